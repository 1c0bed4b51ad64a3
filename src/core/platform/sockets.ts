export interface TcpConnection {
  readonly remoteAddress: string;
  close(): void;
}

export interface TcpConnectOptions {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

/** Plain TCP connects with a deadline; rejects on refusal, timeout or abort. */
export interface Sockets {
  connect(options: TcpConnectOptions): Promise<TcpConnection>;
}

/** Name resolution; resolves to every address (IPv4 and IPv6) of the name. */
export interface Dns {
  lookup(host: string): Promise<readonly string[]>;
}
