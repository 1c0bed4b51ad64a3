/*
 * Drives a controller through connecting, cancelling, disconnecting and deferred recovery, with a
 * scripted tunnel, a recording log and a clock that moves only when a test advances it. A setup
 * helper wires these fakes together and replaces planning and tunnel measurement, so a test
 * decides which starts succeed, which tunnels prove themselves and how long stops take. Tests then
 * compare the controller's state, notice, route history, quarantine strikes and log trail with the
 * expected outcome. A start or stop with a scripted delay stays pending until the clock is
 * advanced, so such tests hold the promise, advance time and only then await it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/fake-clock.js';
import { fakePlatform } from '../../../test/fakes/fake-platform.js';
import { RecordingLog } from '../../../test/fakes/recording-log.js';
import { testController } from '../../../test/fakes/test-controller.js';
import { testServer } from '../../../test/fakes/test-server.js';
import { RecordingTelemetryClient } from '../../../test/telemetry/recording-telemetry-client.js';
import { ConnectionPlan } from '../models/connection-plan.js';
import { RouteEndpoint } from '../models/route-endpoint.js';
import { RouteSample } from '../models/route-metrics.js';
import { TunnelException, TunnelState } from '../models/tunnel.js';
import type { VpnServer, VpnServerInit } from '../models/vpn-server.js';
import { CLEANUP_UNCONFIRMED_MESSAGE } from './connection-flow.js';

/**
 * A null score for several servers makes them tie, which leaves their order to the standby rank
 * and then to catalogue order.
 */
const server = (id: string, qualityScore: number | null = null) => testServer(id, { qualityScore });

/**
 * Outcome of one start: 'ok' returns, an exception is thrown to the caller, and 'never' leaves the
 * start pending for good.
 */
type StartStep = 'ok' | TunnelException | 'never';

/**
 * Failure that lets the flow go on to the next route. The message is the only part that varies, so
 * a test can tell which attempt supplied the final notice.
 */
const retryable = (message: string) =>
  new TunnelException({ message, retryable: true, errorCode: 'start_failed', stage: 'core' });
/**
 * Failure that ends the request at once, because trying another route is pointless when the error
 * is marked as not retryable.
 */
const permissionDenied = new TunnelException({
  message: 'VPN permission was not granted.',
  retryable: false,
  errorCode: 'permission_denied',
  stage: 'permission',
});

/** A tunnel service that follows a script: one step per start, and a scripted stop outcome. */
class ScriptedTunnel {
  /**
   * Configs in the order their starts were requested. An entry is added before the outcome is
   * known, so failed and hanging starts appear here too.
   */
  readonly started: string[] = [];
  /**
   * Counts stop requests rather than completed stops, so a test can see a stop that is still
   * running or one that fails.
   */
  stops = 0;
  /**
   * While set, each stop throws this after its delay. It is not consumed, so a second stop fails
   * as well.
   */
  stopFailure: TunnelException | undefined;
  /**
   * Applies to each start and passes before the scripted outcome, so a failure also takes this
   * long to arrive.
   */
  startDelayMs = 0;
  /** One delay per stop, in order; stops beyond the list return at once. */
  stopDelaysMs: number[] = [];
  cancelledOptimizations = 0;
  /**
   * Stand-alone counter object: inside cancel, "this" is the speed test and not the tunnel.
   */
  readonly speedTest = {
    cancels: 0,
    cancel(): void {
      this.cancels += 1;
    },
  };

  /**
   * The script array is consumed by the starts, so the caller must hand over an array it does not
   * need afterwards.
   */
  constructor(
    private readonly clock: FakeClock,
    private readonly script: StartStep[],
  ) {}

  async initialize(): Promise<void> {}
  async cancelRouteOptimization(): Promise<void> {
    this.cancelledOptimizations += 1;
  }
  async connectConfig(config: string): Promise<void> {
    this.started.push(config);
    // The step is taken before any delay, which ties it to the order of the start calls. Once the
    // script is empty, further starts succeed.
    const step = this.script.shift() ?? 'ok';
    if (this.startDelayMs > 0) await this.clock.delay(this.startDelayMs);
    // Whoever awaits this start is stuck for good, so a test using 'never' must not await the
    // connect that reached it.
    if (step === 'never') await new Promise(() => {});
    if (step instanceof TunnelException) throw step;
  }
  async disconnect(): Promise<void> {
    // Raised before the delay and the failure, so the count already shows a stop in flight.
    this.stops += 1;
    // Delays are used up one per stop. With [5000], the first stop takes 5 s and the second
    // returns without waiting.
    const delay = this.stopDelaysMs.shift() ?? 0;
    if (delay > 0) await this.clock.delay(delay);
    if (this.stopFailure) throw this.stopFailure;
  }
}

/**
 * Knobs for one scenario. An omitted field gives the success path: servers a, b and c, smart route
 * on, starts that work and a proof of 80 ms.
 */
interface FlowOptions {
  readonly servers?: VpnServer[];
  readonly script?: StartStep[];
  readonly autoSelect?: boolean;
  /** Per-server plans; default one provider plan per server. */
  readonly plans?: (s: VpnServer) => ConnectionPlan[];
  /**
   * Receives the plan that is current when the measurement runs, so the result can depend on the
   * server or on whether the plan is pinned. It may also change controller fields to imitate an
   * event during the proof.
   */
  readonly verify?: (plan: ConnectionPlan | undefined) => RouteSample;
  readonly telemetry?: RecordingTelemetryClient;
}

/**
 * Builds a controller that is ready to connect but has not started anything. Overrides are
 * installed after construction, and the returned fakes are the same instances the controller uses.
 */
function setup(options: FlowOptions = {}) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  // The copy matters because starts remove steps from the array, while the request log test still
  // reads its own script after connecting to build the expected trail.
  const tunnel = new ScriptedTunnel(clock, [...(options.script ?? [])]);
  const platform = fakePlatform({ clock });
  const controller = testController({
    platform,
    tunnelService: tunnel,
    diagnosticLog: log,
    telemetryClient: options.telemetry,
  });
  if (options.telemetry) {
    // Setup stays synchronous, so the consent load is started here without being awaited.
    void controller._loadTelemetryConsent();
  }
  const servers = options.servers ?? ['a', 'b', 'c'].map((id) => server(id));
  controller.servers = servers;
  // The first server is the selection, which puts 'a' at the head of the default candidates. An
  // empty list leaves the selection undefined.
  controller.selectedServer = servers[0];
  controller.autoSelect = options.autoSelect ?? true;
  // The config text carries the server id, so a started config such as 'config:b' shows which
  // server was tried.
  controller._plansFor = options.plans ?? ((s) => [ConnectionPlan.provider(s, `config:${s.id}`)]);
  const verify = options.verify ?? (() => new RouteSample({ succeeded: true, latencyMs: 80 }));
  // Replaces the real measurement. The current plan is read at call time and not during setup,
  // when no plan is running yet.
  controller._measureOwnedTunnel = async () => verify(controller.currentPlan);
  const recorded: Array<[string, boolean]> = [];
  // Bound to the history object because the wrapper below calls it as a plain function.
  const originalRecord = controller.routeHistory.record.bind(controller.routeHistory);
  // Spies on the history without disabling it: the key and success flag are noted in call order,
  // then the sample goes on to the real method.
  controller.routeHistory.record = (key, sample) => {
    recorded.push([key, sample.succeeded]);
    originalRecord(key, sample);
  };
  return { controller, tunnel, clock, log, recorded };
}

describe('connection candidates', () => {
  it('tries the selected server first even while it cools down, and cooling others last', () => {
    // The scores differ from the list order and the highest one belongs to a cooling server, so
    // neither score nor position alone can give the expected order.
    const servers = [
      server('sel', 10),
      server('hi', 90),
      server('mid', 50),
      server('cool', 99),
      server('lo', 5),
    ];
    const { controller } = setup({ servers });
    controller._quarantineRoute('sel');
    controller._quarantineRoute('cool');
    // Servers that are not cooling come first by score: 90, 50, 5. The cooling ones follow, and
    // there the selected server with score 10 still precedes the other with score 99.
    expect(controller._connectionCandidates().map((s) => s.id)).toEqual(['hi', 'mid', 'lo', 'sel', 'cool']);
    // The selected server goes first when it is not cooling down.
    controller.routeCooldownUntil.delete('sel');
    expect(controller._connectionCandidates().map((s) => s.id)).toEqual(['sel', 'hi', 'mid', 'lo', 'cool']);
  });

  it('tries only the selected server with smart route off, and nothing without a selection', () => {
    // With smart route off the other servers are not fallbacks, so the candidate list has at most
    // one entry.
    const { controller } = setup({ autoSelect: false });
    expect(controller._connectionCandidates().map((s) => s.id)).toEqual(['a']);
    controller.selectedServer = undefined;
    expect(controller._connectionCandidates()).toEqual([]);
  });

  it('breaks equal scores by fresh standby probes, then handshake, then catalogue order', () => {
    // None of these servers has a score, so only the tie-breakers can reorder those behind the
    // selected one.
    const servers = [server('sel'), server('x'), server('y'), server('z')];
    const { controller, clock } = setup({ servers });
    controller.standbyProbeResults.set('z.example.net:443', { at: clock.now(), delay: 30 });
    // At 301 s this probe is too old to count, although its delay of 1 would beat z's 30. Without
    // a handshake, x then ranks equal to y and keeps its earlier catalogue place.
    controller.standbyProbeResults.set('x.example.net:443', { at: clock.now() - 301_000, delay: 1 });
    expect(controller._connectionCandidates().map((s) => s.id)).toEqual(['sel', 'z', 'x', 'y']);
  });

  // Entry whose probe result is looked up under "host:port", so edge('e1') matches the key
  // 'e1:443'.
  const edge = (host: string) => new RouteEndpoint({ address: host, port: 443, protocol: 'vless' });
  // The rank is a delay in milliseconds, lower being better, taken from the first source that has
  // one: fresh probes, then the handshake, then 5000. An age of exactly 300 s is still fresh and
  // 301 s is not, so the first case gives min(40, 25) = 25. A probe without a delay counts as no
  // result. Without entries the server's own address is used in lower case, provided it is not
  // empty and the port is valid.
  it.each<[string, Partial<VpnServerInit>, Array<[string, number, number | undefined]>, number]>([
    // [case, server fields, probes as [key, age in s, delay], rank]
    [
      'the fastest fresh entry probe',
      { endpoints: [edge('e1'), edge('e2')] },
      [
        ['e1:443', 10, 40],
        ['e2:443', 300, 25],
      ],
      25,
    ],
    [
      'the handshake when probes are stale or empty',
      { endpoints: [edge('e1'), edge('e2')], handshakeMs: 70 },
      [
        ['e1:443', 301, 5],
        ['e2:443', 1, undefined],
      ],
      70,
    ],
    ['5000 without probes or handshake', {}, [], 5000],
    [
      'a probe of the server address without entries',
      { address: 'Host.example', port: 8443 },
      [['host.example:8443', 0, 12]],
      12,
    ],
    ['no address endpoint when the address is empty', { address: '', handshakeMs: 33 }, [[':443', 0, 1]], 33],
    [
      'no address endpoint when the port is out of range',
      { address: 'h', port: 70000, handshakeMs: 44 },
      [['h:70000', 0, 1]],
      44,
    ],
  ])('ranks a standby by %s', (_, fields, probes, rank) => {
    const { controller, clock } = setup();
    for (const [key, ageS, delay] of probes) {
      // Ages are subtracted from the fake clock's present time, so the freshness limit can be hit
      // exactly.
      controller.standbyProbeResults.set(key, { at: clock.now() - ageS * 1000, delay });
    }
    expect(controller._standbyRank(testServer('s', fields))).toBe(rank);
  });

  it('quarantines for 120, 240, 480, then 960 s', () => {
    const { controller, clock } = setup();
    // The clock stands still during the five strikes, so each difference is the full cooldown. It
    // starts at 120 s, doubles with each strike and is capped at 960 s, which is why the fifth
    // equals the fourth.
    const cooldowns = [1, 2, 3, 4, 5].map(() => {
      controller._quarantineRoute('a');
      return (controller.routeCooldownUntil.get('a')! - clock.now()) / 1000;
    });
    expect(cooldowns).toEqual([120, 240, 480, 960, 960]);
  });

  it('forgets a cooldown once it has passed', async () => {
    const { controller, clock } = setup();
    controller._quarantineRoute('a');
    expect(controller._isRouteCoolingDown('a')).toBe(true);
    // Advances by exactly the first cooldown of 120 s, which shows that the end time itself no
    // longer counts as cooling down.
    await clock.advance(120_000);
    expect(controller._isRouteCoolingDown('a')).toBe(false);
    // The expired entry is gone from the map as well, so old cooldowns do not pile up.
    expect(controller.routeCooldownUntil.has('a')).toBe(false);
  });
});

describe('connect', () => {
  it('connects the first candidate, verifies it and records the sample under its route key', async () => {
    const { controller, tunnel, recorded, log } = setup();
    await controller.connect();
    expect(controller.state).toBe(TunnelState.connected);
    expect(controller.connectedServer?.id).toBe('a');
    // A provider plan is keyed 'entry:' plus the server id. History and log pseudonyms use this
    // key, whereas quarantine uses the bare server id.
    expect(controller.currentRouteKey).toBe('entry:a');
    expect(controller.liveLatencyMs).toBe(80);
    expect(controller.notice).toBeUndefined();
    expect(tunnel.started).toEqual(['config:a']);
    // A route optimization may still be running when a connect begins, so the request cancels it
    // on the tunnel service.
    expect(tunnel.cancelledOptimizations).toBe(1);
    expect(recorded).toEqual([['entry:a', true]]);
    expect(controller.connectInProgress).toBe(false);
    expect(log.named('tunnel_started')).toHaveLength(1);
  });

  it('asks for a subscription when there is nothing to connect to', async () => {
    const { controller, tunnel } = setup({ servers: [] });
    controller.selectedServer = undefined;
    await controller.connect();
    // Having nothing to connect to is reported as information and not as an error, and the state
    // stays disconnected.
    expect(controller.notice).toEqual({ message: 'Add a subscription before connecting.', level: 'info' });
    expect(tunnel.started).toEqual([]);
    expect(controller.state).toBe(TunnelState.disconnected);
  });

  it('reports the last of three retryable failures with the route count', async () => {
    const { controller, recorded } = setup({
      script: [retryable('first'), retryable('second'), retryable('third')],
    });
    await controller.connect();
    expect(controller.state).toBe(TunnelState.disconnected);
    // The last error supplies the text, and the route count is appended once more than one route
    // was tried. A single attempt leaves the message unchanged.
    expect(controller.notice).toEqual({ message: 'third Tried 3 routes.', level: 'error' });
    expect(recorded).toEqual([
      ['entry:a', false],
      ['entry:b', false],
      ['entry:c', false],
    ]);
    // A retryable start failure costs the route twice: a failed sample under its route key and a
    // quarantine strike under its server id.
    expect([...controller.routeQuarantineStrikes.keys()]).toEqual(['a', 'b', 'c']);
    expect(controller.connectedServer).toBeUndefined();
  });

  it('stops after one attempt when the failure is not retryable', async () => {
    const { controller, tunnel, recorded } = setup({ script: [permissionDenied] });
    await controller.connect();
    expect(tunnel.started).toHaveLength(1);
    expect(controller.notice).toEqual({ message: 'VPN permission was not granted.', level: 'error' });
    // A failure that is not retryable says nothing about the route, so neither the history nor the
    // quarantine may hold it against the server.
    expect(recorded).toEqual([]);
    expect(controller.routeQuarantineStrikes.size).toBe(0);
  });

  it('starts no further attempt once 90 s have passed', async () => {
    const { controller, tunnel, clock } = setup({ script: [retryable('slow one'), retryable('slow two')] });
    // The first start ends at 50 s, so the second may still begin inside the 90 s limit. It ends
    // at 100 s, and the third is not started. The limit is checked between attempts and does not
    // cut a running one short.
    tunnel.startDelayMs = 50_000;
    // Must not be awaited yet: the starts wait on the fake clock, which moves only in the next
    // step.
    const done = controller.connect();
    await clock.advance(100_000);
    await done;
    expect(tunnel.started).toEqual(['config:a', 'config:b']);
    expect(controller.notice?.message).toBe('slow two Tried 2 routes.');
  });

  it('disables a failed pinned plan without penalising the route, then tries the provider plan', async () => {
    const { controller, tunnel, recorded } = setup({
      script: [retryable('pinned broke')],
      // Only server 'a' gets a pinned plan, placed before its provider plan, so the fallback
      // within one server can be told apart from moving on to another server.
      plans: (s) => {
        const provider = ConnectionPlan.provider(s, `config:${s.id}`);
        if (s.id !== 'a') return [provider];
        // Copies the provider plan's fields onto an object with the same prototype, so what the
        // class defines there still works. The three overrides turn the copy into a pinned plan
        // with its own history key.
        const pinned = Object.assign(Object.create(ConnectionPlan.prototype), provider, {
          config: 'pinned:a',
          historyKey: 'path:a|edge',
          pinnedTag: 'edge',
        }) as ConnectionPlan;
        return [pinned, provider];
      },
    });
    await controller.connect();
    expect(tunnel.started).toEqual(['pinned:a', 'config:a']);
    expect(controller.pinnedRouteDisabled.has('a')).toBe(true);
    // The fault is put down to the pinning, so the server gets no strike and its provider plan is
    // still tried in the same request.
    expect(controller.routeQuarantineStrikes.size).toBe(0);
    // Only the provider plan's success is recorded; the failed pinned start leaves no sample.
    expect(recorded).toEqual([['entry:a', true]]);
    expect(controller.state).toBe(TunnelState.connected);
  });

  it('abandons a tunnel that fails verification and moves on to the next plan', async () => {
    const { controller, tunnel } = setup({
      // Both tunnels start without an error. Only the proof tells them apart, so the move from 'a'
      // to 'b' comes from verification.
      verify: (plan) =>
        plan?.server.id === 'a' ? RouteSample.failure : new RouteSample({ succeeded: true, latencyMs: 120 }),
    });
    await controller.connect();
    expect(tunnel.started).toEqual(['config:a', 'config:b']);
    // The one stop belongs to the tunnel of 'a'. It has to end before 'b' starts, since a started
    // tunnel that carries no traffic is still running.
    expect(tunnel.stops).toBe(1);
    expect(controller.state).toBe(TunnelState.connected);
    expect(controller.connectedServer?.id).toBe('b');
  });

  it('leaves no trace of the running tunnel when every started tunnel fails its proof', async () => {
    const { controller, tunnel } = setup({ verify: () => RouteSample.failure });
    await controller.connect();
    // A started tunnel that fails its proof is stopped before the flow moves on, so three starts
    // need three stops.
    expect([tunnel.started.length, tunnel.stops]).toEqual([3, 3]);
    // Compared as one object so that a single leftover field fails the test. A stale server, plan
    // or latency would describe a tunnel that no longer runs.
    expect({
      state: controller.state,
      notice: controller.notice,
      server: controller.connectedServer,
      plan: controller.currentPlan,
      key: controller.currentRouteKey,
      at: controller.connectedAt,
      latency: controller.liveLatencyMs,
    }).toEqual({
      state: TunnelState.disconnected,
      notice: {
        message: 'The tunnel started but no traffic is getting through. Tried 3 routes.',
        level: 'error',
      },
      server: undefined,
      plan: undefined,
      key: undefined,
      at: undefined,
      latency: undefined,
    });
  });

  it('ends in error with the cleanup text when an abandoned tunnel cannot be confirmed stopped', async () => {
    const { controller, tunnel } = setup({ verify: () => RouteSample.failure });
    tunnel.stopFailure = new TunnelException({
      message: 'stop failed',
      retryable: false,
      errorCode: 'stop_failed',
    });
    await controller.connect();
    // If the stop fails, the first tunnel may still be up, so starting another one is ruled out
    // and the request ends after one attempt.
    expect(tunnel.started).toEqual(['config:a']);
    expect(controller.state).toBe(TunnelState.error);
    // The notice is the cleanup text and not the stop error's own message, and the error state
    // sets this apart from an ordinary failed connect.
    expect(controller.notice).toEqual({ message: CLEANUP_UNCONFIRMED_MESSAGE, level: 'error' });
  });

  // Covers where the final failure gets its stage and code. An error without a stage is logged as
  // 'route_selection' on the request, a staged error keeps its own stage, and with no plan the
  // code is 'no_eligible_route' with zero attempts.
  it.each([
    {
      name: 'a stageless last error',
      script: [
        retryable('first'),
        new TunnelException({ message: 'gone', retryable: false, errorCode: 'gone' }),
      ],
      plans: undefined,
      failed: { attempt_count: 2, error_code: 'gone', stage: 'route_selection' },
      notice: 'gone Tried 2 routes.',
    },
    {
      name: 'a staged last error',
      script: [permissionDenied],
      plans: undefined,
      failed: { attempt_count: 1, error_code: 'permission_denied', stage: 'permission' },
      notice: 'VPN permission was not granted.',
    },
    {
      name: 'no plan at all',
      script: [],
      // The three servers still count as candidates, but none yields a plan, so no attempt event
      // is expected between the request and its failure.
      plans: () => [],
      failed: { attempt_count: 0, error_code: 'no_eligible_route', stage: 'route_selection' },
      notice: 'Could not start the VPN tunnel.',
    },
  ])('logs the failed request with $name', async ({ script, plans, failed, notice }) => {
    const { controller, log } = setup({ script, plans });
    await controller.connect();
    expect(controller.notice).toEqual({ message: notice, level: 'error' });
    // The recording log numbers its identifiers in one sequence, the request taking the first and
    // the session the second. Creating them in another order would change both values.
    const ids = { request_id: 'connect_0001', session_id: 'session_0002' };
    const trail = log.events
      .filter((e) => e.component === 'connection')
      .map((e) => [e.event, e.level, e.data]);
    // Derives two expected events per scripted error. The index gives the one-based attempt number
    // and the server letter, so the second error belongs to 'entry:b'.
    const attempts = script.map((error, index) => {
      const route = {
        attempt_index: index + 1,
        route_id: log.pseudonym('route', `entry:${'abc'[index]}`),
        pinned: false,
      };
      // The cast holds because the scripts in this table contain only exceptions; an 'ok' or
      // 'never' step would break the expected events below.
      const e = error as TunnelException;
      return [
        ['attempt_started', 'info', { ...ids, ...route, protocol: 'vless' }],
        [
          'attempt_failed',
          'warning',
          {
            ...ids,
            ...route,
            error_code: e.errorCode,
            stage: e.stage ?? 'unknown',
            retryable: e.retryable,
            route_penalized: e.retryable,
          },
        ],
      ];
    });
    expect(trail).toEqual([
      ['requested', 'info', { ...ids, candidate_count: 3, smart_route: true }],
      ...attempts.flat(),
      ['request_failed', 'error', { ...ids, ...failed }],
    ]);
    // A failed request gives up both identifiers, so later events cannot be attributed to it.
    expect([controller.requestId, controller.sessionId]).toEqual([undefined, undefined]);
  });

  it('resets the health and recovery state of the last session when a request starts', async () => {
    // The start hangs, so the values are inspected while the request is still running and not
    // after its own cleanup.
    const { controller, clock } = setup({ script: ['never'] });
    let fired = 0;
    // A recovery timer left from the last session. It is due after 1 s and the test advances 2 s,
    // so a timer that was dropped without being cancelled would still raise the count.
    controller.recoveryTimer = clock.setTimer(1_000, () => fired++);
    Object.assign(controller, {
      recoveryAttempts: 2,
      routeSwitchCount: 3,
      stopExpected: true,
      consecutiveHealthySamples: 4,
      consecutiveHealthFailures: 5,
      consecutiveDegradedSamples: 6,
      notice: { message: 'old', level: 'error' },
    });
    // Draws on the budget five times at one instant. Only 2 s pass before the final check, so the
    // allowed attempt there comes from the reset.
    for (let i = 0; i < 5; i++) controller.recoveryBudget.consume(clock.now());
    let serverTestStops = 0;
    controller.testingServers = true;
    controller.serverTestRerunRequested = true;
    // Stands for a server test in progress. A starting connect ends it exactly once and also drops
    // the queued rerun, so that the test does not begin again during the connect.
    controller.serverTestStop = { complete: () => void serverTestStops++ };
    void controller.connect();
    await clock.settle();
    await clock.advance(2_000);
    expect([fired, serverTestStops, controller.serverTestRerunRequested]).toEqual([0, 1, false]);
    expect(controller.state).toBe(TunnelState.connecting);
    expect({
      timer: controller.recoveryTimer,
      attempts: controller.recoveryAttempts,
      switches: controller.routeSwitchCount,
      stopExpected: controller.stopExpected,
      healthy: controller.consecutiveHealthySamples,
      failures: controller.consecutiveHealthFailures,
      degraded: controller.consecutiveDegradedSamples,
      notice: controller.notice,
      budget: controller.recoveryBudget.canAttempt(clock.now()),
    }).toEqual({
      timer: undefined,
      attempts: 0,
      switches: 0,
      stopExpected: false,
      healthy: 0,
      failures: 0,
      degraded: 0,
      notice: undefined,
      budget: true,
    });
  });

  // Server 'a' is cooling down in both cases. With a known scope the refresh clears that cooldown
  // before the candidates are ordered, so 'a' goes first. With an empty scope no refresh runs and
  // 'b' is tried instead.
  it.each([
    ['a known network scope is refreshed first, and its cleared cooldowns count', 'net-1', ['config:a'], 1],
    ['an unknown network scope is left alone', '', ['config:b'], 0],
  ])('%s', async (_, scope, started, refreshes) => {
    const { controller, tunnel } = setup();
    controller.networkScope = scope;
    let refreshed = 0;
    // Imitates a refresh that finds a changed network: cooldowns earned on the old one are cleared
    // and true is returned.
    controller._refreshNetworkScope = async () => {
      refreshed += 1;
      controller.routeCooldownUntil.clear();
      return true;
    };
    controller._quarantineRoute('a');
    await controller.connect();
    expect([tunnel.started, refreshed]).toEqual([started, refreshes]);
  });

  it('logs every started tunnel and its proof, and keeps a route whose proof failed out of quarantine', async () => {
    const { controller, log, recorded } = setup({
      verify: (plan) =>
        plan?.server.id === 'a'
          ? RouteSample.failure
          : new RouteSample({
              succeeded: true,
              latencyMs: 95,
              jitterMs: 4,
              probeAttempts: 3,
              probeSuccesses: 3,
            }),
    });
    await controller.connect();
    // Both identifiers are still set after a successful connect, because the session goes on until
    // the disconnect.
    const ids = { request_id: controller.requestId, session_id: controller.sessionId };
    const route = (id: string) => log.pseudonym('route', `entry:${id}`);
    const started = (id: string) => [
      'tunnel_started',
      'info',
      { ...ids, route_id: route(id), pinned: false, protocol: 'vless', entry_count: 0, balancer_count: 0 },
    ];
    // Attempt events are filtered out, since the request log test above already checks them; this
    // trail covers tunnels and proofs.
    const trail = log.events
      .filter((e) => e.component === 'connection' && !e.event.startsWith('attempt_'))
      .map((e) => [e.event, e.level, e.data]);
    expect(trail).toEqual([
      ['requested', 'info', { ...ids, candidate_count: 3, smart_route: true }],
      started('a'),
      [
        'verification_completed',
        'warning',
        {
          ...ids,
          route_id: route('a'),
          succeeded: false,
          latency_ms: undefined,
          jitter_ms: undefined,
          probe_attempts: undefined,
          probe_successes: undefined,
          fallback_endpoint: false,
        },
      ],
      started('b'),
      [
        'verification_completed',
        'info',
        {
          ...ids,
          route_id: route('b'),
          succeeded: true,
          latency_ms: 95,
          jitter_ms: 4,
          probe_attempts: 3,
          probe_successes: 3,
          fallback_endpoint: false,
        },
      ],
    ]);
    // Both proofs enter the history, but a failed proof adds no quarantine strike, unlike a
    // retryable failure to start.
    expect(recorded).toEqual([
      ['entry:a', false],
      ['entry:b', true],
    ]);
    expect(controller.routeQuarantineStrikes.size).toBe(0);
    // The proven latency becomes the live value and also the baseline for a healthy tunnel. The
    // selection follows the route that worked, from 'a' to 'b'.
    expect([controller.liveLatencyMs, controller.healthyBaselineMs, controller.selectedServer?.id]).toEqual([
      95,
      95,
      'b',
    ]);
  });

  it.each([
    [true, 'Another VPN took over the connection. Disconnect it before using ZORVI.'],
    [false, 'ZORVI could not confirm that its tunnel is still ready. Try connecting again.'],
  ])(
    'after lost ownership (competing VPN %s) records nothing and stops the tunnel',
    async (conflicting, text) => {
      const { controller, tunnel, recorded } = setup({
        verify: () => {
          // The flags change while the proof is running, as they would if the tunnel were lost at
          // that moment. The second flag only chooses which of the two messages is shown.
          controller.ownershipLost = true;
          controller.conflictingVpn = conflicting;
          return RouteSample.failure;
        },
      });
      await controller.connect();
      // Other servers would run into the same loss, so no further route is tried. The failed
      // sample is not recorded either, because it does not reflect the quality of the route.
      expect([tunnel.started, tunnel.stops, recorded]).toEqual([['config:a'], 1, []]);
      expect([controller.state, controller.notice]).toEqual([
        TunnelState.disconnected,
        { message: text, level: 'error' },
      ]);
    },
  );

  it('disables pinning for a server whose pinned tunnel fails its proof, then proves the provider plan', async () => {
    const { controller, tunnel, recorded } = setup({
      plans: (s) => {
        const provider = ConnectionPlan.provider(s, `config:${s.id}`);
        const pinned = Object.assign(Object.create(ConnectionPlan.prototype), provider, {
          config: `pinned:${s.id}`,
          historyKey: `path:${s.id}|edge`,
          pinnedTag: 'edge',
        }) as ConnectionPlan;
        return [pinned, provider];
      },
      // The pinned and the provider plan reach the same server, so the result has to depend on the
      // plan and not on the server id.
      verify: (plan) =>
        plan?.isPinned ? RouteSample.failure : new RouteSample({ succeeded: true, latencyMs: 60 }),
    });
    await controller.connect();
    expect([tunnel.started, tunnel.stops]).toEqual([['pinned:a', 'config:a'], 1]);
    expect([...controller.pinnedRouteDisabled]).toEqual(['a']);
    // A pinned tunnel that started and then failed its proof is recorded under its own path key,
    // so the provider route's history is unaffected. A pinned plan that fails to start leaves no
    // sample.
    expect(recorded).toEqual([
      ['path:a|edge', false],
      ['entry:a', true],
    ]);
    expect([controller.state, controller.currentRouteKey]).toEqual([TunnelState.connected, 'entry:a']);
  });

  it('passes an error that is not a tunnel error out of connect, no longer in progress', async () => {
    const { controller, tunnel } = setup();
    // Only tunnel errors are turned into notices and retries. A programming error has to reach the
    // caller, and the progress flag must still be cleared, or later connects would be blocked.
    tunnel.connectConfig = async () => {
      throw new TypeError('engine bug');
    };
    await expect(controller.connect()).rejects.toThrow('engine bug');
    expect(controller.connectInProgress).toBe(false);
  });

  it('tells telemetry about each attempt, the proven session and its end', async () => {
    const telemetry = new RecordingTelemetryClient();
    // Marked retryable, so the flow goes on to the next route although telemetry reports this
    // attempt as cancelled and not as failed.
    const cancelled = new TunnelException({
      message: 'Start cancelled.',
      retryable: true,
      errorCode: 'start_cancelled',
      stage: 'core',
    });
    const { controller } = setup({
      script: [cancelled, retryable('refused')],
      verify: () => new RouteSample({ succeeded: true, latencyMs: 70 }),
      telemetry,
    });
    let stateWhilePreparing: TunnelState | undefined;
    // Captures the state at the moment of the call, showing that the network context is prepared
    // before the first start moves the state to connecting.
    telemetry.prepareNetworkContext = async () => {
      stateWhilePreparing = controller.state;
      return true;
    };
    await controller.connect();
    await controller.toggleConnection();
    expect(stateWhilePreparing).toBe(TunnelState.preparing);
    // Reduces payloads of different kinds to one row shape: attempts carry an outcome,
    // measurements a source, and the session summary neither.
    const summary = telemetry
      .payloads()
      .map(([type, p]) => [type, p.outcome ?? p.source, p.error_code, p.stage]);
    // Telemetry has its own vocabulary: 'start_failed' becomes 'engineStartFailed', and the stage
    // 'core' is sent as 'unknown'. The measurement of the proven tunnel precedes its 'connected'
    // attempt, and the summary follows only after the disconnect.
    expect(summary).toEqual([
      ['connection_attempt', 'cancelled', 'cancelled', 'unknown'],
      ['connection_attempt', 'failed', 'engineStartFailed', 'unknown'],
      ['route_measurement', 'connectedTunnel', undefined, undefined],
      ['connection_attempt', 'connected', 'none', 'tunnelVerification'],
      ['session_summary', undefined, undefined, undefined],
    ]);
    const attempts = telemetry.payloads().filter(([type]) => type === 'connection_attempt');
    // The retry ordinal counts from 0, unlike the log's attempt index, which counts from 1. Only
    // the attempt whose tunnel passed its proof is marked as verified.
    expect(attempts.map(([, p]) => [p.retry_ordinal, p.tunnel_verified])).toEqual([
      [0, false],
      [1, false],
      [2, true],
    ]);
    expect(new Set(attempts.map(([, p]) => p.attempt_id)).size).toBe(3);
    expect(controller.telemetrySessionId).toBeUndefined();
  });

  it('with telemetry off hands nothing to the client and creates no identifiers', async () => {
    const telemetry = new RecordingTelemetryClient({
      enabled: false,
      deletionPending: false,
      revocationPending: false,
      acceptedAt: undefined,
    });
    const { controller } = setup({ script: [retryable('refused')], telemetry });
    await controller.connect();
    await controller.toggleConnection();
    // The single call is the consent check made during setup. A failed attempt, a successful one
    // and a disconnect add nothing to it.
    expect([telemetry.events, telemetry.calls]).toEqual([[], ['consentState']]);
  });

  it('reports lost ownership without trying further routes', async () => {
    const { controller, tunnel } = setup({
      verify: () => {
        controller.ownershipLost = true;
        controller.conflictingVpn = true;
        return RouteSample.failure;
      },
    });
    await controller.connect();
    // Two candidates are left at this point, so the single start shows that lost ownership ends
    // the whole request.
    expect(tunnel.started).toHaveLength(1);
    expect(controller.notice?.message).toBe(
      'Another VPN took over the connection. Disconnect it before using ZORVI.',
    );
    expect(controller.state).toBe(TunnelState.disconnected);
  });
});

describe('power button and disconnect', () => {
  it('cancels a connect in progress silently', async () => {
    const { controller, tunnel, clock } = setup({ script: ['never'] });
    const pending = controller.connect();
    // Lets the pending promise steps run until connect is waiting on the hanging start, so the
    // toggle below acts as a cancel.
    await clock.settle();
    expect(controller.state).toBe(TunnelState.connecting);
    await controller.toggleConnection();
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(tunnel.stops).toBe(1);
    const noticeAfterCancel = controller.notice;
    // The abandoned start never settles; its request must not touch state or notice later.
    expect(noticeAfterCancel).toBeUndefined();
    void pending;
  });

  // The outcome arrives only after the cancel. Neither a late failure nor a late success may
  // change the state, show a notice or start another route.
  it.each([
    ['fails', retryable('late failure')],
    ['succeeds', 'ok' as const],
  ])('ignores a cancelled start that later %s', async (_, outcome) => {
    const { controller, tunnel, clock, recorded } = setup({ script: [outcome] });
    tunnel.startDelayMs = 10_000;
    const pending = controller.connect();
    await clock.settle();
    await controller.toggleConnection();
    await clock.advance(10_000);
    // The start does settle here, so connect can be awaited; it must resolve even when the late
    // outcome is an error.
    await pending;
    expect(tunnel.started).toEqual(['config:a']);
    expect([controller.state, controller.notice, controller.connectedServer]).toEqual([
      TunnelState.disconnected,
      undefined,
      undefined,
    ]);
    // A cancelled attempt proves nothing about the route, so it leaves neither a sample nor a
    // strike.
    expect([recorded, controller.routeQuarantineStrikes.size]).toEqual([[], 0]);
  });

  it('leaves a disconnect that arrives while a failed tunnel is being abandoned in charge', async () => {
    const { controller, tunnel, clock } = setup({ verify: () => RouteSample.failure });
    // The first delay belongs to the stop of the failed tunnel and the second to the user's
    // disconnect, so both run at once and the user's ends 5 s later.
    tunnel.stopDelaysMs = [5_000, 10_000];
    tunnel.stopFailure = new TunnelException({
      message: 'stop failed',
      retryable: false,
      errorCode: 'stop_failed',
    });
    const pending = controller.connect();
    await clock.settle();
    expect(tunnel.stops).toBe(1);
    // Arrives while the first stop is still running and takes over: from here on the connect
    // request may not decide the final state.
    const disconnecting = controller.toggleConnection();
    await clock.advance(5_000);
    // The abandon's stop has ended; the user's stop is still running.
    expect([controller.state, controller.stopExpected, controller.notice]).toEqual([
      TunnelState.disconnecting,
      true,
      undefined,
    ]);
    await pending;
    await clock.advance(5_000);
    await disconnecting;
    expect(tunnel.started).toEqual(['config:a']);
    // The notice carries the user's stop error and not the cleanup text, which the abandoned
    // connect would have shown had it still been in charge. The expected-stop flag is cleared even
    // though the stop failed.
    expect([controller.state, controller.notice, controller.stopExpected]).toEqual([
      TunnelState.error,
      { message: 'stop failed', level: 'error' },
      false,
    ]);
  });

  it('logs the disconnect with the last duration and traffic totals the engine reported', async () => {
    const { controller, log } = setup();
    await controller.connect();
    // Read before the disconnect, which clears the identifier.
    const sessionId = controller.sessionId;
    // The fake clock does not move in this test, so the 42 s in the log can only come from this
    // report and not from the connect time.
    controller._handleTunnelMetrics({
      state: TunnelState.connected,
      durationSeconds: 42,
      uploadSpeed: 10,
      downloadSpeed: 20,
      uploadTotal: 1_000,
      downloadTotal: 5_000,
      stopReason: 'unexpected',
      reconnecting: false,
    });
    await controller.toggleConnection();
    expect(log.named('disconnect_requested').map((e) => e.data)).toEqual([{ session_id: sessionId }]);
    expect(log.named('disconnected').map((e) => e.data)).toEqual([
      { session_id: sessionId, duration_seconds: 42, upload_total_bytes: 1_000, download_total_bytes: 5_000 },
    ]);
    expect([controller.requestId, controller.sessionId, controller.connectedAt]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('engine stop events while a failed tunnel is abandoned leave the request cancellable', async () => {
    const { controller, tunnel, clock } = setup({
      script: ['ok', 'never'],
      verify: (plan) =>
        plan?.server.id === 'a' ? RouteSample.failure : new RouteSample({ succeeded: true }),
    });
    // Keeps the stop of the first tunnel running for 5 s, which leaves room for engine events in
    // between. The user's later stop has no scripted delay and ends at once.
    tunnel.stopDelaysMs = [5_000];
    const pending = controller.connect();
    await clock.settle();
    expect(tunnel.stops).toBe(1);
    // The engine reports the stop that the connect itself asked for. Taking these events as the
    // end of the connection would move the state and remove the user's way to cancel the request.
    for (const state of [TunnelState.disconnecting, TunnelState.disconnected]) {
      controller._handleTunnelMetrics({
        state,
        durationSeconds: 0,
        uploadSpeed: 0,
        downloadSpeed: 0,
        uploadTotal: 0,
        downloadTotal: 0,
        stopReason: 'unexpected',
        reconnecting: false,
      });
      expect(controller.state).toBe(TunnelState.connected);
      expect(controller.canCancelConnection).toBe(true);
    }
    await controller.toggleConnection();
    expect(controller.state).toBe(TunnelState.disconnected);
    await clock.advance(5_000);
    await pending;
    // Once the abandoned tunnel has stopped, the request finds itself cancelled and does not go on
    // to 'b'.
    expect(tunnel.started).toEqual(['config:a']);
  });

  it('stays connecting and cancellable while it tries the next plan after an abandoned tunnel', async () => {
    const { controller, tunnel, clock } = setup({
      script: ['ok', 'never'],
      verify: (plan) =>
        plan?.server.id === 'a' ? RouteSample.failure : new RouteSample({ succeeded: true }),
    });
    const pending = controller.connect();
    await clock.settle();
    // By now 'a' has started, failed its proof and been stopped, and 'b' is hanging. The state is
    // connecting and not disconnected, because the request is still alive between plans.
    expect([tunnel.started, tunnel.stops, controller.state]).toEqual([
      ['config:a', 'config:b'],
      1,
      TunnelState.connecting,
    ]);
    expect(controller.canCancelConnection).toBe(true);
    await controller.toggleConnection();
    // The second stop is the cancel of 'b'. A cancel by the user ends without a notice.
    expect([tunnel.stops, controller.state, controller.notice]).toEqual([
      2,
      TunnelState.disconnected,
      undefined,
    ]);
    void pending;
  });

  it('turns a connected tunnel off, and on again from disconnected', async () => {
    const { controller, tunnel } = setup();
    await controller.toggleConnection();
    expect(controller.state).toBe(TunnelState.connected);
    await controller.toggleConnection();
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(controller.connectedServer).toBeUndefined();
    expect(tunnel.stops).toBe(1);
  });

  it('leaves the error state and the tunnel message when a disconnect fails', async () => {
    const { controller, tunnel } = setup();
    await controller.connect();
    tunnel.stopFailure = new TunnelException({
      message: 'The VPN could not be stopped cleanly.',
      retryable: false,
      errorCode: 'stop_failed',
    });
    await controller.toggleConnection();
    expect(controller.state).toBe(TunnelState.error);
    expect(controller.notice).toEqual({ message: 'The VPN could not be stopped cleanly.', level: 'error' });
    // Unlike after a clean stop, the server is kept, since a failed stop does not show that the
    // tunnel is gone.
    expect(controller.connectedServer?.id).toBe('a');
  });

  it('does not connect while busy or already connected', async () => {
    const { controller, tunnel } = setup();
    // States are set directly to isolate the entry check: connect must return without starting a
    // tunnel, both during a disconnect and when already connected.
    controller.state = TunnelState.disconnecting;
    await controller.connect();
    controller.state = TunnelState.connected;
    await controller.connect();
    expect(tunnel.started).toEqual([]);
  });
});

describe('deep test and deferred native recovery', () => {
  // The argument decides whether a running deep test ends with the tunnel. With true the epoch
  // rises by one and the speed test is cancelled once; with false neither changes, and the tunnel
  // is disconnected in both cases.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'a disconnect with cancelDeepTest %s ends a running deep test %i time(s)',
    async (cancelDeepTest, cancels) => {
      const { controller, tunnel } = setup();
      await controller.connect();
      controller.deepTestRunning = true;
      // Connecting may already have changed the epoch, so only the difference made by the
      // disconnect is compared.
      const epoch = controller.tunnelEpoch;
      await controller._disconnectCurrentRequest(cancelDeepTest);
      expect([controller.tunnelEpoch - epoch, tunnel.speedTest.cancels]).toEqual([cancels, cancels]);
      expect(controller.state).toBe(TunnelState.disconnected);
    },
  );

  // Flags that depart from the situation in which a deferred recovery is due; omitted ones count
  // as false.
  type Situation = Partial<{
    staleGeneration: boolean;
    stopExpected: boolean;
    deepTestRunning: boolean;
    connected: boolean;
    connectInProgress: boolean;
    balancing: boolean;
  }>;
  // The columns are the name, the situation, whether a switch starts, and whether the deferred
  // plan is gone afterwards. Outdated or unwanted plans are dropped for good, while a running
  // connect or switch only postpones them, so the plan must survive for a later call.
  it.each<[string, Situation, boolean, boolean]>([
    ['starts the switch when due', {}, true, true],
    ['drops a plan from an older request', { staleGeneration: true }, false, true],
    ['drops it while a stop is expected', { stopExpected: true }, false, true],
    ['drops it while a deep test runs', { deepTestRunning: true }, false, true],
    ['drops it once a tunnel runs again', { connected: true }, false, true],
    ['waits while a connect runs', { connectInProgress: true }, false, false],
    ['waits while a switch runs', { balancing: true }, false, false],
  ])('a deferred native recovery %s', (_, situation, switches, cleared) => {
    const { controller } = setup();
    const calls: unknown[][] = [];
    // Records the arguments in place of a real switch, so a wrong reason, server or plan would
    // show up.
    controller._balanceAway = async (...args) => void calls.push(args);
    const plan = ConnectionPlan.provider(controller.servers[1], 'config:b');
    controller.connectionGeneration = 7;
    controller.pendingNativeRecoveryPlan = plan;
    // A plan belongs to the request with the same generation. Generation 6 against the current 7
    // marks it as left over from an earlier request.
    controller.pendingNativeRecoveryGeneration = situation.staleGeneration ? 6 : 7;
    controller.stopExpected = situation.stopExpected ?? false;
    controller.deepTestRunning = situation.deepTestRunning ?? false;
    controller.state = situation.connected ? TunnelState.connected : TunnelState.disconnected;
    controller.connectInProgress = situation.connectInProgress ?? false;
    controller.balancing = situation.balancing ?? false;
    controller._resumePendingNativeRecovery();
    expect(calls).toEqual(switches ? [['The tunnel could not recover.', false, 'b', plan, true]] : []);
    // Plan and generation must be cleared or kept together, because the generation is what tells
    // whether the plan is still current.
    expect(controller.pendingNativeRecoveryPlan === undefined).toBe(cleared);
    expect(controller.pendingNativeRecoveryGeneration === undefined).toBe(cleared);
  });

  it('resumes a recovery deferred during a connect once that connect has ended', async () => {
    // Three failing starts use up the three servers, so the connect ends without a tunnel. With a
    // successful connect the deferred plan would be dropped.
    const { controller } = setup({ script: [retryable('one'), retryable('two'), retryable('three')] });
    const calls: unknown[][] = [];
    controller._balanceAway = async (...args) => void calls.push(args);
    const plan = ConnectionPlan.provider(controller.servers[0], 'config:a');
    controller.pendingNativeRecoveryPlan = plan;
    controller.pendingNativeRecoveryGeneration = 1;
    await controller.connect();
    // The connect's own generation is 1, so the deferred plan is still current and the state is disconnected.
    expect(calls).toEqual([['The tunnel could not recover.', false, 'a', plan, true]]);
  });
});
