/** One outbound server address found in a configuration. */
export interface RouteEndpointInit {
  readonly address: string;
  readonly port: number;
  readonly protocol: string;
  readonly tag?: string | null;
  readonly network?: string | null;
  readonly host?: string | null;
  readonly serverName?: string | null;
  readonly proxyTag?: string | null;
}

export class RouteEndpoint {
  readonly address: string;
  readonly port: number;
  readonly protocol: string;
  readonly tag: string | null;
  readonly network: string | null;
  readonly host: string | null;
  readonly serverName: string | null;
  /** Tag of the outbound this one is dialled through. */
  readonly proxyTag: string | null;

  constructor(init: RouteEndpointInit) {
    this.address = init.address;
    this.port = init.port;
    this.protocol = init.protocol;
    this.tag = init.tag ?? null;
    this.network = init.network ?? null;
    this.host = init.host ?? null;
    this.serverName = init.serverName ?? null;
    this.proxyTag = init.proxyTag ?? null;
    Object.freeze(this);
  }

  /** Lower-case address and decimal port, e.g. "edge.example.com:443". */
  get key(): string {
    return `${this.address.toLowerCase()}:${this.port}`;
  }
}

/** One balancer of a configuration; its own tag and strategy are not kept. */
export class RouteBalancer {
  readonly selectors: readonly string[];
  readonly fallbackTag: string | null;

  constructor(selectors: readonly string[], fallbackTag: string | null = null) {
    this.selectors = Object.freeze([...selectors]);
    this.fallbackTag = fallbackTag;
    Object.freeze(this);
  }

  /** True when the tag is non-empty and equals the fallback or starts with a non-empty selector. */
  selects(tag: string | null | undefined): boolean {
    if (!tag) return false;
    if (tag === this.fallbackTag) return true;
    return this.selectors.some((selector) => selector.length > 0 && tag.startsWith(selector));
  }
}

/** One distinct way into a multi-endpoint server: the carrying tag and its ingress endpoint. */
export class RoutePath {
  readonly tag: string;
  readonly host: string;
  readonly port: number;

  constructor(tag: string, host: string, port: number) {
    this.tag = tag;
    this.host = host;
    this.port = port;
    Object.freeze(this);
  }

  /** Names the path in route history and pinned plans: "host:port|tag". */
  get key(): string {
    return `${this.host.toLowerCase()}:${this.port}|${this.tag}`;
  }

  /** `key === this.key`, answered without building the key while the host is ASCII. */
  hasKey(key: string): boolean {
    const { host, tag } = this;
    const port = String(this.port);
    // Whatever the host, the key ends in ":" + port + "|" + tag.
    const tagAt = key.length - tag.length;
    const portAt = tagAt - 1 - port.length;
    if (portAt < 1 || key.charCodeAt(tagAt - 1) !== BAR || key.charCodeAt(portAt - 1) !== COLON) return false;
    if (!regionIs(key, tagAt, tag) || !regionIs(key, portAt, port)) return false;
    const hostLength = portAt - 1;
    for (let i = 0; i < host.length; i++) {
      const code = host.charCodeAt(i);
      if (code >= 0x80) return key === this.key;
      if (i >= hostLength || key.charCodeAt(i) !== asciiLower(code)) return false;
    }
    return hostLength === host.length;
  }
}

const BAR = 0x7c;
const COLON = 0x3a;

function regionIs(text: string, at: number, part: string): boolean {
  for (let i = 0; i < part.length; i++) if (text.charCodeAt(at + i) !== part.charCodeAt(i)) return false;
  return true;
}

/** The code unit lower-cased, for ASCII letters; any other unit as it is. */
export function asciiLower(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}
