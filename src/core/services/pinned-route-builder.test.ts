/*
 * Checks how a configuration with several outbounds is reduced to one pinned route, and which
 * inputs are refused with null. Most chain cases start from one shared fixture whose outbounds
 * point at each other through proxy tags or dialer proxies, while the ingress and odd-shape tables
 * use tiny configurations of their own. Results are mostly compared after parsing the returned
 * JSON, so the assertions concern structure, not text. The last groups check that the input object
 * is not modified and that decoding accepts only JSON objects.
 */
import { describe, expect, it } from 'vitest';
import { PinnedRouteBuilder } from './pinned-route-builder.js';

/**
 * The extra fields are spread last, so they can add a chain link or override a default.
 */
const vless = (tag: string, address: string, extra: Record<string, unknown> = {}) => ({
  tag,
  protocol: 'vless',
  settings: { vnext: [{ address, port: 443, users: [{ id: 'u' }] }] },
  ...extra,
});
/**
 * The two ways an outbound can name its next hop; pin follows either one but refuses an outbound
 * that uses both.
 */
const viaProxy = (tag: string) => ({ proxySettings: { tag } });
const viaDialer = (tag: string) => ({ streamSettings: { network: 'ws', sockopt: { dialerProxy: tag } } });

/**
 * Must stay equal to the final rule that _routing appends.
 */
const CATCH_ALL = (tag: string) => ({ type: 'field', port: '0-65535', network: 'tcp,udp', outboundTag: tag });

/**
 * Returns a new object on every call, so no test sees another's changes. A and C both lead to B, D
 * names two next hops, E and F form a loop, and G points at a tag that does not exist. The utility
 * outbounds include a capitalised protocol, one without a tag and a repeated "block" tag, to
 * exercise lower-casing, skipping and de-duplication.
 */
function provider() {
  return {
    remarks: ' Frankfurt ',
    dns: { servers: ['1.1.1.1'] },
    inbounds: [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
    outbounds: [
      vless('A', 'a.example.com', viaProxy('B')),
      vless('B', 'b.example.com'),
      vless('C', 'c.example.com', viaDialer('B')),
      vless('D', 'd.example.com', { ...viaProxy('B'), ...viaDialer('C') }),
      vless('E', 'e.example.com', viaProxy('F')),
      vless('F', 'f.example.com', viaDialer('E')),
      vless('G', 'g.example.com', viaProxy('missing')),
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'Blackhole' },
      { protocol: 'freedom' },
      { tag: 'dns-out', protocol: 'dns' },
      { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', network: 'tcp,udp', balancerTag: 'auto' },
        { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
        { type: 'field', domain: ['domain:a.example'], outboundTag: 'A' },
        { type: 'field', domain: ['domain:c.example'], outboundTag: 'C' },
        'not a rule',
        { type: 'field', domain: ['geosite:ads'], outboundTag: 'block' },
      ],
      balancers: [{ tag: 'auto', selector: ['A', 'C'] }],
    },
    observatory: { subjectSelector: ['A', 'C'] },
    burstObservatory: { subjectSelector: ['A'] },
  };
}

/**
 * A refused pin passes through as null; otherwise the parsed configuration is added as json.
 */
const pinJson = (config: Record<string, unknown>, tag: string, label = 'Fallback') => {
  const pinned = PinnedRouteBuilder.pin(config, tag, label);
  return pinned && { ...pinned, json: JSON.parse(pinned.config) };
};

describe('PinnedRouteBuilder.pin', () => {
  it('chain A → B is pinned as [B, A, utilities…], remarks name the ingress', () => {
    const pinned = pinJson(provider(), 'A')!;
    // The tag is the outbound asked for, but the host belongs to B, the end of the chain and the
    // server the device connects to first.
    expect([pinned.tag, pinned.ingressHost]).toEqual(['A', 'b.example.com']);
    const { json } = pinned;
    expect(json.outbounds.map((o: { tag?: string }) => o.tag)).toEqual([
      'B',
      'A',
      'direct',
      'block',
      'dns-out',
    ]);
    // The later "block" replaces the earlier in the tag index but the first utility of a tag is kept.
    expect(json.outbounds[3]).toEqual({ tag: 'block', protocol: 'Blackhole' });
    // Three of the six given entries go: the balancer rule, the rule for C, which is not on this
    // chain, and the string. The survivors keep their order, and the catch-all comes last because
    // the rules before it must get the first chance to match.
    expect(json.routing).toEqual({
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
        { type: 'field', domain: ['domain:a.example'], outboundTag: 'A' },
        { type: 'field', domain: ['geosite:ads'], outboundTag: 'block' },
        CATCH_ALL('A'),
      ],
      balancers: [],
    });
    // The padded ' Frankfurt ' is trimmed and takes precedence over the fallback label.
    expect(json.remarks).toBe('Frankfurt via b.example.com');
    // Key order is checked too: assigning to an existing key keeps its place, so remarks stays
    // first. Both observatory keys are gone.
    expect(Object.keys(json)).toEqual(['remarks', 'dns', 'inbounds', 'outbounds', 'routing']);
    expect(json.dns).toEqual({ servers: ['1.1.1.1'] });
  });

  it('a dialer-proxy chain works the same way', () => {
    // Only the first two tags are compared, because the utility outbounds follow the chain.
    expect(
      pinJson(provider(), 'C')!
        .json.outbounds.map((o: { tag?: string }) => o.tag)
        .slice(0, 2),
    ).toEqual(['B', 'C']);
  });

  // In the cycle case the walk goes from E to F and stops when F names E, which is already
  // visited. Without that check the loop would never end.
  it.each<[string, string]>([
    ['both a proxy tag and a dialer proxy', 'D'],
    ['a cycle E → F → E', 'E'],
    ['a proxy tag naming no outbound', 'G'],
    ['no outbound with the tag', 'Z'],
  ])('refuses %s', (_name, tag) => {
    expect(PinnedRouteBuilder.pin(provider(), tag, 'x')).toBeNull();
  });

  it('a standalone outbound: no remarks → fallback label, direct added, no routing given', () => {
    const pinned = pinJson({ outbounds: [vless('solo', 'solo.example.com')] }, 'solo', 'My server')!;
    // The catch-all is the only rule, since there were none to carry over. toEqual ignores key
    // order, so remarks being added last makes no difference here.
    expect(pinned.json).toEqual({
      outbounds: [vless('solo', 'solo.example.com'), { tag: 'direct', protocol: 'freedom' }],
      routing: { domainStrategy: 'AsIs', rules: [CATCH_ALL('solo')], balancers: [] },
      remarks: 'My server via solo.example.com',
    });
  });

  // In the server list the first entry fails on its empty address and the second on port 0, so the
  // third is used, with its host trimmed and its text port accepted. An address with no port at
  // all is not usable.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'settings.address with the outbound port',
      { tag: 'x', protocol: 'trojan', port: '8443', settings: { address: 'x.example.com' } },
      'x.example.com',
    ],
    [
      'settings.server with settings.port',
      { tag: 'x', protocol: 'ss', settings: { server: 'y.example.com', port: 8388 } },
      'y.example.com',
    ],
    [
      'first usable server entry',
      {
        tag: 'x',
        protocol: 'trojan',
        settings: {
          servers: [
            { address: '', port: 1 },
            { address: 'z.example.com', port: 0 },
            { server: ' w.example.com ', port: '443' },
          ],
        },
      },
      'w.example.com',
    ],
    [
      'no usable address',
      { tag: 'x', protocol: 'trojan', settings: { servers: [{ address: 'v.example.com' }] } },
      null,
    ],
    [
      'an address that is not a network host',
      { tag: 'x', protocol: 'trojan', settings: { address: '<b>.example.com', port: 443 } },
      null,
    ],
  ])('ingress: %s', (_name, outbound, host) => {
    // Without a usable ingress host pin refuses the whole route, so a null here also means that no
    // configuration was produced.
    expect(PinnedRouteBuilder.pin({ outbounds: [outbound] }, 'x', 'L')?.ingressHost ?? null).toBe(host);
  });

  // A proxySettings that is plain text has no tag to read, so the chain ends at x itself and x
  // becomes the ingress.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['outbounds not a list', { outbounds: {} }, null],
    ['outbound list of junk', { outbounds: [1, 'x', null] }, null],
    [
      'proxySettings of the wrong type is no chain',
      { outbounds: [vless('x', 'x.example.com', { proxySettings: 'B' })] },
      'x.example.com',
    ],
    ['settings of the wrong type', { outbounds: [{ tag: 'x', protocol: 'vless', settings: [1] }] }, null],
  ])('odd shapes: %s', (_name, config, host) => {
    expect(PinnedRouteBuilder.pin(config, 'x', 'L')?.ingressHost ?? null).toBe(host);
  });

  // The pinned configuration is a shallow copy that shares its outbound and rule objects with the
  // input, so an in-place edit of any of them would show up in this comparison.
  it('leaves the decoded configuration untouched', () => {
    const config = provider();
    const before = JSON.stringify(config);
    PinnedRouteBuilder.pin(config, 'A', 'x');
    expect(JSON.stringify(config)).toBe(before);
  });
});

describe('PinnedRouteBuilder.decode', () => {
  // Valid JSON is not enough: a list and a bare string both give null, just like a share link or
  // truncated text.
  it.each<[string, unknown]>([
    ['{"a":1}', { a: 1 }],
    ['[{"a":1}]', null],
    ['vless://x@a.example.com:443', null],
    ['"text"', null],
    ['{"a":', null],
  ])('%s → %j', (text, expected) => {
    expect(PinnedRouteBuilder.decode(text)).toEqual(expected);
  });
});
