import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_PATHS, type CallOutcome, type ServerMessage, STYLE_NONCE_META } from '../../bridge/schema.js';
import type { HostController } from '../host/controller-source.js';
import { runOperation } from '../host/operations.js';
import { type Scheduler, SnapshotPublisher } from '../host/snapshot-publisher.js';
import { NoticeAge } from './notice-age.js';
import { checkRequest, type GuardContext } from './request-guard.js';
import { readStaticFile } from './static-files.js';

export interface BridgeServerOptions {
  readonly controller: HostController;
  /** Folder of the built UI (index.html and assets). */
  readonly uiDirectory: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Fixed token for tests; a random one otherwise. */
  readonly token?: string;
  readonly scheduler?: Scheduler;
  /** Told about an operation that failed with something other than a typed exception. */
  readonly log?: (line: string) => void;
}

/** One line about an unexpected failure; links are cut out so no secret reaches the log. */
export function describeUnexpected(op: string, error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
  return `Operation ${op} failed unexpectedly: ${text.replace(/[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<link>').slice(0, 300)}`;
}

const MAX_BODY_BYTES = 64 * 1024;
/**
 * Connections that have not yet shown the token: each gets a short time to do so, and past the
 * cap the oldest is dropped, so a flood of idle sockets can neither exhaust the descriptors nor
 * lock the UI and the command line out. A socket younger than the grace time is never the one
 * dropped (it has not been read yet); a newcomer is refused instead when all are that young.
 */
const MAX_UNPROVEN_CONNECTIONS = 1_024;
const UNPROVEN_TIMEOUT_MS = 3_000;
const UNPROVEN_GRACE_MS = 100;
/** Room for a burst of connections while the host is busy; the kernel may cap it lower. */
const LISTEN_BACKLOG = 4_096;
/** Pages and command-line calls of one user; far more than one desktop uses. */
const MAX_SOCKETS = 64;
const HEADERS_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A client that stops reading is dropped rather than buffered without bound. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

function contentSecurityPolicy(port: number, nonce: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ws://127.0.0.1:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function baseHeaders(port: number, nonce: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port, nonce),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}

const NOT_BUILT_PAGE =
  '<!doctype html><meta charset="utf-8"><title>ZORVI</title><p>The user interface is not built. Run <code>npm run build:ui</code> and reload.</p>';

/**
 * The loopback host of the UI and the bridge. Listens on 127.0.0.1 only; every request and
 * WebSocket upgrade must carry the per-run token as its first path segment and pass the
 * Host/Origin checks.
 */
export class BridgeServer {
  readonly token: string;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly publisher: SnapshotPublisher;
  private readonly noticeAge: NoticeAge;
  private readonly sockets = new Set<WebSocket>();
  /** Insertion order is age order: the first entry is the oldest. */
  private readonly unproven = new Map<Socket, { readonly timer: NodeJS.Timeout; readonly since: number }>();
  /** Connected pages that last said they are visible. */
  private readonly visiblePages = new Set<WebSocket>();
  private foreground: boolean | undefined;
  private portNumber = 0;
  private readonly onUnexpected = (op: string, error: unknown) =>
    this.options.log?.(describeUnexpected(op, error));

  constructor(private readonly options: BridgeServerOptions) {
    this.token = options.token ?? randomBytes(32).toString('base64url');
    this.publisher = new SnapshotPublisher(options.controller, options.scheduler);
    this.noticeAge = new NoticeAge(options.controller);
    this.http = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Internal error');
      });
    });
    this.http.headersTimeout = HEADERS_TIMEOUT_MS;
    this.http.requestTimeout = REQUEST_TIMEOUT_MS;
    this.http.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
    this.http.on('connection', (socket: Socket) => this.admit(socket));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES, perMessageDeflate: false });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Connections still waiting to show the token (tests watch the flood drain). */
  get unprovenConnections(): number {
    return this.unproven.size;
  }

  private admit(socket: Socket): void {
    if (this.unproven.size >= MAX_UNPROVEN_CONNECTIONS) {
      const [oldest, entry] = this.unproven.entries().next().value as [Socket, { since: number }];
      const victim = performance.now() - entry.since >= UNPROVEN_GRACE_MS ? oldest : socket;
      victim.destroy();
      this.prove(victim);
      if (victim === socket) return;
    }
    const timer = setTimeout(() => socket.destroy(), UNPROVEN_TIMEOUT_MS);
    timer.unref();
    this.unproven.set(socket, { timer, since: performance.now() });
    socket.once('close', () => this.prove(socket));
  }

  /** The socket showed the token (or is gone): it no longer counts against the cap. */
  private prove(socket: Socket): void {
    const entry = this.unproven.get(socket);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.unproven.delete(socket);
  }

  get port(): number {
    return this.portNumber;
  }

  /** The address to open, token included. */
  get url(): string {
    return `http://127.0.0.1:${this.portNumber}/${this.token}/`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen({ port: this.options.port ?? 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.portNumber = (this.http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of [...this.unproven.keys()]) this.prove(socket);
    this.publisher.close();
    this.noticeAge.close();
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private guard(): GuardContext {
    return { port: this.portNumber, token: this.token };
  }

  private refuse(res: ServerResponse, status: number, reason: string): void {
    res.writeHead(status, {
      ...baseHeaders(this.portNumber, 'none'),
      'Content-Type': 'text/plain; charset=utf-8',
    });
    res.end(`Refused: ${reason}.\n`);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const verdict = checkRequest(this.guard(), req.headers, req.url, req.method);
    if (!verdict.ok) {
      res.shouldKeepAlive = false;
      return this.refuse(res, verdict.status, verdict.reason);
    }
    this.prove(req.socket);
    const rest = verdict.rest;
    if (rest === '') {
      res.writeHead(308, { ...baseHeaders(this.portNumber, 'none'), Location: `/${this.token}/` });
      res.end();
      return;
    }
    const path = rest.slice(1);
    if (path === BRIDGE_PATHS.snapshot) {
      if (req.method !== 'GET') return this.refuse(res, 405, 'method not allowed');
      // The command line reads this: it also learns whether the notice is older than the state.
      return this.json(res, 200, {
        ...this.publisher.snapshot(),
        noticeIsCurrent: this.noticeAge.noticeIsCurrent,
      });
    }
    if (path === BRIDGE_PATHS.call) {
      if (req.method !== 'POST') return this.refuse(res, 405, 'method not allowed');
      const type = req.headers['content-type'] ?? '';
      if (!type.startsWith('application/json')) return this.refuse(res, 415, 'JSON body expected');
      const body = await readBody(req);
      if (body === undefined) return this.refuse(res, 413, 'body too large');
      let parsed: { op?: unknown; args?: unknown };
      try {
        parsed = JSON.parse(body) as { op?: unknown; args?: unknown };
      } catch {
        return this.json(res, 400, badRequest('The request body is not valid JSON.'));
      }
      if (typeof parsed !== 'object' || parsed === null) {
        return this.json(res, 400, badRequest('The request body must be an object.'));
      }
      const outcome = await this.perform(parsed.op, parsed.args);
      return this.json(res, outcome.ok || outcome.error.code !== 'bad_request' ? 200 : 400, outcome);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405, 'method not allowed');
    if (path === '' || path === 'index.html') return this.index(res);
    const file = await readStaticFile(this.options.uiDirectory, path, req.headers['accept-encoding']);
    if (!file) return this.refuse(res, 404, 'not found');
    res.writeHead(200, {
      ...baseHeaders(this.portNumber, 'none'),
      'Content-Type': file.type,
      Vary: 'Accept-Encoding',
      ...(file.encoding ? { 'Content-Encoding': file.encoding } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }

  private async index(res: ServerResponse): Promise<void> {
    const nonce = randomBytes(16).toString('base64');
    const file = await readStaticFile(this.options.uiDirectory, 'index.html');
    const html = file
      ? file.body
          .toString('utf8')
          .replace('<head>', `<head>\n    <meta name="${STYLE_NONCE_META}" content="${nonce}">`)
      : NOT_BUILT_PAGE;
    res.writeHead(file ? 200 : 503, {
      ...baseHeaders(this.portNumber, nonce),
      'Content-Type': 'text/html; charset=utf-8',
    });
    res.end(html);
  }

  private json(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { ...baseHeaders(this.portNumber, 'none'), 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const verdict = checkRequest(this.guard(), req.headers, req.url);
    const full = this.sockets.size >= MAX_SOCKETS;
    if (!verdict.ok || verdict.rest !== `/${BRIDGE_PATHS.socket}` || full) {
      const status = verdict.ok ? (full ? 503 : 404) : verdict.status;
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.prove(socket as Socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    const send = (text: string) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        ws.terminate();
        return;
      }
      ws.send(text);
    };
    const unsubscribe = this.publisher.subscribe(send);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.receive(ws, data.toString(), send);
    });
    ws.on('close', () => {
      unsubscribe();
      this.sockets.delete(ws);
      this.setPageVisible(ws, false);
    });
    ws.on('error', () => ws.terminate());
  }

  /**
   * Runs one operation from either transport. The state it produced is pushed before its result
   * goes out, so a caller sees both together.
   */
  private async perform(op: unknown, args: unknown): Promise<CallOutcome> {
    const outcome = await runOperation(this.options.controller, op, args ?? [], this.onUnexpected);
    this.publisher.flush();
    return outcome;
  }

  /** The app is in the foreground exactly while some connected page is visible. */
  private setPageVisible(ws: WebSocket, visible: boolean): void {
    if (visible) this.visiblePages.add(ws);
    else this.visiblePages.delete(ws);
    const foreground = this.visiblePages.size > 0;
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    this.options.controller.setAppForeground(foreground);
  }

  private async receive(ws: WebSocket, text: string, send: (text: string) => void): Promise<void> {
    let message: { t?: unknown; id?: unknown; op?: unknown; args?: unknown; visible?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.t === 'visibility') {
      if (typeof message.visible === 'boolean') this.setPageVisible(ws, message.visible);
      return;
    }
    if (message.t !== 'call') return;
    if (typeof message.id !== 'number' || !Number.isSafeInteger(message.id)) return;
    const outcome = await this.perform(message.op, message.args);
    const reply: ServerMessage = { t: 'result', id: message.id, ...outcome };
    send(JSON.stringify(reply));
  }
}

function badRequest(message: string): CallOutcome {
  return { ok: false, error: { code: 'bad_request', message } };
}

async function readBody(req: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
