/**
 * The host's side of the firewall helper: one long-lived connection. The helper ties the
 * capture to it, so the capture turns into a lockdown if this process dies.
 */
import { connect, type Socket } from 'node:net';
import type { CaptureRules } from './capture-request.js';
import { CAPTURE_TABLE } from './capture-request.js';

/** Where `sudo zorvi-netd` listens unless told otherwise. */
export const DEFAULT_NETD_SOCKET = '/run/zorvi/netd.sock';

/**
 * Raised when the helper cannot be reached, closes the connection or stays silent too long. A
 * request the helper answers with a refusal rejects with a plain Error instead, so callers can
 * tell the two apart.
 */
export class NetdUnavailableError extends Error {}

interface Pending {
  resolve(answer: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class NetdClient {
  private socket: Socket | undefined;
  private nextId = 1;
  /**
   * Calls waiting for an answer, by request id. An entry leaves on its answer, on timeout or when
   * the connection closes, whichever comes first.
   */
  private readonly pending = new Map<number, Pending>();
  /** A partial answer line, completed by the next chunk. */
  private partial = '';

  constructor(
    private readonly socketPath: string,
    private readonly timeoutMs = 5_000,
  ) {}

  /**
   * Reuses the live socket, because the helper ties a capture to the connection that requested it;
   * connects again only once that socket is gone.
   */
  private async connection(): Promise<Socket> {
    if (this.socket && !this.socket.destroyed) return this.socket;
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(this.socketPath);
      s.once('connect', () => resolve(s));
      s.once('error', (error: NodeJS.ErrnoException) => {
        const why = error.code === 'EACCES' ? 'it does not serve this user' : 'it is not running';
        reject(
          new NetdUnavailableError(
            `The ZORVI network helper cannot be reached (${why}). Start it with: sudo zorvi-netd`,
          ),
        );
      });
    });
    // Lets the stream decode, so a multi-byte character split between two chunks still arrives
    // whole.
    socket.setEncoding('utf8');
    // Read here rather than with the engine's line splitter: the root helper loads this module,
    // and its ownership check covers this folder, not the engine's.
    this.partial = '';
    socket.on('data', (chunk: string) => {
      // With '{"id":1,' held over and the chunk '"ok":true}\n{"id"', this yields one complete line
      // and keeps '{"id"' for the next chunk.
      const lines = (this.partial + chunk).split('\n');
      this.partial = lines.pop() ?? '';
      this.read(lines);
    });
    // An 'error' event without a listener would throw; the 'close' that follows rejects the
    // waiting calls.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // A late close of an older socket must not forget a newer one.
      if (this.socket === socket) this.socket = undefined;
      for (const waiter of this.pending.values())
        waiter.reject(new NetdUnavailableError('The ZORVI network helper went away.'));
      this.pending.clear();
    });
    this.socket = socket;
    return socket;
  }

  private read(lines: readonly string[]): void {
    for (const line of lines) {
      let answer: Record<string, unknown>;
      try {
        answer = JSON.parse(line) as Record<string, unknown>;
      } catch {
        continue;
      }
      const waiter = typeof answer.id === 'number' ? this.pending.get(answer.id) : undefined;
      // Answers without a numeric id, or for a call that already timed out, have nobody waiting
      // and are dropped.
      if (!waiter) continue;
      this.pending.delete(answer.id as number);
      if (answer.ok === true) waiter.resolve(answer);
      else
        waiter.reject(
          new Error(typeof answer.error === 'string' ? answer.error : 'The network helper refused.'),
        );
    }
  }

  private async call(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const socket = await this.connection();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new NetdUnavailableError('The ZORVI network helper did not answer.'));
      }, this.timeoutMs);
      // A pending timeout alone does not keep the process alive.
      timer.unref?.();
      this.pending.set(id, {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      socket.write(`${JSON.stringify({ id, table: CAPTURE_TABLE, ...body })}\n`);
    });
  }

  async capture(rules: CaptureRules): Promise<void> {
    await this.call({ op: 'capture', capture: { ...rules, direct: rules.direct.map((n) => n.cidr) } });
  }

  async release(): Promise<void> {
    await this.call({ op: 'release' });
  }

  async present(): Promise<boolean> {
    return (await this.call({ op: 'status' })).present === true;
  }

  /**
   * For the helper, the end of a connection that still holds a capture means blocking traffic, so
   * await release() first when traffic should flow again.
   */
  close(): void {
    this.socket?.end();
    this.socket = undefined;
  }
}
