/*
 * Pairs each resolver choice with its display texts and a function that looks up its
 * DNS-over-HTTPS address. A member stores the key of a setting rather than an address, so one
 * member gives different addresses for different build settings.
 */
import type { BuildSettings } from '../../build-settings.js';
import { defineEnumeration, type MemberOf } from './enumeration.js';

type ResolverSetting = 'dohAdGuardUrl' | 'dohCloudflareUrl' | 'dohGoogleUrl' | 'dohQuad9Url';

/**
 * With `resolver` undefined, `dohUrl` returns undefined without reading the settings; with
 * 'dohQuad9Url' it returns `settings.dohQuad9Url`. The union type rejects a misspelled key at
 * compile time.
 */
function provider(label: string, description: string, resolver: ResolverSetting | undefined) {
  return {
    label,
    description,
    /** The DNS-over-HTTPS endpoint, from the build settings; none for the provider's own DNS. */
    dohUrl: (settings: BuildSettings): string | undefined => (resolver ? settings[resolver] : undefined),
  };
}

const definitions = {
  providerDefault: provider(
    'Provider Default',
    'Uses the DNS servers assigned by your VPN subscription.',
    undefined,
  ),
  adGuard: provider(
    'AdGuard (Blocks Ads & Trackers)',
    'Automatically filters ad networks, telemetry trackers, and phishing domains.',
    'dohAdGuardUrl',
  ),
  cloudflare: provider(
    'Cloudflare (1.1.1.1)',
    'High-speed encrypted DNS with zero-logging privacy guarantees.',
    'dohCloudflareUrl',
  ),
  google: provider(
    'Google (8.8.8.8)',
    'Robust and highly available global Anycast DNS resolution.',
    'dohGoogleUrl',
  ),
  quad9: provider(
    'Quad9 (Malware Blocker)',
    'Blocks known malicious domains, botnets, and ransomware threats.',
    'dohQuad9Url',
  ),
};

export const DnsProvider = defineEnumeration('DnsProvider', definitions, 'providerDefault');
export type DnsProvider = MemberOf<typeof definitions>;
