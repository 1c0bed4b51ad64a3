/**
 * Every outside endpoint and identifier, chosen at build time. Defaults are the real public
 * values; a JSON file (path in ZORVI_BUILD_SETTINGS, read by the host) overrides any of them, and
 * the demo and the tests use that to point everything at the loopback lab.
 */
export interface BuildSettings {
  /** Operator's control-plane origin (branding, reports, telemetry, release manifest). */
  readonly controlPlaneOrigin: string;
  /** Hosts allowed to serve branding logos, comma-separated. */
  readonly brandingAssetHosts: string;
  readonly brandingKeyId: string;
  /** Ed25519 public key, standard base64 of 32 bytes. */
  readonly brandingPublicKey: string;
  readonly releaseManifestUrl: string;
  readonly releaseRepositoryOwner: string;
  readonly releaseRepositoryName: string;
  readonly githubApiOrigin: string;
  readonly downloadsPageUrl: string;
  readonly websiteDomain: string;
  readonly privacyPageUrl: string;
  readonly appGroupId: string;
  readonly bundleId: string;

  /** DNS-over-HTTPS resolvers of the DNS provider choice. */
  readonly dohAdGuardUrl: string;
  readonly dohCloudflareUrl: string;
  readonly dohGoogleUrl: string;
  readonly dohQuad9Url: string;

  /** Latency probe choices. */
  readonly probeGoogleUrl: string;
  readonly probeCloudflareUrl: string;
  readonly probeMicrosoftUrl: string;
  readonly probeAppleUrl: string;

  /** Speed-test service: origin serving /__down?bytes=N and /__up. */
  readonly speedTestOrigin: string;

  /** Clean-IP scanner candidates (edge addresses probed on TCP 443), in range order. */
  readonly cleanIpCandidates: readonly string[];
  readonly cleanIpPort: number;

  /**
   * TEST SWITCH, never on in a product build: lets TCP probes dial loopback addresses so the
   * loopback lab's servers can be probed.
   */
  readonly testOnlyAllowLoopbackProbes: boolean;
  /** Extra PEM CA certificates to trust (the lab's throw-away CA); empty in a product build. */
  readonly extraCaCertificatesPem: string;
  /**
   * TEST SWITCH, empty in a product build: "name:port=address:port" entries that make HTTP clients
   * connect to a loopback address instead of resolving the name (TLS still checks the name), so
   * hostname origins such as the control plane can point at the loopback lab.
   */
  readonly testOnlyHostOverrides: readonly string[];
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = Object.freeze({
  controlPlaneOrigin: 'https://control.zorvi.app',
  brandingAssetHosts: 'assets.zorvi.app',
  brandingKeyId: 'ed25519-zorvibrand01',
  brandingPublicKey: 'MCowBQYDK2VwAyEAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  releaseManifestUrl: 'https://control.zorvi.app/api/client/version.json',
  releaseRepositoryOwner: 'zorvi',
  releaseRepositoryName: 'zorvi-app',
  githubApiOrigin: 'https://api.github.com',
  downloadsPageUrl: 'https://zorvi.app/download',
  websiteDomain: 'zorvi.app',
  privacyPageUrl: 'https://zorvi.app/privacy',
  appGroupId: 'group.app.zorvi.vpn',
  bundleId: 'app.zorvi.vpn',

  dohAdGuardUrl: 'https://dns.adguard-dns.com/dns-query',
  dohCloudflareUrl: 'https://cloudflare-dns.com/dns-query',
  dohGoogleUrl: 'https://dns.google/dns-query',
  dohQuad9Url: 'https://dns.quad9.net/dns-query',

  probeGoogleUrl: 'https://www.google.com/generate_204',
  probeCloudflareUrl: 'https://cp.cloudflare.com/generate_204',
  probeMicrosoftUrl: 'https://www.msftconnecttest.com/connecttest.txt',
  probeAppleUrl: 'https://captive.apple.com/hotspot-detect.html',

  speedTestOrigin: 'https://speed.cloudflare.com',

  cleanIpCandidates: Object.freeze([
    // 13 in 104.16.0.0/12, 3 in 172.64.0.0/13, 2 in 162.159.0.0/16, 2 in 198.41.128.0/17,
    // 2 in 188.114.96.0/20, in that order.
    '104.16.0.1',
    '104.16.1.1',
    '104.17.0.1',
    '104.18.0.1',
    '104.19.0.1',
    '104.20.0.1',
    '104.21.0.1',
    '104.22.0.1',
    '104.24.0.1',
    '104.25.0.1',
    '104.26.0.1',
    '104.27.0.1',
    '104.28.0.1',
    '172.64.0.1',
    '172.65.0.1',
    '172.66.0.1',
    '162.159.0.1',
    '162.159.1.1',
    '198.41.128.1',
    '198.41.129.1',
    '188.114.96.1',
    '188.114.97.1',
  ]),
  cleanIpPort: 443,

  testOnlyAllowLoopbackProbes: false,
  extraCaCertificatesPem: '',
  testOnlyHostOverrides: Object.freeze([]),
});

export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

/**
 * Overlays a parsed JSON override onto the defaults. Unknown keys and wrong types are collected
 * into one error so a broken file is fixed in one go.
 */
export function resolveBuildSettings(
  override: unknown,
  base: BuildSettings = DEFAULT_BUILD_SETTINGS,
): BuildSettings {
  if (override === undefined || override === null) return base;
  if (typeof override !== 'object' || Array.isArray(override)) {
    throw new BuildSettingsError('Build settings override must be a JSON object.');
  }
  const problems: string[] = [];
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(override as Record<string, unknown>)) {
    if (!Object.hasOwn(base, key)) {
      problems.push(`unknown key "${key}"`);
      continue;
    }
    const expected = (base as unknown as Record<string, unknown>)[key];
    const ok = Array.isArray(expected)
      ? Array.isArray(value) && value.every((item) => typeof item === 'string')
      : typeof value === typeof expected;
    if (!ok) {
      problems.push(
        `"${key}" must be ${Array.isArray(expected) ? 'a list of texts' : `a ${typeof expected}`}`,
      );
      continue;
    }
    merged[key] = Array.isArray(value) ? Object.freeze([...value]) : value;
  }
  if (problems.length > 0) throw new BuildSettingsError(`Invalid build settings: ${problems.join('; ')}.`);
  return Object.freeze(merged) as unknown as BuildSettings;
}
