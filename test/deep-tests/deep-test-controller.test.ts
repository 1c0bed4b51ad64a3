// The deep test, the multi-route speed test and the report timer on the controller, with a
// scripted tunnel service and the fake clock: the paths the lab cannot easily provoke.

import { describe, expect, it } from 'vitest';
import type { AppController } from '../../src/core/controller/index.js';
import { RouteSample } from '../../src/core/models/route-metrics.js';
import { TunnelException, TunnelState } from '../../src/core/models/tunnel.js';
import type { VpnServer } from '../../src/core/models/vpn-server.js';
import { FakeClock } from '../fakes/fake-clock.js';
import { fakePlatform } from '../fakes/fake-platform.js';
import { RecordingLog } from '../fakes/recording-log.js';
import { testController } from '../fakes/test-controller.js';
import { testServer } from '../fakes/test-server.js';
import { Deferred } from '../fakes/tunnel-doubles.js';

/**
 * A sample with latency, upload and download all measured. Tests that want a full result return
 * it, and those that want a failed one use RouteSample.failure.
 */
const COMPLETE = new RouteSample({
  succeeded: true,
  latencyMs: 40,
  jitterMs: 4,
  downloadBps: 5_000_000,
  uploadBps: 2_000_000,
  probeAttempts: 3,
  probeSuccesses: 3,
  delaySamplesMs: [38, 40, 42],
  latencyTarget: 'primary',
});

/**
 * A handshake of 30 ms counts as probed. The speed test's empty case passes 9999 and null, neither
 * of which makes a server a candidate.
 */
const server = (id: string, name = `Server ${id}`, handshakeMs: number | null = 30) =>
  testServer(id, { name, handshakeMs });

const fullConfig = (outbounds: unknown[]) => JSON.stringify({ outbounds });

/** A tunnel service that records what it is asked and answers from fields the test sets. */
class TunnelDouble {
  /**
   * Keeps the order of operations, which many tests compare exactly. The list is emptied in place,
   * never replaced.
   */
  readonly calls: string[] = [];
  /**
   * Label of the tunnel that is up, undefined when none is. attestTunnel derives ownership from it
   * and measureLiveTunnel passes it to measure.
   */
  running: string | undefined;
  direct: RouteSample | undefined = COMPLETE;
  measure: (label: string) => Promise<RouteSample> = async () => COMPLETE;
  configDelay: () => Promise<number | undefined> = async () => 90;
  /**
   * Returns the exception instead of throwing it, so undefined means the start succeeds.
   */
  startFailure: (label: string) => TunnelException | undefined = () => undefined;
  /**
   * One real proxy outbound beside a freedom one. This passes the deep test's check; the
   * configurations that fail it are given further down.
   */
  parsed = fullConfig([
    { protocol: 'vless', tag: 'proxy' },
    { protocol: 'freedom', tag: 'direct' },
  ]);
  /**
   * The arrow function reads the field at call time, so a test can replace parsed after setup has
   * built the controller.
   */
  readonly engine = { parse: async () => this.parsed };
  readonly speedTest = {
    cancels: 0,
    lastResolvedLatencyUrl: 'https://www.google.com/generate_204' as string | undefined,
    cancel: () => {
      this.speedTest.cancels += 1;
    },
    setLatencyEndpoint: () => {},
    measure: async () => COMPLETE,
  };

  async initialize(): Promise<void> {}
  async cancelRouteOptimization(): Promise<void> {}
  async connectConfig(_config: string, label: string): Promise<void> {
    // Recorded before the failure is raised, so a refused start still shows up in calls. On
    // failure running keeps its former value.
    this.calls.push(`start ${label}`);
    const failure = this.startFailure(label);
    if (failure) throw failure;
    this.running = label;
  }
  async disconnect(): Promise<void> {
    this.calls.push('stop');
    this.running = undefined;
  }
  async measureConfigHttpDelay(): Promise<number | undefined> {
    this.calls.push('ping');
    return this.configDelay();
  }
  async measureDirectConnection(): Promise<RouteSample | undefined> {
    this.calls.push('direct');
    return this.direct;
  }
  /**
   * Only ownership varies, and it follows running; the other answers are fixed. After disconnect
   * the tunnel is therefore reported as not owned.
   */
  async attestTunnel() {
    return {
      available: true,
      owned: this.running !== undefined,
      running: true,
      interfaceReady: true,
      defaultRouteOwned: false,
      competingTunnel: false,
    };
  }
  async measureLiveTunnel(): Promise<RouteSample> {
    // With nothing up the entry reads "measure undefined", while the measure callback gets an
    // empty string.
    this.calls.push(`measure ${this.running}`);
    return this.measure(this.running ?? '');
  }
}

function setup(servers = [server('a'), server('b'), server('c')]) {
  // The same clock goes into the platform, so advancing it drives the controller's waits and
  // timers without real time passing.
  const clock = new FakeClock();
  const log = new RecordingLog();
  const tunnel = new TunnelDouble();
  const platform = fakePlatform({ clock });
  const controller = testController({
    platform,
    tunnelService: tunnel,
    diagnosticLog: log,
  });
  // Servers and selection are assigned directly, with no loading step. A test that passes its own
  // list gets its first entry selected.
  controller.servers = servers;
  controller.selectedServer = servers[0];
  return { controller, tunnel, clock, platform, log };
}

/** Connects to the first server the way the connection flow would leave it. */
async function connectTo(controller: AppController, tunnel: TunnelDouble, target: VpnServer): Promise<void> {
  // The plan passed to _onConnected must be the one just started, since it becomes the current
  // plan that a deep test later restores. Clearing calls at the end leaves only what the test
  // itself causes.
  const plan = controller._providerPlan(target);
  await tunnel.connectConfig(plan.config, plan.label);
  controller._onConnected(plan);
  tunnel.calls.length = 0;
}

describe('deep server test with a scripted tunnel', () => {
  it('does nothing when connected without a current or derivable plan, or for an unknown server', async () => {
    const { controller, tunnel } = setup();
    expect(await controller.deepTestServer(server('elsewhere'))).toBeUndefined();
    // Only the state is set, without _onConnected, so the controller claims to be connected but
    // has no plan to go back to. Starting a test then would lose the tunnel for good, so it must
    // decline before touching the service.
    controller.state = TunnelState.connected;
    expect(await controller.deepTestServer(controller.servers[1])).toBeUndefined();
    expect(tunnel.calls).toEqual([]);
    expect(controller.deepTestRunning).toBe(false);
  });

  it('a user disconnect during the measurement cancels the test and skips the restore', async () => {
    const { controller, tunnel } = setup();
    const [a, b] = controller.servers;
    await connectTo(controller, tunnel, a);
    // Runs while the tested server is up and disconnects from inside the measurement, as a user
    // could. The sample it returns is a failure, yet the report has to say cancelled.
    tunnel.measure = async () => {
      await controller.toggleConnection();
      return RouteSample.failure;
    };
    const report = await controller.deepTestServer(b);
    expect(report).toMatchObject({
      status: 'cancelled',
      restoreStatus: 'skipped',
      baselineStatus: 'measured',
    });
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(tunnel.running).toBeUndefined();
    // One start, for the tested server. A second one for the first server would mean the tunnel
    // came back after the user had switched it off.
    expect(tunnel.calls.filter((c) => c.startsWith('start'))).toEqual([`start ${b.name}`]);
  });

  it('without a direct connection a full VPN sample is partial; long names are cut to 256', async () => {
    // 299 letters and one bidirectional control character make 300 characters. The label keeps the
    // first 256 letters, so the control character is gone as well.
    const long = server('long', 'N'.repeat(299) + '\u202e');
    const { controller, tunnel } = setup([server('a'), long]);
    tunnel.direct = undefined;
    const report = await controller.deepTestServer(long);
    // Partial comes from the missing baseline alone, as the VPN sample is complete. Nothing was
    // connected before the test, so there is nothing to restore.
    expect(report).toMatchObject({
      status: 'partial',
      baselineStatus: 'unavailable',
      restoreStatus: 'not_needed',
    });
    expect(report!.localServerLabel).toBe('N'.repeat(256));
    expect(report!.baseline).toBeUndefined();
    expect(controller.reports.map((r) => r.testId)).toEqual([report!.testId]);
    // Testing a server must not change the user's selection.
    expect(controller.selectedServer?.id).toBe('a');
  });

  // Both configurations could let traffic out without a proxy, which would make the measurement
  // meaningless. The second does have a vless outbound, but its balancer may fall back to the
  // freedom one, so finding a proxy outbound is not enough.
  it.each([
    [
      'only freedom and blackhole outbounds',
      fullConfig([{ protocol: 'freedom' }, { protocol: 'blackhole' }]),
    ],
    [
      'a balancer falling back to direct',
      JSON.stringify({
        outbounds: [
          { protocol: 'vless', tag: 'p' },
          { protocol: 'freedom', tag: 'direct' },
        ],
        routing: {
          balancers: [{ tag: 'b', selector: ['p'], fallbackTag: 'direct' }],
          rules: [{ type: 'field', balancerTag: 'b' }],
        },
      }),
    ],
  ])('a configuration with %s fails the test and leaves the previous tunnel up', async (_name, parsed) => {
    const { controller, tunnel } = setup();
    const [a, b] = controller.servers;
    await connectTo(controller, tunnel, a);
    tunnel.parsed = parsed;
    const report = await controller.deepTestServer(b);
    expect(report).toMatchObject({
      status: 'failed',
      baselineStatus: 'skipped',
      restoreStatus: 'not_needed',
    });
    // No stop, no baseline and no start: the configuration is judged before the running tunnel is
    // touched, which is why no restore is needed.
    expect(tunnel.calls).toEqual([]);
    expect(controller.state).toBe(TunnelState.connected);
    expect(controller.connectedServer?.id).toBe(a.id);
  });

  // The "Deep test" button is offered between probes; one that starts before the user confirms
  // must not turn the test away.
  it('waits for a background ping in flight, then runs; the ping result is dropped', async () => {
    const { controller, tunnel, clock } = setup();
    // Keeps the ping open until the test resolves it, so the order of events is under the test's
    // control.
    const answer = new Deferred<number | undefined>();
    tunnel.configDelay = () => answer.promise;
    const ping = controller.refreshNextHttpPing();
    await clock.settle();
    // The controller reports that no test can start now, but a call made anyway must wait its turn
    // and not be turned away.
    expect(controller.canStartServerTest).toBe(false);
    const test = controller.deepTestServer(controller.servers[1]);
    await clock.settle();
    // The test already counts as running, but it has asked nothing of the service while the ping
    // is out.
    expect(tunnel.calls).toEqual(['ping']);
    expect(controller.deepTestRunning).toBe(true);
    answer.resolve(70);
    await ping;
    expect(await test).toMatchObject({ status: 'completed', restoreStatus: 'not_needed' });
    // Entry 0 is the ping. The direct baseline comes next, before the tunnel starts, because
    // afterwards traffic might no longer go direct.
    expect(tunnel.calls.slice(1, 3)).toEqual(['direct', `start ${controller.servers[1].name}`]);
    // The ping did answer 70 ms, but by then the deep test had begun, so the value is not stored.
    expect(controller.httpPingResults.size).toBe(0);
  });

  it('stops waiting for a probe that hangs after 30 s', async () => {
    const { controller, tunnel, clock } = setup();
    tunnel.configDelay = () => new Promise(() => {});
    // Not awaited, because this probe never settles and awaiting it would hang the test.
    void controller.refreshNextHttpPing();
    await clock.settle();
    const test = controller.deepTestServer(controller.servers[1]);
    // One millisecond short of the limit nothing has moved; the next advance reaches 30,000 ms and
    // the test goes ahead. Checking both sides pins the limit exactly.
    await clock.advance(29_999);
    expect(tunnel.calls).toEqual(['ping']);
    await clock.advance(1);
    expect(await test).toMatchObject({ status: 'completed' });
  });

  it('waits for a health check in flight, which then neither records nor switches', async () => {
    const { controller, tunnel, clock } = setup();
    const [a, b] = controller.servers;
    await connectTo(controller, tunnel, a);
    // Removes the scheduled check, so the only one in flight is the one started by hand below. It
    // also gives the last assertion its meaning: a timer found there was set when the tunnel was
    // restored.
    controller._stopHealthMonitor();
    const health = new Deferred<RouteSample>();
    tunnel.measure = () => health.promise;
    const check = controller.runHealthCheck();
    await clock.settle();
    expect(controller.healthCheckRunning).toBe(true);
    const test = controller.deepTestServer(b);
    await clock.settle();
    expect(tunnel.calls).toEqual([`measure ${a.name}`]);
    // The pending check already holds the deferred promise, so this replacement affects only later
    // measurements. The check still receives a failure, while the deep test gets complete samples.
    tunnel.measure = async () => COMPLETE;
    health.resolve(RouteSample.failure);
    await check;
    // The failed sample arrived after the deep test was requested. Counting it could trigger a
    // switch of servers in the middle of the test.
    expect(controller.consecutiveHealthFailures).toBe(0);
    expect(await test).toMatchObject({ status: 'completed', restoreStatus: 'restored' });
    // The tested server first, then the original one: exactly one test start and one restore.
    expect(tunnel.calls.filter((c) => c.startsWith('start'))).toEqual([`start ${b.name}`, `start ${a.name}`]);
    expect(controller.connectedServer?.id).toBe(a.id);
    expect(controller.healthCheckTimer).toBeDefined();
  });

  it('a non-retryable start failure is not restored; a failed save is reported', async () => {
    const { controller, tunnel, platform } = setup();
    const [a, b] = controller.servers;
    await connectTo(controller, tunnel, a);
    // Only the tested server refuses. The first would start if asked, so ending up disconnected
    // shows that no successful restore took place.
    tunnel.startFailure = (label) =>
      label === b.name
        ? new TunnelException({
            message: 'denied',
            retryable: false,
            errorCode: 'permission_denied',
            stage: 'permission',
          })
        : undefined;
    // Set after connecting, so that it hits the saving of the report. The report is still returned
    // to the caller, and the storage problem is told separately in reportsError.
    platform.secureStorage.failWrites = true;
    const report = await controller.deepTestServer(b);
    expect(report).toMatchObject({ status: 'failed', restoreStatus: 'failed' });
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(controller.reportsError).toBe(
      'The test finished, but its report could not be saved securely. Copy it before closing.',
    );
  });
});

describe('multi-route speed test with a scripted tunnel', () => {
  it('with no probed server says so and disconnects nothing', async () => {
    // The timed-out looking 9999 and the missing handshake leave no candidate, although two
    // servers are listed.
    const { controller, tunnel } = setup([server('a', 'A', 9999), server('b', 'B', null)]);
    await connectTo(controller, tunnel, controller.servers[0]);
    await controller.deepSpeedTest();
    expect(controller.notice).toEqual({
      message: 'Run a route check first so there is something to speed test.',
      level: 'info',
    });
    // The check for candidates comes before the teardown, so the user keeps the connection.
    expect(tunnel.calls).toEqual([]);
    expect(controller.state).toBe(TunnelState.connected);
  });

  it('a cancel after two routes keeps them, says so and reconnects', async () => {
    const { controller, tunnel } = setup();
    await connectTo(controller, tunnel, controller.servers[0]);
    let measured = 0;
    tunnel.measure = async () => {
      measured += 1;
      // The cancel lands inside the second measurement, which still returns a full sample. That
      // route therefore counts, giving two in the notice, and the third is not measured.
      if (measured === 2) controller.cancelDeepSpeedTest();
      return COMPLETE;
    };
    // Stands in for the full connection flow, which this double does not script. The speed test
    // has to call connect at the end for the state to be connected again.
    controller.connect = async function (this: AppController) {
      await connectTo(this, tunnel, this.servers[0]);
    };
    await controller.deepSpeedTest();
    expect(controller.notice).toEqual({ message: 'Speed test stopped after 2 routes.', level: 'info' });
    expect(controller.state).toBe(TunnelState.connected);
    // Counts the routes with stored throughput without naming them, so the assertion does not
    // depend on the order of measurement.
    const throughputKeys = ['a', 'b', 'c'].filter(
      (id) => (controller.routeHistory.statsFor(`entry:${id}`)?.throughputSamples ?? 0) > 0,
    );
    expect(throughputKeys).toHaveLength(2);
  });

  it('a non-retryable start failure on the third route leaves the tunnel down with its message', async () => {
    const { controller, tunnel } = setup();
    await connectTo(controller, tunnel, controller.servers[0]);
    // Asks the controller for its order instead of assuming server c, so that the refusal hits the
    // third route.
    const third = controller.deepTestCandidates(6)[2];
    tunnel.startFailure = (label) =>
      label === third.label
        ? new TunnelException({
            message: 'Another VPN owns the device.',
            retryable: false,
            errorCode: 'busy',
          })
        : undefined;
    // The exception reaches the caller and its message is also shown as a notice. The running flag
    // has to be released on this path too, or no later test could start.
    await expect(controller.deepSpeedTest()).rejects.toThrow('Another VPN owns the device.');
    expect(controller.notice).toEqual({ message: 'Another VPN owns the device.', level: 'error' });
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(controller.deepTestRunning).toBe(false);
  });

  it('lists each history key once and measures the least recently measured first', () => {
    const { controller, clock } = setup();
    // b is measured first and c one second later, while a has no record. Never measured comes
    // before oldest, which gives a, b, c.
    controller.routeHistory.record('entry:b', COMPLETE);
    clock.advance(1000);
    controller.routeHistory.record('entry:c', COMPLETE);
    expect(controller.deepTestCandidates(6).map((p) => p.historyKey)).toEqual([
      'entry:a',
      'entry:b',
      'entry:c',
    ]);
    // The argument is an upper limit: 2 cuts the three candidates short, and 0 gives an empty
    // list.
    expect(controller.deepTestCandidates(2)).toHaveLength(2);
    expect(controller.deepTestCandidates(0)).toEqual([]);
  });
});

describe('report retry timer', () => {
  it('retries pending work every 120 s in the foreground and stops in the background', async () => {
    const { controller, clock } = setup();
    let retries = 0;
    let pending = true;
    controller.serverTestReports = {
      list: async () => [],
      save: async (r) => r,
      share: async () => {
        throw new Error('unused');
      },
      delete: async () => {},
      retryPending: async () => {
        retries += 1;
      },
      // A getter, so the controller sees the current value of pending each time it asks.
      get hasPendingWork() {
        return pending;
      },
    };
    await controller.loadServerTests();
    // Loading only arms the timer; the first retry comes a full 120 s later.
    expect(retries).toBe(0);
    await clock.advance(120_000);
    expect(retries).toBe(1);
    controller.setAppForeground(false);
    // Five whole periods pass in the background without a retry.
    await clock.advance(600_000);
    expect(retries).toBe(1);
    controller.setAppForeground(true);
    // Coming back to the foreground retries at once, with no time advanced.
    await clock.settle();
    expect(retries).toBe(2);
    pending = false;
    await clock.advance(120_000);
    // The timer was armed while work was pending, so it fires once more, making three. Finding
    // nothing left, it is not armed again, and another 600 s change nothing.
    expect(retries).toBe(3);
    await clock.advance(600_000);
    expect(retries).toBe(3);
    expect(controller.reportRetryTimer).toBeUndefined();
  });
});
