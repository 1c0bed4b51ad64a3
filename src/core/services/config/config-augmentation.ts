// The user's network settings applied to a provider's configuration. Each edit is text in, text
// out: anything that is not a JSON object, or whose parts have an unexpected shape, comes back
// exactly as it went in, and an edit with nothing to do never re-encodes. A share link is first
// turned into the configuration it stands for, so its settings take the same effect.
// Every rule the app adds carries a "zorvi_" rule tag, so the engine can tell its own additions
// from the provider's when the core refuses a configuration.
import type { BuildSettings } from '../../build-settings.js';
import { decodeJsonRecord, isRecord, type JsonRecord, own } from '../../codecs/json-values.js';
import type { DnsProvider } from '../../models/settings/dns-provider.js';
import type { IpStrategy } from '../../models/settings/ip-strategy.js';
import type { RoutingMode } from '../../models/settings/routing-mode.js';
import { textForm } from '../subscription/remark.js';
import { readShareLink, shareLinkConfig } from '../subscription/share-link-reader.js';

export const DIRECT_TAG = 'direct';
const BLOCK_TAG = 'zorvi_block';
const FALLBACK_PROXY_TAG = 'proxy';
const FAKE_DNS = 'fakedns';

/** Private, loopback and link-local ranges: the LAN without geo data files. */
export const PRIVATE_NETWORKS: readonly string[] = Object.freeze([
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
]);
/** Names that only ever mean this machine or the local network. */
export const LOCAL_NAMES: readonly string[] = Object.freeze([
  'full:localhost',
  'domain:localhost',
  'domain:local',
  'domain:lan',
  'domain:home.arpa',
  'domain:internal',
]);
/** What blocking resolvers answer for a blocked name. */
const BLOCKED_ANSWERS = ['0.0.0.0/32', '::/128'];

export interface AugmentationSettings {
  readonly routingMode: RoutingMode;
  readonly customDirectDomains: readonly string[];
  readonly customProxyDomains: readonly string[];
  readonly ipStrategy: IpStrategy;
  readonly dnsProvider: DnsProvider;
  readonly buildSettings: BuildSettings;
}

/** Routing mode, custom domains, DNS query strategy and DNS provider, in that order. */
export function augmentConfig(config: string, settings: AugmentationSettings): string {
  if (!changesAnything(settings)) return config;
  let text = asConfiguration(config);
  text = applyRoutingMode(text, settings.routingMode);
  text = applyCustomRouting(text, settings.customDirectDomains, settings.customProxyDomains);
  text = applyIpStrategy(text, settings.ipStrategy);
  return applyDnsProvider(text, settings.dnsProvider, settings.buildSettings);
}

function changesAnything(settings: AugmentationSettings): boolean {
  return (
    settings.routingMode.name === 'bypassLan' ||
    settings.customDirectDomains.length > 0 ||
    settings.customProxyDomains.length > 0 ||
    settings.ipStrategy.name !== 'asIs' ||
    (settings.dnsProvider.name !== 'providerDefault' &&
      settings.dnsProvider.dohUrl(settings.buildSettings) !== undefined)
  );
}

/** A share link as the configuration it stands for; anything else as it is. */
function asConfiguration(config: string): string {
  if (config.trimStart().startsWith('{')) return config;
  const reading = readShareLink(config);
  // A link no core should run stays a link, so the engine can say why.
  return reading && !reading.refusal ? JSON.stringify(shareLinkConfig(reading)) : config;
}

/**
 * Two rules, not one: a rule with both "ip" and "domain" matches only a destination that
 * satisfies both, which no destination does.
 */
export function applyRoutingMode(config: string, mode: RoutingMode): string {
  if (mode.name !== 'bypassLan') return config;
  return edit(config, (root) => {
    ensureDirectOutbound(root);
    const rules = routingRules(root);
    rules.unshift(
      { type: 'field', ruleTag: 'zorvi_lan_ip', outboundTag: DIRECT_TAG, ip: [...PRIVATE_NETWORKS] },
      { type: 'field', ruleTag: 'zorvi_lan_names', outboundTag: DIRECT_TAG, domain: [...LOCAL_NAMES] },
    );
  });
}

export function applyCustomRouting(
  config: string,
  directDomains: readonly string[],
  proxyDomains: readonly string[],
): string {
  if (directDomains.length === 0 && proxyDomains.length === 0) return config;
  return edit(config, (root) => {
    const outbounds = ensureDirectOutbound(root);
    const rules = routingRules(root);
    if (directDomains.length > 0) rules.unshift(...customRules('direct', DIRECT_TAG, directDomains));
    if (proxyDomains.length > 0) rules.unshift(...customRules('proxy', proxyTag(outbounds), proxyDomains));
  });
}

/** A "geoip:" entry names addresses, so it gets its own rule; one rule with both would be an AND. */
function customRules(kind: string, outboundTag: string, entries: readonly string[]): JsonRecord[] {
  const ips = entries.filter((entry) => entry.startsWith('geoip:'));
  const domains = entries.filter((entry) => !entry.startsWith('geoip:')).map(domainMatcher);
  const rules: JsonRecord[] = [];
  if (domains.length > 0)
    rules.push({ type: 'field', ruleTag: `zorvi_${kind}_domains`, outboundTag, domain: domains });
  if (ips.length > 0) rules.push({ type: 'field', ruleTag: `zorvi_${kind}_ips`, outboundTag, ip: ips });
  return rules;
}

export function applyIpStrategy(config: string, strategy: IpStrategy): string {
  if (strategy.name === 'asIs') return config;
  return edit(config, (root) => {
    dnsObject(root).queryStrategy = strategy.queryStrategy;
    // Direct connections resolve through the core too, under the same strategy.
    const outbounds = own(root, 'outbounds');
    for (const outbound of Array.isArray(outbounds) ? outbounds : []) {
      if (
        !isRecord(outbound) ||
        own(outbound, 'tag') !== DIRECT_TAG ||
        own(outbound, 'protocol') !== 'freedom'
      ) {
        continue;
      }
      const settings = own(outbound, 'settings');
      if (settings !== undefined && !isRecord(settings)) throw new ShapeError();
      outbound.settings = { ...(settings ?? {}), domainStrategy: strategy.queryStrategy };
    }
  });
}

export function applyDnsProvider(
  config: string,
  provider: DnsProvider,
  buildSettings: BuildSettings,
): string {
  if (provider.name === 'providerDefault') return config;
  const url = provider.dohUrl(buildSettings);
  if (!url) return config;
  return edit(config, (root) => {
    const dns = dnsObject(root);
    const servers = own(dns, 'servers');
    if (servers !== undefined && !Array.isArray(servers)) throw new ShapeError();
    // Plain addresses and URLs go; structured entries and fake DNS stay.
    const kept = (servers ?? []).filter((entry) => isRecord(entry) || entry === FAKE_DNS);
    kept.push(url);
    dns.servers = kept;
    // Apps hand the proxies names, so the core resolves each name itself through the chosen
    // resolver (the first rule needs its address), and a resolver's block answer ends the
    // connection before any catch-all rule of the provider's sends it on.
    const routing = own(root, 'routing') ?? {};
    if (!isRecord(routing)) throw new ShapeError();
    root.routing = routing;
    routing.domainStrategy = 'IPOnDemand';
    ensureBlockOutbound(root);
    routingRules(root).unshift({
      type: 'field',
      ruleTag: 'zorvi_dns_block',
      outboundTag: BLOCK_TAG,
      ip: [...BLOCKED_ANSWERS],
    });
  });
}

function ensureBlockOutbound(root: JsonRecord): void {
  const outbounds = own(root, 'outbounds');
  if (!Array.isArray(outbounds)) throw new ShapeError();
  if (!outbounds.some((outbound) => isRecord(outbound) && own(outbound, 'tag') === BLOCK_TAG)) {
    outbounds.push({ tag: BLOCK_TAG, protocol: 'blackhole', settings: {} });
  }
}

/** "domain:" in front unless the entry already names its matcher. */
function domainMatcher(domain: string): string {
  return domain.startsWith('domain:') || domain.startsWith('geosite:') ? domain : `domain:${domain}`;
}

class ShapeError extends Error {}

/** Decodes, lets `change` edit the fresh copy in place, encodes; the input on any shape error. */
function edit(config: string, change: (root: JsonRecord) => void): string {
  const root = decodeJsonRecord(config);
  if (root === null) return config;
  try {
    change(root);
    return JSON.stringify(root);
  } catch {
    return config;
  }
}

/** The outbound list with a "direct" freedom outbound in it. */
function ensureDirectOutbound(root: JsonRecord): unknown[] {
  let outbounds = own(root, 'outbounds');
  if (!Array.isArray(outbounds)) {
    outbounds = [];
    root.outbounds = outbounds;
  }
  const list = outbounds as unknown[];
  if (!list.some((outbound) => isRecord(outbound) && own(outbound, 'tag') === DIRECT_TAG)) {
    list.push({ tag: DIRECT_TAG, protocol: 'freedom', settings: {} });
  }
  return list;
}

/** Tag of the first outbound not tagged "direct" (else the first), "proxy" when it has none. */
function proxyTag(outbounds: readonly unknown[]): string {
  for (const outbound of outbounds) if (!isRecord(outbound)) throw new ShapeError();
  const records = outbounds as JsonRecord[];
  const chosen = records.find((outbound) => own(outbound, 'tag') !== DIRECT_TAG) ?? records[0];
  const tag = textForm(own(chosen, 'tag'));
  return tag ? tag : FALLBACK_PROXY_TAG;
}

/** "routing" → "rules", created when absent; a list with anything but rule objects is replaced. */
function routingRules(root: JsonRecord): unknown[] {
  let routing = own(root, 'routing');
  if (routing === undefined) {
    routing = {};
    root.routing = routing;
  }
  if (!isRecord(routing)) throw new ShapeError();
  const rules = own(routing, 'rules');
  if (Array.isArray(rules) && rules.every(isRecord)) return rules;
  const fresh: unknown[] = [];
  routing.rules = fresh;
  return fresh;
}

function dnsObject(root: JsonRecord): JsonRecord {
  let dns = own(root, 'dns');
  if (dns === undefined) {
    dns = {};
    root.dns = dns;
  }
  if (!isRecord(dns)) throw new ShapeError();
  return dns;
}
