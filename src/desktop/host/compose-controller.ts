import type { BuildSettings } from '../../core/build-settings.js';
import { AppController } from '../../core/controller/index.js';
import type { Platform } from '../../core/platform/platform.js';
import { DiagnosticLog } from '../../core/services/diagnostic-log/diagnostic-log.js';
import { SubscriptionService } from '../../core/services/subscription/subscription-service.js';
import { TunnelService } from '../../core/services/tunnel/tunnel-service.js';

/**
 * Start-up on the desktop: the diagnostic log, the tunnel and subscription services, then the
 * controller, whose `initialize` runs to completion before any view is served.
 */
export async function startController(
  platform: Platform,
  buildSettings: BuildSettings,
): Promise<AppController> {
  const diagnosticLog = new DiagnosticLog({
    fileSystem: platform.fileSystem,
    crypto: platform.crypto,
    clock: platform.clock,
    platformName: platform.osInfo.name,
  });
  await diagnosticLog.initialize();
  const tunnelService = new TunnelService(diagnosticLog, {
    engine: platform.engine,
    clock: platform.clock,
    sockets: platform.sockets,
    dns: platform.dns,
    buildSettings,
    http: platform.http,
  });
  const subscriptionService = new SubscriptionService({
    httpClient: platform.http.create(),
    secureStorage: platform.secureStorage,
    clock: platform.clock,
    crypto: platform.crypto,
    osVersionText: platform.osInfo.versionText,
  });
  const controller = new AppController({
    platform,
    buildSettings,
    diagnosticLog,
    tunnelService,
    subscriptionService,
    telemetryClient: undefined,
  });
  await controller.initialize();
  return controller;
}
