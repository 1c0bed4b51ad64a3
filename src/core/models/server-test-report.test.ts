/*
 * Pins the limits, the stored and uploaded forms and the wording of a finished server test report.
 * One valid sample and one valid report serve as the base, and a case replaces the few fields it
 * is about, so a refusal can be traced to that change. Range breaches are expected as
 * ReportFormatError, while JSON values of the wrong type raise TypeError. The later groups go from
 * round trips through JSON to the comparison of the VPN sample with the baseline and the sentences
 * derived from the result.
 */
import { describe, expect, it } from 'vitest';
import { RouteSample } from './route-metrics.js';
import {
  ReportFormatError,
  ServerTestReport,
  type ServerTestReportInit,
  ServerTestSample,
  type ServerTestSampleInit,
  ServerTestUploadState,
} from './server-test-report.js';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const TEST_ID = 'tst_AAAAAAAAAAAAAAAAAAAAAA';

/**
 * The figures have to agree with one another, as three successes need three delays. The middle
 * delay is 80, the jitter is 82 − 70 = 12, and 8,000,000 bytes in 4 s make the download rate of
 * 2,000,000.
 */
const goodSample: ServerTestSampleInit = {
  succeeded: true,
  realDelayMs: 80,
  jitterMs: 12,
  downloadBps: 2_000_000,
  uploadBps: 1_000_000,
  probeAttempts: 3,
  probeSuccesses: 3,
  delaySamplesMs: [70, 80, 82],
  latencyTarget: 'primary',
  downloadBytes: 8_000_000,
  uploadBytes: 2_097_152,
  downloadDurationMs: 4000,
  uploadDurationMs: 2000,
};

/**
 * Overrides are spread last, so an explicit `baseline: undefined` removes the default baseline and
 * does not merely leave it in place. By default the baseline has twice the VPN's download rate and
 * half its delay.
 */
function report(overrides: Partial<ServerTestReportInit> = {}): ServerTestReport {
  return new ServerTestReport({
    testId: TEST_ID,
    startedAt: T0,
    finishedAt: T0 + 30_000,
    status: 'completed',
    platform: 'android',
    appVersion: '1.0.3',
    protocol: 'vless',
    balancerCount: 0,
    endpointCount: 1,
    routeFingerprint: 'a'.repeat(64),
    networkChanged: false,
    restoreStatus: 'restored',
    baselineStatus: 'measured',
    vpn: new ServerTestSample(goodSample),
    baseline: new ServerTestSample({ ...goodSample, downloadBps: 4_000_000, realDelayMs: 40 }),
    localServerLabel: 'Frankfurt 1',
    localServerId: 'srv-1',
    ...overrides,
  });
}

describe('ServerTestSample bounds', () => {
  // The last element is the expected message, or undefined when the sample must be accepted.
  // Limits are tried on both sides, for instance 120,000 ms and 120,001 ms. A negative or
  // fractional number, or one too large to be an exact integer, gives 'Invalid test measurement';
  // a well-formed number beyond its limit is 'out of bounds'; probe counts that disagree with the
  // delays have a message of their own.
  const cases: [string, Partial<ServerTestSampleInit>, string | undefined][] = [
    [
      'the failure sample',
      {
        succeeded: false,
        realDelayMs: undefined,
        probeAttempts: undefined,
        probeSuccesses: undefined,
        delaySamplesMs: [],
        latencyTarget: 'unknown',
      },
      undefined,
    ],
    [
      '3 attempts, 0 successes, no delays',
      { probeAttempts: 3, probeSuccesses: 0, delaySamplesMs: [] },
      undefined,
    ],
    [
      '1 success without a delay',
      { probeAttempts: 3, probeSuccesses: 1, delaySamplesMs: [] },
      'Invalid test probe summary',
    ],
    [
      'attempts without successes',
      { probeAttempts: 3, probeSuccesses: undefined, delaySamplesMs: [] },
      'Invalid test probe summary',
    ],
    [
      'delays without attempts',
      { probeAttempts: undefined, probeSuccesses: undefined },
      'Invalid test probe summary',
    ],
    [
      '10 attempts, 10 delays',
      { probeAttempts: 10, probeSuccesses: 10, delaySamplesMs: Array(10).fill(5) },
      undefined,
    ],
    [
      'eleven delays',
      { probeAttempts: 10, probeSuccesses: 11, delaySamplesMs: Array(11).fill(5) },
      'Invalid test probe summary',
    ],
    ['11 attempts', { probeAttempts: 11 }, 'Invalid test probe summary'],
    ['unknown latency target', { latencyTarget: 'google' }, 'Invalid test probe summary'],
    ['delay 120,000 ms', { realDelayMs: 120_000, delaySamplesMs: [1, 2, 120_000] }, undefined],
    ['a delay of 120,001 ms', { delaySamplesMs: [1, 2, 120_001] }, 'Test measurement is out of bounds'],
    ['jitter of 120,001 ms', { jitterMs: 120_001 }, 'Test measurement is out of bounds'],
    ['negative delay', { realDelayMs: -1 }, 'Invalid test measurement'],
    ['fractional rate', { downloadBps: 1.5 }, 'Invalid test measurement'],
    ['rate above 2^53 - 1', { uploadBps: 2 ** 53 }, 'Invalid test measurement'],
    ['rate at 100 GB/s', { downloadBps: 100_000_000_000 }, undefined],
    ['rate above 100 GB/s', { downloadBps: 100_000_000_001 }, 'Test measurement is out of bounds'],
    ['1 GiB transferred', { downloadBytes: 1_073_741_824 }, undefined],
    ['more than 1 GiB', { uploadBytes: 1_073_741_825 }, 'Test measurement is out of bounds'],
    ['900 s transfer', { uploadDurationMs: 900_000 }, undefined],
    ['longer transfer', { downloadDurationMs: 900_001 }, 'Test measurement is out of bounds'],
  ];
  it.each(cases)('%s', (_name, overrides, error) => {
    const build = () => new ServerTestSample({ ...goodSample, ...overrides });
    if (error === undefined) expect(build()).toBeInstanceOf(ServerTestSample);
    else expect(build).toThrow(new ReportFormatError(error));
  });

  it('copies a route sample without its fallback flag, and reads its JSON back only with the right types', () => {
    const route = new RouteSample({
      succeeded: true,
      latencyMs: 50,
      jitterMs: 4,
      probeAttempts: 3,
      probeSuccesses: 2,
      delaySamplesMs: [48, 52],
      latencyTarget: 'fallback',
      fallbackEndpoint: true,
    });
    const sample = ServerTestSample.fromRouteSample(route);
    expect(sample.toJson()).toEqual({
      succeeded: true,
      real_delay_ms: 50,
      jitter_ms: 4,
      download_bps: null,
      upload_bps: null,
      probe_attempts: 3,
      probe_successes: 2,
      delay_samples_ms: [48, 52],
      latency_target: 'fallback',
      download_bytes: null,
      upload_bytes: null,
      download_duration_ms: null,
      upload_duration_ms: null,
    });
    // toEqual ignores keys whose value is undefined, so the key count is checked on its own; a
    // leftover fallback flag would make it 14.
    expect(Object.keys(sample.toJson())).toHaveLength(13);
    expect(ServerTestSample.fromJson(sample.toJson())).toEqual(sample);
    expect(() => ServerTestSample.fromJson({ ...sample.toJson(), jitter_ms: '4' })).toThrow(TypeError);
    expect(() => ServerTestSample.fromJson({ ...sample.toJson(), delay_samples_ms: null })).toThrow(
      TypeError,
    );
    expect(ServerTestSample.fromRouteSample(RouteSample.failure).delaySamplesMs).toEqual([]);
  });
});

describe('ServerTestReport bounds', () => {
  // Refusals share a single message, so a row cannot show which rule fired; it should break one
  // rule at a time. The `as never` casts let illegal values past the type checker. Each rocket
  // emoji takes two UTF-16 units, so the accepted label has a length of 512 and the limit of 256
  // cannot be on `length`. Persian text passes while invisible direction controls are refused.
  const cases: [string, Partial<ServerTestReportInit>, boolean][] = [
    ['a complete report', {}, true],
    ['test id with 21 characters', { testId: 'tst_AAAAAAAAAAAAAAAAAAAAA' }, false],
    ['test id with a foreign character', { testId: 'tst_AAAAAAAAAAAAAAAAAAAAA+' }, false],
    ['upper-case fingerprint', { routeFingerprint: 'A'.repeat(64) }, false],
    ['63-character fingerprint', { routeFingerprint: 'a'.repeat(63) }, false],
    ['pre-release and build version', { appVersion: '1.0.3-beta.1+build.7' }, true],
    ['two-part version', { appVersion: '1.0' }, false],
    ['unknown status', { status: 'done' as never }, false],
    ['unknown platform', { platform: 'ios' as never }, false],
    ['mixed protocol', { protocol: 'mixed' }, true],
    ['smart protocol name', { protocol: 'smart' as never }, false],
    ['unknown restore status', { restoreStatus: 'lost' as never }, false],
    ['100 balancers, 500 endpoints', { balancerCount: 100, endpointCount: 500 }, true],
    ['101 balancers', { balancerCount: 101 }, false],
    ['501 endpoints', { endpointCount: 501 }, false],
    ['negative count', { endpointCount: -1 }, false],
    ['lasted 900 s', { finishedAt: T0 + 900_000 }, true],
    ['lasted 901 s', { finishedAt: T0 + 901_000 }, false],
    ['finish before start', { finishedAt: T0 - 1 }, false],
    ['measured baseline missing', { baseline: undefined }, false],
    ['failed baseline with a sample', { baselineStatus: 'failed' }, true],
    ['256-character label', { localServerLabel: 'x'.repeat(256) }, true],
    ['257-character label', { localServerLabel: 'x'.repeat(257) }, false],
    ['257-character id', { localServerId: 'x'.repeat(257) }, false],
    ['256 emoji label', { localServerLabel: '🚀'.repeat(256) }, true],
    ['label with a newline', { localServerLabel: 'Frankfurt\n1' }, false],
    ['label with a NUL', { localServerLabel: 'Frankfurt\u00001' }, false],
    ['label with a C1 control', { localServerLabel: 'Frankfurt\u00851' }, false],
    ['label with a right-to-left override', { localServerLabel: 'Frank\u202efurt' }, false],
    ['id with a bidirectional isolate', { localServerId: 'srv\u2067-1' }, false],
    ['label in Persian script', { localServerLabel: 'سرور آلمان' }, true],
  ];
  it.each(cases)('%s', (_name, overrides, valid) => {
    const build = () => report(overrides);
    if (valid) expect(build()).toBeInstanceOf(ServerTestReport);
    else expect(build).toThrow(new ReportFormatError('Invalid server test report'));
  });
});

describe('ServerTestReport forms', () => {
  it('the local form reads back into an equal report; the upload form carries consent and no local names', () => {
    // The missing download rate makes the round trip cover an absent figure, which has to come
    // back as undefined and not as 0 or null.
    const original = report({ vpn: new ServerTestSample({ ...goodSample, downloadBps: undefined }) });
    const local = JSON.parse(JSON.stringify(original.toLocalJson()));
    expect(ServerTestReport.fromLocalJson(local)).toEqual(original);

    const upload = original.toUploadJson();
    // Comparing the key list pins both the set and the order of the keys. A field added to the
    // upload makes this fail until it is listed, so nothing local gets in unnoticed.
    expect(Object.keys(upload)).toEqual([
      'schema_version',
      'test_id',
      'started_at',
      'finished_at',
      'status',
      'platform',
      'app_version',
      'protocol',
      'balancer_count',
      'endpoint_count',
      'route_fingerprint',
      'network_changed',
      'restore_status',
      'baseline_status',
      'vpn',
      'baseline',
      'share_consent',
    ]);
    expect(upload.share_consent).toBe(true);
    expect(upload.started_at).toBe('2026-01-15T12:00:00.000Z');
    expect(JSON.stringify(upload)).not.toContain('Frankfurt');
    // Consent is the only difference between the two report bodies, so the stored one carries no
    // consent mark.
    const { share_consent: _consent, ...withoutConsent } = upload;
    expect(local.report).toEqual(withoutConsent);
  });

  it('reading the local form refuses another schema, wrong types and dates without the UTC marker', () => {
    const local = report().toLocalJson() as { report: Record<string, unknown> };
    const withReport = (changes: Record<string, unknown>) => ({
      ...local,
      report: { ...local.report, ...changes },
    });
    expect(() => ServerTestReport.fromLocalJson(withReport({ schema_version: 2 }))).toThrow(
      new ReportFormatError('Unknown report schema'),
    );
    expect(() => ServerTestReport.fromLocalJson(withReport({ balancer_count: '0' }))).toThrow(TypeError);
    expect(() => ServerTestReport.fromLocalJson(withReport({ network_changed: 0 }))).toThrow(TypeError);
    // Without the trailing Z, JavaScript reads a date and time as local time, so the same text
    // would mean different instants on different machines.
    expect(() => ServerTestReport.fromLocalJson(withReport({ started_at: '2026-01-15T12:00:00' }))).toThrow(
      ReportFormatError,
    );
    // Only the report body is needed: missing local names become empty strings and a missing
    // upload state means local only.
    const bare = ServerTestReport.fromLocalJson({ report: local.report });
    expect([bare.localServerLabel, bare.localServerId]).toEqual(['', '']);
    expect(bare.uploadState).toBe(ServerTestUploadState.localOnly);
  });

  it('makes test ids of 16 random bytes that the id check accepts', () => {
    // The random source is passed in, which makes the id predictable. Sixteen bytes are 128 bits,
    // or 22 characters of 6 bits: all ones give 21 underscores, and the last two bits padded with
    // four zeros are 48, the letter w.
    const id = ServerTestReport.newTestId(() => new Uint8Array(16).fill(0xff));
    expect(id).toBe('tst______________________w');
    expect(ServerTestReport.isValidTestId(id)).toBe(true);
    expect(report().copyWith(ServerTestUploadState.pending).uploadState).toBe('pending');
  });
});

describe('ServerTestReport comparison and analysis', () => {
  it('compares against the baseline, leaving out figures whose baseline is below 1', () => {
    // Upload percent is a share of the baseline, so equal rates give 100, whereas the delay and
    // jitter figures are changes: 80 against 40 is +100, and 12 against 12 is 0. A baseline
    // download of 0 gives no percentage, as there is nothing to divide by.
    const c = report({
      baseline: new ServerTestSample({ ...goodSample, downloadBps: 0, realDelayMs: 40 }),
    }).comparison;
    expect(c.comparable).toBe(true);
    expect(c.downloadPercent).toBeUndefined();
    expect(c.uploadPercent).toBe(100);
    expect(c.delayChangePercent).toBe(100);
    expect(c.jitterChangePercent).toBe(0);
  });

  // A row spoils one condition and leaves the rest valid, so the explanation belongs to that
  // condition. In the last one the two delays were measured against different targets, primary and
  // fallback, and cannot be set against each other.
  it.each([
    [{ networkChanged: true }, 'The network changed during the test.'],
    [
      { baselineStatus: 'unavailable', baseline: undefined },
      'Both an internet baseline and a successful VPN sample are required.',
    ],
    [
      { baseline: new ServerTestSample({ ...goodSample, latencyTarget: 'fallback' }) },
      'The latency targets were different or could not be verified.',
    ],
  ] as [Partial<ServerTestReportInit>, string][])('is not comparable: %o', (overrides, explanation) => {
    expect(report(overrides).comparison).toMatchObject({ comparable: false, explanation });
  });

  it('explains a partial result with failed probes and a failed restore', () => {
    // The delay list shrinks along with the success count, since the constructor refuses a sample
    // where they differ. One failure in three attempts yields the 33% in the text.
    const vpn = new ServerTestSample({
      ...goodSample,
      probeSuccesses: 2,
      delaySamplesMs: [70, 80],
      uploadBps: undefined,
    });
    // The order is part of the check: the status comes first, then the restore warning, then the
    // findings about the sample and the general notes.
    expect(report({ status: 'partial', restoreStatus: 'failed', vpn }).analysis).toEqual([
      'Some measurements could not be completed; unavailable values are not zero.',
      'The previous VPN connection could not be restored. Check connection protection now.',
      'The VPN responded, but a complete speed and latency sample was not obtained.',
      "33% of this test's HTTP probes failed. This is not an ICMP packet-loss measurement.",
      'A short sequential comparison on the same network; not a guarantee of sustained capacity.',
      'Ping is the end-to-end HTTP response time; jitter is the slowest minus the fastest successful HTTP response.',
      'Rates are measured transfers to the test service and can be affected by radio conditions, congestion, and the test service.',
    ]);
    expect(report({ status: 'cancelled' }).analysis[0]).toBe(
      'The test was cancelled; measurements may be incomplete.',
    );
    expect(Object.isFrozen(report().analysis)).toBe(true);
  });
});
