import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type Lab, startLab } from '../../../lab/index.js';
import { resolveBuildSettings } from '../../core/build-settings.js';
import { SECURE_STORAGE_FILE } from '../adapters/node-platform.js';
import { FileSecureStorage } from '../adapters/secure-storage.js';
import { type DesktopApp, type DesktopAppOptions, startDesktopApp } from './desktop-app.js';
import { HostRunningError, hostLockHeld } from './host-lock.js';
import { REPO_ROOT } from './package-paths.js';

/** The demo's own folder; ZORVI_DEMO_DIR moves it (tests run their own demo beside a user's). */
export function demoDirectory(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const override = env.ZORVI_DEMO_DIR;
  return override && override.trim() !== '' ? override : join(REPO_ROOT, '.zorvi-dev', 'demo');
}

export interface DemoOptions {
  readonly directory: string;
  readonly port: number;
  readonly socksPort: number;
  readonly httpPort: number;
  readonly openBrowser: boolean;
  readonly log?: (line: string) => void;
}

export interface RunningDemo {
  readonly lab: Lab;
  readonly app: DesktopApp;
  readonly dataDirectory: string;
  stop(): Promise<void>;
}

/**
 * The app on `dataDirectory` with every outside endpoint pointed at `lab`, its cores trusting the
 * lab's CA. Ports left out are picked free; no browser unless asked.
 */
export function startAppOnLab(
  lab: Lab,
  dataDirectory: string,
  options: Partial<Pick<DesktopAppOptions, 'port' | 'socksPort' | 'httpPort' | 'openBrowser' | 'log'>> = {},
): Promise<DesktopApp> {
  return startDesktopApp({
    buildSettings: resolveBuildSettings(lab.buildSettings),
    dataDirectory,
    port: options.port ?? 0,
    socksPort: options.socksPort ?? 0,
    httpPort: options.httpPort ?? 0,
    openBrowser: options.openBrowser ?? false,
    coreEnv: { SSL_CERT_FILE: lab.caCertPath },
    // The lab's link stays in the data folder, never in the user's keyring.
    secureStorage: new FileSecureStorage(join(dataDirectory, SECURE_STORAGE_FILE)),
    log: options.log,
  });
}

/** The lab plus the app pointed at it, starting from an empty data folder each time. */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const dataDirectory = join(options.directory, 'data');
  // A running demo keeps its folder: clearing it would pull the ground from under it.
  if (await hostLockHeld(dataDirectory)) throw new HostRunningError(dataDirectory);
  // Every run starts clean: the lab makes new tokens and certificates each time.
  await rm(options.directory, { recursive: true, force: true });
  await mkdir(dataDirectory, { recursive: true, mode: 0o700 });
  options.log?.('Starting the loopback lab…');
  const lab = await startLab();
  try {
    const app = await startAppOnLab(lab, dataDirectory, options);
    let stopping: Promise<void> | undefined;
    return {
      lab,
      app,
      dataDirectory,
      stop() {
        stopping ??= (async () => {
          await app.stop().catch(() => undefined);
          await lab.stop();
        })();
        return stopping;
      },
    };
  } catch (error) {
    await lab.stop().catch(() => undefined);
    throw error;
  }
}
