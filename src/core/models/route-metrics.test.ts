/*
 * Pins the arithmetic and the limits of the per-route measurements. Samples are built from raw
 * figures, which the constructor tidies, and are then folded into a summary by merge, which
 * blends, or by mergePassivePeak, which keeps the higher rate. Both leave the receiver unchanged,
 * so cases can reuse one starting summary. The later groups cover the values derived from a
 * summary and its stored short-key form. Times are passed in as numbers, so nothing depends on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { EndpointStats, type EndpointStatsInit, RouteSample } from './route-metrics.js';

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const DAY = 86_400_000;

describe('RouteSample', () => {
  it('failure constant carries nothing but the failure markers', () => {
    const f = RouteSample.failure;
    expect(f.succeeded).toBe(false);
    expect(f.fallbackEndpoint).toBe(false);
    expect(f.latencyTarget).toBe('unknown');
    expect([f.latencyMs, f.jitterMs, f.downloadBps, f.uploadBps, f.probeAttempts, f.delaySamplesMs]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(Object.isFrozen(f)).toBe(true);
  });

  // A failed sample scores 0 even with 4 of 4 answers, because that check comes first. Missing or
  // zero attempts give 1 instead of a division by zero, and 5 answers out of 2 attempts, 2.5, is
  // cut to 1.
  it.each([
    ['failed', { succeeded: false, probeAttempts: 4, probeSuccesses: 4 }, 0],
    ['no attempts recorded', { succeeded: true }, 1],
    ['zero attempts', { succeeded: true, probeAttempts: 0, probeSuccesses: 0 }, 1],
    ['successes missing', { succeeded: true, probeAttempts: 4 }, 1],
    ['2 of 4', { succeeded: true, probeAttempts: 4, probeSuccesses: 2 }, 0.5],
    ['more answers than attempts', { succeeded: true, probeAttempts: 2, probeSuccesses: 5 }, 1],
  ])('successFraction: %s', (_name, init, expected) => {
    expect(new RouteSample(init).successFraction).toBe(expected);
  });

  it.each([
    [{ succeeded: true }, false],
    [{ succeeded: true, downloadBps: 0, uploadBps: 0 }, false],
    [{ succeeded: true, uploadBps: 1 }, true],
    [{ succeeded: true, downloadBps: 5 }, true],
  ])('hasThroughput of %o is %s', (init, expected) => {
    expect(new RouteSample(init).hasThroughput).toBe(expected);
  });

  it('hands out delay samples as an unmodifiable copy, unaffected by the caller’s array', () => {
    const delays = [10, 20, 30];
    const sample = new RouteSample({ succeeded: true, delaySamplesMs: delays });
    delays.push(99);
    const copy = sample.delaySamplesMs;
    expect(copy).toEqual([10, 20, 30]);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(() => (copy as number[]).push(1)).toThrow();
  });

  // Bad figures become absent, not 0, so that merge keeps the old value instead of blending in a
  // false zero.
  it('drops non-finite and negative figures instead of carrying them', () => {
    const s = new RouteSample({ succeeded: true, latencyMs: Number.NaN, jitterMs: -3, downloadBps: 10.6 });
    expect([s.latencyMs, s.jitterMs, s.downloadBps]).toEqual([undefined, undefined, 11]);
  });
});

/**
 * Both stamps start a day in the past, so a test can tell a fresh stamp from one that was left
 * alone. Anything not passed in takes the constructor's default, such as a success rate of 1.
 */
const base = (init: EndpointStatsInit = {}) =>
  new EndpointStats({ updatedAt: NOW - DAY, lastSuccessAt: NOW - DAY, ...init });

describe('EndpointStats.merge', () => {
  // Delay and jitter give the new figure a weight of 0.4: 0.4 × 100 + 0.6 × 200 = 160. Rates use
  // one half and round: (1000 + 2001) / 2 = 1500.5, stored as 1501. The success rate takes 0.3 of
  // the sample's fraction and 0.7 of the old rate: 0.3 × 0.5 + 0.7 × 1 = 0.85.
  it.each([
    ['latency blends 0.4 new', { delayMs: 200 }, { succeeded: true, latencyMs: 100 }, { delayMs: 160 }],
    ['latency taken when none known', {}, { succeeded: true, latencyMs: 100 }, { delayMs: 100 }],
    ['latency kept when sample has none', { delayMs: 200 }, { succeeded: true }, { delayMs: 200 }],
    ['jitter blends 0.4 new', { jitterMs: 10 }, { succeeded: true, jitterMs: 20 }, { jitterMs: 14 }],
    [
      'rates blend half and half',
      { downloadBps: 1000, uploadBps: 100 },
      { succeeded: true, downloadBps: 2001, uploadBps: 300 },
      { downloadBps: 1501, uploadBps: 200 },
    ],
    [
      '2 of 4 probes → 0.85',
      {},
      { succeeded: true, probeAttempts: 4, probeSuccesses: 2 },
      { successRate: 0.85 },
    ],
  ])('success: %s', (_name, before, sample, expected) => {
    const merged = base(before).merge(new RouteSample(sample), NOW);
    for (const [key, value] of Object.entries(expected)) {
      expect(merged[key as keyof EndpointStats]).toBeCloseTo(value as number, 10);
    }
    expect(merged.samples).toBe(1);
    expect(merged.consecutiveFailures).toBe(0);
    expect(merged.updatedAt).toBe(NOW);
    expect(merged.lastSuccessAt).toBe(NOW);
  });

  it('counts throughput samples and stamps throughputAt only when the sample carries throughput', () => {
    const start = base({ consecutiveFailures: 3, throughputAt: 5, throughputSamples: 2, lastFailureAt: 7 });
    const plain = start.merge(new RouteSample({ succeeded: true, latencyMs: 50 }), NOW);
    expect([
      plain.throughputSamples,
      plain.throughputAt,
      plain.lastFailureAt,
      plain.consecutiveFailures,
    ]).toEqual([2, 5, 7, 0]);
    // Merged from `start` again, not from `plain`, so the counter goes from 2 to 3. Upload alone
    // is enough for the sample to count as throughput.
    const fast = start.merge(new RouteSample({ succeeded: true, uploadBps: 10 }), NOW);
    expect([fast.throughputSamples, fast.throughputAt]).toEqual([3, NOW]);
  });

  it('a failure leaves rates alone, counts the failure and lowers 1.0 to 0.7', () => {
    const start = base({
      delayMs: 80,
      jitterMs: 4,
      downloadBps: 9000,
      uploadBps: 900,
      samples: 5,
      throughputSamples: 2,
    });
    start.merge(RouteSample.failure, NOW); // the receiver must not change
    const failed = start.merge(RouteSample.failure, NOW).merge(RouteSample.failure, NOW + 1);
    expect(start.samples).toBe(5);
    expect(start.successRate).toBe(1);
    const once = start.merge(RouteSample.failure, NOW);
    expect(once.successRate).toBeCloseTo(0.7, 10);
    expect([once.delayMs, once.jitterMs, once.downloadBps, once.uploadBps]).toEqual([80, 4, 9000, 900]);
    expect([once.samples, once.consecutiveFailures, once.lastFailureAt, once.throughputSamples]).toEqual([
      6,
      1,
      NOW,
      2,
    ]);
    expect(once.lastSuccessAt).toBe(NOW - DAY);
    expect([failed.consecutiveFailures, failed.lastFailureAt, failed.updatedAt]).toEqual([
      2,
      NOW + 1,
      NOW + 1,
    ]);
  });
});

describe('EndpointStats.mergePassivePeak', () => {
  // One summary is shared by the cases below; that works because merging never alters it. Its
  // success rate of 0.5 gives 0.7 × 0.5 + 0.3 = 0.65 after a passive sample.
  const stored = base({
    downloadBps: 8_000_000,
    uploadBps: 500_000,
    throughputAt: NOW - DAY,
    successRate: 0.5,
  });
  it.each([
    ['lower download keeps the stored peak', { downloadBps: 5_000_000 }, 8_000_000, 500_000, NOW - DAY],
    ['higher download replaces it', { downloadBps: 9_000_000 }, 9_000_000, 500_000, NOW],
    [
      'higher upload alone counts as a change',
      { downloadBps: 1, uploadBps: 700_000 },
      8_000_000,
      700_000,
      NOW,
    ],
  ])('%s', (_name, rates, download, upload, throughputAt) => {
    const peak = stored.mergePassivePeak(new RouteSample({ succeeded: true, ...rates }), NOW);
    // throughputAt moves only when a stored rate rose. A slower session therefore does not make an
    // old peak look recent, though updatedAt still advances.
    expect([peak.downloadBps, peak.uploadBps, peak.throughputAt]).toEqual([download, upload, throughputAt]);
    expect(peak.successRate).toBeCloseTo(0.65, 10);
    expect([peak.samples, peak.consecutiveFailures, peak.updatedAt, peak.lastSuccessAt]).toEqual([
      1,
      0,
      NOW,
      NOW,
    ]);
    expect(peak.throughputSamples).toBe(stored.throughputSamples);
  });

  it('takes the rate when none was stored', () => {
    const peak = EndpointStats.empty.mergePassivePeak(
      new RouteSample({ succeeded: true, uploadBps: 42 }),
      NOW,
    );
    expect([peak.downloadBps, peak.uploadBps, peak.throughputAt]).toEqual([undefined, 42, NOW]);
  });

  it.each([
    ['failed', { succeeded: false, downloadBps: 9_000_000 }],
    ['no throughput', { succeeded: true, latencyMs: 20 }],
  ])('returns the receiver itself for a %s sample', (_name, init) => {
    // Identity is tested, not equality: a sample that brings nothing must give back the same
    // object, so a caller can notice that nothing changed.
    expect(stored.mergePassivePeak(new RouteSample(init), NOW)).toBe(stored);
  });
});

describe('EndpointStats derived values', () => {
  // Zero means never updated and is stale at any time. The limit itself still counts as fresh,
  // because the age must exceed 21 days; one millisecond more tips it.
  it.each([
    [{ updatedAt: 0 }, true],
    [{ updatedAt: NOW - 21 * DAY }, false],
    [{ updatedAt: NOW - 21 * DAY - 1 }, true],
  ])('isStale(%o) = %s', (init, expected) => {
    expect(new EndpointStats(init).isStale(NOW)).toBe(expected);
  });

  it.each([
    [{ throughputAt: 0 }, true],
    [{ throughputAt: NOW - 7 * DAY }, false],
    [{ throughputAt: NOW - 7 * DAY - 1 }, true],
  ])('isThroughputStale(%o) = %s', (init, expected) => {
    expect(new EndpointStats(init).isThroughputStale(NOW)).toBe(expected);
  });

  // Only the download rate matters here, so 5000 of upload alone is not enough. One recent failure
  // is tolerated and two are not, and a success rate of exactly 0.5 still passes.
  it.each([
    [{ downloadBps: 1 }, true],
    [{ uploadBps: 5000 }, false],
    [{ downloadBps: 1, consecutiveFailures: 2 }, false],
    [{ downloadBps: 1, consecutiveFailures: 1, successRate: 0.5 }, true],
    [{ downloadBps: 1, successRate: 0.49 }, false],
  ])('hasReliableThroughput(%o) = %s', (init, expected) => {
    expect(new EndpointStats(init).hasReliableThroughput).toBe(expected);
  });
});

describe('EndpointStats JSON', () => {
  it('writes short keys, rates only when present, s to four places', () => {
    // 0.123456 × 10,000 is 1234.56, which rounds to 1235 and is written as 0.1235. The absent
    // delay, jitter and rates leave no keys at all, whereas counters and stamps are written even
    // when 0.
    expect(new EndpointStats({ successRate: 0.123456, samples: 3, updatedAt: 9 }).toJson()).toEqual({
      s: 0.1235,
      n: 3,
      tn: 0,
      cf: 0,
      t: 9,
      tt: 0,
      ls: 0,
      lf: 0,
    });
    const full = new EndpointStats({ delayMs: 1, jitterMs: 2, downloadBps: 3, uploadBps: 4 }).toJson();
    expect([full.d, full.j, full.dl, full.ul]).toEqual([1, 2, 3, 4]);
  });

  it('reads back what it wrote, field for field', () => {
    const stats = base({
      delayMs: 61,
      jitterMs: 3,
      downloadBps: 7,
      uploadBps: 8,
      successRate: 0.8765,
      samples: 9,
    })
      .merge(new RouteSample({ succeeded: true, latencyMs: 40, downloadBps: 100 }), NOW)
      .merge(RouteSample.failure, NOW + 5);
    const round = EndpointStats.fromJson(JSON.parse(JSON.stringify(stats.toJson())));
    expect(round?.toJson()).toEqual(stats.toJson());
    // The rate is set aside in this comparison since storing it loses digits: 0.639485 comes back
    // as 0.6395. The other fields are whole numbers and must match exactly.
    expect({ ...round, successRate: 0 }).toEqual({ ...stats, successRate: 0 });
    expect(round?.successRate).toBeCloseTo(stats.successRate, 4);
  });

  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a number', 5],
    ['a text', '{"t":1}'],
  ])('%s is not a summary', (_name, value) => {
    expect(EndpointStats.fromJson(value)).toBeUndefined();
  });

  // A field that cannot be used falls back to its default instead of spoiling the whole summary.
  // With a rate present, a missing tn becomes 1 and a missing tt takes the value of t, here 777; a
  // missing ls takes t either way. Signed decimal text parses, so '-3' is kept as a negative
  // count, but '4.5' and '1e3' do not match.
  it.each([
    [
      'hand-written short form without tn/tt',
      { dl: 1000, t: 777 },
      { throughputSamples: 1, throughputAt: 777, lastSuccessAt: 777 },
    ],
    ['upload alone counts as throughput', { ul: 5, t: 4 }, { throughputSamples: 1, throughputAt: 4 }],
    [
      'no throughput: tn and tt default to 0',
      { d: 50, t: 777 },
      { throughputSamples: 0, throughputAt: 0, delayMs: 50 },
    ],
    [
      'empty object: the documented defaults',
      {},
      { successRate: 1, samples: 0, consecutiveFailures: 0, updatedAt: 0, lastFailureAt: 0 },
    ],
    ['numbers round to the nearest integer', { d: 12.6, n: 2.4, t: 10 }, { delayMs: 13, samples: 2 }],
    [
      'decimal texts parse',
      { d: ' 42 ', n: '-3', cf: '+2' },
      { delayMs: 42, samples: -3, consecutiveFailures: 2 },
    ],
    [
      'unparseable texts are missing',
      { d: '4.5', n: 'ten', cf: true, t: '1e3' },
      { delayMs: undefined, samples: 0, consecutiveFailures: 0, updatedAt: 0 },
    ],
    ['s is clamped', { s: 1.7 }, { successRate: 1 }],
    ['negative s clamps to 0', { s: -2 }, { successRate: 0 }],
    ['non-numeric s counts as missing', { s: '0.2' }, { successRate: 1 }],
    [
      'explicit tn/tt win over the defaults',
      { dl: 9, t: 50, tn: 0, tt: 3, ls: 20 },
      { throughputSamples: 0, throughputAt: 3, lastSuccessAt: 20 },
    ],
  ])('lenient reading: %s', (_name, json, expected) => {
    const stats = EndpointStats.fromJson(json);
    expect(stats).toBeDefined();
    expect(stats).toMatchObject(expected);
  });
});
