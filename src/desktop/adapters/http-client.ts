import tls from 'node:tls';
import { Agent, type Dispatcher, ProxyAgent } from 'undici';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
  ProxyRule,
} from '../../core/platform/http-client.js';
import { trustedRoots } from './trusted-roots.js';

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

export interface UndiciHttpClientFactoryOptions {
  /** PEM certificates trusted on top of the system roots (the lab's CA in tests). */
  readonly extraCaCertificatesPem?: string;
}

/** HTTP clients over undici: one connection pool per client, redirects never followed. */
export class UndiciHttpClientFactory implements HttpClientFactory {
  // Parsing ~140 roots costs tens of milliseconds; built once, every connection of every client
  // shares it instead of building its own.
  private readonly secureContext: tls.SecureContext;

  constructor(options: UndiciHttpClientFactoryOptions = {}) {
    this.secureContext = tls.createSecureContext({ ca: trustedRoots(options.extraCaCertificatesPem ?? '') });
  }

  create(options: HttpClientOptions = {}): HttpClient {
    return new UndiciHttpClient(
      buildDispatcher(
        options.proxy ?? { kind: 'direct' },
        this.secureContext,
        options.connectTimeoutMs,
        options.idleTimeoutMs,
      ),
    );
  }
}

function buildDispatcher(
  proxy: ProxyRule,
  secureContext: tls.SecureContext,
  connectTimeoutMs?: number,
  idleTimeoutMs?: number,
): Dispatcher {
  const connect = {
    secureContext,
    rejectUnauthorized: true,
    timeout: connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
  };
  const keepAlive = idleTimeoutMs === undefined ? {} : { keepAliveTimeout: Math.max(1, idleTimeoutMs) };
  if (proxy.kind === 'direct') return new Agent({ connect, ...keepAlive });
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

  constructor(private readonly dispatcher: Dispatcher) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HTTP client is closed');
    const url = new URL(request.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`Unsupported URL scheme "${url.protocol}"`);
    }
    const answer = await this.dispatcher.request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: request.method,
      headers: request.headers ? { ...request.headers } : undefined,
      body:
        request.body === undefined
          ? undefined
          : typeof request.body === 'string'
            ? request.body
            : Buffer.from(request.body),
      signal: request.signal,
    });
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
      body: (async function* chunks() {
        try {
          for await (const chunk of body) yield chunk as Uint8Array;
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
    if (options.force) await this.dispatcher.destroy();
    else await this.dispatcher.close();
  }
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
