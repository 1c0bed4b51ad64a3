import { RouteEndpoint } from '../../models/route-endpoint.js';
import { VpnProtocol, vpnProtocolFromScheme } from '../../models/vpn-protocol.js';
import { VpnServer } from '../../models/vpn-server.js';
import type { JsonRecord } from './json-values.js';
import { own } from './json-values.js';
import { networkHostFrom } from './network-host.js';
import { safeInternalToken, sanitizeRemark } from './remark.js';
import { readShareLink, type ShareLinkReading } from './share-link-reader.js';
import { encodeQueryComponent, queryParametersAll, type ShareUri } from './share-uri.js';
import { canonicalJson, type Sha256Hex, stableId } from './stable-id.js';

const NONE: readonly never[] = Object.freeze([]);
const PLAIN_QUERY = /^[A-Za-z0-9._~=&-]*$/;
const same = (text: string) => text;

/** One share link → one server, or null for anything it cannot use. Never throws. */
export function parseShareLine(line: string, sha256: Sha256Hex): VpnServer | null {
  try {
    const reading = readShareLink(line);
    if (reading === null) return null;
    return reading.identity.kind === 'vmess'
      ? vmessServer(reading, reading.identity.record, sha256)
      : uriServer(reading, reading.identity.uri, reading.identity.params, sha256);
  } catch {
    return null;
  }
}

function uriServer(
  reading: ShareLinkReading,
  uri: ShareUri,
  params: Map<string, string[]>,
  sha256: Sha256Hex,
): VpnServer {
  const { host, port } = reading;
  const endpoint = new RouteEndpoint({
    address: host,
    port,
    protocol: uri.scheme,
    network: safeInternalToken(params.get('type')?.[0]),
    host: networkHostFrom(params.get('host')?.[0]),
    serverName: networkHostFrom(params.get('sni')?.[0]),
  });
  return new VpnServer({
    id: stableId(uri.scheme, shareRouteIdentity(uri, params), sha256),
    name: remarkFromFragment(uri.fragment) ?? `${host}:${port}`,
    address: host,
    port,
    protocol: vpnProtocolFromScheme(uri.scheme),
    rawConfig: reading.line,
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
  for (const key of sortedInPlace([...params.keys()])) {
    const encodedKey = encode(key);
    const values = params.get(key)!;
    for (const value of values.length === 1 ? values : sortedInPlace([...values])) {
      query += `${query === '' ? '' : '&'}${encodedKey}=${encode(value)}`;
    }
  }
  const port = uri.port === null ? '' : String(uri.port);
  return `${uri.scheme}|${uri.userInfo ?? ''}|${uri.host}|${port}|${uri.path}|${query}`;
}

/** Code-unit order, as the default sort; by insertion for the few keys a link has. */
function sortedInPlace(items: string[]): string[] {
  if (items.length > 16) return items.sort();
  for (let i = 1; i < items.length; i++) {
    const item = items[i];
    let j = i - 1;
    for (; j >= 0 && items[j] > item; j--) items[j + 1] = items[j];
    items[j + 1] = item;
  }
  return items;
}

function vmessServer(reading: ShareLinkReading, record: JsonRecord, sha256: Sha256Hex): VpnServer {
  const { host: address, port } = reading;
  return new VpnServer({
    id: stableId('vmess', canonicalJson(record, ['ps']), sha256),
    name: sanitizeRemark(own(record, 'ps')) ?? `${address}:${port}`,
    address,
    port,
    protocol: VpnProtocol.vmess,
    rawConfig: reading.line,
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
