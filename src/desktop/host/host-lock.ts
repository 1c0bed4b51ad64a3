import { createHash } from 'node:crypto';
import { mkdir, realpath, rm } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/** Unix socket in the data folder that a running host listens on. */
export const HOST_LOCK = 'host.lock';
/** sun_path holds 108 bytes on Linux, 104 on macOS. */
const MAX_SOCKET_PATH = 100;

export class HostRunningError extends Error {
  override name = 'HostRunningError';
  constructor(readonly dataDirectory: string) {
    super(`ZORVI is already running for the data folder ${dataDirectory}.`);
  }
}

export interface HostLock {
  release(): Promise<void>;
}

async function lockAddress(dataDirectory: string): Promise<string> {
  const path = join(dataDirectory, HOST_LOCK);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  // A folder too deep for a socket path: a name in Linux's abstract namespace, from its real path.
  const digest = createHash('sha256')
    .update(await realpath(dataDirectory))
    .digest('hex');
  return `\0zorvi-host-${digest.slice(0, 32)}`;
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** True when a live host accepts on the lock; a socket left by a crashed host refuses. */
export function lockAnswers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Whether a live host holds the lock of this data folder. */
export async function hostLockHeld(dataDirectory: string): Promise<boolean> {
  return lockAnswers(await lockAddress(dataDirectory)).catch(() => false);
}

/**
 * One host per data folder. The lock is a listening Unix socket: the kernel closes it with the
 * process, so a crash leaves at most a dead socket file, which the next start finds refusing and
 * replaces. Throws HostRunningError when a live host holds it.
 */
export async function acquireHostLock(dataDirectory: string): Promise<HostLock> {
  await mkdir(dataDirectory, { recursive: true, mode: 0o700 });
  const address = await lockAddress(dataDirectory);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = createServer((socket) => socket.end());
    try {
      await listen(server, address);
      server.unref();
      let released: Promise<void> | undefined;
      return {
        release() {
          released ??= new Promise((resolve) => server.close(() => resolve()));
          return released;
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await lockAnswers(address)) throw new HostRunningError(dataDirectory);
      if (!address.startsWith('\0')) await rm(address, { force: true });
    }
  }
  throw new HostRunningError(dataDirectory);
}
