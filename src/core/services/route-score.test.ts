/*
 * Checks the route score through two tables. The first compares the four components of a computed
 * score with expected values to ten decimals, and the second compares the rounded total exactly.
 * Each row names only the inputs it changes; they are spread over one shared base input, so
 * whatever a row leaves out keeps its unmeasured default.
 */
import { describe, expect, it } from 'vitest';
import { RouteScore, type RouteScoreInputs } from './route-score.js';

/**
 * On its own this base gives the components 0.35, 0.5, 1 and 1, so a row that expects other
 * numbers shows the effect of its own overrides.
 */
const plain: RouteScoreInputs = {
  downloadBps: null,
  uploadBps: null,
  jitterMs: null,
  reachable: true,
  delayMs: null,
  reliability: 1,
};
const MBPS = 1_000_000 / 8; // bytes per second in one megabit per second

describe('RouteScore.compute', () => {
  // Expected values are in the order throughput, latency, stability, redundancy. For 5 Mbit/s
  // down, the logarithmic scale gives ln 6 / ln 51, about 0.456, and the download share of 0.75
  // brings it to about 0.342.
  it.each<[string, Partial<RouteScoreInputs>, [number, number, number, number]]>([
    ['unreachable: all zero', { reachable: false, downloadBps: 50 * MBPS, delayMs: 10 }, [0, 0, 0, 0]],
    ['nothing measured', {}, [0.35, 0.5, 1, 1]],
    ['rates below 1 count as unmeasured', { downloadBps: 0, uploadBps: 0.5 }, [0.35, 0.5, 1, 1]],
    ['50 down / 20 up saturate', { downloadBps: 50 * MBPS, uploadBps: 20 * MBPS }, [1, 0.5, 1, 1]],
    ['more than the top still 1', { downloadBps: 500 * MBPS, uploadBps: 200 * MBPS }, [1, 0.5, 1, 1]],
    ['download only', { downloadBps: 50 * MBPS }, [0.75, 0.5, 1, 1]],
    ['upload only', { uploadBps: 20 * MBPS }, [0.25, 0.5, 1, 1]],
    ['5 Mbit/s down', { downloadBps: 5 * MBPS }, [(0.75 * Math.log(6)) / Math.log(51), 0.5, 1, 1]],
    ['delay 40 → 1', { delayMs: 40 }, [0.35, 1, 1, 1]],
    ['delay 270 → 0.5', { delayMs: 270 }, [0.35, 0.5, 1, 1]],
    ['delay 500 → 0', { delayMs: 500 }, [0.35, 0, 1, 1]],
    ['handshake used without delay', { handshakeDelayMs: 40 }, [0.35, 1, 1, 1]],
    ['delay wins over a fast handshake', { delayMs: 600, handshakeDelayMs: 20 }, [0.35, 0, 1, 1]],
    ['jitter 75 halves the penalty range', { jitterMs: 75 }, [0.35, 0.5, 0.75, 1]],
    ['jitter above 150 caps the penalty at 0.5', { jitterMs: 900, reliability: 0.8 }, [0.35, 0.5, 0.4, 1]],
    ['reliability clamped', { reliability: 7 }, [0.35, 0.5, 1, 1]],
    ['negative reliability clamped', { reliability: -1 }, [0.35, 0.5, 0, 1]],
    ['one endpoint, none answered', { reachableEndpoints: 0, totalEndpoints: 1 }, [0.35, 0.5, 1, 0]],
    ['one of four answered', { reachableEndpoints: 1, totalEndpoints: 4 }, [0.35, 0.5, 1, 0.25]],
    ['more answers than endpoints', { reachableEndpoints: 5, totalEndpoints: 4 }, [0.35, 0.5, 1, 1]],
  ])('%s', (_name, inputs, [throughput, latency, stability, redundancy]) => {
    const score = RouteScore.compute({ ...plain, ...inputs });
    expect(score.throughput).toBeCloseTo(throughput, 10);
    expect(score.latency).toBeCloseTo(latency, 10);
    expect(score.stability).toBeCloseTo(stability, 10);
    expect(score.redundancy).toBeCloseTo(redundancy, 10);
  });

  // The first row adds 0.175 + 0.25 + 0.15 + 0.1 = 0.675, which rounds to 68. With nothing
  // measured, latency adds only 0.125, which gives 55.
  it.each<[string, Partial<RouteScoreInputs>, number]>([
    [
      'fresh probe of 40 ms, two of two endpoints, no history',
      { handshakeDelayMs: 40, jitterMs: 0, reachableEndpoints: 2, totalEndpoints: 2 },
      68,
    ],
    ['unreachable', { reachable: false }, 0],
    ['everything perfect', { downloadBps: 50 * MBPS, uploadBps: 20 * MBPS, delayMs: 10 }, 100],
    ['nothing measured', {}, 55],
  ])('value: %s → %i', (_name, inputs, value) => {
    expect(RouteScore.compute({ ...plain, ...inputs }).value).toBe(value);
  });
});
