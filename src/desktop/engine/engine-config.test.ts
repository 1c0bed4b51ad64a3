import { describe, expect, it } from 'vitest';
import { API_TAG, buildEngineConfig, serializeEngineConfig, withInboundPorts } from './engine-config.js';
import { redactCoreReason } from './redact-reason.js';
import { decodeQueryStatsResponse, encodeQueryStatsRequest } from './stats-client.js';

const ID = '0b5a2f5c-6a3e-4a4e-9a5e-1b2c3d4e5f60';

describe('engine configuration', () => {
  const ports = { socks: 11080, http: 11081, api: 0 };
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
    policy: { levels: { '0': { handshake: 4 } } },
  };

  it('keeps the provider sections, replaces inbounds with loopback ones under their tags, adds the stats API', () => {
    const result = buildEngineConfig(JSON.stringify(provider), ports);
    if (!result.ok) throw new Error(result.reason);
    // biome-ignore lint/suspicious/noExplicitAny: reading into the produced JSON
    const json = result.config.json as Record<string, any>;
    expect([result.config.socksTag, result.config.httpTag]).toEqual(['socks-in', 'http-in']);
    expect(json.outbounds).toEqual(provider.outbounds);
    expect(json.dns).toEqual(provider.dns);
    expect(json.observatory).toEqual(provider.observatory);
    expect(json.routing.balancers).toEqual(provider.routing.balancers);
    expect(json.routing.rules).toEqual([
      { type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG },
      ...provider.routing.rules,
    ]);
    expect(json.inbounds.map((i: Record<string, unknown>) => [i.tag, i.protocol, i.listen, i.port])).toEqual([
      ['socks-in', 'socks', '127.0.0.1', 11080],
      ['http-in', 'http', '127.0.0.1', 11081],
      [API_TAG, 'dokodemo-door', '127.0.0.1', 0],
    ]);
    expect(json.log).toEqual({ loglevel: 'warning' });
    expect(json.policy.levels).toEqual(provider.policy.levels);
    expect(json.policy.system).toMatchObject({ statsInboundUplink: true, statsInboundDownlink: true });
    expect(json.api).toEqual({ tag: API_TAG, services: ['StatsService'] });
  });

  it('is stable when applied to its own output', () => {
    for (const input of [JSON.stringify(provider), `trojan://pw@t.example.com:443`]) {
      const once = buildEngineConfig(input, ports);
      if (!once.ok) throw new Error(once.reason);
      const twice = buildEngineConfig(serializeEngineConfig(once.config), ports);
      expect(twice).toEqual(once);
    }
  });

  it('moves a built configuration to other ports as a rebuild from its text would', () => {
    const other = { socks: 7001, http: 7002, api: 7003 };
    for (const input of [JSON.stringify(provider), `trojan://pw@t.example.com:443`]) {
      const once = buildEngineConfig(input, ports);
      if (!once.ok) throw new Error(once.reason);
      const rebuilt = buildEngineConfig(serializeEngineConfig(once.config), other);
      if (!rebuilt.ok) throw new Error(rebuilt.reason);
      expect(withInboundPorts(once.config, other)).toEqual(rebuilt.config);
    }
  });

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

  it('leaves the API out when asked', () => {
    const result = buildEngineConfig('trojan://pw@t.example.com:443', { ...ports, api: undefined });
    if (!result.ok) throw new Error(result.reason);
    expect(result.config.json.api).toBeUndefined();
    expect((result.config.json.inbounds as unknown[]).length).toBe(2);
  });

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

describe('stats codec', () => {
  it('encodes the request and decodes counters, skipping unknown fields', () => {
    expect([...encodeQueryStatsRequest('inbound>>>', false)]).toEqual([
      0x0a,
      10,
      ...Buffer.from('inbound>>>'),
    ]);
    expect([...encodeQueryStatsRequest('', true)]).toEqual([0x10, 1]);
    const stat = (name: string, value: number) => {
      const nameBytes = Buffer.from(name);
      const varint: number[] = [];
      for (let v = value; ; v = Math.floor(v / 128)) {
        if (v < 128) {
          varint.push(v);
          break;
        }
        varint.push((v % 128) | 0x80);
      }
      const body = [0x0a, nameBytes.length, ...nameBytes, 0x10, ...varint, 0x18, 7];
      return [0x0a, body.length, ...body];
    };
    const bytes = Uint8Array.from([...stat('a>>>up', 300), 0x12, 1, 0x00, ...stat('b>>>down', 2 ** 40)]);
    expect(decodeQueryStatsResponse(bytes)).toEqual(
      new Map([
        ['a>>>up', 300],
        ['b>>>down', 2 ** 40],
      ]),
    );
  });
});
