/**
 * The device's deep-test reports: one record in secure storage, kept within its retention and
 * count limits, and the sharing of a report with the operator's control plane: an owner token
 * per shared report, uploads retried with back-off until confirmed, and, when a shared report is
 * deleted, an authenticated deletion of the server copy retried the same way.
 *
 * Every operation runs through one lock, so read–modify–write never interleaves.
 * Network failures never fail an operation; they only move the item's next attempt.
 */
import { toUnpaddedBase64Url } from '../../codecs/base64.js';
import { ServerTestReport, ServerTestUploadState } from '../../models/server-test-report.js';
import type { Clock } from '../../platform/clock.js';
import type { HttpClientFactory } from '../../platform/http-client.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import { AsyncMutex } from '../async-mutex.js';
import type { DiagnosticEvents } from '../diagnostic-log/diagnostic-events.js';
import {
  decodeRecord,
  emptyState,
  encodeRecord,
  hasPendingWork,
  MAX_FAILURES,
  MAX_RECORD_BYTES,
  MAX_REPORTS,
  MAX_REVOCATIONS,
  OWNER_TOKEN,
  RECORD_KEY,
  type ReportEntry,
  type ReportState,
  type Revocation,
  utf8Length,
} from './report-record.js';
import { type ReportRequest, type RequestOutcome, sendReportRequest } from './report-requests.js';

const SECOND = 1000;
const DAY = 86_400 * SECOND;
export const REPORT_RETENTION_MS = 30 * DAY;
/**
 * One day longer than a report is kept. When the id of a saved and then deleted report is
 * forgotten, the report itself is already too old for `save` to accept it again.
 */
export const REVOCATION_RETENTION_MS = 31 * DAY;
export const UPLOAD_WINDOW_MS = 7 * DAY;
/**
 * Finish times up to five minutes ahead are accepted, to allow for clocks that differ a little.
 */
export const FUTURE_SKEW_MS = 300 * SECOND;
export const REQUESTS_PER_RUN = 3;

/** A report-store failure; the message is the user-ready text. */
export class ServerTestReportsException extends Error {
  override name = 'ServerTestReportsException';
  constructor(
    message: string,
    readonly kind: 'state' | 'argument' = 'state',
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export const REPORT_STORE_MESSAGES = Object.freeze({
  unreadable: 'The protected report store could not be read.',
  full: 'The protected report store is full. Retry pending deletions.',
  historyFull: 'The protected report history is full. Retired test IDs expire after 31 days.',
  invalidId: 'Invalid test ID.',
  unavailable: 'This report is no longer available.',
  tooOld: 'This report is too old to share. Run a new test instead.',
  deleted: 'This test was deleted; create a new test instead.',
  outsideWindow: 'The test timestamp is outside the retention window.',
  sharedChange: 'A shared test cannot be changed. Create a new test instead.',
  noOwnership: 'Could not create report ownership.',
});

export interface ServerTestReportsDeps {
  readonly secureStorage: SecureStorage;
  readonly http: HttpClientFactory;
  readonly clock: Clock;
  readonly randomBytes: (length: number) => Uint8Array;
  /** HTTPS origin of the control plane (a build setting). */
  readonly controlPlaneOrigin: string;
  readonly log?: DiagnosticEvents;
  /** Replaces the owner-token source (tests). */
  readonly ownerToken?: () => string;
}

/** Back-off after `failures` consecutive failures, or the server's longer Retry-After. */
export function retryDelayMs(failures: number, retryAfterSeconds: number | undefined): number {
  // Doubles from one minute and stops at an hour: 60 s after the first failure, 120 s after the
  // second, 1920 s after the sixth and 3600 s from the seventh on. A Retry-After of 7200 would win
  // over any of these.
  const backoff = Math.min(60 * 2 ** Math.min(Math.max(failures, 1) - 1, 6), 3600);
  return Math.max(backoff, retryAfterSeconds ?? 0) * SECOND;
}

export class ServerTestReports {
  /**
   * Each operation reads the whole record, changes it and writes it back, so two running at once
   * would lose one set of changes. Private methods rely on their caller already holding this lock.
   */
  private readonly chain = new AsyncMutex();
  private retryOperation: Promise<void> | undefined;
  /**
   * Stays false until the first read, so before that it says nothing about the stored record.
   */
  private _hasPendingWork = false;
  private readonly ownerToken: () => string;

  constructor(private readonly deps: ServerTestReportsDeps) {
    // 24 random bytes give 32 characters without padding, the length `OWNER_TOKEN` demands.
    this.ownerToken = deps.ownerToken ?? (() => `dt_${toUnpaddedBase64Url(deps.randomBytes(24))}`);
  }

  /** Some deletion is owed or some upload is pending; updated on every read and write. */
  get hasPendingWork(): boolean {
    return this._hasPendingWork;
  }

  /**
   * Listing can also write: reports past their limits are retired and the result is stored before
   * the list is returned, newest first.
   */
  list(): Promise<readonly ServerTestReport[]> {
    return this.chain.run(async () => {
      const state = await this.readPruned(true);
      return Object.freeze(
        [...state.entries.values()].map((entry) => entry.report).sort((a, b) => b.finishedAt - a.finishedAt),
      );
    });
  }

  /**
   * Stores a new report or replaces one with the same id. A retired id is refused, so a deleted
   * report cannot come back through a late save.
   */
  save(report: ServerTestReport): Promise<ServerTestReport> {
    return this.chain.run(async () => {
      const state = await this.readPruned(true);
      const id = report.testId;
      const now = this.now();
      if (state.revocations.has(id)) throw new ServerTestReportsException(REPORT_STORE_MESSAGES.deleted);
      // Written as a negated condition so that a NaN timestamp, for which both comparisons are
      // false, is refused as well.
      if (!(report.finishedAt + REPORT_RETENTION_MS > now && report.finishedAt <= now + FUTURE_SKEW_MS)) {
        throw new ServerTestReportsException(REPORT_STORE_MESSAGES.outsideWindow);
      }
      const existing = state.entries.get(id);
      // Once a token exists, the content that would be uploaded is fixed. Saving identical content
      // again is allowed, and a report that was never shared can be replaced freely.
      if (
        existing?.ownerToken !== undefined &&
        JSON.stringify(existing.report.toUploadJson()) !== JSON.stringify(report.toUploadJson())
      ) {
        throw new ServerTestReportsException(REPORT_STORE_MESSAGES.sharedChange);
      }
      const uploadState = existing?.report.uploadState ?? ServerTestUploadState.localOnly;
      // An existing entry is reused so that its token, approval time and retry state survive the
      // new save.
      const entry: ReportEntry = existing ?? {
        report,
        ownerToken: undefined,
        approvedAt: undefined,
        failures: 0,
        nextAttemptAt: undefined,
      };
      entry.report = report.copyWith(uploadState);
      // Deleting first moves the id to the end of the map, since setting an existing key would
      // keep its old place.
      state.entries.delete(id);
      state.entries.set(id, entry);
      // The record was already pruned when read, but the added report may be the twenty-first. The
      // one dropped is the oldest by finish time, which can be the report just saved.
      this.prune(state, now);
      // Written before the check below, so if the new report was itself dropped, its retirement is
      // stored and a later save of the same id is refused as deleted.
      await this.write(state);
      const kept = state.entries.get(id);
      // A report older than the twenty kept ones is retired at once.
      if (!kept) throw new ServerTestReportsException(REPORT_STORE_MESSAGES.outsideWindow);
      return kept.report;
    });
  }

  /**
   * Resolves with the report in the state it reached: uploaded, failed, or still pending when the
   * attempt has to be repeated. Network trouble does not reject the call.
   */
  share(testId: string): Promise<ServerTestReport> {
    return this.chain.run(async () => {
      if (!ServerTestReport.isValidTestId(testId)) {
        throw new ServerTestReportsException(REPORT_STORE_MESSAGES.invalidId, 'argument');
      }
      const state = await this.readPruned(true);
      const entry = state.entries.get(testId);
      if (!entry || state.revocations.has(testId)) {
        throw new ServerTestReportsException(REPORT_STORE_MESSAGES.unavailable);
      }
      // Already confirmed by the server, so sharing again sends nothing.
      if (entry.report.uploadState === ServerTestUploadState.uploaded) return entry.report;
      const now = this.now();
      if (!this.inUploadWindow(entry.report, now))
        throw new ServerTestReportsException(REPORT_STORE_MESSAGES.tooOld);
      // The token is created once per report. Sharing again after a failure reuses it, together
      // with the original approval time.
      if (entry.ownerToken === undefined) {
        const token = this.ownerToken();
        // A malformed token must not be stored, because reading would then refuse the entire
        // record.
        if (!OWNER_TOKEN.test(token)) throw new ServerTestReportsException(REPORT_STORE_MESSAGES.noOwnership);
        entry.ownerToken = token;
        entry.approvedAt = now;
      }
      // Sharing a failed report again makes it due at once. A report that is still pending keeps
      // its back-off, so repeated calls do not send before the next attempt is due.
      if (entry.report.uploadState === ServerTestUploadState.failed) entry.nextAttemptAt = undefined;
      this.setUploadState(entry, ServerTestUploadState.pending);
      // The consent is stored before anything is sent.
      await this.write(state);
      await this.sendEntry(state, entry);
      return entry.report;
    });
  }

  /**
   * Also retires an id that has no stored report, so that it cannot be saved later.
   */
  delete(testId: string): Promise<void> {
    return this.chain.run(async () => {
      if (!ServerTestReport.isValidTestId(testId)) {
        throw new ServerTestReportsException(REPORT_STORE_MESSAGES.invalidId, 'argument');
      }
      // Pruning is not written here because the write below stores it along with the deletion.
      const state = await this.readPruned(false);
      const now = this.now();
      const entry = state.entries.get(testId);
      if (entry) this.remove(state, entry, now);
      else this.retire(state, testId, undefined, now);
      // Stored before the request goes out, so the owed deletion survives if the app stops in
      // between.
      await this.write(state);
      const revocation = state.revocations.get(testId);
      // Sends nothing for a report that was never shared, as its revocation is created already
      // acknowledged.
      if (revocation) await this.sendRevocation(state, revocation);
    });
  }

  /** Sends what is due, at most three requests; a call while a run is in flight joins it. */
  retryPending(): Promise<void> {
    if (this.retryOperation) return this.retryOperation;
    const run = this.chain.run(() => this.runRetry());
    this.retryOperation = run;
    const clear = () => {
      if (this.retryOperation === run) this.retryOperation = undefined;
    };
    // Clearing on both outcomes lets a later call start a new run after a failure. It also handles
    // the rejection on this derived promise, while callers still receive it through `run`.
    run.then(clear, clear);
    return run;
  }

  /**
   * Deletions go before uploads and share one budget: with two deletions due, one upload can
   * follow. Items that are not due cost nothing.
   */
  private async runRetry(): Promise<void> {
    const state = await this.readPruned(true);
    let budget = REQUESTS_PER_RUN;
    for (const revocation of [...state.revocations.values()]) {
      if (budget === 0) return;
      if (revocation.acknowledged || !this.isDue(revocation.nextAttemptAt)) continue;
      budget -= 1;
      await this.sendRevocation(state, revocation);
    }
    for (const entry of [...state.entries.values()]) {
      if (budget === 0) return;
      if (entry.report.uploadState !== ServerTestUploadState.pending || entry.ownerToken === undefined)
        continue;
      if (!this.isDue(entry.nextAttemptAt)) continue;
      // Spent even when `sendEntry` finds the upload window closed and only marks the report as
      // failed.
      budget -= 1;
      await this.sendEntry(state, entry);
    }
  }

  // ---- sending ------------------------------------------------------------------------------

  private async sendEntry(state: ReportState, entry: ReportEntry): Promise<void> {
    // Entries without consent, in another state or not yet due are left untouched, so both `share`
    // and `runRetry` can call this without repeating the checks.
    const token = entry.ownerToken;
    if (token === undefined || entry.approvedAt === undefined) return;
    if (entry.report.uploadState !== ServerTestUploadState.pending || !this.isDue(entry.nextAttemptAt))
      return;
    // Checked again on each attempt, since a report can pass out of the window while it waits. It
    // then becomes failed without a request.
    if (!this.inUploadWindow(entry.report, this.now())) {
      this.setUploadState(entry, ServerTestUploadState.failed);
      entry.nextAttemptAt = undefined;
      await this.write(state);
      return;
    }
    const outcome = await this.request({
      method: 'POST',
      testId: entry.report.testId,
      ownerToken: token,
      body: JSON.stringify(entry.report.toUploadJson()),
    });
    if (outcome.kind === 'delivered') {
      this.setUploadState(entry, ServerTestUploadState.uploaded);
      entry.nextAttemptAt = undefined;
      entry.failures = 0;
    } else if (outcome.kind === 'permanent') {
      // The token is kept, so deleting the report later still sends a deletion to the server.
      this.setUploadState(entry, ServerTestUploadState.failed);
      entry.nextAttemptAt = undefined;
    } else {
      // Capped because reading refuses a higher count. At the cap the back-off has long reached
      // its one-hour limit.
      entry.failures = Math.min(MAX_FAILURES, entry.failures + 1);
      entry.nextAttemptAt = this.now() + retryDelayMs(entry.failures, outcome.retryAfterSeconds);
    }
    this.logOutcome('report_upload', entry.report.testId, outcome, entry.failures);
    await this.write(state);
  }

  /**
   * Makes one attempt at an owed deletion and stores the result.
   */
  private async sendRevocation(state: ReportState, revocation: Revocation): Promise<void> {
    const token = revocation.ownerToken;
    if (revocation.acknowledged || token === undefined || !this.isDue(revocation.nextAttemptAt)) return;
    const outcome = await this.request({ method: 'DELETE', testId: revocation.testId, ownerToken: token });
    if (outcome.kind === 'delivered') {
      // The revocation stays after confirmation and keeps the id blocked until its retention ends.
      revocation.acknowledged = true;
      revocation.nextAttemptAt = undefined;
    } else {
      // Anything but a confirmation is tried again later; a deletion has no failed state to end
      // in.
      revocation.failures = Math.min(MAX_FAILURES, revocation.failures + 1);
      revocation.nextAttemptAt =
        this.now() +
        retryDelayMs(
          revocation.failures,
          outcome.kind === 'transient' ? outcome.retryAfterSeconds : undefined,
        );
    }
    this.logOutcome('report_deletion', revocation.testId, outcome, revocation.failures);
    await this.write(state);
  }

  private request(request: ReportRequest): Promise<RequestOutcome> {
    return sendReportRequest(this.deps.http, this.deps.clock, this.deps.controlPlaneOrigin, request);
  }

  /** Test ids are pseudonymised and tokens never logged. */
  private logOutcome(event: string, testId: string, outcome: RequestOutcome, failures: number): void {
    const log = this.deps.log;
    if (!log) return;
    const data = { test_id: log.pseudonym('report', testId), outcome: outcome.kind, failures };
    log.event(
      'reports',
      `${event}_${outcome.kind === 'delivered' ? 'confirmed' : 'failed'}`,
      data,
      outcome.kind === 'delivered' ? 'info' : 'warning',
    );
  }

  // ---- record -------------------------------------------------------------------------------

  private async readPruned(writeIfPruned: boolean): Promise<ReportState> {
    const state = await this.read();
    // Pruning comes first in the condition because it must happen even when the caller does the
    // writing itself.
    if (this.prune(state, this.now()) && writeIfPruned) await this.write(state);
    return state;
  }

  /**
   * A missing record is an empty store, but an unreadable one is an error. Operations start with
   * this read, so they stop before they could overwrite a record they do not understand.
   */
  private async read(): Promise<ReportState> {
    let state: ReportState;
    try {
      const text = await this.deps.secureStorage.read(RECORD_KEY);
      state = text === undefined ? emptyState() : decodeRecord(text);
    } catch (error) {
      throw new ServerTestReportsException(REPORT_STORE_MESSAGES.unreadable, 'state', { cause: error });
    }
    this._hasPendingWork = hasPendingWork(state);
    return state;
  }

  private async write(state: ReportState): Promise<void> {
    const text = encodeRecord(state);
    // Checked before storage is touched, so a record that is too large leaves the stored one as it
    // was.
    if (utf8Length(text) > MAX_RECORD_BYTES) throw new ServerTestReportsException(REPORT_STORE_MESSAGES.full);
    await this.deps.secureStorage.write(RECORD_KEY, text);
    // Updated only after the write has succeeded, so the flag follows what is stored.
    this._hasPendingWork = hasPendingWork(state);
  }

  /** Forgets old revocations and retires reports past their age or beyond the newest twenty. */
  private prune(state: ReportState, now: number): boolean {
    let changed = false;
    // Old revocations go first, which makes room for the reports retired below. Their age alone
    // decides, whether or not the deletion was acknowledged.
    for (const [id, revocation] of state.revocations) {
      if (revocation.createdAt + REVOCATION_RETENTION_MS <= now) {
        state.revocations.delete(id);
        changed = true;
      }
    }
    // Sorting works on a copy, so entries can be removed from the map during the loop.
    const newestFirst = [...state.entries.values()].sort((a, b) => b.report.finishedAt - a.report.finishedAt);
    newestFirst.forEach((entry, position) => {
      // A report goes at exactly 30 days, which matches the strict comparison in `save`.
      if (position >= MAX_REPORTS || now >= entry.report.finishedAt + REPORT_RETENTION_MS) {
        this.remove(state, entry, now);
        changed = true;
      }
    });
    return changed;
  }

  private remove(state: ReportState, entry: ReportEntry, now: number): void {
    // Retiring comes first because it can throw when the history is full. The entry, and with it
    // the token needed for the deletion, then stays in place.
    this.retire(state, entry.report.testId, entry.ownerToken, now);
    state.entries.delete(entry.report.testId);
  }

  private retire(state: ReportState, testId: string, ownerToken: string | undefined, now: number): void {
    // An existing revocation is kept as it is; a new one could lose its token, its retry state or
    // its creation time.
    if (state.revocations.has(testId)) return;
    // A full history refuses the operation instead of dropping an old revocation, which could hold
    // a deletion still owed.
    if (state.revocations.size >= MAX_REVOCATIONS) {
      throw new ServerTestReportsException(REPORT_STORE_MESSAGES.historyFull);
    }
    state.revocations.set(testId, {
      testId,
      ownerToken,
      createdAt: now,
      failures: 0,
      nextAttemptAt: undefined,
      acknowledged: ownerToken === undefined,
    });
  }

  private setUploadState(entry: ReportEntry, uploadState: ServerTestUploadState): void {
    entry.report = entry.report.copyWith(uploadState);
  }

  /**
   * The age limit looks at the start of the test and the future limit at its end. A report can
   * therefore be too old to share at 7 days and still be listed for up to 30.
   */
  private inUploadWindow(report: ServerTestReport, now: number): boolean {
    return report.startedAt >= now - UPLOAD_WINDOW_MS && report.finishedAt <= now + FUTURE_SKEW_MS;
  }

  /**
   * An item without a date is due at once, and one with a date is due from that very millisecond.
   */
  private isDue(nextAttemptAt: number | undefined): boolean {
    return nextAttemptAt === undefined || nextAttemptAt <= this.now();
  }

  private now(): number {
    return this.deps.clock.now();
  }
}
