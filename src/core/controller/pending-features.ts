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
    deepTestCompleted: number;
    deepTestTotal: number;
    deepTestStatus: string | undefined;

    loadServerTests(options?: { readonly retryUploads?: boolean }): Promise<void>;
    _loadTelemetryConsent(): Promise<void>;
    _captureLifecycleStarted(): void;
    cancelDeepSpeedTest(): void;
    /** The multi-route throughput benchmark over at most `limit` routes. */
    deepSpeedTest(limit?: number): Promise<void>;
    /** Hands the branding's analytics context to telemetry. */
    _syncTelemetryProviderContext(): void;
  }
}

defineControllerFeature((c) => {
  c.reportsBusy = false;
  c.reportRetryTimer = undefined;
  c.deepTestId = undefined;
  c.deepTestCompleted = 0;
  c.deepTestTotal = 0;
  c.deepTestStatus = undefined;
});

const proto = AppController.prototype;
// Filled when the report store lands.
proto.loadServerTests = async (): Promise<void> => {};
// Filled when telemetry capture lands.
proto._loadTelemetryConsent = async (): Promise<void> => {};
// Filled when telemetry capture lands.
proto._captureLifecycleStarted = (): void => {};
// Filled when telemetry capture lands: there is no client to hand the context to.
proto._syncTelemetryProviderContext = (): void => {};
// Filled when deep tests land.
proto.cancelDeepSpeedTest = (): void => {};
proto.deepSpeedTest = async (): Promise<void> => {};
