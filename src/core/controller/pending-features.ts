/**
 * Members that the controller core calls and later features provide. Each default does nothing;
 * a feature file loaded after this one replaces the prototype member (and may drop it here).
 */
import { AppController } from './app-controller.js';

declare module './app-controller.js' {
  interface AppController {
    _loadTelemetryConsent(): Promise<void>;
    _captureLifecycleStarted(): void;
    /** Hands the branding's analytics context to telemetry. */
    _syncTelemetryProviderContext(): void;
  }
}

const proto = AppController.prototype;
// Filled when telemetry capture lands.
proto._loadTelemetryConsent = async (): Promise<void> => {};
// Filled when telemetry capture lands.
proto._captureLifecycleStarted = (): void => {};
// Filled when telemetry capture lands: there is no client to hand the context to.
proto._syncTelemetryProviderContext = (): void => {};
