// `npm start` / `zorvi start`: one host for the data folder, its address, the local proxy and the
// command line printed; a second start on the same folder points at the first and opens it.
import { BuildSettingsError } from '../../core/build-settings.js';
import { appSupportDirectory, DATA_DIRECTORY_VARIABLE } from '../adapters/app-paths.js';
import { loadBuildSettings } from '../adapters/build-settings-loader.js';
import { openAppWindow } from './app-window.js';
import { type DesktopApp, startDesktopApp } from './desktop-app.js';
import { readHostFile } from './host-file.js';
import { HostRunningError } from './host-lock.js';
import { parseArgs, stopOnSignals, UsageError } from './process-control.js';

export interface StartIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  out(line: string): void;
  err(line: string): void;
  /** How the user runs the command line ("zorvi" when installed). */
  readonly cliCommand: string;
}

/** The command-line hint, with the data folder when it is not the default one. */
export function cliHint(io: Pick<StartIo, 'env' | 'cliCommand'>, dataDirectory: string): string {
  const override = io.env[DATA_DIRECTORY_VARIABLE];
  const prefix = override && override.trim() !== '' ? `${DATA_DIRECTORY_VARIABLE}=${dataDirectory} ` : '';
  return `Command line: ${prefix}${io.cliCommand} status`;
}

/** Tells where the running host is and opens its window; the exit code. */
async function pointAtRunningHost(io: StartIo, dataDirectory: string, open: boolean): Promise<number> {
  const record = await readHostFile(dataDirectory).catch(() => undefined);
  io.out(
    record
      ? `ZORVI is already running for this data folder (process ${record.pid}): ${record.url}`
      : `ZORVI is already starting for this data folder (${dataDirectory}); try again in a moment.`,
  );
  if (record && open) {
    await openAppWindow({ dataDirectory, env: io.env }).catch(() =>
      io.err('Could not open a browser; open the address above.'),
    );
  }
  return 0;
}

/** Runs the host until a signal stops it; resolves with an exit code only when it does not start. */
export async function runStart(argv: readonly string[], io: StartIo): Promise<number | undefined> {
  let options: ReturnType<typeof parseArgs>;
  try {
    options = parseArgs(argv);
  } catch (error) {
    io.err((error as Error).message);
    return 2;
  }
  const dataDirectory = appSupportDirectory(io.env);
  let app: DesktopApp;
  try {
    app = await startDesktopApp({
      buildSettings: loadBuildSettings(io.env),
      dataDirectory,
      port: options.port,
      socksPort: options.socksPort,
      httpPort: options.httpPort,
      openBrowser: options.open,
      log: io.err,
    });
  } catch (error) {
    if (error instanceof HostRunningError) return pointAtRunningHost(io, dataDirectory, options.open);
    const known = error instanceof UsageError || error instanceof BuildSettingsError;
    io.err(`ZORVI could not start: ${known ? (error as Error).message : String(error)}`);
    return 1;
  }
  stopOnSignals(() => app.stop());
  io.out(`ZORVI ready: ${app.url}`);
  io.out(`Local proxy while connected: http 127.0.0.1:${app.httpPort}, socks5 127.0.0.1:${app.socksPort}`);
  io.out(cliHint(io, dataDirectory));
  if (!app.controller.subscriptionUrl) {
    io.out(`No subscription yet: paste your provider's link in the window, or run ${io.cliCommand} import.`);
  }
  io.out('Press Ctrl-C to stop.');
  return undefined;
}
