/**
 * What a share link means: the one reading both the catalogue and the engine use, so a server
 * is listed exactly when it can be turned into a core outbound. The outbound is written in the
 * current core form (transport settings under their documented names); the engine adapts it
 * to the core it found. Never throws: a link it cannot use gives null.
 */
import { toBase64 } from '../../codecs/base64.js';
import { isPort, isRecord, type JsonRecord, own, parseInteger } from '../../codecs/json-values.js';
import { decodeBase64Text, encodeUtf8 } from './base64-body.js';
import { isValidNetworkHost } from './network-host.js';
import { textForm } from './remark.js';
import { ShareParam as P, ShareParams } from './share-params.js';
import { parseShareUri, type ShareUri } from './share-uri.js';

/**
 * Every outbound built here carries this tag, so it must stay different from the "direct" and
 * "block" tags that shareLinkConfig puts beside it.
 */
export const PROXY_OUTBOUND_TAG = 'proxy';
/**
 * Stands in when a URI link writes no port, and when parseInteger gets nothing from a vmess
 * record's port.
 */
export const DEFAULT_SHARE_PORT = 443;
/**
 * Used only for Shadowsocks links with a user part before the host. A legacy link that is rebuilt
 * must write its own port.
 */
export const DEFAULT_SHADOWSOCKS_PORT = 8388;
// A share line is at most 64 KiB; its embedded base64 cannot decode to more.
const MAX_EMBEDDED_BYTES = 65_536;

/**
 * What the server's stable id is computed from. A URI link hands over its parsed query too, so it
 * need not be parsed again; a vmess link hands over its whole JSON record, members the reader
 * ignores included.
 */
export type ShareLinkIdentity =
  | { readonly kind: 'uri'; readonly uri: ShareUri; readonly params: ShareParams }
  | { readonly kind: 'vmess'; readonly record: JsonRecord };

export interface ShareLinkReading {
  /** The link in the form it is kept in: as written, or a legacy form rebuilt as a standard one. */
  readonly line: string;
  /** Lower-case scheme as written ("hy2", "ss", …). */
  readonly scheme: string;
  /**
   * Lower case for a URI link; for vmess, exactly the text of the record's "add" member.
   */
  readonly host: string;
  /**
   * The port to connect to, with the default filled in. Whether it was written can be seen only in
   * identity.uri.port.
   */
  readonly port: number;
  /**
   * Belongs to the reading. shareLinkConfig copies it, so changing a configuration leaves the
   * reading as it was.
   */
  readonly outbound: JsonRecord;
  readonly identity: ShareLinkIdentity;
  /** Why no core should run this link as written (shown for the server); undefined when it may. */
  readonly refusal?: string;
}

export const CERTIFICATE_CHECK_REFUSAL =
  'This server asks ZORVI to skip checking its certificate. ZORVI connects only to servers whose certificate it can verify.';

/** A link that asks to skip the certificate check, over TLS, without pinning a certificate. */
function certificateRefusal(outbound: JsonRecord, skipRequested: boolean): string | undefined {
  const stream = isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
  const tls = isRecord(stream.tlsSettings) ? stream.tlsSettings : undefined;
  // Only plain TLS can be refused: reality and unencrypted streams carry no tlsSettings to judge.
  // For example, trojan with allowInsecure=1 and no "security" defaults to TLS and is refused,
  // while the same link with a pinSHA256 is not.
  if (!skipRequested || stream.security !== 'tls' || tls?.pinnedPeerCertSha256) return undefined;
  return CERTIFICATE_CHECK_REFUSAL;
}

/**
 * The default branch in readUri relies on this gate: vmess is taken out earlier, so only "ss" and
 * "shadowsocks" can reach it.
 */
const SCHEMES = new Set(['vless', 'vmess', 'trojan', 'ss', 'shadowsocks', 'hysteria2', 'hy2']);

/**
 * Includes aliases that streamSettings folds together: raw into tcp, splithttp into xhttp, h2 into
 * http, mkcp into kcp. A name added here without its own case there would be built as plain tcp.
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
  'mkcp',
  'quic',
]);

export function readShareLink(text: string): ShareLinkReading | null {
  try {
    const line = text.trim();
    if (VMESS_PREFIX.test(line)) return readVmess(line);
    const uri = parseShareUri(line);
    if (uri === null || !SCHEMES.has(uri.scheme)) return null;
    // Without an "@" the whole authority may be base64 of the older form. It is rebuilt from the
    // line and not from uri.host, since the splitter lower-cases the host and base64 depends on
    // letter case.
    if ((uri.scheme === 'ss' || uri.scheme === 'shadowsocks') && uri.userInfo === null) {
      const rebuilt = rebuildLegacyShadowsocks(line);
      const rebuiltUri = rebuilt === null ? null : parseShareUri(rebuilt);
      if (rebuilt === null || rebuiltUri === null || rebuiltUri.port === null) return null;
      return readUri(rebuilt, rebuiltUri);
    }
    return readUri(line, uri);
  } catch {
    // Reached, for example, when a vmess body is not JSON or a query has a broken percent escape.
    // The readers below let such errors through and count on this catch.
    return null;
  }
}

/** The whole configuration a share link stands for: its outbound, a direct and a block outbound. */
export function shareLinkConfig(reading: ShareLinkReading): JsonRecord {
  // The proxy stands first because the rule list is empty, and the core sends unrouted traffic to
  // its first outbound. The clone keeps later edits away from the reading.
  return {
    outbounds: [
      structuredClone(reading.outbound),
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    routing: { domainStrategy: 'AsIs', rules: [] },
  };
}

const VMESS_PREFIX = /^vmess:\/\//i;

function readUri(line: string, uri: ShareUri): ShareLinkReading | null {
  if (!isValidNetworkHost(uri.host)) return null;
  const shadowsocks = uri.scheme === 'ss' || uri.scheme === 'shadowsocks';
  // Only a missing port gets the default. A written 0 is kept and left to isPort.
  const port = uri.port ?? (shadowsocks ? DEFAULT_SHADOWSOCKS_PORT : DEFAULT_SHARE_PORT);
  if (!isPort(port)) return null;
  const params = new ShareParams(uri.query);
  // Decoded once here, so the builders get plain text. A missing, empty or wrongly escaped user
  // part ends the reading, as each protocol here needs a credential.
  const user = uri.userInfo === null ? null : safeDecode(uri.userInfo);
  if (!user) return null;
  const link: LinkParts = { user, host: uri.host, port, params };
  let outbound: JsonRecord | null;
  switch (uri.scheme) {
    case 'vless':
      outbound = vless(link);
      break;
    case 'trojan':
      outbound = trojan(link);
      break;
    case 'hysteria2':
    case 'hy2':
      outbound = hysteria2(link);
      break;
    default:
      outbound = shadowsocksOutbound(link);
  }
  if (outbound === null) return null;
  // A refusal does not drop the link: the reading is still returned, outbound included, and the
  // caller has to look at the refusal before running it.
  const refusal = certificateRefusal(outbound, flag(params.either(P.allowInsecure, P.insecure)));
  return {
    line,
    scheme: uri.scheme,
    host: uri.host,
    port,
    outbound,
    identity: { kind: 'uri', uri, params },
    ...(refusal ? { refusal } : {}),
  };
}

interface LinkParts {
  readonly user: string;
  readonly host: string;
  readonly port: number;
  readonly params: ShareParams;
}

/**
 * Gives null instead of throwing. Unlike the query decoder it leaves "+" alone, which matters for
 * passwords and base64.
 */
function safeDecode(text: string): string | null {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Absent means false, and so does any other word: "TRUE" and "1" count, "0" and "on" do not.
 */
function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes'].includes(value.toLowerCase());
}

/**
 * Splits at commas, trims and drops blanks: "h2, http/1.1," gives two items. A text with no items
 * gives undefined rather than an empty list, so that callers' defaults apply and compact drops the
 * member.
 */
function list(value: string | undefined): string[] | undefined {
  const items = value
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items && items.length > 0 ? items : undefined;
}

/** The members that carry a value. A plain loop: this runs several times for every share line. */
function compact(object: JsonRecord): JsonRecord {
  // Works on one level only and keeps false, 0, null and empty objects. Nested objects need a
  // compact call of their own.
  const out: JsonRecord = {};
  for (const key in object) {
    const value = object[key];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out;
}

/**
 * The common form that a URI query and a vmess record are both brought into, so streamSettings
 * needs to know only one set of names. An absent member means the link gave no value, and the
 * defaults are chosen there.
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
  readonly seed?: string;
  readonly quicSecurity?: string;
  readonly quicKey?: string;
  readonly serviceName?: string;
  readonly authority?: string;
  /**
   * Kept apart from xhttpMode because the sources differ: a URI query uses "mode" for both, while
   * a vmess record gives the grpc mode in "type" and the xhttp mode in "mode".
   */
  readonly grpcMode?: string;
  readonly xhttpMode?: string;
  readonly xhttpExtra?: string;
  readonly publicKey?: string;
  readonly shortId?: string;
  readonly spiderX?: string;
  readonly pinSha256?: string;
}

function streamOptionsFromParams(params: ShareParams): StreamOptions {
  // Network and security are lower-cased because streamSettings compares them with lower-case
  // words. Paths, keys and ids keep their letter case.
  return {
    network: params.either(P.type, P.net)?.toLowerCase(),
    security: params.value(P.security)?.toLowerCase(),
    host: params.value(P.host),
    path: params.value(P.path),
    sni: params.either(P.sni, P.peer, P.servername),
    alpn: params.value(P.alpn),
    fingerprint: params.value(P.fp),
    headerType: params.value(P.headerType),
    seed: params.value(P.seed),
    quicSecurity: params.value(P.quicSecurity),
    quicKey: params.value(P.key),
    serviceName: params.value(P.serviceName),
    authority: params.value(P.authority),
    grpcMode: params.value(P.mode),
    xhttpMode: params.value(P.mode),
    xhttpExtra: params.value(P.extra),
    publicKey: params.value(P.pbk),
    shortId: params.value(P.sid),
    spiderX: params.value(P.spx),
    pinSha256: params.either(P.pinSHA256, P.pcs),
  };
}

/** xhttp's "extra" is a JSON object; anything else makes the link unreadable. */
function xhttpExtra(text: string | undefined): JsonRecord | undefined | null {
  // Undefined means no "extra" was given and the member is left out; null means it was unusable
  // and makes streamSettings give up on the link.
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Builds the transport part first and the security part second, and gives null when either cannot
 * be expressed. Callers must pass that null on instead of building an outbound without a stream.
 */
function streamSettings(options: StreamOptions, defaultHost: string): JsonRecord | null {
  if (options.network && !TRANSPORTS.has(options.network)) return null;
  const network = options.network ?? 'tcp';
  const stream: JsonRecord = { network };
  const hostHeader = options.host;
  switch (network) {
    case 'ws':
      stream.wsSettings = compact({ path: options.path ?? '/', host: hostHeader });
      break;
    case 'grpc':
      // A link may name the service in "path" instead. If neither is given, the empty name is
      // removed by compact, and multiMode is written only when it is true.
      stream.grpcSettings = compact({
        serviceName: options.serviceName ?? options.path ?? '',
        authority: options.authority,
        multiMode: options.grpcMode === 'multi' ? true : undefined,
      });
      break;
    case 'httpupgrade':
      stream.httpupgradeSettings = compact({ path: options.path ?? '/', host: hostHeader });
      break;
    case 'xhttp':
    case 'splithttp': {
      const extra = xhttpExtra(options.xhttpExtra);
      if (extra === null) return null;
      stream.network = 'xhttp';
      stream.xhttpSettings = compact({
        path: options.path ?? '/',
        host: hostHeader,
        mode: options.xhttpMode,
        extra,
      });
      break;
    }
    case 'h2':
    case 'http':
      stream.network = 'http';
      // This transport takes its hosts as a list, so "a.example,b.example" becomes two entries,
      // where ws and httpupgrade get the text unsplit.
      stream.httpSettings = compact({ path: options.path ?? '/', host: list(hostHeader) });
      break;
    case 'kcp':
    case 'mkcp':
      stream.network = 'kcp';
      stream.kcpSettings = compact({
        header: { type: options.headerType ?? 'none' },
        seed: options.seed,
      });
      break;
    case 'quic':
      stream.quicSettings = compact({
        security: options.quicSecurity ?? 'none',
        key: options.quicKey,
        header: { type: options.headerType ?? 'none' },
      });
      break;
    default:
      // Covers "raw" as well as "tcp". Settings are added only for the http header disguise, where
      // the path may be a list: "/a,/b" gives two paths, none gives "/".
      stream.network = 'tcp';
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
    // Certificate checks stay on: a link cannot switch them off behind the user's back.
    stream.security = 'tls';
    // The server name falls back from sni to the host header and then to the address. With
    // host=cdn.example and no sni, the certificate is checked for cdn.example.
    stream.tlsSettings = compact({
      serverName: options.sni ?? hostHeader ?? defaultHost,
      alpn: list(options.alpn),
      fingerprint: options.fingerprint,
      pinnedPeerCertSha256: options.pinSha256,
    });
  } else if (security === 'reality') {
    // Reality cannot be set up without the server's public key. Its server name below falls back
    // straight to the address and skips the host header, unlike TLS.
    if (!options.publicKey) return null;
    stream.security = 'reality';
    stream.realitySettings = compact({
      serverName: options.sni ?? defaultHost,
      fingerprint: options.fingerprint ?? 'chrome',
      publicKey: options.publicKey,
      shortId: options.shortId,
      spiderX: options.spiderX,
    });
  } else if (security && security !== 'none') {
    // An unknown security word rejects the link, so it is not quietly run without encryption.
    return null;
  }
  return stream;
}

function outbound(protocol: string, settings: JsonRecord, stream: JsonRecord): JsonRecord {
  return { tag: PROXY_OUTBOUND_TAG, protocol, settings, streamSettings: stream };
}

function vless(link: LinkParts): JsonRecord | null {
  const stream = streamSettings(streamOptionsFromParams(link.params), link.host);
  if (!stream) return null;
  // Encryption is always written, "none" by default, while a missing flow disappears through
  // compact.
  const user = compact({
    id: link.user,
    encryption: link.params.value(P.encryption) ?? 'none',
    flow: link.params.value(P.flow),
  });
  return outbound('vless', { vnext: [{ address: link.host, port: link.port, users: [user] }] }, stream);
}

function trojan(link: LinkParts): JsonRecord | null {
  // Only a missing "security" becomes TLS; a written "none" or "reality" is kept as it is.
  const options = streamOptionsFromParams(link.params);
  // Trojan runs over TLS unless the link says otherwise.
  const stream = streamSettings({ ...options, security: options.security ?? 'tls' }, link.host);
  if (!stream) return null;
  return outbound(
    'trojan',
    { servers: [{ address: link.host, port: link.port, password: link.user }] },
    stream,
  );
}

function shadowsocksOutbound(link: LinkParts): JsonRecord | null {
  if (link.params.value(P.plugin)) return null; // plugins need a helper binary the core lacks
  // SIP002: userinfo is base64url(method:password) or percent-encoded method:password.
  const credentials = link.user.includes(':')
    ? link.user
    : decodeBase64Text(link.user, { maxBytes: MAX_EMBEDDED_BYTES });
  // The first colon separates the two, as a password may contain more: "aes-256-gcm:p:w" gives the
  // password "p:w". No colon, or nothing before it, rejects the link.
  const colon = credentials?.indexOf(':') ?? -1;
  if (!credentials || colon <= 0) return null;
  const method = credentials.slice(0, colon).toLowerCase();
  const password = credentials.slice(colon + 1);
  if (!password) return null;
  return outbound(
    'shadowsocks',
    { servers: [{ address: link.host, port: link.port, method, password }] },
    { network: 'tcp' },
  );
}

function hysteria2(link: LinkParts): JsonRecord | null {
  // Builds its own stream instead of calling streamSettings: the protocol always runs over TLS, so
  // "type" and "security" in the query have no effect.
  const params = link.params;
  const pin = params.value(P.pinSHA256);
  const obfs = params.value(P.obfs)?.toLowerCase();
  const obfsPassword = params.value(P['obfs-password']);
  let finalmask: JsonRecord | undefined;
  if (obfs && obfs !== 'none') {
    // Salamander with a password is the only disguise that can be written out. Dropping an unknown
    // one would give an outbound the server cannot understand.
    if (obfs !== 'salamander' || !obfsPassword) return null;
    finalmask = { udp: [{ type: 'salamander', settings: { password: obfsPassword } }] };
  }
  const hops = params.value(P.mport);
  // Accepts single ports and ranges split by commas, such as "20000-30000,40000"; "20000-" rejects
  // the link. The main port stays in settings, and the hops go to udphop.
  if (hops !== undefined && !/^\d{1,5}(-\d{1,5})?(,\d{1,5}(-\d{1,5})?)*$/.test(hops)) return null;
  return {
    tag: PROXY_OUTBOUND_TAG,
    protocol: 'hysteria',
    settings: { version: 2, address: link.host, port: link.port },
    streamSettings: compact({
      network: 'hysteria',
      security: 'tls',
      tlsSettings: compact({
        serverName: params.either(P.sni, P.peer) ?? link.host,
        alpn: list(params.value(P.alpn)) ?? ['h3'],
        pinnedPeerCertSha256: pin,
      }),
      hysteriaSettings: compact({
        version: 2,
        auth: link.user,
        udphop: hops ? { port: hops, interval: 30 } : undefined,
      }),
      finalmask,
    }),
  };
}

/**
 * May throw, since JSON.parse is not guarded here; readShareLink turns that into null.
 */
function readVmess(line: string): ShareLinkReading | null {
  const body = line.slice('vmess://'.length);
  const hash = body.indexOf('#');
  // The fragment is cut off before decoding but stays in the returned line.
  const decoded = decodeBase64Text(hash >= 0 ? body.slice(0, hash) : body, { maxBytes: MAX_EMBEDDED_BYTES });
  if (decoded === null) return null;
  const record: unknown = JSON.parse(decoded);
  if (!isRecord(record)) return null;
  // Reads a member as trimmed text and turns blank into undefined, so the ?? defaults below also
  // cover members that are present but empty.
  const field = (name: string): string | undefined => {
    const value = textForm(own(record, name))?.trim();
    return value ? value : undefined;
  };
  // Taken as written: a padded address is not ours to mend.
  const host = textForm(own(record, 'add')) ?? '';
  const port = parseInteger(textForm(own(record, 'port'))) ?? DEFAULT_SHARE_PORT;
  const id = field('id');
  if (!isValidNetworkHost(host) || !isPort(port) || !id) return null;
  const tls = field('tls')?.toLowerCase();
  const network = field('net')?.toLowerCase();
  // The record has few names, so some are read by network: "path" is also the kcp seed, the quic
  // key or the grpc service name, and "host" is also the quic security.
  const stream = streamSettings(
    {
      network,
      security: tls === 'tls' || tls === 'reality' ? tls : undefined,
      host: field('host'),
      path: field('path'),
      sni: field('sni'),
      alpn: field('alpn'),
      fingerprint: field('fp'),
      headerType: field('type'),
      seed: network === 'kcp' ? field('path') : undefined,
      quicSecurity: network === 'quic' ? field('host') : undefined,
      quicKey: network === 'quic' ? field('path') : undefined,
      serviceName: field('path'),
      authority: field('authority'),
      grpcMode: field('type') === 'multi' ? 'multi' : undefined,
      xhttpMode: field('mode'),
      publicKey: field('pbk'),
      shortId: field('sid'),
    },
    host,
  );
  if (!stream) return null;
  // Anything but a whole number from 0 up becomes 0: "64" stays 64, while "1.5", "-1" and "abc"
  // give 0.
  const alterId = Number(field('aid') ?? 0);
  const user = {
    id,
    alterId: Number.isInteger(alterId) && alterId >= 0 ? alterId : 0,
    security: field('scy') ?? 'auto',
  };
  const proxy = outbound('vmess', { vnext: [{ address: host, port, users: [user] }] }, stream);
  const refusal = certificateRefusal(proxy, flag(field('allowInsecure') ?? field('insecure')));
  return {
    line,
    scheme: 'vmess',
    host,
    port,
    outbound: proxy,
    identity: { kind: 'vmess', record },
    ...(refusal ? { refusal } : {}),
  };
}

/** "ss://BASE64(method:password@host:port)#name" → "ss://ENC(BASE64(method:password))@host:port#name". */
function rebuildLegacyShadowsocks(line: string): string | null {
  const body = line.slice(line.indexOf('://') + 3);
  // The query and name stand outside the base64, so they are cut off here and put back unchanged
  // at the end.
  const cut = body.search(/[?#]/);
  const encoded = cut >= 0 ? body.slice(0, cut) : body;
  const tail = cut >= 0 ? body.slice(cut) : '';
  const decoded = decodeBase64Text(safeDecode(encoded) ?? '', { maxBytes: MAX_EMBEDDED_BYTES });
  if (decoded === null) return null;
  const at = decoded.lastIndexOf('@');
  if (at <= 0) return null;
  const credentials = decoded.slice(0, at);
  if (!credentials.includes(':')) return null;
  // Base64 may contain "/", which would end the authority when the rebuilt line is split, so it is
  // percent-encoded. readUri undoes the escapes and shadowsocksOutbound the base64.
  const userInfo = encodeURIComponent(toBase64(encodeUtf8(credentials)));
  return `ss://${userInfo}@${decoded.slice(at + 1)}${tail}`;
}
