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
} from './config-augmentation.js';

const QUAD9 = DEFAULT_BUILD_SETTINGS.dohQuad9Url;
const defaults: AugmentationSettings = {
  routingMode: RoutingMode.allTraffic,
  customDirectDomains: [],
  customProxyDomains: [],
  ipStrategy: IpStrategy.asIs,
  dnsProvider: DnsProvider.providerDefault,
  buildSettings: DEFAULT_BUILD_SETTINGS,
};
const LAN_RULE = { type: 'field', outboundTag: 'direct', ip: ['geoip:private'], domain: ['geosite:private'] };
const DIRECT = { tag: 'direct', protocol: 'freedom', settings: {} };
const proxy = (tag?: string) => ({
  ...(tag ? { tag } : {}),
  protocol: 'vless',
  settings: { address: 'a.example.com', port: 443 },
});
// Spacing and key order a re-encoding would change.
const provider =
  '{ "outbounds": [ {"tag":"proxy-a","protocol":"vless"}, {"tag":"direct","protocol":"freedom"} ],\n "routing": {"rules": [{"type":"field","outboundTag":"direct","ip":["10.0.0.0/8"]}]},\n "dns": {"servers": ["1.1.1.1"]} }';
const vlessLink = 'vless://0f1e2d3c@a.example.com:443?type=ws#A';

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

  it.each<[string, string, Partial<AugmentationSettings>]>([
    ['share link, every setting', vlessLink, everything],
    ['JSON list, every setting', '[{"outbounds":[]}]', everything],
    ['broken JSON, every setting', '{"outbounds":[', everything],
    ['defaults: text kept byte for byte', provider, {}],
    ['bypassDomestic changes nothing', provider, { routingMode: RoutingMode.bypassDomestic }],
  ])('%s', (_name, input, settings) => {
    expect(augmentConfig(input, { ...defaults, ...settings })).toBe(input);
  });

  it('every edit on a provider configuration: rule order, one direct outbound, DNS edits', () => {
    const out = augment(provider, everything);
    expect(out.outbounds).toEqual([
      { tag: 'proxy-a', protocol: 'vless' },
      { tag: 'direct', protocol: 'freedom' },
    ]);
    expect(out.routing.rules).toEqual([
      { type: 'field', outboundTag: 'proxy-a', domain: ['domain:video.example'] },
      { type: 'field', outboundTag: 'direct', domain: ['domain:bank.example'] },
      LAN_RULE,
      { type: 'field', outboundTag: 'direct', ip: ['10.0.0.0/8'] },
    ]);
    expect(out.dns).toEqual({ servers: [QUAD9], queryStrategy: 'UseIPv4' });
    // Keys of the LAN rule in their fixed order; added keys go after existing ones.
    expect(Object.keys(out.routing.rules[2])).toEqual(['type', 'outboundTag', 'ip', 'domain']);
    expect(Object.keys(out)).toEqual(['outbounds', 'routing', 'dns']);
  });

  it('bypassLan adds the direct outbound and the routing object when missing', () => {
    const out = augment({ log: {}, outbounds: [proxy('p')] }, { routingMode: RoutingMode.bypassLan });
    expect(out).toEqual({ log: {}, outbounds: [proxy('p'), DIRECT], routing: { rules: [LAN_RULE] } });
  });

  it.each<[string, unknown, unknown]>([
    ['outbounds not a list becomes the direct outbound alone', { outbounds: { tag: 'x' } }, [DIRECT]],
    ['a direct outbound that is not an object does not count', { outbounds: ['direct'] }, ['direct', DIRECT]],
  ])('%s', (_name, config, outbounds) => {
    expect(augment(config, { routingMode: RoutingMode.bypassLan }).outbounds).toEqual(outbounds);
  });

  it.each<[string, unknown, unknown[]]>([
    [
      'rules holding a non-object are replaced',
      { outbounds: [], routing: { rules: [{ a: 1 }, 'x'] } },
      [LAN_RULE],
    ],
    ['rules not a list are replaced', { outbounds: [], routing: { rules: {} } }, [LAN_RULE]],
  ])('%s', (_name, config, rules) => {
    expect(augment(config, { routingMode: RoutingMode.bypassLan }).routing.rules).toEqual(rules);
  });

  it('a routing value that is not an object leaves the input untouched', () => {
    const input = JSON.stringify({ outbounds: [], routing: ['x'] });
    expect(applyRoutingMode(input, RoutingMode.bypassLan)).toBe(input);
    expect(applyCustomRouting(input, ['a.example'], [])).toBe(input);
  });

  it.each<[string[], string[]]>([
    [['bank.example'], ['domain:bank.example']],
    [
      ['geosite:cn', 'domain:x.example', 'full:y.example'],
      ['geosite:cn', 'domain:x.example', 'domain:full:y.example'],
    ],
  ])('direct domains %j are written as %j', (domains, written) => {
    const out = JSON.parse(applyCustomRouting('{"outbounds":[]}', domains, []));
    expect(out.routing.rules).toEqual([{ type: 'field', outboundTag: 'direct', domain: written }]);
  });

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
      outboundTag: target,
      domain: ['domain:video.example'],
    });
  });

  it('a proxy tag cannot be chosen among non-object outbounds: input untouched', () => {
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
    const out = JSON.parse(
      applyDnsProvider(JSON.stringify({ outbounds: [], dns }), DnsProvider.quad9, DEFAULT_BUILD_SETTINGS),
    );
    expect(out.dns).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['dns as a list', ['8.8.8.8'], ['8.8.8.8']],
    ['dns as text', '8.8.8.8', '8.8.8.8'],
    ['servers not a list', { servers: '8.8.8.8' }, { servers: '8.8.8.8', queryStrategy: 'UseIPv6' }],
  ])('DNS provider leaves %s untouched while the other edits apply', (_name, dns, dnsAfter) => {
    const input = JSON.stringify({ outbounds: [], dns });
    expect(applyDnsProvider(input, DnsProvider.quad9, DEFAULT_BUILD_SETTINGS)).toBe(input);
    const out = augment(input, {
      routingMode: RoutingMode.bypassLan,
      dnsProvider: DnsProvider.quad9,
      ipStrategy: IpStrategy.useIPv6,
    });
    expect(out.routing.rules).toEqual([LAN_RULE]);
    expect(out.dns).toEqual(dnsAfter);
  });

  it('IP strategy replaces an existing query strategy in place', () => {
    const out = JSON.parse(
      applyIpStrategy('{"dns":{"queryStrategy":"UseIP","servers":[]}}', IpStrategy.useIPv6),
    );
    expect(out.dns).toEqual({ queryStrategy: 'UseIPv6', servers: [] });
    expect(Object.keys(out.dns)).toEqual(['queryStrategy', 'servers']);
  });
});
