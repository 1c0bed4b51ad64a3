/*
 * Checks how the latency-endpoint setting reaches a real speed test, by running the controller's
 * method on a plain object instead of a full controller. Each case first sets an earlier target,
 * applies the setting and then reads back the configured URL. That earlier target makes both
 * outcomes visible: a cleared or replaced URL, and one kept after a refusal.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/fake-clock.js';
import { RecordingLog } from '../../../test/fakes/recording-log.js';
import { DEFAULT_BUILD_SETTINGS, resolveBuildSettings } from '../build-settings.js';
import { LatencyEndpoint } from '../models/settings/latency-endpoint.js';
import type { HttpClientFactory } from '../platform/http-client.js';
import { SpeedTest } from '../services/speed-test/speed-test.js';
import { AppController } from './index.js';

/**
 * Throws on use, so a case fails if applying the setting tries to open a connection.
 */
const noHttp: HttpClientFactory = {
  create() {
    throw new Error('no request expected');
  },
};

function controllerWith(endpoint: LatencyEndpoint, settings = DEFAULT_BUILD_SETTINGS) {
  const speedTest = new SpeedTest(noHttp, settings, new FakeClock());
  const diagnosticLog = new RecordingLog();
  // Holds just what the method reads through `this`; a further dependency in the method has to be
  // added here.
  const controller = {
    latencyEndpoint: endpoint,
    buildSettings: settings,
    tunnelService: { speedTest },
    diagnosticLog,
  };
  return {
    speedTest,
    diagnosticLog,
    apply: () => AppController.prototype._applyLatencyEndpoint.call(controller as never),
  };
}

describe('applying the latency endpoint', () => {
  it.each([
    [LatencyEndpoint.google, undefined],
    [LatencyEndpoint.cloudflare, DEFAULT_BUILD_SETTINGS.probeCloudflareUrl],
    [LatencyEndpoint.microsoft, DEFAULT_BUILD_SETTINGS.probeMicrosoftUrl],
    [LatencyEndpoint.apple, DEFAULT_BUILD_SETTINGS.probeAppleUrl],
  ])('%s hands the speed test %s', (endpoint, url) => {
    const { speedTest, apply } = controllerWith(endpoint);
    // Without this, the expected undefined of the automatic member would also hold if nothing had
    // been applied.
    speedTest.setLatencyEndpoint('https://previous.example/probe');
    apply();
    expect(speedTest.configuredLatencyUrl).toBe(url);
  });

  it('a probe URL that is not HTTPS is refused, logged, and the previous target stays', () => {
    // The refusal comes from the plain http scheme; the error's message is expected unchanged as
    // the logged reason.
    const settings = resolveBuildSettings({ probeAppleUrl: 'http://captive.example/hotspot-detect.html' });
    const { speedTest, diagnosticLog, apply } = controllerWith(LatencyEndpoint.apple, settings);
    speedTest.setLatencyEndpoint('https://previous.example/probe');
    apply();
    expect(speedTest.configuredLatencyUrl).toBe('https://previous.example/probe');
    expect(diagnosticLog.named('latency_endpoint_rejected')).toEqual([
      {
        component: 'settings',
        event: 'latency_endpoint_rejected',
        data: { endpoint: 'apple', reason: 'A latency endpoint must use HTTPS.' },
        level: 'warning',
      },
    ]);
  });
});
