import { fakePlatform } from '../fakes/fake-platform.js';
import { testController } from '../fakes/test-controller.js';
import type { RecordingTelemetryClient } from './recording-telemetry-client.js';

/** A controller with in-memory platform parts and the given telemetry client (none: no telemetry). */
export function telemetryController(client: RecordingTelemetryClient | undefined, osName = 'win32') {
  const platform = fakePlatform();
  const controller = testController({
    platform: { ...platform, osInfo: { name: osName, versionText: '10.0.19045' } },
    telemetryClient: client,
  });
  return { controller, clock: platform.clock };
}
