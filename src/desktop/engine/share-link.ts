/**
 * Share links (vless, vmess, trojan, ss, hysteria2) → one core outbound object. Never throws:
 * text it cannot read yields undefined. A link's "insecure" flag is not carried over: the
 * server's TLS certificate is always verified.
 */
export type JsonObject = Record<string, unknown>;

/**
 * Every outbound built here carries this tag, whatever the link's scheme.
 */
export const PROXY_OUTBOUND_TAG = 'proxy';

/**
 * Names a link may give as its transport, in lower case; callers lower the value before the
 * lookup. A name outside this set makes `streamSettings` refuse the link.
 */
const TRANSPORTS = new Set([
  'tcp',
  'raw',
  'ws',
  'grpc',
  'httpupgrade',
  'xhttp',
  'splithttp',
  'h2',
  'http',
  'kcp',
  'quic',
]);

/**
 * The scheme is matched without regard to case and picks the parser. The outer `catch` is needed:
 * `vmess` lets `JSON.parse` throw on malformed text and relies on it to become undefined.
 */
export function parseShareLink(text: string): JsonObject | undefined {
  try {
    const trimmed = text.trim();
    const scheme = /^([a-z0-9+.-]+):\/\//i.exec(trimmed)?.[1]?.toLowerCase();
    switch (scheme) {
      case 'vless':
        return vless(trimmed);
      case 'vmess':
        return vmess(trimmed);
      case 'trojan':
        return trojan(trimmed);
      case 'ss':
      case 'shadowsocks':
        return shadowsocks(trimmed);
      case 'hysteria2':
      case 'hy2':
        return hysteria2(trimmed);
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

interface LinkParts {
  readonly user: string;
  readonly host: string;
  readonly port: number;
  readonly params: URLSearchParams;
}

/** Splits scheme://user@host:port?query#fragment without trusting URL for odd schemes. */
function splitLink(text: string): LinkParts | undefined {
  // The fragment goes first, so a "?" or "@" in the link's display name cannot be taken for a
  // separator below.
  const body = text.replace(/^[a-z0-9+.-]+:\/\//i, '').replace(/#.*$/s, '');
  const queryAt = body.indexOf('?');
  const authority = (queryAt >= 0 ? body.slice(0, queryAt) : body).replace(/\/+$/, '');
  const params = new URLSearchParams(queryAt >= 0 ? body.slice(queryAt + 1) : '');
  // The last "@" separates user from host, so an unescaped one in a password survives:
  // "p@ss@host:443" gives user "p@ss". A missing "@" (-1) and an empty user (0) are both refused.
  const at = authority.lastIndexOf('@');
  if (at <= 0) return undefined;
  const user = safeDecode(authority.slice(0, at));
  const hostPort = parseHostPort(authority.slice(at + 1));
  if (user === undefined || !hostPort) return undefined;
  return { user, ...hostPort, params };
}

/**
 * The port is required, and an IPv6 host must be in brackets, which are dropped from the result.
 * Five digits can still exceed the range, so 70000 passes the pattern and fails the check after
 * it.
 */
function parseHostPort(text: string): { host: string; port: number } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]/\s]+):(\d{1,5})$/i.exec(text.trim());
  if (!match) return undefined;
  const port = Number(match[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

/**
 * `decodeURIComponent` throws on a malformed escape such as "%zz"; here that becomes undefined, so
 * the caller refuses the link.
 */
function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Tries aliases in order and takes the first that is not blank: "sni=&peer=a" read with `sni`,
 * `peer` gives "a". `URLSearchParams` has already percent-decoded the value.
 */
function param(params: URLSearchParams, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = params.get(name)?.trim();
    if (value) return value;
  }
  return undefined;
}

/**
 * Splits at commas and drops blank items: "h2, ,http/1.1" gives two entries. With nothing left it
 * returns undefined, not an empty array, so `compact` drops the key or a `??` default applies.
 */
function list(value: string | undefined): string[] | undefined {
  const items = value
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items && items.length > 0 ? items : undefined;
}

/**
 * Removes only undefined and empty strings, at the top level; false, 0 and nested objects stay as
 * they are.
 */
function compact(object: JsonObject): JsonObject {
  return Object.fromEntries(
    Object.entries(object).filter(([, value]) => value !== undefined && value !== ''),
  );
}

/**
 * The common form that URL parameters and vmess JSON are both brought into, so `streamSettings`
 * handles them alike. An undefined field means the link did not give it.
 */
interface StreamOptions {
  readonly network?: string;
  readonly security?: string;
  readonly host?: string;
  readonly path?: string;
  readonly sni?: string;
  readonly alpn?: string;
  readonly fingerprint?: string;
  readonly headerType?: string;
  readonly serviceName?: string;
  readonly grpcMode?: string;
  readonly xhttpMode?: string;
  readonly publicKey?: string;
  readonly shortId?: string;
  readonly spiderX?: string;
}

/**
 * Network and security are lowered because they are compared with lower-case names. `mode` fills
 * two fields, but `streamSettings` reads only the one belonging to the chosen transport.
 */
function streamOptionsFromParams(params: URLSearchParams): StreamOptions {
  return {
    network: param(params, 'type', 'net')?.toLowerCase(),
    security: param(params, 'security')?.toLowerCase(),
    host: param(params, 'host'),
    path: param(params, 'path'),
    sni: param(params, 'sni', 'peer', 'servername'),
    alpn: param(params, 'alpn'),
    fingerprint: param(params, 'fp'),
    headerType: param(params, 'headerType'),
    serviceName: param(params, 'serviceName'),
    grpcMode: param(params, 'mode'),
    xhttpMode: param(params, 'mode'),
    publicKey: param(params, 'pbk'),
    shortId: param(params, 'sid'),
    spiderX: param(params, 'spx'),
  };
}

/**
 * Builds the transport part first, then the security part. Undefined means the link asks for
 * something that cannot be expressed, and callers must then refuse the whole link.
 */
function streamSettings(options: StreamOptions, defaultHost: string): JsonObject | undefined {
  const network = options.network && TRANSPORTS.has(options.network) ? options.network : 'tcp';
  // Only a missing transport becomes tcp; an unknown one is refused instead of being silently
  // replaced.
  if (options.network && !TRANSPORTS.has(options.network)) return undefined;
  const stream: JsonObject = { network };
  const hostHeader = options.host;
  switch (network) {
    case 'ws':
      stream.wsSettings = compact({
        path: options.path ?? '/',
        headers: hostHeader ? { Host: hostHeader } : undefined,
      });
      break;
    case 'grpc':
      // With neither a service name nor a path, the empty string is removed by `compact` and the
      // settings object stays empty.
      stream.grpcSettings = compact({
        serviceName: options.serviceName ?? options.path ?? '',
        multiMode: options.grpcMode === 'multi' ? true : undefined,
      });
      break;
    case 'httpupgrade':
      stream.httpupgradeSettings = compact({ path: options.path ?? '/', host: hostHeader });
      break;
    case 'xhttp':
    case 'splithttp':
      // Both spellings are written out under the one name `xhttp`, replacing the name set above.
      stream.network = 'xhttp';
      stream.xhttpSettings = compact({
        path: options.path ?? '/',
        host: hostHeader,
        mode: options.xhttpMode,
      });
      break;
    case 'h2':
    case 'http':
      // The host is a list here, unlike the single string used for ws, httpupgrade and xhttp.
      stream.httpSettings = compact({ path: options.path ?? '/', host: list(hostHeader) });
      break;
    default:
      // Without this header type the stream carries just its network name. With it, path and host
      // may hold several values: "/a,/b" becomes ["/a", "/b"], and a missing path becomes ["/"].
      if (options.headerType === 'http') {
        stream.tcpSettings = {
          header: {
            type: 'http',
            request: compact({
              path: list(options.path) ?? ['/'],
              headers: hostHeader ? { Host: list(hostHeader) } : undefined,
            }),
          },
        };
      }
  }
  const security = options.security;
  if (security === 'tls') {
    stream.security = 'tls';
    // The server name falls back from `sni` to the host header to the server's own address. The
    // reality branch skips the host header.
    stream.tlsSettings = compact({
      serverName: options.sni ?? hostHeader ?? defaultHost,
      alpn: list(options.alpn),
      fingerprint: options.fingerprint,
    });
  } else if (security === 'reality') {
    // There is no fallback for the public key, so a reality link without one is refused.
    if (!options.publicKey) return undefined;
    stream.security = 'reality';
    stream.realitySettings = compact({
      serverName: options.sni ?? defaultHost,
      fingerprint: options.fingerprint ?? 'chrome',
      publicKey: options.publicKey,
      shortId: options.shortId,
      spiderX: options.spiderX,
    });
  } else if (security && security !== 'none') {
    // An unrecognised security value refuses the link; ignoring it would produce a stream without
    // the protection the link asked for.
    return undefined;
  }
  return stream;
}

function outbound(protocol: string, settings: JsonObject, stream: JsonObject): JsonObject {
  return { tag: PROXY_OUTBOUND_TAG, protocol, settings, streamSettings: stream };
}

/**
 * The user part of the link is the account id. `encryption` defaults to "none", while an absent
 * `flow` is left out by `compact`.
 */
function vless(text: string): JsonObject | undefined {
  const parts = splitLink(text);
  if (!parts?.user) return undefined;
  const stream = streamSettings(streamOptionsFromParams(parts.params), parts.host);
  if (!stream) return undefined;
  const user = compact({
    id: parts.user,
    encryption: param(parts.params, 'encryption') ?? 'none',
    flow: param(parts.params, 'flow'),
  });
  return outbound('vless', { vnext: [{ address: parts.host, port: parts.port, users: [user] }] }, stream);
}

/**
 * The tls default applies only when `security` is absent or blank; an explicit "none" is kept and
 * yields a stream without TLS.
 */
function trojan(text: string): JsonObject | undefined {
  const parts = splitLink(text);
  if (!parts?.user) return undefined;
  const options = streamOptionsFromParams(parts.params);
  // Trojan runs over TLS unless the link says otherwise.
  const stream = streamSettings({ ...options, security: options.security ?? 'tls' }, parts.host);
  if (!stream) return undefined;
  return outbound(
    'trojan',
    { servers: [{ address: parts.host, port: parts.port, password: parts.user }] },
    stream,
  );
}

function decodeBase64Text(text: string): string | undefined {
  const normalised = text.trim().replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  // Both base64 alphabets have been merged and padding removed by now. A remainder of 1 modulo 4
  // cannot occur in valid base64, since one character holds only six bits.
  if (!/^[A-Za-z0-9+/]*$/.test(normalised) || normalised.length === 0 || normalised.length % 4 === 1)
    return undefined;
  // Restores the padding: 6 characters get two "=", 7 get one, and 8 get none because of the outer
  // modulo.
  const padded = normalised + '='.repeat((4 - (normalised.length % 4)) % 4);
  const binary = atob(padded);
  // `atob` returns one character per byte, so the bytes are rebuilt and decoded as UTF-8. `fatal`
  // rejects invalid sequences instead of inserting replacement characters.
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The link's body is base64 of a JSON object, not a URL, so `splitLink` is not used and each field
 * is checked here.
 */
function vmess(text: string): JsonObject | undefined {
  const encoded = text.replace(/^vmess:\/\//i, '').replace(/#.*$/s, '');
  const decoded = decodeBase64Text(encoded);
  if (decoded === undefined) return undefined;
  const data: unknown = JSON.parse(decoded);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  // Accepts numbers as well as strings, since a port may be written as 443 or "443". Blank strings
  // and other types count as missing.
  const field = (name: string): string | undefined => {
    const value = (data as JsonObject)[name];
    if (typeof value === 'number') return String(value);
    return typeof value === 'string' && value.trim() ? value.trim() : undefined;
  };
  const host = field('add');
  const port = Number(field('port'));
  const id = field('id');
  // A missing port has become NaN by now, which the integer check refuses.
  if (!host || !id || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const tls = field('tls')?.toLowerCase();
  // Some JSON fields serve two purposes: `path` is also the gRPC service name, and `type` is
  // either the header type or the gRPC multi mode.
  const stream = streamSettings(
    {
      network: field('net')?.toLowerCase(),
      security: tls === 'tls' || tls === 'reality' ? tls : undefined,
      host: field('host'),
      path: field('path'),
      sni: field('sni'),
      alpn: field('alpn'),
      fingerprint: field('fp'),
      headerType: field('type'),
      serviceName: field('path'),
      grpcMode: field('type') === 'multi' ? 'multi' : undefined,
      xhttpMode: field('mode'),
      publicKey: field('pbk'),
      shortId: field('sid'),
    },
    host,
  );
  if (!stream) return undefined;
  // A missing, negative or non-integer value ends up as 0 rather than refusing the link.
  const alterId = Number(field('aid') ?? 0);
  const user = {
    id,
    alterId: Number.isInteger(alterId) && alterId >= 0 ? alterId : 0,
    security: field('scy') ?? 'auto',
  };
  return outbound('vmess', { vnext: [{ address: host, port, users: [user] }] }, stream);
}

function shadowsocks(text: string): JsonObject | undefined {
  const body = text.replace(/^[a-z]+:\/\//i, '').replace(/#.*$/s, '');
  const queryAt = body.indexOf('?');
  const main = (queryAt >= 0 ? body.slice(0, queryAt) : body).replace(/\/+$/, '');
  const params = new URLSearchParams(queryAt >= 0 ? body.slice(queryAt + 1) : '');
  if (param(params, 'plugin')) return undefined; // plugins need a helper binary the core lacks
  let credentials: string | undefined;
  let hostPort: { host: string; port: number } | undefined;
  // An "@" in the still encoded text tells the two link forms apart, as base64 never contains one.
  const at = main.lastIndexOf('@');
  if (at > 0) {
    // SIP002: userinfo is base64url(method:password) or percent-encoded method:password.
    const userinfo = safeDecode(main.slice(0, at));
    if (userinfo === undefined) return undefined;
    // A colon is not in the base64 alphabet either, so its presence means the credentials are
    // already plain text.
    credentials = userinfo.includes(':') ? userinfo : decodeBase64Text(userinfo);
    hostPort = parseHostPort(main.slice(at + 1));
  } else {
    // Legacy form: base64(method:password@host:port).
    const decoded = decodeBase64Text(safeDecode(main) ?? '');
    // The last "@" is used again, so a password may contain one; a failed decode gives -1 and is
    // refused below.
    const innerAt = decoded?.lastIndexOf('@') ?? -1;
    if (!decoded || innerAt <= 0) return undefined;
    credentials = decoded.slice(0, innerAt);
    hostPort = parseHostPort(decoded.slice(innerAt + 1));
  }
  // The first colon ends the method, so later ones belong to the password: "m:a:b" gives method
  // "m" and password "a:b".
  const colon = credentials?.indexOf(':') ?? -1;
  if (!credentials || colon <= 0 || !hostPort) return undefined;
  const method = credentials.slice(0, colon).toLowerCase();
  const password = credentials.slice(colon + 1);
  if (!password) return undefined;
  return outbound(
    'shadowsocks',
    { servers: [{ address: hostPort.host, port: hostPort.port, method, password }] },
    { network: 'tcp' },
  );
}

/**
 * Builds its outbound directly, because this transport takes none of the choices `streamSettings`
 * offers and always uses TLS. The whole user part, colons included, becomes the `auth` value.
 */
function hysteria2(text: string): JsonObject | undefined {
  const parts = splitLink(text);
  if (!parts?.user) return undefined;
  const params = parts.params;
  const obfs = param(params, 'obfs');
  if (obfs && obfs !== 'none') return undefined; // obfuscation the core's transport cannot express
  return {
    tag: PROXY_OUTBOUND_TAG,
    protocol: 'hysteria',
    settings: { version: 2, address: parts.host, port: parts.port },
    streamSettings: {
      network: 'hysteria',
      security: 'tls',
      tlsSettings: compact({
        serverName: param(params, 'sni', 'peer') ?? parts.host,
        alpn: list(param(params, 'alpn')) ?? ['h3'],
      }),
      hysteriaSettings: { version: 2, auth: parts.user },
    },
  };
}
