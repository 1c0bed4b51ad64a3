/** Latency and jitter of a list of delays: median (upper middle for an even count) and spread. */
export function summarizeDelays(delays: readonly number[]): { latencyMs?: number; jitterMs?: number } {
  if (delays.length === 0) return {};
  const sorted = [...delays].sort((a, b) => a - b);
  const latencyMs = sorted[Math.floor(sorted.length / 2)];
  if (sorted.length < 2) return { latencyMs };
  return { latencyMs, jitterMs: sorted[sorted.length - 1] - sorted[0] };
}

/** Bytes per second, or nothing when too little was moved or the time is too short to mean much. */
export function transferRate(bytes: number, elapsedMs: number): number | undefined {
  if (!(bytes > 0) || !(elapsedMs > 50)) return undefined;
  return Math.round(bytes / (elapsedMs / 1000));
}

/** A latency probe that answered within the clock's resolution still took time. */
export function recordedDelay(elapsedMs: number): number {
  return Math.max(1, Math.floor(elapsedMs));
}
