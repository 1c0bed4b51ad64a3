/**
 * How long the health monitor waits before its next check: short while something looks wrong,
 * longer when the route has been healthy and idle, longer still in the background.
 */
export interface HealthIntervals {
  /** After a failed or degraded sample. */
  readonly troubledMs: number;
  /** Until a few good samples are in, or while traffic flows. */
  readonly baseMs: number;
  /** No delay is ever longer than this. */
  readonly capMs: number;
}

export const HEALTH_INTERVALS: HealthIntervals = Object.freeze({
  troubledMs: 6_000,
  baseMs: 25_000,
  capMs: 120_000,
});

/** Good samples in a row before the schedule relaxes. */
const SETTLED_HEALTHY_SAMPLES = 3;

export interface HealthDelayInputs {
  readonly foreground: boolean;
  readonly healthySamples: number;
  readonly recentTraffic: boolean;
  readonly troubled: boolean;
}

export class AdaptiveConnectionPolicy {
  constructor(readonly intervals: HealthIntervals = HEALTH_INTERVALS) {}

  /** Milliseconds until the next check, before jitter. */
  healthDelay(inputs: HealthDelayInputs): number {
    const { troubledMs, baseMs, capMs } = this.intervals;
    if (inputs.troubled) return troubledMs;
    if (inputs.healthySamples < SETTLED_HEALTHY_SAMPLES || inputs.recentTraffic) return baseMs;
    return Math.min(capMs, baseMs * (inputs.foreground ? 2 : 4));
  }
}
