// TCP fault proxy: sits in front of a loopback port and shapes or breaks the traffic on demand.
// The mode can change at any time; it applies to new connections and, where it makes sense
// (delay, throttle, black hole, drop, reset), to the connections already open.
import net from 'node:net';
import { SocketTracker } from './net-util.js';

export type FaultMode =
  | { readonly kind: 'pass' }
  /** Every chunk, both ways, is held this long (added latency). */
  | { readonly kind: 'delay'; readonly ms: number }
  /** Each direction limited to this many bytes per second. */
  | { readonly kind: 'throttle'; readonly bytesPerSecond: number }
  /** Accept, then close at once (FIN). Open connections are closed too. */
  | { readonly kind: 'drop' }
  /** Accept, then reset (RST). Open connections are reset too. */
  | { readonly kind: 'reset' }
  /** Accept and never answer; open connections stop forwarding silently. */
  | { readonly kind: 'blackhole' }
  /** Stop listening (connects are refused) and reset open connections; other modes listen again. */
  | { readonly kind: 'refuse' };

export interface FaultProxyConnection {
  readonly peerAddress: string;
  readonly peerPort: number;
  readonly at: number;
  readonly bytesUp: number;
  readonly bytesDown: number;
}

export interface FaultProxy {
  readonly host: string;
  readonly port: number;
  readonly targetHost: string;
  readonly targetPort: number;
  readonly mode: FaultMode;
  /** Switches the mode; the promise settles once the listener follows (only `refuse` changes it). */
  setMode(mode: FaultMode): Promise<void>;
  /** Every connection accepted so far, oldest first. */
  readonly connections: readonly FaultProxyConnection[];
  /** Connections open right now. */
  readonly openConnections: number;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  readonly targetPort: number;
  readonly targetHost?: string;
  readonly listenHost?: string;
  readonly mode?: FaultMode;
}

const PASS: FaultMode = Object.freeze({ kind: 'pass' });

function checkMode(mode: FaultMode): FaultMode {
  if (mode.kind === 'delay' && !(Number.isFinite(mode.ms) && mode.ms >= 0)) {
    throw new Error('delay mode needs ms >= 0');
  }
  if (mode.kind === 'throttle' && !(Number.isFinite(mode.bytesPerSecond) && mode.bytesPerSecond > 0)) {
    throw new Error('throttle mode needs bytesPerSecond > 0');
  }
  return Object.freeze({ ...mode });
}

type MutableConnection = { -readonly [K in keyof FaultProxyConnection]: FaultProxyConnection[K] };

/** Bytes a pipe buffers before it stops reading its source. */
const HIGH_WATER = 1 << 20;
/** A throttled pipe that fell this far behind its clock starts a new clock (no catch-up burst). */
const THROTTLE_SLACK_MS = 250;

/**
 * One direction of a proxied connection: forwards chunks from `from` to `to` in order, shaped by
 * the current mode. Delay is added per chunk from its arrival (pipelined, so latency does not
 * cut throughput); throttle paces the bytes against a clock that carries across chunks.
 */
class Pipe {
  private readonly queue: { chunk: Buffer; at: number }[] = [];
  private queued = 0;
  private busy = false;
  private ended = false;
  private nextFree = 0;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly mode: () => FaultMode,
    private readonly counted: (n: number) => void,
  ) {
    from.on('data', (chunk: Buffer) => {
      if (this.mode().kind === 'blackhole') return;
      this.queue.push({ chunk, at: performance.now() });
      this.queued += chunk.length;
      if (this.queued > HIGH_WATER) from.pause();
      if (!this.busy) this.drain();
    });
    from.once('end', () => {
      this.ended = true;
      if (!this.busy) this.drain();
    });
  }

  private drain(): void {
    const head = this.queue.shift();
    if (!head) {
      this.busy = false;
      if (this.ended) this.to.end();
      return;
    }
    this.busy = true;
    const next = () => {
      this.queued -= head.chunk.length;
      if (this.queued <= HIGH_WATER && this.from.isPaused()) this.from.resume();
      this.drain();
    };
    const mode = this.mode();
    if (mode.kind === 'throttle') {
      this.throttled(head, mode.bytesPerSecond, next);
      return;
    }
    const wait = mode.kind === 'delay' ? head.at + mode.ms - performance.now() : 0;
    if (wait > 0.5) setTimeout(() => this.forward(head.chunk, next), wait);
    else this.forward(head.chunk, next);
  }

  private forward(piece: Buffer, then: () => void): void {
    if (this.to.destroyed || this.mode().kind === 'blackhole') {
      then();
      return;
    }
    this.counted(piece.length);
    if (this.to.write(piece)) then();
    else this.to.once('drain', then);
  }

  private throttled({ chunk, at }: { chunk: Buffer; at: number }, rate: number, done: () => void): void {
    // Pieces of ~20 ms worth keep the rate smooth.
    const pieceSize = Math.max(512, Math.floor(rate / 50));
    const now = performance.now();
    // Time the pipe sat idle earns no credit: the clock never runs before the bytes arrived.
    this.nextFree = Math.max(this.nextFree, at);
    if (this.nextFree < now - THROTTLE_SLACK_MS) this.nextFree = now;
    const step = (offset: number) => {
      if (offset >= chunk.length) {
        done();
        return;
      }
      const piece = chunk.subarray(offset, offset + pieceSize);
      const wait = this.nextFree - performance.now();
      this.nextFree += (piece.length / rate) * 1000;
      const go = () => this.forward(piece, () => step(offset + piece.length));
      if (wait > 1) setTimeout(go, wait);
      else go();
    };
    step(0);
  }
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const targetHost = options.targetHost ?? '127.0.0.1';
  const listenHost = options.listenHost ?? '127.0.0.1';
  let mode = checkMode(options.mode ?? PASS);
  const connections: MutableConnection[] = [];
  const open = new Set<{ client: net.Socket; upstream: net.Socket | undefined }>();
  const tracker = new SocketTracker();

  const server = net.createServer((client) => {
    tracker.track(client);
    const record: MutableConnection = {
      peerAddress: (client.remoteAddress ?? '').replace(/^::ffff:/, ''),
      peerPort: client.remotePort ?? 0,
      at: Date.now(),
      bytesUp: 0,
      bytesDown: 0,
    };
    connections.push(record);
    client.on('error', () => {});
    if (mode.kind === 'drop') {
      client.end();
      return;
    }
    if (mode.kind === 'reset') {
      client.resetAndDestroy();
      return;
    }
    const entry = { client, upstream: undefined as net.Socket | undefined };
    open.add(entry);
    client.once('close', () => {
      open.delete(entry);
      entry.upstream?.destroy();
    });
    if (mode.kind === 'blackhole') {
      client.resume();
      return;
    }
    client.pause();
    const upstream = net.connect({ host: targetHost, port: options.targetPort });
    tracker.track(upstream);
    entry.upstream = upstream;
    upstream.on('error', () => client.destroy());
    upstream.once('close', () => client.destroy());
    upstream.once('connect', () => {
      const current = () => mode;
      new Pipe(client, upstream, current, (n) => {
        record.bytesUp += n;
      });
      new Pipe(upstream, client, current, (n) => {
        record.bytesDown += n;
      });
      client.resume();
    });
  });
  // Errors after listening (a client gone mid-accept) are not the proxy's concern.
  server.on('error', () => {});
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: listenHost, port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const { port } = server.address() as net.AddressInfo;
  let listening = true;
  if (options.mode?.kind === 'refuse') {
    // Keep the port number to come back on, without listening.
    listening = false;
    await new Promise<void>((r) => server.close(() => r()));
  }
  let closed = false;

  return {
    host: listenHost,
    port,
    targetHost,
    targetPort: options.targetPort,
    get mode() {
      return mode;
    },
    async setMode(next) {
      mode = checkMode(next);
      if (mode.kind === 'drop' || mode.kind === 'reset' || mode.kind === 'refuse') {
        for (const { client, upstream } of open) {
          upstream?.destroy();
          if (mode.kind === 'drop') client.end();
          else client.resetAndDestroy();
        }
      }
      if (closed) return;
      if (mode.kind === 'refuse' && listening) {
        listening = false;
        await new Promise<void>((r) => server.close(() => r()));
      } else if (mode.kind !== 'refuse' && !listening) {
        listening = true;
        await listen(port);
      }
    },
    connections,
    get openConnections() {
      return open.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        tracker.destroyAll();
        if (!listening) resolve();
        else server.close(() => resolve());
        listening = false;
      }),
  };
}
