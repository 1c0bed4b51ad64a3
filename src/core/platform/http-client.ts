/** Where a client sends its requests: straight out, or through an HTTP proxy ("PROXY host:port"). */
export type ProxyRule =
  { readonly kind: 'direct' } | { readonly kind: 'proxy'; readonly host: string; readonly port: number };

export interface HttpClientOptions {
  readonly proxy?: ProxyRule;
  /** TCP + TLS connect deadline; the request's own signal bounds the rest. */
  readonly connectTimeoutMs?: number;
  /** How long an unused keep-alive connection stays open. */
  readonly idleTimeoutMs?: number;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Aborting releases the connection, also while the body is being read. */
  readonly signal?: AbortSignal;
  /**
   * Called once when the connection (TCP, TLS, proxy tunnel) is up and the request is being
   * written, before any response; never called when the connection could not be opened.
   */
  readonly onOpen?: () => void;
}

/** The connection (TCP, TLS or proxy tunnel) could not be opened within the client's connect deadline. */
export class HttpConnectTimeoutError extends Error {
  override readonly name = 'HttpConnectTimeoutError';
}

export interface HttpResponse {
  readonly status: number;
  /** Header names lower-cased; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Header names lower-cased; every value of a repeated header, in the order received. */
  readonly headerValues: Readonly<Record<string, readonly string[]>>;
  /**
   * Streamed body chunks. Redirects are never followed: a 3xx arrives here as it is. The stream
   * ends once its connection can carry the client's next request.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection; safe to call more than once. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** `force` destroys in-flight connections instead of waiting for them. */
  close(options?: { readonly force?: boolean }): Promise<void>;
}

export interface HttpClientFactory {
  create(options?: HttpClientOptions): HttpClient;
}
