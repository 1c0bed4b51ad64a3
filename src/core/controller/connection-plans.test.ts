/*
 * Exercises the plan builder on servers parsed from JSON text, with a stub standing in for route
 * history. `balanced` makes a server whose outbound A is chained through B, `planner` makes a bare
 * controller, and `_plansFor` then returns either a pinned plan followed by the provider plan, or
 * the provider plan alone. The cases check the order, keys and contents of those plans, the
 * conditions that suppress pinning, and the reuse of the decoded configuration.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../build-settings.js';
import { DnsProvider, IpStrategy, RoutingMode } from '../models/settings/index.js';
import type { RoutePath, VpnServer } from '../models/vpn-server.js';
import { parseSubscription } from '../services/subscription/subscription-parser.js';
import { AppController } from './index.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

const outbound = (tag: string, address: string, extra: Record<string, unknown> = {}) => ({
  tag,
  protocol: 'vless',
  settings: { vnext: [{ address, port: 443, users: [{ id: 'u' }] }] },
  ...extra,
});

/**
 * A dials through B, so the entry host of path A is b.example.com and not its own a.example.com.
 * `balancers` sets how many balancers share the same selector; with anything but 1 the server
 * cannot be pinned.
 */
function balanced(balancers: number, extraOutbounds: unknown[] = []): VpnServer {
  const config = {
    remarks: 'Multi',
    outbounds: [
      outbound('A', 'a.example.com', { proxySettings: { tag: 'B' } }),
      outbound('B', 'b.example.com'),
      ...extraOutbounds,
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: {
      rules: [
        { type: 'field', outboundTag: 'direct', ip: ['geoip:private'] },
        { type: 'field', balancerTag: 'lb0', network: 'tcp,udp' },
      ],
      balancers: Array.from({ length: balancers }, (_, i) => ({ tag: `lb${i}`, selector: ['A', 'C'] })),
    },
    observatory: { subjectSelector: ['A', 'C'] },
  };
  return parseSubscription(JSON.stringify(config), sha256)[0];
}

/** A controller carrying only what plans read. */
function planner(
  proven: (server: VpnServer) => RoutePath | undefined,
  settings: Record<string, unknown> = {},
) {
  // The prototype supplies the plan methods while the constructor never runs, so every field those
  // methods read has to be assigned here. A plan method that starts reading another field needs it
  // added to this list.
  const c = Object.create(AppController.prototype) as AppController;
  // `settings` is spread last, so a test can override any of the defaults above it.
  Object.assign(c, {
    buildSettings: DEFAULT_BUILD_SETTINGS,
    routingMode: RoutingMode.allTraffic,
    customDirectDomains: [],
    customProxyDomains: [],
    ipStrategy: IpStrategy.asIs,
    dnsProvider: DnsProvider.providerDefault,
    pinnedConfigCache: new Map(),
    pinnedRouteDisabled: new Set<string>(),
    _provenPath: proven,
    ...settings,
  });
  return c;
}

const pathOf = (server: VpnServer, tag: string) => server.paths.find((p) => p.tag === tag);
const summary = (c: AppController, server: VpnServer) =>
  c._plansFor(server).map((p) => [p.label, p.historyKey, p.pinnedTag, p.pinnedIngress]);

describe('connection plans', () => {
  it('a proven path of a single-balancer server comes first, then the provider plan', () => {
    const server = balanced(1);
    const c = planner((s) => pathOf(s, 'A'));
    expect(summary(c, server)).toEqual([
      ['Multi - b.example.com', `path:${server.id}|b.example.com:443|A`, 'A', 'b.example.com'],
      ['Multi', `entry:${server.id}`, null, null],
    ]);
    const [pinned, provider] = c._plansFor(server);
    // With default settings the augmentation must hand back the provider's text unchanged,
    // character for character.
    expect(provider.config).toBe(server.rawConfig);
    // The pinned configuration keeps the chain A needs: B comes along because A dials through it,
    // and `direct` stays.
    expect(JSON.parse(pinned.config).outbounds.map((o: { tag: string }) => o.tag)).toEqual([
      'B',
      'A',
      'direct',
    ]);
  });

  it('both plans carry the user settings', () => {
    const server = balanced(1);
    const c = planner((s) => pathOf(s, 'A'), {
      routingMode: RoutingMode.bypassLan,
      dnsProvider: DnsProvider.quad9,
    });
    for (const plan of c._plansFor(server)) {
      const config = JSON.parse(plan.config);
      // The first three rules must be these, in this order, ahead of the provider's own rules.
      expect(config.routing.rules.map((r: { ruleTag?: string }) => r.ruleTag).slice(0, 3)).toEqual([
        'zorvi_dns_block',
        'zorvi_lan_ip',
        'zorvi_lan_names',
      ]);
      expect(config.dns.servers).toEqual([DEFAULT_BUILD_SETTINGS.dohQuad9Url]);
    }
  });

  // Each row holds a name, a server factory, the proven-path stub and an optional flag that
  // disables pinning for that server.
  it.each<[string, () => VpnServer, (s: VpnServer) => RoutePath | undefined, boolean?]>([
    [
      'share-link server',
      () => parseSubscription('trojan://p@t.example.com:443#T', sha256)[0],
      () => undefined,
    ],
    ['no proven path', () => balanced(1), () => undefined],
    ['two balancers', () => balanced(2), (s) => pathOf(s, 'A')],
    ['pinning disabled after a failure', () => balanced(1), (s) => pathOf(s, 'A'), true],
    [
      'the proven path cannot be pinned (double proxy)',
      () =>
        balanced(1, [
          outbound('C', 'c.example.com', {
            proxySettings: { tag: 'B' },
            streamSettings: { sockopt: { dialerProxy: 'A' } },
          }),
        ]),
      (s) => pathOf(s, 'C'),
    ],
  ])('only the provider plan: %s', (_name, make, proven, disabled) => {
    // The server is built inside the test, so a parse failure is reported against its own row.
    const server = make();
    const c = planner(proven);
    if (disabled) c.pinnedRouteDisabled.add(server.id);
    expect(c._plansFor(server).map((p) => p.historyKey)).toEqual([`entry:${server.id}`]);
  });

  it('each configuration is decoded once per catalogue; one that does not decode is never pinned', () => {
    const server = balanced(1);
    const c = planner((s) => pathOf(s, 'A'));
    c._plansFor(server);
    const cached = c.pinnedConfigCache.get(server.id);
    expect(cached).toMatchObject({ remarks: 'Multi' });
    // The cached value is what later plans are built from.
    c.pinnedConfigCache.set(server.id, { ...cached, remarks: 'From cache' });
    expect(JSON.parse(c._plansFor(server)[0].config).remarks).toBe('From cache via b.example.com');

    // Null is a remembered decode failure, distinct from a missing entry, so the raw text is not
    // decoded again and only the provider plan remains.
    c.pinnedConfigCache.set(server.id, null);
    expect(c._plansFor(server).length).toBe(1);
  });
});
