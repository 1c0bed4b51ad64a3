// The health monitor on the fake clock: its schedule, degradation and baseline, what a sample
// leads to, the engine's own reconnect, and the end of a tunnel that was up.
import { describe, expect, it } from 'vitest';
import { RouteSample } from '../../src/core/models/route-metrics.js';
import { BalancingSensitivity } from '../../src/core/models/settings/balancing-sensitivity.js';
import { TunnelState, TunnelStopReason } from '../../src/core/models/tunnel.js';
import { AdaptiveConnectionPolicy } from '../../src/core/services/adaptive-connection-policy.js';
import { configOf, ok, retryableStartFailure, smartRoutingHarness } from './controller-harness.js';

describe('health schedule', () => {
  const policy = new AdaptiveConnectionPolicy();
  // Trouble outranks everything and gives 6 s. Otherwise the base is 25 s, doubled once three
  // samples in a row were healthy and traffic is absent, and doubled again in the background: 25,
  // 50, 100. Recent traffic holds the base delay even after nine healthy samples.
  it.each([
    // [foreground, healthy in a row, recent traffic, troubled, delay]
    [true, 5, false, true, 6_000],
    [false, 0, true, true, 6_000],
    [true, 2, false, false, 25_000],
    [true, 9, true, false, 25_000],
    [true, 3, false, false, 50_000],
    [false, 3, false, false, 100_000],
  ])(
    'foreground %s, %i healthy, traffic %s, troubled %s → %i ms',
    (foreground, healthySamples, recentTraffic, troubled, delay) => {
      expect(policy.healthDelay({ foreground, healthySamples, recentTraffic, troubled })).toBe(delay);
    },
  );

  it('never waits longer than the cap', () => {
    // The same two doublings would turn 40,000 into 160,000 ms, so the cap of 120,000 decides.
    const slow = new AdaptiveConnectionPolicy({ troubledMs: 6_000, baseMs: 40_000, capMs: 120_000 });
    expect(
      slow.healthDelay({ foreground: false, healthySamples: 3, recentTraffic: false, troubled: false }),
    ).toBe(120_000);
  });

  /** Gaps between the checks the timer ran, in ms. */
  async function checkGaps(count: number, foreground = true) {
    const h = await smartRoutingHarness();
    const times: number[] = [];
    h.tunnel.liveSample = () => {
      times.push(h.clock.monotonic());
      return ok(50);
    };
    await h.connect();
    h.controller.setAppForeground(foreground);
    // Connecting also takes a live sample to verify the route. Dropping it leaves only checks run
    // by the timer.
    times.length = 0;
    const start = h.clock.monotonic();
    // 130 s per gap exceeds the longest jittered gap these tests allow, 115 s, so at least the
    // requested number of checks has run.
    await h.clock.advance(count * 130_000);
    // The start time is put in front so that the first gap is measured too. After slice(1), index
    // i of the full list is the entry just before t. Surplus checks are cut off at the end.
    return [start, ...times]
      .slice(1)
      .map((t, i) => t - [start, ...times][i])
      .slice(0, count);
  }

  it('checks a healthy idle route every 25 s ± 15 % three times, then every 50 s ± 15 %', async () => {
    const gaps = await checkGaps(8);
    // 25,000 ms less and plus 15 % is 21,250 to 28,750; the 50,000 ms stage gives 42,500 to 57,500
    // in the same way.
    for (const gap of gaps.slice(0, 3)) expectBetween(gap, 21_250, 28_750);
    for (const gap of gaps.slice(3)) expectBetween(gap, 42_500, 57_500);
    // The jitter really varies.
    expect(new Set(gaps).size).toBeGreaterThan(4);
  });

  it('checks every 100 s ± 15 % in the background once settled', async () => {
    const gaps = await checkGaps(6, false);
    // The first three gaps are skipped because the longer delay applies only after three healthy
    // samples in a row.
    for (const gap of gaps.slice(3)) expectBetween(gap, 85_000, 115_000);
  });

  it('after one failed sample checks again in about 6 s; the second failure starts a switch', async () => {
    const { controller, tunnel, clock, connect } = await smartRoutingHarness();
    await connect();
    const times: number[] = [];
    // Only server a fails, and only its checks are timed. Server b must answer well, or the switch
    // could not settle there.
    tunnel.liveSample = (config) => {
      if (config !== configOf('a')) return ok(40);
      times.push(clock.monotonic());
      return RouteSample.failure;
    };
    // Small steps stop the clock soon after the first failure, so the state between the two
    // failures can be examined. One large step could run the second check as well.
    while (times.length === 0) await clock.advance(250);
    expect(times[0]).toBeGreaterThanOrEqual(21_250);
    expect(controller.consecutiveHealthFailures).toBe(1);
    // This is the delay before jitter. The gap actually measured below may be anywhere from 5,100
    // to 6,900 ms.
    expect(controller.nextHealthCheckDelay).toBe(6_000);
    // 7 s is more than the latest jittered second check, 6.9 s after the first.
    await clock.advance(7_000);
    expect(times).toHaveLength(2);
    expectBetween(times[1] - times[0], 5_100, 6_900);
    expect(controller.connectedServer?.id).toBe('b');
    expect(controller.notice).toEqual({
      message: 'This route stopped responding. Switched to Server b.',
      level: 'info',
    });
  });
});

describe('degradation and baseline', () => {
  // The latency rows agree with a limit of the larger of baseline + 100 and 1.8 × baseline: 150
  // for 50, 360 for 200. The jitter rows agree with the larger of 100 and the baseline. A value
  // exactly on the limit is not degraded, and losing half the probes counts only when there are
  // enough of them.
  it.each([
    // [case, baseline, sample, degraded]
    ['151 ms over a 50 ms baseline (limit 150)', 50, { latencyMs: 151 }, true],
    ['150 ms over a 50 ms baseline', 50, { latencyMs: 150 }, false],
    ['361 ms over a 200 ms baseline (limit 360)', 200, { latencyMs: 361 }, true],
    ['360 ms over a 200 ms baseline', 200, { latencyMs: 360 }, false],
    ['jitter 101 ms over a 50 ms baseline', 50, { latencyMs: 60, jitterMs: 101 }, true],
    ['jitter 100 ms over a 50 ms baseline', 50, { latencyMs: 60, jitterMs: 100 }, false],
    ['jitter above a 300 ms baseline', 300, { latencyMs: 300, jitterMs: 301 }, true],
    ['two of four probes, however fast', 50, { latencyMs: 10, probeAttempts: 4, probeSuccesses: 2 }, true],
    ['two of three probes', 50, { latencyMs: 10, probeAttempts: 3, probeSuccesses: 2 }, false],
    [
      'one of two probes (too few to judge)',
      50,
      { latencyMs: 10, probeAttempts: 2, probeSuccesses: 1 },
      false,
    ],
    ['no baseline yet', undefined, { latencyMs: 5000 }, false],
    ['no latency', 50, {}, false],
  ])('%s', async (_, baseline, fields, degraded) => {
    const { controller } = await smartRoutingHarness();
    // The baseline is set directly, so no connection and no verification sample can influence the
    // verdict.
    controller.healthyBaselineMs = baseline;
    expect(controller._isDegraded(new RouteSample({ succeeded: true, ...fields }))).toBe(degraded);
  });

  it('takes the first latency as is, then blends 0.8 old with 0.2 new', async () => {
    const { controller } = await smartRoutingHarness();
    const seen: Array<number | undefined> = [];
    // Undefined teaches nothing and 100 is taken as is. Then 0.8 × 100 + 0.2 × 200 = 120, and 0.8
    // × 120 + 0.2 × 50 = 106.
    for (const latency of [undefined, 100, 200, 50]) {
      controller._learnHealthyBaseline(latency);
      seen.push(controller.healthyBaselineMs);
    }
    expect(seen).toEqual([undefined, 100, 120, 106]);
  });

  it('learns only from healthy samples, seeded by the verification', async () => {
    const { controller, tunnel, connect } = await smartRoutingHarness();
    tunnel.liveSample = () => ok(100);
    await connect();
    expect(controller.healthyBaselineMs).toBe(100);
    tunnel.liveSample = () => ok(400);
    await controller.runHealthCheck();
    // The 400 ms sample is judged degraded, so it must not pull the baseline up; otherwise a slow
    // route would gradually become its own normal. The displayed live latency still follows it.
    expect(controller.healthyBaselineMs).toBe(100);
    expect(controller.consecutiveDegradedSamples).toBe(1);
    expect(controller.liveLatencyMs).toBe(400);
    tunnel.liveSample = () => ok(150);
    await controller.runHealthCheck();
    // 150 ms is healthy against a baseline of 100, so it is blended in: 0.8 × 100 + 0.2 × 150 =
    // 110. It also ends the degraded streak.
    expect(controller.healthyBaselineMs).toBe(110);
    expect(controller.consecutiveDegradedSamples).toBe(0);
    expect(controller.consecutiveHealthySamples).toBe(1);
  });

  it.each([
    ['fast', 1],
    ['balanced', 2],
    ['conservative', 3],
  ] as const)('with sensitivity %s, %i degraded samples in a row switch', async (name, threshold) => {
    const { controller, tunnel, clock, connect } = await smartRoutingHarness();
    controller.balancingSensitivity = BalancingSensitivity[name];
    await connect();
    // With the monitor stopped, advancing the clock by 61 s runs no scheduled checks, so only the
    // explicit calls below count towards the threshold.
    controller._stopHealthMonitor();
    await clock.advance(61_000);
    tunnel.liveSample = (config) => (config === configOf('a') ? ok(500) : ok(50));
    // Runs one check fewer than the threshold: none for fast, one for balanced, two for
    // conservative. The route must still be a, and the next check tips it.
    for (let i = 1; i < threshold; i++) await controller.runHealthCheck();
    expect(controller.connectedServer?.id).toBe('a');
    await controller.runHealthCheck();
    expect(controller.connectedServer?.id).toBe('b');
    expect(controller.notice?.message).toBe(
      'This route has stayed slower than its normal quality. Switched to Server b.',
    );
  });
});

describe('a health sample', () => {
  it('is recorded for the route and rescores the catalogue', async () => {
    const { controller, tunnel, connect } = await smartRoutingHarness();
    await connect();
    // Connecting may already have recorded samples for this route, so the test compares with the
    // count before the check rather than with a fixed number.
    const before = controller.routeHistory.statsFor('entry:a')?.samples ?? 0;
    tunnel.liveSample = () => ok(70);
    await controller.runHealthCheck();
    expect(controller.routeHistory.statsFor('entry:a')?.samples).toBe(before + 1);
    expect(controller.servers.find((s) => s.id === 'a')?.qualityScore).not.toBeNull();
  });

  it.each([
    [true, 'Another VPN revoked this connection. Reconnect ZORVI when the other VPN is disconnected.'],
    [false, 'The VPN tunnel stopped responding. Reconnect ZORVI to restore protection.'],
  ])(
    'that finds the tunnel not ours (competing %s) stops it, with no switch',
    async (competingTunnel, message) => {
      const { controller, tunnel, connect } = await smartRoutingHarness();
      await connect();
      // Only ownership and the competing flag change. Lost ownership causes the stop in both rows;
      // the competing flag merely selects the message.
      tunnel.attestation = { ...tunnel.attestation, owned: false, competingTunnel };
      await controller.runHealthCheck();
      expect(controller.state).toBe(TunnelState.disconnected);
      expect(controller.notice).toEqual({ message, level: 'error' });
      // The single entry is the original connect, so no other server was started. The missing
      // recovery timer shows that none is scheduled either.
      expect(tunnel.started).toEqual([configOf('a')]);
      expect(controller.sessionId).toBeUndefined();
      expect(controller.recoveryTimer).toBeUndefined();
    },
  );

  it('that outlived its connection changes nothing', async () => {
    const { controller, tunnel, connect } = await smartRoutingHarness();
    await connect();
    tunnel.liveSample = () => {
      // Raising the generation while the sample is being taken imitates a connection replaced in
      // the meantime. The failure it returns would normally count, but it belongs to the old
      // generation and is discarded. The running flag must still be cleared.
      controller.connectionGeneration += 1;
      return RouteSample.failure;
    };
    await controller.runHealthCheck();
    expect(controller.consecutiveHealthFailures).toBe(0);
    expect(controller.healthCheckRunning).toBe(false);
  });
});

describe('status events', () => {
  it('keep the last 30 rates while connected in the foreground, and traffic and peaks', async () => {
    const { controller, tunnel, clock, connect } = await smartRoutingHarness();
    await connect();
    // 32 events against a limit of 30 push out the two oldest, so the history begins with the
    // third, 3 × 1000.
    for (let i = 1; i <= 32; i++) tunnel.emit({ downloadSpeed: i * 1000, uploadSpeed: i });
    expect(controller.downloadRateHistory).toHaveLength(30);
    expect(controller.downloadRateHistory[0]).toBe(3000);
    expect(controller.downloadRateHistory.at(-1)).toBe(32_000);
    expect(controller.lastTrafficAt).toBe(clock.now());
    expect(controller.peakDownloadBps).toBe(32_000);
    controller.setAppForeground(false);
    // The event arrives after the app has left the foreground. The history is empty afterwards, so
    // the earlier rates are dropped too.
    tunnel.emit({ downloadSpeed: 1 });
    expect(controller.downloadRateHistory).toEqual([]);
  });

  it('a status with little traffic does not count as traffic', async () => {
    const { controller, tunnel, connect } = await smartRoutingHarness();
    await connect();
    // 1,024 B/s in each direction is still treated as background noise, so it does not keep the
    // schedule at its shorter delay.
    tunnel.emit({ downloadSpeed: 1024, uploadSpeed: 1024 });
    expect(controller.lastTrafficAt).toBeUndefined();
  });

  it.each([
    ['90,000 B/s', 90_000, false],
    ['200,000 B/s', 200_000, true],
  ])('a session whose download peak stayed at %s leaves a passive record: %s', async (_, peak, recorded) => {
    const { controller, tunnel, connect } = await smartRoutingHarness();
    await connect();
    tunnel.emit({ downloadSpeed: peak, uploadSpeed: 5_000 });
    // Toggling while connected ends the session, and the passive record is taken from its peak at
    // that point. The peak is then reset whether or not it was recorded, so it cannot leak into
    // the next session.
    await controller.toggleConnection();
    const stats = controller.routeHistory.statsFor('entry:a');
    expect(stats?.downloadBps !== undefined && stats.downloadBps > 0).toBe(recorded);
    expect(controller.peakDownloadBps).toBe(0);
  });

  it('engine reconnect then disconnected: the pending recovery switches with its own reason', async () => {
    const { controller, tunnel, clock, connect } = await smartRoutingHarness();
    await connect();
    const generation = controller.connectionGeneration;
    tunnel.emit({ state: TunnelState.connecting, reconnecting: true });
    expect(controller.nativeReconnecting).toBe(true);
    // The engine's reconnect counts as a new connection: the generation rises, the pending check
    // is cancelled and the old baseline is forgotten.
    expect(controller.connectionGeneration).toBe(generation + 1);
    expect(controller.healthCheckTimer).toBeUndefined();
    expect(controller.healthyBaselineMs).toBeUndefined();
    tunnel.running = undefined;
    tunnel.emit({ state: TunnelState.disconnected });
    await clock.settle();
    expect(controller.state).toBe(TunnelState.connected);
    expect(controller.connectedServer?.id).toBe('b');
    // The reason comes from the interrupted reconnect, which sets this path apart from a plain
    // drop of the tunnel.
    expect(controller.notice?.message).toBe('The tunnel could not recover. Switched to Server b.');
  });

  it('engine reconnect that succeeds: the monitor restarts and checks at once', async () => {
    const { controller, tunnel, clock, connect } = await smartRoutingHarness();
    await connect();
    let checks = 0;
    // Installed after connecting, so the verification sample is not counted.
    tunnel.liveSample = () => {
      checks += 1;
      return ok(55);
    };
    tunnel.emit({ state: TunnelState.connecting, reconnecting: true });
    tunnel.emit({ state: TunnelState.connected });
    await clock.settle();
    // The clock is never advanced in this test, so this check ran at once rather than after the
    // usual 25 s delay.
    expect(checks).toBe(1);
    expect(controller.nativeReconnecting).toBe(false);
    expect(controller.healthCheckTimer).toBeDefined();
    expect(controller.liveLatencyMs).toBe(55);
  });

  it('a tunnel that drops switches to the best other server, the failed one last', async () => {
    const { controller, tunnel, clock, connect } = await smartRoutingHarness();
    await connect();
    const starts: string[] = [];
    // Records starts only from here on, leaving out the first connect. Servers b and c refuse with
    // a retryable error, so the search moves on until it returns to a, which accepts.
    tunnel.onStart = (config) => {
      starts.push(config);
      return config === configOf('a') ? 'ok' : retryableStartFailure();
    };
    tunnel.running = undefined;
    tunnel.emit({ state: TunnelState.disconnected });
    await clock.settle();
    expect(starts).toEqual([configOf('b'), configOf('c'), configOf('a')]);
    expect(controller.connectedServer?.id).toBe('a');
    // The dropped server is usable again once it has started successfully, so no cooldown may
    // remain on it.
    expect(controller._isRouteCoolingDown('a')).toBe(false);
  });

  it('the engine giving up with automatic balancing off ends disconnected, cleared, and says so', async () => {
    const { controller, tunnel, clock, connect } = await smartRoutingHarness();
    await connect();
    // Balancing is switched off after connecting, so only the reaction to the drop is affected.
    // The single start at the end confirms that no other server was tried.
    await controller.setAutoBalance(false);
    tunnel.running = undefined;
    tunnel.emit({ state: TunnelState.disconnected });
    await clock.settle();
    expect(controller).toMatchObject({
      state: TunnelState.disconnected,
      connectedServer: undefined,
      currentPlan: undefined,
      currentRouteKey: undefined,
      connectedAt: undefined,
      healthCheckTimer: undefined,
    });
    expect(controller.notice).toEqual({
      message: 'The tunnel dropped. Reconnect ZORVI to restore protection.',
      level: 'error',
    });
    expect(tunnel.started).toEqual([configOf('a')]);
  });

  it.each([
    [TunnelStopReason.user, undefined],
    [TunnelStopReason.unsafeCleanup, 'VPN cleanup could not be confirmed. Automatic recovery has stopped.'],
  ])('a stop from outside (%s) starts no switch', async (stopReason, message) => {
    const { controller, tunnel, clock, connect } = await smartRoutingHarness();
    await connect();
    const epoch = controller.tunnelEpoch;
    // A stop by the user arrives as a plain disconnect and shows no notice, while an unconfirmed
    // cleanup arrives as an error with a message. Both mark the stop as expected, which keeps
    // recovery from starting another server.
    tunnel.emit({
      state: stopReason === TunnelStopReason.user ? TunnelState.disconnected : TunnelState.error,
      stopReason,
    });
    await clock.settle();
    expect(controller.tunnelEpoch).toBe(epoch + 1);
    expect(controller.stopExpected).toBe(true);
    expect(controller.currentPlan).toBeUndefined();
    expect(controller.notice?.message).toBe(message);
    expect(tunnel.started).toEqual([configOf('a')]);
  });
});

/**
 * Both ends are included. As a function declaration it is hoisted, so the tests above can use it.
 */
function expectBetween(value: number, low: number, high: number): void {
  expect(value).toBeGreaterThanOrEqual(low);
  expect(value).toBeLessThanOrEqual(high);
}
