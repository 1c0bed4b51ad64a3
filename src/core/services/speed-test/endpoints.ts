import type { BuildSettings } from '../../build-settings.js';

/** Targets of every speed-test request, all HTTPS. */
export interface SpeedTestEndpoints {
  readonly primaryLatencyUrl: string;
  readonly downloadUrl: string;
  readonly uploadUrl: string;
  readonly fallbackLatencyUrls: readonly string[];
}

export type LatencyTargetCategory = 'primary' | 'fallback' | 'custom' | 'unknown';

/** The service is asked for more than is ever counted so the window, not the body, ends a fast read. */
export const DOWNLOAD_REQUEST_BYTES = 25_000_000;

export function speedTestEndpoints(settings: BuildSettings): SpeedTestEndpoints {
  const origin = settings.speedTestOrigin.replace(/\/+$/, '');
  return Object.freeze({
    primaryLatencyUrl: settings.probeGoogleUrl,
    downloadUrl: `${origin}/__down?bytes=${DOWNLOAD_REQUEST_BYTES}`,
    uploadUrl: `${origin}/__up`,
    fallbackLatencyUrls: Object.freeze([`${origin}/__down?bytes=0`]),
  });
}

export function latencyCategory(endpoints: SpeedTestEndpoints, url: string): LatencyTargetCategory {
  if (url === endpoints.primaryLatencyUrl) return 'primary';
  if (endpoints.fallbackLatencyUrls.includes(url)) return 'fallback';
  return 'custom';
}
