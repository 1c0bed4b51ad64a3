/**
 * The metrics handler the controller gives the tunnel service: keeps the engine's state and
 * traffic counters, and notifies only in the foreground or when the state changed.
 */
import { type TunnelMetrics, TunnelState, TunnelStopReason } from '../models/tunnel.js';
import { AppController, defineControllerFeature } from './app-controller.js';

declare module './app-controller.js' {
  interface AppController {
    /** Seconds the running tunnel has been up, from the engine; undefined before any status. */
    tunnelDurationSeconds: number | undefined;
    uploadRateBps: number | undefined;
    downloadRateBps: number | undefined;
    uploadTotalBytes: number | undefined;
    downloadTotalBytes: number | undefined;
  }
}

defineControllerFeature((c) => {
  c.tunnelDurationSeconds = undefined;
  c.uploadRateBps = undefined;
  c.downloadRateBps = undefined;
  c.uploadTotalBytes = undefined;
  c.downloadTotalBytes = undefined;
});

AppController.prototype._handleTunnelMetrics = function (this: AppController, metrics: TunnelMetrics): void {
  const hasPlan = this.currentPlan !== undefined;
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
    metrics.reconnecting &&
    (!hasPlan || this.state === TunnelState.disconnecting || (this.stopExpected === true && !this.balancing))
  ) {
    return;
  }
  const previous = this.state;
  this.state = metrics.state;
  this.tunnelDurationSeconds = metrics.durationSeconds;
  this.uploadRateBps = metrics.uploadSpeed;
  this.downloadRateBps = metrics.downloadSpeed;
  this.uploadTotalBytes = metrics.uploadTotal;
  this.downloadTotalBytes = metrics.downloadTotal;
  if (this.appInForeground || previous !== this.state) this.notifyListeners();
};
