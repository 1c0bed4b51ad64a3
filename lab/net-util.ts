// Small loopback networking helpers shared by the lab servers (free ports and plain connect
// checks come from the desktop engine's local-ports).
import type net from 'node:net';
import { accepts, waitUntil } from '../src/desktop/engine/local-ports.js';

/** Polls until the loopback port accepts connections; rejects after `timeoutMs` or once `failed` names a problem. */
export async function waitForListening(
  port: number,
  timeoutMs: number,
  failed?: () => Error | undefined,
): Promise<void> {
  let problem: Error | undefined;
  const up = await waitUntil(
    async () => {
      problem = failed?.();
      return problem !== undefined || (await accepts(port, 200));
    },
    timeoutMs,
    10,
  );
  if (problem) throw problem;
  if (!up) throw new Error(`nothing listens on 127.0.0.1:${port} after ${timeoutMs} ms`);
}

/** Keeps every socket a server accepted so stop() can cut them instead of waiting for keep-alive. */
export class SocketTracker {
  private readonly sockets = new Set<net.Socket>();

  track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  destroyAll(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  get size(): number {
    return this.sockets.size;
  }
}

export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
