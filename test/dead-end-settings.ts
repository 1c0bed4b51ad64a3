// Build settings for a host that must reach nothing outside: every address of the defaults moved
// to a loopback port where nothing listens.
import { DEFAULT_BUILD_SETTINGS } from '../src/core/build-settings.js';

export function deadEndBuildSettings(): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(DEFAULT_BUILD_SETTINGS)) {
    if (typeof value !== 'string' || !/^https:/.test(value)) continue;
    settings[key] = key.endsWith('Origin')
      ? 'https://127.0.0.1:9'
      : `https://127.0.0.1:9${new URL(value).pathname}`;
  }
  return { ...settings, brandingAssetHosts: '127.0.0.1', cleanIpCandidates: ['127.0.0.1'] };
}
