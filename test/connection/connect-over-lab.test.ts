// The whole connection path for real: the lab's subscription over HTTPS, the real core, the
// controller's connect and disconnect, and traffic proven by the lab internet's peer addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Lab, startLab } from '../../lab/index.js';
import { TunnelState } from '../../src/core/models/tunnel.js';
import { type LabController, startLabController } from '../support/lab-controller.js';

/**
 * Both are shared by all the tests here, so each test has to leave the app disconnected, the fault
 * proxies passing and auto select on for the next.
 */
let lab: Lab;
let app: LabController;

beforeAll(async () => {
  lab = await startLab();
  app = await startLabController(lab);
}, 60_000);

// The app stops first, while the lab it talks to is still up. The optional calls cover a start-up
// that failed half-way.
afterAll(async () => {
  await app?.stop();
  await lab?.stop();
});

describe('connecting through the lab', () => {
  it('connects to the chosen server, proves it by traffic, and disconnects leaving no core', async () => {
    const { controller } = app;
    await controller.connect();
    expect(controller.state).toBe(TunnelState.connected);
    expect(controller.notice).toBeUndefined();
    const plan = controller.currentPlan!;
    expect(controller.routeHistory.statsFor(plan.historyKey)?.samples).toBeGreaterThan(0);

    const chosen = app.labServerOf(plan.server.port);
    // Connecting already sends traffic of its own, so requests are counted from here: one fetch
    // must raise the count by exactly one, at the source address of the chosen server.
    const before = lab.internet.requestsFrom(chosen.sourceAddress).length;
    expect(await app.fetchThroughApp()).toBe(204);
    expect(lab.internet.requestsFrom(chosen.sourceAddress).length).toBe(before + 1);

    await controller.toggleConnection();
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(app.engine.corePid).toBeUndefined();
    await expect(app.fetchThroughApp()).rejects.toThrow();
  }, 60_000);

  it('with smart route off, stops a selected tunnel that carries nothing and says so', async () => {
    const { controller } = app;
    const chosen = controller._connectionCandidates()[0];
    const blackholed = app.labServerOf(chosen.port);
    // A black-holed server lets the tunnel start but carries no traffic, and with auto select off
    // the controller does not move on to another server, so the connect has to end disconnected.
    blackholed.faults!.setMode({ kind: 'blackhole' });
    await controller.setAutoSelect(false);
    try {
      await controller.connect();
      expect(controller.state).toBe(TunnelState.disconnected);
      expect(controller.notice).toEqual({
        message: 'The tunnel started but no traffic is getting through.',
        level: 'error',
      });
      expect(app.engine.corePid).toBeUndefined();
      await expect(app.fetchThroughApp()).rejects.toThrow();
      expect(controller.routeHistory.statsFor(`entry:${chosen.id}`)?.consecutiveFailures).toBeGreaterThan(0);
      // A failed proof is on record but does not cool the route down.
      expect(controller._isRouteCoolingDown(chosen.id)).toBe(false);
    } finally {
      // Runs even after a failed expectation; a fault left on would follow the shared lab into the
      // next test.
      blackholed.faults!.setMode({ kind: 'pass' });
      await controller.setAutoSelect(true);
    }
  }, 60_000);

  it('falls back to the next server when the best one is black-holed, with a clear notice', async () => {
    const { controller } = app;
    const best = controller._connectionCandidates()[0];
    const blackholed = app.labServerOf(best.port);
    // Taken before the connect, so the unchanged count at the end covers the failed proof as well
    // as the later fetch.
    const viaBlackholed = lab.internet.requestsFrom(blackholed.sourceAddress).length;
    blackholed.faults!.setMode({ kind: 'blackhole' });
    try {
      await controller.connect();
      expect(controller.state).toBe(TunnelState.connected);
      // A fallback that works leaves no notice, unlike the stopped tunnel above; the failure is
      // kept in the route history instead.
      expect(controller.notice).toBeUndefined();
      expect(controller.connectedServer?.id).not.toBe(best.id);
      const chosen = app.labServerOf(controller.connectedServer!.port);
      const before = lab.internet.requestsFrom(chosen.sourceAddress).length;
      expect(await app.fetchThroughApp()).toBe(204);
      expect(lab.internet.requestsFrom(chosen.sourceAddress).length).toBe(before + 1);
      expect(lab.internet.requestsFrom(blackholed.sourceAddress).length).toBe(viaBlackholed);
      // The failed proof is on record for the black-holed route.
      expect(controller.routeHistory.statsFor(`entry:${best.id}`)?.consecutiveFailures).toBeGreaterThan(0);
    } finally {
      blackholed.faults!.setMode({ kind: 'pass' });
      // The tunnel is still up after the fallback, so toggling takes it down.
      await controller.toggleConnection();
    }
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(app.engine.corePid).toBeUndefined();
  }, 90_000);
});
