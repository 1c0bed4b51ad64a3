/**
 * Watching a running tunnel: measure it on an adaptive schedule, learn what normal latency is
 * for the route, count failed and degraded samples, and hand over to route switching when the
 * route stays bad. A tunnel that turns out not to be ours any more is stopped, with no switch.
 */
import { makeNotice } from '../models/notice.js';
import { RouteSample } from '../models/route-metrics.js';
import { TunnelState } from '../models/tunnel.js';
import type { TimerHandle } from '../platform/clock.js';
import { AdaptiveConnectionPolicy } from '../services/adaptive-connection-policy.js';
import { AppController, defineControllerFeature } from './app-controller.js';
import { routeId, sampleLogFields } from './route-log-fields.js';

/** Jitter factor range of every scheduled check. */
const JITTER_MIN = 0.85;
const JITTER_SPAN = 0.3;
/** Traffic seen this recently keeps the schedule at its base interval. */
const RECENT_TRAFFIC_MS = 30_000;
/** A session whose download peak stayed at or below this leaves no passive record. */
const PASSIVE_PEAK_MIN_BPS = 98_303;
/** Failed samples in a row that start a route switch. */
const FAILURES_BEFORE_SWITCH = 2;

export const DEGRADED_REASON = 'This route has stayed slower than its normal quality.';
export const UNRESPONSIVE_REASON = 'This route stopped responding.';
const CONFLICTING_VPN_MESSAGE =
  'Another VPN revoked this connection. Reconnect ZORVI when the other VPN is disconnected.';
const STOPPED_RESPONDING_MESSAGE =
  'The VPN tunnel stopped responding. Reconnect ZORVI to restore protection.';

/**
 * Merged into the controller's type. The fields get their start values from the feature hook and
 * the methods are assigned to the prototype, so this module has to be loaded before a controller
 * uses any of them.
 */
declare module './app-controller.js' {
  interface AppController {
    adaptiveConnectionPolicy: AdaptiveConnectionPolicy;
    /**
     * Undefined both when no check is pending and while a check that this timer started is
     * running.
     */
    healthCheckTimer: TimerHandle | undefined;
    /**
     * True from the start of the scope refresh to the end of the measurement; route switching
     * after a bad sample runs with it false again.
     */
    healthCheckRunning: boolean;
    /** Failed health samples of the current telemetry session. */
    sessionHealthFailures: number;
    readonly nextHealthCheckDelay: number;
    _startHealthMonitor(): void;
    _stopHealthMonitor(): void;
    _scheduleHealthCheck(): void;
    runHealthCheck(): Promise<void>;
    evaluateLiveRouteQuality(): Promise<void>;
    _isDegraded(sample: RouteSample): boolean;
    _learnHealthyBaseline(latencyMs: number | undefined): void;
    /** Turns the peak rates of the tunnel that is ending into a passive history record. */
    _recordSessionThroughput(): void;
  }
  interface AppControllerDeps {
    /** Replaces the health schedule (shorter intervals in slow end-to-end runs). */
    readonly adaptiveConnectionPolicy?: AdaptiveConnectionPolicy;
  }
}

defineControllerFeature((c, deps) => {
  c.adaptiveConnectionPolicy = deps.adaptiveConnectionPolicy ?? new AdaptiveConnectionPolicy();
  c.healthCheckTimer = undefined;
  c.healthCheckRunning = false;
  c.sessionHealthFailures = 0;
});

const proto = AppController.prototype;

// Computed on each read, so a delay reflects the counters at the moment of scheduling. One failed
// or degraded sample is enough to count as troubled, and having seen no traffic yet counts as no
// recent traffic.
Object.defineProperty(proto, 'nextHealthCheckDelay', {
  get(this: AppController): number {
    const lastTraffic = this.lastTrafficAt;
    return this.adaptiveConnectionPolicy.healthDelay({
      foreground: this.appInForeground,
      healthySamples: this.consecutiveHealthySamples,
      recentTraffic: lastTraffic !== undefined && this.platform.clock.now() - lastTraffic < RECENT_TRAFFIC_MS,
      troubled: this.consecutiveHealthFailures >= 1 || this.consecutiveDegradedSamples >= 1,
    });
  },
});

// Stopping first makes a repeated start replace the pending check instead of running two chains
// side by side.
proto._startHealthMonitor = function (this: AppController): void {
  this._stopHealthMonitor();
  this._scheduleHealthCheck();
};

// Clearing the field matters as much as cancelling: the timer callback compares the field with its
// own handle and does nothing on a mismatch. A check already being measured is not interrupted.
proto._stopHealthMonitor = function (this: AppController): void {
  this.healthCheckTimer?.cancel();
  this.healthCheckTimer = undefined;
};

// Sets a single one-shot timer; the chain goes on because the callback schedules the next check
// once its own has finished.
proto._scheduleHealthCheck = function (this: AppController): void {
  if (this.state !== TunnelState.connected) return;
  // A draw of 0 gives 0.85, 0.5 gives 1 and values near 1 approach 1.15, so a base of 20,000 ms
  // lands between 17,000 and 23,000 ms.
  const factor = JITTER_MIN + this.random.nextDouble() * JITTER_SPAN;
  const delayMs = Math.max(1, Math.round(this.nextHealthCheckDelay * factor));
  const timer = this.platform.clock.setTimer(delayMs, () => {
    // A handle that was replaced or cleared in the meantime belongs to an old chain and must not
    // start a check.
    if (this.healthCheckTimer !== timer) return;
    // Cleared before the check runs, so that a handle found afterwards means something else has
    // already scheduled the next one.
    this.healthCheckTimer = undefined;
    void this.runHealthCheck()
      .catch(() => {
        this.consecutiveHealthySamples = 0;
      })
      .then(() => {
        // Reached after a failed check too, because the catch comes first. During balancing or a
        // deep test no timer is set, and the chain rests until scheduling is called again.
        if (
          this.healthCheckTimer === undefined &&
          this.state === TunnelState.connected &&
          !this.balancing &&
          !this.deepTestRunning
        ) {
          this._scheduleHealthCheck();
        }
      });
  });
  this.healthCheckTimer = timer;
};

// An extra check outside the schedule. It leaves a pending timer alone; if that timer fires during
// this measurement, its own check returns at once and the next one is scheduled.
proto.evaluateLiveRouteQuality = async function (this: AppController): Promise<void> {
  if (this.state !== TunnelState.connected || this.deepTestRunning || this.healthCheckRunning) return;
  if (this.balancing) return;
  await this.runHealthCheck();
};

// Takes one sample and acts on it: discard it if the tunnel changed, shut down if ownership was
// lost, otherwise record it, update the streak counters and switch routes once a streak is long
// enough.
proto.runHealthCheck = async function (this: AppController): Promise<void> {
  if (this.state !== TunnelState.connected || this.deepTestRunning || this.healthCheckRunning) return;
  if (this.balancing) return;
  this.healthCheckRunning = true;
  // Route key and generation are kept to detect, after the awaits, that the sample belongs to an
  // earlier route or connection.
  const rememberedKey = this.currentRouteKey;
  const generation = this.connectionGeneration;
  let sample: RouteSample;
  try {
    // A changed network makes the learned latency meaningless: with a baseline of 80 ms from the
    // old network, a normal 190 ms on the new one would count as degraded. While no scope is known
    // the refresh is skipped.
    if (this.networkScope && (await this._refreshNetworkScope())) {
      this.healthyBaselineMs = undefined;
      this.consecutiveDegradedSamples = 0;
    }
    sample = await this._measureOwnedTunnel({ includeThroughput: false });
  } finally {
    // Released on a throw as well, otherwise one failed measurement would block all later checks.
    this.healthCheckRunning = false;
    this._probeEnded();
  }
  // A deep test that began meanwhile owns the tunnel now.
  if (
    this.deepTestRunning ||
    this.state !== TunnelState.connected ||
    this.currentRouteKey !== rememberedKey ||
    this.connectionGeneration !== generation
  ) {
    // The sample is dropped whole, so neither counters nor history blame or credit the wrong
    // route.
    return;
  }
  const log = this.diagnosticLog;

  // Handled before the sample reaches history, because a lost tunnel says nothing about the
  // quality of the route.
  if (this.ownershipLost) {
    this.consecutiveHealthFailures = 0;
    this.consecutiveDegradedSamples = 0;
    const conflicting = this.conflictingVpn;
    this.notice = makeNotice(conflicting ? CONFLICTING_VPN_MESSAGE : STOPPED_RESPONDING_MESSAGE, 'error');
    log.event('connection', 'ownership_lost', { session_id: this.sessionId }, 'error');
    this._captureAppError(conflicting ? 'conflictingVpn' : 'tunnelVerificationFailed', false, 'tunnel');
    // Read before the await, so the summary gets the plan that was current when the tunnel was
    // given up.
    const plan = this.currentPlan;
    await this._abandonTunnel();
    this._captureSessionSummary(plan);
    // The identifiers are cleared last, since the log event and the session summary come before.
    this.requestId = undefined;
    this.sessionId = undefined;
    this._resetTelemetrySession();
    return;
  }

  const key = this.currentRouteKey ?? rememberedKey;
  log.event(
    'connection',
    'health_sample',
    {
      session_id: this.sessionId,
      route_id: routeId(this, key),
      ...sampleLogFields(sample),
    },
    sample.succeeded ? 'info' : 'warning',
  );
  if (this.currentPlan) {
    this._captureRouteSample(this.currentPlan, sample, 'passiveHealth');
    this._rememberTelemetryQuality(sample);
  }
  if (key) {
    this.routeHistory.record(key, sample);
    // Not awaited, and a failed write is ignored, so storage can neither delay nor fail a health
    // check.
    void this.routeHistory.save().catch(() => undefined);
  }

  if (sample.succeeded) {
    this.consecutiveHealthFailures = 0;
    this.liveLatencyMs = sample.latencyMs;
    const degraded = this._isDegraded(sample);
    if (degraded) {
      this.consecutiveHealthySamples = 0;
      this.consecutiveDegradedSamples += 1;
    } else {
      this.consecutiveHealthySamples += 1;
      this.consecutiveDegradedSamples = 0;
      // Degraded samples are kept out of the baseline; otherwise a slow route would gradually
      // teach the monitor that slow is normal.
      this._learnHealthyBaseline(sample.latencyMs);
    }
    this._refreshRanksFromHistory();
    if (this.appInForeground) this.notifyListeners();
    if (this.consecutiveDegradedSamples >= this.balancingSensitivity.degradedSamplesBeforeBalancing) {
      await this._balanceAway(DEGRADED_REASON, true);
    }
    if (!degraded) await this._refreshStandbyRoute();
    return;
  }

  this.consecutiveHealthFailures += 1;
  this.consecutiveHealthySamples = 0;
  // Unlike the streak counters, this total is not reset by a later success.
  this.sessionHealthFailures += 1;
  // Failed and degraded samples do not add up: degraded, failed, degraded leaves a degraded streak
  // of 1.
  this.consecutiveDegradedSamples = 0;
  this.liveLatencyMs = undefined;
  this._refreshRanksFromHistory();
  this.notifyListeners();
  if (this.consecutiveHealthFailures >= FAILURES_BEFORE_SWITCH) {
    this._captureAppError('healthCheckFailed', true, 'measurement');
    await this._balanceAway(UNRESPONSIVE_REASON);
  }
};

// Loss is judged first because it needs no baseline: 1 success in 3 attempts is degraded, while
// one or two attempts are too few to judge. Without a latency or a baseline the sample otherwise
// passes.
proto._isDegraded = function (this: AppController, sample: RouteSample): boolean {
  const attempts = sample.probeAttempts ?? 0;
  if (attempts > 2 && sample.successFraction < 2 / 3) return true;
  const baseline = this.healthyBaselineMs;
  const latency = sample.latencyMs;
  if (latency === undefined || baseline === undefined) return false;
  // Below a baseline of 125 ms the fixed margin decides, above it the factor: 50 ms allows up to
  // 150 ms, 200 ms allows up to 360 ms.
  if (latency > Math.max(Math.round(baseline * 1.8), baseline + 100)) return true;
  if (sample.jitterMs === undefined) return false;
  return sample.jitterMs > Math.max(baseline, 100);
};

// The first healthy latency becomes the baseline, later ones move it by a fifth of the difference:
// 100 ms followed by 150 ms gives 110 ms.
proto._learnHealthyBaseline = function (this: AppController, latencyMs: number | undefined): void {
  if (latencyMs === undefined) return;
  const baseline = this.healthyBaselineMs;
  this.healthyBaselineMs = baseline === undefined ? latencyMs : Math.round(0.8 * baseline + 0.2 * latencyMs);
};

proto._recordSessionThroughput = function (this: AppController): void {
  const download = this.peakDownloadBps;
  const upload = this.peakUploadBps;
  // Reset before the early return, so the next tunnel starts from zero even when nothing is
  // recorded, and a second call finds no peak to record again.
  this.peakDownloadBps = 0;
  this.peakUploadBps = 0;
  const key = this.currentRouteKey;
  if (!key || download <= PASSIVE_PEAK_MIN_BPS) return;
  const sample = new RouteSample({
    succeeded: true,
    downloadBps: download,
    uploadBps: upload >= 1 ? upload : undefined,
  });
  if (this.currentPlan) this._captureRouteSample(this.currentPlan, sample, 'passiveHealth');
  this.diagnosticLog.event('connection', 'passive_peak_recorded', {
    session_id: this.sessionId,
    route_id: routeId(this, key),
    download_bps: download,
    upload_bps: upload >= 1 ? upload : undefined,
  });
  this.routeHistory.recordPassivePeak(key, sample);
};
