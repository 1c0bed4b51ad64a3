/*
 * Sends the command line's requests to the running host over HTTP and turns failures into messages
 * fit for a terminal. A request passes through send, which handles transport errors, then parse,
 * which handles refusals and unreadable bodies; call also unwraps the operation's own outcome.
 * Failures surface as CliError.
 */
import { request } from 'node:http';
import { BRIDGE_PATHS, type CallOutcome, type OperationName, type Snapshot } from '../../bridge/schema.js';

export class CliError extends Error {
  override name = 'CliError';
}

/** A thin HTTP client of the running host's bridge. */
export class HostClient {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs = 150_000,
  ) {}

  private send(
    method: 'GET' | 'POST',
    path: string,
    body?: string,
  ): Promise<{ status: number; text: string }> {
    // Normal URL resolution applies: a path starting with a slash replaces the path of baseUrl, a
    // relative one is resolved against it.
    const url = new URL(path, this.baseUrl);
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method,
          timeout: this.timeoutMs,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
        },
        (res) => {
          // Chunks are joined before decoding, so a character split across two of them stays
          // intact.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
          res.on('error', reject);
        },
      );
      // Node just announces the timeout; destroying the request is what ends it and brings this
      // error to the handler below.
      req.on('timeout', () => req.destroy(new CliError('ZORVI did not answer in time.')));
      // A CliError from the timeout passes unchanged. Other messages quote the origin alone, which
      // keeps the path of the host's address off the terminal.
      req.on('error', (error) =>
        reject(
          error instanceof CliError
            ? error
            : new CliError(
                `Cannot reach ZORVI at ${url.origin} (${(error as NodeJS.ErrnoException).code ?? error.message}); is it still running?`,
              ),
        ),
      );
      req.end(body);
    });
  }

  private parse<T>(reply: { status: number; text: string }): T {
    if (reply.status === 403 || reply.status === 421) {
      throw new CliError('ZORVI refused the request: the host file is stale. Restart ZORVI.');
    }
    try {
      return JSON.parse(reply.text) as T;
    } catch {
      throw new CliError(`ZORVI sent an unreadable answer (HTTP ${reply.status}).`);
    }
  }

  async snapshot(): Promise<Snapshot> {
    // Keeps the notice whatever its age.
    return (await this.snapshotWithAge()).snapshot;
  }

  /** The state as `status` shows it: a notice older than the connection state is left out. */
  async currentSnapshot(): Promise<Snapshot> {
    const { snapshot, noticeIsCurrent } = await this.snapshotWithAge();
    // Compared with false, so a reply that lacks the flag keeps its notice.
    return noticeIsCurrent === false ? { ...snapshot, notice: null } : snapshot;
  }

  private async snapshotWithAge(): Promise<{ snapshot: Snapshot; noticeIsCurrent?: boolean }> {
    return this.parse(await this.send('GET', BRIDGE_PATHS.snapshot));
  }

  async call<T = unknown>(op: OperationName, args: readonly unknown[] = []): Promise<T> {
    const reply = await this.send('POST', BRIDGE_PATHS.call, JSON.stringify({ op, args }));
    const outcome = this.parse<CallOutcome<T>>(reply);
    // A failed operation still arrives as a readable body; its message becomes the error the user
    // sees.
    if (!outcome.ok) throw new CliError(outcome.error.message);
    return outcome.value;
  }
}
