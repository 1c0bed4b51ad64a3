/**
 * The power button seen from the controller: which servers and plans are tried in what order,
 * within one time budget, with proof that traffic flows before a tunnel counts as connected.
 */
import type { ConnectionPlan } from '../models/connection-plan.js';
import { makeNotice } from '../models/notice.js';
import { RecoveryBudget } from '../models/recovery-budget.js';
import { RouteSample } from '../models/route-metrics.js';
import { TunnelException, TunnelState } from '../models/tunnel.js';
import type { VpnServer } from '../models/vpn-server.js';
import type { TelemetryConnectionOutcome } from '../services/telemetry/telemetry-enums.js';
import { AppController, defineControllerFeature } from './app-controller.js';
import { routeId, sampleLogFields } from './route-log-fields.js';

/**
 * Checked before a second or later attempt starts. A running attempt is not interrupted, so the
 * whole request can last longer than this.
 */
export const CONNECT_BUDGET_MS = 90_000;
/**
 * Age in wall-clock milliseconds after which _standbyRank ignores a probe result. A result exactly
 * this old still counts.
 */
const STANDBY_RESULT_MAX_AGE_MS = 300_000;
/**
 * Rank for a server with neither a fresh probe nor a handshake time. It competes directly with
 * measured delays, so such a server sorts after one at 200 ms but before one at 6000 ms.
 */
const DEFAULT_STANDBY_RANK_MS = 5000;
const QUARANTINE_BASE_MS = 120_000;

export const CLEANUP_UNCONFIRMED_MESSAGE =
  'VPN cleanup could not be confirmed. Reconnect ZORVI before trying another route.';
const NO_SUBSCRIPTION_MESSAGE = 'Add a subscription before connecting.';
const GENERIC_START_FAILURE = 'Could not start the VPN tunnel.';

/**
 * `at` is compared with clock.now(), so it must come from the same wall clock. An undefined
 * `delay` makes _standbyRank skip the entry, however fresh it is.
 */
export interface StandbyProbeResult {
  readonly at: number;
  readonly delay: number | undefined;
}

declare module './app-controller.js' {
  interface TunnelServiceApi {
    connectConfig(config: string, remark: string): Promise<void>;
    disconnect(): Promise<void>;
    cancelRouteOptimization(): Promise<void>;
    /** Whether the core has geo data files; undefined when unknown. */
    geoDataAvailable?(): boolean | undefined;
  }
  interface AppController {
    /**
     * Raised by a new connect request and by a disconnect. Async code keeps the value it started
     * with and compares it after an await; a difference means another request now owns the state.
     */
    connectionGeneration: number;
    requestId: string | undefined;
    sessionId: string | undefined;
    currentRouteKey: string | undefined;
    connectedAt: number | undefined;
    liveLatencyMs: number | undefined;
    healthyBaselineMs: number | undefined;
    /**
     * True while this controller is stopping the tunnel on purpose. It also keeps a parked
     * recovery from being resumed.
     */
    stopExpected: boolean;
    /**
     * Server id to the wall-clock time when its cooldown ends. Expired entries are removed when
     * _isRouteCoolingDown reads them.
     */
    routeCooldownUntil: Map<string, number>;
    /**
     * Number of quarantines so far per server id; it sets how long the next one lasts.
     */
    routeQuarantineStrikes: Map<string, number>;
    standbyProbeResults: Map<string, StandbyProbeResult>;
    recoveryAttempts: number;
    recoveryBudget: RecoveryBudget;
    routeSwitchCount: number;
    consecutiveHealthySamples: number;
    consecutiveHealthFailures: number;
    consecutiveDegradedSamples: number;
    peakDownloadBps: number;
    peakUploadBps: number;
    lastTrafficAt: number | undefined;
    nativeReconnecting: boolean;
    pendingNativeRecoveryPlan: ConnectionPlan | undefined;
    /**
     * The connectionGeneration that pendingNativeRecoveryPlan belongs to. The two are cleared
     * together, and a mismatch at resume time drops the plan.
     */
    pendingNativeRecoveryGeneration: number | undefined;
    serverTestRerunRequested: boolean;
    /** Completing it ends a running server test. */
    serverTestStop: { complete(): void } | undefined;
    tunnelEpoch: number;

    connect(): Promise<void>;
    toggleConnection(): Promise<void>;
    verifyTunnel(): Promise<boolean>;
    _connectCurrentRequest(): Promise<void>;
    _connectionCandidates(): VpnServer[];
    _standbyRank(server: VpnServer): number;
    _isRouteCoolingDown(id: string): boolean;
    _quarantineRoute(id: string): void;
    _onConnected(plan: ConnectionPlan): void;
    _abandonTunnel(): Promise<boolean>;
    _disconnectCurrentRequest(cancelDeepTest?: boolean): Promise<void>;
    _resumePendingNativeRecovery(): void;
    _forgetPendingNativeRecovery(): void;
  }
}

// The maps and the budget are created inside the callback, so they belong to the controller passed
// in and are not shared through the prototype.
defineControllerFeature((c) => {
  c.connectionGeneration = 0;
  c.requestId = undefined;
  c.sessionId = undefined;
  c.currentRouteKey = undefined;
  c.connectedAt = undefined;
  c.liveLatencyMs = undefined;
  c.healthyBaselineMs = undefined;
  c.stopExpected = false;
  c.routeCooldownUntil = new Map();
  c.routeQuarantineStrikes = new Map();
  c.standbyProbeResults = new Map();
  c.recoveryAttempts = 0;
  c.recoveryBudget = new RecoveryBudget();
  c.routeSwitchCount = 0;
  c.consecutiveHealthySamples = 0;
  c.consecutiveHealthFailures = 0;
  c.consecutiveDegradedSamples = 0;
  c.peakDownloadBps = 0;
  c.peakUploadBps = 0;
  c.lastTrafficAt = undefined;
  c.nativeReconnecting = false;
  c.pendingNativeRecoveryPlan = undefined;
  c.pendingNativeRecoveryGeneration = undefined;
  c.serverTestRerunRequested = false;
  c.serverTestStop = undefined;
  c.tunnelEpoch = 0;
});

const proto = AppController.prototype;

// Does nothing when the controller is busy, already connected, running a deep test or balancing.
// Attempt failures end up in state and notice; an error that is not a TunnelException still
// reaches the caller.
proto.connect = async function (this: AppController): Promise<void> {
  if (this.isBusy || this.state === TunnelState.connected) return;
  if (this.deepTestRunning || this.balancing) return;
  this.connectInProgress = true;
  try {
    await this._connectCurrentRequest();
  } finally {
    // Must be cleared before the resume call, because _resumePendingNativeRecovery returns at once
    // while it is set. The finally block makes both happen after a thrown error too.
    this.connectInProgress = false;
    this._resumePendingNativeRecovery();
    this.notifyListeners();
  }
};

// Cancelling is checked first, so a press during a running connect stops it instead of being
// dropped by the busy check.
proto.toggleConnection = async function (this: AppController): Promise<void> {
  if (this.canCancelConnection) {
    await this._disconnectCurrentRequest(true);
    return;
  }
  if (!this.isBusy) await this.connect();
};

// Returns the lowest fresh delay among the server's standby endpoints; lower is better. Fresh
// probes of 180 and 240 give 180, even if handshakeMs is 90, since the handshake is used when no
// probe qualifies.
proto._standbyRank = function (this: AppController, server: VpnServer): number {
  const now = this.platform.clock.now();
  let best: number | undefined;
  for (const endpoint of this._standbyEndpoints(server)) {
    const result = this.standbyProbeResults.get(endpoint.key);
    if (!result || result.delay === undefined || now - result.at > STANDBY_RESULT_MAX_AGE_MS) continue;
    best = best === undefined ? result.delay : Math.min(best, result.delay);
  }
  return best ?? server.handshakeMs ?? DEFAULT_STANDBY_RANK_MS;
};

proto._isRouteCoolingDown = function (this: AppController, id: string): boolean {
  const until = this.routeCooldownUntil.get(id);
  if (until === undefined) return false;
  // The end time itself no longer counts as cooling down.
  if (until > this.platform.clock.now()) return true;
  this.routeCooldownUntil.delete(id);
  return false;
};

// Doubles the cooldown with each earlier strike, up to eight times the base: 120 s, 240 s, 480 s,
// then 960 s from the fourth strike on.
proto._quarantineRoute = function (this: AppController, id: string): void {
  const strikes = this.routeQuarantineStrikes.get(id) ?? 0;
  this.routeQuarantineStrikes.set(id, strikes + 1);
  const cooldownMs = QUARANTINE_BASE_MS * 2 ** Math.min(strikes, 3);
  this.routeCooldownUntil.set(id, this.platform.clock.now() + cooldownMs);
};

// With autoSelect off, the selected server is the sole candidate, even while it is cooling down.
// Otherwise the selected server leads and the others follow by quality score, standby rank and
// list position.
proto._connectionCandidates = function (this: AppController): VpnServer[] {
  const selected = this.selectedServer;
  if (!selected) return [];
  if (!this.autoSelect) return [selected];
  const position = new Map(this.servers.map((server, index) => [server.id, index]));
  // Ranks are kept for the length of one sort. Probe results can expire as the clock moves, and a
  // rank that changed between comparisons would make the order inconsistent.
  const ranks = new Map<string, number>();
  const rank = (server: VpnServer): number => {
    let value = ranks.get(server.id);
    if (value === undefined) {
      value = this._standbyRank(server);
      ranks.set(server.id, value);
    }
    return value;
  };
  // Higher quality wins, with a missing score counted as 0. For scores 80, 80 and 50 with ranks
  // 300, 120 and 40, the order is the 120 server, the 300 server, then the 50-point one: rank
  // matters on equal scores. The filter returns a new array, so sorting leaves this.servers
  // untouched.
  const others = this.servers
    .filter((server) => server.id !== selected.id)
    .sort(
      (a, b) =>
        (b.qualityScore ?? 0) - (a.qualityScore ?? 0) ||
        rank(a) - rank(b) ||
        (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0),
    );
  // Cooling-down servers go last, in the same order: tried after the rest, never skipped.
  const ready: VpnServer[] = [];
  const cooling: VpnServer[] = [];
  // The selected server gets no exemption: if it is cooling down, it moves behind the ready ones
  // and leads the cooling group.
  for (const server of [selected, ...others]) {
    (this._isRouteCoolingDown(server.id) ? cooling : ready).push(server);
  }
  return [...ready, ...cooling];
};

// Walks the candidates and their plans until one tunnel starts and passes verifyTunnel. After an
// await it checks stale(); a stale request returns without touching state, because whoever raised
// the generation now owns it.
proto._connectCurrentRequest = async function (this: AppController): Promise<void> {
  const clock = this.platform.clock;
  const log = this.diagnosticLog;

  // Runs before the generation is raised, so a request with nothing to try changes only the
  // notice.
  if (this._connectionCandidates().length === 0) {
    this.notice = makeNotice(NO_SUBSCRIPTION_MESSAGE, 'info');
    this.notifyListeners();
    return;
  }

  const generation = ++this.connectionGeneration;
  const stale = () => this.connectionGeneration !== generation;
  this._cancelRecoveryTimer();
  this.recoveryAttempts = 0;
  this.state = TunnelState.preparing;
  this.notice = undefined;
  this.serverTestRerunRequested = false;
  // Ends a running server test so that it does not go on alongside the connection attempt.
  if (this.testingServers) this.serverTestStop?.complete();
  this.notifyListeners();

  await this.tunnelService.cancelRouteOptimization();
  if (stale()) return;

  if (this.networkScope) {
    await this._refreshNetworkScope();
    if (stale()) return;
  }

  // Computed again because cooldowns, probe ages and the server list are read at call time and
  // awaits have passed. If the list is empty now, the loop is skipped and the request ends as
  // no_eligible_route.
  const candidates = this._connectionCandidates();
  if (this.telemetryEnabled) {
    this.state = TunnelState.preparing;
    this.notice = undefined;
    this.notifyListeners();
    await this._prepareTelemetryNetworkContext();
    if (stale()) return;
  }

  // Assigned after the last early stale check, so a cancelled request does not overwrite the ids
  // of a newer one.
  this.requestId = log.newCorrelationId('connect');
  this.sessionId = log.newCorrelationId('session');
  this._beginTelemetrySession();
  const ids = () => ({ request_id: this.requestId, session_id: this.sessionId });
  log.event('connection', 'requested', {
    ...ids(),
    candidate_count: candidates.length,
    smart_route: this.autoSelect,
  });

  this.state = TunnelState.connecting;
  this.notice = undefined;
  this.stopExpected = false;
  this.routeSwitchCount = 0;
  this.recoveryBudget.clear();
  this.consecutiveHealthySamples = 0;
  this.consecutiveHealthFailures = 0;
  this.consecutiveDegradedSamples = 0;
  this.notifyListeners();

  // Monotonic time keeps the budget unaffected by changes to the system clock.
  const budgetStart = clock.monotonic();
  let lastError: TunnelException | undefined;
  let attempts = 0;

  attemptLoop: for (const server of candidates) {
    for (const plan of this._plansFor(server)) {
      // The first plan is tried regardless of the time. If attempt one ends at 70 s, a second may
      // start; if that ends at 95 s, no third one does.
      if (attempts > 0 && clock.monotonic() - budgetStart >= CONNECT_BUDGET_MS) break attemptLoop;
      // An abandoned tunnel left the state disconnected; the request is still connecting and
      // the power button must still be able to cancel it.
      if (this.state !== TunnelState.connecting) {
        this.state = TunnelState.connecting;
        this.notifyListeners();
      }
      const attemptId = this._newTelemetryAttemptId();
      const attemptStart = clock.monotonic();
      // Zero-based for telemetry, while the log events add one.
      const attemptIndex = attempts;
      const pinned = plan.isPinned;
      log.event('connection', 'attempt_started', {
        ...ids(),
        attempt_index: attemptIndex + 1,
        route_id: routeId(this, plan.historyKey),
        pinned,
        protocol: server.protocol,
      });
      attempts += 1;
      const capture = (outcome: TelemetryConnectionOutcome, error?: TunnelException) =>
        this._captureTunnelAttempt(
          attemptId,
          clock.monotonic() - attemptStart,
          plan,
          attemptIndex,
          outcome,
          error,
        );

      try {
        await this.tunnelService.connectConfig(plan.config, plan.label);
      } catch (error) {
        // A cancelled start often surfaces as an error here. Returning first keeps it from being
        // recorded as a route failure or quarantining the server.
        if (stale()) return;
        if (!(error instanceof TunnelException)) throw error;
        capture(error.errorCode.toLowerCase().includes('cancel') ? 'cancelled' : 'failed', error);
        // A pinned plan that fails disables the pinned route for its server and leaves history and
        // cooldown alone. An unpinned one is penalised when the error is retryable.
        const penalised = !pinned && error.retryable;
        if (pinned) this.pinnedRouteDisabled.add(server.id);
        if (penalised) {
          this.routeHistory.record(plan.historyKey, RouteSample.failure);
          // History is kept per plan but quarantine per server, so two failing plans of one server
          // add two strikes. The candidates array is already built, so the new cooldown affects
          // later requests, not this loop.
          this._quarantineRoute(server.id);
        }
        log.event(
          'connection',
          'attempt_failed',
          {
            ...ids(),
            attempt_index: attemptIndex + 1,
            route_id: routeId(this, plan.historyKey),
            pinned,
            error_code: error.errorCode,
            stage: error.stage ?? 'unknown',
            retryable: error.retryable,
            route_penalized: penalised,
          },
          'warning',
        );
        lastError = error;
        // Moves to the next plan of the same server, then to the next server. A non-retryable
        // error ends the whole request.
        if (error.retryable) continue;
        break attemptLoop;
      }
      if (stale()) {
        // The request was cancelled while this start finished: nothing may keep running.
        await this.tunnelService.disconnect().catch(() => undefined);
        return;
      }

      // Must come before verifyTunnel, which returns false unless the state is connected and which
      // reads the plan and route key set here.
      this._onConnected(plan);
      const verified = await this.verifyTunnel();
      if (stale()) return;
      if (verified) {
        this._markTelemetrySessionConnected();
        capture('connected');
        return;
      }

      // Read once, before the await in _abandonTunnel, so the error chosen here and the later
      // decision to stop trying agree.
      const ownershipLost = this.ownershipLost;
      const failure = ownershipLost
        ? new TunnelException({
            message: this.conflictingVpn
              ? 'Another VPN took over the connection. Disconnect it before using ZORVI.'
              : 'ZORVI could not confirm that its tunnel is still ready. Try connecting again.',
            retryable: false,
            errorCode: 'tunnel_ownership_lost',
            stage: 'verify_tunnel',
          })
        : new TunnelException({
            message: 'The tunnel started but no traffic is getting through.',
            retryable: true,
            errorCode: 'tunnel_verification_failed',
            stage: 'verify_tunnel',
          });
      capture('failed', failure);
      if (pinned) this.pinnedRouteDisabled.add(server.id);
      // The unverified tunnel has to be stopped before another plan starts.
      const confirmed = await this._abandonTunnel();
      if (stale()) return;
      // An unconfirmed stop means the old tunnel may still be up, so no further route is started
      // on top of it.
      if (!confirmed) {
        lastError = new TunnelException({
          message: CLEANUP_UNCONFIRMED_MESSAGE,
          retryable: false,
          errorCode: 'cleanup_unconfirmed',
          stage: 'native_stop',
        });
        break attemptLoop;
      }
      lastError = failure;
      if (ownershipLost) break attemptLoop;
    }
    if (lastError && !lastError.retryable) break;
  }

  // An unconfirmed cleanup ends in error rather than disconnected, since the tunnel may still
  // exist.
  this.state = lastError?.errorCode.includes('cleanup_unconfirmed')
    ? TunnelState.error
    : TunnelState.disconnected;
  this.connectedServer = undefined;
  this.currentPlan = undefined;
  // A tunnel that started and was abandoned left its start time behind.
  this.connectedAt = undefined;
  let message = lastError?.message ?? GENERIC_START_FAILURE;
  // Counts plans, not servers: one server with three failed plans gives "Tried 3 routes."
  if (attempts > 1) message += ` Tried ${attempts} routes.`;
  this.notice = makeNotice(message, 'error');
  log.event(
    'connection',
    'request_failed',
    {
      ...ids(),
      attempt_count: attempts,
      error_code: lastError?.errorCode ?? 'no_eligible_route',
      stage: lastError?.stage ?? 'route_selection',
    },
    'error',
  );
  // Cleared after the failure event, because ids() reads these fields when called.
  this.requestId = undefined;
  this.sessionId = undefined;
  this._resetTelemetrySession();
  await this.routeHistory.save();
  this.notifyListeners();
};

// Measures the running tunnel once, without throughput, and reports whether traffic passed. The
// sample is recorded for the route whether it succeeded or failed.
proto.verifyTunnel = async function (this: AppController): Promise<boolean> {
  const generation = this.connectionGeneration;
  const plan = this.currentPlan;
  if (this.state !== TunnelState.connected) return false;
  const sample = await this._measureOwnedTunnel({ includeThroughput: false });
  // The plan is compared as well as the generation, so a sample is not credited to a route that
  // replaced the measured one.
  if (this.connectionGeneration !== generation || this.currentPlan !== plan) return false;
  const key = this.currentRouteKey;
  // Once ownership is lost, the sample may not describe this route, so it is kept out of the
  // history and telemetry.
  if (key && !this.ownershipLost) {
    this.routeHistory.record(key, sample);
    void this.routeHistory.save();
  }
  this.diagnosticLog.event(
    'connection',
    'verification_completed',
    {
      request_id: this.requestId,
      session_id: this.sessionId,
      route_id: routeId(this, key),
      ...sampleLogFields(sample),
    },
    sample.succeeded ? 'info' : 'warning',
  );
  if (plan && !this.ownershipLost) {
    this._captureRouteSample(plan, sample, 'connectedTunnel');
    this._rememberTelemetryQuality(sample);
  }
  if (!sample.succeeded) return false;
  this.liveLatencyMs = sample.latencyMs;
  // The first good latency becomes both the live value and the baseline.
  this.healthyBaselineMs = sample.latencyMs;
  this.consecutiveHealthFailures = 0;
  this.consecutiveDegradedSamples = 0;
  return true;
};

// Makes the plan the current route and resets the counters and peaks of the previous one. The
// state becomes connected before traffic has been proven; a failed verification undoes that
// through _abandonTunnel.
proto._onConnected = function (this: AppController, plan: ConnectionPlan): void {
  this.nativeReconnecting = false;
  this._forgetPendingNativeRecovery();
  this._cancelRecoveryTimer();
  this.consecutiveHealthySamples = 0;
  this.lastTrafficAt = undefined;
  this.connectedServer = plan.server;
  // After a fallback the selection follows the server that started, so it leads the next candidate
  // list unless it is cooling down.
  this.selectedServer = plan.server;
  this.currentPlan = plan;
  this.currentRouteKey = plan.historyKey;
  this.state = TunnelState.connected;
  this.consecutiveHealthFailures = 0;
  this.consecutiveDegradedSamples = 0;
  this.peakDownloadBps = 0;
  this.peakUploadBps = 0;
  this.liveLatencyMs = undefined;
  this.healthyBaselineMs = undefined;
  this.connectedAt = this.platform.clock.now();
  this.diagnosticLog.event('connection', 'tunnel_started', {
    request_id: this.requestId,
    session_id: this.sessionId,
    route_id: routeId(this, plan.historyKey),
    pinned: plan.isPinned,
    protocol: plan.server.protocol,
    entry_count: plan.server.ingressEndpoints.length,
    balancer_count: plan.server.balancerCount,
  });
  this._startHealthMonitor();
  this.notifyListeners();
};

// Stops a tunnel that failed verification, without raising the generation, so the calling request
// can go on to its next plan. Returns false when the stop threw a TunnelException; other errors
// propagate.
proto._abandonTunnel = async function (this: AppController): Promise<boolean> {
  const generation = this.connectionGeneration;
  this._stopHealthMonitor();
  this.stopExpected = true;
  let confirmed = true;
  try {
    await this.tunnelService.disconnect();
  } catch (error) {
    if (!(error instanceof TunnelException)) throw error;
    confirmed = false;
  }
  // A disconnect that arrived meanwhile owns the state, the notice and the stop flag now.
  if (this.connectionGeneration !== generation) return confirmed;
  if (!confirmed) this.notice = makeNotice(CLEANUP_UNCONFIRMED_MESSAGE, 'error');
  this.state = confirmed ? TunnelState.disconnected : TunnelState.error;
  this.connectedServer = undefined;
  this.currentPlan = undefined;
  this.currentRouteKey = undefined;
  this.liveLatencyMs = undefined;
  this.healthyBaselineMs = undefined;
  // During balancing the flag stays set, so the stop still counts as expected after this method
  // returns.
  if (!this.balancing) this.stopExpected = false;
  this.notifyListeners();
  return confirmed;
};

// Ends the current request or session. It works during a connect too: raising the generation makes
// the waiting attempt loop return at its next stale() check.
proto._disconnectCurrentRequest = async function (this: AppController, cancelDeepTest = true): Promise<void> {
  if (cancelDeepTest && this.deepTestRunning) {
    this.tunnelEpoch += 1;
    this.tunnelService.speedTest.cancel();
  }
  this.nativeReconnecting = false;
  this._forgetPendingNativeRecovery();
  this.connectionGeneration += 1;
  this._cancelRecoveryTimer();

  // Taken before the stop, because a successful disconnect clears currentPlan and the closing log
  // and telemetry still need these values.
  const summary = {
    duration: this.tunnelDurationSeconds ?? 0,
    upload: this.uploadTotalBytes ?? 0,
    download: this.downloadTotalBytes ?? 0,
    plan: this.currentPlan,
  };
  this.diagnosticLog.event('connection', 'disconnect_requested', { session_id: this.sessionId });

  this.stopExpected = true;
  this._stopHealthMonitor();
  this._recordSessionThroughput();
  this.state = TunnelState.disconnecting;
  this.notifyListeners();

  try {
    await this.tunnelService.disconnect();
    this.state = TunnelState.disconnected;
    this.connectedServer = undefined;
    this.currentPlan = undefined;
  } catch (error) {
    // On a failed stop, connectedServer and currentPlan stay set, since the tunnel may still be
    // running.
    if (!(error instanceof TunnelException)) throw error;
    this.state = TunnelState.error;
    this.notice = makeNotice(error.message, 'error');
  }
  this.currentRouteKey = undefined;
  this.liveLatencyMs = undefined;
  this.healthyBaselineMs = undefined;
  this.connectedAt = undefined;
  this.stopExpected = false;
  await this.routeHistory.save();

  this.diagnosticLog.event('connection', 'disconnected', {
    session_id: this.sessionId,
    duration_seconds: summary.duration,
    upload_total_bytes: summary.upload,
    download_total_bytes: summary.download,
  });
  this._captureSessionSummary(summary.plan);
  // Cleared after the disconnected event and the session summary, so both still belong to the
  // session.
  this.requestId = undefined;
  this.sessionId = undefined;
  this._resetTelemetrySession();
  this.notifyListeners();
};

proto._forgetPendingNativeRecovery = function (this: AppController): void {
  this.pendingNativeRecoveryPlan = undefined;
  this.pendingNativeRecoveryGeneration = undefined;
};

// Starts a parked recovery once connecting and balancing are over. While either is running it
// returns and leaves the plan parked for a later call.
proto._resumePendingNativeRecovery = function (this: AppController): void {
  const plan = this.pendingNativeRecoveryPlan;
  if (!plan || this.connectInProgress || this.balancing) return;
  const generation = this.pendingNativeRecoveryGeneration;
  // Forgotten before the checks, so a plan is used at most once and one that no longer applies is
  // dropped rather than retried.
  this._forgetPendingNativeRecovery();
  if (
    generation === this.connectionGeneration &&
    !this.stopExpected &&
    !this.deepTestRunning &&
    this.state === TunnelState.disconnected
  ) {
    void this._balanceAway('The tunnel could not recover.', false, plan.server.id, plan, true);
  }
};
