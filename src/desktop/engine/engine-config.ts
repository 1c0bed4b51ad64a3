/**
 * Turns what the app hands the engine (a share link or a JSON configuration) into the full core
 * configuration it runs: the app's own loopback socks and http inbounds, and the provider's
 * outbounds, routing, DNS, balancers and observatory untouched. Applying it to its own output
 * gives the same result, so start can normalise whatever it is given.
 */
import { readShareLink, shareLinkConfig } from '../../core/services/subscription/share-link-reader.js';
import { adaptOutbound, type CoreDialect, namesGeoData } from './core-dialect.js';

export type JsonObject = Record<string, unknown>;

/** Tag of the stats API section configurations built by earlier versions carry; it is removed. */
export const API_TAG = 'zorvi_api';
/** Core-side traffic counters: they halve the core's throughput, so traffic is counted elsewhere. */
const COUNTER_POLICIES = [
  'statsInboundUplink',
  'statsInboundDownlink',
  'statsOutboundUplink',
  'statsOutboundDownlink',
];
const DEFAULT_SOCKS_TAG = 'socks';
const DEFAULT_HTTP_TAG = 'http';
const LOOPBACK = '127.0.0.1';

export interface InboundPorts {
  readonly socks: number;
  readonly http: number;
}

export interface EngineConfig {
  readonly json: JsonObject;
  readonly socksTag: string;
  readonly httpTag: string;
}

/**
 * Why a configuration cannot run: `device` when the cause is the app's own additions on this
 * device (another server would fail the same way), `server` when it is the server's.
 */
export type EngineConfigResult =
  | { readonly ok: true; readonly config: EngineConfig }
  | { readonly ok: false; readonly reason: string; readonly side?: 'device' | 'server' };

/** Rules the app adds itself carry this prefix in their `ruleTag`. */
export const APP_RULE_PREFIX = 'zorvi_';

export function isAppRule(rule: unknown): boolean {
  return isObject(rule) && typeof rule.ruleTag === 'string' && rule.ruleTag.startsWith(APP_RULE_PREFIX);
}

const SNIFFING = Object.freeze({ enabled: true, destOverride: ['http', 'tls'], routeOnly: true });

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function buildEngineConfig(
  text: string,
  ports: InboundPorts,
  dialect?: CoreDialect,
): EngineConfigResult {
  const trimmed = text.trim();
  if (trimmed.length === 0) return { ok: false, reason: 'The configuration is empty.' };
  if (trimmed.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return { ok: false, reason: 'The configuration is not valid JSON.' };
    }
    if (!isObject(parsed)) return { ok: false, reason: 'The configuration is not a JSON object.' };
    // Entries that are not objects mean nothing to the core; the catalogue ignores them too.
    const outbounds = Array.isArray(parsed.outbounds) ? parsed.outbounds.filter(isObject) : [];
    if (outbounds.length === 0) return { ok: false, reason: 'The configuration has no outbounds.' };
    if (!dialect) return finish({ ...parsed, outbounds }, ports, dialect);
    const adapted = outbounds.map((outbound) => adaptOutbound(outbound, dialect, false));
    const refused = adapted.find((result) => !result.ok);
    if (refused && !refused.ok) return { ok: false, reason: refused.reason, side: 'server' };
    return finish({ ...parsed, outbounds: adapted.map((r) => (r.ok ? r.outbound : {})) }, ports, dialect);
  }
  const reading = readShareLink(trimmed);
  if (!reading) return { ok: false, reason: 'The share link could not be read.' };
  if (reading.refusal) return { ok: false, reason: reading.refusal, side: 'server' };
  const base = shareLinkConfig(reading);
  if (dialect) {
    const adapted = adaptOutbound(reading.outbound, dialect);
    if (!adapted.ok) return { ok: false, reason: adapted.reason, side: 'server' };
    (base.outbounds as JsonObject[])[0] = adapted.outbound;
  }
  return finish(base, ports, dialect);
}

function finish(json: JsonObject, ports: InboundPorts, dialect: CoreDialect | undefined): EngineConfigResult {
  if (dialect && !dialect.geoData) {
    const rules = isObject(json.routing) && Array.isArray(json.routing.rules) ? json.routing.rules : [];
    if (namesGeoData(rules.filter(isAppRule))) {
      return {
        ok: false,
        side: 'device',
        reason:
          'A custom domain names a geosite: or geoip: list, but the installed VPN core has no geo data files. Remove that domain or install the data files.',
      };
    }
    if (namesGeoData(rules)) {
      return {
        ok: false,
        side: 'server',
        reason: `This server's routing needs geo data files that the installed VPN core (${dialect.label}) does not have.`,
      };
    }
  }
  return { ok: true, config: withAppSections(json, ports) };
}

export function serializeEngineConfig(config: EngineConfig): string {
  return JSON.stringify(config.json);
}

function withAppSections(source: JsonObject, ports: InboundPorts): EngineConfig {
  const { socksTag, httpTag } = chooseInboundTags(source.inbounds);
  const inbounds: JsonObject[] = [
    {
      tag: socksTag,
      listen: LOOPBACK,
      port: ports.socks,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true, ip: LOOPBACK },
      sniffing: sniffingFor(source.inbounds, socksTag),
    },
    {
      tag: httpTag,
      listen: LOOPBACK,
      port: ports.http,
      protocol: 'http',
      settings: {},
      sniffing: sniffingFor(source.inbounds, httpTag),
    },
  ];
  const json: JsonObject = { ...source };
  delete json.api;
  delete json.stats;
  // The provider's log section may name files; the engine reads the core's console instead. The
  // access log would put every destination the user visits on that console, a line per connection.
  json.log = { loglevel: 'warning', access: 'none' };
  const routing: JsonObject = isObject(source.routing) ? { ...source.routing } : {};
  const rules = Array.isArray(routing.rules)
    ? routing.rules.filter((rule) => !(isObject(rule) && rule.outboundTag === API_TAG))
    : [];
  const policy = withoutCounters(source.policy);
  if (policy) json.policy = policy;
  else delete json.policy;
  routing.rules = rules;
  json.routing = routing;
  json.inbounds = inbounds;
  return { json, socksTag, httpTag };
}

function withoutCounters(policy: unknown): JsonObject | undefined {
  if (!isObject(policy)) return undefined;
  if (!isObject(policy.system)) return policy;
  const system = { ...policy.system };
  for (const name of COUNTER_POLICIES) delete system[name];
  return { ...policy, system };
}

/** The provider's sniffing of the inbound whose tag is reused, else route-only sniffing. */
function sniffingFor(inbounds: unknown, tag: string): JsonObject {
  const provider = (Array.isArray(inbounds) ? inbounds : []).find(
    (inbound) => isObject(inbound) && inbound.tag === tag && isObject(inbound.sniffing),
  ) as JsonObject | undefined;
  return provider
    ? (provider.sniffing as JsonObject)
    : { ...SNIFFING, destOverride: [...SNIFFING.destOverride] };
}

/** Keeps the provider's inbound tags so routing rules that name them still match. */
function chooseInboundTags(inbounds: unknown): { socksTag: string; httpTag: string } {
  const entries = (Array.isArray(inbounds) ? inbounds : [])
    .filter(isObject)
    .map((inbound) => ({
      protocol: typeof inbound.protocol === 'string' ? inbound.protocol.toLowerCase() : '',
      tag: typeof inbound.tag === 'string' ? inbound.tag.trim() : '',
    }))
    .filter((entry) => entry.tag !== '' && entry.tag !== API_TAG);
  const used = new Set<string>();
  const take = (protocol: string): string | undefined => {
    const found = entries.find((entry) => entry.protocol === protocol && !used.has(entry.tag));
    if (found) used.add(found.tag);
    return found?.tag;
  };
  let socksTag = take('socks');
  let httpTag = take('http');
  const leftover = () => {
    const found = entries.find((entry) => !used.has(entry.tag));
    if (found) used.add(found.tag);
    return found?.tag;
  };
  socksTag ??= leftover() ?? DEFAULT_SOCKS_TAG;
  httpTag ??= leftover() ?? (socksTag === DEFAULT_HTTP_TAG ? `${DEFAULT_HTTP_TAG}_in` : DEFAULT_HTTP_TAG);
  if (httpTag === socksTag) httpTag = `${httpTag}_http`;
  return { socksTag, httpTag };
}
