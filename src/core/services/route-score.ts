/**
 * The 0–100 quality score of a route: throughput counts half, latency a quarter, stability and
 * redundancy the rest.
 */

type Maybe = number | null | undefined;

export interface RouteScoreInputs {
  readonly downloadBps: Maybe;
  readonly uploadBps: Maybe;
  readonly jitterMs: Maybe;
  readonly reachable: boolean;
  readonly delayMs: Maybe;
  readonly reliability: number;
  readonly handshakeDelayMs?: Maybe;
  readonly reachableEndpoints?: number;
  readonly totalEndpoints?: number;
}

export class RouteScore {
  private constructor(
    readonly throughput: number,
    readonly latency: number,
    readonly stability: number,
    readonly redundancy: number,
  ) {}

  static readonly unreachable = new RouteScore(0, 0, 0, 0);

  /**
   * The weights add up to 1, so components between 0 and 1 give a total between 0 and 100.
   */
  get value(): number {
    const weighted =
      0.5 * this.throughput + 0.25 * this.latency + 0.15 * this.stability + 0.1 * this.redundancy;
    return Math.min(100, Math.max(0, Math.round(weighted * 100)));
  }

  /**
   * A missing delay falls back to the handshake delay, while a measured delay of 0 is kept because
   * only null and undefined fall through. Missing endpoint counts are read as one of one.
   */
  static compute(inputs: RouteScoreInputs): RouteScore {
    if (!inputs.reachable) return RouteScore.unreachable;
    return new RouteScore(
      throughputComponent(inputs.downloadBps ?? 0, inputs.uploadBps ?? 0),
      latencyComponent(inputs.delayMs ?? inputs.handshakeDelayMs ?? undefined),
      stabilityComponent(inputs.reliability, inputs.jitterMs ?? undefined),
      redundancyComponent(inputs.reachableEndpoints ?? 1, inputs.totalEndpoints ?? 1),
    );
  }
}

/** Unmeasured throughput scores a neutral 0.35 rather than zero. */
function throughputComponent(downloadBps: number, uploadBps: number): number {
  // The neutral value applies only when both directions are unmeasured. With one measured, the
  // other adds next to nothing, so a saturated download alone gives 0.75.
  if (downloadBps < 1 && uploadBps < 1) return 0.35;
  return clamp01(0.75 * logScale(toMbps(downloadBps), 50) + 0.25 * logScale(toMbps(uploadBps), 20));
}

function toMbps(bytesPerSecond: number): number {
  return (bytesPerSecond * 8) / 1_000_000;
}

/**
 * Adding 1 inside the logarithm makes 0 map to 0 and `top` map to 1; larger rates are clamped.
 */
function logScale(x: number, top: number): number {
  if (!(x > 0)) return 0;
  return clamp01(Math.log(x + 1) / Math.log(top + 1));
}

/**
 * Falls linearly from 1 at 40 ms to 0 at 500 ms: 270 ms gives 1 - 230/460 = 0.5.
 */
function latencyComponent(delayMs: number | undefined): number {
  if (delayMs === undefined) return 0.5;
  if (delayMs <= 40) return 1;
  if (delayMs >= 500) return 0;
  return 1 - (delayMs - 40) / 460;
}

/**
 * Jitter can take away at most half of the reliability. With 75 ms the penalty is 0.25, so a
 * reliability of 1 gives 0.75.
 */
function stabilityComponent(reliability: number, jitterMs: number | undefined): number {
  const penalty = jitterMs === undefined ? 0 : 0.5 * clamp01(jitterMs / 150);
  return clamp01(clamp01(reliability) * (1 - penalty));
}

function redundancyComponent(reachable: number, total: number): number {
  if (total <= 1) return reachable >= 1 ? 1 : 0;
  return clamp01(reachable / total);
}

/**
 * NaN needs its own check because `Math.min` and `Math.max` would pass it through into the score.
 */
function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
