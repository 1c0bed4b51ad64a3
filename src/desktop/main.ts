import { BuildSettingsError } from '../core/build-settings.js';
import { appSupportDirectory } from './adapters/app-paths.js';
import { loadBuildSettings } from './adapters/build-settings-loader.js';
import { type DesktopApp, startDesktopApp } from './host/desktop-app.js';
import { parseArgs, stopOnSignals, UsageError } from './host/process-control.js';

async function main(): Promise<void> {
  let app: DesktopApp;
  try {
    const options = parseArgs(process.argv.slice(2));
    app = await startDesktopApp({
      buildSettings: loadBuildSettings(),
      dataDirectory: appSupportDirectory(),
      port: options.port,
      socksPort: options.socksPort,
      httpPort: options.httpPort,
      openBrowser: options.open,
      log: (line) => process.stderr.write(`${line}\n`),
    });
  } catch (error) {
    const known = error instanceof UsageError || error instanceof BuildSettingsError;
    process.stderr.write(`ZORVI could not start: ${known ? (error as Error).message : String(error)}\n`);
    process.exit(1);
  }
  stopOnSignals(() => app.stop());
  process.stdout.write(`ZORVI ready: ${app.url}\n`);
}

await main();
