/*
 * Checks that the settings enumerations keep their names, order, defaults and carried values,
 * because a persisted choice is found again by its exact name. One table drives the rules shared
 * by all nine enumerations; the later cases read values of particular members and the addresses
 * they look up in build settings.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS, resolveBuildSettings } from '../../build-settings.js';
import {
  AppLanguage,
  BalancingSensitivity,
  DnsProvider,
  IpStrategy,
  LatencyEndpoint,
  latencyProbeOverride,
  RoutingMode,
  ServerSortOrder,
  SubscriptionRefreshInterval,
  TunnelMtu,
} from './index.js';

/**
 * A row holds an enumeration, its names in declaration order and its default. `as const` keeps
 * rows as tuples and names as literals. Renaming a member breaks its row here, as it would orphan
 * choices already stored.
 */
const enumerations = [
  [AppLanguage, ['english', 'persian', 'russian'], 'english'],
  [DnsProvider, ['providerDefault', 'adGuard', 'cloudflare', 'google', 'quad9'], 'providerDefault'],
  [IpStrategy, ['asIs', 'useIPv4', 'useIPv6'], 'asIs'],
  [LatencyEndpoint, ['google', 'cloudflare', 'microsoft', 'apple'], 'google'],
  [ServerSortOrder, ['smartScore', 'ping', 'speed', 'alphabetical'], 'smartScore'],
  [
    SubscriptionRefreshInterval,
    ['onLaunch', 'every6Hours', 'every12Hours', 'daily', 'disabled'],
    'every12Hours',
  ],
  [TunnelMtu, ['auto', 'mobileOptimized', 'conservative', 'standard'], 'auto'],
  [BalancingSensitivity, ['fast', 'balanced', 'conservative'], 'balanced'],
  [RoutingMode, ['allTraffic', 'bypassDomestic', 'bypassLan'], 'allTraffic'],
] as const;

describe('settings enumerations', () => {
  it.each(enumerations)(
    '%s lists its members in order with names, indexes and its default',
    (enumeration, names, fallback) => {
      expect(enumeration.values.map((m) => m.name)).toEqual(names);
      expect(enumeration.values.map((m) => m.index)).toEqual(names.map((_, i) => i));
      expect(enumeration.defaultMember.name).toBe(fallback);
      for (const member of enumeration.values) {
        // `toBe` compares identity: a lookup must hand back the same frozen object that `values`
        // holds, so callers can compare members with `===`.
        expect(enumeration.fromStored(member.name)).toBe(member);
        expect(String(member)).toBe(`${enumeration.enumName}.${member.name}`);
        expect(Object.isFrozen(member)).toBe(true);
      }
      // Stored names match exactly: another letter case or an unknown name yields the default.
      for (const stored of [names[1].toUpperCase(), `${names[1]} `, 'nonsense', '']) {
        expect(enumeration.fromStored(stored)).toBe(enumeration.defaultMember);
        // For BalancingSensitivity the second name is also the default, so
        // `fromStored('BALANCED')` gives `balanced` whether or not matching ignores case. Only
        // `byName` returning undefined proves that the match is exact.
        expect(enumeration.byName(stored)).toBeUndefined();
      }
    },
  );

  it('carries the display texts and values of each member', () => {
    expect(AppLanguage.persian).toMatchObject({ code: 'fa', nativeName: 'فارسی', flag: '🇮🇷' });
    expect(DnsProvider.adGuard.label).toBe('AdGuard (Blocks Ads & Trackers)');
    expect(IpStrategy.useIPv6).toMatchObject({ label: 'IPv6 DNS answers', queryStrategy: 'UseIPv6' });
    expect(SubscriptionRefreshInterval.values.map((m) => m.periodMs)).toEqual([
      undefined,
      21_600_000,
      43_200_000,
      86_400_000,
      undefined,
    ]);
    expect(TunnelMtu.values.map((m) => m.bytes)).toEqual([1500, 1280, 1350, 1420]);
    expect(
      BalancingSensitivity.values.map((m) => [m.minimumDwellMs, m.degradedSamplesBeforeBalancing]),
    ).toEqual([
      [15_000, 1],
      [30_000, 2],
      [60_000, 3],
    ]);
    // `bypassDomestic` is filtered out here, which also keeps its undefined label out of the list.
    expect(RoutingMode.values.filter((m) => m.offeredInSettings).map((m) => m.label)).toEqual([
      'Global (All Traffic)',
      'Bypass LAN Only',
    ]);
    expect(ServerSortOrder.alphabetical.label).toBe('Name (A-Z)');
  });

  it('takes resolver and probe addresses from the build settings', () => {
    const lab = resolveBuildSettings({
      dohQuad9Url: 'https://127.0.0.1:8443/dns-query',
      probeAppleUrl: 'https://127.0.0.1:8443/hotspot-detect.html',
    });
    expect(DnsProvider.providerDefault.dohUrl(lab)).toBeUndefined();
    expect(DnsProvider.quad9.dohUrl(lab)).toBe('https://127.0.0.1:8443/dns-query');
    // The first member, `providerDefault`, is skipped because it has no DNS-over-HTTPS address to
    // parse.
    for (const member of DnsProvider.values.slice(1)) {
      const url = new URL(member.dohUrl(DEFAULT_BUILD_SETTINGS) ?? '');
      expect([url.protocol, url.pathname]).toEqual(['https:', '/dns-query']);
    }
    // `google` does have a probe address of its own, but the override leaves it out so that the
    // speed test uses its automatic probe.
    expect(latencyProbeOverride(LatencyEndpoint.google, lab)).toBeUndefined();
    expect(latencyProbeOverride(LatencyEndpoint.apple, lab)).toBe(
      'https://127.0.0.1:8443/hotspot-detect.html',
    );
    // Comparing just the paths leaves the hosts of the default build settings free to change.
    expect(LatencyEndpoint.values.map((m) => new URL(m.url(DEFAULT_BUILD_SETTINGS)).pathname)).toEqual([
      '/generate_204',
      '/generate_204',
      '/connecttest.txt',
      '/hotspot-detect.html',
    ]);
  });
});
