import { DEFAULT_BUILD_SETTINGS } from '../../src/core/build-settings.js';
import type { AppControllerDeps } from '../../src/core/controller/app-controller.js';
import { AppController } from '../../src/core/controller/index.js';
import { fakePlatform } from './fake-platform.js';
import { RecordingLog } from './recording-log.js';

/** The services a test does not give: none of them is expected to be called. */
const UNUSED = {} as never;

/**
 * A real controller over test doubles: a fake platform, the default build settings, a recording
 * log and no telemetry unless `deps` says otherwise. The tunnel service may be any double.
 */
export function testController(
  deps: Partial<Omit<AppControllerDeps, 'tunnelService'>> & { readonly tunnelService?: unknown } = {},
): AppController {
  return new AppController({
    platform: deps.platform ?? fakePlatform(),
    buildSettings: DEFAULT_BUILD_SETTINGS,
    subscriptionService: UNUSED,
    diagnosticLog: deps.diagnosticLog ?? new RecordingLog(),
    telemetryClient: undefined,
    ...deps,
    tunnelService: (deps.tunnelService ?? UNUSED) as AppControllerDeps['tunnelService'],
  });
}
