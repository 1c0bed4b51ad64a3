// A small HTTPS server on 127.0.0.1 for measurement tests: a throw-away self-signed certificate
// made with the openssl CLI, a handler the test swaps per case, and a record of every connection
// so a test can prove that nothing was left open.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
}

export function makeSelfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvi-measure-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export class LocalHttpsServer {
  readonly requests: SeenRequest[] = [];
  handler: Handler = (_req, res) => res.writeHead(404).end();
  private readonly open = new Set<net.Socket>();
  private connections = 0;

  private constructor(
    private readonly server: https.Server,
    readonly cert: string,
    readonly origin: string,
  ) {}

  static async start(): Promise<LocalHttpsServer> {
    const { key, cert } = makeSelfSignedCertificate();
    let self: LocalHttpsServer | undefined;
    const server = https.createServer({ key, cert }, (req, res) => {
      self?.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      self?.handler(req, res);
    });
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = server.address() as net.AddressInfo;
    self = new LocalHttpsServer(server, cert, `https://127.0.0.1:${port}`);
    const tracked = self;
    server.on('connection', (socket: net.Socket) => {
      tracked.connections += 1;
      tracked.open.add(socket);
      socket.once('close', () => tracked.open.delete(socket));
    });
    return self;
  }

  /** Connections accepted since the last reset. */
  get connectionCount(): number {
    return this.connections;
  }

  get openConnections(): number {
    return this.open.size;
  }

  reset(): void {
    this.requests.length = 0;
    this.connections = 0;
    this.handler = (_req, res) => res.writeHead(404).end();
  }

  /** Resolves once every accepted connection is closed; rejects with the count left after `timeoutMs`. */
  async waitAllClosed(timeoutMs = 2_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.open.size > 0) {
      if (Date.now() > deadline) throw new Error(`${this.open.size} connection(s) still open`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
