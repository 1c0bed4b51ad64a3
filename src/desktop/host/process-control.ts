/**
 * Turns the command line into start-up options and ends the process in order on a signal.
 * parseArgs starts from the defaults, overrides one option per flag and throws UsageError for what
 * it cannot read. stopOnSignals is independent of it and waits for the given stop function before
 * exiting.
 */
export interface MainOptions {
  readonly open: boolean;
  readonly port: number;
  readonly socksPort: number;
  readonly httpPort: number;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

const DEFAULTS: MainOptions = { open: true, port: 0, socksPort: 10808, httpPort: 10809 };

function portValue(flag: string, text: string | undefined): number {
  const n = Number(text);
  // Number alone would accept an empty string or "1e3", so the digits test is needed too. "-1" and
  // "12a" fail that test, 70000 fails the range.
  if (text === undefined || !/^\d+$/.test(text) || n > 65535)
    throw new UsageError(`${flag} needs a port 0..65535.`);
  return n;
}

export function parseArgs(argv: readonly string[], defaults: MainOptions = DEFAULTS): MainOptions {
  const options = { ...defaults };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    // Called only by flags that take a value. "--port 8123" moves i past the number, "--port=8123"
    // does not; at the end of the list the result is undefined, which portValue refuses.
    const value = () => inline ?? argv[++i];
    if (flag === '--no-open') options.open = false;
    else if (flag === '--port') options.port = portValue(flag, value());
    else if (flag === '--socks-port') options.socksPort = portValue(flag, value());
    else if (flag === '--http-port') options.httpPort = portValue(flag, value());
    else
      throw new UsageError(
        `Unknown option ${argv[i]}. Options: --no-open, --port N, --socks-port N, --http-port N.`,
      );
  }
  return options;
}

/** Stops the app once on SIGINT/SIGTERM, then exits. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`Stopping ZORVI (${signal})…\n`);
    stop()
      .catch((error: unknown) => process.stderr.write(`Stop failed: ${(error as Error).message}\n`))
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
