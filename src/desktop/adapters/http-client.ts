import tls from 'node:tls';
import type { Dispatcher } from 'undici';
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  HttpConnectTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type ProxyRule,
} from '../../core/platform/http-client.js';
import { trustedRoots } from './trusted-roots.js';

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

type Undici = typeof import('undici');
let undiciModule: Promise<Undici> | undefined;
/** Loading undici costs tens of milliseconds; start-up makes no request, so it waits for the first. */
function loadUndici(): Promise<Undici> {
  undiciModule ??= import('undici');
  return undiciModule;
}

export interface UndiciHttpClientFactoryOptions {
  /** PEM certificates trusted on top of the system roots (the lab's CA in tests). */
  readonly extraCaCertificatesPem?: string;
  /**
   * TEST SWITCH (empty in a product build): "name:port=127.0.0.1:port" entries that send direct
   * connections for a name to another address, while TLS still verifies the certificate for the
   * name itself. Lets the loopback lab stand in for hosts that must be names.
   */
  readonly testOnlyHostOverrides?: readonly string[];
}

type HostOverrides = ReadonlyMap<string, { readonly host: string; readonly port: number }>;

/** Entries that do not read as "name:port=host:port" are refused, never guessed at. */
export function parseHostOverrides(entries: readonly string[]): HostOverrides {
  const map = new Map<string, { host: string; port: number }>();
  for (const entry of entries) {
    const match = /^([a-z0-9.-]+):(\d{1,5})=([0-9a-f.:[\]]+):(\d{1,5})$/i.exec(entry.trim());
    if (!match) throw new Error(`Invalid host override "${entry}"`);
    const host = match[3].replace(/^\[|\]$/g, '');
    map.set(`${match[1].toLowerCase()}:${Number(match[2])}`, { host, port: Number(match[4]) });
  }
  return map;
}

/** HTTP clients over undici: one connection pool per client, redirects never followed. */
export class UndiciHttpClientFactory implements HttpClientFactory {
  // Parsing ~140 roots costs tens of milliseconds: built at the first request rather than at
  // start-up, then shared by every connection of every client.
  private secureContext: tls.SecureContext | undefined;
  private readonly hostOverrides: HostOverrides;
  private readonly extraCaCertificatesPem: string;

  constructor(options: UndiciHttpClientFactoryOptions = {}) {
    this.extraCaCertificatesPem = options.extraCaCertificatesPem ?? '';
    this.hostOverrides = parseHostOverrides(options.testOnlyHostOverrides ?? []);
  }

  create(options: HttpClientOptions = {}): HttpClient {
    return new UndiciHttpClient(async () => {
      const undici = await loadUndici();
      this.secureContext ??= tls.createSecureContext({ ca: trustedRoots(this.extraCaCertificatesPem) });
      return buildDispatcher(
        undici,
        options.proxy ?? { kind: 'direct' },
        this.secureContext,
        this.hostOverrides,
        options.connectTimeoutMs,
        options.idleTimeoutMs,
      );
    });
  }
}

function buildDispatcher(
  { Agent, buildConnector, ProxyAgent }: Undici,
  proxy: ProxyRule,
  secureContext: tls.SecureContext,
  hostOverrides: HostOverrides,
  connectTimeoutMs?: number,
  idleTimeoutMs?: number,
): Dispatcher {
  const connect = {
    secureContext,
    rejectUnauthorized: true,
    timeout: connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
  };
  const keepAlive = idleTimeoutMs === undefined ? {} : { keepAliveTimeout: Math.max(1, idleTimeoutMs) };
  if (proxy.kind === 'direct') {
    if (hostOverrides.size === 0) return new Agent({ connect, ...keepAlive });
    const connector = buildConnector(connect);
    return new Agent({
      ...keepAlive,
      connect: (options, callback) => {
        const port = Number(options.port) || (options.protocol === 'http:' ? 80 : 443);
        const target = hostOverrides.get(`${options.hostname.toLowerCase()}:${port}`);
        if (!target) return connector(options, callback);
        return connector(
          { ...options, hostname: target.host, port: String(target.port), servername: options.hostname },
          callback,
        );
      },
    });
  }
  const host = proxy.host.includes(':') ? `[${proxy.host}]` : proxy.host;
  return new ProxyAgent({
    uri: `http://${host}:${proxy.port}`,
    requestTls: connect,
    connect: { timeout: connect.timeout },
    ...keepAlive,
  });
}

class UndiciHttpClient implements HttpClient {
  private closed = false;
  private pool: Promise<Dispatcher> | undefined;
  private dispatcher: Dispatcher | undefined;

  /** The pool (and with it the trust store) is made at the first request. */
  constructor(private readonly makePool: () => Promise<Dispatcher>) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HTTP client is closed');
    const url = new URL(request.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`Unsupported URL scheme "${url.protocol}"`);
    }
    this.pool ??= this.makePool();
    const pool = await this.pool;
    this.dispatcher ??= pool.compose(openHook);
    let answer: Dispatcher.ResponseData;
    try {
      answer = await this.dispatcher.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        body: requestBody(request),
        signal: request.signal,
        ...(request.onOpen === undefined ? {} : { [ON_OPEN]: request.onOpen }),
      } as Dispatcher.RequestOptions);
    } catch (error) {
      throw isConnectTimeout(error) ? new HttpConnectTimeoutError('Connection timed out') : error;
    }
    const body = answer.body;
    // An abort or cancel destroys the body with an error; readers see it through the iterator, and
    // a body nobody reads must not turn it into an uncaught exception.
    body.on('error', () => undefined);
    let released = false;
    const release = async () => {
      if (released) return;
      released = true;
      // Destroying the body aborts the exchange and hands the socket back (or closes it).
      body.destroy();
    };
    return {
      status: answer.statusCode,
      headers: flattenHeaders(answer.headers),
      headerValues: headerValues(answer.headers),
      body: (async function* chunks() {
        try {
          for await (const chunk of body) yield chunk as Uint8Array;
          // undici hands a finished keep-alive connection back to its pool one event-loop turn
          // after the body ends; a request sent sooner would open a second connection.
          await new Promise<void>((resolve) => setImmediate(resolve));
        } finally {
          released = true;
        }
      })(),
      cancel: release,
    };
  }

  async close(options: { readonly force?: boolean } = {}): Promise<void> {
    if (this.closed && !options.force) return;
    this.closed = true;
    if (!this.pool) return;
    const pool = await this.pool;
    if (options.force) await pool.destroy();
    else await pool.close();
  }
}

function requestBody(request: HttpRequest): string | Buffer | undefined {
  const body = request.body;
  return body === undefined || typeof body === 'string' ? body : Buffer.from(body);
}

const ON_OPEN = Symbol('onOpen');
// undici calls one of these (new or legacy handler style) when it starts writing the request.
const OPEN_CALLBACKS: ReadonlySet<string | symbol> = new Set(['onRequestStart', 'onConnect']);
type OpenHookOptions = Dispatcher.DispatchOptions & { [ON_OPEN]?: () => void };

/**
 * Tells a request's `onOpen` when undici starts writing it, which happens only on a connected
 * socket (after TLS and any proxy tunnel).
 */
const openHook: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => {
  const onOpen = (options as OpenHookOptions)[ON_OPEN];
  if (onOpen === undefined) return dispatch(options, handler);
  let told = false;
  const hooked = new Proxy(handler, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (!OPEN_CALLBACKS.has(property) || typeof value !== 'function') {
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (...args: unknown[]) => {
        if (!told) {
          told = true;
          try {
            onOpen();
          } catch {
            // an observer's fault must not break the request
          }
        }
        return value.apply(target, args);
      };
    },
  });
  return dispatch(options, hooked);
};

function isConnectTimeout(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'UND_ERR_CONNECT_TIMEOUT';
}

function headerValues(
  headers: Record<string, string | string[] | undefined>,
): Record<string, readonly string[]> {
  const values: Record<string, readonly string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    values[key] = Object.freeze([...(values[key] ?? []), ...(Array.isArray(value) ? value : [value])]);
  }
  return values;
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
