// Every link form the catalogue accepts, and every catalogue fixture, through the one reader and
// the engine's configuration for the installed core: the core itself (-test) accepts what the
// engine builds, or the engine names what that core cannot do. Nothing is listed that the
// engine cannot read.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../src/core/build-settings.js';
import { DnsProvider, IpStrategy, RoutingMode } from '../../src/core/models/settings/index.js';
import { augmentConfig } from '../../src/core/services/config/config-augmentation.js';
import { readShareLink } from '../../src/core/services/subscription/share-link-reader.js';
import { parseShareLine } from '../../src/core/services/subscription/share-links.js';
import { parseSubscription } from '../../src/core/services/subscription/subscription-parser.js';
import { checkCoreConfig } from '../../src/desktop/engine/core-check.js';
import { type CoreDialect, coreDialect } from '../../src/desktop/engine/core-dialect.js';
import { findCoreBinary, type LocatedCore, readCoreVersion } from '../../src/desktop/engine/core-locator.js';
import { buildEngineConfig, serializeEngineConfig } from '../../src/desktop/engine/engine-config.js';

/**
 * Raw digest bytes for parseSubscription; parseShareLine takes the hex text from sha256Hex
 * instead, so the two helpers cannot be swapped.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const ID = '0b5a2f5c-6a3e-4a4e-9a5e-1b2c3d4e5f60';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The given fields are spread last and so win over the defaults. A field given as undefined
 * disappears, because JSON.stringify omits such keys: vmess({ port: undefined }) yields a link
 * with no port at all, not one with port 443.
 */
const vmess = (fields: Record<string, unknown>) =>
  `vmess://${b64(JSON.stringify({ v: '2', add: 'v.example.com', port: '443', id: ID, ...fields }))}`;
const FIXTURES = join(import.meta.dirname, '../../src/core/services/subscription/fixtures');
/**
 * Fixed numbers are enough here, since the configurations built with them are only checked and no
 * engine is started on them.
 */
const ports = { socks: 1080, http: 1081 };

/**
 * Both are set once in beforeAll and read by every verdict, so the results depend on the core
 * installed on the machine. The rows themselves are built earlier, while the tests are collected,
 * and must not use these two.
 */
let core: LocatedCore;
let dialect: CoreDialect;

beforeAll(async () => {
  core = await readCoreVersion(findCoreBinary(undefined));
  dialect = coreDialect(core);
});

/** The core's verdict on what the engine builds, or the engine's own refusal. */
async function verdict(text: string): Promise<{ built: boolean; reason?: string }> {
  // The engine gets the first word: when it refuses, the core is not run at all. A refusal by the
  // core carries the prefix "core refused:", so a failing assertion shows which of the two said
  // no.
  const result = buildEngineConfig(text, ports, dialect);
  if (!result.ok) return { built: false, reason: result.reason };
  const check = await checkCoreConfig(core.path, serializeEngineConfig(result.config));
  return check.ok ? { built: true } : { built: false, reason: `core refused: ${check.reason}` };
}

/**
 * Position and name both matter. LINKS[0] (plain TCP) and LINKS[2] (WebSocket with a host) are
 * picked by index further down, and the Debian test selects rows by matching their names. Add new
 * rows at the end, and check a new or changed name against that pattern.
 */
const LINKS: ReadonlyArray<readonly [string, string]> = [
  ['vless tcp', `vless://${ID}@h.example.com:443?type=tcp`],
  [
    'vless tcp http header',
    `vless://${ID}@h.example.com:80?type=tcp&headerType=http&host=a.example.com&path=%2F`,
  ],
  ['vless ws host', `vless://${ID}@h.example.com:80?type=ws&path=%2Fws&host=cdn.example.com`],
  ['vless ws tls', `vless://${ID}@h.example.com:443?type=ws&security=tls&sni=s.example.com&alpn=h2,http/1.1`],
  ['vless mKCP seed', `vless://${ID}@h.example.com:443?type=kcp&headerType=wechat-video&seed=s33d`],
  ['vless QUIC', `vless://${ID}@h.example.com:443?type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp`],
  ['vless h2', `vless://${ID}@h.example.com:443?type=h2&host=a.example.com&path=%2Fh&security=tls`],
  [
    'vless gRPC',
    `vless://${ID}@h.example.com:443?type=grpc&serviceName=s&authority=a.example.com&security=tls`,
  ],
  ['vless httpupgrade', `vless://${ID}@h.example.com:80?type=httpupgrade&path=%2Fu&host=a.example.com`],
  ['vless xhttp extra', `vless://${ID}@h.example.com:443?type=xhttp&path=%2Fx&extra=%7B%7D&security=tls`],
  [
    'vless reality vision',
    `vless://${ID}@h.example.com:443?security=reality&pbk=K&sid=ab&flow=xtls-rprx-vision`,
  ],
  ['vless without port', `vless://${ID}@h.example.com?type=ws`],
  ['vless with a path', `vless://${ID}@h.example.com:443/p/q?type=tcp`],
  ['vmess ws', vmess({ net: 'ws', path: '/v', host: 'v.example.com', tls: 'tls' })],
  ['vmess mKCP', vmess({ net: 'kcp', type: 'dtls', path: 'seed' })],
  ['vmess without port', vmess({ port: undefined })],
  ['trojan', 'trojan://pw@t.example.com:443?sni=t.example.com'],
  ['trojan without port', 'trojan://pw@t.example.com'],
  ['shadowsocks', `ss://${b64('aes-256-gcm:pw')}@s.example.com:8388`],
  ['shadowsocks legacy', `ss://${b64('chacha20-poly1305:pw@s.example.com:8389')}`],
  [
    'shadowsocks 2022',
    `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(b64('0123456789abcdef'))}@s.example.com:1`,
  ],
  [
    'hysteria2 salamander hops',
    'hy2://auth@h.example.com:443?obfs=salamander&obfs-password=x&mport=2000-3000',
  ],
];

/**
 * The two refusals tolerated for a readable link: a feature the installed core lacks, with the
 * core named in parentheses, or a link that asks to skip the certificate check. Other reasons,
 * such as a plain syntax complaint from the core, fail the test.
 */
const CORE_CANNOT = /which the installed VPN core \(.+\) does not have\.|skip checking its certificate/;

describe('share links on the installed core', () => {
  it.each(LINKS)(
    '%s: listed exactly when readable, and the core accepts what the engine builds',
    async (_n, link) => {
      const listed = parseShareLine(link, sha256Hex) !== null;
      // Comparing the two readers catches a link that is listed but unreadable, or readable but
      // not listed. The next assertion is still needed, because two nulls would also agree.
      expect(listed).toBe(readShareLink(link) !== null);
      expect(listed).toBe(true);
      const result = await verdict(link);
      if (!result.built) expect(result.reason).toMatch(CORE_CANNOT);
    },
  );

  it('the transports Debian’s core has are built, not refused', async () => {
    // Every row whose name does not match must build on the installed core, with no excuse
    // accepted. The match is case-sensitive, so "vless gRPC" is left out while "vless QUIC" and
    // "vless h2" stay in.
    const runnable = LINKS.filter(
      ([name]) => !/gRPC|httpupgrade|xhttp|reality|hysteria|2022|skip/.test(name),
    );
    // The name travels inside the compared value, so a mismatch in this loop tells which link
    // caused it.
    for (const [name, link] of runnable) expect([name, await verdict(link)]).toEqual([name, { built: true }]);
  });

  it('every setting on a share link gives a configuration the core accepts', async () => {
    // Starts from the WebSocket link. augmentConfig returns text that goes through the same
    // verdict as a bare link, so the settings have to survive both the engine's reading and the
    // core's check.
    const augmented = augmentConfig(LINKS[2][1], {
      routingMode: RoutingMode.bypassLan,
      customDirectDomains: ['bank.example'],
      customProxyDomains: ['video.example'],
      ipStrategy: IpStrategy.useIPv4,
      dnsProvider: DnsProvider.adGuard,
      buildSettings: DEFAULT_BUILD_SETTINGS,
    });
    expect(await verdict(augmented)).toEqual({ built: true });
  });

  it('a custom geosite domain on a core without geo data is refused as the device’s, not the server’s', () => {
    // With geo data present the refusal cannot be provoked, so the test then passes without
    // asserting anything.
    if (dialect.geoData) return;
    const augmented = augmentConfig(LINKS[0][1], {
      routingMode: RoutingMode.allTraffic,
      customDirectDomains: ['geosite:cn'],
      customProxyDomains: [],
      ipStrategy: IpStrategy.asIs,
      dnsProvider: DnsProvider.providerDefault,
      buildSettings: DEFAULT_BUILD_SETTINGS,
    });
    // Calls buildEngineConfig directly because verdict keeps only the reason and drops the side,
    // which is the point here. No core process is involved: the engine has to refuse by itself.
    expect(buildEngineConfig(augmented, ports, dialect)).toMatchObject({ ok: false, side: 'device' });
  });
});

describe('catalogue fixtures on the installed core', () => {
  // The files are read while the tests are being collected, since it.each needs its rows before
  // beforeAll runs. In the last body the number 1 stands before a valid vless outbound, so the
  // parser must step over it and still list that server.
  const bodies: ReadonlyArray<readonly [string, string]> = [
    ['mixed share links', readFileSync(join(FIXTURES, 'mixed-links.b64.txt'), 'utf8')],
    ['panel configurations', readFileSync(join(FIXTURES, 'panel-configs.json'), 'utf8')],
    [
      'outbounds holding a non-object',
      JSON.stringify({
        outbounds: [
          1,
          {
            tag: 'p',
            protocol: 'vless',
            settings: {
              vnext: [{ address: 'h.example.com', port: 443, users: [{ id: ID, encryption: 'none' }] }],
            },
          },
        ],
      }),
    ],
  ];
  it.each(bodies)(
    '%s: every listed server builds and passes the core, or the engine says why',
    async (_n, body) => {
      const servers = parseSubscription(body, sha256);
      // Without this an empty list would skip the loop and the test would pass having checked
      // nothing.
      expect(servers.length).toBeGreaterThan(0);
      for (const server of servers) {
        const result = await verdict(server.rawConfig);
        // Looser than CORE_CANNOT: the reason only has to contain the words "VPN core". The prefix
        // "core refused:" does not match on its own.
        if (!result.built)
          expect([server.name, result.reason]).toEqual([server.name, expect.stringMatching(/VPN core/)]);
      }
    },
  );
});
