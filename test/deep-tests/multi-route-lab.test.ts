// The multi-route speed test over real lab servers whose fault proxies throttle each one to a
// known rate: the route history must record those rates, in that order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Lab, startLab } from '../../lab/index.js';
import { entryRouteKey } from '../../src/core/models/route-metrics.js';
import { TunnelState } from '../../src/core/models/tunnel.js';
import { type LabController, startLabController } from '../support/lab-controller.js';

let lab: Lab;
let app: LabController;

beforeAll(async () => {
  lab = await startLab({ cores: ['vless-ws', 'vmess-tcp', 'trojan-tls'] });
  app = await startLabController(lab);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await lab?.stop();
});

/**
 * Paired with the servers by index. The steps are wide enough that the 15% tolerances below cannot
 * overlap: 1,000,000 allows up to 1,150,000, while 2,000,000 starts at 1,700,000.
 */
const RATES = [1_000_000, 2_000_000, 4_000_000];

describe('multi-route speed test over the lab', () => {
  it('records each route at its throttled rate, in order, and reconnects afterwards', async () => {
    const { controller } = app;
    // Figures from an earlier attempt would blend into this one's.
    await controller.routeHistory.clear();
    await controller.connect();
    expect(controller.state).toBe(TunnelState.connected);
    // A route check would have left handshake figures; the three servers count as probed.
    controller._applyMeasurements(
      controller.servers.map((s) =>
        s.copyWith({
          handshakeMs: 20,
          jitterMs: 1,
          lossPercent: 0,
          reachableEndpoints: 1,
          qualityScore: null,
          realDelayFresh: false,
        }),
      ),
    );
    // A copy, taken after the measurements are applied, keeps the pairing of server and rate fixed
    // even if the controller reorders its own list during the test.
    const servers = controller.servers.slice();
    expect(servers).toHaveLength(3);
    const throttled = servers.map((server, i) => ({ server, rate: RATES[i] }));
    // The limits must be in place before the speed test starts, or a route could be measured
    // unthrottled.
    await Promise.all(
      throttled.map(({ server, rate }) =>
        app.labServerOf(server.port).faults!.setMode({ kind: 'throttle', bytesPerSecond: rate }),
      ),
    );
    const progress: string[] = [];
    const watch = () => progress.push(`${controller.deepTestCompleted}/${controller.deepTestTotal}`);
    controller.addListener(watch);
    try {
      // The limit exceeds the number of servers, so all three are expected to be tested, as the
      // notice and the 3/3 progress confirm.
      await controller.deepSpeedTest({ limit: 6 });
    } finally {
      controller.removeListener(watch);
      await Promise.all(servers.map((s) => app.labServerOf(s.port).faults!.setMode({ kind: 'pass' })));
    }

    expect(controller.notice).toEqual({ message: 'Speed test finished across 3 routes.', level: 'success' });
    expect(progress).toContain('3/3');
    // Looked up by server id in the order of `throttled`, so index i still matches its rate.
    const recorded = throttled.map(({ server }) =>
      controller.routeHistory.statsFor(entryRouteKey(server.id)),
    );
    for (const [i, { rate }] of throttled.entries()) {
      expect(recorded[i]?.downloadBps).toBeGreaterThan(rate * 0.85);
      expect(recorded[i]?.downloadBps).toBeLessThan(rate * 1.15);
      expect(recorded[i]?.uploadBps).toBeGreaterThan(rate * 0.85);
      expect(recorded[i]?.uploadBps).toBeLessThan(rate * 1.15);
    }
    const downloads = recorded.map((stats) => stats?.downloadBps ?? 0);
    // Sorting a copy and comparing it with the original shows that the figures already rise in the
    // order of the rates.
    expect([...downloads].sort((a, b) => a - b)).toEqual(downloads);
    expect(controller.state).toBe(TunnelState.connected);
    expect(controller.deepTestRunning).toBe(false);
  }, 120_000);
});
