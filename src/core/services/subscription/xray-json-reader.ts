import { firstPresent, isRecord, type JsonRecord, member, own } from '../../codecs/json-values.js';
import { RouteBalancer, RouteEndpoint } from '../../models/route-endpoint.js';
import { VpnProtocol, vpnProtocolFromScheme } from '../../models/vpn-protocol.js';
import { VpnServer } from '../../models/vpn-server.js';
import { exceedsUtf8Bytes } from './base64-body.js';
import { jsonArrayElementSpans } from './json-array-elements.js';
import { networkHostFrom } from './network-host.js';
import { outboundServerAddresses, UTILITY_PROTOCOLS } from './outbound-servers.js';
import { CONFIG_NAME_KEYS, safeInternalToken, sanitizeRemark, textForm } from './remark.js';
import { canonicalJson, type Sha256Hex, stableId } from './stable-id.js';
import { SubscriptionLimits as L } from './subscription-limits.js';

const HOST_SETTINGS = ['wsSettings', 'xhttpSettings', 'httpupgradeSettings'] as const;

/**
 * One configuration object or a list of them → servers. Empty for anything that is not such
 * JSON or when a global limit is exceeded; a single bad configuration is skipped. Never throws.
 */
/** `onLimit` hears when a count limit emptied the result (too many configurations or servers). */
export function readXrayConfigs(
  text: string,
  sha256: Sha256Hex,
  onLimit: () => void = () => {},
): VpnServer[] {
  const spans = text.trimStart().startsWith('[') ? jsonArrayElementSpans(text) : undefined;
  if (spans === null) return [];
  if (spans === undefined) {
    const decoded = decodeJson(text);
    return isRecord(decoded) ? readConfigs([decoded], sha256, onLimit) : [];
  }
  // Each element is decoded on its own and let go once read, so a large list never has more
  // than one configuration's tree in memory.
  const elements = (function* () {
    for (const [start, end] of spans) {
      const element = decodeJson(text.slice(start, end));
      if (element === INVALID) throw INVALID;
      yield element;
    }
  })();
  try {
    if (spans.length > L.topLevelElements) {
      // Too many, but only a list that is valid JSON throughout counts as one.
      for (const _ of elements);
      onLimit();
      return [];
    }
    return readConfigs(records(elements), sha256, onLimit);
  } catch (error) {
    if (error === INVALID) return [];
    throw error;
  }
}

function* records(values: Iterable<unknown>): Iterable<JsonRecord> {
  for (const value of values) if (isRecord(value)) yield value;
}

const INVALID = Symbol('invalid JSON');

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return INVALID;
  }
}

/** Servers from the configurations in order; an element that is not valid JSON empties it. */
function readConfigs(configs: Iterable<JsonRecord>, sha256: Sha256Hex, onLimit: () => void): VpnServer[] {
  const servers: VpnServer[] = [];
  const ids = new Set<string>();
  let position = 0;
  for (const config of configs) {
    const server = readConfig(config, ++position, sha256);
    if (server === null || ids.has(server.id)) continue;
    if (servers.length >= L.servers) {
      onLimit();
      return [];
    }
    ids.add(server.id);
    servers.push(server);
  }
  return servers;
}

function readConfig(config: JsonRecord, position: number, sha256: Sha256Hex): VpnServer | null {
  const outbounds = own(config, 'outbounds');
  if (!Array.isArray(outbounds) || outbounds.length > L.outboundsPerConfig) return null;

  let rawConfig: string;
  try {
    rawConfig = JSON.stringify(config);
  } catch {
    // Nesting too deep to re-encode.
    return null;
  }
  if (exceedsUtf8Bytes(rawConfig, L.configBytes)) return null;

  const endpoints = collectEndpoints(outbounds);
  if (endpoints === null || endpoints.length === 0) return null;
  let identity: string;
  try {
    identity = canonicalJson(config, CONFIG_NAME_KEYS);
  } catch {
    return null;
  }

  const routing = own(config, 'routing');
  const balancers = readBalancers(member(routing, 'balancers'));
  const burst = own(config, 'burstObservatory');
  const observatory = own(config, 'observatory');
  const hasObservatory = isRecord(burst) || isRecord(observatory);
  const observatorySelectors = tokenList(member(isRecord(burst) ? burst : observatory, 'subjectSelector'));

  const first = endpoints[0];
  const protocol =
    balancers.length > 0 && hasObservatory ? VpnProtocol.smart : vpnProtocolFromScheme(first.protocol);
  const remark = firstPresent(own(config, 'remarks'), own(config, 'remark'), own(config, 'ps'));

  return new VpnServer({
    id: stableId('xray', identity, sha256),
    name: sanitizeRemark(remark) ?? `Managed route ${position}`,
    address: first.address,
    port: first.port,
    protocol,
    rawConfig,
    endpoints: Object.freeze(endpoints),
    balancers: Object.freeze(balancers),
    observatorySelectors: Object.freeze(observatorySelectors),
    balancerCount: balancers.length,
    hasObservatory,
  });
}

/** Distinct endpoints of all routing outbounds; null when there are too many. */
function collectEndpoints(outbounds: readonly unknown[]): RouteEndpoint[] | null {
  const kept: RouteEndpoint[] = [];
  const seen = new Set<string>();
  for (const outbound of outbounds) {
    if (!isRecord(outbound)) continue;
    const protocol = (textForm(own(outbound, 'protocol')) ?? '').toLowerCase();
    if (UTILITY_PROTOCOLS.has(protocol)) continue;
    for (const endpoint of outboundEndpoints(outbound, protocol)) {
      // Tokens and hosts are never empty and never hold a tab; the protocol may hold anything.
      const identity = `${endpoint.tag ?? ''}\t${JSON.stringify(endpoint.protocol)}\t${endpoint.address}\t${endpoint.port}\t${endpoint.host ?? ''}\t${endpoint.serverName ?? ''}\t${endpoint.proxyTag ?? ''}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
      kept.push(endpoint);
      if (kept.length > L.endpointsPerConfig) return null;
    }
  }
  return kept;
}

function outboundEndpoints(outbound: JsonRecord, protocol: string): RouteEndpoint[] {
  const stream = own(outbound, 'streamSettings');
  const network = safeInternalToken(member(stream, 'network'));
  const host = transportHost(stream);
  const serverName = networkHostFrom(
    firstPresent(
      member(member(stream, 'realitySettings'), 'serverName'),
      member(member(stream, 'tlsSettings'), 'serverName'),
    ),
  );
  const tag = safeInternalToken(own(outbound, 'tag'));
  const proxyTag = safeInternalToken(
    firstPresent(
      member(own(outbound, 'proxySettings'), 'tag'),
      member(member(stream, 'sockopt'), 'dialerProxy'),
    ),
  );

  const endpoints: RouteEndpoint[] = [];
  for (const { host: address, port } of outboundServerAddresses(outbound)) {
    endpoints.push(new RouteEndpoint({ address, port, protocol, tag, network, host, serverName, proxyTag }));
  }
  return endpoints;
}

/** The transport's host header: the first settings object that names one decides. */
function transportHost(stream: unknown): string | null {
  for (const key of HOST_SETTINGS) {
    const settings = member(stream, key);
    if (!isRecord(settings)) continue;
    const direct = networkHostFrom(own(settings, 'host'));
    if (direct !== null) return direct;
    const headers = own(settings, 'headers');
    if (!isRecord(headers)) continue;
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'host') return networkHostFrom(headers[name]);
    }
  }
  return null;
}

function readBalancers(value: unknown): RouteBalancer[] {
  if (!Array.isArray(value) || value.length > L.balancersPerConfig) return [];
  const balancers: RouteBalancer[] = [];
  for (const item of value) {
    if (!isRecord(item) || safeInternalToken(own(item, 'tag')) === null) continue;
    balancers.push(
      new RouteBalancer(tokenList(own(item, 'selector')), safeInternalToken(own(item, 'fallbackTag'))),
    );
  }
  return balancers;
}

/** Safe tokens among the first kept items of a list; empty when it is not a list. */
function tokenList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const tokens: string[] = [];
  const count = Math.min(value.length, L.selectorsKept);
  for (let i = 0; i < count; i++) {
    const token = safeInternalToken(value[i]);
    if (token !== null) tokens.push(token);
  }
  return tokens;
}
