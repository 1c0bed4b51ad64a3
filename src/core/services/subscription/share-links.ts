/*
 * Turns one share link into a VpnServer whose id stays the same when only the displayed name
 * changes. The link is first read by readShareLink, and the kind of its identity then selects the
 * path: a vmess record is hashed as canonical JSON, any other link as a normalised route text with
 * sorted query parameters. Both paths take address, port and stored line from the same reading,
 * and both name the server "host:port" when the link has no usable name. The hash function is
 * passed in by the caller.
 */
import { type JsonRecord, own } from '../../codecs/json-values.js';
import { RouteEndpoint } from '../../models/route-endpoint.js';
import { VpnProtocol, vpnProtocolFromScheme } from '../../models/vpn-protocol.js';
import { VpnServer } from '../../models/vpn-server.js';
import { networkHostFrom } from './network-host.js';
import { safeInternalToken, sanitizeRemark } from './remark.js';
import { readShareLink, type ShareLinkReading } from './share-link-reader.js';
import { ShareParam as P, ShareParams } from './share-params.js';
import { encodeQueryComponent, type ShareUri } from './share-uri.js';
import { canonicalJson, type Sha256Hex, stableId } from './stable-id.js';

/**
 * One frozen list shared by all servers made here, so no server can add to another's.
 */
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
  params: ShareParams,
  sha256: Sha256Hex,
): VpnServer {
  const { host, port } = reading;
  const endpoint = new RouteEndpoint({
    address: host,
    port,
    protocol: uri.scheme,
    network: safeInternalToken(params.value(P.type)),
    host: networkHostFrom(params.value(P.host)),
    serverName: networkHostFrom(params.value(P.sni)),
  });
  // The stored line is the reading's, so a legacy Shadowsocks link is kept in its rebuilt form. A
  // single link has one endpoint and nothing to balance, hence the empty lists.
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
 * host, written port, path and the query sorted by name, then value. The remark is left out.
 */
export function shareRouteIdentity(uri: ShareUri, params = new ShareParams(uri.query)): string {
  // A query of unreserved characters only decodes and re-encodes to itself.
  const encode = uri.query !== null && PLAIN_QUERY.test(uri.query) ? same : encodeQueryComponent;
  const pairs = params.pairs;
  const order = sortedPairStarts(pairs);
  let query = '';
  for (let i = 0; i < order.length; i++) {
    const at = order[i];
    query += `${i === 0 ? '' : '&'}${encode(pairs[at])}=${encode(pairs[at + 1])}`;
  }
  const port = uri.port === null ? '' : String(uri.port);
  return `${uri.scheme}|${uri.userInfo ?? ''}|${uri.host}|${port}|${uri.path}|${query}`;
}

/** Where each pair starts, by name and then value in code-unit order; by insertion for a few. */
function sortedPairStarts(pairs: readonly string[]): number[] {
  // Sorts offsets instead of moving names and values: type=ws&security=tls starts as [0, 2] and
  // ends as [2, 0].
  const order: number[] = [];
  for (let at = 0; at < pairs.length; at += 2) order.push(at);
  if (order.length > 32) return order.sort((a, b) => comparePairs(pairs, a, b));
  for (let i = 1; i < order.length; i++) {
    const at = order[i];
    let j = i - 1;
    for (; j >= 0 && comparePairs(pairs, at, order[j]) < 0; j--) order[j + 1] = order[j];
    order[j + 1] = at;
  }
  return order;
}

function comparePairs(pairs: readonly string[], a: number, b: number): number {
  const nameA = pairs[a];
  const nameB = pairs[b];
  // Compares code units, not by locale, so the order and the id come out the same on every device.
  if (nameA !== nameB) return nameA < nameB ? -1 : 1;
  const valueA = pairs[a + 1];
  const valueB = pairs[b + 1];
  return valueA === valueB ? 0 : valueA < valueB ? -1 : 1;
}

function vmessServer(reading: ShareLinkReading, record: JsonRecord, sha256: Sha256Hex): VpnServer {
  const { host: address, port } = reading;
  // Leaving out "ps" keeps the id through a rename, and canonical JSON keeps it when members are
  // reordered. Other members count, even those the reader does not use.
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
