// Deep server tests for real: the lab's servers and internet, the real core, the controller.
// Measurements go to the lab internet through a fault proxy that records each connection's peer
// address, so a test can tell the direct baseline (from 127.0.0.1) from traffic a server carried
// (from that server's own address). The proxy caps the rate at 100 MB/s: a bare loopback read of
// the whole download ends faster than a rate can be measured.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FaultProxy, type Lab, startLab } from '../../lab/index.js';
import { TunnelState } from '../../src/core/models/tunnel.js';
import type { VpnServer } from '../../src/core/models/vpn-server.js';
import { type LabController, startLabController } from '../support/lab-controller.js';

/**
 * One lab, one controller and one proxy serve the whole suite. The controller's connection state
 * carries over from test to test, so connection counts are compared with a value read earlier, not
 * with absolute numbers.
 */
let lab: Lab;
let app: LabController;
let door: FaultProxy;

beforeAll(async () => {
  lab = await startLab();
  // The order matters: the proxy needs the lab internet's port, and the controller needs the
  // proxy's port in its build settings.
  door = await lab.startFaultProxy(lab.internet.port, { kind: 'throttle', bytesPerSecond: 100_000_000 });
  const origin = `https://127.0.0.1:${door.port}`;
  // The delay probe and the speed test share one origin behind the proxy, so direct and tunnelled
  // measurements land in the same connection list and differ by peer address.
  app = await startLabController(lab, {
    buildSettings: { probeGoogleUrl: `${origin}/generate_204`, speedTestOrigin: origin },
  });
  // Loopback uploads finish within the clock's resolution; a short answer delay gives them a
  // measurable duration, so samples carry all four figures.
  lab.internet.setFault('/__up', { delayMs: 80 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before assigning these. The controller stops
  // first because it runs on the lab's servers.
  await app?.stop();
  await lab?.stop();
});

/** Measurement connections opened from an address. */
const seenFrom = (address: string) => door.connections.filter((c) => c.peerAddress === address).length;

/**
 * Reuses a connection left by the previous test and connects otherwise. A is whichever server the
 * controller chose; B is another entry that is not of the 'smart' protocol, so the two have
 * different ids.
 */
async function connectedToA(): Promise<{ a: VpnServer; b: VpnServer }> {
  const { controller } = app;
  if (controller.state !== TunnelState.connected) await controller.connect();
  expect(controller.state).toBe(TunnelState.connected);
  const a = controller.connectedServer!;
  const b = controller.servers.find((s) => s.id !== a.id && s.protocol !== 'smart')!;
  return { a, b };
}

async function expectBackOn(a: VpnServer): Promise<void> {
  const { controller } = app;
  expect(controller.state).toBe(TunnelState.connected);
  expect(controller.connectedServer?.id).toBe(a.id);
  expect(controller.deepTestRunning).toBe(false);
  // The state alone would not show which server carries traffic. One fetch through the app must
  // raise the lab internet's request count for A's own address by exactly one.
  const source = app.labServerOf(a.port).sourceAddress;
  const before = lab.internet.requestsFrom(source).length;
  expect(await app.fetchThroughApp()).toBe(204);
  expect(lab.internet.requestsFrom(source).length).toBe(before + 1);
}

/** Runs `act` once, at the first notification for which `when` holds. */
function onceWhen(when: () => boolean, act: () => void): () => void {
  let done = false;
  const listener = () => {
    if (done || !when()) return;
    // Set before `act` runs, so a notification raised from inside `act` cannot run it a second
    // time.
    done = true;
    act();
  };
  app.controller.addListener(listener);
  // `done` silences the listener but leaves it registered; the caller must call this function to
  // remove it.
  return () => app.controller.removeListener(listener);
}

describe('deep server test over the lab', () => {
  it('measures the baseline without the tunnel, then B through B, and puts A back', async () => {
    const { controller } = app;
    const { a, b } = await connectedToA();
    const aSource = app.labServerOf(a.port).sourceAddress;
    const bSource = app.labServerOf(b.port).sourceAddress;
    const start = { direct: seenFrom('127.0.0.1'), a: seenFrom(aSource), b: seenFrom(bSource) };
    let atVpnPhase: typeof start | undefined;
    const statuses: string[] = [];
    // The snapshot splits the connections into two phases. With 4 direct connections at the start,
    // 9 here and 9 at the end, the baseline made five and the VPN phase none.
    const stopWatching = onceWhen(
      () => controller.deepTestStatus?.startsWith('Measuring ') === true,
      () => {
        atVpnPhase = { direct: seenFrom('127.0.0.1'), a: seenFrom(aSource), b: seenFrom(bSource) };
      },
    );
    const statusWatch = () => {
      const s = controller.deepTestStatus;
      // Listeners also fire when the status text has not changed. Skipping repeats and undefined
      // leaves the bare sequence of phases, which can be compared exactly.
      if (s !== undefined && statuses.at(-1) !== s) statuses.push(s);
    };
    controller.addListener(statusWatch);
    const report = await controller.deepTestServer(b);
    stopWatching();
    controller.removeListener(statusWatch);

    expect(statuses).toEqual([
      'Preparing direct internet baseline',
      `Measuring ${b.name}`,
      'Restoring your previous connection',
    ]);
    expect(report).toMatchObject({
      status: 'completed',
      baselineStatus: 'measured',
      restoreStatus: 'restored',
      networkChanged: false,
      localServerId: b.id,
      protocol: b.protocol,
    });
    // The baseline came from the device itself, with the tunnel down.
    expect(atVpnPhase!.direct).toBeGreaterThan(start.direct);
    // Neither server's address gained a connection before the VPN phase, so no part of the
    // baseline travelled through a tunnel.
    expect(atVpnPhase!.a).toBe(start.a);
    expect(atVpnPhase!.b).toBe(start.b);
    // The VPN sample went through B only.
    expect(seenFrom(bSource)).toBeGreaterThan(atVpnPhase!.b);
    // An unchanged direct count also rules out a fallback to the device's own connection after the
    // snapshot, the restore included.
    expect(seenFrom('127.0.0.1')).toBe(atVpnPhase!.direct);
    expect(report!.baseline!.downloadBps).toBeGreaterThan(0);
    expect(report!.vpn!.downloadBps).toBeGreaterThan(0);
    expect(report!.vpn!.uploadBps).toBeGreaterThan(0);

    await expectBackOn(a);
    // The finished report must also sit at the head of the controller's list, and its throughput
    // must reach the route history under B's entry key.
    expect(controller.reports[0]?.testId).toBe(report!.testId);
    expect(controller.reportsError).toBeUndefined();
    expect(controller.routeHistory.statsFor(`entry:${b.id}`)?.throughputSamples).toBeGreaterThan(0);
  }, 90_000);

  type Seen = { readonly direct: number; readonly b: number };
  it.each([
    // The device's own connection has answered a measurement request, the tunnel is down.
    ['during the baseline', (start: Seen, now: Seen) => now.direct > start.direct],
    // B has carried a measurement request.
    ['during the VPN measurement', (start: Seen, now: Seen) => now.b > start.b],
  ])(
    'a cancel %s ends the test cancelled and restores the previous connection',
    async (phase, when) => {
      const { controller } = app;
      const { a, b } = await connectedToA();
      const bSource = app.labServerOf(b.port).sourceAddress;
      const seen = (): Seen => ({ direct: seenFrom('127.0.0.1'), b: seenFrom(bSource) });
      const start = seen();
      let cancelledAt: Seen | undefined;
      // Connection counts change without a controller notification, so they are polled. The
      // running check keeps the cancel inside the test, and `cancelledAt` limits it to one call.
      const poll = setInterval(() => {
        if (cancelledAt || !controller.deepTestRunning || !when(start, seen())) return;
        cancelledAt = seen();
        controller.cancelDeepSpeedTest();
      }, 5);
      try {
        const report = await controller.deepTestServer(b);
        expect(cancelledAt).toBeDefined();
        expect(report).toMatchObject({ status: 'cancelled', restoreStatus: 'restored' });
        // A cancel in the baseline must keep the VPN phase from starting: no sample in the report
        // and no new connection from B's address.
        if (phase === 'during the baseline') {
          expect(report!.vpn).toBeUndefined();
          expect(seenFrom(bSource)).toBe(start.b);
        }
      } finally {
        // Runs even when an assertion throws; a surviving interval could cancel the deep test of a
        // later case.
        clearInterval(poll);
      }
      expect(app.engine.corePid).toBeDefined();
      await expectBackOn(a);
    },
    90_000,
  );

  it('refuses a cancel while restoring', async () => {
    const { controller } = app;
    const { a, b } = await connectedToA();
    let refused: boolean | undefined;
    const stop = onceWhen(
      () => controller.deepTestRestoring,
      () => {
        controller.cancelDeepSpeedTest();
        // Read straight after the call, from within the restoring phase. If that phase never
        // notified, `refused` would stay undefined and the assertion on true would fail as well.
        refused = !controller.deepTestCancelled;
      },
    );
    const report = await controller.deepTestServer(b);
    stop();
    expect(refused).toBe(true);
    expect(report).toMatchObject({ status: 'completed', restoreStatus: 'restored' });
    await expectBackOn(a);
  }, 90_000);

  it('a black-holed server ends with a failed report and the previous connection restored', async () => {
    const { controller } = app;
    const { a, b } = await connectedToA();
    const faults = app.labServerOf(b.port).faults!;
    // The fault sits on B's own proxy, which the direct baseline does not pass, so the baseline is
    // still measured.
    await faults.setMode({ kind: 'blackhole' });
    try {
      const report = await controller.deepTestServer(b);
      expect(report).toMatchObject({
        status: 'failed',
        baselineStatus: 'measured',
        restoreStatus: 'restored',
      });
      // A missing sample would give undefined and fail here: the report must hold a VPN sample
      // marked as unsuccessful.
      expect(report!.vpn?.succeeded).toBe(false);
      expect(report!.analysis).toContain(
        'The selected route did not complete this test. This does not prove that it is permanently offline.',
      );
    } finally {
      // The lab is shared, so a server left black-holed would spoil later tests that pick it.
      await faults.setMode({ kind: 'pass' });
    }
    await expectBackOn(a);
  }, 90_000);

  it('disconnected before: the test leaves no tunnel and keeps the selection', async () => {
    const { controller } = app;
    // This is a toggle, so it relies on the preceding tests having left the controller connected;
    // the next line checks the result.
    await controller.toggleConnection();
    expect(controller.state).toBe(TunnelState.disconnected);
    const selected = controller.selectedServer;
    // B must differ from the selection, otherwise the check that the selection is kept could not
    // notice a change.
    const b = controller.servers.find((s) => s.id !== selected?.id && s.protocol !== 'smart')!;
    const report = await controller.deepTestServer(b);
    expect(report).toMatchObject({ status: 'completed', restoreStatus: 'not_needed' });
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(controller.selectedServer?.id).toBe(selected?.id);
    // No core process may outlive the test, since there was no connection to put back.
    expect(app.engine.corePid).toBeUndefined();
  }, 90_000);
});
