import { RouteEndpoint } from '../../models/route-endpoint.js';
import { VpnProtocol, vpnProtocolFromScheme } from '../../models/vpn-protocol.js';
import { VpnServer } from '../../models/vpn-server.js';
import { decodeBase64Text, encodeBase64, encodeUtf8 } from './base64-body.js';
import { isPort, isRecord, own, parseInteger } from './json-values.js';
import { isValidNetworkHost, networkHostFrom } from './network-host.js';
import { safeInternalToken, sanitizeRemark, textForm } from './remark.js';
import { encodeQueryComponent, parseShareUri, queryParametersAll, type ShareUri } from './share-uri.js';
import { canonicalJson, type Sha256, stableId } from './stable-id.js';

const DEFAULT_PORT = 443;
const DEFAULT_SHADOWSOCKS_PORT = 8388;
// A share line is at most 64 KiB; its embedded base64 cannot decode to more.
const MAX_EMBEDDED_BYTES = 65_536;
const NONE: readonly never[] = Object.freeze([]);
const PLAIN_QUERY = /^[A-Za-z0-9._~=&-]*$/;
const same = (text: string) => text;

/** One share link → one server, or null for anything it cannot use. Never throws. */
export function parseShareLine(line: string, sha256: Sha256): VpnServer | null {
  try {
    if (startsWithScheme(line, 'vmess://')) return parseVmess(line, sha256);
    const uri = parseShareUri(line);
    if (uri === null) return null;
    if (startsWithScheme(line, 'ss://') && uri.userInfo === null) {
      const rebuilt = rebuildLegacyShadowsocks(line);
      if (rebuilt === null) return null;
      const rebuiltUri = parseShareUri(rebuilt);
      if (rebuiltUri === null || rebuiltUri.port === null) return null;
      return serverFromUri(rebuilt, rebuiltUri, sha256);
    }
    return serverFromUri(line, uri, sha256);
  } catch {
    return null;
  }
}

function startsWithScheme(line: string, prefix: string): boolean {
  return line.length >= prefix.length && line.slice(0, prefix.length).toLowerCase() === prefix;
}

function serverFromUri(line: string, uri: ShareUri, sha256: Sha256): VpnServer | null {
  if (!isValidNetworkHost(uri.host)) return null;
  const protocol = vpnProtocolFromScheme(uri.scheme);
  if (protocol === VpnProtocol.unknown) return null;
  const port = uri.port ?? (protocol === VpnProtocol.shadowsocks ? DEFAULT_SHADOWSOCKS_PORT : DEFAULT_PORT);
  if (!isPort(port)) return null;

  const params = queryParametersAll(uri.query);
  const name = remarkFromFragment(uri.fragment) ?? `${uri.host}:${port}`;
  const endpoint = new RouteEndpoint({
    address: uri.host,
    port,
    protocol: uri.scheme,
    network: safeInternalToken(params.get('type')?.[0]),
    host: networkHostFrom(params.get('host')?.[0]),
    serverName: networkHostFrom(params.get('sni')?.[0]),
  });
  return new VpnServer({
    id: stableId(uri.scheme, shareRouteIdentity(uri, params), sha256),
    name,
    address: uri.host,
    port,
    protocol,
    rawConfig: line,
    endpoints: Object.freeze([endpoint]),
    balancers: NONE,
    observatorySelectors: NONE,
    balancerCount: 0,
    hasObservatory: false,
  });
}

/**
 * Everything that decides where a link routes, in a fixed form: scheme, user information,
 * host, written port, path and the sorted query. The remark is left out.
 */
export function shareRouteIdentity(uri: ShareUri, params = queryParametersAll(uri.query)): string {
  // A query of unreserved characters only decodes and re-encodes to itself.
  const encode = uri.query !== null && PLAIN_QUERY.test(uri.query) ? same : encodeQueryComponent;
  let query = '';
  for (const key of [...params.keys()].sort()) {
    const encodedKey = encode(key);
    const values = params.get(key)!;
    for (const value of values.length === 1 ? values : [...values].sort()) {
      query += `${query === '' ? '' : '&'}${encodedKey}=${encode(value)}`;
    }
  }
  const port = uri.port === null ? '' : String(uri.port);
  return `${uri.scheme}|${uri.userInfo ?? ''}|${uri.host}|${port}|${uri.path}|${query}`;
}

/** "ss://BASE64(method:password@host:port)#name" → "ss://ENC(BASE64(method:password))@host:port#name". */
function rebuildLegacyShadowsocks(line: string): string | null {
  const body = line.slice('ss://'.length);
  const cut = body.search(/[?#]/);
  const encoded = cut >= 0 ? body.slice(0, cut) : body;
  const tail = cut >= 0 ? body.slice(cut) : '';
  const decoded = decodeBase64Text(encoded, { maxBytes: MAX_EMBEDDED_BYTES });
  if (decoded === null) return null;
  const at = decoded.lastIndexOf('@');
  if (at <= 0) return null;
  const credentials = decoded.slice(0, at);
  if (!credentials.includes(':')) return null;
  const userInfo = encodeURIComponent(encodeBase64(encodeUtf8(credentials)));
  return `ss://${userInfo}@${decoded.slice(at + 1)}${tail}`;
}

function parseVmess(line: string, sha256: Sha256): VpnServer | null {
  const body = line.slice('vmess://'.length);
  const hash = body.indexOf('#');
  const decoded = decodeBase64Text(hash >= 0 ? body.slice(0, hash) : body, { maxBytes: MAX_EMBEDDED_BYTES });
  if (decoded === null) return null;
  const json: unknown = JSON.parse(decoded);
  if (!isRecord(json)) return null;
  const record = json;
  // Taken as written: the engine reads this same link, so a padded address is not ours to mend.
  const address = textForm(own(record, 'add')) ?? '';
  const port = parseInteger(textForm(own(record, 'port'))) ?? DEFAULT_PORT;
  if (!isValidNetworkHost(address) || !isPort(port)) return null;
  return new VpnServer({
    id: stableId('vmess', canonicalJson(record, ['ps']), sha256),
    name: sanitizeRemark(own(record, 'ps')) ?? `${address}:${port}`,
    address,
    port,
    protocol: VpnProtocol.vmess,
    rawConfig: line,
    endpoints: Object.freeze([new RouteEndpoint({ address, port, protocol: 'vmess' })]),
    balancers: NONE,
    observatorySelectors: NONE,
    balancerCount: 0,
    hasObservatory: false,
  });
}

function remarkFromFragment(fragment: string | null): string | null {
  if (!fragment) return null;
  try {
    return sanitizeRemark(decodeURIComponent(fragment));
  } catch {
    // A broken escape in the name only costs the name.
    return null;
  }
}
