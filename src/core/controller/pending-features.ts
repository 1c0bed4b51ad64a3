/**
 * Members that the controller core calls and later features provide. Each default does nothing;
 * a feature file loaded after this one replaces the prototype member (and may drop it here).
 */
import type { TimerHandle } from '../platform/clock.js';
import { AppController, defineControllerFeature } from './app-controller.js';

declare module './app-controller.js' {
  interface AppController {
    reportsBusy: boolean;
    reportRetryTimer: TimerHandle | undefined;
    deepTestId: string | undefined;
    updateBannerDismissed: boolean;

    loadServerTests(options?: { readonly retryUploads?: boolean }): Promise<void>;
    _loadTelemetryConsent(): Promise<void>;
    _captureLifecycleStarted(): void;
    checkForUpdates(silent?: boolean): Promise<void>;
    cancelDeepSpeedTest(): void;
    dismissUpdateBanner(): void;
    /** Hands the branding's analytics context to telemetry. */
    _syncTelemetryProviderContext(): void;
  }
}

defineControllerFeature((c) => {
  c.reportsBusy = false;
  c.reportRetryTimer = undefined;
  c.deepTestId = undefined;
  c.updateBannerDismissed = false;
});

const proto = AppController.prototype;
// Filled when the report store lands.
proto.loadServerTests = async (): Promise<void> => {};
// Filled when telemetry capture lands.
proto._loadTelemetryConsent = async (): Promise<void> => {};
// Filled when telemetry capture lands.
proto._captureLifecycleStarted = (): void => {};
// Filled when the update check lands.
proto.checkForUpdates = async (): Promise<void> => {};
// Filled when telemetry capture lands: there is no client to hand the context to.
proto._syncTelemetryProviderContext = (): void => {};
// Filled when deep tests land.
proto.cancelDeepSpeedTest = (): void => {};
// Filled when the update check lands: it owns the banner.
proto.dismissUpdateBanner = function (this: AppController): void {
  this.updateBannerDismissed = true;
  this.notifyListeners();
};
