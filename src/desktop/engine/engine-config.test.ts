/*
 * Checks how a share link or JSON text becomes the configuration the core runs, and how a core's
 * error line is redacted. Most building cases start from one `provider` object, turned into text
 * because `buildEngineConfig` takes a string, and variants spread it into new objects so the
 * shared one stays unchanged. No dialect is passed, so outbound adaptation and the geo data checks
 * in `finish` are skipped. Results are compared as plain values, and no core is started.
 */
import { describe, expect, it } from 'vitest';
import { API_TAG, buildEngineConfig, serializeEngineConfig } from './engine-config.js';
import { redactCoreReason } from './redact-reason.js';

/**
 * A well-formed UUID, which must come out as `[id]`, while a malformed one after "invalid UUID:"
 * must come out as `[credential]`.
 */
const ID = '0b5a2f5c-6a3e-4a4e-9a5e-1b2c3d4e5f60';

describe('engine configuration', () => {
  // Different from the provider's 10808 and 10809, so a port copied from the input would show.
  const ports = { socks: 11080, http: 11081 };
  const provider = {
    remarks: 'Provider',
    log: { loglevel: 'debug', access: '/var/log/provider-access.log' },
    dns: { servers: ['https://dns.example/dns-query'] },
    inbounds: [
      { tag: 'socks-in', protocol: 'socks', port: 10808, listen: '0.0.0.0' },
      { tag: 'http-in', protocol: 'http', port: 10809 },
      { tag: 'api', protocol: 'dokodemo-door', port: 9999 },
    ],
    outbounds: [
      { tag: 'proxy-a', protocol: 'vless' },
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: {
      balancers: [{ tag: 'b', selector: ['proxy-'] }],
      rules: [{ type: 'field', inboundTag: ['socks-in'], balancerTag: 'b' }],
    },
    observatory: { subjectSelector: ['proxy-'] },
    policy: {
      levels: { '0': { handshake: 4 } },
      system: { statsInboundUplink: true, statsOutboundDownlink: true, statsUserUplink: true },
    },
  };

  it('keeps the provider sections, replaces inbounds with loopback ones under their tags, adds no core counters', () => {
    const result = buildEngineConfig(JSON.stringify(provider), ports);
    // Narrows the result union to its `ok` branch and puts the refusal reason in the test failure.
    if (!result.ok) throw new Error(result.reason);
    // biome-ignore lint/suspicious/noExplicitAny: reading into the produced JSON
    const json = result.config.json as Record<string, any>;
    // Each tag is found by protocol, so the `api` inbound is never needed as a leftover.
    // `socks-in` has to survive because the provider's balancer rule matches on it.
    expect([result.config.socksTag, result.config.httpTag]).toEqual(['socks-in', 'http-in']);
    expect(json.outbounds).toEqual(provider.outbounds);
    expect(json.dns).toEqual(provider.dns);
    expect(json.observatory).toEqual(provider.observatory);
    expect(json.routing.balancers).toEqual(provider.routing.balancers);
    expect(json.routing.rules).toEqual(provider.routing.rules);
    expect(json.inbounds.map((i: Record<string, unknown>) => [i.tag, i.protocol, i.listen, i.port])).toEqual([
      ['socks-in', 'socks', '127.0.0.1', 11080],
      ['http-in', 'http', '127.0.0.1', 11081],
    ]);
    expect(json.log).toEqual({ loglevel: 'warning', access: 'none' });
    // Only inbound and outbound counters are stripped. Of the three system flags two go, while
    // `statsUserUplink` and the levels stay.
    expect(json.policy).toEqual({ levels: provider.policy.levels, system: { statsUserUplink: true } });
    expect(json.api).toBeUndefined();
    expect(json.stats).toBeUndefined();
  });

  it('drops the stats API an earlier build of the configuration carried', () => {
    const earlier = {
      ...provider,
      inbounds: [...provider.inbounds, { tag: API_TAG, protocol: 'dokodemo-door', port: 0 }],
      api: { tag: API_TAG, services: ['StatsService'] },
      stats: {},
      routing: {
        ...provider.routing,
        rules: [{ type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG }, ...provider.routing.rules],
      },
    };
    // Comparing with the build from the plain provider covers every leftover at once: the sections
    // are deleted, the rule is dropped by its `outboundTag`, and the extra inbound must not
    // influence the chosen tags.
    expect(buildEngineConfig(JSON.stringify(earlier), ports)).toEqual(
      buildEngineConfig(JSON.stringify(provider), ports),
    );
  });

  it('is stable when applied to its own output', () => {
    // The second pass takes the JSON branch for both inputs, since serialized output starts with a
    // brace. Tags and sniffing must then be recovered from the app's own inbounds.
    for (const input of [JSON.stringify(provider), `trojan://pw@t.example.com:443`]) {
      const once = buildEngineConfig(input, ports);
      if (!once.ok) throw new Error(once.reason);
      const twice = buildEngineConfig(serializeEngineConfig(once.config), ports);
      expect(twice).toEqual(once);
    }
  });

  // A `mixed` inbound matches neither protocol, so socks takes its tag as a leftover and http gets
  // the default. In the last row socks already holds `http`, so the default would clash and
  // becomes `http_in`.
  it.each([
    [{ inbounds: [{ tag: 'mixed', protocol: 'mixed' }] }, ['mixed', 'http']],
    [{ inbounds: [] }, ['socks', 'http']],
    [{ inbounds: [{ tag: 'http', protocol: 'socks' }] }, ['http', 'http_in']],
  ])('inbound tags from %o', (extra, tags) => {
    const result = buildEngineConfig(
      JSON.stringify({ outbounds: [{ protocol: 'freedom' }], ...extra }),
      ports,
    );
    expect(result.ok && [result.config.socksTag, result.config.httpTag]).toEqual(tags);
  });

  // A leading brace selects JSON parsing; other non-empty text is read as a share link. The array
  // `[1]` counts as empty because entries that are not objects are filtered out first.
  it.each([
    ['', 'The configuration is empty.'],
    ['{ not json', 'The configuration is not valid JSON.'],
    ['{"outbounds": []}', 'The configuration has no outbounds.'],
    ['{"outbounds": [1]}', 'The configuration has no outbounds.'],
    ['hello', 'The share link could not be read.'],
  ])('%j is refused: %s', (text, reason) => {
    expect(buildEngineConfig(text, ports)).toEqual({ ok: false, reason });
  });
});

describe('core reasons', () => {
  // Each row pairs a raw core line with its redacted form. Ports, addresses, hosts and credentials
  // become placeholders, while the wording that explains the failure stays, such as `unknown
  // config id: bogus`.
  it.each([
    [
      '2026/12/20 02:02:59 Failed to start v2ray.com/core/app/proxyman/inbound: failed to listen TCP on 23456 > v2ray.com/core/transport/internet: failed to listen on address: 127.0.0.1:23456',
      'Failed to start failed to listen TCP on [port] > failed to listen on address: [address]',
    ],
    [
      'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: unknown config id: bogus',
      'main: failed to read config files: [stdin:] > unknown config id: bogus',
    ],
    [
      `invalid user ${ID} for edge.example.com:443 via [2001:db8::1]:443`,
      'invalid user [id] for [host] via [address]',
    ],
    [
      'infra/conf: failed to build outbound config > VLESS users: invalid UUID: LEAKSECRETNOTAUUID',
      'failed to build outbound config > VLESS users: invalid [credential]',
    ],
    ['trojan: bad password=hunter2x for route', 'trojan: bad [credential] for route'],
  ])('%s', (line, expected) => {
    expect(redactCoreReason(line)).toBe(expected);
  });
});
