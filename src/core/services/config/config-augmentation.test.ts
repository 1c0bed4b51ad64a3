/*
 * Checks how network settings are written into a provider's JSON configuration or a share link,
 * and when the text must come back exactly as it was. Some cases run the whole chain, which
 * applies routing mode, custom domains, IP strategy and DNS provider in turn; others call a single
 * edit to pin down its handling of odd shapes. Expected rules and outbounds are shared constants,
 * so a case mostly states which of them appear and in what order. Comparisons with toBe guard the
 * untouched text, while toEqual looks at the parsed result and ignores key order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../build-settings.js';
import { DnsProvider, IpStrategy, RoutingMode } from '../../models/settings/index.js';
import {
  type AugmentationSettings,
  applyCustomRouting,
  applyDnsProvider,
  applyIpStrategy,
  applyRoutingMode,
  augmentConfig,
  LOCAL_NAMES,
  PRIVATE_NETWORKS,
} from './config-augmentation.js';

const QUAD9 = DEFAULT_BUILD_SETTINGS.dohQuad9Url;
/**
 * With these values the chain returns its input before parsing anything, so a case turns on just
 * the settings it names.
 */
const defaults: AugmentationSettings = {
  routingMode: RoutingMode.allTraffic,
  customDirectDomains: [],
  customProxyDomains: [],
  ipStrategy: IpStrategy.asIs,
  dnsProvider: DnsProvider.providerDefault,
  buildSettings: DEFAULT_BUILD_SETTINGS,
};
// Two rules: one rule holding both lists would only match a destination in both.
const LAN_RULES = [
  { type: 'field', ruleTag: 'zorvi_lan_ip', outboundTag: 'direct', ip: PRIVATE_NETWORKS },
  { type: 'field', ruleTag: 'zorvi_lan_names', outboundTag: 'direct', domain: LOCAL_NAMES },
];
/**
 * The two ranges hold one address each, the unspecified IPv4 and IPv6 address, so real
 * destinations do not match.
 */
const BLOCK_RULE = {
  type: 'field',
  ruleTag: 'zorvi_dns_block',
  outboundTag: 'zorvi_block',
  ip: ['0.0.0.0/32', '::/128'],
};
const BLOCK = { tag: 'zorvi_block', protocol: 'blackhole', settings: {} };
const directRule = (domain: string[]) => ({
  type: 'field',
  ruleTag: 'zorvi_direct_domains',
  outboundTag: 'direct',
  domain,
});
const DIRECT = { tag: 'direct', protocol: 'freedom', settings: {} };
/**
 * Without a tag the key is absent, which drives the fallback to the name "proxy".
 */
const proxy = (tag?: string) => ({
  ...(tag ? { tag } : {}),
  protocol: 'vless',
  settings: { address: 'a.example.com', port: 443 },
});
// Spacing and key order a re-encoding would change.
const provider =
  '{ "outbounds": [ {"tag":"proxy-a","protocol":"vless"}, {"tag":"direct","protocol":"freedom"} ],\n "routing": {"rules": [{"type":"field","outboundTag":"direct","ip":["10.0.0.0/8"]}]},\n "dns": {"servers": ["1.1.1.1"]} }';
const vlessLink = 'vless://0f1e2d3c@a.example.com:443?type=ws#A';

/**
 * Text goes in as written and other values are encoded first. The result is parsed, so cases about
 * exact text call the edits directly instead.
 */
const augment = (config: unknown, settings: Partial<AugmentationSettings>) =>
  JSON.parse(
    augmentConfig(typeof config === 'string' ? config : JSON.stringify(config), { ...defaults, ...settings }),
  );

describe('configuration augmentation', () => {
  const everything: Partial<AugmentationSettings> = {
    routingMode: RoutingMode.bypassLan,
    customDirectDomains: ['bank.example'],
    customProxyDomains: ['video.example'],
    ipStrategy: IpStrategy.useIPv4,
    dnsProvider: DnsProvider.quad9,
  };

  // The inputs survive for different reasons. Default settings and bypassDomestic stop before any
  // parsing, even for a share link. The unreadable link, the list and the broken JSON do enter the
  // chain, but none decodes to an object, so each edit hands its text back.
  it.each<[string, string, Partial<AugmentationSettings>]>([
    ['share link, defaults', vlessLink, {}],
    ['unreadable share link, every setting', 'vless://no-host', everything],
    ['JSON list, every setting', '[{"outbounds":[]}]', everything],
    ['broken JSON, every setting', '{"outbounds":[', everything],
    ['defaults: text kept byte for byte', provider, {}],
    ['bypassDomestic changes nothing', provider, { routingMode: RoutingMode.bypassDomestic }],
  ])('%s', (_name, input, settings) => {
    expect(augmentConfig(input, { ...defaults, ...settings })).toBe(input);
  });

  it('every edit on a provider configuration: rule order, one direct outbound, DNS edits', () => {
    const out = augment(provider, everything);
    // The existing direct outbound is reused and gains the strategy, as its protocol is freedom.
    // The block outbound goes to the end, leaving the provider's first outbound in first place.
    expect(out.outbounds).toEqual([
      { tag: 'proxy-a', protocol: 'vless' },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } },
      BLOCK,
    ]);
    // Each edit puts its rules at the front, so the last one to run ends up first: LAN, then
    // direct domains, then proxy domains, then the DNS block. The first matching rule wins, so a
    // domain listed as both proxy and direct goes to the proxy, and the provider's own rules come
    // last.
    expect(out.routing.rules).toEqual([
      BLOCK_RULE,
      {
        type: 'field',
        ruleTag: 'zorvi_proxy_domains',
        outboundTag: 'proxy-a',
        domain: ['domain:video.example'],
      },
      directRule(['domain:bank.example']),
      ...LAN_RULES,
      { type: 'field', outboundTag: 'direct', ip: ['10.0.0.0/8'] },
    ]);
    // The core resolves names itself, through the chosen resolver.
    expect(out.routing.domainStrategy).toBe('IPOnDemand');
    expect(out.dns).toEqual({ servers: [QUAD9], queryStrategy: 'UseIPv4' });
    // The edits assign to keys that already exist, so the top-level order stays as the provider
    // wrote it.
    expect(Object.keys(out)).toEqual(['outbounds', 'routing', 'dns']);
  });

  it('a share link gets every setting on the configuration it stands for', () => {
    const out = augment(vlessLink, everything);
    // The configuration built from the link already has a "direct" outbound, so no second one is
    // added. Its "block" does not stand in for "zorvi_block", which is looked up by its exact tag.
    expect(out.outbounds.map((o: { tag: string }) => o.tag)).toEqual([
      'proxy',
      'direct',
      'block',
      'zorvi_block',
    ]);
    expect(out.outbounds[0]).toMatchObject({ protocol: 'vless', streamSettings: { network: 'ws' } });
    expect(out.routing.rules.map((r: { ruleTag?: string }) => r.ruleTag)).toEqual([
      'zorvi_dns_block',
      'zorvi_proxy_domains',
      'zorvi_direct_domains',
      'zorvi_lan_ip',
      'zorvi_lan_names',
    ]);
    expect(out.routing.rules[1].outboundTag).toBe('proxy');
    expect(out.dns).toEqual({ queryStrategy: 'UseIPv4', servers: [QUAD9] });
  });

  it('a geoip entry gets a rule of its own beside the domain rule', () => {
    // The domain rule comes first although the geoip entry is listed first, because entries are
    // split by kind before the rules are built.
    const out = JSON.parse(
      applyCustomRouting('{"outbounds":[]}', ['geoip:cn', 'geosite:cn', 'a.example'], []),
    );
    expect(out.routing.rules).toEqual([
      directRule(['geosite:cn', 'domain:a.example']),
      { type: 'field', ruleTag: 'zorvi_direct_ips', outboundTag: 'direct', ip: ['geoip:cn'] },
    ]);
  });

  it('bypassLan adds the direct outbound and the routing object when missing', () => {
    const out = augment({ log: {}, outbounds: [proxy('p')] }, { routingMode: RoutingMode.bypassLan });
    // The whole object is compared, which also shows that this mode adds no "dns" and no domain
    // strategy.
    expect(out).toEqual({ log: {}, outbounds: [proxy('p'), DIRECT], routing: { rules: LAN_RULES } });
  });

  // A value that is not a list is thrown away, but a stray string inside a list is kept and the
  // real outbound is added after it.
  it.each<[string, unknown, unknown]>([
    ['outbounds not a list becomes the direct outbound alone', { outbounds: { tag: 'x' } }, [DIRECT]],
    ['a direct outbound that is not an object does not count', { outbounds: ['direct'] }, ['direct', DIRECT]],
  ])('%s', (_name, config, outbounds) => {
    expect(augment(config, { routingMode: RoutingMode.bypassLan }).outbounds).toEqual(outbounds);
  });

  // One bad entry discards the whole list, so { a: 1 } goes too.
  it.each<[string, unknown, unknown[]]>([
    [
      'rules holding a non-object are replaced',
      { outbounds: [], routing: { rules: [{ a: 1 }, 'x'] } },
      LAN_RULES,
    ],
    ['rules not a list are replaced', { outbounds: [], routing: { rules: {} } }, LAN_RULES],
  ])('%s', (_name, config, rules) => {
    expect(augment(config, { routingMode: RoutingMode.bypassLan }).routing.rules).toEqual(rules);
  });

  it('a routing value that is not an object leaves the input untouched', () => {
    const input = JSON.stringify({ outbounds: [], routing: ['x'] });
    // By the time the routing shape is rejected, the direct outbound has already been added to the
    // decoded copy. Returning the original text keeps that half-finished edit from leaking out.
    expect(applyRoutingMode(input, RoutingMode.bypassLan)).toBe(input);
    expect(applyCustomRouting(input, ['a.example'], [])).toBe(input);
  });

  // Entries that already start with "geosite:" or "domain:" are not prefixed a second time.
  it.each<[string[], string[]]>([
    [['bank.example'], ['domain:bank.example']],
    [
      ['geosite:cn', 'domain:x.example', 'full:y.example'],
      ['geosite:cn', 'domain:x.example', 'domain:full:y.example'],
    ],
  ])('direct domains %j are written as %j', (domains, written) => {
    const out = JSON.parse(applyCustomRouting('{"outbounds":[]}', domains, []));
    expect(out.routing.rules).toEqual([directRule(written)]);
  });

  // The direct outbound is added before the target is chosen. An empty list therefore holds just
  // "direct", which becomes the target. In the untagged case the nameless outbound is still the
  // first one not tagged direct, so the answer is "proxy" and not "C".
  it.each<[string, unknown[], string]>([
    ['first outbound not tagged direct', [proxy('A'), { tag: 'direct', protocol: 'freedom' }], 'A'],
    ['direct listed first', [{ tag: 'direct', protocol: 'freedom' }, proxy('B')], 'B'],
    [
      'first non-direct outbound without a tag',
      [{ tag: 'direct', protocol: 'freedom' }, proxy(), proxy('C')],
      'proxy',
    ],
    ['only the added direct outbound', [], 'direct'],
  ])('proxy-domain rule target: %s', (_name, outbounds, target) => {
    const out = JSON.parse(applyCustomRouting(JSON.stringify({ outbounds }), [], ['video.example']));
    expect(out.routing.rules[0]).toEqual({
      type: 'field',
      ruleTag: 'zorvi_proxy_domains',
      outboundTag: target,
      domain: ['domain:video.example'],
    });
  });

  it('a proxy tag cannot be chosen among non-object outbounds: input untouched', () => {
    // Outbound "A" would be usable, but a single non-object in the list makes the choice fail and
    // the edit is dropped.
    const input = JSON.stringify({ outbounds: ['x', proxy('A')] });
    expect(applyCustomRouting(input, [], ['video.example'])).toBe(input);
  });

  it.each<[string, unknown, unknown]>([
    [
      'plain address, object entry, fakedns',
      { servers: ['8.8.8.8', { address: '1.1.1.1', domains: ['x'] }, 'fakedns', 'https://dns.example/q'] },
      { servers: [{ address: '1.1.1.1', domains: ['x'] }, 'fakedns', QUAD9] },
    ],
    ['no servers', { hosts: {} }, { hosts: {}, servers: [QUAD9] }],
    ['no dns at all', undefined, { servers: [QUAD9] }],
  ])('quad9 DNS: %s', (_name, dns, expected) => {
    // JSON.stringify leaves out a key whose value is undefined, so the last row really has no
    // "dns".
    const out = JSON.parse(
      applyDnsProvider(JSON.stringify({ outbounds: [], dns }), DnsProvider.quad9, DEFAULT_BUILD_SETTINGS),
    );
    expect(out.dns).toEqual(expected);
    expect(out.routing.rules).toEqual([BLOCK_RULE]);
    // This edit needs its block outbound but no direct one, so none appears.
    expect(out.outbounds).toEqual([BLOCK]);
  });

  it.each<[string, unknown, unknown]>([
    ['dns as a list', ['8.8.8.8'], ['8.8.8.8']],
    ['dns as text', '8.8.8.8', '8.8.8.8'],
    ['servers not a list', { servers: '8.8.8.8' }, { servers: '8.8.8.8', queryStrategy: 'UseIPv6' }],
  ])('DNS provider leaves %s untouched while the other edits apply', (_name, dns, dnsAfter) => {
    const input = JSON.stringify({ outbounds: [], dns });
    // The DNS shape is checked before routing is touched, and a failure returns the input text.
    expect(applyDnsProvider(input, DnsProvider.quad9, DEFAULT_BUILD_SETTINGS)).toBe(input);
    const out = augment(input, {
      routingMode: RoutingMode.bypassLan,
      dnsProvider: DnsProvider.quad9,
      ipStrategy: IpStrategy.useIPv6,
    });
    // Each edit fails on its own: the LAN rules from the earlier step stay, and no DNS block rule
    // is left behind.
    expect(out.routing.rules).toEqual(LAN_RULES);
    expect(out.dns).toEqual(dnsAfter);
  });

  it('IP strategy replaces an existing query strategy in place', () => {
    const out = JSON.parse(
      applyIpStrategy('{"dns":{"queryStrategy":"UseIP","servers":[]}}', IpStrategy.useIPv6),
    );
    expect(out.dns).toEqual({ queryStrategy: 'UseIPv6', servers: [] });
    // toEqual does not notice key order, so the position of the replaced key is checked
    // separately.
    expect(Object.keys(out.dns)).toEqual(['queryStrategy', 'servers']);
  });
});
