/**
 * The firewall helper's service: newline-delimited JSON requests on a Unix socket, one answer
 * line each. Only the owner of the socket's folder can connect (the kernel checks the folder
 * and socket modes on connect), every request is validated before any nft script is built, and
 * the only table it ever writes is ZORVI's. When the connection that set up a capture ends
 * without releasing it, the table becomes a block-all lockdown: a crashed host leaves the
 * machine offline, not outside the tunnel, until ZORVI starts again or the user releases it.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import {
  CAPTURE_TABLE,
  type CaptureRequest,
  type DirectNetwork,
  readCaptureRequest,
} from './capture-request.js';
import type { NftRunner } from './nft-runner.js';
import { captureScript, lockdownScript, releaseScript } from './nft-script.js';

/** A request line longer than this is not one of ours. */
const MAX_LINE = 8_192;

export interface NetdOptions {
  readonly socketPath: string;
  /** The one user (besides root) whose programs may connect. */
  readonly allowedUid: number;
  readonly allowedGid: number;
  readonly nft: NftRunner;
  readonly log?: (line: string) => void;
}

export interface Netd {
  close(): Promise<void>;
}

/** A private folder for the socket: owned by the allowed user, closed to everyone else. */
function prepareSocketFolder(socketPath: string, uid: number, gid: number): void {
  const folder = dirname(socketPath);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder.`);
  chownSync(folder, uid, gid);
  chmodSync(folder, 0o700);
  rmSync(socketPath, { force: true });
}

export async function startNetd(options: NetdOptions): Promise<Netd> {
  const { nft, log = () => undefined } = options;
  prepareSocketFolder(options.socketPath, options.allowedUid, options.allowedGid);
  /** The connection whose capture is in place, and the networks it leaves direct. */
  let owner: { socket: Socket; direct: readonly DirectNetwork[] } | undefined;
  // One nft transaction at a time, in arrival order.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  };

  const handle = async (socket: Socket, request: CaptureRequest): Promise<Record<string, unknown>> => {
    switch (request.op) {
      case 'capture':
        await nft.apply(captureScript(request.rules));
        owner = { socket, direct: request.rules.direct };
        log(`capture on: tcp → ${request.rules.transparentPort}, dns → ${request.rules.dnsPort}`);
        return {};
      case 'release':
        await nft.apply(releaseScript());
        owner = undefined;
        log('capture released');
        return {};
      case 'status':
        return { present: await nft.hasTable('inet', CAPTURE_TABLE) };
    }
  };

  const callerGone = (socket: Socket) =>
    serial(async () => {
      if (owner?.socket !== socket) return;
      const { direct } = owner;
      owner = undefined;
      try {
        await nft.apply(lockdownScript(direct));
        log('caller gone: traffic blocked until ZORVI starts again');
      } catch (error) {
        log(`caller gone, lockdown failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });

  const server: Server = createServer((socket) => {
    let buffer = '';
    const answer = (body: Record<string, unknown>) => {
      if (!socket.destroyed) socket.write(`${JSON.stringify(body)}\n`);
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_LINE && !buffer.includes('\n')) {
        answer({ id: null, ok: false, error: 'Request refused: too long.' });
        socket.destroy();
        return;
      }
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        newline = buffer.indexOf('\n');
        const reading = readCaptureRequest(line);
        if (!reading.ok) {
          log(reading.error);
          answer({ id: reading.id, ok: false, error: reading.error });
          continue;
        }
        const { request } = reading;
        void serial(() => handle(socket, request)).then(
          (extra) => answer({ id: request.id, ok: true, ...extra }),
          (error: unknown) =>
            answer({
              id: request.id,
              ok: false,
              error: `nft failed: ${error instanceof Error ? error.message : String(error)}`,
            }),
        );
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => void callerGone(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chownSync(options.socketPath, options.allowedUid, options.allowedGid);
  chmodSync(options.socketPath, 0o600);
  log(`listening on ${options.socketPath} for uid ${options.allowedUid}`);

  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(options.socketPath, { force: true });
      }),
  };
}
