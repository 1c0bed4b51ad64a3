/*
 * Pins the default build settings and the rules for overriding them. Address helpers sort the
 * default candidates into their ranges, and the later tests pass overrides to resolveBuildSettings
 * and check the merged result or the error text.
 */
import { describe, expect, it } from 'vitest';
import { BuildSettingsError, DEFAULT_BUILD_SETTINGS, resolveBuildSettings } from './build-settings.js';

function ipv4ToInt(address: string): number {
  return address.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

function inRange(address: string, cidr: string): boolean {
  const [base, bits] = cidr.split('/');
  const size = 2 ** (32 - Number(bits));
  const start = ipv4ToInt(base);
  const value = ipv4ToInt(address);
  return value >= start && value < start + size;
}

describe('default build settings', () => {
  it('lists 22 clean-IP candidates grouped by edge range in the fixed order', () => {
    const ranges = ['104.16.0.0/12', '172.64.0.0/13', '162.159.0.0/16', '198.41.128.0/17', '188.114.96.0/20'];
    // An address outside the five ranges gives -1, which fails the comparison below.
    const groups = DEFAULT_BUILD_SETTINGS.cleanIpCandidates.map((ip) =>
      ranges.findIndex((r) => inRange(ip, r)),
    );
    expect(groups).toEqual([...Array(13).fill(0), 1, 1, 1, 2, 2, 3, 3, 4, 4]);
    expect(new Set(DEFAULT_BUILD_SETTINGS.cleanIpCandidates).size).toBe(22);
  });

  it('uses https for every endpoint and keeps the test switches off', () => {
    for (const [key, value] of Object.entries(DEFAULT_BUILD_SETTINGS)) {
      if (key.endsWith('Url') || key.endsWith('Origin')) expect(value, key).toMatch(/^https:\/\//);
    }
    expect(DEFAULT_BUILD_SETTINGS.testOnlyAllowLoopbackProbes).toBe(false);
    expect(DEFAULT_BUILD_SETTINGS.extraCaCertificatesPem).toBe('');
  });
});

describe('resolveBuildSettings', () => {
  it('overlays known keys and leaves the rest at their defaults', () => {
    const resolved = resolveBuildSettings({
      speedTestOrigin: 'https://127.0.0.1:9443',
      cleanIpCandidates: ['127.0.0.2'],
    });
    expect(resolved.speedTestOrigin).toBe('https://127.0.0.1:9443');
    expect(resolved.cleanIpCandidates).toEqual(['127.0.0.2']);
    expect(resolved.probeGoogleUrl).toBe(DEFAULT_BUILD_SETTINGS.probeGoogleUrl);
  });

  it('reports every unknown key and wrong type in one error', () => {
    const attempt = () => resolveBuildSettings({ nope: 1, speedTestOrigin: 5, cleanIpCandidates: [1] });
    expect(attempt).toThrow(BuildSettingsError);
    // Problems are joined in the override's own key order, so the pattern can expect them in
    // sequence.
    expect(attempt).toThrow(
      /unknown key "nope".*"speedTestOrigin" must be a string.*"cleanIpCandidates" must be a list of texts/,
    );
    expect(() => resolveBuildSettings([1])).toThrow('Build settings override must be a JSON object.');
  });
});
