/*
 * Pins how one link text becomes an outbound object, an outbound with a refusal beside it, or
 * null. Accepted links run through a table of partial expected shapes. Links that ask for
 * certificate checks to be dropped must still give an outbound with TLS on, plus the refusal,
 * unless a pinned certificate comes with them. Malformed or unsupported links must give null. The
 * links are put together from a shared id and two base64 helpers, because the vmess and ss forms
 * carry encoded text inside the link.
 */
import { describe, expect, it } from 'vitest';
import { CERTIFICATE_CHECK_REFUSAL, readShareLink } from './share-link-reader.js';

/**
 * Goes into the user part of vless links and the id member of vmess ones, and must come back
 * unchanged in the outbound's user entry.
 */
const ID = '0b5a2f5c-6a3e-4a4e-9a5e-1b2c3d4e5f60';
/**
 * Standard alphabet with padding, used for vmess JSON bodies and for the legacy ss form, where
 * method, password, host and port are encoded together as one text.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * URL-safe alphabet without padding, used for the ss form that encodes only method and password
 * and leaves host and port readable after the "@".
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('share links', () => {
  // Several rows pin values their link leaves out: port 443 for trojan and vmess, encryption
  // 'none' for vless users, fingerprint 'chrome' for reality, TLS for trojan, alpn h3 for
  // hysteria2 and an interval of 30 for port hops. Others pin a conversion: type=h2 becomes
  // network 'http' with its host split at the comma, p%40ss becomes p@ss, and an IPv6 address
  // loses its brackets. In the legacy ss row the method ends at the first colon, so the password
  // keeps its own: pw:with:colons.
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
          wsSettings: { path: '/ws', host: 'cdn.example.com' },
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
      'hy2://auth-token@h2.example.com:443?sni=h2.example.com#H',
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
    [
      'trojan without a port takes the catalogue default',
      'trojan://pw@t.example.com?sni=t.example.com',
      { settings: { servers: [{ address: 't.example.com', port: 443 }] } },
    ],
    [
      'link with a path',
      `vless://${ID}@p.example.com:8443/some/path?type=tcp#P`,
      { settings: { vnext: [{ address: 'p.example.com', port: 8443 }] } },
    ],
    [
      'vmess without a port',
      `vmess://${b64(JSON.stringify({ add: 'v.example.com', id: ID }))}`,
      { settings: { vnext: [{ address: 'v.example.com', port: 443 }] } },
    ],
    [
      'mKCP with header and seed',
      `vless://${ID}@k.example.com:443?type=kcp&headerType=wechat-video&seed=s33d`,
      { streamSettings: { network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 's33d' } } },
    ],
    [
      'QUIC',
      `vless://${ID}@q.example.com:443?type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp`,
      {
        streamSettings: {
          network: 'quic',
          quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } },
        },
      },
    ],
    [
      'h2',
      `vless://${ID}@h.example.com:443?type=h2&host=a.example.com,b.example.com&path=%2Fh&security=tls`,
      {
        streamSettings: {
          network: 'http',
          httpSettings: { path: '/h', host: ['a.example.com', 'b.example.com'] },
        },
      },
    ],
    [
      'gRPC authority',
      `vless://${ID}@g.example.com:443?type=grpc&serviceName=s&authority=auth.example.com&security=tls`,
      { streamSettings: { grpcSettings: { serviceName: 's', authority: 'auth.example.com' } } },
    ],
    [
      'xhttp extra',
      `vless://${ID}@x.example.com:443?type=xhttp&path=%2Fx&extra=${encodeURIComponent('{"xPaddingBytes":"100-1000"}')}`,
      { streamSettings: { xhttpSettings: { path: '/x', extra: { xPaddingBytes: '100-1000' } } } },
    ],
    [
      'hysteria2 salamander and port hops',
      'hysteria2://a@h.example.com:443?obfs=salamander&obfs-password=x&mport=20000-30000',
      {
        streamSettings: {
          finalmask: { udp: [{ type: 'salamander', settings: { password: 'x' } }] },
          hysteriaSettings: { version: 2, auth: 'a', udphop: { port: '20000-30000', interval: 30 } },
        },
      },
    ],
  ])('%s', (_name, link, expected) => {
    // Objects may hold members the row doesn't list, but arrays must agree in length and order, so
    // a row can leave out whole settings yet has to name each server, user and alpn entry of an
    // array it mentions. The tag 'proxy' is required for every row, and a null reading fails
    // because undefined matches no object.
    expect(readShareLink(link)?.outbound).toMatchObject({ tag: 'proxy', ...expected });
  });

  // The request is spelled differently by scheme: allowInsecure as 1 or true in vless and trojan
  // queries, insecure=1 in hysteria2, and a JSON boolean in vmess. All of them must end in the
  // same refusal.
  it.each([
    `vless://${ID}@h.example.com:443?security=tls&allowInsecure=1`,
    'trojan://pw@h.example.com:443?allowInsecure=true',
    'hysteria2://a@h.example.com:443?insecure=1',
    `vmess://${b64(JSON.stringify({ add: 'v.example.com', id: ID, tls: 'tls', allowInsecure: true }))}`,
  ])(
    'a link that turns certificate checks off is read, checks on, with the reason it will not run: %s',
    (link) => {
      const reading = readShareLink(link);
      expect(reading?.refusal).toBe(CERTIFICATE_CHECK_REFUSAL);
      // The outbound is still present beside the refusal, which keeps this case apart from an
      // unreadable link, where the whole reading is null.
      expect(reading?.outbound.streamSettings).toMatchObject({ security: 'tls' });
      // Searching the serialised outbound covers every depth at once, so the flag can't survive
      // inside some nested settings object.
      expect(JSON.stringify(reading?.outbound)).not.toMatch(/allowInsecure/);
    },
  );

  it('a pinned certificate replaces the check instead of dropping it', () => {
    const reading = readShareLink('hy2://a@h.example.com:443?insecure=1&pinSHA256=AB12');
    // The link still carries insecure=1, yet the pin next to it lifts the refusal. Optional
    // chaining gives undefined for a null reading too, so it is the match on streamSettings below
    // that proves the link was read.
    expect(reading?.refusal).toBeUndefined();
    const outbound = reading?.outbound;
    expect(outbound?.streamSettings).toMatchObject({ tlsSettings: { pinnedPeerCertSha256: 'AB12' } });
    expect(JSON.stringify(outbound)).not.toMatch(/allowInsecure/);
  });

  // A link is refused whole rather than read in part: an unknown transport, plugin or obfs gives
  // null, not an outbound without it. Some rows are well formed up to one step: port 70000 is
  // above 65535, %5B1%5D decodes to [1], which is valid JSON but a list, and 1-2-3 has one bound
  // too many for a port range.
  it.each([
    ['empty', ''],
    ['unknown scheme', 'wireguard://x@h:1'],
    ['no user', 'vless://h.example.com:443'],
    ['port out of range', `vless://${ID}@h.example.com:70000`],
    ['unknown transport', `vless://${ID}@h.example.com:443?type=carrier-pigeon`],
    ['unknown security', `vless://${ID}@h.example.com:443?security=rot13`],
    ['reality without key', `vless://${ID}@h.example.com:443?security=reality`],
    ['vmess not base64', 'vmess://%%%'],
    ['vmess not JSON', `vmess://${b64('not json')}`],
    ['vmess missing id', `vmess://${b64(JSON.stringify({ add: 'h', port: 1 }))}`],
    ['ss with plugin', `ss://${b64url('aes-256-gcm:pw')}@h.example.com:1?plugin=obfs-local`],
    ['ss no password', `ss://${b64url('aes-256-gcm:')}@h.example.com:1`],
    ['hysteria2 with an unknown obfs', 'hysteria2://a@h.example.com:443?obfs=xor&obfs-password=x'],
    ['hysteria2 salamander without password', 'hysteria2://a@h.example.com:443?obfs=salamander'],
    ['hysteria2 bad port hops', 'hysteria2://a@h.example.com:443?mport=1-2-3'],
    ['xhttp extra not an object', `vless://${ID}@h.example.com:443?type=xhttp&extra=%5B1%5D`],
  ])('%s → null', (_name, link) => {
    // Failure has to be null itself, since undefined doesn't pass, and a thrown error would fail
    // the row as well.
    expect(readShareLink(link)).toBeNull();
  });
});
