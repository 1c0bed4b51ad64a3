/**
 * The configuration a deep test measures with: the server's own engine configuration with one
 * routing rule put first that sends the measurement hosts through a proxy path, so neither a
 * direct-routing rule of the provider nor the user's split routing can carry the test traffic
 * around the server. A balancer target is used only when it cannot fall back to a non-proxy path.
 */

/** A configuration that offers nothing to measure safely; the message says why. */
export class DeepTestConfigError extends Error {
  override name = 'DeepTestConfigError';
}

type Json = Record<string, unknown>;

const NON_PROXY = new Set(['freedom', 'blackhole', 'dns', 'loopback']);
const PLAIN_RULE_KEYS = new Set(['type', 'network', 'outboundTag', 'balancerTag']);
const TAG_PREFIX = 'zorvi-test-';

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function hostOf(url: string): string | undefined {
  try {
    const host = new URL(url).hostname;
    return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host || undefined;
  } catch {
    return undefined;
  }
}

function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

type Target = { readonly key: 'outboundTag' | 'balancerTag'; readonly tag: string };

/**
 * `fullConfig` is the engine's JSON configuration (already through the engine's parser); the
 * result is the same configuration with the measurement rule first, encoded as JSON.
 */
export function deepTestConfig(fullConfig: string, urls: readonly string[]): string {
  let config: unknown;
  try {
    config = JSON.parse(fullConfig);
  } catch {
    throw new DeepTestConfigError('No proxy path to measure');
  }
  if (!isObject(config)) throw new DeepTestConfigError('No proxy path to measure');
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds.filter(isObject) : [];
  config.outbounds = outbounds;

  const usedTags = new Set(outbounds.map((outbound) => text(outbound.tag)).filter((tag) => tag !== ''));
  const proxyTags: string[] = [];
  const nonProxyTags: string[] = [];
  outbounds.forEach((outbound, index) => {
    const protocol = text(outbound.protocol).toLowerCase();
    if (NON_PROXY.has(protocol)) {
      if (text(outbound.tag) !== '') nonProxyTags.push(text(outbound.tag));
      return;
    }
    let tag = text(outbound.tag);
    if (tag === '') {
      tag = `${TAG_PREFIX}${index}`;
      while (usedTags.has(tag)) tag += 'x';
      usedTags.add(tag);
      outbound.tag = tag;
    }
    proxyTags.push(tag);
  });
  if (proxyTags.length === 0) throw new DeepTestConfigError('No proxy path to measure');

  const routing: Json = isObject(config.routing) ? config.routing : {};
  config.routing = routing;
  const rules: unknown[] = Array.isArray(routing.rules) ? routing.rules : [];
  routing.rules = rules;
  const balancers = Array.isArray(routing.balancers) ? routing.balancers.filter(isObject) : [];

  let target: Target = { key: 'outboundTag', tag: proxyTags[0] };
  let balancer: Json | undefined;
  for (const rule of rules) {
    if (!isObject(rule) || Object.keys(rule).some((key) => !PLAIN_RULE_KEYS.has(key))) continue;
    const network = (typeof rule.network === 'string' ? rule.network : 'tcp,udp')
      .split(',')
      .map((part) => part.trim());
    if (!network.includes('tcp')) continue;
    const balancerTag = text(rule.balancerTag);
    const named = balancerTag === '' ? undefined : balancers.find((b) => text(b.tag) === balancerTag);
    if (named) {
      target = { key: 'balancerTag', tag: balancerTag };
      balancer = named;
      break;
    }
    const outboundTag = text(rule.outboundTag);
    if (proxyTags.includes(outboundTag)) {
      target = { key: 'outboundTag', tag: outboundTag };
      break;
    }
  }
  if (balancer) checkBalancer(balancer, proxyTags, nonProxyTags);

  const hosts: string[] = [];
  for (const url of urls) {
    const host = hostOf(url);
    if (host !== undefined && !hosts.includes(host)) hosts.push(host);
  }
  // A domain condition never matches a request to an address, so address hosts get a rule of
  // their own (conditions within one rule must all hold).
  const names = hosts.filter((host) => !isIpLiteral(host));
  const addresses = hosts.filter(isIpLiteral);
  const inserted: Json[] = [];
  if (names.length > 0 || addresses.length === 0) {
    inserted.push({
      type: 'field',
      domain: names.map((host) => `full:${host}`),
      network: 'tcp',
      [target.key]: target.tag,
    });
  }
  if (addresses.length > 0)
    inserted.push({ type: 'field', ip: addresses, network: 'tcp', [target.key]: target.tag });
  rules.unshift(...inserted);
  return JSON.stringify(config);
}

function checkBalancer(balancer: Json, proxyTags: readonly string[], nonProxyTags: readonly string[]): void {
  const selectors = (Array.isArray(balancer.selector) ? balancer.selector : []).filter(
    (s): s is string => typeof s === 'string',
  );
  if (!proxyTags.some((tag) => selectors.some((prefix) => tag.startsWith(prefix)))) {
    throw new DeepTestConfigError('Balancer has no proxy candidates');
  }
  const fallback = text(balancer.fallbackTag);
  const bypasses = nonProxyTags.some(
    (tag) => tag === fallback || selectors.some((prefix) => tag.startsWith(prefix)),
  );
  if (bypasses) throw new DeepTestConfigError('Balancer can bypass the proxy');
}
