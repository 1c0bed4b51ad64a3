import type { BuildSettings } from '../../build-settings.js';
import { defineEnumeration, type MemberOf } from './enumeration.js';

type ProbeSetting = 'probeGoogleUrl' | 'probeCloudflareUrl' | 'probeMicrosoftUrl' | 'probeAppleUrl';

function endpoint(label: string, probe: ProbeSetting) {
  return {
    label,
    /** The probe address, from the build settings. */
    url: (settings: BuildSettings): string => settings[probe],
  };
}

const definitions = {
  google: endpoint('Automatic (Google + Cloudflare)', 'probeGoogleUrl'),
  cloudflare: endpoint('Cloudflare (Fastest Edge)', 'probeCloudflareUrl'),
  microsoft: endpoint('Microsoft (Standard)', 'probeMicrosoftUrl'),
  apple: endpoint('Apple Captive Portal', 'probeAppleUrl'),
};

/** The latency probe of the speed test. */
export const LatencyEndpoint = defineEnumeration('LatencyEndpoint', definitions, 'google');
export type LatencyEndpoint = MemberOf<typeof definitions>;

/** What the speed test is handed: none for `google` (its automatic probe), else the member's URL. */
export function latencyProbeOverride(member: LatencyEndpoint, settings: BuildSettings): string | undefined {
  return member.name === 'google' ? undefined : member.url(settings);
}
