/**
 * The controller's view of the report store: the listed reports, the one error the report screens
 * show, sharing and deleting, and the retry timer that keeps pending uploads and deletions moving
 * while the app is in the foreground.
 */
import type { ServerTestReport } from '../models/server-test-report.js';
import type { TimerHandle } from '../platform/clock.js';
import { ServerTestReports } from '../services/server-test-reports/server-test-reports.js';
import { AppController, defineControllerFeature } from './app-controller.js';

/**
 * Two minutes between attempts, counted from the last scheduling, not from the last upload.
 */
export const REPORT_RETRY_INTERVAL_MS = 120_000;
export const REPORTS_UNREADABLE = 'Saved reports could not be opened securely.';
export const SHARE_REFUSED_WHILE_BUSY = 'Finish the connection operation before sharing.';

/** A report operation refused by the controller's state; the message is user-ready. */
export class ServerTestReportsException extends Error {
  override name = 'ServerTestReportsException';
}

/** What the controller needs of the report store. */
export type ServerTestReportsApi = Pick<
  ServerTestReports,
  'list' | 'save' | 'share' | 'delete' | 'retryPending' | 'hasPendingWork'
>;

declare module './app-controller.js' {
  interface AppController {
    serverTestReports: ServerTestReportsApi;
    /** The last listed reports, newest first. */
    reports: readonly ServerTestReport[];
    reportsError: string | undefined;
    reportsBusy: boolean;
    reportRetryTimer: TimerHandle | undefined;

    loadServerTests(options?: { readonly retryUploads?: boolean }): Promise<void>;
    shareServerTest(testId: string): Promise<ServerTestReport>;
    deleteServerTest(testId: string): Promise<void>;
    _scheduleServerTestRetry(): void;
  }
  interface AppControllerDeps {
    /** Replaces the store built over the platform's secure storage (tests). */
    readonly serverTestReports?: ServerTestReportsApi;
  }
}

defineControllerFeature((c, deps) => {
  const { platform, buildSettings } = deps;
  c.serverTestReports =
    deps.serverTestReports ??
    new ServerTestReports({
      secureStorage: platform.secureStorage,
      http: platform.http,
      clock: platform.clock,
      // Wrapped in an arrow function so that randomBytes is still called on platform.crypto and
      // keeps its `this`.
      randomBytes: (length) => platform.crypto.randomBytes(length),
      controlPlaneOrigin: buildSettings.controlPlaneOrigin,
      log: deps.diagnosticLog,
    });
  c.reports = Object.freeze([]);
  c.reportsError = undefined;
  c.reportsBusy = false;
  c.reportRetryTimer = undefined;
});

const proto = AppController.prototype;

// Optionally pushes pending work, then reads the list again. Store errors end up in reportsError
// instead of rejecting, and the last good list stays in place. A failed retry also skips the
// listing, because both share one try block.
proto.loadServerTests = async function (
  this: AppController,
  options: { readonly retryUploads?: boolean } = {},
): Promise<void> {
  try {
    // Uploads give way to connections, tests and other report work. When one of these is running,
    // only the list is read, and the timer armed below brings the next chance.
    const mayRetry =
      options.retryUploads === true &&
      this.appInForeground &&
      !this.deepTestRunning &&
      !this.testingServers &&
      !this.isBusy &&
      !this.reportsBusy;
    if (mayRetry) {
      this.reportsBusy = true;
      try {
        await this.serverTestReports.retryPending();
      } finally {
        this.reportsBusy = false;
      }
    }
    this.reports = await this.serverTestReports.list();
    this.reportsError = undefined;
  } catch {
    this.reportsError = REPORTS_UNREADABLE;
  }
  // Runs after success and failure alike, which keeps the retry chain going after an error.
  this._scheduleServerTestRetry();
  this.notifyListeners();
};

// The busy check and the flag are set without an await between them, so two shares cannot both get
// through. The nested loadServerTests does not ask for uploads and leaves the flag alone. As it
// swallows store errors, a share that worked is still returned when the listing fails.
proto.shareServerTest = async function (this: AppController, testId: string): Promise<ServerTestReport> {
  if (this.deepTestRunning || this.isBusy || this.reportsBusy) {
    throw new ServerTestReportsException(SHARE_REFUSED_WHILE_BUSY);
  }
  this.reportsBusy = true;
  try {
    const shared = await this.serverTestReports.share(testId);
    await this.loadServerTests();
    return shared;
  } finally {
    this.reportsBusy = false;
    this._scheduleServerTestRetry();
  }
};

// Has no busy check. If the store rejects, the error goes to the caller and the list is not
// reloaded.
proto.deleteServerTest = async function (this: AppController, testId: string): Promise<void> {
  await this.serverTestReports.delete(testId);
  await this.loadServerTests();
};

// Keeps at most one timer by cancelling the old one first. When it fires, loadServerTests calls
// back here, so the chain goes on until no work is pending or the app leaves the foreground.
proto._scheduleServerTestRetry = function (this: AppController): void {
  this.reportRetryTimer?.cancel();
  this.reportRetryTimer = undefined;
  if (!this.appInForeground || !this.serverTestReports.hasPendingWork) return;
  this.reportRetryTimer = this.platform.clock.setTimer(REPORT_RETRY_INTERVAL_MS, () => {
    this.reportRetryTimer = undefined;
    void this.loadServerTests({ retryUploads: true });
  });
};
