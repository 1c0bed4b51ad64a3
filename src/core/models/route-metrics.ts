/**
 * One measurement of one route (`RouteSample`) and the running summary of all measurements of
 * a route (`EndpointStats`). Both are immutable values; merging produces a new summary.
 */

const DAY_MS = 86_400_000;
/** A summary not merged for this long is forgotten. */
export const ROUTE_STATS_STALE_MS = 21 * DAY_MS;
/** A throughput figure older than this no longer counts. */
export const ROUTE_THROUGHPUT_STALE_MS = 7 * DAY_MS;

/** Route key of a server reached through its provider's own configuration. */
export function entryRouteKey(serverId: string): string {
  return `entry:${serverId}`;
}

/** Route key of one proven path of one server. */
export function pathRouteKey(serverId: string, pathKey: string): string {
  return `path:${serverId}|${pathKey}`;
}

export interface RouteSampleInit {
  readonly succeeded: boolean;
  readonly latencyMs?: number;
  readonly jitterMs?: number;
  readonly downloadBps?: number;
  readonly uploadBps?: number;
  readonly probeAttempts?: number;
  readonly probeSuccesses?: number;
  readonly fallbackEndpoint?: boolean;
  readonly delaySamplesMs?: readonly number[];
  readonly latencyTarget?: string;
  readonly downloadBytes?: number;
  readonly uploadBytes?: number;
  readonly downloadDurationMs?: number;
  readonly uploadDurationMs?: number;
}

/** A measured integer: non-finite or negative figures are measurement noise and count as absent. */
function measured(value: number | undefined): number | undefined {
  if (value === undefined || !Number.isFinite(value) || value < 0) return undefined;
  return Math.round(value);
}

export class RouteSample {
  readonly succeeded: boolean;
  readonly latencyMs: number | undefined;
  readonly jitterMs: number | undefined;
  readonly downloadBps: number | undefined;
  readonly uploadBps: number | undefined;
  readonly probeAttempts: number | undefined;
  readonly probeSuccesses: number | undefined;
  readonly fallbackEndpoint: boolean;
  readonly latencyTarget: string;
  readonly downloadBytes: number | undefined;
  readonly uploadBytes: number | undefined;
  readonly downloadDurationMs: number | undefined;
  readonly uploadDurationMs: number | undefined;
  readonly #delaySamplesMs: readonly number[] | undefined;

  /** The sample every refused or impossible measurement returns. */
  static readonly failure: RouteSample = new RouteSample({ succeeded: false });

  constructor(init: RouteSampleInit) {
    this.succeeded = init.succeeded === true;
    this.latencyMs = measured(init.latencyMs);
    this.jitterMs = measured(init.jitterMs);
    this.downloadBps = measured(init.downloadBps);
    this.uploadBps = measured(init.uploadBps);
    this.probeAttempts = measured(init.probeAttempts);
    this.probeSuccesses = measured(init.probeSuccesses);
    this.fallbackEndpoint = init.fallbackEndpoint === true;
    this.latencyTarget = init.latencyTarget?.trim() || 'unknown';
    this.downloadBytes = measured(init.downloadBytes);
    this.uploadBytes = measured(init.uploadBytes);
    this.downloadDurationMs = measured(init.downloadDurationMs);
    this.uploadDurationMs = measured(init.uploadDurationMs);
    this.#delaySamplesMs = init.delaySamplesMs
      ? Object.freeze(init.delaySamplesMs.map(measured).filter((d): d is number => d !== undefined))
      : undefined;
    Object.freeze(this);
  }

  /** The individual probe delays, as an unmodifiable copy; absent when none were kept. */
  get delaySamplesMs(): readonly number[] | undefined {
    return this.#delaySamplesMs ? Object.freeze([...this.#delaySamplesMs]) : undefined;
  }

  /** Share of latency probes that answered, 0 for a failed sample. */
  get successFraction(): number {
    if (!this.succeeded) return 0;
    const attempts = this.probeAttempts;
    if (attempts === undefined || attempts <= 0 || this.probeSuccesses === undefined) return 1;
    return clamp01(this.probeSuccesses / attempts);
  }

  get hasThroughput(): boolean {
    return (this.downloadBps ?? 0) >= 1 || (this.uploadBps ?? 0) >= 1;
  }
}

export interface EndpointStatsInit {
  readonly delayMs?: number;
  readonly jitterMs?: number;
  readonly downloadBps?: number;
  readonly uploadBps?: number;
  readonly successRate?: number;
  readonly samples?: number;
  readonly throughputSamples?: number;
  readonly consecutiveFailures?: number;
  readonly updatedAt?: number;
  readonly throughputAt?: number;
  readonly lastSuccessAt?: number;
  readonly lastFailureAt?: number;
}

/** The stored form: short keys, rates only when known. */
export interface EndpointStatsJson {
  d?: number;
  j?: number;
  dl?: number;
  ul?: number;
  s: number;
  n: number;
  tn: number;
  cf: number;
  t: number;
  tt: number;
  ls: number;
  lf: number;
}

export class EndpointStats {
  readonly delayMs: number | undefined;
  readonly jitterMs: number | undefined;
  readonly downloadBps: number | undefined;
  readonly uploadBps: number | undefined;
  readonly successRate: number;
  readonly samples: number;
  readonly throughputSamples: number;
  readonly consecutiveFailures: number;
  readonly updatedAt: number;
  readonly throughputAt: number;
  readonly lastSuccessAt: number;
  readonly lastFailureAt: number;

  /** The summary of a route that has no entry yet. */
  static readonly empty: EndpointStats = new EndpointStats({});

  constructor(init: EndpointStatsInit) {
    this.delayMs = init.delayMs;
    this.jitterMs = init.jitterMs;
    this.downloadBps = init.downloadBps;
    this.uploadBps = init.uploadBps;
    this.successRate = clamp01(init.successRate ?? 1);
    this.samples = init.samples ?? 0;
    this.throughputSamples = init.throughputSamples ?? 0;
    this.consecutiveFailures = init.consecutiveFailures ?? 0;
    this.updatedAt = init.updatedAt ?? 0;
    this.throughputAt = init.throughputAt ?? 0;
    this.lastSuccessAt = init.lastSuccessAt ?? 0;
    this.lastFailureAt = init.lastFailureAt ?? 0;
    Object.freeze(this);
  }

  /** The summary with `sample` blended in at time `nowMs`; the receiver is left as it was. */
  merge(sample: RouteSample, nowMs: number): EndpointStats {
    const successRate = 0.3 * sample.successFraction + 0.7 * this.successRate;
    if (!sample.succeeded) {
      return new EndpointStats({
        ...this,
        successRate,
        samples: this.samples + 1,
        consecutiveFailures: this.consecutiveFailures + 1,
        updatedAt: nowMs,
        lastFailureAt: nowMs,
      });
    }
    const throughput = sample.hasThroughput;
    return new EndpointStats({
      ...this,
      delayMs: blend(this.delayMs, sample.latencyMs, 0.4),
      jitterMs: blend(this.jitterMs, sample.jitterMs, 0.4),
      downloadBps: blend(this.downloadBps, sample.downloadBps, 0.5),
      uploadBps: blend(this.uploadBps, sample.uploadBps, 0.5),
      successRate,
      samples: this.samples + 1,
      throughputSamples: this.throughputSamples + (throughput ? 1 : 0),
      consecutiveFailures: 0,
      updatedAt: nowMs,
      lastSuccessAt: nowMs,
      throughputAt: throughput ? nowMs : this.throughputAt,
    });
  }

  /**
   * Throughput seen during ordinary use: keeps the larger rate rather than blending, so a quiet
   * session does not drag down a route's known capacity. Returns the receiver when the sample
   * brings nothing.
   */
  mergePassivePeak(sample: RouteSample, nowMs: number): EndpointStats {
    if (!sample.succeeded || !sample.hasThroughput) return this;
    const downloadBps = larger(this.downloadBps, sample.downloadBps);
    const uploadBps = larger(this.uploadBps, sample.uploadBps);
    const changed = downloadBps !== this.downloadBps || uploadBps !== this.uploadBps;
    return new EndpointStats({
      ...this,
      downloadBps,
      uploadBps,
      successRate: 0.7 * this.successRate + 0.3,
      samples: this.samples + 1,
      consecutiveFailures: 0,
      updatedAt: nowMs,
      lastSuccessAt: nowMs,
      throughputAt: changed ? nowMs : this.throughputAt,
    });
  }

  isStale(nowMs: number): boolean {
    return this.updatedAt === 0 || nowMs - this.updatedAt > ROUTE_STATS_STALE_MS;
  }

  isThroughputStale(nowMs: number): boolean {
    return this.throughputAt === 0 || nowMs - this.throughputAt > ROUTE_THROUGHPUT_STALE_MS;
  }

  get hasReliableThroughput(): boolean {
    return (this.downloadBps ?? 0) >= 1 && this.consecutiveFailures <= 1 && this.successRate >= 0.5;
  }

  toJson(): EndpointStatsJson {
    const json: Partial<EndpointStatsJson> = {};
    if (this.delayMs !== undefined) json.d = this.delayMs;
    if (this.jitterMs !== undefined) json.j = this.jitterMs;
    if (this.downloadBps !== undefined) json.dl = this.downloadBps;
    if (this.uploadBps !== undefined) json.ul = this.uploadBps;
    return {
      ...json,
      s: Math.round(this.successRate * 10_000) / 10_000,
      n: this.samples,
      tn: this.throughputSamples,
      cf: this.consecutiveFailures,
      t: this.updatedAt,
      tt: this.throughputAt,
      ls: this.lastSuccessAt,
      lf: this.lastFailureAt,
    };
  }

  /** Reads a stored summary leniently; anything that is not an object gives undefined. */
  static fromJson(value: unknown): EndpointStats | undefined {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    const int = (key: string) => lenientInt(record[key]);
    const downloadBps = int('dl');
    const uploadBps = int('ul');
    const updatedAt = int('t') ?? 0;
    const hasThroughput = (downloadBps ?? 0) >= 1 || (uploadBps ?? 0) >= 1;
    const s = record.s;
    return new EndpointStats({
      delayMs: int('d'),
      jitterMs: int('j'),
      downloadBps,
      uploadBps,
      // A non-numeric rate is treated like a missing one.
      successRate: typeof s === 'number' && Number.isFinite(s) ? clamp01(s) : 1,
      samples: int('n') ?? 0,
      throughputSamples: int('tn') ?? (hasThroughput ? 1 : 0),
      consecutiveFailures: int('cf') ?? 0,
      updatedAt,
      throughputAt: int('tt') ?? (hasThroughput ? updatedAt : 0),
      lastSuccessAt: int('ls') ?? updatedAt,
      lastFailureAt: int('lf') ?? 0,
    });
  }
}

/** A number rounded, or a decimal integer text; anything else is missing. */
function lenientInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value) : undefined;
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

function blend(old: number | undefined, next: number | undefined, weight: number): number | undefined {
  if (next === undefined) return old;
  if (old === undefined) return next;
  return Math.round(weight * next + (1 - weight) * old);
}

function larger(old: number | undefined, next: number | undefined): number | undefined {
  if (old === undefined) return next;
  if (next === undefined) return old;
  return Math.max(old, next);
}

function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
