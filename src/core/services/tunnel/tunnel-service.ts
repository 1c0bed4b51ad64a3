/**
 * The only owner of the tunnel: initialises the engine, starts a tunnel from one configuration,
 * stops it, normalises status events for the controller, and carries the route probes and tunnel
 * measurements. Every engine failure of a start or stop becomes one TunnelException.
 */
import type { BuildSettings } from '../../build-settings.js';
import { RouteSample } from '../../models/route-metrics.js';
import {
  ROUTE_QUALITY_FAILURE,
  type RouteQuality,
  TUNNEL_ATTESTATION_UNOBTAINABLE,
  type TunnelAttestation,
  TunnelException,
  type TunnelMetrics,
  type TunnelState,
} from '../../models/tunnel.js';
import { RouteEndpoint, type VpnServer } from '../../models/vpn-server.js';
import type { Clock } from '../../platform/clock.js';
import type { HttpClientFactory } from '../../platform/http-client.js';
import type { Dns, Sockets } from '../../platform/sockets.js';
import {
  EngineMethodNotImplementedError,
  EnginePlatformError,
  type EngineStatusEvent,
  type VpnEngine,
} from '../../platform/vpn-engine.js';
import type { DiagnosticEvents } from '../diagnostic-log/diagnostic-events.js';
import { type MeasureOptions, SpeedTest } from '../speed-test/speed-test.js';
import { type EndpointQuality, probeEndpoint } from './endpoint-probe.js';
import { translateEngineError } from './engine-error-translation.js';
import {
  errorTypeName,
  type OperationSettlement,
  settle,
  TIMED_OUT,
  within,
} from './operation-settlement.js';
import { ProbeGate } from './probe-gate.js';
import { normalizeEngineStatus } from './status-normalizer.js';

/**
 * Called for each engine status while registered, including those that repeat the last state.
 */
export type MetricsListener = (metrics: TunnelMetrics) => void;

/** What the tunnel service needs of the speed tester. */
export interface LiveSpeedTester {
  measure(includeThroughput: boolean, options?: MeasureOptions): Promise<RouteSample>;
  cancel(): void;
  /** The latency URL that answered the last measurement, when it succeeded. */
  readonly lastResolvedLatencyUrl?: string | undefined;
  setLatencyEndpoint(url: string | undefined): void;
}

/**
 * Either speedTest or http has to be present; the constructor throws when both are missing.
 */
export interface TunnelServiceDeps {
  readonly engine: VpnEngine;
  readonly clock: Clock;
  readonly sockets: Sockets;
  readonly dns: Dns;
  readonly buildSettings: BuildSettings;
  /** Builds the speed tester's clients; not needed when `speedTest` is given. */
  readonly http?: HttpClientFactory;
  readonly speedTest?: LiveSpeedTester;
}

/**
 * The start limit covers only the engine's start call, not initialisation, parsing or the
 * permission prompt. The cleanup window begins after that limit, so with the defaults a hanging
 * start call is reported after at most 40 + 10 = 50 s. The stop limit bounds how long disconnect
 * waits, not how long the engine may take.
 */
export interface TunnelTimeouts {
  readonly startTimeoutMs: number;
  readonly cleanupTimeoutMs: number;
  readonly stopTimeoutMs: number;
}

export const TUNNEL_TIMEOUTS: TunnelTimeouts = Object.freeze({
  startTimeoutMs: 40_000,
  cleanupTimeoutMs: 10_000,
  stopTimeoutMs: 20_000,
});

/**
 * The bound also covers parsing: two targets at 14 s each take 28 s, which leaves 2 s of the 30
 * for the rest.
 */
const CONFIG_DELAY_CALLER_BOUND_MS = 30_000;
/** Each delay target gets a share of the caller's bound, so both targets can be tried. */
const CONFIG_DELAY_PER_TARGET_MS = 14_000;

/**
 * The entries are functions so that each throw creates a new exception with its own stack and
 * cause. Callers tell the cases apart by errorCode and read retryable to decide whether another
 * attempt makes sense.
 */
const ERRORS = Object.freeze({
  permissionDenied: () =>
    new TunnelException({
      message: 'VPN permission was not granted.',
      retryable: false,
      errorCode: 'permission_denied',
      stage: 'permission',
    }),
  startTimeout: () =>
    new TunnelException({
      message: 'The VPN tunnel did not finish starting in time.',
      retryable: true,
      errorCode: 'start_timeout',
      stage: 'native_start',
    }),
  // Unlike startTimeout this is not retryable, because the earlier start or its stop may still be
  // running in the engine.
  startTimeoutCleanupUnconfirmed: () =>
    new TunnelException({
      message: 'The VPN tunnel did not finish starting in time, and cleanup could not be confirmed.',
      retryable: false,
      errorCode: 'start_timeout_cleanup_unconfirmed',
      stage: 'native_start',
    }),
  clientStart: (cause: unknown) =>
    new TunnelException({
      message: 'Could not prepare or start the VPN tunnel.',
      retryable: true,
      errorCode: 'client_start_exception',
      stage: 'client_prepare',
      cause,
    }),
  stopFailed: (cause: unknown) =>
    new TunnelException({
      message: 'Could not stop the VPN tunnel.',
      retryable: false,
      errorCode: 'stop_failed',
      stage: 'native_stop',
      cause,
    }),
  startCancelled: () =>
    new TunnelException({
      message: 'The start was cancelled.',
      retryable: false,
      errorCode: 'START_CANCELLED',
      stage: 'native_start',
    }),
  stopTimeout: () =>
    new TunnelException({
      message: 'The VPN stop request timed out, and cleanup could not be confirmed.',
      retryable: false,
      errorCode: 'stop_timeout_cleanup_unconfirmed',
      stage: 'native_stop',
    }),
});

/**
 * Cancellation works through two counters, one for starts and one for route probes. Work remembers
 * the value it began with and compares it later. Moving a counter interrupts no running call; it
 * only makes the work notice at its next check that it is out of date.
 */
export class TunnelService {
  readonly engine: VpnEngine;
  readonly speedTest: LiveSpeedTester;
  /**
   * All endpoint probes pass through this one gate, whether they come from a single delay
   * measurement or from a route comparison.
   */
  readonly probeGate = new ProbeGate(6);
  private readonly clock: Clock;
  private readonly sockets: Sockets;
  private readonly dns: Dns;
  private readonly buildSettings: BuildSettings;
  private readonly timeouts: TunnelTimeouts;

  private metricsListener: MetricsListener | undefined;
  /**
   * Set only after the engine has initialised successfully and not reset in this class, so a
   * failed attempt can be repeated.
   */
  private _engineInitialized = false;
  /**
   * The engine stop still running, if there is one. It outlives a disconnect that timed out, so
   * that a later one can join it.
   */
  private pendingStop: Promise<OperationSettlement> | undefined;
  /**
   * True from the moment a shared stop is sent until one succeeds. While it is true, connectConfig
   * stops the engine before starting.
   */
  private _stopUnconfirmed = false;
  private _lastState: TunnelState | undefined;
  /** Moved on by every stop; a start that began under an older value was cancelled. */
  private startGeneration = 0;

  /**
   * Moved on by both beginning and cancelling an optimisation; a probe holding an older value is
   * out of date.
   */
  private optimizationGeneration = 0;
  /**
   * Keyed by endpoint. A finished probe stays here until the next begin or cancel, so routes that
   * share an endpoint also share its result.
   */
  private readonly probesInFlight = new Map<string, Promise<EndpointQuality>>();
  private httpDelayInFlight: Promise<number | undefined> | undefined;
  private _httpProxyPort = 0;
  /**
   * Counts latency-only live measurements, to decide which of them are quick.
   */
  private liveMeasurementCount = 0;

  constructor(
    private readonly log: DiagnosticEvents,
    deps: TunnelServiceDeps,
    timeouts: TunnelTimeouts = TUNNEL_TIMEOUTS,
  ) {
    this.engine = deps.engine;
    this.clock = deps.clock;
    this.sockets = deps.sockets;
    this.dns = deps.dns;
    this.buildSettings = deps.buildSettings;
    this.timeouts = timeouts;
    // A supplied speed tester wins over http when both are given.
    if (deps.speedTest) this.speedTest = deps.speedTest;
    else if (deps.http) this.speedTest = new SpeedTest(deps.http, deps.buildSettings, deps.clock);
    else throw new Error('TunnelService needs an HTTP client factory or a speed tester.');
  }

  get engineInitialized(): boolean {
    return this._engineInitialized;
  }

  get stopUnconfirmed(): boolean {
    return this._stopUnconfirmed;
  }

  get lastState(): TunnelState | undefined {
    return this._lastState;
  }

  /** The engine's local HTTP proxy port from the last attestation; 0 when none. */
  get httpProxyPort(): number {
    return this._httpProxyPort;
  }

  // ---- Lifecycle -------------------------------------------------------------------------

  async initialize(metricsListener: MetricsListener | undefined): Promise<void> {
    // Replaced before the early return, so a later call can swap the listener, or remove it with
    // undefined, without initialising the engine again.
    this.metricsListener = metricsListener;
    if (this._engineInitialized) return;
    this.log.event('tunnel', 'engine_initialize_started');
    const started = this.clock.monotonic();
    try {
      await this.engine.initialize({
        appGroupId: this.buildSettings.appGroupId,
        bundleId: this.buildSettings.bundleId,
        notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
        onStatus: (event) => this.handleStatus(event),
        log: this.log,
      });
      this._engineInitialized = true;
      this.log.event('tunnel', 'engine_initialize_succeeded', { duration_ms: this.elapsed(started) });
    } catch (error) {
      this.log.event(
        'tunnel',
        'engine_initialize_failed',
        { duration_ms: this.elapsed(started), error_type: errorTypeName(error) },
        'error',
      );
      // Passed on as it is. When connectConfig made the call, its own catch block turns the error
      // into a TunnelException.
      throw error;
    }
  }

  /**
   * Runs the steps in a fixed order: an outstanding stop, initialisation, parsing, permission,
   * start. A disconnect can slip in during any await, so the generation is compared again after
   * each step. A failure in any step is logged once as start_failed and leaves as a
   * TunnelException.
   */
  async connectConfig(config: string, remark: string): Promise<void> {
    const attemptId = this.log.newCorrelationId('attempt');
    const started = this.clock.monotonic();
    this.log.event('tunnel', 'start_requested', { attempt_id: attemptId });
    try {
      // Has to come before the generation is read: disconnect moves the counter itself, so the
      // other order would make this start cancel itself. If the stop fails, its error ends the
      // start.
      if (this._stopUnconfirmed) await this.disconnect();
      // A stop issued while this start is still preparing must end it, even though the engine
      // had nothing to stop yet.
      const generation = this.startGeneration;
      // If the start read 4 and a disconnect has since moved the counter to 5, the start is
      // cancelled. Comparing for inequality also covers several stops.
      const cancelled = () => generation !== this.startGeneration;
      // Passes the current listener back in, since initialize overwrites the field with its
      // argument.
      if (!this._engineInitialized) await this.initialize(this.metricsListener);
      if (cancelled()) throw ERRORS.startCancelled();
      const fullConfig = await this.engine.parse(config);
      if (cancelled()) throw ERRORS.startCancelled();
      const granted = await this.engine.requestPermission();
      // Tested before cancellation, so a refused prompt is reported as permission_denied even if a
      // stop arrived meanwhile. Anything but true, including undefined, is a refusal.
      if (granted !== true) throw ERRORS.permissionDenied();
      if (cancelled()) throw ERRORS.startCancelled();
      // settle turns a rejection into a value. If the engine fails long after the time limit, the
      // late error is absorbed and does not surface as an unhandled rejection.
      const start = settle(() =>
        this.engine.start({ config: fullConfig, remark, notificationDisconnectButtonName: 'DISCONNECT' }),
      );
      const outcome = await within(this.clock, start, this.timeouts.startTimeoutMs);
      if (outcome === TIMED_OUT) {
        const confirmed = await this.cleanupTimedOutStart(start);
        throw confirmed ? ERRORS.startTimeout() : ERRORS.startTimeoutCleanupUnconfirmed();
      }
      // Brings an engine failure back as an exception, so the catch block below can translate it.
      outcome.rethrowIfFailed();
      // Uses beginStop and not disconnect, which would throw its own error if the stop failed. The
      // caller gets START_CANCELLED either way, and a failed stop leaves the unconfirmed flag set
      // for the next start.
      if (cancelled()) {
        // The stop came while the engine was finishing this start: end what it started.
        await this.beginStop();
        throw ERRORS.startCancelled();
      }
      this.log.event('tunnel', 'start_succeeded', {
        attempt_id: attemptId,
        duration_ms: this.elapsed(started),
      });
    } catch (error) {
      // Three cases: a TunnelException passes through, an engine error is translated by its stage
      // and code, and anything else is wrapped as client_start_exception. Only the last one logs
      // error_type, because the wrapper's code says nothing about the original error.
      let failure: TunnelException;
      let errorType: string | undefined;
      if (error instanceof TunnelException) failure = error;
      else if (error instanceof EnginePlatformError) failure = translateEngineError(error);
      else {
        failure = ERRORS.clientStart(error);
        errorType = errorTypeName(error);
      }
      this.log.event(
        'tunnel',
        'start_failed',
        {
          attempt_id: attemptId,
          duration_ms: this.elapsed(started),
          error_code: failure.errorCode,
          stage: failure.stage ?? 'unknown',
          retryable: failure.retryable,
          ...(errorType === undefined ? {} : { error_type: errorType }),
        },
        'error',
      );
      throw failure;
    }
  }

  /** Stops the engine after a start that ran out of time; true when the stop is confirmed. */
  private async cleanupTimedOutStart(start: Promise<OperationSettlement>): Promise<boolean> {
    // Calls the engine directly and not through beginStop, so pendingStop and the unconfirmed flag
    // keep their values.
    const stop = settle(() => this.engine.stop());
    const both = await within(this.clock, Promise.all([start, stop]), this.timeouts.cleanupTimeoutMs);
    // Both calls must have ended within the window, but only the stop must have succeeded. A start
    // that ends with an error because it was stopped still counts as cleaned up.
    return both !== TIMED_OUT && !both[1].failed;
  }

  async disconnect(): Promise<void> {
    // Moved before the first await, so a start in progress sees the cancellation at its next check
    // even if the engine has nothing to stop.
    this.startGeneration += 1;
    // The port belongs to the tunnel being ended; the next attestation fills it in again.
    this._httpProxyPort = 0;
    const started = this.clock.monotonic();
    this.log.event('tunnel', 'stop_requested');
    // Running out of time ends only this wait. The engine call stays in pendingStop and can still
    // confirm the stop later.
    const outcome = await within(this.clock, this.beginStop(), this.timeouts.stopTimeoutMs);
    const timedOut = outcome === TIMED_OUT;
    if (!timedOut && !outcome.failed) {
      this.log.event('tunnel', 'stop_succeeded', { duration_ms: this.elapsed(started) });
      return;
    }
    this.log.event(
      'tunnel',
      'stop_failed',
      {
        duration_ms: this.elapsed(started),
        error_type: timedOut ? 'TimeoutException' : errorTypeName(outcome.error),
        cleanup_confirmed: false,
        timed_out: timedOut,
      },
      'error',
    );
    throw timedOut ? ERRORS.stopTimeout() : ERRORS.stopFailed(outcome.error);
  }

  /** Concurrent and repeated stops share one engine call. */
  private beginStop(): Promise<OperationSettlement> {
    // A caller that joins gets the same settlement, success or failure, as the one who began the
    // stop.
    if (this.pendingStop) return this.pendingStop;
    this._stopUnconfirmed = true;
    const operation = settle(() => this.engine.stop());
    this.pendingStop = operation;
    // Registered before the promise is handed out, so the fields are already up to date when a
    // waiting caller continues.
    void operation.then((settlement) => {
      // Only the operation still on record may clear the fields.
      if (this.pendingStop !== operation) return;
      this.pendingStop = undefined;
      // A failed stop leaves the flag true although nothing is pending, so the next stop makes a
      // new engine call.
      this._stopUnconfirmed = settlement.failed;
    });
    return operation;
  }

  /** The engine's status callback. */
  private handleStatus(event: EngineStatusEvent): void {
    const metrics = normalizeEngineStatus(event);
    // Compares the normalised state, not the engine's text: RECONNECTING after CONNECTING logs
    // nothing, since both are connecting. The listener below is still called and sees the
    // reconnecting flag.
    if (metrics.state !== this._lastState) {
      this._lastState = metrics.state;
      this.log.event(
        'tunnel',
        'state_changed',
        {
          state: metrics.state,
          duration_seconds: metrics.durationSeconds,
          upload_total_bytes: metrics.uploadTotal,
          download_total_bytes: metrics.downloadTotal,
        },
        metrics.state === 'error' ? 'error' : 'info',
      );
    }
    this.metricsListener?.(metrics);
  }

  /**
   * Rounded for the log and never below 0.
   */
  private elapsed(startedMonotonic: number): number {
    return Math.max(0, Math.round(this.clock.monotonic() - startedMonotonic));
  }

  // ---- Route probes ----------------------------------------------------------------------

  beginRouteOptimization(): void {
    // Probes from the previous round find their generation out of date, and the emptied map makes
    // the new round probe each endpoint afresh.
    this.optimizationGeneration += 1;
    this.probesInFlight.clear();
  }

  /**
   * Marks the running probes as out of date first and then waits for them, so the shared probes
   * have ended by the time this resolves.
   */
  async cancelRouteOptimization(): Promise<void> {
    this.optimizationGeneration += 1;
    const running = [...this.probesInFlight.values()];
    await Promise.all(running);
    this.probesInFlight.clear();
  }

  /**
   * The generation comes from the caller and is not read here inside the callback. A probe that
   * waited at the gate is therefore judged by when it was requested, not by when its turn came.
   */
  private probe(endpoint: RouteEndpoint, generation: number): Promise<EndpointQuality> {
    return this.probeGate.run(() =>
      probeEndpoint(
        {
          clock: this.clock,
          sockets: this.sockets,
          dns: this.dns,
          log: this.log,
          allowLoopback: this.buildSettings.testOnlyAllowLoopbackProbes,
        },
        endpoint,
        () => generation === this.optimizationGeneration,
      ),
    );
  }

  /**
   * Makes a new probe on each call and neither reads nor fills the shared map. The result is
   * undefined when no sample succeeded.
   */
  async measureEndpointDelay(endpoint: RouteEndpoint): Promise<number | undefined> {
    const quality = await this.probe(endpoint, this.optimizationGeneration);
    return quality.successfulSamples >= 1 ? quality.latencyMs : undefined;
  }

  /**
   * Probes the distinct endpoints of a server in parallel and reduces them to one quality. Latency
   * and jitter come from the best-ranked reachable endpoint, while loss is averaged over all of
   * them.
   */
  async measureRouteQuality(server: VpnServer): Promise<RouteQuality> {
    const started = this.clock.monotonic();
    const routeId = this.log.pseudonym('route', server.id);
    const endpoints: RouteEndpoint[] = [];
    const seen = new Set<string>();
    for (const endpoint of server.ingressEndpoints) {
      if (seen.has(endpoint.key)) continue;
      seen.add(endpoint.key);
      endpoints.push(endpoint);
    }
    // The server's own address is used only when it lists no ingress endpoints. With a blank
    // address or port 0 nothing is probed, and the failure result is returned with 0 total entries
    // in the log.
    if (endpoints.length === 0 && server.address.trim() !== '' && server.port > 0) {
      endpoints.push(
        new RouteEndpoint({ address: server.address, port: server.port, protocol: server.protocol }),
      );
    }
    const generation = this.optimizationGeneration;
    const probes = endpoints.map((endpoint) => {
      // There is no await between this lookup and the set below, so two measurements running side
      // by side cannot both start a probe for the same endpoint.
      const existing = this.probesInFlight.get(endpoint.key);
      if (existing) return existing;
      const probe = this.probe(endpoint, generation);
      this.probesInFlight.set(endpoint.key, probe);
      return probe;
    });
    const results = await Promise.all(probes);
    // filter makes a new array, so sorting it leaves results complete for the loss average. The
    // lowest rank comes first.
    const reachable = results
      .filter((result) => result.successfulSamples >= 1)
      .sort((a, b) => rank(a) - rank(b));
    const common = { route_id: routeId, protocol: server.protocol, duration_ms: this.elapsed(started) };
    // Also covers an empty endpoint list, which would otherwise lead to a division by zero in the
    // average below.
    if (reachable.length === 0) {
      this.log.event('route', 'probe_completed', {
        ...common,
        reachable_entries: 0,
        total_entries: results.length,
        loss_percent: 100,
      });
      return ROUTE_QUALITY_FAILURE;
    }
    const best = reachable[0];
    // An unreachable endpoint counts as 100: losses of 0 and 20 plus one unreachable entry give (0
    // + 20 + 100) / 3 = 40. A server with one good entry among several dead ones therefore still
    // shows high loss.
    const lossPercent = Math.round(
      results.reduce((sum, result) => sum + (result.successfulSamples >= 1 ? result.lossPercent : 100), 0) /
        results.length,
    );
    const quality: RouteQuality = Object.freeze({
      handshakeMs: best.latencyMs,
      jitterMs: best.jitterMs,
      lossPercent,
      reachableEndpoints: reachable.length,
      totalEndpoints: results.length,
    });
    this.log.event('route', 'probe_completed', {
      ...common,
      latency_ms: quality.handshakeMs,
      jitter_ms: quality.jitterMs,
      loss_percent: quality.lossPercent,
      reachable_entries: quality.reachableEndpoints,
      total_entries: quality.totalEndpoints,
    });
    return quality;
  }

  // ---- Configuration delay ---------------------------------------------------------------

  async measureConfigHttpDelay(config: string): Promise<number | undefined> {
    // A second call while one is running gets undefined at once; it does not wait or share the
    // result, since the running one may be for another configuration.
    if (this.httpDelayInFlight) return undefined;
    const measurement = this.runConfigHttpDelay(config);
    this.httpDelayInFlight = measurement;
    // Cleared when the measurement itself ends, not when the caller's bound passes. Until then
    // further calls still get undefined.
    void measurement.finally(() => {
      if (this.httpDelayInFlight === measurement) this.httpDelayInFlight = undefined;
    });
    const outcome = await within(this.clock, measurement, CONFIG_DELAY_CALLER_BOUND_MS);
    return outcome === TIMED_OUT ? undefined : outcome;
  }

  private async runConfigHttpDelay(config: string): Promise<number | undefined> {
    let fullConfig: string;
    try {
      fullConfig = await this.engine.parse(config);
    } catch {
      return undefined;
    }
    // Tried in this order, and the first usable delay wins. Stripping trailing slashes keeps an
    // origin ending in '/' from producing '//__down'.
    const targets = [
      this.buildSettings.probeGoogleUrl,
      `${this.buildSettings.speedTestOrigin.replace(/\/+$/, '')}/__down?bytes=0`,
    ];
    for (const target of targets) {
      try {
        const delay = await this.engine.getServerDelay(fullConfig, target, CONFIG_DELAY_PER_TARGET_MS);
        // The range is checked before rounding: 0.6 is refused and moves on to the next target,
        // and so do NaN and negative values, while 1.4 is returned as 1.
        if (Number.isFinite(delay) && delay >= 1 && delay < 30_000) return Math.round(delay);
      } catch {
        // An engine error moves on to the next target.
      }
    }
    return undefined;
  }

  // ---- Attestation and live measurement --------------------------------------------------

  async attestTunnel(): Promise<TunnelAttestation> {
    try {
      const answer = await this.engine.getTunnelAttestation();
      const port = answer?.http_proxy_port;
      // Set before the check for an absent answer, so an engine that returns nothing also resets
      // the port to 0. The valid port range is checked where the port is used.
      this._httpProxyPort = typeof port === 'number' && Number.isFinite(port) ? Math.trunc(port) : 0;
      if (answer === undefined || answer === null) return TUNNEL_ATTESTATION_UNOBTAINABLE;
      // Only a literal true counts; a missing field or a value such as 1 or 'true' is read as
      // false.
      const attestation: TunnelAttestation = Object.freeze({
        available: answer.available === true,
        owned: answer.owned === true,
        running: answer.running === true,
        interfaceReady: answer.interface_ready === true,
        defaultRouteOwned: answer.default_route_owned === true,
        competingTunnel: answer.competing_tunnel === true,
      });
      if (!attestation.owned) {
        this.log.event(
          'tunnel',
          'ownership_check_failed',
          {
            available: attestation.available,
            running: attestation.running,
            interface_ready: attestation.interfaceReady,
            default_route_owned: attestation.defaultRouteOwned,
            competing_tunnel: attestation.competingTunnel,
          },
          'warning',
        );
      }
      return attestation;
    } catch (error) {
      // An engine without this method is an expected case and logs nothing; any other error leaves
      // a warning.
      if (error instanceof EngineMethodNotImplementedError) return TUNNEL_ATTESTATION_UNOBTAINABLE;
      const data =
        error instanceof EnginePlatformError
          ? { error_code: error.code }
          : { error_type: errorTypeName(error) };
      this.log.event('tunnel', 'ownership_check_unavailable', data, 'warning');
      return TUNNEL_ATTESTATION_UNOBTAINABLE;
    }
  }

  async measureLiveTunnel(
    latencyUrlOverride: string | undefined,
    includeThroughput: boolean,
  ): Promise<RouteSample> {
    // Has to run before the port is read, because attestTunnel refreshes it.
    const attestation = await this.attestTunnel();
    const port = this._httpProxyPort;
    // Without an owned tunnel and a port from 1 to 65535 no speed test is started.
    if (!attestation.owned || port < 1 || port > 65535) return RouteSample.failure;
    let quick = false;
    if (!includeThroughput) {
      this.liveMeasurementCount += 1;
      // Latency-only calls 1 to 5 are quick, the 6th is not, and then the pattern repeats. Calls
      // with throughput, and calls turned away above, do not move the count.
      quick = this.liveMeasurementCount % 6 !== 0;
    }
    try {
      return await this.speedTest.measure(includeThroughput, {
        httpProxyPort: port,
        latencyUrlOverride,
        quick,
      });
    } catch {
      return RouteSample.failure;
    }
  }

  /** Whether `geosite:`/`geoip:` lists can be used; undefined when the engine cannot tell. */
  geoDataAvailable(): boolean | undefined {
    // An engine without the method and one that throws both give undefined, which keeps "unknown"
    // apart from a plain false.
    try {
      return this.engine.geoDataAvailable?.();
    } catch {
      return undefined;
    }
  }

  /**
   * An error or any answer other than true counts as unavailable.
   */
  async canMeasureDirectConnection(): Promise<boolean> {
    try {
      return (await this.engine.isDirectConnectionAvailable()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Availability is checked before and after the measurement. If it was lost in between, the
   * sample may not describe the direct connection, so it is dropped.
   */
  async measureDirectConnection(): Promise<RouteSample | undefined> {
    if (!(await this.canMeasureDirectConnection())) return undefined;
    let sample: RouteSample;
    try {
      // No proxy port is passed here, unlike in measureLiveTunnel.
      sample = await this.speedTest.measure(true, {});
    } catch {
      return undefined;
    }
    return (await this.canMeasureDirectConnection()) ? sample : undefined;
  }
}

/**
 * Lower is better, and loss weighs most. 50 ms with jitter 5 and no loss ranks 50 + 10 + 0 = 60,
 * ahead of 30 ms with jitter 10 and 10 % loss at 30 + 20 + 40 = 90.
 */
function rank(quality: EndpointQuality): number {
  return quality.latencyMs + 2 * quality.jitterMs + 4 * quality.lossPercent;
}
