/**
 * Members that the controller core calls and later features provide. Each default does nothing;
 * a feature file loaded after this one replaces the prototype member (and may drop it here).
 */
import type { ConnectionPlan } from '../models/connection-plan.js';
import type { TimerHandle } from '../platform/clock.js';
import { AppController, defineControllerFeature } from './app-controller.js';

declare module './app-controller.js' {
  interface AppController {
    reportsBusy: boolean;
    reportRetryTimer: TimerHandle | undefined;
    httpPingTimer: TimerHandle | undefined;
    httpPingRunning: boolean;
    standbyRefreshRunning: boolean;
    healthCheckRunning: boolean;
    deepTestId: string | undefined;
    updateBannerDismissed: boolean;

    loadServerTests(options?: { readonly retryUploads?: boolean }): Promise<void>;
    checkForUpdates(silent?: boolean): Promise<void>;
    _scheduleHttpPing(immediate?: boolean): void;
    cancelDeepSpeedTest(): void;
    dismissUpdateBanner(): void;
    /** Measures the whole catalogue; started after every successful download. */
    testAllServers(): Promise<void>;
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
  c.reportsBusy = false;
  c.reportRetryTimer = undefined;
  c.httpPingTimer = undefined;
  c.httpPingRunning = false;
  c.standbyRefreshRunning = false;
  c.healthCheckRunning = false;
  c.deepTestId = undefined;
  c.updateBannerDismissed = false;
});

const proto = AppController.prototype;
// Filled when the report store lands.
proto.loadServerTests = async (): Promise<void> => {};
// Filled when the update check lands.
proto.checkForUpdates = async (): Promise<void> => {};
// Filled when server testing lands; until then a download is not followed by a measurement.
proto._scheduleHttpPing = (): void => {};
proto.testAllServers = async (): Promise<void> => {};
// Filled when deep tests land.
proto.cancelDeepSpeedTest = (): void => {};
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
