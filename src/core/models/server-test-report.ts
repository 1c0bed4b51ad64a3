/**
 * The record a deep server test leaves behind: one validated report of one server, with the VPN
 * sample and the direct-internet baseline. Two JSON forms: the upload form names the server only
 * by a fingerprint salted with the test id; the local form adds the local label and identifier.
 * Every constructor validates, so a report read back or built from measurements is always within
 * the bounds the control plane accepts.
 */
import { toUnpaddedBase64Url } from '../codecs/base64.js';
import type { RouteSample } from './route-metrics.js';

/** A stored or received report that does not satisfy the schema; the message names what. */
export class ReportFormatError extends Error {
  /**
   * Set on each instance so that logs and string conversion show this name instead of the
   * inherited "Error".
   */
  override name = 'ReportFormatError';
}

/**
 * These messages are fixed texts and never include the rejected value. INVALID_REPORT and
 * INVALID_MEASUREMENT are shared by TypeError (wrong JSON type) and ReportFormatError (right type,
 * broken rule).
 */
const INVALID_REPORT = 'Invalid server test report';
const INVALID_MEASUREMENT = 'Invalid test measurement';
const INVALID_PROBES = 'Invalid test probe summary';
const OUT_OF_BOUNDS = 'Test measurement is out of bounds';
const UNKNOWN_SCHEMA = 'Unknown report schema';

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_DELAY_MS = 120_000;
const MAX_RATE_BPS = 100_000_000_000;
/**
 * 1024 * 1024 * 1024 bytes, applied to the download and the upload separately.
 */
const MAX_BYTES = 1_073_741_824;
const MAX_DURATION_MS = 900_000;
/**
 * Caps both the number of stored delays and the number of probe attempts.
 */
const MAX_DELAYS = 10;
/**
 * In seconds, unlike the limits above; validate multiplies by 1000, which gives the same 900,000
 * ms as MAX_DURATION_MS.
 */
const MAX_REPORT_SECONDS = 900;
const MAX_LOCAL_TEXT = 256;

/**
 * 16 bytes are 128 bits, and at 6 bits a character they need 22 characters without padding, so the
 * length here is tied to newTestId.
 */
const TEST_ID = /^tst_[A-Za-z0-9_-]{22}$/;
/**
 * Lower-case hexadecimal only; the same digest written with capitals is refused.
 */
const FINGERPRINT = /^[a-f0-9]{64}$/;
/**
 * Accepts for example "1.12.0-beta.1+45", but not "v1.12.0" or "1.12". The parts can add up to 80
 * characters, so the separate limit of 64 in the report's validate also matters.
 */
const APP_VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}(?:-[0-9A-Za-z.-]{1,32})?(?:\+[0-9A-Za-z.-]{1,32})?$/;
/** ISO 8601 in UTC, as `Date.prototype.toISOString` writes it (fraction optional). */
const UTC_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;
/** C0 and C1 controls and the bidirectional formatting characters. */
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * Each list here is both the runtime check in validate and, where a type is derived below, the
 * source of that type, so a new value is added in one place. A target of 'unknown' is valid in a
 * sample but rules out a comparison.
 */
export const LATENCY_TARGETS = Object.freeze(['primary', 'fallback', 'custom', 'unknown'] as const);
export const REPORT_STATUSES = Object.freeze(['completed', 'partial', 'failed', 'cancelled'] as const);
export const REPORT_PLATFORMS = Object.freeze(['android', 'windows', 'macos', 'unknown'] as const);
export const REPORT_PROTOCOLS = Object.freeze([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'socks',
  'http',
  'wireguard',
  'hysteria',
  'hysteria2',
  'tuic',
  'mixed',
  'unknown',
] as const);
export const RESTORE_STATUSES = Object.freeze(['not_needed', 'restored', 'failed', 'skipped'] as const);
export const BASELINE_STATUSES = Object.freeze(['measured', 'unavailable', 'failed', 'skipped'] as const);

export type ReportStatus = (typeof REPORT_STATUSES)[number];
export type ReportPlatform = (typeof REPORT_PLATFORMS)[number];
export type ReportProtocol = (typeof REPORT_PROTOCOLS)[number];
export type RestoreStatus = (typeof RESTORE_STATUSES)[number];
export type BaselineStatus = (typeof BASELINE_STATUSES)[number];

/** Sharing state of a report; stored by member name. */
export const ServerTestUploadState = Object.freeze({
  localOnly: 'localOnly',
  pending: 'pending',
  uploaded: 'uploaded',
  failed: 'failed',
  revocationPending: 'revocationPending',
} as const);
/**
 * Shares its name with the object above: the object supplies the values at run time, this type is
 * the union of them.
 */
export type ServerTestUploadState = (typeof ServerTestUploadState)[keyof typeof ServerTestUploadState];
export const UPLOAD_STATES: readonly ServerTestUploadState[] = Object.freeze(
  Object.values(ServerTestUploadState),
);

/**
 * Values stay unknown, so each one has to be checked before use.
 */
type JsonMap = Readonly<Record<string, unknown>>;

function isMember<T extends string>(set: readonly T[], value: unknown): value is T {
  // The list is widened to plain strings because includes on a list of literals would not take an
  // arbitrary string. The match is exact, including case.
  return typeof value === 'string' && (set as readonly string[]).includes(value);
}

function isMap(value: unknown): value is JsonMap {
  // typeof gives 'object' for null and for arrays too, so both are excluded explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text that a report may carry: no control or bidirectional formatting characters. */
export function isSafeReportText(text: string): boolean {
  // The pattern has no global flag, so test keeps no position between calls. Empty text passes.
  return !UNSAFE_TEXT.test(text);
}

/** Milliseconds of a UTC ISO 8601 text; a text without the UTC marker is refused. */
export function parseUtcIso(text: unknown): number {
  // The pattern runs before Date.parse, which also accepts other date forms and reads some of them
  // as local time.
  if (typeof text !== 'string' || !UTC_ISO.test(text)) throw new ReportFormatError(INVALID_REPORT);
  const ms = Date.parse(text);
  // Catches text of the right shape that is no real time, such as month 13, for which Date.parse
  // gives NaN.
  if (!Number.isFinite(ms)) throw new ReportFormatError(INVALID_REPORT);
  return ms;
}

export function utcIso(ms: number): string {
  // toISOString throws a RangeError for a number outside the range of Date. For four-digit years
  // the result ends in Z with three decimals, which parseUtcIso reads back.
  return new Date(ms).toISOString();
}

/** The first `MAX_LOCAL_TEXT` characters (code points, so no pair is split). */
export function localReportText(text: string): string {
  // Only shortens: 300 characters become 256, shorter text stays as it is, and control characters
  // are kept, so the result can still fail isSafeReportText.
  return [...text].slice(0, MAX_LOCAL_TEXT).join('');
}

// ---- sample ----------------------------------------------------------------------------------

export interface ServerTestSampleInit {
  /**
   * In the fields below, an optional number left out means "not measured", which is kept distinct
   * from a measured 0 all the way into the JSON.
   */
  readonly succeeded: boolean;
  readonly realDelayMs?: number;
  readonly jitterMs?: number;
  readonly downloadBps?: number;
  readonly uploadBps?: number;
  readonly probeAttempts?: number;
  readonly probeSuccesses?: number;
  readonly delaySamplesMs?: readonly number[];
  readonly latencyTarget: string;
  readonly downloadBytes?: number;
  readonly uploadBytes?: number;
  readonly downloadDurationMs?: number;
  readonly uploadDurationMs?: number;
}

/** Sample fields by JSON key, in the order the key list is written. */
const SAMPLE_INTS = Object.freeze([
  ['realDelayMs', 'real_delay_ms'],
  ['jitterMs', 'jitter_ms'],
  ['downloadBps', 'download_bps'],
  ['uploadBps', 'upload_bps'],
  ['probeAttempts', 'probe_attempts'],
  ['probeSuccesses', 'probe_successes'],
  ['downloadBytes', 'download_bytes'],
  ['uploadBytes', 'upload_bytes'],
  ['downloadDurationMs', 'download_duration_ms'],
  ['uploadDurationMs', 'upload_duration_ms'],
] as const);

/**
 * Taken from the table, so fromJson and validate cover a new integer field as soon as it has a
 * row; toJson lists its keys by hand and needs its own line.
 */
type SampleIntField = (typeof SAMPLE_INTS)[number][0];

function isMeasurement(value: number): boolean {
  // isInteger already refuses NaN, infinities and fractions; the safe-integer limit keeps out
  // values a double cannot hold exactly.
  return Number.isInteger(value) && value >= 0 && value <= MAX_SAFE;
}

function atMost(value: number | undefined, limit: number): boolean {
  // A missing value passes because every optional measurement may be absent. Negative numbers pass
  // too, so isMeasurement has to run first.
  return value === undefined || value <= limit;
}

/**
 * One set of measurements for one route, used for both the VPN and the baseline. An instance
 * exists only if validate accepted it, and it cannot change afterwards.
 */
export class ServerTestSample {
  readonly succeeded: boolean;
  readonly realDelayMs: number | undefined;
  readonly jitterMs: number | undefined;
  readonly downloadBps: number | undefined;
  readonly uploadBps: number | undefined;
  readonly probeAttempts: number | undefined;
  readonly probeSuccesses: number | undefined;
  readonly delaySamplesMs: readonly number[];
  readonly latencyTarget: string;
  readonly downloadBytes: number | undefined;
  readonly uploadBytes: number | undefined;
  readonly downloadDurationMs: number | undefined;
  readonly uploadDurationMs: number | undefined;

  constructor(init: ServerTestSampleInit) {
    this.succeeded = init.succeeded;
    this.realDelayMs = init.realDelayMs;
    this.jitterMs = init.jitterMs;
    this.downloadBps = init.downloadBps;
    this.uploadBps = init.uploadBps;
    this.probeAttempts = init.probeAttempts;
    this.probeSuccesses = init.probeSuccesses;
    // Copied so that later changes to the caller's array have no effect, and frozen separately
    // because freezing the instance does not reach into its array.
    this.delaySamplesMs = Object.freeze([...(init.delaySamplesMs ?? [])]);
    this.latencyTarget = init.latencyTarget;
    this.downloadBytes = init.downloadBytes;
    this.uploadBytes = init.uploadBytes;
    this.downloadDurationMs = init.downloadDurationMs;
    this.uploadDurationMs = init.uploadDurationMs;
    // Runs after the last assignment because it reads the fields, and before the freeze, after
    // which an assignment would throw. If it throws, the caller gets no instance.
    this.validate();
    Object.freeze(this);
  }

  static fromRouteSample(sample: RouteSample): ServerTestSample {
    // latencyMs becomes realDelayMs here. A missing delay list becomes an empty one, which
    // validate accepts only when no probe counts are given or the successes are 0.
    return new ServerTestSample({
      succeeded: sample.succeeded,
      realDelayMs: sample.latencyMs,
      jitterMs: sample.jitterMs,
      downloadBps: sample.downloadBps,
      uploadBps: sample.uploadBps,
      probeAttempts: sample.probeAttempts,
      probeSuccesses: sample.probeSuccesses,
      delaySamplesMs: sample.delaySamplesMs ?? [],
      latencyTarget: sample.latencyTarget,
      downloadBytes: sample.downloadBytes,
      uploadBytes: sample.uploadBytes,
      downloadDurationMs: sample.downloadDurationMs,
      uploadDurationMs: sample.uploadDurationMs,
    });
  }

  /** Each value must have the type of its key (a wrong type throws); then the bounds apply. */
  static fromJson(json: unknown): ServerTestSample {
    // A wrong type raises TypeError, whereas a value that breaks a bound raises ReportFormatError
    // from the constructor, so a caller that handles bad input has to expect both.
    if (!isMap(json) || typeof json.succeeded !== 'boolean') throw new TypeError(INVALID_MEASUREMENT);
    const ints: Partial<Record<SampleIntField, number>> = {};
    for (const [field, key] of SAMPLE_INTS) {
      const value = json[key];
      // toJson writes null for a value that was not measured, so null and a missing key both leave
      // the field undefined. A 0 is not skipped.
      if (value === undefined || value === null) continue;
      if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(INVALID_MEASUREMENT);
      ints[field] = value;
    }
    const delays = json.delay_samples_ms;
    // Unlike the numbers above, the list is required, even when empty. Only the types are checked
    // here; sign, size and count are left to the constructor.
    if (!Array.isArray(delays) || !delays.every((d) => typeof d === 'number' && Number.isInteger(d))) {
      throw new TypeError(INVALID_MEASUREMENT);
    }
    if (typeof json.latency_target !== 'string') throw new TypeError(INVALID_MEASUREMENT);
    return new ServerTestSample({
      succeeded: json.succeeded,
      ...ints,
      delaySamplesMs: delays as number[],
      latencyTarget: json.latency_target,
    });
  }

  toJson(): Record<string, unknown> {
    // Only undefined turns into null and a measured 0 stays 0. With null the key survives
    // JSON.stringify, which would drop an undefined one.
    const n = (value: number | undefined) => value ?? null;
    return {
      succeeded: this.succeeded,
      real_delay_ms: n(this.realDelayMs),
      jitter_ms: n(this.jitterMs),
      download_bps: n(this.downloadBps),
      upload_bps: n(this.uploadBps),
      probe_attempts: n(this.probeAttempts),
      probe_successes: n(this.probeSuccesses),
      delay_samples_ms: [...this.delaySamplesMs],
      latency_target: this.latencyTarget,
      download_bytes: n(this.downloadBytes),
      upload_bytes: n(this.uploadBytes),
      download_duration_ms: n(this.downloadDurationMs),
      upload_duration_ms: n(this.uploadDurationMs),
    };
  }

  /** Latency, jitter, download and upload are all present. */
  get isComplete(): boolean {
    // Tests presence, not success: a value of 0 counts as present, and succeeded is not consulted.
    return (
      this.realDelayMs !== undefined &&
      this.jitterMs !== undefined &&
      this.downloadBps !== undefined &&
      this.uploadBps !== undefined
    );
  }

  private validate(): void {
    if (typeof this.succeeded !== 'boolean') throw new ReportFormatError(INVALID_MEASUREMENT);
    // The integer and sign checks come before the upper limits below, since atMost alone would let
    // -5 or 1.5 through.
    for (const [field] of SAMPLE_INTS) {
      const value = this[field];
      if (value !== undefined && !isMeasurement(value)) throw new ReportFormatError(INVALID_MEASUREMENT);
    }
    if (!this.delaySamplesMs.every(isMeasurement)) throw new ReportFormatError(INVALID_MEASUREMENT);

    const attempts = this.probeAttempts;
    const successes = this.probeSuccesses;
    const delays = this.delaySamplesMs.length;
    // Attempts and successes are given together or not at all, and each success has exactly one
    // delay. With 5 attempts and 3 successes there must be 3 delays; 5 and 5 with 3 delays fails;
    // without counts the list must be empty. The "?? 0" is for the type checker, as the pairing
    // rule already ensures successes is set there.
    const probesValid =
      delays <= MAX_DELAYS &&
      (attempts === undefined) === (successes === undefined) &&
      (attempts === undefined
        ? delays === 0
        : successes === delays && attempts <= MAX_DELAYS && (successes ?? 0) <= attempts) &&
      isMember(LATENCY_TARGETS, this.latencyTarget);
    // An unlisted latency target also ends up with this message.
    if (!probesValid) throw new ReportFormatError(INVALID_PROBES);

    // All limits are inclusive, so a delay of exactly 120,000 ms passes and 120,001 fails.
    const inBounds =
      atMost(this.realDelayMs, MAX_DELAY_MS) &&
      atMost(this.jitterMs, MAX_DELAY_MS) &&
      this.delaySamplesMs.every((d) => d <= MAX_DELAY_MS) &&
      atMost(this.downloadBps, MAX_RATE_BPS) &&
      atMost(this.uploadBps, MAX_RATE_BPS) &&
      atMost(this.downloadBytes, MAX_BYTES) &&
      atMost(this.uploadBytes, MAX_BYTES) &&
      atMost(this.downloadDurationMs, MAX_DURATION_MS) &&
      atMost(this.uploadDurationMs, MAX_DURATION_MS);
    if (!inBounds) throw new ReportFormatError(OUT_OF_BOUNDS);
  }
}

// ---- comparison ------------------------------------------------------------------------------

export interface ServerTestComparison {
  /**
   * When false, all four percentages are undefined. When true, a single one can still be undefined
   * because its measurement is missing or its baseline is 0.
   */
  readonly comparable: boolean;
  readonly explanation: string;
  readonly downloadPercent: number | undefined;
  readonly uploadPercent: number | undefined;
  readonly delayChangePercent: number | undefined;
  readonly jitterChangePercent: number | undefined;
}

function notComparable(explanation: string): ServerTestComparison {
  return Object.freeze({
    comparable: false,
    explanation,
    downloadPercent: undefined,
    uploadPercent: undefined,
    delayChangePercent: undefined,
    jitterChangePercent: undefined,
  });
}

function percentOf(vpn: number | undefined, baseline: number | undefined): number | undefined {
  // Samples hold whole numbers, so "below 1" means a baseline of 0, which would otherwise divide
  // by zero. A VPN value of 0 is kept and gives 0 percent.
  if (vpn === undefined || baseline === undefined || baseline < 1) return undefined;
  // A VPN rate of 40,000,000 against a baseline of 80,000,000 gives 50.
  return (vpn * 100) / baseline;
}

function changeOf(vpn: number | undefined, baseline: number | undefined): number | undefined {
  const percent = percentOf(vpn, baseline);
  // Signed difference from the baseline: a delay of 150 ms against 100 ms gives 150 percent and so
  // +50, and 80 ms gives -20. A missing value stays undefined instead of turning into -100.
  return percent === undefined ? undefined : percent - 100;
}

// ---- report ----------------------------------------------------------------------------------

export interface ServerTestReportInit {
  readonly testId: string;
  /** Milliseconds since the epoch (UTC). */
  readonly startedAt: number;
  readonly finishedAt: number;
  readonly status: ReportStatus;
  readonly platform: ReportPlatform;
  readonly appVersion: string;
  readonly protocol: ReportProtocol;
  readonly balancerCount: number;
  readonly endpointCount: number;
  readonly routeFingerprint: string;
  readonly networkChanged: boolean;
  readonly restoreStatus: RestoreStatus;
  readonly baselineStatus: BaselineStatus;
  /**
   * The two samples may be undefined but their keys are required, so a caller has to state that a
   * sample is missing.
   */
  readonly vpn: ServerTestSample | undefined;
  readonly baseline: ServerTestSample | undefined;
  readonly localServerLabel: string;
  readonly localServerId: string;
  readonly uploadState?: ServerTestUploadState;
}

export class ServerTestReport {
  readonly testId: string;
  readonly startedAt: number;
  readonly finishedAt: number;
  readonly status: ReportStatus;
  readonly platform: ReportPlatform;
  readonly appVersion: string;
  readonly protocol: ReportProtocol;
  readonly balancerCount: number;
  readonly endpointCount: number;
  readonly routeFingerprint: string;
  readonly networkChanged: boolean;
  readonly restoreStatus: RestoreStatus;
  readonly baselineStatus: BaselineStatus;
  readonly vpn: ServerTestSample | undefined;
  readonly baseline: ServerTestSample | undefined;
  readonly localServerLabel: string;
  readonly localServerId: string;
  readonly uploadState: ServerTestUploadState;

  constructor(init: ServerTestReportInit) {
    this.testId = init.testId;
    this.startedAt = init.startedAt;
    this.finishedAt = init.finishedAt;
    this.status = init.status;
    this.platform = init.platform;
    this.appVersion = init.appVersion;
    this.protocol = init.protocol;
    this.balancerCount = init.balancerCount;
    this.endpointCount = init.endpointCount;
    this.routeFingerprint = init.routeFingerprint;
    this.networkChanged = init.networkChanged;
    this.restoreStatus = init.restoreStatus;
    this.baselineStatus = init.baselineStatus;
    this.vpn = init.vpn;
    this.baseline = init.baseline;
    this.localServerLabel = init.localServerLabel;
    this.localServerId = init.localServerId;
    // Neither JSON form carries this state, so a report from fromLocalJson starts as localOnly
    // until copyWith sets another.
    this.uploadState = init.uploadState ?? ServerTestUploadState.localOnly;
    this.validate();
    Object.freeze(this);
  }

  /** "tst_" and 16 secure random bytes in URL-safe base64 without padding. */
  static newTestId(randomBytes: (length: number) => Uint8Array): string {
    // The source must return exactly the requested 16 bytes; another length gives an id that the
    // constructor refuses.
    return `tst_${toUnpaddedBase64Url(randomBytes(16))}`;
  }

  static isValidTestId(text: unknown): text is string {
    return typeof text === 'string' && TEST_ID.test(text);
  }

  copyWith(uploadState: ServerTestUploadState): ServerTestReport {
    // The spread takes the instance's own fields; comparison and analysis are getters on the
    // prototype and are not copied. The new report is validated again and shares the frozen
    // samples with this one.
    return new ServerTestReport({ ...this, uploadState });
  }

  /** The upload form without "share_consent": the "report" object of the local form. */
  private reportJson(): Record<string, unknown> {
    // The local label, local identifier and upload state are left out on purpose of form: whatever
    // is added here appears in the upload as well as in the local JSON.
    return {
      schema_version: 1,
      test_id: this.testId,
      started_at: utcIso(this.startedAt),
      finished_at: utcIso(this.finishedAt),
      status: this.status,
      platform: this.platform,
      app_version: this.appVersion,
      protocol: this.protocol,
      balancer_count: this.balancerCount,
      endpoint_count: this.endpointCount,
      route_fingerprint: this.routeFingerprint,
      network_changed: this.networkChanged,
      restore_status: this.restoreStatus,
      baseline_status: this.baselineStatus,
      vpn: this.vpn ? this.vpn.toJson() : null,
      baseline: this.baseline ? this.baseline.toJson() : null,
    };
  }

  toUploadJson(): Record<string, unknown> {
    // The flag is a constant and is not read from the report, so the decision to share has to be
    // made before this is called.
    return { ...this.reportJson(), share_consent: true };
  }

  toLocalJson(): Record<string, unknown> {
    return {
      report: this.reportJson(),
      local_server_label: this.localServerLabel,
      local_server_id: this.localServerId,
    };
  }

  static fromLocalJson(json: unknown): ServerTestReport {
    if (!isMap(json)) throw new TypeError(INVALID_REPORT);
    const report = json.report;
    // Checked before the fields, so a report of another version is named as such and not as a
    // field error. The version must be the number 1; the text "1" is refused.
    if (!isMap(report) || report.schema_version !== 1) throw new ReportFormatError(UNKNOWN_SCHEMA);
    const texts = [
      'test_id',
      'started_at',
      'finished_at',
      'status',
      'platform',
      'app_version',
      'protocol',
      'route_fingerprint',
      'restore_status',
      'baseline_status',
    ];
    // Checks types only, which is what the string casts below rely on. Whether a status, platform
    // or protocol is a listed value is decided by the constructor.
    for (const key of texts) if (typeof report[key] !== 'string') throw new TypeError(INVALID_REPORT);
    for (const key of ['balancer_count', 'endpoint_count']) {
      const value = report[key];
      if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(INVALID_REPORT);
    }
    if (typeof report.network_changed !== 'boolean') throw new TypeError(INVALID_REPORT);
    const localText = (value: unknown): string => {
      // A missing label or identifier reads as empty text, which validate accepts.
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new TypeError(INVALID_REPORT);
      return value;
    };
    // Mirrors reportJson, which writes null for an absent sample; passing null on to fromJson
    // would throw.
    const sample = (value: unknown) =>
      value === null || value === undefined ? undefined : ServerTestSample.fromJson(value);
    return new ServerTestReport({
      testId: report.test_id as string,
      startedAt: parseUtcIso(report.started_at),
      finishedAt: parseUtcIso(report.finished_at),
      status: report.status as ReportStatus,
      platform: report.platform as ReportPlatform,
      appVersion: report.app_version as string,
      protocol: report.protocol as ReportProtocol,
      balancerCount: report.balancer_count as number,
      endpointCount: report.endpoint_count as number,
      routeFingerprint: report.route_fingerprint as string,
      networkChanged: report.network_changed,
      restoreStatus: report.restore_status as RestoreStatus,
      baselineStatus: report.baseline_status as BaselineStatus,
      vpn: sample(report.vpn),
      baseline: sample(report.baseline),
      localServerLabel: localText(json.local_server_label),
      localServerId: localText(json.local_server_id),
    });
  }

  get comparison(): ServerTestComparison {
    // The checks run from the broadest reason to the narrowest and the first match supplies the
    // explanation, so a network change hides a missing baseline.
    if (this.networkChanged) return notComparable('The network changed during the test.');
    const { vpn, baseline } = this;
    // The status is tested as well as the object because validate allows a baseline sample under a
    // status other than 'measured'.
    if (this.baselineStatus !== 'measured' || !baseline || !vpn || !baseline.succeeded || !vpn.succeeded) {
      return notComparable('Both an internet baseline and a successful VPN sample are required.');
    }
    // Two 'unknown' targets would count as equal, so that value is ruled out first. Testing the
    // baseline is enough, since the VPN target must then match it.
    if (baseline.latencyTarget === 'unknown' || vpn.latencyTarget !== baseline.latencyTarget) {
      return notComparable('The latency targets were different or could not be verified.');
    }
    return Object.freeze({
      comparable: true,
      explanation:
        'A short sequential comparison on the same network; not a guarantee of sustained capacity.',
      downloadPercent: percentOf(vpn.downloadBps, baseline.downloadBps),
      uploadPercent: percentOf(vpn.uploadBps, baseline.uploadBps),
      delayChangePercent: changeOf(vpn.realDelayMs, baseline.realDelayMs),
      jitterChangePercent: changeOf(vpn.jitterMs, baseline.jitterMs),
    });
  }

  get analysis(): readonly string[] {
    // Built anew on each read. A completed report adds no status line, but the comparison text and
    // the two closing notes are always present, so the list is never empty.
    const lines: string[] = [];
    if (this.status === 'cancelled') lines.push('The test was cancelled; measurements may be incomplete.');
    if (this.status === 'failed') {
      lines.push(
        'The selected route did not complete this test. This does not prove that it is permanently offline.',
      );
    }
    if (this.status === 'partial') {
      lines.push('Some measurements could not be completed; unavailable values are not zero.');
    }
    // Independent of the test status: a completed test can also carry this warning.
    if (this.restoreStatus === 'failed') {
      lines.push('The previous VPN connection could not be restored. Check connection protection now.');
    }
    const vpn = this.vpn;
    if (vpn?.succeeded && !vpn.isComplete) {
      lines.push('The VPN responded, but a complete speed and latency sample was not obtained.');
    }
    if (
      vpn &&
      vpn.probeAttempts !== undefined &&
      vpn.probeAttempts >= 1 &&
      vpn.probeSuccesses !== undefined
    ) {
      // With 10 attempts and 7 successes this is 30; with 3 and 2 it is 33.3, shown as 33%.
      // Attempts are at least 1 here, which avoids 0 / 0, and at most 10, so a nonzero share is at
      // least 10 and never prints as 0%.
      const failedShare = ((vpn.probeAttempts - vpn.probeSuccesses) * 100) / vpn.probeAttempts;
      if (failedShare > 0) {
        lines.push(
          `${failedShare.toFixed(0)}% of this test's HTTP probes failed. This is not an ICMP packet-loss measurement.`,
        );
      }
    }
    lines.push(this.comparison.explanation);
    lines.push(
      'Ping is the end-to-end HTTP response time; jitter is the slowest minus the fastest successful HTTP response.',
    );
    lines.push(
      'Rates are measured transfers to the test service and can be affected by radio conditions, congestion, and the test service.',
    );
    return Object.freeze(lines);
  }

  private validate(): void {
    // Equal start and finish times are allowed, and a span of exactly 900,000 ms still passes.
    const validTimes =
      Number.isFinite(this.startedAt) &&
      Number.isFinite(this.finishedAt) &&
      this.finishedAt >= this.startedAt &&
      this.finishedAt - this.startedAt <= MAX_REPORT_SECONDS * 1000;
    // The type tests stand before the patterns because RegExp.test converts other values to text.
    // A 'measured' status requires a baseline, though a baseline does not require that status.
    // Samples must be real ServerTestSample instances, since a plain object of the same shape has
    // not been through that class's bounds.
    const valid =
      ServerTestReport.isValidTestId(this.testId) &&
      typeof this.routeFingerprint === 'string' &&
      FINGERPRINT.test(this.routeFingerprint) &&
      typeof this.appVersion === 'string' &&
      this.appVersion.length <= 64 &&
      APP_VERSION.test(this.appVersion) &&
      isMember(REPORT_STATUSES, this.status) &&
      isMember(REPORT_PLATFORMS, this.platform) &&
      isMember(REPORT_PROTOCOLS, this.protocol) &&
      isMember(RESTORE_STATUSES, this.restoreStatus) &&
      isMember(BASELINE_STATUSES, this.baselineStatus) &&
      Number.isInteger(this.balancerCount) &&
      this.balancerCount >= 0 &&
      this.balancerCount <= 100 &&
      Number.isInteger(this.endpointCount) &&
      this.endpointCount >= 0 &&
      this.endpointCount <= 500 &&
      typeof this.networkChanged === 'boolean' &&
      validTimes &&
      (this.baselineStatus !== 'measured' || this.baseline !== undefined) &&
      (this.vpn === undefined || this.vpn instanceof ServerTestSample) &&
      (this.baseline === undefined || this.baseline instanceof ServerTestSample) &&
      isLocalText(this.localServerLabel) &&
      isLocalText(this.localServerId) &&
      isMember(UPLOAD_STATES, this.uploadState);
    if (!valid) throw new ReportFormatError(INVALID_REPORT);
  }
}

function isLocalText(text: unknown): boolean {
  // Counts code points as localReportText does, so text cut there fits here: 256 emoji outside the
  // basic plane pass although their string length is 512. Empty text is accepted.
  return typeof text === 'string' && [...text].length <= MAX_LOCAL_TEXT && isSafeReportText(text);
}
