/**
 * Smart-routing failover: move off a failing or degraded route to the best other one, with the
 * same proof of traffic as a connect; restore the previous route when nothing better is proven,
 * or give up clearly and retry later. The recovery budget stops back-and-forth switching.
 */
import type { ConnectionPlan } from '../models/connection-plan.js';
import { makeNotice } from '../models/notice.js';
import { RouteSample } from '../models/route-metrics.js';
import { TunnelException, TunnelState } from '../models/tunnel.js';
import type {
  TelemetryConnectionOutcome,
  TelemetryRouteSwitchReason,
} from '../services/telemetry/telemetry-enums.js';
import { AppController, startDetached } from './app-controller.js';
import { CONNECT_BUDGET_MS } from './connection-flow.js';
import { routeId } from './route-log-fields.js';

/**
 * The first three texts follow the caller's reason in one notice, separated by a space, so each
 * has to read as a sentence of its own. The last two are complete notices without a reason.
 */
const COOLING_DOWN = 'Recovery is cooling down to avoid repeated interruptions.';
const NO_ALTERNATIVE = 'No healthy alternative is available.';
const RESTORED = 'No better route was verified, so the previous route was restored.';
const OLD_TUNNEL_UNSTOPPABLE = 'VPN cleanup could not be confirmed. Automatic switching has stopped.';
const RECOVERY_RAISED = 'Automatic recovery stopped. Reconnect ZORVI to restore protection.';

/** Queued recovery back-off: 15 s, 30 s, then 60 s. */
const RECOVERY_BACKOFF_BASE_MS = 15_000;
const RECOVERY_BACKOFF_MAX_MS = 60_000;

declare module './app-controller.js' {
  interface AppController {
    _balanceAway(
      reason: string,
      dueToDegradation?: boolean,
      failedServerId?: string,
      previousPlan?: ConnectionPlan,
      tunnelAlreadyStopped?: boolean,
    ): Promise<void>;
    _replacementPlans(
      previousPlan: ConnectionPlan | undefined,
      failedServerId: string | undefined,
      tunnelAlreadyStopped: boolean,
    ): ConnectionPlan[];
    _queueRecovery(previousPlan: ConnectionPlan | undefined, reason: string): void;
  }
}

const proto = AppController.prototype;

/**
 * Builds the error for a tunnel that came up but failed verifyTunnel. While ownership is kept it
 * is retryable, so the caller may try the next plan or roll back; once ownership is lost, the same
 * error rules out the rollback and a queued retry.
 */
function verificationFailure(ownershipLost: boolean): TunnelException {
  return new TunnelException({
    message: 'The tunnel started but no traffic is getting through.',
    retryable: !ownershipLost,
    errorCode: 'tunnel_verification_failed',
    stage: 'verify_tunnel',
  });
}

// Builds the ordered list of plans _balanceAway walks through, best first. Plans are deduplicated
// by config text rather than by server, so one server may contribute several plans, while two
// servers that yield the same config are tried once. The previous config counts as taken from the
// start and can return only through the explicit push at the end.
proto._replacementPlans = function (
  this: AppController,
  previousPlan: ConnectionPlan | undefined,
  failedServerId: string | undefined,
  tunnelAlreadyStopped: boolean,
): ConnectionPlan[] {
  const taken = new Set<string>();
  if (previousPlan) taken.add(previousPlan.config);
  const plans: ConnectionPlan[] = [];
  const add = (plan: ConnectionPlan) => {
    if (taken.has(plan.config)) return;
    taken.add(plan.config);
    plans.push(plan);
  };
  // This sits ahead of the loop on purpose: the loop skips the failed server and cooling routes,
  // and by now the pinned server is usually both. Its provider plan has a different config from
  // the pinned one, or add() drops it.
  if (previousPlan?.isPinned) add(this._providerPlan(previousPlan.server));
  for (const server of this._connectionCandidates()) {
    if (server.id === failedServerId || this._isRouteCoolingDown(server.id)) continue;
    for (const plan of this._plansFor(server)) add(plan);
  }
  // Pushed directly because add() would reject the previous config. With the tunnel already down
  // there is no rollback step, so the old plan competes as the last candidate. It also means the
  // list is not empty in this case.
  if (tunnelAlreadyStopped && previousPlan) plans.push(previousPlan);
  return plans;
};

// Runs one switch: guards, budget, candidate list, stopping the old tunnel, then connect and
// verify per plan. Everything up to the first await is synchronous, so a second call arriving
// later sees `balancing` and returns. tunnelAlreadyStopped marks recovery after a drop: the
// disconnect and the rollback are skipped, and a refusal also ends the telemetry session.
proto._balanceAway = async function (
  this: AppController,
  reason: string,
  dueToDegradation = false,
  failedServerId?: string,
  previousPlan?: ConnectionPlan,
  tunnelAlreadyStopped = false,
): Promise<void> {
  if (!this.autoSelect || !this.autoBalance || this.balancing || this.connectInProgress) return;
  const clock = this.platform.clock;
  const log = this.diagnosticLog;
  const generation = this.connectionGeneration;
  // Checked after the awaits below: a changed generation means another connection request has
  // taken over, so this run must return without touching state that now belongs to it.
  const stale = () => this.connectionGeneration !== generation;
  const switchReason: TelemetryRouteSwitchReason = tunnelAlreadyStopped
    ? 'connectionFailure'
    : dueToDegradation
      ? 'degradedLatency'
      : 'unreachable';

  // Slow but working routes get a minimum dwell time so that short latency spikes do not cause
  // hopping. Drops and unreachable routes skip this wait.
  if (
    dueToDegradation &&
    this.connectedAt !== undefined &&
    clock.now() - this.connectedAt < this.balancingSensitivity.minimumDwellMs
  ) {
    return;
  }

  const previous = previousPlan ?? this.currentPlan;
  const endTelemetrySession = () => {
    this._captureSessionSummary(previous);
    this._resetTelemetrySession();
  };
  // Ends a switch before it has begun, hence the duration of 0. The telemetry session is closed
  // only if the tunnel is already down; otherwise the current connection carries on.
  const refuse = (message: string) => {
    this._captureRouteSwitch(0, 'failed', switchReason);
    if (tunnelAlreadyStopped) endTelemetrySession();
    this.notice = makeNotice(`${reason} ${message}`, 'error');
    this.notifyListeners();
  };

  // Asked before quarantining or consuming anything, so a refused attempt costs no budget. Only a
  // stopped tunnel queues a retry, since nothing else is carrying the connection then.
  if (!this.recoveryBudget.canAttempt(clock.now())) {
    refuse(COOLING_DOWN);
    if (tunnelAlreadyStopped) this._queueRecovery(previous, reason);
    return;
  }

  const failedId = failedServerId ?? this.connectedServer?.id ?? previous?.server.id;
  // Quarantining comes before the candidate list is built, because _replacementPlans leaves out
  // routes that are cooling down.
  if (failedId !== undefined) this._quarantineRoute(failedId);
  const replacements = this._replacementPlans(previous, failedId, tunnelAlreadyStopped);
  if (replacements.length === 0) {
    refuse(NO_ALTERNATIVE);
    return;
  }

  // From here on the finally block must run to lower these flags. stopExpected marks the coming
  // disconnect as deliberate, and _queueRecovery's timer also refuses to act while it is set.
  this.balancing = true;
  this.recoveryBudget.consume(clock.now());
  this.stopExpected = true;
  const switchStarted = clock.monotonic();
  const diagnosticReason = tunnelAlreadyStopped
    ? 'unexpected_drop'
    : dueToDegradation
      ? 'sustained_degradation'
      : 'health_failure';
  log.event('balancer', 'switch_started', {
    session_id: this.sessionId,
    reason: diagnosticReason,
    candidate_count: replacements.length,
    previous_route_id: routeId(this, previous?.historyKey),
  });

  // Starts one plan and returns the result as a value. A TunnelException becomes `started: false`,
  // while any other error propagates and ends the switch. `capture` is handed back instead of
  // being called here because a started tunnel counts as connected only after verification, and
  // the measured time should include that check.
  const attempt = async (plan: ConnectionPlan, index: number) => {
    const attemptId = this._newTelemetryAttemptId();
    const started = clock.monotonic();
    const capture = (outcome: TelemetryConnectionOutcome, error?: TunnelException) =>
      this._captureTunnelAttempt(attemptId, clock.monotonic() - started, plan, index, outcome, error);
    if (this.state !== TunnelState.connecting) {
      this.state = TunnelState.connecting;
      this.notifyListeners();
    }
    this.stopExpected = true;
    try {
      await this.tunnelService.connectConfig(plan.config, plan.label);
    } catch (error) {
      if (!(error instanceof TunnelException)) throw error;
      return { started: false as const, error, capture };
    }
    return { started: true as const, capture };
  };

  // Settles the controller as disconnected once no plan is left. The state has to be set before
  // _queueRecovery, which returns at once in any other state. A non-retryable error or lost
  // ownership leaves recovery to the user.
  const fail = async (lastError: TunnelException | undefined) => {
    this.state = TunnelState.disconnected;
    this.connectedServer = undefined;
    this.currentPlan = undefined;
    this.currentRouteKey = undefined;
    this.liveLatencyMs = undefined;
    this.connectedAt = undefined;
    this.notice = makeNotice(`${reason} ${lastError?.message ?? ''}`.trim(), 'error');
    log.event(
      'balancer',
      'switch_failed',
      {
        session_id: this.sessionId,
        reason: diagnosticReason,
        error_code: lastError?.errorCode ?? 'no_verified_replacement',
        stage: lastError?.stage ?? 'route_switch',
      },
      'error',
    );
    this._captureRouteSwitch(clock.monotonic() - switchStarted, 'failed', switchReason);
    endTelemetrySession();
    await this.routeHistory.save();
    this.notifyListeners();
    if ((lastError === undefined || lastError.retryable) && !this.ownershipLost) {
      this._queueRecovery(previous, reason);
    }
  };

  try {
    this._stopHealthMonitor();
    this._recordSessionThroughput();
    if (!tunnelAlreadyStopped) {
      try {
        // The old tunnel must be confirmed down before a new one starts. If the stop fails, the
        // switch ends in the error state with no replacement tried and no retry queued.
        await this.tunnelService.disconnect();
      } catch (error) {
        if (!(error instanceof TunnelException)) throw error;
        this.state = TunnelState.error;
        this.notice = makeNotice(OLD_TUNNEL_UNSTOPPABLE, 'error');
        this.notifyListeners();
        return;
      }
      if (stale()) return;
    }
    this.state = TunnelState.connecting;
    this.connectedServer = undefined;
    this.currentPlan = undefined;
    this.currentRouteKey = undefined;
    this.notifyListeners();

    let lastError: TunnelException | undefined;
    let attempts = 0;
    for (const plan of replacements) {
      // The time budget is checked only from the second plan on, so at least one replacement gets
      // its chance even when stopping the old tunnel took long.
      if (attempts > 0 && clock.monotonic() - switchStarted >= CONNECT_BUDGET_MS) break;
      const outcome = await attempt(plan, attempts);
      attempts += 1;
      if (stale()) return;
      const server = plan.server;
      if (!outcome.started) {
        const error = outcome.error;
        outcome.capture(error.errorCode.toLowerCase().includes('cancel') ? 'cancelled' : 'failed', error);
        // Only retryable errors count against the route. A non-retryable one would probably repeat
        // on the next server too, so it neither quarantines the route nor enters the history, and
        // it ends the loop below.
        if (error.retryable) this._quarantineRoute(server.id);
        if (plan.isPinned) this.pinnedRouteDisabled.add(server.id);
        else if (error.retryable) this.routeHistory.record(plan.historyKey, RouteSample.failure);
        lastError = error;
        // Another tunnel may start only after this one is confirmed gone; without that
        // confirmation the switch stops here.
        const confirmed = await this._abandonTunnel();
        if (stale() || !confirmed) return;
        if (error.retryable) continue;
        break;
      }
      // _onConnected runs before verification, so a failed check has to be undone through
      // _abandonTunnel.
      this._onConnected(plan);
      const verified = await this.verifyTunnel();
      if (stale()) return;
      if (verified) {
        this._markTelemetrySessionConnected();
        outcome.capture('connected');
        this.routeSwitchCount += 1;
        // Verified traffic clears both the strikes and the cooldown, so earlier failures no longer
        // count against this server.
        this.routeQuarantineStrikes.delete(server.id);
        this.routeCooldownUntil.delete(server.id);
        this.notice = makeNotice(`${reason} Switched to ${server.name}.`, 'info');
        log.event('balancer', 'switch_succeeded', {
          session_id: this.sessionId,
          reason: diagnosticReason,
          new_route_id: routeId(this, plan.historyKey),
          switch_count: this.routeSwitchCount,
        });
        this._captureRouteSwitch(clock.monotonic() - switchStarted, 'succeeded', switchReason);
        this.notifyListeners();
        return;
      }
      // Read before _abandonTunnel is awaited, so the error, the telemetry and the break below all
      // rest on the same value.
      const ownershipLost = this.ownershipLost;
      lastError = verificationFailure(ownershipLost);
      outcome.capture('failed', lastError);
      this._quarantineRoute(server.id);
      if (plan.isPinned) this.pinnedRouteDisabled.add(server.id);
      const confirmed = await this._abandonTunnel();
      if (stale() || !confirmed) return;
      if (ownershipLost) break;
    }

    // Rolling back makes sense only if the old tunnel was running when the switch began; after a
    // drop, the previous plan was already the last entry in the list. The attempt is not held to
    // CONNECT_BUDGET_MS.
    const rollBack =
      !tunnelAlreadyStopped && previous !== undefined && (lastError === undefined || lastError.retryable);
    if (!rollBack) {
      await fail(lastError);
      return;
    }
    const outcome = await attempt(previous, attempts);
    if (stale()) return;
    if (!outcome.started) {
      lastError = outcome.error;
      outcome.capture('failed', lastError);
      const confirmed = await this._abandonTunnel();
      if (confirmed && !stale()) await fail(lastError);
      return;
    }
    this._onConnected(previous);
    const verified = await this.verifyTunnel();
    if (stale()) return;
    if (verified) {
      outcome.capture('connected');
      this.notice = makeNotice(`${reason} ${RESTORED}`, 'info');
      log.event(
        'balancer',
        'switch_rolled_back',
        {
          session_id: this.sessionId,
          reason: diagnosticReason,
          route_id: routeId(this, previous.historyKey),
        },
        'warning',
      );
      // The previous route works again, but the switch itself did not happen, so telemetry counts
      // it as failed.
      this._captureRouteSwitch(clock.monotonic() - switchStarted, 'failed', switchReason);
      this.notifyListeners();
      return;
    }
    outcome.capture('failed', verificationFailure(this.ownershipLost));
    const confirmed = await this._abandonTunnel();
    if (confirmed && !stale()) await fail(lastError);
  } finally {
    this.balancing = false;
    this.stopExpected = false;
    // A check that fell due during the switch did not reschedule itself.
    if (this.state === TunnelState.connected && this.healthCheckTimer === undefined) {
      this._startHealthMonitor();
    }
    this._resumePendingNativeRecovery();
    this.notifyListeners();
  }
};

// Arms one timer that calls _balanceAway again for a dropped connection. Without a previous plan,
// with automatic switching off, in any state but disconnected or with an empty catalogue it does
// nothing and does not raise the attempt count.
proto._queueRecovery = function (
  this: AppController,
  previousPlan: ConnectionPlan | undefined,
  reason: string,
) {
  if (!previousPlan || !this.autoSelect || !this.autoBalance) return;
  if (this.state !== TunnelState.disconnected || this.servers.length === 0) return;
  this._cancelRecoveryTimer();
  const clock = this.platform.clock;
  const generation = this.connectionGeneration;
  const k = this.recoveryAttempts;
  this.recoveryAttempts += 1;
  // With k = 0, 1 and 2 this gives 15,000, 30,000 and 60,000 ms, and later attempts stay at
  // 60,000. The longer of this and the budget's own wait applies: if retryAfter returns 45,000 on
  // the first attempt, the timer waits 45,000.
  const backoff = Math.min(RECOVERY_BACKOFF_MAX_MS, RECOVERY_BACKOFF_BASE_MS * 2 ** Math.min(k, 2));
  const wait = Math.max(backoff, this.recoveryBudget.retryAfter(clock.now()));
  const timer = clock.setTimer(wait, () => {
    // A replaced timer must not act for its successor, so only the handle still stored may
    // continue.
    if (this.recoveryTimer !== timer) return;
    this.recoveryTimer = undefined;
    // Conditions may have changed during the wait, so they are all tested again. If one fails, the
    // retry is dropped, not postponed.
    const due =
      this.connectionGeneration === generation &&
      this.autoSelect &&
      this.autoBalance &&
      !this.stopExpected &&
      !this.isBusy &&
      !this.deepTestRunning &&
      this.state === TunnelState.disconnected &&
      this.servers.length > 0;
    if (!due) return;
    startDetached(async () => {
      try {
        // With no failed server given, _balanceAway falls back to the connected server or the
        // previous plan's. That route is quarantined but still tried last, through the final push
        // in _replacementPlans.
        await this._balanceAway(reason, false, undefined, previousPlan, true);
      } catch {
        this.notice = makeNotice(RECOVERY_RAISED, 'error');
        this.notifyListeners();
      }
    });
  });
  this.recoveryTimer = timer;
  this.notifyListeners();
};
