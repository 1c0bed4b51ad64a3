import type { BuildSettings } from '../../core/build-settings.js';
import { AppController } from '../../core/controller/index.js';
import type { Platform } from '../../core/platform/platform.js';
import { DiagnosticLog } from '../../core/services/diagnostic-log/diagnostic-log.js';
import { SUBSCRIPTION_HTTP_OPTIONS } from '../../core/services/subscription/subscription-fetch-texts.js';
import { SubscriptionService } from '../../core/services/subscription/subscription-service.js';
import { createTelemetryClient } from '../../core/services/telemetry/create-telemetry.js';
import { TunnelService } from '../../core/services/tunnel/tunnel-service.js';
import { main } from '../../core/startup.js';
import { nodeErrorHooks } from '../adapters/error-hooks.js';
import { logSecureStorageSelection } from '../adapters/secure-storage.js';

/**
 * Start-up on the desktop, in the order of `main`: diagnostic log, error hooks on Node's
 * uncaught-error events, the services, the controller and its `initialize`; the root view (the
 * host serving the UI) runs only after that.
 */
export async function startController(
  platform: Platform,
  buildSettings: BuildSettings,
  runRootView: (controller: AppController) => void | Promise<void> = () => {},
): Promise<AppController> {
  const { controller, services } = await main<AppController>({
    initializeBindings: () => {},
    createDiagnosticLog: () =>
      new DiagnosticLog({
        fileSystem: platform.fileSystem,
        crypto: platform.crypto,
        clock: platform.clock,
        platformName: platform.osInfo.name,
      }),
    errorHooks: nodeErrorHooks(),
    // A failure here is logged by start-up and the app runs without telemetry.
    createTelemetryClient: () => createTelemetryClient(platform, buildSettings),
    createTunnelService: (log) =>
      new TunnelService(log, {
        engine: platform.engine,
        clock: platform.clock,
        sockets: platform.sockets,
        dns: platform.dns,
        buildSettings,
        http: platform.http,
      }),
    createSubscriptionService: () =>
      new SubscriptionService({
        httpClient: platform.http.create(SUBSCRIPTION_HTTP_OPTIONS),
        secureStorage: platform.secureStorage,
        clock: platform.clock,
        crypto: platform.crypto,
        osVersionText: platform.osInfo.versionText,
      }),
    createController: (services) => new AppController({ platform, buildSettings, ...services }),
    runRootView,
  });
  // The store was chosen before the log existed; record which one answers (never a value).
  logSecureStorageSelection(services.diagnosticLog, platform.secureStorage);
  return controller;
}
