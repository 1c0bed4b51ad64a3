import { DEFAULT_BUILD_SETTINGS } from '../../src/core/build-settings.js';
import { AppController, type AppControllerDeps } from '../../src/core/controller/index.js';
import type { SubscriptionService } from '../../src/core/services/subscription/subscription-service.js';
import { fakePlatform } from '../fakes/fake-platform.js';
import { RecordingLog } from '../fakes/recording-log.js';
import type { RecordingTelemetryClient } from './recording-telemetry-client.js';

/** A controller with in-memory platform parts and the given telemetry client (none: no telemetry). */
export function telemetryController(client: RecordingTelemetryClient | undefined, osName = 'win32') {
  const platform = fakePlatform();
  const deps: AppControllerDeps = {
    platform: { ...platform, osInfo: { name: osName, versionText: '10.0.19045' } },
    buildSettings: DEFAULT_BUILD_SETTINGS,
    subscriptionService: {} as SubscriptionService,
    tunnelService: {} as AppControllerDeps['tunnelService'],
    diagnosticLog: new RecordingLog(),
    telemetryClient: client,
  };
  return { controller: new AppController(deps), clock: platform.clock };
}
