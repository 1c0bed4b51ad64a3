// The user's network settings applied to a provider's configuration. Each edit is text in, text
// out: anything that is not a JSON object, or whose parts have an unexpected shape, comes back
// exactly as it went in, and an edit with nothing to do never re-encodes.
import type { BuildSettings } from '../../build-settings.js';
import type { DnsProvider } from '../../models/settings/dns-provider.js';
import type { IpStrategy } from '../../models/settings/ip-strategy.js';
import type { RoutingMode } from '../../models/settings/routing-mode.js';
import { decodeJsonRecord, isRecord, type JsonRecord, own } from '../subscription/json-values.js';
import { textForm } from '../subscription/remark.js';

export const DIRECT_TAG = 'direct';
const FALLBACK_PROXY_TAG = 'proxy';
const FAKE_DNS = 'fakedns';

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
  let text = applyRoutingMode(config, settings.routingMode);
  text = applyCustomRouting(text, settings.customDirectDomains, settings.customProxyDomains);
  text = applyIpStrategy(text, settings.ipStrategy);
  return applyDnsProvider(text, settings.dnsProvider, settings.buildSettings);
}

export function applyRoutingMode(config: string, mode: RoutingMode): string {
  if (mode.name !== 'bypassLan') return config;
  return edit(config, (root) => {
    ensureDirectOutbound(root);
    routingRules(root).unshift({
      type: 'field',
      outboundTag: DIRECT_TAG,
      ip: ['geoip:private'],
      domain: ['geosite:private'],
    });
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
    if (directDomains.length > 0) {
      rules.unshift({ type: 'field', outboundTag: DIRECT_TAG, domain: directDomains.map(domainMatcher) });
    }
    if (proxyDomains.length > 0) {
      rules.unshift({
        type: 'field',
        outboundTag: proxyTag(outbounds),
        domain: proxyDomains.map(domainMatcher),
      });
    }
  });
}

export function applyIpStrategy(config: string, strategy: IpStrategy): string {
  if (strategy.name === 'asIs') return config;
  return edit(config, (root) => {
    dnsObject(root).queryStrategy = strategy.queryStrategy;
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
  });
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
