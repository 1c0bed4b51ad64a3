/*
 * Turns a report from the core into the plain object the UI schema describes. reportView copies
 * the fields and adds the analysis, the comparison and an indented JSON text; it passes both
 * samples through sampleView. Optional values that are undefined become null on the way.
 */
import type { ServerTestReportView, ServerTestSampleView } from '../../bridge/schema.js';
import type { ServerTestReport, ServerTestSample } from '../../core/models/server-test-report.js';

/**
 * Replaces undefined alone, so a measured 0 stays 0 and false stays false. JSON.stringify drops
 * properties that are undefined but keeps null, so a converted field is still present after
 * serialising.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

/**
 * A sample that was not taken becomes null as a whole, not an object full of nulls. The
 * delaySamplesMs array is passed on by reference, so callers must treat it as read-only.
 */
function sampleView(sample: ServerTestSample | undefined): ServerTestSampleView | null {
  if (!sample) return null;
  return {
    succeeded: sample.succeeded,
    realDelayMs: orNull(sample.realDelayMs),
    jitterMs: orNull(sample.jitterMs),
    downloadBps: orNull(sample.downloadBps),
    uploadBps: orNull(sample.uploadBps),
    probeAttempts: orNull(sample.probeAttempts),
    probeSuccesses: orNull(sample.probeSuccesses),
    delaySamplesMs: sample.delaySamplesMs,
    latencyTarget: sample.latencyTarget,
    downloadBytes: orNull(sample.downloadBytes),
    uploadBytes: orNull(sample.uploadBytes),
    downloadDurationMs: orNull(sample.downloadDurationMs),
    uploadDurationMs: orNull(sample.uploadDurationMs),
  };
}

/** A kept report as the report screens see it, with its analysis and the text the user copies. */
export function reportView(report: ServerTestReport): ServerTestReportView {
  // Read once so that the comparison fields below come from one object. A percentage the report
  // leaves undefined is shown as null, distinct from a change of 0.
  const comparison = report.comparison;
  return {
    testId: report.testId,
    startedAtMs: report.startedAt,
    finishedAtMs: report.finishedAt,
    status: report.status,
    platform: report.platform,
    appVersion: report.appVersion,
    protocol: report.protocol,
    balancerCount: report.balancerCount,
    endpointCount: report.endpointCount,
    routeFingerprint: report.routeFingerprint,
    networkChanged: report.networkChanged,
    restoreStatus: report.restoreStatus,
    baselineStatus: report.baselineStatus,
    vpn: sampleView(report.vpn),
    baseline: sampleView(report.baseline),
    localServerLabel: report.localServerLabel,
    localServerId: report.localServerId,
    uploadState: report.uploadState,
    analysis: report.analysis,
    comparison: {
      comparable: comparison.comparable,
      explanation: comparison.explanation,
      downloadPercent: orNull(comparison.downloadPercent),
      uploadPercent: orNull(comparison.uploadPercent),
      delayChangePercent: orNull(comparison.delayChangePercent),
      jitterChangePercent: orNull(comparison.jitterChangePercent),
    },
    json: JSON.stringify(report.toLocalJson(), null, 2),
  };
}
