/**
 * Traffic through the core's loopback inbounds, counted by the kernel rather than by the core:
 * the core's own per-inbound counters slow its data path to half its speed or less, while the
 * kernel's TCP statistics of the inbound connections cost the core nothing. Live connections are
 * listed with `ss` at a sample when the core moved any byte since the last one; connections that
 * end between samples are caught by `ss`'s destroy events, which carry each socket's final counters.
 */
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { CoreActivity } from './core-activity.js';
import { onPath } from './core-locator.js';
import { spawnTiedToHost } from './host-exit-guard.js';
import { lineSplitter } from './line-splitter.js';
import { PreparedSpawn } from './prepared-spawn.js';
import { SocketLister } from './socket-lister.js';

export interface TrafficTotals {
  readonly upload: number;
  readonly download: number;
}

/** One TCP socket as `ss -tinO` prints it; `local` is the inbound side. */
export interface SocketCounters {
  readonly local: string;
  readonly peer: string;
  readonly peerPort: number;
  /** Bytes the inbound received from the app (its upload). */
  readonly received: number;
  /** Bytes the inbound sent to the app (its download). */
  readonly sent: number;
}

// State, Recv-Q, Send-Q, local address:port, peer address:port, then the details.
const ENDPOINT = /^(?:\S+\s+){3}(\S+):(\d+)\s+(\S+):(\d+)\s/;

/** Parses `ss -tinHO` lines; lines without an established peer or byte counters are skipped. */
export function parseSocketLines(text: string): SocketCounters[] {
  const sockets: SocketCounters[] = [];
  for (const line of text.split('\n')) {
    const socket = parseSocketLine(line);
    if (socket) sockets.push(socket);
  }
  return sockets;
}

/** One `ss -tinHO` line; undefined without an established peer. */
function parseSocketLine(line: string): SocketCounters | undefined {
  const endpoints = ENDPOINT.exec(line);
  if (!endpoints) return undefined;
  const peerPort = Number(endpoints[4]);
  if (!(peerPort > 0)) return undefined;
  return {
    local: `${endpoints[1]}:${endpoints[2]}`,
    peer: `${endpoints[3]}:${endpoints[4]}`,
    peerPort,
    received: Number(/\bbytes_received:(\d+)/.exec(line)?.[1] ?? 0),
    sent: Number(/\bbytes_sent:(\d+)/.exec(line)?.[1] ?? 0),
  };
}

const keyOf = (socket: SocketCounters) => `${socket.local} ${socket.peer}`;

/**
 * Totals from live samples and final counters of ended sockets. A sample that started before a
 * socket's end was reported must not bring that socket back, or it would be counted twice.
 */
export class TrafficLedger {
  private ended = { upload: 0, download: 0 };
  private live = new Map<string, SocketCounters>();
  private readonly endedAt = new Map<string, number>();
  private last: TrafficTotals = { upload: 0, download: 0 };

  constructor(private readonly ignored: (socket: SocketCounters) => boolean = () => false) {}

  /** A full listing of live sockets, taken starting at `startedAt`. */
  applySample(sockets: readonly SocketCounters[], startedAt: number): void {
    const live = new Map<string, SocketCounters>();
    for (const socket of sockets) {
      const key = keyOf(socket);
      if ((this.endedAt.get(key) ?? Number.NEGATIVE_INFINITY) >= startedAt || this.ignored(socket)) continue;
      live.set(key, socket);
    }
    this.live = live;
    for (const [key, at] of this.endedAt) if (at < startedAt) this.endedAt.delete(key);
  }

  /** A socket's end with its final counters, reported at `at`. */
  applyEnded(socket: SocketCounters, at: number): void {
    const key = keyOf(socket);
    this.live.delete(key);
    this.endedAt.set(key, at);
    if (this.ignored(socket)) return;
    this.ended = {
      upload: this.ended.upload + socket.received,
      download: this.ended.download + socket.sent,
    };
  }

  /** Totals so far; they never go down. */
  totals(): TrafficTotals {
    let upload = this.ended.upload;
    let download = this.ended.download;
    for (const socket of this.live.values()) {
      upload += socket.received;
      download += socket.sent;
    }
    this.last = {
      upload: Math.max(this.last.upload, upload),
      download: Math.max(this.last.download, download),
    };
    return this.last;
  }
}

const LISTEN = '0A';
const LOOPBACK_HEX = '0100007F';

/**
 * Whether the kernel's IPv4 socket table (the text of /proc/net/tcp) holds a socket on one of
 * the loopback inbound ports other than the listener itself.
 */
export function inboundSocketsListed(table: string, ports: readonly number[]): boolean {
  const wanted = new Set(
    ports.map((port) => `${LOOPBACK_HEX}:${port.toString(16).toUpperCase().padStart(4, '0')}`),
  );
  for (const line of table.split('\n')) {
    const [, local, , state] = line.trim().split(/\s+/);
    if (local !== undefined && wanted.has(local) && state !== LISTEN) return true;
  }
  return false;
}

/** `ss` filter words for TCP sockets on the given loopback inbound ports. */
function socketFilter(ports: readonly number[]): string[] {
  return ports.flatMap((port, i) => [...(i > 0 ? ['or'] : []), 'src', `127.0.0.1:${port}`]);
}

/** ss buffers its output when it goes to a pipe; stdbuf makes it write each event at once. */
function listenerCommand(ports: readonly number[]): string[] {
  return ['stdbuf', '-oL', 'ss', '-tinHOE', socketFilter(ports).join(' ')];
}

/** Said at start when the tools below are missing: the live figures would otherwise read zero unexplained. */
export const TRAFFIC_COUNTING_OFF =
  'Speeds and data totals are not measured on this computer: install iproute2 (it provides ss), then restart ZORVI.';

/** The tools traffic counting runs that are not on `pathVariable`; empty when it can count. */
export function missingTrafficTools(pathVariable: string | undefined = process.env.PATH): string[] {
  return ['ss', 'stdbuf'].filter((name) => onPath(name, pathVariable) === undefined);
}

/**
 * Counts the traffic of the core's inbound connections on `ports`. Without `ss` (iproute2) the
 * totals stay at zero and `available` says so.
 */
export class InboundTraffic {
  private readonly ledger: TrafficLedger;
  private readonly activity = new CoreActivity();
  private readonly lister: SocketLister;
  private listed = 0;
  private monitor: ChildProcess | undefined;
  private monitorFailed = false;
  private sampling: Promise<void> | undefined;

  constructor(
    private readonly ports: readonly number[],
    ignored?: (socket: SocketCounters) => boolean,
  ) {
    this.ledger = new TrafficLedger(ignored);
    this.lister = new SocketLister(['-tinHO', 'state', 'connected', ...socketFilter(ports)]);
  }

  /** False once it is known that `ss` (iproute2) cannot run here; the totals then stay at zero. */
  get available(): boolean {
    return !this.monitorFailed && this.lister.available;
  }

  /** The listener for `ports` forked ahead, for `start`. */
  static prepareListener(ports: readonly number[]): PreparedSpawn {
    const [command, ...args] = listenerCommand(ports);
    return new PreparedSpawn(command, args, process.env, ['pipe', 'pipe', 'ignore']);
  }

  /**
   * Starts listening for ended sockets; call it before the core accepts its first connection.
   * `prepared`, from `prepareListener` for the same ports, is used when it still can be.
   */
  start(prepared?: PreparedSpawn): void {
    const child = prepared?.go() ? prepared.child : this.spawnListener();
    this.monitor = child;
    child.on('error', () => {
      this.monitorFailed = true;
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on(
      'data',
      lineSplitter((lines) => {
        const at = performance.now();
        for (const line of lines) {
          const socket = parseSocketLine(line);
          if (socket) this.ledger.applyEnded(socket, at);
        }
      }),
    );
  }

  private spawnListener(): ChildProcess {
    // The listener would otherwise outlive a host that is killed: it only notices its reader is
    // gone when it next writes, and on closed ports that never comes.
    const [command, ...args] = listenerCommand(this.ports);
    return spawnTiedToHost(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  }

  /**
   * Brings the live sockets up to date; concurrent calls share one listing. With the core's
   * process id, a core that moved no byte since the last sample is not listed again.
   */
  sample(corePid?: number): Promise<void> {
    this.sampling ??= this.list(corePid).finally(() => {
      this.sampling = undefined;
    });
    return this.sampling;
  }

  /** Runs an exchange of the engine's own with the core, whose bytes are no traffic to list. */
  aside<T>(corePid: number | undefined, exchange: () => Promise<T>): Promise<T> {
    return this.activity.aside(corePid, exchange);
  }

  /** Listings run so far, for tests. */
  get listings(): number {
    return this.listed;
  }

  private async list(corePid: number | undefined): Promise<void> {
    const moved = this.activity.moved(corePid);
    if (moved === false) return;
    this.listed += 1;
    const startedAt = performance.now();
    if (moved === undefined) {
      // Without the core's own counters, the socket table tells whether there is anything live
      // to count (ended connections reach the listener).
      const table = await readFile('/proc/net/tcp', 'utf8').catch(() => undefined);
      if (table !== undefined && !inboundSocketsListed(table, this.ports)) {
        this.ledger.applySample([], startedAt);
        return;
      }
    }
    const listing = await this.lister.list();
    if (listing !== undefined) this.ledger.applySample(parseSocketLines(listing), startedAt);
  }

  totals(): TrafficTotals {
    return this.ledger.totals();
  }

  /** Pid of the listener for ended sockets, for tests. */
  get monitorPid(): number | undefined {
    return this.monitor?.pid;
  }

  close(): void {
    this.monitor?.kill();
    this.monitor = undefined;
    this.lister.close();
  }
}
