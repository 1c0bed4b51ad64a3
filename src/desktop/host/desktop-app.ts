import type { BuildSettings } from '../../core/build-settings.js';
import type { AppController } from '../../core/controller/index.js';
import type { SecureStorage } from '../../core/platform/secure-storage.js';
import { createNodePlatform } from '../adapters/node-platform.js';
import { FileSecureStorage } from '../adapters/secure-storage.js';
import { CoreEngine } from '../engine/core-engine.js';
import { missingTrafficTools, TRAFFIC_COUNTING_OFF } from '../engine/inbound-traffic.js';
import { pickFreePorts } from '../engine/local-ports.js';
import { NetworkModeKeeper } from '../engine/system-wide-mode.js';
import { openAppWindow } from './app-window.js';
import { startController } from './compose-controller.js';
import { acquireHostLock } from './host-lock.js';
import { builtUiDirectory } from './package-paths.js';
import { type RunningHost, runHost } from './run-host.js';

export interface DesktopAppOptions {
  readonly buildSettings: BuildSettings;
  readonly dataDirectory: string;
  /** Port of the UI and bridge; 0 picks a free one. */
  readonly port: number;
  /** The tunnel's local proxy inbounds; 0 picks a free one. */
  readonly socksPort: number;
  readonly httpPort: number;
  readonly openBrowser: boolean;
  readonly coreBinary?: string;
  /** Extra environment of the core process (the demo's lab CA). */
  readonly coreEnv?: Readonly<Record<string, string>>;
  /** Replaces the keyring/file choice (the demo keeps its link out of the user's keyring). */
  readonly secureStorage?: SecureStorage;
  readonly log?: (line: string) => void;
}

export interface DesktopApp {
  readonly url: string;
  readonly socksPort: number;
  readonly httpPort: number;
  readonly controller: AppController;
  /** Stops the tunnel, the core and the bridge. Safe to call twice. */
  stop(): Promise<void>;
}

/**
 * The composition root of the desktop product: adapters, the real core, the controller, the host.
 * Holds the data folder's host lock for its whole life; throws HostRunningError when another host
 * has it.
 */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const lock = await acquireHostLock(options.dataDirectory);
  try {
    return await startLocked(options, () => lock.release());
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startLocked(
  options: DesktopAppOptions,
  releaseLock: () => Promise<void>,
): Promise<DesktopApp> {
  const log = options.log ?? (() => {});
  const uiDirectory = builtUiDirectory();
  // Picked together: two separate picks may hand out the same port twice.
  const [freeSocks, freeHttp] = await pickFreePorts(2);
  const socksPort = options.socksPort || freeSocks;
  const httpPort = options.httpPort || freeHttp;
  const engine = new CoreEngine({
    coreBinary: options.coreBinary,
    coreEnv: options.coreEnv,
    socksPort,
    httpPort,
    extraCaCertificatesPem: options.buildSettings.extraCaCertificatesPem,
  });
  const platform = await createNodePlatform({
    buildSettings: options.buildSettings,
    appSupportDirectory: options.dataDirectory,
    engine,
    secureStorage: options.secureStorage,
  });
  let host: RunningHost | undefined;
  let networkMode: NetworkModeKeeper | undefined;
  const controller = await startController(platform, options.buildSettings, async (started) => {
    const keeper = new NetworkModeKeeper({
      engine,
      controller: started,
      dataDirectory: options.dataDirectory,
      proxyPorts: { http: httpPort, socks: socksPort },
    });
    networkMode = keeper;
    await keeper.start();
    host = await runHost({
      controller: Object.assign(started, { networkMode: keeper }),
      uiDirectory,
      dataDirectory: options.dataDirectory,
      port: options.port,
      log,
    });
  });
  if (!host) throw new Error('start-up ended without serving the UI');
  if (platform.secureStorage instanceof FileSecureStorage) {
    platform.secureStorage.onDamaged((copy) => {
      controller.diagnosticLog.event('app', 'secure_storage_damaged', { kept_aside: true }, 'warning');
      controller.showNotice(
        `The saved subscription could not be read and was kept aside as ${copy}. Import your subscription again.`,
        'error',
      );
    });
  }
  const missingTools = missingTrafficTools();
  if (missingTools.length > 0) {
    controller.diagnosticLog.event(
      'engine',
      'traffic_counting_unavailable',
      { missing: missingTools.join(',') },
      'warning',
    );
    controller.showNotice(TRAFFIC_COUNTING_OFF, 'info');
  }
  const running = host;
  if (options.openBrowser) {
    openAppWindow({ dataDirectory: options.dataDirectory }).catch(() =>
      log('Could not open a browser; open the address above.'),
    );
  }
  let stopping: Promise<void> | undefined;
  return {
    url: running.url,
    socksPort,
    httpPort,
    controller,
    stop() {
      stopping ??= (async () => {
        await running.stop();
        await engine.stop().catch(() => undefined);
        // Exiting is the user leaving ZORVI: the system-wide rules go with it.
        await engine.releaseCapture().catch(() => undefined);
        await networkMode?.shutdown();
        await releaseLock();
      })();
      return stopping;
    },
  };
}
