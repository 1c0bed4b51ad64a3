/*
 * Checks the request headers of a subscription download, above all the cleaning of the OS version.
 */
import { describe, expect, it } from 'vitest';
import { subscriptionRequestHeaders } from './subscription-fetch-texts.js';

describe('subscriptionRequestHeaders', () => {
  // Characters outside printable ASCII are removed before trimming, so "Версия 10" first becomes "
  // 10" and then "10"; a removed line break joins its neighbours.
  it.each([
    ['6.1.0-18-amd64', '6.1.0-18-amd64'],
    ['Windows 11 Pro\r\nX-Injected: 1', 'Windows 11 ProX-Injected: 1'],
    ['  14.2 (Sonoma) ', '14.2 (Sonoma)'],
    ['Версия 10', '10'],
  ])('sends the OS version %j as one header-safe line', (version, sent) => {
    const headers = subscriptionRequestHeaders('device-identifier-0001', version);
    expect(headers).toEqual({
      Accept: 'application/json, text/plain, */*',
      'User-Agent': 'ZORVI/1.0',
      'x-hwid': 'device-identifier-0001',
      'x-device-os': 'Android',
      'x-ver-os': sent,
      'x-device-model': 'ZORVI Android device',
    });
  });
});
