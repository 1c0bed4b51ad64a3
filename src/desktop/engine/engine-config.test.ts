import { describe, expect, it } from 'vitest';
import { API_TAG, buildEngineConfig, serializeEngineConfig } from './engine-config.js';
import { redactCoreReason } from './redact-reason.js';
import { parseShareLink } from './share-link.js';

const ID = '0b5a2f5c-6a3e-4a4e-9a5e-1b2c3d4e5f60';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('share links', () => {
  it.each([
    [
      'vless ws tls',
      `vless://${ID}@edge.example.com:443?type=ws&security=tls&path=%2Fws&host=cdn.example.com&sni=sni.example.com&fp=chrome&alpn=h2,http/1.1#A`,
      {
        protocol: 'vless',
        settings: {
          vnext: [{ address: 'edge.example.com', port: 443, users: [{ id: ID, encryption: 'none' }] }],
        },
        streamSettings: {
          network: 'ws',
          wsSettings: { path: '/ws', headers: { Host: 'cdn.example.com' } },
          security: 'tls',
          tlsSettings: { serverName: 'sni.example.com', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' },
        },
      },
    ],
    [
      'vless tcp reality vision',
      `vless://${ID}@1.2.3.4:443?security=reality&pbk=PUBKEY&sid=ab12&sni=www.example.com&flow=xtls-rprx-vision&type=tcp`,
      {
        settings: { vnext: [{ users: [{ id: ID, encryption: 'none', flow: 'xtls-rprx-vision' }] }] },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: 'www.example.com',
            publicKey: 'PUBKEY',
            shortId: 'ab12',
            fingerprint: 'chrome',
          },
        },
      },
    ],
    [
      'vless grpc multi',
      `vless://${ID}@[2001:db8::1]:8443?type=grpc&serviceName=svc&mode=multi&security=tls`,
      {
        settings: { vnext: [{ address: '2001:db8::1', port: 8443 }] },
        streamSettings: { network: 'grpc', grpcSettings: { serviceName: 'svc', multiMode: true } },
      },
    ],
    [
      'vless httpupgrade',
      `vless://${ID}@h.example.com:80?type=httpupgrade&path=%2Fup&host=h.example.com`,
      {
        streamSettings: {
          network: 'httpupgrade',
          httpupgradeSettings: { path: '/up', host: 'h.example.com' },
        },
      },
    ],
    [
      'vless xhttp',
      `vless://${ID}@h.example.com:443?type=xhttp&path=%2Fx&mode=packet-up&security=tls`,
      {
        streamSettings: {
          network: 'xhttp',
          xhttpSettings: { path: '/x', mode: 'packet-up' },
          security: 'tls',
        },
      },
    ],
    [
      'vmess ws',
      `vmess://${b64(JSON.stringify({ v: '2', add: 'v.example.com', port: '443', id: ID, aid: '0', net: 'ws', path: '/v', host: 'v.example.com', tls: 'tls', sni: 'v.example.com' }))}`,
      {
        protocol: 'vmess',
        settings: {
          vnext: [{ address: 'v.example.com', port: 443, users: [{ id: ID, alterId: 0, security: 'auto' }] }],
        },
        streamSettings: {
          network: 'ws',
          wsSettings: { path: '/v' },
          security: 'tls',
          tlsSettings: { serverName: 'v.example.com' },
        },
      },
    ],
    [
      'trojan defaults to tls',
      'trojan://p%40ss@t.example.com:443?sni=t.example.com#T',
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 't.example.com', port: 443, password: 'p@ss' }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 't.example.com' } },
      },
    ],
    [
      'ss SIP002',
      `ss://${b64url('chacha20-ietf-poly1305:secret')}@s.example.com:8388#S`,
      {
        protocol: 'shadowsocks',
        settings: {
          servers: [
            { address: 's.example.com', port: 8388, method: 'chacha20-ietf-poly1305', password: 'secret' },
          ],
        },
      },
    ],
    [
      'ss SIP002 plain 2022 userinfo',
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent('a2V5/a2V5+a2V5==')}@s.example.com:8388`,
      { settings: { servers: [{ method: '2022-blake3-aes-128-gcm', password: 'a2V5/a2V5+a2V5==' }] } },
    ],
    [
      'ss legacy base64',
      `ss://${b64('aes-256-gcm:pw:with:colons@10.0.0.1:8389')}#Old`,
      {
        settings: {
          servers: [{ address: '10.0.0.1', port: 8389, method: 'aes-256-gcm', password: 'pw:with:colons' }],
        },
      },
    ],
    [
      'hysteria2',
      'hy2://auth-token@h2.example.com:443?sni=h2.example.com&insecure=1#H',
      {
        protocol: 'hysteria',
        settings: { version: 2, address: 'h2.example.com', port: 443 },
        streamSettings: {
          network: 'hysteria',
          security: 'tls',
          tlsSettings: { serverName: 'h2.example.com', alpn: ['h3'] },
          hysteriaSettings: { version: 2, auth: 'auth-token' },
        },
      },
    ],
  ])('%s', (_name, link, expected) => {
    expect(parseShareLink(link)).toMatchObject({ tag: 'proxy', ...expected });
  });

  it.each([
    `vless://${ID}@h.example.com:443?security=tls&allowInsecure=1`,
    'trojan://pw@h.example.com:443?allowInsecure=true',
    'hysteria2://a@h.example.com:443?insecure=1',
  ])('never turns certificate checks off: %s', (link) => {
    const outbound = parseShareLink(link);
    expect(outbound?.streamSettings).toMatchObject({ security: 'tls' });
    expect(JSON.stringify(outbound)).not.toMatch(/allowInsecure/);
  });

  it.each([
    ['empty', ''],
    ['unknown scheme', 'wireguard://x@h:1'],
    ['no user', 'vless://h.example.com:443'],
    ['port out of range', `vless://${ID}@h.example.com:70000`],
    ['no port', `trojan://pw@h.example.com`],
    ['unknown transport', `vless://${ID}@h.example.com:443?type=carrier-pigeon`],
    ['unknown security', `vless://${ID}@h.example.com:443?security=rot13`],
    ['reality without key', `vless://${ID}@h.example.com:443?security=reality`],
    ['vmess not base64', 'vmess://%%%'],
    ['vmess not JSON', `vmess://${b64('not json')}`],
    ['vmess missing id', `vmess://${b64(JSON.stringify({ add: 'h', port: 1 }))}`],
    ['ss with plugin', `ss://${b64url('aes-256-gcm:pw')}@h.example.com:1?plugin=obfs-local`],
    ['ss no password', `ss://${b64url('aes-256-gcm:')}@h.example.com:1`],
    ['hysteria2 with obfs', 'hysteria2://a@h.example.com:443?obfs=salamander&obfs-password=x'],
  ])('%s → undefined', (_name, link) => {
    expect(parseShareLink(link)).toBeUndefined();
  });
});

describe('engine configuration', () => {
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
    if (!result.ok) throw new Error(result.reason);
    // biome-ignore lint/suspicious/noExplicitAny: reading into the produced JSON
    const json = result.config.json as Record<string, any>;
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
    expect(json.log).toEqual({ loglevel: 'warning' });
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
    expect(buildEngineConfig(JSON.stringify(earlier), ports)).toEqual(
      buildEngineConfig(JSON.stringify(provider), ports),
    );
  });

  it('is stable when applied to its own output', () => {
    for (const input of [JSON.stringify(provider), `trojan://pw@t.example.com:443`]) {
      const once = buildEngineConfig(input, ports);
      if (!once.ok) throw new Error(once.reason);
      const twice = buildEngineConfig(serializeEngineConfig(once.config), ports);
      expect(twice).toEqual(once);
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
  ])('%s', (line, expected) => {
    expect(redactCoreReason(line)).toBe(expected);
  });
});
