// `npm run demo`: the loopback lab (a whole provider, real cores, a small internet) and the app
// pointed at it. Prints the ready line and the demo subscription link; Ctrl-C stops everything.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { onPath } from './engine/core-locator.js';
import { demoDirectory, type RunningDemo, startDemo } from './host/demo-runner.js';
import { HostRunningError } from './host/host-lock.js';
import { REPO_ROOT } from './host/package-paths.js';
import { parseArgs, stopOnSignals, UsageError } from './host/process-control.js';
import { cliHint } from './host/start-command.js';

/**
 * Looks the name up afresh on each call, so `ensureCore` can ask again after the install script
 * has run.
 */
const installed = (name: string) => onPath(name, process.env.PATH) !== undefined;

/** The demo needs the core binary; root may install it, anyone else gets one line saying how. */
function ensureCore(): void {
  // Any one of the three is enough; a non-empty ZORVI_CORE counts without a look at PATH.
  if (process.env.ZORVI_CORE || installed('v2ray') || installed('xray')) return;
  // `getuid` does not exist on Windows; the optional call then gives undefined and the install is
  // skipped.
  if (process.getuid?.() === 0) {
    console.error('Installing the v2ray core (Debian package)…');
    const result = spawnSync('bash', [join(REPO_ROOT, 'scripts', 'install-system-deps.sh')], {
      stdio: 'inherit',
    });
    // The script's zero exit is not enough by itself: v2ray must now be found on PATH, otherwise
    // the advice below is printed and the process exits with 1.
    if (result.status === 0 && installed('v2ray')) return;
  }
  console.error(
    'The ZORVI demo needs the v2ray core: run "sudo bash scripts/install-system-deps.sh" (or "sudo apt-get install v2ray") and try again.',
  );
  process.exit(1);
}

async function main(): Promise<void> {
  let options: ReturnType<typeof parseArgs>;
  try {
    options = parseArgs(process.argv.slice(2), { open: true, port: 0, socksPort: 0, httpPort: 0 });
  } catch (error) {
    console.error(error instanceof UsageError ? error.message : String(error));
    // Exit codes differ by outcome: 2 for arguments that do not parse, 1 for a missing core or
    // failed start, 0 when a demo already runs.
    process.exit(2);
  }
  ensureCore();
  let demo: RunningDemo | undefined;
  // The closure reads `demo` when it is called, not here, so it can be registered before the
  // start. Until `startDemo` resolves, `demo` is undefined and the call does nothing.
  stopOnSignals(async () => demo?.stop());
  try {
    demo = await startDemo({
      directory: demoDirectory(),
      port: options.port,
      socksPort: options.socksPort,
      httpPort: options.httpPort,
      openBrowser: options.open,
      // Progress goes to stderr, which leaves stdout to the lines about the running demo.
      log: (line) => console.error(line),
    });
  } catch (error) {
    if (error instanceof HostRunningError) {
      console.log(`The demo is already running (data folder ${error.dataDirectory}).`);
      process.exit(0);
    }
    console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  console.log(`ZORVI ready: ${demo.app.url}`);
  console.log(`Demo subscription link: ${demo.lab.subscriptionUrl}`);
  console.log(
    `Local proxy while connected: http 127.0.0.1:${demo.app.httpPort}, socks5 127.0.0.1:${demo.app.socksPort}`,
  );
  console.log(`Lab internet: ${demo.lab.internet.origin} (CA file ${demo.lab.caCertPath})`);
  console.log(
    `Try it while connected: curl --cacert ${demo.lab.caCertPath} -x http://127.0.0.1:${demo.app.httpPort} ${demo.lab.internet.generate204Url}`,
  );
  // The hint is built from the demo's own data folder rather than this shell's environment, so it
  // concerns the demo's host.
  console.log(
    cliHint(
      { env: { ZORVI_DATA_DIR: demo.dataDirectory }, cliCommand: 'node bin/zorvi.js' },
      demo.dataDirectory,
    ),
  );
  console.log('Press Ctrl-C to stop.');
}

await main();
