/**
 * What the report screens see of the kept deep-test reports. Owner tokens and other sharing
 * secrets never appear here.
 */

export interface ServerTestSampleView {
  readonly succeeded: boolean;
  readonly realDelayMs: number | null;
  readonly jitterMs: number | null;
  readonly downloadBps: number | null;
  readonly uploadBps: number | null;
  readonly probeAttempts: number | null;
  readonly probeSuccesses: number | null;
  readonly delaySamplesMs: readonly number[];
  readonly latencyTarget: string;
  readonly downloadBytes: number | null;
  readonly uploadBytes: number | null;
  readonly downloadDurationMs: number | null;
  readonly uploadDurationMs: number | null;
}

export interface ServerTestComparisonView {
  readonly comparable: boolean;
  readonly explanation: string;
  readonly downloadPercent: number | null;
  readonly uploadPercent: number | null;
  readonly delayChangePercent: number | null;
  readonly jitterChangePercent: number | null;
}

export type ServerTestUploadStateName = 'localOnly' | 'pending' | 'uploaded' | 'failed' | 'revocationPending';

export interface ServerTestReportView {
  readonly testId: string;
  /** Milliseconds since the epoch (UTC). */
  readonly startedAtMs: number;
  readonly finishedAtMs: number;
  readonly status: 'completed' | 'partial' | 'failed' | 'cancelled';
  readonly platform: string;
  readonly appVersion: string;
  readonly protocol: string;
  readonly balancerCount: number;
  readonly endpointCount: number;
  readonly routeFingerprint: string;
  readonly networkChanged: boolean;
  readonly restoreStatus: 'not_needed' | 'restored' | 'failed' | 'skipped';
  readonly baselineStatus: 'measured' | 'unavailable' | 'failed' | 'skipped';
  readonly vpn: ServerTestSampleView | null;
  readonly baseline: ServerTestSampleView | null;
  readonly localServerLabel: string;
  readonly localServerId: string;
  readonly uploadState: ServerTestUploadStateName;
  readonly analysis: readonly string[];
  readonly comparison: ServerTestComparisonView;
  /** The report as the user may copy it: its local form as indented JSON. */
  readonly json: string;
}

/** The deep server test running now; its progress is in the deep-test slice. */
export interface ActiveServerTestView {
  readonly testId: string;
  readonly cancelRequested: boolean;
  /** The previous connection is being restored; a cancel is refused now. */
  readonly restoring: boolean;
}

export interface ReportsView {
  /** Null unless a deep server test is running. */
  readonly activeTest: ActiveServerTestView | null;
  /** Newest first. */
  readonly reports: readonly ServerTestReportView[];
  readonly error: string | null;
  /** A share or an automatic retry is running. */
  readonly busy: boolean;
}
