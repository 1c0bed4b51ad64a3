import type { NetworkModeName, NetworkModeView, ServerView, Snapshot } from '../../bridge/schema.js';
import { appSupportDirectory } from '../adapters/app-paths.js';
import { readHostFile } from '../host/host-file.js';
import { HostClient } from './bridge-client.js';

export interface CliIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  out(line: string): void;
  err(line: string): void;
}

const USAGE =
  'Usage: zorvi status [--json] | import <link> | connect | disconnect | servers [--json] | mode [proxy|system-proxy|system-wide] [--json]';

/** Command-line spellings of the network modes. */
const MODE_WORDS: Readonly<Record<string, NetworkModeName>> = {
  proxy: 'proxy',
  'system-proxy': 'systemProxy',
  'system-wide': 'systemWide',
};
const wordOf = (mode: NetworkModeName) =>
  Object.keys(MODE_WORDS).find((word) => MODE_WORDS[word] === mode) ?? mode;

/** The chosen mode, then each choice and why it cannot work here. */
function printModes(view: NetworkModeView, json: boolean, io: CliIo): void {
  if (json) {
    io.out(
      JSON.stringify({
        mode: wordOf(view.mode),
        choices: view.choices.map((c) => ({ ...c, name: wordOf(c.name) })),
      }),
    );
    return;
  }
  io.out(`mode: ${wordOf(view.mode)}`);
  for (const choice of view.choices) {
    const mark = choice.name === view.mode ? '*' : ' ';
    io.out(`${mark} ${wordOf(choice.name)}\t${choice.unavailable ?? 'available'}`);
  }
}

function statusRecord(s: Snapshot) {
  return {
    state: s.connection.state,
    connected: s.connection.state === 'connected',
    busy: s.connection.isBusy,
    recovering: s.connection.recoveryQueued,
    subscription: s.subscription.saved,
    servers: s.servers.length,
    server: s.selection.displayedServer?.name ?? null,
    notice: s.notice,
  };
}

function serverRecord(s: ServerView) {
  return {
    id: s.id,
    name: s.name,
    protocol: s.protocol,
    topology: s.topologyLabel,
    handshakeMs: s.handshakeMs,
    qualityScore: s.qualityScore,
  };
}

async function client(io: CliIo): Promise<HostClient> {
  const record = await readHostFile(appSupportDirectory(io.env));
  return new HostClient(record.url);
}

/** Runs one command; returns the exit code. Every failure is one line on stderr. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  const json = rest.includes('--json');
  const positional = rest.filter((a) => !a.startsWith('--'));
  try {
    switch (command) {
      case 'status': {
        const s = await (await client(io)).snapshot();
        const r = statusRecord(s);
        if (json) io.out(JSON.stringify(r));
        else {
          io.out(`${r.state}${r.server ? ` — ${r.server}` : ''}; ${r.servers} servers`);
          if (r.notice) io.out(r.notice.message);
        }
        return 0;
      }
      case 'servers': {
        const s = await (await client(io)).snapshot();
        if (json) io.out(JSON.stringify(s.servers.map(serverRecord)));
        else for (const server of s.servers) io.out(`${server.name}\t${server.topologyLabel}\t${server.id}`);
        return 0;
      }
      case 'import': {
        if (positional.length !== 1) {
          io.err('Usage: zorvi import <link>');
          return 2;
        }
        const c = await client(io);
        const imported = await c.call<boolean>('importSubscription', [positional[0]]);
        const notice = (await c.snapshot()).notice;
        if (imported) {
          io.out(notice?.message ?? 'Subscription imported.');
          return 0;
        }
        io.err(notice?.message ?? 'The subscription was not imported.');
        return 1;
      }
      case 'connect': {
        const c = await client(io);
        await c.call('connect');
        const s = await c.snapshot();
        if (s.connection.state === 'connected') {
          io.out(`connected — ${s.selection.displayedServer?.name ?? 'unknown server'}`);
          return 0;
        }
        io.err(s.notice?.message ?? `Not connected (state ${s.connection.state}).`);
        return 1;
      }
      case 'disconnect': {
        const c = await client(io);
        await c.call('disconnect');
        io.out((await c.snapshot()).connection.state);
        return 0;
      }
      case 'mode': {
        const c = await client(io);
        if (positional.length === 0) {
          printModes((await c.snapshot()).networkMode, json, io);
          return 0;
        }
        const mode = positional.length === 1 ? MODE_WORDS[positional[0]] : undefined;
        if (!mode) {
          io.err('Usage: zorvi mode [proxy|system-proxy|system-wide]');
          return 2;
        }
        const view = await c.call<NetworkModeView>('setNetworkMode', [mode]);
        printModes(view, json, io);
        if ((await c.snapshot()).connection.state === 'connected')
          io.out('The new mode applies from the next connection.');
        return 0;
      }
      default:
        io.err(USAGE);
        return 2;
    }
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
