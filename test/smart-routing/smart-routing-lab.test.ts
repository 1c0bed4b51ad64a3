// Smart routing for real: the lab's core servers behind fault proxies, the real core client and
// the controller as the desktop app wires it. The health schedule runs on shorter intervals so
// the run stays short; the real intervals are covered on the fake clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Lab, type LabCoreServer, startLab } from '../../lab/index.js';
import { BalancingSensitivity } from '../../src/core/models/settings/balancing-sensitivity.js';
import { TunnelState } from '../../src/core/models/tunnel.js';
import type { VpnServer } from '../../src/core/models/vpn-server.js';
import { AdaptiveConnectionPolicy } from '../../src/core/services/adaptive-connection-policy.js';
import { type LabController, startLabController } from '../support/lab-controller.js';

let lab: Lab;
let app: LabController;

beforeAll(async () => {
  lab = await startLab({ cores: ['vless-ws', 'trojan-tls', 'shadowsocks'] });
  app = await startLabController(lab);
  app.controller.adaptiveConnectionPolicy = new AdaptiveConnectionPolicy({
    troubledMs: 1_000,
    baseMs: 1_500,
    capMs: 3_000,
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await lab?.stop();
});

afterEach(async () => {
  const { controller } = app;
  await Promise.all(lab.servers.map((s) => s.faults?.setMode({ kind: 'pass' })));
  if (controller.canCancelConnection) await controller.toggleConnection();
  await controller.setAutoBalance(true);
  controller.routeCooldownUntil.clear();
  controller.routeQuarantineStrikes.clear();
});

async function waitFor(what: string, condition: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Connects and returns the server in use with its lab counterpart. */
async function connectA(): Promise<{ a: VpnServer; labA: LabCoreServer }> {
  await app.controller.connect();
  expect(app.controller.state).toBe(TunnelState.connected);
  const a = app.controller.connectedServer!;
  return { a, labA: app.labServerOf(a.port) };
}

/** A request through the app arrives at the lab internet from the server now in use. */
async function expectTrafficThrough(server: VpnServer): Promise<void> {
  const source = app.labServerOf(server.port).sourceAddress;
  const before = lab.internet.requestsFrom(source).length;
  expect(await app.fetchThroughApp()).toBe(204);
  expect(lab.internet.requestsFrom(source).length).toBe(before + 1);
}

const switchedAway = (a: VpnServer) => () =>
  app.controller.state === TunnelState.connected &&
  !app.controller.balancing &&
  app.controller.connectedServer !== undefined &&
  app.controller.connectedServer.id !== a.id;

describe('smart routing over the lab', () => {
  it('after an import every reachable server has a measured delay and score within seconds', async () => {
    const { controller } = app;
    await waitFor('the server test', () => !controller.testingServers, 10_000);
    expect(controller.servers.length).toBe(3);
    for (const s of controller.servers) {
      expect(s.handshakeMs).not.toBeNull();
      expect(s.handshakeMs).toBeLessThan(9999);
      expect(s.qualityScore).toBeGreaterThan(0);
    }
  }, 20_000);

  it('moves off a route that turns slow to another one, says so and cools the slow one down', async () => {
    const { controller } = app;
    await controller.setBalancingSensitivity(BalancingSensitivity.fast);
    try {
      const { a, labA } = await connectA();
      // Well above any loopback baseline; the 15 s dwell holds the route until it has passed.
      await labA.faults!.setMode({ kind: 'delay', ms: 200 });
      await waitFor('a switch', switchedAway(a), 45_000);
      const b = controller.connectedServer!;
      expect(controller.notice).toEqual({
        message: `This route has stayed slower than its normal quality. Switched to ${b.name}.`,
        level: 'info',
      });
      expect(controller._isRouteCoolingDown(a.id)).toBe(true);
      await expectTrafficThrough(b);
    } finally {
      await controller.setBalancingSensitivity(BalancingSensitivity.balanced);
    }
  }, 60_000);

  it('moves off a black-holed route after two failed checks', async () => {
    const { controller } = app;
    const { a, labA } = await connectA();
    await labA.faults!.setMode({ kind: 'blackhole' });
    await waitFor('a switch', switchedAway(a), 40_000);
    const b = controller.connectedServer!;
    expect(controller.notice?.message).toBe(`This route stopped responding. Switched to ${b.name}.`);
    expect(controller._isRouteCoolingDown(a.id)).toBe(true);
    await expectTrafficThrough(b);
  }, 60_000);

  /** Kills the running core twice: the engine restarts it once, then gives up. */
  async function killCoreTwice(): Promise<void> {
    const first = app.engine.corePid!;
    process.kill(first, 'SIGKILL');
    await waitFor(
      'the engine restart',
      () => app.engine.corePid !== undefined && app.engine.corePid !== first,
      15_000,
    );
    await waitFor('the restarted tunnel', () => app.controller.state === TunnelState.connected, 10_000);
    // The restart is checked at once; the second death comes after that check, not inside it.
    await waitFor('the check after the restart', () => !app.controller.healthCheckRunning, 10_000);
    process.kill(app.engine.corePid!, 'SIGKILL');
  }

  it('when the engine gives up on a dying core, recovers to the best other server', async () => {
    const { controller } = app;
    const { a } = await connectA();
    await killCoreTwice();
    await waitFor('the recovery', switchedAway(a), 30_000);
    const b = controller.connectedServer!;
    expect(controller.notice?.message).toBe(`The tunnel dropped. Switched to ${b.name}.`);
    await expectTrafficThrough(b);
  }, 60_000);

  it('with automatic balancing off, a dying core ends disconnected, cleared, with a clear notice', async () => {
    const { controller } = app;
    await controller.setAutoBalance(false);
    await connectA();
    await killCoreTwice();
    await waitFor('the end', () => controller.state === TunnelState.disconnected, 15_000);
    expect(controller.connectedServer).toBeUndefined();
    expect(controller.currentPlan).toBeUndefined();
    expect(controller.notice).toEqual({
      message: 'The tunnel dropped. Reconnect ZORVI to restore protection.',
      level: 'error',
    });
    await expect(app.fetchThroughApp()).rejects.toThrow();
  }, 60_000);

  it('with every replacement black-holed, restores the previous route once it answers, else gives up and retries', async () => {
    const { controller } = app;
    const { a, labA } = await connectA();
    const others = lab.servers.filter((s) => s !== labA);
    await Promise.all(others.map((s) => s.faults!.setMode({ kind: 'blackhole' })));

    // A refuses until the switch has begun, then answers again: the rollback finds it.
    await labA.faults!.setMode({ kind: 'refuse' });
    await waitFor('the switch', () => controller.balancing, 20_000);
    await labA.faults!.setMode({ kind: 'pass' });
    await waitFor('the rollback', () => !controller.balancing, 60_000);
    expect(controller.state).toBe(TunnelState.connected);
    expect(controller.connectedServer?.id).toBe(a.id);
    expect(controller.notice?.message).toBe(
      'This route stopped responding. No better route was verified, so the previous route was restored.',
    );
    await expectTrafficThrough(a);

    // Now A stays refused: the switch gives up and queues its retry. (With every route still
    // cooling down from the first round it would find no alternative and leave the tunnel up.)
    controller.routeCooldownUntil.clear();
    await labA.faults!.setMode({ kind: 'refuse' });
    await waitFor('the give-up', () => controller.recoveryTimer !== undefined, 90_000);
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(controller.connectedServer).toBeUndefined();
    expect(controller.notice?.message).toBe(
      'This route stopped responding. The tunnel started but no traffic is getting through.',
    );
  }, 150_000);
});
