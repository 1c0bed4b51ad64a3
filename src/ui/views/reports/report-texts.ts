/*
 * Turns a report view into the strings of the report screens, without touching the DOM or the
 * bridge. Small formatters map a number or null to text, `ROWS` pairs them with metric names, and
 * `comparisonRows` applies them to the baseline and to the VPN sample. The other builders return
 * arrays of lines that the page joins or maps to paragraphs. Missing figures in the table read
 * `NOT_MEASURED`, which keeps them apart from a measured zero.
 */
import type {
  ServerTestReportView,
  ServerTestSampleView,
  ServerTestUploadStateName,
} from '../../../bridge/schema.js';

export const NOT_MEASURED = 'Not measured';

/**
 * The `Record` type demands a text for every state name, so a new upload state does not compile
 * until it has one here.
 */
export const UPLOAD_STATE_TEXTS: Readonly<Record<ServerTestUploadStateName, string>> = Object.freeze({
  localOnly: 'Saved on this device only. Master admin cannot look it up until shared.',
  pending: 'Queued securely. Master-admin lookup becomes available after upload.',
  uploaded: 'Shared with ZORVI. Master admin can now search this Test ID.',
  failed: 'Upload was not accepted. This report is not confirmed available to master admin.',
  revocationPending: 'Server-copy deletion is waiting for a connection.',
});

/**
 * The report screen shows these fixed sentences and not the error's own message. `refused` belongs
 * to a call that succeeded with `null`; the others belong to failed calls.
 */
export const MESSAGES = Object.freeze({
  refused: 'Another connection operation is active. Return to Servers and try again.',
  testFailed: 'The report could not be completed safely. Check your connection before retrying.',
  shareFailed:
    'The report could not be queued securely. Nothing is shown as uploaded until the server acknowledges it.',
  deleteFailed: 'Deletion could not be saved. Please try again.',
});

/**
 * Two digits at least: 3 becomes `03`.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as "year-month-day hour:minute:second". */
export function reportDate(ms: number): string {
  // The getters use the device's time zone, and months count from 0, hence the `+ 1`. Local 2
  // January 2026, 3:04:05 gives `2026-01-02 03:04:05`.
  const d = new Date(ms);
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Compares with null and not for truthiness, so a measured 0 reads `0 ms`.
 */
const ms = (value: number | null) => (value === null ? NOT_MEASURED : `${value} ms`);
/**
 * The input counts bytes per second, so it is multiplied by 8 and then divided into decimal
 * megabits: 2,500,000 becomes 20,000,000 bits, shown as `20.00 Mbps`.
 */
const mbps = (bps: number | null) =>
  bps === null ? NOT_MEASURED : `${((bps * 8) / 1_000_000).toFixed(2)} Mbps`;
/**
 * Sizes use binary units, unlike the decimal ones for speed: 10,485,760 / 1,048,576 gives `10.00
 * MiB`.
 */
const mib = (bytes: number | null) =>
  bytes === null ? NOT_MEASURED : `${(bytes / 1_048_576).toFixed(2)} MiB`;
/**
 * Zero attempts means that nothing was tried and reads as not measured, while three attempts
 * without a reply read `0 / 3`. A null success count is taken as 0.
 */
const probes = (s: ServerTestSampleView) =>
  s.probeAttempts === null || s.probeAttempts === 0
    ? NOT_MEASURED
    : `${s.probeSuccesses ?? 0} / ${s.probeAttempts}`;

/**
 * The order here is the order of the table rows. The names also serve as React keys there, so they
 * must be unique.
 */
const ROWS: readonly (readonly [string, (sample: ServerTestSampleView) => string])[] = [
  ['HTTP ping / real delay', (s) => ms(s.realDelayMs)],
  ['HTTP jitter (RTT range)', (s) => ms(s.jitterMs)],
  ['Download', (s) => mbps(s.downloadBps)],
  ['Upload', (s) => mbps(s.uploadBps)],
  ['HTTP replies / attempts', probes],
  ['Downloaded payload', (s) => mib(s.downloadBytes)],
  ['Confirmed upload payload', (s) => mib(s.uploadBytes)],
  ['Download measurement time', (s) => ms(s.downloadDurationMs)],
  ['Upload measurement time', (s) => ms(s.uploadDurationMs)],
];

export interface ComparisonRow {
  readonly metric: string;
  readonly direct: string;
  readonly vpn: string;
}

/** The measured comparison: one row per metric, the direct baseline beside the VPN sample. */
export function comparisonRows(report: ServerTestReportView): readonly ComparisonRow[] {
  // Deals with a sample that is missing as a whole, such as a skipped baseline, so the formatters
  // only have to handle null fields.
  const cell = (sample: ServerTestSampleView | null, format: (s: ServerTestSampleView) => string) =>
    sample ? format(sample) : NOT_MEASURED;
  return ROWS.map(([metric, format]) => ({
    metric,
    direct: cell(report.baseline, format),
    vpn: cell(report.vpn, format),
  }));
}

/** The comparison percentages (only when comparable), then the report's own analysis lines. */
export function analysisLines(report: ServerTestReportView): readonly string[] {
  const c = report.comparison;
  const figures: string[] = [];
  // If the two samples are not comparable, the percentages are left out even when they are set.
  // Download and upload are shares, so half the baseline's speed reads 50.0%; delay is a change,
  // so 100 ms against 80 ms reads 25.0%.
  if (c.comparable) {
    // Each figure can be null on its own; its line is then dropped instead of reading
    // `NOT_MEASURED`.
    if (c.downloadPercent !== null)
      figures.push(`VPN download: ${c.downloadPercent.toFixed(1)}% of the direct baseline.`);
    if (c.uploadPercent !== null)
      figures.push(`VPN upload: ${c.uploadPercent.toFixed(1)}% of the direct baseline.`);
    if (c.delayChangePercent !== null)
      figures.push(`HTTP delay change: ${c.delayChangePercent.toFixed(1)}% (negative is faster).`);
  }
  return [...figures, ...report.analysis];
}

/**
 * Status words and the protocol are printed as they stand in the report, with no wording of their
 * own.
 */
export function detailLines(report: ServerTestReportView): readonly string[] {
  return [
    `Direct baseline: ${report.baselineStatus}`,
    `Previous connection: ${report.restoreStatus}`,
    `Protocol: ${report.protocol}`,
    `Provider balancers: ${report.balancerCount} · Entry points: ${report.endpointCount}`,
    `App: ${report.appVersion} · ${report.platform}`,
    `Finished: ${reportDate(report.finishedAtMs)}`,
  ];
}

/**
 * An empty list counts as not measured, just like a missing sample; `[74, 80, 86]` reads `74, 80,
 * 86`.
 */
const delays = (sample: ServerTestSampleView | null) =>
  sample && sample.delaySamplesMs.length > 0 ? sample.delaySamplesMs.join(', ') : NOT_MEASURED;

export function rttLines(report: ServerTestReportView): readonly string[] {
  return [
    `Direct RTT samples (ms): ${delays(report.baseline)}`,
    `VPN RTT samples (ms): ${delays(report.vpn)}`,
  ];
}

export const DISCLAIMER =
  'This tests the selected entry and its default proxy/balancer path. It does not individually certify every hidden backend. HTTP failures are not ICMP packet loss. Short sequential speed tests are estimates, not a guaranteed line speed.';
