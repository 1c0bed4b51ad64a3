/**
 * The one secure-storage record of the report store: its in-memory state, and strict reading and
 * writing of its JSON. Reading refuses anything outside the schema as a whole; nothing is guessed.
 */

import { isRecord } from '../../codecs/json-values.js';
import {
  parseUtcIso,
  ServerTestReport,
  ServerTestUploadState,
  UPLOAD_STATES,
  utcIso,
} from '../../models/server-test-report.js';

export const RECORD_KEY = 'zorvi_server_test_reports_v1';
/**
 * Counted in UTF-8 bytes of the encoded JSON; the same limit is applied when reading and when
 * writing.
 */
export const MAX_RECORD_BYTES = 524_288;
export const MAX_REPORTS = 20;
export const MAX_REVOCATIONS = 1000;
export const MAX_FAILURES = 12;
/**
 * The 32 characters after the prefix are what 24 bytes become in unpadded base64url.
 */
export const OWNER_TOKEN = /^dt_[A-Za-z0-9_-]{32}$/;

/** One kept report; mutable inside the store only. */
export interface ReportEntry {
  report: ServerTestReport;
  ownerToken: string | undefined;
  /**
   * Set together with `ownerToken`: reading refuses an entry that has one without the other.
   */
  approvedAt: number | undefined;
  failures: number;
  /**
   * Undefined means that the item may be sent at once.
   */
  nextAttemptAt: number | undefined;
}

/** A retired test id and, when it was shared, the deletion still owed to the control plane. */
export interface Revocation {
  readonly testId: string;
  readonly ownerToken: string | undefined;
  readonly createdAt: number;
  failures: number;
  nextAttemptAt: number | undefined;
  /**
   * True from the start when the report was never shared, since nothing is owed then. The
   * revocation is still kept so that the id stays retired.
   */
  acknowledged: boolean;
}

export interface ReportState {
  readonly entries: Map<string, ReportEntry>;
  readonly revocations: Map<string, Revocation>;
}

export class RecordUnreadableError extends Error {
  override name = 'RecordUnreadableError';
}

export function emptyState(): ReportState {
  return { entries: new Map(), revocations: new Map() };
}

/**
 * Counts encoded bytes rather than string length, which would be too small for text outside ASCII.
 */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/**
 * The `never` return type lets the compiler narrow the checked values after each guard that calls
 * this.
 */
function fail(): never {
  throw new RecordUnreadableError('unreadable report record');
}

function optionalToken(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !OWNER_TOKEN.test(value)) fail();
  return value;
}

function optionalDate(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : parseUtcIso(value);
}

/**
 * The count is required, unlike the optional dates: a missing or null value is refused. Writers
 * must therefore cap it at `MAX_FAILURES`, or the whole record becomes unreadable on the next
 * read.
 */
function failures(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_FAILURES) fail();
  return value;
}

function readEntry(json: unknown): ReportEntry {
  if (!isRecord(json)) fail();
  const report = ServerTestReport.fromLocalJson(json);
  const ownerToken = optionalToken(json.owner_token);
  const approvedAt = optionalDate(json.approved_at);
  // Token and approval time stand for one consent, so half of the pair makes the record invalid.
  if ((ownerToken === undefined) !== (approvedAt === undefined)) fail();
  const state = json.upload_state;
  if (typeof state !== 'string' || !(UPLOAD_STATES as readonly string[]).includes(state)) fail();
  const uploadState = state as ServerTestUploadState;
  // A deletion that is still owed is kept among the revocations, so a report entry may not carry
  // this state.
  if (uploadState === ServerTestUploadState.revocationPending) fail();
  // A report is local only exactly when it has no token: pending, uploaded and failed entries must
  // all have one.
  if ((uploadState === ServerTestUploadState.localOnly) !== (ownerToken === undefined)) fail();
  return {
    report: report.copyWith(uploadState),
    ownerToken,
    approvedAt,
    failures: failures(json.failures),
    nextAttemptAt: optionalDate(json.next_attempt_at),
  };
}

/**
 * Without a token no deletion could be sent, so such a revocation is valid only when it is already
 * acknowledged. A missing `acknowledged` counts as false, and the creation date is required
 * because the retention period is counted from it.
 */
function readRevocation(json: unknown): Revocation {
  if (!isRecord(json) || !ServerTestReport.isValidTestId(json.test_id)) fail();
  const ownerToken = optionalToken(json.owner_token);
  const acknowledgedValue = json.acknowledged;
  if (acknowledgedValue !== undefined && typeof acknowledgedValue !== 'boolean') fail();
  const acknowledged = acknowledgedValue === true;
  if (ownerToken === undefined && !acknowledged) fail();
  if (json.created_at === undefined || json.created_at === null) fail();
  return {
    testId: json.test_id,
    ownerToken,
    createdAt: parseUtcIso(json.created_at),
    failures: failures(json.failures),
    nextAttemptAt: optionalDate(json.next_attempt_at),
    acknowledged,
  };
}

/** Reads the stored text; any violation of the schema throws `RecordUnreadableError`. */
export function decodeRecord(text: string): ReportState {
  try {
    // The size is checked before parsing, so an oversized text is never handed to the JSON parser.
    if (utf8Length(text) > MAX_RECORD_BYTES) fail();
    const json: unknown = JSON.parse(text);
    if (!isRecord(json) || json.v !== 1) fail();
    const { reports, revocations } = json;
    if (!Array.isArray(reports) || !Array.isArray(revocations)) fail();
    if (reports.length > MAX_REPORTS || revocations.length > MAX_REVOCATIONS) fail();
    const state = emptyState();
    for (const item of reports) {
      const entry = readEntry(item);
      // A second entry with the same id would silently replace the first in the map, so duplicates
      // are refused.
      if (state.entries.has(entry.report.testId)) fail();
      state.entries.set(entry.report.testId, entry);
    }
    for (const item of revocations) {
      const revocation = readRevocation(item);
      // An id is either a kept report or a retired one. Reports are read first so that this check
      // can see all of them.
      if (state.entries.has(revocation.testId) || state.revocations.has(revocation.testId)) fail();
      state.revocations.set(revocation.testId, revocation);
    }
    return state;
  } catch (error) {
    // Syntax errors and failures from the model's own parsers are wrapped with their cause, so
    // callers have a single error type to handle.
    if (error instanceof RecordUnreadableError) throw error;
    throw new RecordUnreadableError('unreadable report record', { cause: error });
  }
}

const isoOrNull = (ms: number | undefined) => (ms === undefined ? null : utcIso(ms));

/**
 * The explicit fields come after the report's spread so that they win over equal names in it.
 * Undefined values are written as null, which the optional readers turn back into undefined. The
 * size limit is not checked here but by the caller.
 */
export function encodeRecord(state: ReportState): string {
  return JSON.stringify({
    v: 1,
    reports: [...state.entries.values()].map((entry) => ({
      ...entry.report.toLocalJson(),
      owner_token: entry.ownerToken ?? null,
      approved_at: isoOrNull(entry.approvedAt),
      upload_state: entry.report.uploadState,
      failures: entry.failures,
      next_attempt_at: isoOrNull(entry.nextAttemptAt),
    })),
    revocations: [...state.revocations.values()].map((revocation) => ({
      test_id: revocation.testId,
      owner_token: revocation.ownerToken ?? null,
      created_at: utcIso(revocation.createdAt),
      failures: revocation.failures,
      next_attempt_at: isoOrNull(revocation.nextAttemptAt),
      acknowledged: revocation.acknowledged,
    })),
  });
}

/**
 * Counts work that is owed even if its next attempt lies in the future. Uploads marked as failed
 * do not count, because they wait for the user to share again.
 */
export function hasPendingWork(state: ReportState): boolean {
  for (const revocation of state.revocations.values()) if (!revocation.acknowledged) return true;
  for (const entry of state.entries.values())
    if (entry.report.uploadState === ServerTestUploadState.pending) return true;
  return false;
}
