/**
 * Members that the controller core calls and later features provide. Each default does nothing;
 * a feature file loaded after this one replaces the prototype member (and may drop it here).
 */
import type { ConnectionPlan } from '../models/connection-plan.js';
import type { TimerHandle } from '../platform/clock.js';
import { AppController, defineControllerFeature } from './app-controller.js';

declare module './app-controller.js' {
  interface AppController {
    httpPingTimer: TimerHandle | undefined;
    httpPingRunning: boolean;
    standbyRefreshRunning: boolean;
    healthCheckRunning: boolean;
    updateBannerDismissed: boolean;

    _loadTelemetryConsent(): Promise<void>;
    _captureLifecycleStarted(): void;
    checkForUpdates(silent?: boolean): Promise<void>;
    _scheduleHttpPing(immediate?: boolean): void;
    dismissUpdateBanner(): void;
    /** Measures the whole catalogue; started after every successful download. */
    testAllServers(): Promise<void>;
    /** Hands the branding's analytics context to telemetry. */
    _syncTelemetryProviderContext(): void;
    _startHealthMonitor(): void;
    _stopHealthMonitor(): void;
    _recordSessionThroughput(): void;
    _balanceAway(
      reason: string,
      dueToDegradation?: boolean,
      failedServerId?: string,
      previousPlan?: ConnectionPlan,
      tunnelAlreadyStopped?: boolean,
    ): Promise<void>;
  }
}

defineControllerFeature((c) => {
  c.httpPingTimer = undefined;
  c.httpPingRunning = false;
  c.standbyRefreshRunning = false;
  c.healthCheckRunning = false;
  c.updateBannerDismissed = false;
});

const proto = AppController.prototype;
// Filled when telemetry capture lands.
proto._loadTelemetryConsent = async (): Promise<void> => {};
// Filled when telemetry capture lands.
proto._captureLifecycleStarted = (): void => {};
// Filled when the update check lands.
proto.checkForUpdates = async (): Promise<void> => {};
// Filled when server testing lands; until then a download is not followed by a measurement.
proto._scheduleHttpPing = (): void => {};
proto.testAllServers = async (): Promise<void> => {};
// Filled when telemetry capture lands: there is no client to hand the context to.
proto._syncTelemetryProviderContext = (): void => {};
// Filled when the health monitor lands.
proto._startHealthMonitor = (): void => {};
proto._stopHealthMonitor = (): void => {};
proto._recordSessionThroughput = (): void => {};
// Filled when route switching lands.
proto._balanceAway = async (): Promise<void> => {};
// Filled when the update check lands: it owns the banner.
proto.dismissUpdateBanner = function (this: AppController): void {
  this.updateBannerDismissed = true;
  this.notifyListeners();
};
