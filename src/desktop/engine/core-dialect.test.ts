/*
 * Checks that an outbound is fitted to the installed core or refused with a reason naming what
 * that core lacks. Share links are read into outbounds and adapted to one of four dialects, built
 * from a core flavour and version. The last case takes the longer way, through the engine
 * configuration built from a provider's JSON.
 */
import { describe, expect, it } from 'vitest';
import { readShareLink } from '../../core/services/subscription/share-link-reader.js';
import { adaptOutbound, coreDialect } from './core-dialect.js';
import type { LocatedCore } from './core-locator.js';
import { buildEngineConfig } from './engine-config.js';

const ID = '0b5a2f5c-6a3e-4a4e-9a5e-1b2c3d4e5f60';
/**
 * The path names no real core; the fixtures differ only in flavour and version text.
 */
const core = (flavour: 'xray' | 'v2ray', version: string): LocatedCore => ({
  path: '/nonexistent/core',
  flavour,
  version: `${flavour === 'xray' ? 'Xray' : 'V2Ray'} ${version} (test)`,
});
const V2RAY_4 = coreDialect(core('v2ray', '4.34.0'), {});
const V2RAY_4_45 = coreDialect(core('v2ray', '4.45.2'), {});
const XRAY_1_8 = coreDialect(core('xray', '1.8.24'), {});
const XRAY_CURRENT = coreDialect(core('xray', '26.1.13'), {});
/**
 * The `!` is not checked at run time: a link the reader gives nothing for throws here, before any
 * expectation runs.
 */
const outbound = (link: string) => readShareLink(link)!.outbound;

describe('core dialects', () => {
  const ws = `vless://${ID}@h.example.com:443?type=ws&host=cdn.example.com&path=%2Fw`;
  it.each([
    ['V2Ray 4', V2RAY_4, { path: '/w', headers: { Host: 'cdn.example.com' } }],
    ['current Xray', XRAY_CURRENT, { path: '/w', host: 'cdn.example.com' }],
  ])('WebSocket Host where %s reads it', (_name, dialect, wsSettings) => {
    const result = adaptOutbound(outbound(ws), dialect);
    expect(result.ok && result.outbound.streamSettings).toMatchObject({ wsSettings });
    // `toMatchObject` above lets extra keys pass. This exact comparison fails if the Host is left
    // in the old place as well as written to the new one. A refused result yields false and fails
    // both.
    expect(result.ok && (result.outbound.streamSettings as { wsSettings: object }).wsSettings).toEqual(
      wsSettings,
    );
  });

  // Support depends on version as well as flavour, and newer does not mean more: gRPC is refused
  // on V2Ray 4.34 but kept on 4.45 in the next table, while QUIC is refused on current Xray and
  // kept on V2Ray 4.
  it.each([
    [
      'gRPC on V2Ray 4.34',
      V2RAY_4,
      `vless://${ID}@h.example.com:443?type=grpc&serviceName=s`,
      'the gRPC transport',
    ],
    ['XHTTP on V2Ray', V2RAY_4_45, `vless://${ID}@h.example.com:443?type=xhttp`, 'the XHTTP transport'],
    ['REALITY on V2Ray', V2RAY_4, `vless://${ID}@h.example.com:443?security=reality&pbk=K`, 'REALITY'],
    ['Vision on V2Ray', V2RAY_4, `vless://${ID}@h.example.com:443?flow=xtls-rprx-vision`, 'XTLS Vision'],
    ['Hysteria 2 on V2Ray', V2RAY_4, 'hy2://a@h.example.com:443', 'Hysteria 2'],
    ['Hysteria 2 on Xray 1.8', XRAY_1_8, 'hy2://a@h.example.com:443', 'Hysteria 2'],
    [
      'h2 on current Xray',
      XRAY_CURRENT,
      `vless://${ID}@h.example.com:443?type=h2&security=tls`,
      'the HTTP/2 transport',
    ],
    ['QUIC on current Xray', XRAY_CURRENT, `vless://${ID}@h.example.com:443?type=quic`, 'the QUIC transport'],
  ])('%s is refused by name', (_name, dialect, link, what) => {
    const result = adaptOutbound(outbound(link), dialect);
    // The whole reason is compared, so both the feature's wording and the dialect's label are
    // fixed by this test.
    expect(result).toEqual({
      ok: false,
      reason: `This server needs ${what}, which the installed VPN core (${dialect.label}) does not have.`,
    });
  });

  it.each([
    ['gRPC on V2Ray 4.45', V2RAY_4_45, `vless://${ID}@h.example.com:443?type=grpc&serviceName=s`],
    ['Hysteria 2 on current Xray', XRAY_CURRENT, 'hy2://a@h.example.com:443?obfs=salamander&obfs-password=p'],
    ['QUIC on V2Ray', V2RAY_4, `vless://${ID}@h.example.com:443?type=quic`],
  ])('%s is kept', (_name, dialect, link) => {
    // Only acceptance is checked here, not the shape of the adapted outbound.
    expect(adaptOutbound(outbound(link), dialect).ok).toBe(true);
  });

  it('a provider JSON keeps its outbounds, with the Host moved where the core reads it', () => {
    const provider = {
      outbounds: [
        { tag: 'a', protocol: 'loopback', settings: { inboundTag: 'x' } },
        {
          tag: 'b',
          protocol: 'vmess',
          streamSettings: { network: 'ws', wsSettings: { host: 'x.example.com' } },
        },
      ],
    };
    // The provider goes in as text, so the result shares no objects with it and
    // `provider.outbounds[0]` is an untouched reference. Comparing the whole array also fixes the
    // order and tags, and shows that nothing was added.
    const built = buildEngineConfig(JSON.stringify(provider), { socks: 1, http: 2 }, V2RAY_4);
    expect(built.ok && built.config.json.outbounds).toEqual([
      provider.outbounds[0],
      {
        tag: 'b',
        protocol: 'vmess',
        streamSettings: { network: 'ws', wsSettings: { headers: { Host: 'x.example.com' } } },
      },
    ]);
  });
});
