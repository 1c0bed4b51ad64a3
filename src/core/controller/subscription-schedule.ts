/**
 * When the subscription is downloaded without the user asking: at start (unless refreshes are
 * manual and a kept catalogue is shown), when the refresh interval is due while the app runs
 * (a timer, and a look on every return to the foreground), and again with back-off after a
 * silent download failed. The provider's own update interval applies while the user has not
 * chosen one.
 */

import { SubscriptionRefreshInterval } from '../models/settings/subscription-refresh-interval.js';
import type { TimerHandle } from '../platform/clock.js';
import type { KeptCatalogue } from '../services/subscription/subscription-catalogue-store.js';
import { AppController, defineControllerFeature, errorTypeName, startDetached } from './app-controller.js';

/** The timer looks at least this often, so a changed wall clock or a sleep is noticed. */
export const SCHEDULE_LOOK_MAX_MS = 15 * 60_000;
/** A download that is due but cannot run now (connected, busy) is looked at again after this. */
export const SCHEDULE_DEFERRED_MS = 60_000;
/** Back-off of silent downloads that failed: 1 min, doubling, at most 1 h. */
export const RETRY_FIRST_MS = 60_000;
export const RETRY_MAX_MS = 3_600_000;

declare module './app-controller.js' {
  interface AppController {
    subscriptionScheduleTimer: TimerHandle | undefined;
    /** Silent downloads that failed in a row. */
    subscriptionRetryFailures: number;
    /** When the next retry of a failed silent download is due (epoch ms). */
    subscriptionRetryAt: number | undefined;
    /** A kept catalogue was put in place at this start. */
    keptCatalogueShown: boolean;

    /** The refresh period in force, or none (on launch, manual). */
    readonly subscriptionRefreshPeriodMs: number | undefined;
    _armSubscriptionSchedule(): void;
    _noteSilentRefreshOutcome(succeeded: boolean): void;
  }
}

defineControllerFeature((c) => {
  c.subscriptionScheduleTimer = undefined;
  c.subscriptionRetryFailures = 0;
  c.subscriptionRetryAt = undefined;
  c.autoRefreshIntervalChosen = false;
  c.keptCatalogueShown = false;
});

const proto = AppController.prototype;
const HOUR_MS = 3_600_000;

Object.defineProperty(proto, 'subscriptionRefreshPeriodMs', {
  configurable: true,
  get(this: AppController): number | undefined {
    const providerHours = this.subscriptionMetadata.updateIntervalHours;
    if (!this.autoRefreshIntervalChosen && providerHours !== undefined) return providerHours * HOUR_MS;
    return this.autoRefreshInterval.periodMs;
  },
});

/** Restores the kept catalogue of the saved link before anything is downloaded. */
proto._restoreKeptCatalogue = async function (this: AppController): Promise<void> {
  const link = this.subscriptionUrl;
  if (link === undefined) return;
  let kept: KeptCatalogue | undefined;
  try {
    kept = await this.subscriptionService.readKeptCatalogue(link);
  } catch (error) {
    this.diagnosticLog.event(
      'subscription',
      'catalogue_restore_failed',
      { error_type: errorTypeName(error) },
      'warning',
    );
    return;
  }
  if (kept === undefined || this.subscriptionUrl !== link) return;
  this._replaceServers(kept.servers);
  this.subscriptionMetadata = kept.metadata;
  this._rememberBrandingPointer(kept.hint);
  this.keptCatalogueShown = true;
  this.diagnosticLog.event('subscription', 'catalogue_restored', { route_count: kept.servers.length });
};

/** The downloads start-up begins, and the timer for the later ones. */
proto._startSubscriptionRefreshes = function (this: AppController): void {
  if (this.subscriptionUrl === undefined) return;
  // Manual means manual: with a catalogue to show there is nothing to download for.
  const manual = this.autoRefreshInterval === SubscriptionRefreshInterval.disabled;
  const restored = this.keptCatalogueShown;
  const generation = this.serverListGeneration;
  if (manual && restored) {
    startDetached(() => this.testAllServers());
  } else {
    startDetached(async () => {
      await this.refreshSubscription(true);
      // A download measures what it brings; a kept catalogue that nothing replaced is measured here.
      if (restored && this.serverListGeneration === generation) await this.testAllServers();
    });
    startDetached(() => this._checkScheduledSubscriptionRefresh());
  }
  this._armSubscriptionSchedule();
};

function isDue(c: AppController, now: number): boolean {
  if (c.subscriptionUrl === undefined || c.autoRefreshInterval === SubscriptionRefreshInterval.disabled) {
    return false;
  }
  if (c.subscriptionRetryAt !== undefined) return now >= c.subscriptionRetryAt;
  const period = c.subscriptionRefreshPeriodMs;
  if (period === undefined) return false;
  const last = c.lastSubscriptionRefresh;
  return last === undefined || now - last >= period;
}

/** When to look next: the due moment, at most `SCHEDULE_LOOK_MAX_MS` away; none when nothing can fall due. */
function nextLookMs(c: AppController, now: number): number | undefined {
  if (c.subscriptionUrl === undefined || c.autoRefreshInterval === SubscriptionRefreshInterval.disabled) {
    return undefined;
  }
  let due: number | undefined = c.subscriptionRetryAt;
  const period = c.subscriptionRefreshPeriodMs;
  if (due === undefined && period !== undefined) due = (c.lastSubscriptionRefresh ?? now) + period;
  if (due === undefined) return undefined;
  const wait = due - now;
  return Math.min(SCHEDULE_LOOK_MAX_MS, wait > 0 ? wait : SCHEDULE_DEFERRED_MS);
}

proto._armSubscriptionSchedule = function (this: AppController): void {
  this.subscriptionScheduleTimer?.cancel();
  this.subscriptionScheduleTimer = undefined;
  const wait = nextLookMs(this, this.platform.clock.now());
  if (wait === undefined) return;
  // In the background: a stopped host (or a finished test run) is not kept alive by the schedule.
  this.subscriptionScheduleTimer = this.platform.clock.setTimer(
    wait,
    () => {
      this.subscriptionScheduleTimer = undefined;
      startDetached(() => this._runDueSubscriptionRefresh());
    },
    { background: true },
  );
};

/** Downloads when due; run by the timer and on return to the foreground. */
proto._runDueSubscriptionRefresh = async function (this: AppController): Promise<void> {
  try {
    if (!this.subscriptionBusy && isDue(this, this.platform.clock.now()))
      await this.refreshSubscription(true);
  } catch (error) {
    this.diagnosticLog.event(
      'subscription',
      'schedule_failed',
      { error_type: errorTypeName(error) },
      'warning',
    );
  } finally {
    this._armSubscriptionSchedule();
  }
};

proto._noteSilentRefreshOutcome = function (this: AppController, succeeded: boolean): void {
  if (succeeded) {
    this.subscriptionRetryFailures = 0;
    this.subscriptionRetryAt = undefined;
  } else if (this.autoRefreshInterval !== SubscriptionRefreshInterval.disabled) {
    this.subscriptionRetryFailures += 1;
    const backoff = Math.min(
      RETRY_MAX_MS,
      RETRY_FIRST_MS * 2 ** Math.min(20, this.subscriptionRetryFailures - 1),
    );
    this.subscriptionRetryAt = this.platform.clock.now() + backoff;
  }
  this._armSubscriptionSchedule();
};

/** The user chose an interval: it governs from now on. */
proto._subscriptionIntervalChosen = function (this: AppController): void {
  this.autoRefreshIntervalChosen = true;
  this._armSubscriptionSchedule();
};
