/*
 * Opens TCP connections and looks up host names with Node's own modules, behind the core's
 * interfaces. A connect has four possible endings (connected, socket error, deadline, abort), and
 * they all go through one finish function that settles the promise once and removes what the
 * others left behind. The caller owns the resulting connection and ends it with close.
 */
import { promises as dnsPromises } from 'node:dns';
import net from 'node:net';
import type { Dns, Sockets, TcpConnection, TcpConnectOptions } from '../../core/platform/sockets.js';

/** Plain TCP connects through node:net, bounded by a deadline and an optional abort signal. */
export class NodeSockets implements Sockets {
  connect(options: TcpConnectOptions): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      // A signal that is already aborted fires no further event, so the listener added below would
      // miss it.
      if (options.signal?.aborted) {
        reject(options.signal.reason ?? new Error('aborted'));
        return;
      }
      const socket = net.connect({ host: options.host, port: options.port });
      let settled = false;
      const finish = (error: Error | undefined) => {
        // The first ending wins; a connect that arrives after the deadline is ignored.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        socket.removeListener('error', onError);
        if (error) {
          // Without this, a timed-out or aborted attempt would keep its socket open.
          socket.destroy();
          reject(error);
          return;
        }
        // Errors after the connect (a reset) must not crash the process.
        socket.on('error', () => socket.destroy());
        resolve({
          remoteAddress: socket.remoteAddress ?? options.host,
          close: () => socket.destroy(),
        });
      };
      const onError = (error: Error) => finish(error);
      const onAbort = () => finish(options.signal?.reason ?? new Error('aborted'));
      const timer = setTimeout(
        () =>
          finish(new Error(`TCP connect to port ${options.port} timed out after ${options.timeoutMs} ms`)),
        Math.max(0, options.timeoutMs),
      );
      socket.once('connect', () => finish(undefined));
      socket.once('error', onError);
      options.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/** Resolves every IPv4 and IPv6 address of a name through the system resolver. */
export class NodeDns implements Dns {
  async lookup(host: string): Promise<readonly string[]> {
    // With verbatim the addresses keep the resolver's order, with no IPv4-first sorting.
    const answers = await dnsPromises.lookup(host, { all: true, verbatim: true });
    return answers.map((answer) => answer.address);
  }
}
