/**
 * The metrics handler the controller gives the tunnel service. Every engine status keeps the live
 * traffic figures; it also tells the controller when the engine reconnects by itself, when the
 * tunnel was stopped from outside, and when a tunnel that was up is gone (then a route switch or
 * a deferred recovery takes over, or, with automatic switching off, a clear notice).
 */
import { makeNotice } from '../models/notice.js';
import { type TunnelMetrics, TunnelState, TunnelStopReason } from '../models/tunnel.js';
import { AppController, defineControllerFeature, startDetached } from './app-controller.js';

/** Samples kept for the live traffic graph. */
export const RATE_HISTORY_LENGTH = 30;
/** A rate above this counts as traffic for the health schedule. */
const TRAFFIC_BPS = 1024;

export const TUNNEL_DROPPED_REASON = 'The tunnel dropped.';
const UNSAFE_CLEANUP_MESSAGE = 'VPN cleanup could not be confirmed. Automatic recovery has stopped.';
const DROPPED_WITHOUT_SWITCHING_MESSAGE = `${TUNNEL_DROPPED_REASON} Reconnect ZORVI to restore protection.`;

declare module './app-controller.js' {
  interface AppController {
    /** Seconds the running tunnel has been up, from the engine; undefined before any status. */
    tunnelDurationSeconds: number | undefined;
    uploadRateBps: number | undefined;
    downloadRateBps: number | undefined;
    uploadTotalBytes: number | undefined;
    downloadTotalBytes: number | undefined;
    /** The last rates while connected and in the foreground, oldest first. */
    downloadRateHistory: readonly number[];
    uploadRateHistory: readonly number[];
  }
}

defineControllerFeature((c) => {
  c.tunnelDurationSeconds = undefined;
  c.uploadRateBps = undefined;
  c.downloadRateBps = undefined;
  c.uploadTotalBytes = undefined;
  c.downloadTotalBytes = undefined;
  c.downloadRateHistory = Object.freeze([]);
  c.uploadRateHistory = Object.freeze([]);
});

function appended(history: readonly number[], value: number): readonly number[] {
  const next = history.length >= RATE_HISTORY_LENGTH ? history.slice(1) : [...history];
  next.push(value);
  return Object.freeze(next);
}

AppController.prototype._handleTunnelMetrics = function (this: AppController, metrics: TunnelMetrics): void {
  const hasPlan = this.currentPlan !== undefined;
  const { state, stopReason, reconnecting } = metrics;
  // Events of a start in progress belong to the connection flow.
  if (this.connectInProgress && !hasPlan && metrics.stopReason === TunnelStopReason.unexpected) return;
  if (metrics.state === TunnelState.connected && !hasPlan) return;
  // A tunnel the connection flow is abandoning: the flow sets the state when the stop is done,
  // and the request must stay cancellable meanwhile.
  if (this.connectInProgress && this.stopExpected) return;
  // A disconnect in progress ends in the state it sets itself; nothing may look like a restart.
  if (
    this.state === TunnelState.disconnecting &&
    metrics.state !== TunnelState.disconnected &&
    metrics.state !== TunnelState.error
  ) {
    return;
  }
  if (
    reconnecting &&
    (!hasPlan || this.state === TunnelState.disconnecting || (this.stopExpected && !this.balancing))
  ) {
    return;
  }

  const wasReconnecting = this.nativeReconnecting;
  const plan = this.currentPlan;
  const tunnelWasUp = (hasPlan && this.state === TunnelState.connected) || wasReconnecting;
  const previous = this.state;
  const failedServerId = this.connectedServer?.id ?? plan?.server.id;
  const now = this.platform.clock.now();

  if (reconnecting && state === TunnelState.connecting && stopReason === TunnelStopReason.unexpected) {
    if (!wasReconnecting) {
      // Whatever the old connection still had under way is void.
      this.connectionGeneration += 1;
      this.nativeReconnecting = true;
      this._forgetPendingNativeRecovery();
      this._cancelRecoveryTimer();
      this._stopHealthMonitor();
      this.liveLatencyMs = undefined;
      this.healthyBaselineMs = undefined;
      this.consecutiveHealthFailures = 0;
      this.consecutiveDegradedSamples = 0;
      this.consecutiveHealthySamples = 0;
    }
  } else if (
    state === TunnelState.connected ||
    state === TunnelState.disconnected ||
    stopReason !== TunnelStopReason.unexpected
  ) {
    this.nativeReconnecting = false;
  }

  if (stopReason !== TunnelStopReason.unexpected) {
    // Stopped from outside (the system, a revoked permission, an unsafe cleanup).
    this._forgetPendingNativeRecovery();
    this.tunnelEpoch += 1;
    this.connectionGeneration += 1;
    this._cancelRecoveryTimer();
    this.stopExpected = true;
  }

  this.state = state;
  this.tunnelDurationSeconds = metrics.durationSeconds;
  // The engine's last report of a stopped tunnel may still carry its final rates.
  const running = state !== TunnelState.disconnected && state !== TunnelState.error;
  this.uploadRateBps = running ? metrics.uploadSpeed : 0;
  this.downloadRateBps = running ? metrics.downloadSpeed : 0;
  this.uploadTotalBytes = metrics.uploadTotal;
  this.downloadTotalBytes = metrics.downloadTotal;
  if (metrics.uploadSpeed > TRAFFIC_BPS || metrics.downloadSpeed > TRAFFIC_BPS) this.lastTrafficAt = now;
  this.peakDownloadBps = Math.max(this.peakDownloadBps, metrics.downloadSpeed);
  this.peakUploadBps = Math.max(this.peakUploadBps, metrics.uploadSpeed);

  if (state === TunnelState.connected && this.appInForeground) {
    this.downloadRateHistory = appended(this.downloadRateHistory, metrics.downloadSpeed);
    this.uploadRateHistory = appended(this.uploadRateHistory, metrics.uploadSpeed);
  } else if (this.downloadRateHistory.length > 0 || this.uploadRateHistory.length > 0) {
    this.downloadRateHistory = Object.freeze([]);
    this.uploadRateHistory = Object.freeze([]);
  }

  const unsafeCleanup = stopReason === TunnelStopReason.unsafeCleanup;
  if (unsafeCleanup) this.notice = makeNotice(UNSAFE_CLEANUP_MESSAGE, 'error');

  const ended = state === TunnelState.disconnected || unsafeCleanup;
  if (ended) {
    if (tunnelWasUp) this._recordSessionThroughput();
    this.connectedServer = undefined;
    this.currentPlan = undefined;
    this.currentRouteKey = undefined;
    this.liveLatencyMs = undefined;
    this.healthyBaselineMs = undefined;
    this.connectedAt = undefined;
    this._stopHealthMonitor();
  }

  if (
    state === TunnelState.disconnected &&
    tunnelWasUp &&
    plan !== undefined &&
    !this.deepTestRunning &&
    this.servers.length > 0 &&
    (!this.stopExpected || (wasReconnecting && this.balancing))
  ) {
    if (!this.autoSelect || !this.autoBalance) {
      // Nothing will bring the tunnel back by itself: say so rather than fall silent.
      this.notice = makeNotice(DROPPED_WITHOUT_SWITCHING_MESSAGE, 'error');
    } else if (wasReconnecting) {
      this.pendingNativeRecoveryPlan = plan;
      this.pendingNativeRecoveryGeneration = this.connectionGeneration;
      this._resumePendingNativeRecovery();
    } else {
      startDetached(() => this._balanceAway(TUNNEL_DROPPED_REASON, false, failedServerId, plan, true));
    }
  }

  if (state !== previous && state === TunnelState.connected && !this.connectInProgress && !this.balancing) {
    // The engine's own reconnect worked.
    this._startHealthMonitor();
    startDetached(() => this.evaluateLiveRouteQuality());
  }

  if (this.appInForeground || previous !== state) this.notifyListeners();
};
