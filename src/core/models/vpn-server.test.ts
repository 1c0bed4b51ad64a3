/*
 * Pins down how a VpnServer derives selectable endpoints, ingress hops, paths and a label from
 * tagged endpoints and balancers, and how it formats and copies measurements. Small builders fill
 * in the required fields, so a case states just what it varies. Fixed examples show single rules;
 * generated topologies are then compared with a slow reference that spells out the same rules, so
 * an intended rule change has to be made in `plainTopology` too. The last groups cover text
 * formatting, copies and scheme mapping.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  formatSpeed,
  RouteBalancer,
  RouteEndpoint,
  RoutePath,
  VpnProtocol,
  VpnServer,
  vpnProtocolDisplayName,
  vpnProtocolFromScheme,
} from './vpn-server.js';

function ep(
  address: string,
  port: number,
  extra: Partial<ConstructorParameters<typeof RouteEndpoint>[0]> = {},
) {
  // `extra` is spread last, so a case can replace the default protocol as well as add a tag, proxy
  // tag or network.
  return new RouteEndpoint({ address, port, protocol: 'vless', ...extra });
}

function server(
  endpoints: RouteEndpoint[],
  opts: {
    protocol?: VpnProtocol;
    balancers?: RouteBalancer[];
    selectors?: string[];
    observatory?: boolean;
  } = {},
) {
  const balancers = opts.balancers ?? [];
  // The whitespace around `rawConfig` is deliberate input: the export check at the end of the copy
  // test expects it to be trimmed. `balancerCount` is taken from the list so that the two agree.
  return new VpnServer({
    id: 'xray:v2:' + '0'.repeat(64),
    name: 'Test',
    address: endpoints[0]?.address ?? '',
    port: endpoints[0]?.port ?? 0,
    protocol: opts.protocol ?? VpnProtocol.vless,
    rawConfig: '  {"outbounds":[]}\n',
    endpoints,
    balancers,
    observatorySelectors: opts.selectors ?? [],
    balancerCount: balancers.length,
    hasObservatory: opts.observatory ?? false,
  });
}

/**
 * Reduces endpoints to their `host:port` keys, with the host in lower case, so that expected lists
 * stay readable.
 */
const keys = (list: readonly RouteEndpoint[]) => list.map((e) => e.key);

describe('VpnServer topology', () => {
  it('share-link server: one endpoint, selectable, no paths without a tag', () => {
    const s = server([ep('Edge.Example.com', 443, { protocol: 'trojan' })], { protocol: VpnProtocol.trojan });
    expect(keys(s.selectableEndpoints)).toEqual(['edge.example.com:443']);
    expect(keys(s.ingressEndpoints)).toEqual(['edge.example.com:443']);
    expect(s.paths).toEqual([]);
    expect(s.topologyLabel).toBe('Trojan');
  });

  // A row names a start tag and the key of the hop where its proxy chain ends. In the three-hop
  // row, a points to b and b to c, so traffic for `a` enters at c.example.com:3. In the cycle row,
  // a leads to b, and b's link back to a is not followed, so b is the result.
  it.each([
    [
      'chain A through B',
      [ep('a.example.com', 1, { tag: 'a', proxyTag: 'b' }), ep('b.example.com', 2, { tag: 'b' })],
      'a',
      'b.example.com:2',
    ],
    [
      'cycle stops at the first repeated tag',
      [
        ep('a.example.com', 1, { tag: 'a', proxyTag: 'b' }),
        ep('b.example.com', 2, { tag: 'b', proxyTag: 'a' }),
      ],
      'a',
      'b.example.com:2',
    ],
    [
      'unknown proxy tag leaves the endpoint',
      [ep('a.example.com', 1, { tag: 'a', proxyTag: 'zz' }), ep('b.example.com', 2, { tag: 'b' })],
      'a',
      'a.example.com:1',
    ],
    [
      'last endpoint of a shared tag is found',
      [
        ep('a.example.com', 1, { tag: 'a', proxyTag: 'hop' }),
        ep('h1.example.com', 3, { tag: 'hop' }),
        ep('h2.example.com', 4, { tag: 'hop' }),
      ],
      'a',
      'h2.example.com:4',
    ],
    [
      'three-hop chain',
      [
        ep('a.example.com', 1, { tag: 'a', proxyTag: 'b' }),
        ep('b.example.com', 2, { tag: 'b', proxyTag: 'c' }),
        ep('c.example.com', 3, { tag: 'c' }),
      ],
      'a',
      'c.example.com:3',
    ],
  ])('ingress: %s', (_name, endpoints, tag, expected) => {
    const s = server(endpoints);
    const start = s.endpoints.find((e) => e.tag === tag)!;
    expect(s.ingressOf(start).key).toBe(expected);
    // A path joins the key of the ingress hop with the tag of the endpoint that started the chain.
    // For 'chain A through B' that gives 'b.example.com:2|a', so the address and the tag come from
    // different endpoints.
    expect(s.paths.find((p) => p.tag === tag)?.key).toBe(`${expected}|${tag}`);
  });

  it('ingress endpoints keep one entry per key regardless of letter case', () => {
    const s = server([
      ep('Edge.example.com', 443, { tag: 'p1' }),
      ep('edge.EXAMPLE.com', 443, { tag: 'p2' }),
    ]);
    expect(keys(s.ingressEndpoints)).toEqual(['edge.example.com:443']);
    // The key is lower-cased, but the surviving entry is the first endpoint itself, with its
    // address spelled as given.
    expect(s.ingressEndpoints[0].address).toBe('Edge.example.com');
    // Paths are kept apart by tag, so two tags behind one ingress address still give two paths.
    expect(s.paths.map((p) => p.key)).toEqual(['edge.example.com:443|p1', 'edge.example.com:443|p2']);
  });

  it('balancers and observatory selectors choose the selectable endpoints', () => {
    const endpoints = [
      ep('x.example.com', 1, { tag: 'direct-ish' }),
      ep('p1.example.com', 2, { tag: 'proxy-1' }),
      ep('f.example.com', 3, { tag: 'fallback' }),
      ep('o.example.com', 4, { tag: 'obs-1' }),
      ep('n.example.com', 5),
    ];
    const s = server(endpoints, {
      balancers: [new RouteBalancer(['proxy-'], 'fallback')],
      selectors: ['obs-', ''],
      observatory: true,
      protocol: VpnProtocol.smart,
    });
    // 'proxy-1' matches the balancer's prefix, 'fallback' is its fallback tag and 'obs-1' matches
    // an observatory selector. 'direct-ish' matches none of these, and the fifth endpoint has no
    // tag to match. The result follows endpoint order, not the order of the selectors.
    expect(s.selectableEndpoints.map((e) => e.tag)).toEqual(['proxy-1', 'fallback', 'obs-1']);
    // The label counts all five endpoints, although just three of them are selectable.
    expect(s.topologyLabel).toBe('5 paths • 1 balancers');
  });

  it('a balancer that selects nothing leaves every endpoint selectable', () => {
    const s = server([ep('a.example.com', 1, { tag: 'a' }), ep('b.example.com', 2, { tag: 'b' })], {
      balancers: [new RouteBalancer(['zz'])],
    });
    // No tag starts with 'zz', so the selection would be empty; falling back to the full list
    // keeps the server usable.
    expect(s.selectableEndpoints.map((e) => e.tag)).toEqual(['a', 'b']);
    expect(s.topologyLabel).toBe('2 paths');
  });

  // Selectors match as prefixes, as 'pro' does for 'proxy', while the fallback is compared as a
  // whole tag. A null tag is never selected.
  it.each([
    [[''], 'fallback', 'anything', false],
    [[''], 'fallback', 'fallback', true],
    [['pro'], null, 'proxy', true],
    [['pro'], null, '', false],
    [['pro'], null, null, false],
    [[], '', '', false],
  ] as const)('balancer %j fallback %s selects %s → %s', (selectors, fallback, tag, expected) => {
    expect(new RouteBalancer(selectors, fallback).selects(tag)).toBe(expected);
  });

  it.each([
    ['pinned wins', { pinnedAddress: 'in.example.com' }, 'Pinned to in.example.com'],
    ['network upper-cased', {}, 'Trojan • GRPC'],
  ])('label: %s', (_n, measure, label) => {
    const base = server([ep('a.example.com', 443, { protocol: 'trojan', network: 'grpc' })], {
      protocol: VpnProtocol.trojan,
    });
    // Spreading a server copies its own fields into a new constructor call, so the derived lists
    // and label are worked out again with `measure` applied on top.
    const s = new VpnServer({ ...base, ...measure });
    expect(s.topologyLabel).toBe(label);
  });

  it('empty server yields empty derived lists', () => {
    const s = server([]);
    expect([s.selectableEndpoints, s.ingressEndpoints, s.paths]).toEqual([[], [], []]);
    expect(s.topologyLabel).toBe('VLESS');
  });
});

describe('VpnServer topology against its plain definition', () => {
  // The definition, written the slow and obvious way: balancers pick by `selects`, chains are
  // followed through the last endpoint of each tag, and the first of each key or tag is kept.
  function plainTopology(s: VpnServer) {
    // A later endpoint overwrites an earlier one with the same tag, which is why a chain through a
    // shared tag continues at the last holder.
    const byTag = new Map<string, RouteEndpoint>();
    for (const e of s.endpoints) if (e.tag) byTag.set(e.tag, e);
    const ingressOf = (start: RouteEndpoint) => {
      // The start tag counts as visited from the outset; otherwise a cycle a → b → a would return
      // to a instead of stopping at b.
      const visited = new Set(start.tag ? [start.tag] : []);
      let current = start;
      // The walk ends at an endpoint with no proxy tag, at a tag already seen or at a tag nobody
      // carries. Each step adds a new tag to `visited`, so it must terminate.
      while (current.proxyTag && !visited.has(current.proxyTag) && byTag.has(current.proxyTag)) {
        visited.add(current.proxyTag);
        current = byTag.get(current.proxyTag) as RouteEndpoint;
      }
      return current;
    };
    // Observatory selectors act like one more balancer without a fallback, but only when the
    // server has a real balancer. On their own they do not narrow the selection.
    const pickers = [
      ...s.balancers,
      ...(s.balancers.length > 0 ? [new RouteBalancer(s.observatorySelectors)] : []),
    ];
    const picked = s.endpoints.filter((e) => pickers.some((b) => b.selects(e.tag)));
    const selectable = s.balancers.length === 0 || picked.length === 0 ? [...s.endpoints] : picked;
    const ingress = new Map<string, RouteEndpoint>();
    const paths = new Map<string, string>();
    for (const e of selectable) {
      const hop = ingressOf(e);
      // The first hop with a given key stays, so the order and the address spelling come from the
      // earliest endpoint that reaches it.
      if (!ingress.has(hop.key)) ingress.set(hop.key, hop);
      // Untagged endpoints give no path, and a repeated tag keeps the path of its first selectable
      // endpoint.
      if (e.tag && !paths.has(e.tag)) paths.set(e.tag, `${hop.key}|${e.tag}`);
    }
    // `hops` covers the full endpoint list, because `ingressOf` must also answer for endpoints
    // that were not selected.
    return {
      selectable,
      ingress: [...ingress.values()],
      paths: [...paths.values()],
      hops: s.endpoints.map(ingressOf),
    };
  }

  // Short texts from a tiny alphabet collide often, so shared tags, chains, cycles and prefix
  // matches turn up in many generated cases.
  const text = (chars: string[], maxLength: number) =>
    fc.array(fc.constantFrom(...chars), { maxLength }).map((list) => list.join(''));
  // The two surrogate halves can meet and form one emoji, while a selector may hold just the first
  // half. That exercises prefix matches which end inside a character.
  const tag = fc.option(text(['p', '-', '1', '2', 'x', '\uD83D', '\uDE00'], 4), { nil: undefined });
  // The addresses include pairs that differ only in letter case. 'İ' is there because lower-casing
  // it yields two code units, so the host grows from 13 to 14 and any length worked out from the
  // original spelling would be off.
  const endpoint = fc
    .record({
      address: fc.constantFrom(
        'a.example.com',
        'A.example.COM',
        'b.example.com',
        '::1',
        'İ.example.com',
        'i̇.example.com',
      ),
      port: fc.constantFrom(443, 8443),
      tag,
      proxyTag: tag,
    })
    .map((init) => new RouteEndpoint({ ...init, protocol: 'vless' }));
  const balancer = fc
    .tuple(fc.array(text(['p', '-', '1', 'x', '\uD83D'], 3), { maxLength: 4 }), tag)
    .map(([selectors, fallback]) => new RouteBalancer(selectors, fallback ?? null));
  const topologyCase = fc.record({
    // Up to 40 endpoints and 12 balancers, so the long-list paths are taken as well as the short.
    endpoints: fc.array(endpoint, { maxLength: 40 }),
    balancers: fc.array(balancer, { maxLength: 12 }),
    observatorySelectors: fc.array(text(['p', '-', '2'], 3), { maxLength: 6 }),
  });

  it('a path tells its own key from any other text', () => {
    // Tags may contain '|' and ':' and hosts may contain ':', so a key cannot be split reliably at
    // its separators.
    const path = fc
      .record({
        tag: text(['p', '-', '|', ':', '1'], 4).filter((t) => t.length > 0),
        host: fc.constantFrom('a.example.com', 'A.Example.COM', 'İ.example.com', '::1', 'h:1', ''),
        port: fc.constantFrom(443, 8443, 1, 0),
      })
      .map(({ tag, host, port }) => new RoutePath(tag, host, port));
    // These candidates are mostly near misses, differing in one part such as case, port, separator
    // or one extra character. Purely random strings would almost never come close enough to reveal
    // a sloppy comparison.
    const near = (p: RoutePath) =>
      fc.constantFrom(
        p.key,
        `${p.host}:${p.port}|${p.tag}`,
        `${p.host.toUpperCase()}:${p.port}|${p.tag}`,
        `${p.host.toLowerCase()}:${p.port + 1}|${p.tag}`,
        `${p.host.toLowerCase()}:${p.port}|${p.tag}x`,
        `${p.host.toLowerCase()}x:${p.port}|${p.tag}`,
        `${p.host.toLowerCase()}:${p.port}${p.tag}`,
        `${p.host.toLowerCase()}#${p.port}|${p.tag}`,
        `i̇.example.com:${p.port}|${p.tag}`,
        p.key.slice(1),
        '',
      );
    // `chain` builds the candidate from the same path it is tested against, and `fc.constant`
    // passes that path along with it.
    fc.assert(
      fc.property(
        path.chain((p) => fc.tuple(fc.constant(p), fc.oneof(near(p), fc.string()))),
        ([p, key]) => {
          // `hasKey` must agree with comparing against `key` for whatever text it is given, so
          // callers may use either.
          expect(p.hasKey(key)).toBe(key === p.key);
        },
      ),
      { numRuns: 600 },
    );
  });

  it('selectable endpoints, ingress, paths and chains match the definition', () => {
    fc.assert(
      fc.property(topologyCase, ({ endpoints, balancers, observatorySelectors }) => {
        // The spread supplies the remaining required fields, and the generated lists then replace
        // the defaults. For an empty topology the placeholder endpoint provides just the address
        // and port, since `endpoints` is overwritten with the empty list.
        const s = new VpnServer({
          ...server(endpoints.length > 0 ? endpoints : [ep('a.example.com', 1)]),
          endpoints,
          balancers,
          observatorySelectors,
          balancerCount: balancers.length,
        });
        const plain = plainTopology(s);
        expect(s.selectableEndpoints).toEqual(plain.selectable);
        // `toEqual` accepts look-alike objects; this line demands the very same endpoint
        // instances, so that selection never copies them.
        expect(s.selectableEndpoints.every((e, i) => e === plain.selectable[i])).toBe(true);
        expect(s.ingressEndpoints.every((e, i) => e === plain.ingress[i])).toBe(true);
        // `every` would also pass if trailing entries were lost, so the length needs its own
        // check.
        expect(s.ingressEndpoints).toHaveLength(plain.ingress.length);
        expect(s.paths.map((p) => p.key)).toEqual(plain.paths);
        expect(s.endpoints.map((e) => s.ingressOf(e))).toEqual(plain.hops);
      }),
      { numRuns: 400 },
    );
  });
});

describe('VpnServer formatting and copies', () => {
  // Input is bytes per second and output is bits: 200,000 × 8 = 1.6 Mbps. The unit is chosen after
  // rounding: 124,990 bytes are 999.92 kbps, which rounds to 1000 and prints as '1.0 Mbps', while
  // 124,930 stay at '999 kbps'. Likewise 9.96 Mbps prints as '10 Mbps', without a decimal. Zero,
  // negative and null give '--'.
  it.each([
    [1_250_000, '10 Mbps'],
    [200_000, '1.6 Mbps'],
    [125_000, '1.0 Mbps'],
    [100_000, '800 kbps'],
    [1_245_000, '10 Mbps'],
    [1_243_000, '9.9 Mbps'],
    [124_990, '1.0 Mbps'],
    [124_930, '999 kbps'],
    [0, '--'],
    [-5, '--'],
    [null, '--'],
  ])('formatSpeed(%s) = %s', (bytes, text) => {
    expect(formatSpeed(bytes)).toBe(text);
  });

  // A measured real delay wins even over a handshake of 9999, the value that stands for a failed
  // probe. Without a real delay the handshake is shown, and with neither there is just the
  // placeholder.
  it.each([
    [{ realDelayMs: 120, handshakeMs: 9999 }, '120 ms'],
    [{ handshakeMs: 9999 }, 'TCP probe failed'],
    [{ handshakeMs: 45 }, '45 ms'],
    [{}, '--'],
  ])('formattedRealDelay %j', (measure, text) => {
    expect(new VpnServer({ ...server([ep('a.example.com', 1)]), ...measure }).formattedRealDelay).toBe(text);
  });

  it('withoutMeasurements clears every measurement and pin; copyWith keeps omitted optionals', () => {
    const measured = new VpnServer({
      ...server([ep('a.example.com', 1, { tag: 't' })]),
      handshakeMs: 10,
      jitterMs: 2,
      lossPercent: 5,
      reachableEndpoints: 1,
      qualityScore: 80,
      realDelayMs: 99,
      realDelayFresh: true,
      downloadSpeed: 1000,
      uploadSpeed: 500,
      pinnedTag: 't',
      pinnedAddress: 'a.example.com',
    });
    const bare = measured.withoutMeasurements();
    expect(bare).toMatchObject({
      id: measured.id,
      rawConfig: measured.rawConfig,
      handshakeMs: null,
      jitterMs: null,
      lossPercent: null,
      reachableEndpoints: null,
      qualityScore: null,
      realDelayMs: null,
      realDelayFresh: false,
      downloadSpeed: null,
      uploadSpeed: null,
      pinnedTag: null,
      pinnedAddress: null,
    });
    // The stripped copy shares the endpoint array with its source, so neither may change it in
    // place.
    expect(bare.endpoints).toBe(measured.endpoints);

    // An explicit null overwrites, so `handshakeMs` goes from 10 to null, whereas the omitted
    // `realDelayMs` stays 99 and the pin survives.
    const updated = measured.copyWith({
      handshakeMs: null,
      jitterMs: 3,
      lossPercent: 0,
      reachableEndpoints: 1,
      qualityScore: 70,
      realDelayFresh: false,
      uploadSpeed: 700,
    });
    expect(updated).toMatchObject({
      handshakeMs: null,
      jitterMs: 3,
      qualityScore: 70,
      realDelayFresh: false,
      realDelayMs: 99,
      downloadSpeed: 1000,
      uploadSpeed: 700,
      pinnedTag: 't',
      pinnedAddress: 'a.example.com',
    });
    expect(updated.paths.map((p) => p.key)).toEqual(['a.example.com:1|t']);
    expect(measured.exportShareableConfig()).toBe('{"outbounds":[]}');
  });
});

// The mapping is narrower than the list of protocols: 'hysteria' and 'wireguard' are members, yet
// as schemes they give `unknown`. Upper case is not folded, so callers must pass lower case.
describe('VpnProtocol', () => {
  it.each([
    ['vless', 'vless', 'VLESS'],
    ['vmess', 'vmess', 'VMess'],
    ['trojan', 'trojan', 'Trojan'],
    ['ss', 'shadowsocks', 'Shadowsocks'],
    ['shadowsocks', 'shadowsocks', 'Shadowsocks'],
    ['hy2', 'hysteria2', 'Hysteria 2'],
    ['hysteria2', 'hysteria2', 'Hysteria 2'],
    ['hysteria', 'unknown', 'Unknown'],
    ['wireguard', 'unknown', 'Unknown'],
    ['VLESS', 'unknown', 'Unknown'],
    ['', 'unknown', 'Unknown'],
  ])('scheme %j → %s (%s)', (scheme, protocol, display) => {
    const mapped = vpnProtocolFromScheme(scheme);
    expect([mapped, vpnProtocolDisplayName(mapped)]).toEqual([protocol, display]);
  });
});
