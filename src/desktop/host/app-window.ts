import { spawn } from 'node:child_process';
import { join } from 'node:path';
import open from 'open';
import { onPath } from '../engine/core-locator.js';
import { launchPageUrl } from './launch-page.js';

/** Browsers that open a page as an app window of its own with `--app=`. */
const CHROMIUM_FAMILY = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'brave-browser',
  'microsoft-edge',
];

/** The browser side of opening a window; tests record it instead. */
export interface BrowserLauncher {
  /** Starts a browser process that outlives the host. */
  launch(command: string, args: readonly string[]): void;
  /** Hands a page to the desktop's default browser. */
  openDefault(target: string): Promise<unknown>;
}

export const systemBrowserLauncher: BrowserLauncher = {
  launch(command, args) {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  },
  openDefault: (target) => open(target),
};

export function findOnPath(
  names: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  for (const name of names) {
    const found = onPath(name, env.PATH);
    if (found) return found;
  }
  return undefined;
}

export interface AppWindowOptions {
  readonly dataDirectory: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly launcher?: BrowserLauncher;
}

/**
 * Opens the running host's UI: as an app window with its own profile under the data folder when
 * a Chromium-family browser is on the PATH (a second call focuses that profile's browser, which
 * opens the window again), else in the default browser. Only the owner-only launch page's file
 * address is passed, never the address with the token.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<'app-window' | 'browser'> {
  const launcher = options.launcher ?? systemBrowserLauncher;
  const page = launchPageUrl(options.dataDirectory);
  const chromium = findOnPath(CHROMIUM_FAMILY, options.env ?? process.env);
  if (chromium) {
    launcher.launch(chromium, [
      `--app=${page}`,
      `--user-data-dir=${join(options.dataDirectory, 'browser-profile')}`,
      '--no-first-run',
      '--no-default-browser-check',
    ]);
    return 'app-window';
  }
  await launcher.openDefault(page);
  return 'browser';
}
