/*
 * Turns a command line into calls on the running host and an exit code. runCli picks an entry from
 * the command table; the entry checks its arguments, finds the host's address through the host
 * file in the data folder, sends its operation and often reads a snapshot afterwards to report the
 * result. The two desktop commands work without the host. Failures are thrown, and runCli alone
 * turns them into a message and a code: 2 for wrong usage, 1 for the rest.
 */
import { writeFile } from 'node:fs/promises';
import type { OperationName, ServerView, Snapshot } from '../../bridge/schema.js';
import { formatSpeed } from '../../core/models/vpn-server.js';
import { appSupportDirectory } from '../adapters/app-paths.js';
import { readHostFile } from '../host/host-file.js';
import { UsageError } from '../host/process-control.js';
import { HostClient } from './bridge-client.js';
import { formatBytes, formatDuration } from './formats.js';

/**
 * The commands take their environment and output from here, so a test can run them in its own
 * process and capture what they print.
 */
export interface CliIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  out(line: string): void;
  err(line: string): void;
  /** The subscription link from standard input, or a prompt when it is a terminal. */
  readLink?(): Promise<string>;
}

/**
 * Shared by the usage text, the parser and the import hint, so the three cannot drift apart.
 */
const LINK_ARGUMENT_FLAG = '--link-in-arguments';

export const USAGE = `Usage: zorvi <command> [options]

  start [--no-open] [--port N] [--socks-port N] [--http-port N]
                        start ZORVI (one per data folder; a second start opens the first)
  status [--json]       connection state; time, rates and totals while connected
  servers [--json]      the server list with delay and score
  import                import a subscription; the link is read from standard input
                        (typed at a prompt on a terminal, never shown)
  import ${LINK_ARGUMENT_FLAG} <link>
                        the same with the link as an argument: every local user can read it
                        in the process list while the command runs
  connect | disconnect
  select <name-or-id>   use this server (Smart Route turns off)
  smart on|off          let ZORVI pick the best server, or keep your own choice
  logs --export FILE    write the redacted diagnostic report to FILE
  install-desktop [--autostart]
                        add ZORVI to the desktop's launcher (and start it at login)
  uninstall-desktop     remove the launcher and the login start
  --help                this text

ZORVI_DATA_DIR chooses the data folder (default: the user's data folder).`;

/**
 * A flag that takes a value maps to its string, a plain switch to true. A repeated flag keeps its
 * last value.
 */
interface Parsed {
  readonly positional: readonly string[];
  readonly flags: ReadonlyMap<string, string | true>;
}

/** Flags a command accepts: true takes a value. Anything else is a usage error. */
function parse(
  argv: readonly string[],
  allowed: Readonly<Record<string, boolean>>,
  maxPositional: number,
): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // A lone "-" counts as an ordinary argument, not as a flag.
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    const [name, inline] = arg.split('=', 2);
    if (!Object.hasOwn(allowed, name)) throw new UsageError(`Unknown option ${name}.`);
    if (allowed[name]) {
      // In "--export out.txt" the index moves past out.txt, so the loop does not read it again as
      // a positional argument. At the end of the list the value is undefined and the next line
      // reports it.
      const value = inline ?? argv[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value.`);
      flags.set(name, value);
    } else {
      if (inline !== undefined) throw new UsageError(`${name} takes no value.`);
      flags.set(name, true);
    }
  }
  // Names the first argument too many: with a limit of 1, "a b" reports "b".
  if (positional.length > maxPositional)
    throw new UsageError(`Unexpected argument "${positional[maxPositional]}".`);
  return { positional, flags };
}

/**
 * The flat record behind both forms of status; its field names are what --json prints. A missing
 * server is null and not undefined, because JSON.stringify would drop the key. Metrics are passed
 * on just while connected, so figures from an earlier connection are not shown.
 */
function statusRecord(s: Snapshot) {
  const connected = s.connection.state === 'connected';
  return {
    state: s.connection.state,
    connected,
    busy: s.connection.isBusy,
    recovering: s.connection.recoveryQueued,
    subscription: s.subscription.saved,
    servers: s.servers.length,
    server: s.selection.displayedServer?.name ?? null,
    smartRoute: s.selection.autoSelect,
    metrics: connected ? s.metrics : null,
    notice: s.notice,
  };
}

/**
 * Copies named fields and does not spread the view, so a field added to ServerView later stays out
 * of the JSON until it is listed here.
 */
function serverRecord(s: ServerView) {
  return {
    id: s.id,
    name: s.name,
    protocol: s.protocol,
    topology: s.topologyLabel,
    handshakeMs: s.handshakeMs,
    realDelayMs: s.realDelayMs,
    qualityScore: s.qualityScore,
  };
}

const delayText = (s: ServerView) => {
  // The real delay wins when it is present, even when negative: a realDelayMs of -1 prints "--"
  // and does not fall back to the handshake. A value of 41.4 prints "41 ms".
  const ms = s.realDelayMs ?? s.handshakeMs;
  return ms === null || ms < 0 ? '--' : `${Math.round(ms)} ms`;
};
/**
 * Null alone means no score; a score of 0 is printed as "0".
 */
const scoreText = (s: ServerView) => (s.qualityScore === null ? '--' : String(Math.round(s.qualityScore)));

/** Columns padded to their widest cell. */
function table(rows: readonly (readonly string[])[]): string[] {
  // The first row sets the number of columns, so there must be at least one row and none may be
  // shorter than the first. The caller puts the header there.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  // The last column is left unpadded, which avoids trailing blanks.
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]))).join('  '));
}

/** The one server a name or id means: an id, else an exact name, else a unique part of a name. */
export function findServer(servers: readonly ServerView[], wanted: string): ServerView {
  // Ids are compared exactly and first, so a server's name cannot hide another server's id.
  const byId = servers.find((s) => s.id === wanted);
  if (byId) return byId;
  const lower = wanted.toLowerCase();
  const exact = servers.filter((s) => s.name.toLowerCase() === lower);
  // Partial matches count when no full name fits. With "Lab" and "Lab 2", "lab" therefore means
  // the first and is not ambiguous; two servers both called "Lab" still are.
  const matches = exact.length > 0 ? exact : servers.filter((s) => s.name.toLowerCase().includes(lower));
  if (matches.length === 1) return matches[0];
  if (matches.length === 0) throw new UsageError(`No server is called "${wanted}". See "zorvi servers".`);
  // Lists at most five names, then an ellipsis if there are more.
  throw new UsageError(
    `"${wanted}" matches ${matches.length} servers (${matches
      .slice(0, 5)
      .map((s) => s.name)
      .join(', ')}${matches.length > 5 ? ', …' : ''}); use more of the name or its id.`,
  );
}

async function client(io: CliIo): Promise<HostClient> {
  // Read anew for each client, since the address belongs to the host now running. A missing file,
  // or one other users can read, ends the command here with exit code 1.
  const record = await readHostFile(appSupportDirectory(io.env));
  return new HostClient(record.url);
}

/**
 * Receives the arguments after the command word and resolves to the exit code. A command reports
 * wrong usage by throwing UsageError.
 */
type Command = (argv: readonly string[], io: CliIo) => Promise<number>;

/** Calls one operation and reports the notice it left, as the dashboard would. */
async function callAndReport(
  io: CliIo,
  op: OperationName,
  args: readonly unknown[],
  done: string,
): Promise<number> {
  const c = await client(io);
  await c.call(op, args);
  // Taken after the call, so it includes a notice the operation left. An error notice replaces the
  // success text and makes the exit code 1.
  const s = await c.snapshot();
  io.out(s.notice?.level === 'error' ? s.notice.message : done);
  return s.notice?.level === 'error' ? 1 : 0;
}

/**
 * The keys are the words typed by the user, so renaming one changes the command line.
 */
const COMMANDS: Readonly<Record<string, Command>> = {
  async status(argv, io) {
    const { flags } = parse(argv, { '--json': false }, 0);
    // Leaves out a notice older than the connection state, which would read as news here.
    const r = statusRecord(await (await client(io)).currentSnapshot());
    if (flags.has('--json')) {
      io.out(JSON.stringify(r));
      return 0;
    }
    io.out(
      `${r.state}${r.server ? ` — ${r.server}` : ''}; ${r.servers} servers; Smart Route ${r.smartRoute ? 'on' : 'off'}`,
    );
    // Covers the time between connecting and the first measurement.
    if (r.connected && !r.metrics) io.out('Traffic not measured yet.');
    if (r.metrics) {
      const m = r.metrics;
      io.out(
        `${formatDuration(m.durationSeconds)} connected; down ${formatSpeed(m.downloadSpeed)}, up ${formatSpeed(m.uploadSpeed)}; received ${formatBytes(m.downloadTotal)}, sent ${formatBytes(m.uploadTotal)}`,
      );
    }
    if (r.notice) io.out(r.notice.message);
    return 0;
  },

  async servers(argv, io) {
    const { flags } = parse(argv, { '--json': false }, 0);
    const s = await (await client(io)).snapshot();
    // Tested before the empty case, so a script gets "[]" and not the hint.
    if (flags.has('--json')) io.out(JSON.stringify(s.servers.map(serverRecord)));
    else if (s.servers.length === 0) io.out('No servers yet: run "zorvi import".');
    else {
      const selected = s.selection.selectedServerId;
      // The cell order must match the header row below.
      const rows = s.servers.map((v) => [
        v.id === selected ? '*' : ' ',
        v.name,
        v.topologyLabel,
        delayText(v),
        scoreText(v),
        v.id,
      ]);
      // The header goes through the same table call, so its words count towards the column widths.
      for (const line of table([[' ', 'NAME', 'TYPE', 'DELAY', 'SCORE', 'ID'], ...rows])) io.out(line);
    }
    return 0;
  },

  async import(argv, io) {
    // One positional argument is let through so that the check below can explain where the link
    // belongs. The parser's own error would print the link back.
    const { positional, flags } = parse(argv, { [LINK_ARGUMENT_FLAG]: true }, 1);
    if (positional.length > 0) {
      throw new UsageError(
        `The link is read from standard input, where other users cannot see it: zorvi import < link.txt (or ${LINK_ARGUMENT_FLAG} <link>).`,
      );
    }
    const given = flags.get(LINK_ARGUMENT_FLAG);
    // Standard input is read just when the flag is absent, so giving the flag brings up no prompt.
    // Without a reader the link is empty and is refused below.
    const link = typeof given === 'string' ? given : ((await io.readLink?.()) ?? '');
    if (link.trim() === '') {
      throw new UsageError(`No link given: pipe it in (zorvi import < link.txt) or type it at the prompt.`);
    }
    // The host is contacted after the link checks, so a usage mistake is reported even when ZORVI
    // is not running.
    const c = await client(io);
    // Piped text usually ends in a newline, which must not become part of the link.
    const imported = await c.call<boolean>('importSubscription', [link.trim()]);
    const notice = (await c.snapshot()).notice;
    // The operation's result decides the exit code; the notice supplies the wording.
    if (imported) {
      io.out(notice?.message ?? 'Subscription imported.');
      return 0;
    }
    io.err(notice?.message ?? 'The subscription was not imported.');
    return 1;
  },

  async connect(argv, io) {
    // Called for its checks alone: this command accepts no flags and no arguments.
    parse(argv, {}, 0);
    const c = await client(io);
    await c.call('connect');
    const s = await c.snapshot();
    // Success is judged by the state the host reports after the call, as a call that returns
    // normally may still leave it disconnected.
    if (s.connection.state === 'connected') {
      io.out(`connected — ${s.selection.displayedServer?.name ?? 'unknown server'}`);
      return 0;
    }
    io.err(s.notice?.message ?? `Not connected (state ${s.connection.state}).`);
    return 1;
  },

  async disconnect(argv, io) {
    parse(argv, {}, 0);
    const c = await client(io);
    await c.call('disconnect');
    // Prints the state the host reports, not a fixed word.
    io.out((await c.snapshot()).connection.state);
    return 0;
  },

  async select(argv, io) {
    const { positional } = parse(argv, {}, 1);
    if (positional.length !== 1) throw new UsageError('Usage: zorvi select <name-or-id>');
    // The name is resolved here because the operation takes an id. An ambiguous or unknown name
    // throws before anything is changed.
    const server = findServer((await (await client(io)).snapshot()).servers, positional[0]);
    return callAndReport(io, 'selectServer', [server.id], `Selected ${server.name}; Smart Route is off.`);
  },

  async smart(argv, io) {
    const { positional } = parse(argv, {}, 1);
    const choice = positional[0];
    // A missing word is undefined and ends in the same usage error.
    if (choice !== 'on' && choice !== 'off') throw new UsageError('Usage: zorvi smart on|off');
    return callAndReport(io, 'setAutoSelect', [choice === 'on'], `Smart Route is ${choice}.`);
  },

  async logs(argv, io) {
    const { flags } = parse(argv, { '--export': true }, 0);
    const file = flags.get('--export');
    if (typeof file !== 'string') throw new UsageError('Usage: zorvi logs --export FILE');
    // The whole report is fetched before the file is touched, so a failed call writes nothing.
    const report = await (await client(io)).call<string>('exportDiagnostics');
    await writeFile(file, report, { mode: 0o600 });
    // Counts UTF-8 bytes, which can exceed the number of characters.
    io.out(`Diagnostic report written to ${file} (${Buffer.byteLength(report)} bytes, redacted).`);
    return 0;
  },

  async 'install-desktop'(argv, io) {
    const { flags } = parse(argv, { '--autostart': false }, 0);
    // Loaded on demand, so the other commands do not pay for it.
    const { installDesktop } = await import('./desktop-install.js');
    for (const line of await installDesktop({ env: io.env, autostart: flags.has('--autostart') }))
      io.out(line);
    return 0;
  },

  async 'uninstall-desktop'(argv, io) {
    parse(argv, {}, 0);
    const { uninstallDesktop } = await import('./desktop-install.js');
    for (const line of await uninstallDesktop({ env: io.env })) io.out(line);
    return 0;
  },
};

/** Runs one command; returns the exit code. Every failure is one line on stderr. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined) {
    io.err(USAGE);
    return 2;
  }
  // --help anywhere after the command wins over running it, even beside wrong arguments; "import
  // --help" never asks for a link. The short form counts in first place alone.
  if (command === '--help' || command === '-h' || command === 'help' || rest.includes('--help')) {
    io.out(USAGE);
    return 0;
  }
  // The own-property check keeps a word such as "toString" from finding an inherited function.
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) {
    io.err(`Unknown command "${command}". ${USAGE}`);
    return 2;
  }
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await run(rest, io);
  } catch (error) {
    // Wrong usage gives 2, so scripts can tell it from a command that ran and failed, which gives
    // 1.
    if (error instanceof UsageError) {
      io.err(error.message);
      return 2;
    }
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
