// One HTTPS listener on loopback with the lab certificate; tracks sockets so stop() is immediate.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { LabCertificates } from './ca.js';
import { hostForUrl, SocketTracker } from './net-util.js';

export interface LabHttpsServer {
  readonly host: string;
  readonly port: number;
  readonly origin: string;
  /** TCP connections accepted since the start. */
  readonly acceptedConnections: number;
  /** TCP connections open right now. */
  readonly openConnections: number;
  close(): Promise<void>;
}

export async function listenHttps(
  certs: Pick<LabCertificates, 'serverCertPem' | 'serverKeyPem'>,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  host = '127.0.0.1',
): Promise<LabHttpsServer> {
  const tracker = new SocketTracker();
  let accepted = 0;
  const server = https.createServer(
    { cert: certs.serverCertPem, key: certs.serverKeyPem, keepAliveTimeout: 5_000 },
    (req, res) => {
      try {
        handler(req, res);
      } catch (error) {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`lab handler failed: ${String(error)}`);
      }
    },
  );
  server.on('connection', (socket: net.Socket) => {
    accepted += 1;
    tracker.track(socket);
  });
  // TLS errors of clients that give up mid-handshake are normal in fault tests.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: 0 }, () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    host,
    port,
    origin: `https://${hostForUrl(host)}:${port}`,
    get acceptedConnections() {
      return accepted;
    },
    get openConnections() {
      return tracker.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        tracker.destroyAll();
      }),
  };
}

/** Reads a request body up to `limit` bytes (the rest is counted, not kept). */
export function readBody(req: IncomingMessage, limit = 1 << 20): Promise<{ body: Buffer; bytes: number }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (kept < limit) {
        const part = chunk.subarray(0, limit - kept);
        chunks.push(part);
        kept += part.length;
      }
    });
    const finish = () => resolve({ body: Buffer.concat(chunks), bytes });
    req.once('end', finish);
    req.once('error', finish);
    req.once('close', finish);
  });
}

export function headerRecord(req: IncomingMessage): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  return Object.freeze(out);
}

export function peerAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/** The fields every lab request log starts with; `finished` and `clientClosed` start false. */
export function requestBasics(req: IncomingMessage, url: URL) {
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    query: url.search,
    headers: headerRecord(req),
    peerAddress: peerAddress(req),
    at: Date.now(),
    finished: false,
    clientClosed: false,
  };
}

/** Marks `record` finished when the response is sent, or client-closed when the client leaves first. */
export function followResponse(
  res: ServerResponse,
  record: { finished: boolean; clientClosed: boolean },
): void {
  res.once('finish', () => {
    record.finished = true;
  });
  res.once('close', () => {
    if (!record.finished) record.clientClosed = true;
  });
}

/** Runs `send` after `delayMs` (at once without a delay), unless the client has left by then. */
export function sendAfter(res: ServerResponse, delayMs: number | undefined, send: () => void): void {
  if (delayMs) {
    const timer = setTimeout(send, delayMs);
    res.once('close', () => clearTimeout(timer));
  } else send();
}
