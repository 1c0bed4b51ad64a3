// A small HTTPS server on 127.0.0.1 for measurement tests: the lab's HTTPS listener with a
// throw-away self-signed certificate made with the openssl CLI, a handler the test swaps per case,
// and a count of connections so a test can prove that nothing was left open.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type LabHttpsServer, listenHttps } from '../../lab/https-base.js';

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
  private countedFrom = 0;

  private constructor(
    private readonly server: LabHttpsServer,
    readonly cert: string,
  ) {}

  static async start(): Promise<LocalHttpsServer> {
    const { key, cert } = makeSelfSignedCertificate();
    let self: LocalHttpsServer | undefined;
    const server = await listenHttps({ serverCertPem: cert, serverKeyPem: key }, (req, res) => {
      self?.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      self?.handler(req, res);
    });
    self = new LocalHttpsServer(server, cert);
    return self;
  }

  get origin(): string {
    return this.server.origin;
  }

  /** Connections accepted since the last reset. */
  get connectionCount(): number {
    return this.server.acceptedConnections - this.countedFrom;
  }

  get openConnections(): number {
    return this.server.openConnections;
  }

  reset(): void {
    this.requests.length = 0;
    this.countedFrom = this.server.acceptedConnections;
    this.handler = (_req, res) => res.writeHead(404).end();
  }

  /** Resolves once every accepted connection is closed; rejects with the count left after `timeoutMs`. */
  async waitAllClosed(timeoutMs = 2_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.server.openConnections > 0) {
      if (Date.now() > deadline) throw new Error(`${this.server.openConnections} connection(s) still open`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
