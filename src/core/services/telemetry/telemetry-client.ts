/**
 * The one gatekeeper between the app and the telemetry backend: consent, identity, recording
 * into the encrypted queue only while consent is current, batch upload with back-off, and the
 * opt-out that deletes everything local and revokes the identity, retried until it completes.
 * Nothing here throws into the app.
 */
import type { Clock } from '../../platform/clock.js';
import { AsyncMutex } from '../async-mutex.js';
import { isValidTelemetryProviderContext, QueuedTelemetryEvent } from './queued-event.js';
import type { TelemetryEventData } from './telemetry-events.js';
import type { TelemetryInstallationIdentity } from './telemetry-identity.js';
import { newTelemetryIdentity } from './telemetry-identity.js';
import type {
  SecureTelemetryIdSource,
  TelemetryAttemptId,
  TelemetryBatchId,
  TelemetrySessionId,
} from './telemetry-ids.js';
import type { TelemetryQueue } from './telemetry-queue.js';
import {
  makeConsentRecord,
  type TelemetryConsentRecord,
  type TelemetryConsentStore,
  type TelemetryDeliveryState,
  type TelemetryDeliveryStateStore,
  type TelemetryIdentityStore,
  type TelemetryOptOutStore,
  TelemetryOptOutTombstone,
} from './telemetry-state-store.js';
import { microsOfMs } from './telemetry-time.js';
import {
  TELEMETRY_POLICY_VERSION,
  TelemetryBatch,
  type TelemetryConfiguration,
  type TelemetryNetworkContextTransport,
  type TelemetryTransport,
} from './telemetry-transport.js';

/**
 * Consent accepted before this instant does not count as current. Date.UTC numbers months from
 * zero, so index 7 is August.
 */
const POLICY_EFFECTIVE_AT_MS = Date.UTC(2026, 7, 31);
/**
 * Five minutes. A consent record may lie this far ahead of the clock, so a small backward clock
 * correction does not end consent.
 */
const CLOCK_TOLERANCE_MS = 300_000;
/**
 * 24 hours, the longest hint `retryDelayMs` honours; a hint of 48 hours is cut to this.
 */
const MAX_HINT_MS = 86_400_000;

export interface TelemetryConsentState {
  readonly enabled: boolean;
  readonly deletionPending: boolean;
  readonly revocationPending: boolean;
  /** Milliseconds since the epoch, only when enabled. */
  readonly acceptedAt: number | undefined;
}

const OFF: TelemetryConsentState = Object.freeze({
  enabled: false,
  deletionPending: false,
  revocationPending: false,
  acceptedAt: undefined,
});
const OFF_DELETION_PENDING: TelemetryConsentState = Object.freeze({ ...OFF, deletionPending: true });

export { OFF as TELEMETRY_CONSENT_OFF, OFF_DELETION_PENDING as TELEMETRY_CONSENT_OFF_DELETION_PENDING };

/**
 * Records hold microseconds and the state holds milliseconds: 1500999 becomes 1500.
 */
const on = (acceptedAtMicros: number): TelemetryConsentState =>
  Object.freeze({ ...OFF, enabled: true, acceptedAt: Math.floor(acceptedAtMicros / 1000) });

export type TelemetryFlushResult =
  'delivered' | 'queueEmpty' | 'deferred' | 'consentDisabled' | 'failed' | 'busy';

export interface TelemetryClientDeps {
  readonly configuration: TelemetryConfiguration;
  readonly consentStore: TelemetryConsentStore;
  readonly identityStore: TelemetryIdentityStore;
  readonly deliveryStore: TelemetryDeliveryStateStore;
  readonly optOutStore: TelemetryOptOutStore | undefined;
  readonly queue: TelemetryQueue;
  readonly transport: TelemetryTransport & TelemetryNetworkContextTransport;
  readonly clock: Pick<Clock, 'now'>;
  readonly idSource: SecureTelemetryIdSource;
}

/** Same batch, same factor: 0.75..1.25 from a 31-bit string hash of the batch identifier. */
export function retryJitterFactor(batchId: string): number {
  let h = 0;
  // The mask keeps the low 31 bits, so `h` stays non-negative and the product stays exact. For
  // "ab" the steps give 97, then 97 * 31 + 98 = 3105.
  for (let i = 0; i < batchId.length; i++) h = (h * 31 + batchId.charCodeAt(i)) & 0x7fffffff;
  // The remainder runs from 0 to 500. Continuing with 3105: 3105 % 501 = 99, which gives a factor
  // of 0.849.
  return 0.75 + (h % 501) / 1000;
}

/** Milliseconds until the next attempt after `failures` consecutive failures. */
export function retryDelayMs(failures: number, batchId: string, hintMs: number | undefined): number {
  // Expects `failures` to be at least 1. One failure gives a base of 2 s, three give 8 s, and from
  // eleven on it stays at 2048 s.
  const exponent = Math.min(failures - 1, 10);
  const base = Math.min(2 * 2 ** exponent, 3600);
  const delay = Math.round(base * 1000 * retryJitterFactor(batchId));
  const hint = hintMs === undefined ? 0 : Math.min(Math.trunc(hintMs), MAX_HINT_MS);
  // The longer wait wins, and the hint gets no jitter. Three failures with a factor of 0.849 give
  // 6792 ms; a hint of 10000 ms would replace that, one of 5000 ms would not.
  return Math.max(hint, delay);
}

/**
 * `consentMutex` orders consent changes; `queueMutex` guards recording, uploading and purging. An
 * opt-out takes `queueMutex` while holding `consentMutex`, so code running under `queueMutex` must
 * not wait for `consentMutex`.
 */
export class TelemetryClient {
  private readonly queueMutex = new AsyncMutex();
  private readonly consentMutex = new AsyncMutex();
  /**
   * Starts true, so nothing is recorded or sent until `consentState` or `setConsent` has confirmed
   * consent in this process.
   */
  private collectionBlocked = true;
  private flushing = false;
  /**
   * Set when a clean-up step fails. It blocks collection and enabling until `completeOptOut` runs
   * through and resets it.
   */
  private cleanupPending = false;
  /**
   * Raised by each `setConsent` call. Work that awaits compares it with the value seen at its
   * start, to notice a change made in between.
   */
  private consentGeneration = 0;
  private networkContextGeneration = 0;
  private pendingNetworkContext: Promise<boolean> | undefined;
  private providerContext: string | undefined;
  private readonly d: TelemetryClientDeps;

  constructor(deps: TelemetryClientDeps) {
    this.d = deps;
  }

  // ---- consent ----------------------------------------------------------------------------

  consentState(): Promise<TelemetryConsentState> {
    // An unexpected error is reported as off with deletion pending, so the caller does not see a
    // rejection.
    return this.consentMutex.run(() => this.loadConsentState()).catch(() => OFF_DELETION_PENDING);
  }

  setConsent(enabled: boolean): Promise<TelemetryConsentState> {
    // These changes happen before the wait for the mutex, so a recording or upload already under
    // way sees them at its next check instead of after the consent work ends.
    const generation = ++this.consentGeneration;
    this.collectionBlocked = true;
    this.networkContextGeneration += 1;
    this.pendingNetworkContext = undefined;
    if (!enabled) this.providerContext = undefined;
    this.d.transport.clearNetworkContext();
    return this.consentMutex
      .run(() => (enabled ? this.enableConsent(generation) : this.disableConsent()))
      .catch(() => OFF_DELETION_PENDING);
  }

  private nowMicros(): number {
    return microsOfMs(this.d.clock.now());
  }

  /**
   * Needs the current policy version and an acceptance time between the effective date and now
   * plus the tolerance. A new policy version therefore ends existing consent.
   */
  private isCurrentConsent(record: TelemetryConsentRecord): boolean {
    const acceptedMs = record.acceptedAt / 1000;
    return (
      record.policyVersion === TELEMETRY_POLICY_VERSION &&
      acceptedMs >= POLICY_EFFECTIVE_AT_MS &&
      acceptedMs <= this.d.clock.now() + CLOCK_TOLERANCE_MS
    );
  }

  /**
   * Reads the store on each call instead of caching, and treats a read failure as no consent.
   */
  private async currentConsent(): Promise<TelemetryConsentRecord | undefined> {
    if (this.collectionBlocked || this.cleanupPending) return undefined;
    try {
      const record = await this.d.consentStore.readConsent();
      return record && this.isCurrentConsent(record) ? record : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The tombstone describes what is left: the purge flag for local data, and a remaining identity
   * for the revocation still owed.
   */
  private offState(tombstone: TelemetryOptOutTombstone): TelemetryConsentState {
    return Object.freeze({
      enabled: false,
      deletionPending: tombstone.localPurgePending || this.cleanupPending,
      revocationPending: tombstone.identity !== undefined,
      acceptedAt: undefined,
    });
  }

  private async loadConsentState(): Promise<TelemetryConsentState> {
    // An unfinished opt-out goes first: asking for the state also retries it, and consent is not
    // looked at while part of it remains.
    const tombstone = await this.recoverOptOut();
    if (tombstone) {
      this.collectionBlocked = true;
      return this.offState(tombstone);
    }
    let record: TelemetryConsentRecord | undefined;
    try {
      record = await this.d.consentStore.readConsent();
    } catch {
      record = undefined;
    }
    // Asking for the state can delete data. A missing, unreadable or outdated record runs the full
    // opt-out, not just a report of off.
    if (!record || !this.isCurrentConsent(record) || this.cleanupPending) return this.disableConsent();
    this.collectionBlocked = false;
    return on(record.acceptedAt);
  }

  /**
   * Returns the stored identity or creates and saves one. A fresh identity is handed out only
   * after the write succeeds, so events are not sent under an identity that would be lost at the
   * next start.
   */
  private async ensureIdentity(): Promise<TelemetryInstallationIdentity | undefined> {
    try {
      const stored = await this.d.identityStore.readIdentity();
      if (stored) return stored;
      const fresh = newTelemetryIdentity(this.d.idSource);
      await this.d.identityStore.writeIdentity(fresh);
      return fresh;
    } catch {
      return undefined;
    }
  }

  private async enableConsent(generation: number): Promise<TelemetryConsentState> {
    // Without an opt-out store consent could not be withdrawn in a recoverable way, so enabling is
    // refused.
    if (!this.d.optOutStore || this.cleanupPending) return OFF_DELETION_PENDING;
    const tombstone = await this.recoverOptOut();
    if (tombstone) return this.offState(tombstone);
    try {
      if (!(await this.ensureIdentity())) throw new Error('Identity unavailable');
      const now = this.nowMicros();
      await this.d.consentStore.writeConsent(makeConsentRecord(TELEMETRY_POLICY_VERSION, now));
      // A newer `setConsent` call arrived during the awaits. Collection stays blocked, and that
      // call, waiting for the mutex, decides the outcome.
      if (this.consentGeneration !== generation) return OFF;
      this.collectionBlocked = false;
      return on(now);
    } catch {
      this.collectionBlocked = true;
      try {
        // Takes back a record that may have been written before the failure, so the next start
        // does not read it as consent.
        await this.d.consentStore.writeConsent(undefined);
      } catch {
        this.cleanupPending = true;
      }
      return OFF;
    }
  }

  private async disableConsent(): Promise<TelemetryConsentState> {
    this.collectionBlocked = true;
    const optOut = this.d.optOutStore;
    if (!optOut) {
      this.cleanupPending = true;
      await this.purgeWithoutTombstone();
      return OFF_DELETION_PENDING;
    }
    let identity: TelemetryInstallationIdentity | undefined;
    try {
      // Falls back to the legacy identity so that an installation known under the older form can
      // be revoked too.
      identity =
        (await this.d.identityStore.readIdentity()) ?? (await this.d.identityStore.readLegacyIdentity());
    } catch {
      this.cleanupPending = true;
    }
    let tombstone = new TelemetryOptOutTombstone(this.nowMicros(), true, identity);
    try {
      let stored: TelemetryOptOutTombstone | undefined;
      try {
        stored = await optOut.readTombstone();
      } catch {
        stored = undefined; // an unreadable tombstone is replaced by the new one
      }
      // A stored tombstone wins: an earlier run may have purged the identity store already,
      // leaving the tombstone as the sole holder of the identity still to be revoked.
      if (stored) tombstone = stored;
      // The tombstone is written before consent is cleared and data deleted, so an opt-out cut
      // short by a crash is found and resumed by `recoverOptOut`.
      await optOut.writeTombstone(tombstone);
      await this.d.consentStore.writeConsent(undefined);
    } catch {
      this.cleanupPending = true;
    }
    return this.completeOptOut(tombstone);
  }

  /**
   * Runs the opt-out from wherever the tombstone says it stopped: local purge, then revocation,
   * then removal of the tombstone. A failing step returns early and leaves the tombstone for the
   * next attempt.
   */
  private async completeOptOut(start: TelemetryOptOutTombstone): Promise<TelemetryConsentState> {
    const optOut = this.d.optOutStore;
    if (!optOut) return OFF_DELETION_PENDING;
    let tombstone = start;
    if (tombstone.localPurgePending) {
      try {
        // Waits for a recording or upload in progress to finish. If one deletion fails the
        // tombstone still says pending, and the whole purge is repeated next time.
        await this.queueMutex.run(async () => {
          await this.d.queue.clear();
          await this.d.deliveryStore.deleteDelivery();
          await this.d.identityStore.deleteIdentities();
          await optOut.deleteLegacyEntries();
        });
        const done = tombstone.localPurgeCompleted();
        // Saves the finished purge before the network call, so a failed revocation is retried
        // without purging again.
        await optOut.writeTombstone(done);
        tombstone = done;
      } catch {
        this.cleanupPending = true;
        return this.offState(tombstone);
      }
    }
    if (tombstone.identity) {
      try {
        const answer = await this.d.transport.revoke(tombstone.identity);
        // Anything but a 2xx status counts as not revoked; the tombstone keeps the identity for a
        // later try.
        if (answer.statusCode < 200 || answer.statusCode > 299) return this.offState(tombstone);
      } catch {
        return this.offState(tombstone);
      }
    }
    try {
      await optOut.deleteTombstone();
    } catch {
      this.cleanupPending = true;
      return this.offState(tombstone);
    }
    // Reached once the tombstone is gone, which is what allows consent to be enabled again.
    this.cleanupPending = false;
    return OFF;
  }

  /**
   * Undefined means no opt-out stands in the way: none was stored, or the stored one has just been
   * completed. Otherwise the result is the tombstone with the remaining work.
   */
  private async recoverOptOut(): Promise<TelemetryOptOutTombstone | undefined> {
    const optOut = this.d.optOutStore;
    if (!optOut) return undefined;
    try {
      const stored = await optOut.readTombstone();
      if (!stored) return undefined;
      const answer = await this.completeOptOut(stored);
      if (!answer.deletionPending && !answer.revocationPending) return undefined;
      // Read again because `completeOptOut` may have saved a newer one with the purge marked done.
      return (await optOut.readTombstone()) ?? stored;
    } catch {
      this.cleanupPending = true;
      return new TelemetryOptOutTombstone(this.nowMicros(), true, undefined);
    }
  }

  /**
   * The purge for a client without an opt-out store. No record of progress is kept and no
   * revocation is sent.
   */
  private async purgeWithoutTombstone(): Promise<void> {
    try {
      await this.queueMutex.run(async () => {
        await this.d.queue.clear();
        await this.d.deliveryStore.deleteDelivery();
        await this.d.identityStore.deleteIdentities();
      });
      await this.d.consentStore.writeConsent(undefined);
    } catch {
      this.cleanupPending = true;
    }
  }

  // ---- identifiers and context ------------------------------------------------------------

  createSessionId(): TelemetrySessionId | undefined {
    try {
      return this.d.idSource.next('s_');
    } catch {
      return undefined;
    }
  }

  createAttemptId(): TelemetryAttemptId | undefined {
    try {
      return this.d.idSource.next('a_');
    } catch {
      return undefined;
    }
  }

  setProviderContext(text: string | undefined): boolean {
    if (text === undefined) {
      this.providerContext = undefined;
      return true;
    }
    const valid = isValidTelemetryProviderContext(text);
    // An invalid text also removes the previous context, so later events do not carry an outdated
    // one. Passing undefined clears it and counts as success.
    this.providerContext = valid ? text : undefined;
    return valid;
  }

  // ---- recording --------------------------------------------------------------------------

  /** Returns at once; the event is validated and queued in the background, or dropped. */
  capture(build: () => TelemetryEventData): void {
    let event: TelemetryEventData;
    try {
      // Runs in the caller's stack, so an exception from `build` is caught here and the event is
      // dropped.
      event = build();
    } catch {
      return;
    }
    // Taken at the time of capture: a later `setProviderContext` does not change an event that is
    // still waiting for the mutex.
    const context = this.providerContext;
    void this.record(event, context).catch(() => undefined);
  }

  private async record(event: TelemetryEventData, providerContext: string | undefined): Promise<void> {
    // Noted before waiting for the mutex, so an event captured before a consent change is dropped
    // even if consent is on again by the time its turn comes.
    const generation = this.consentGeneration;
    const enqueued = await this.queueMutex.run(async () => {
      if (!(await this.currentConsent())) return false;
      if (!(await this.ensureIdentity())) return false;
      // Checked a second time because consent may have changed while the identity was being read
      // or created.
      if (this.consentGeneration !== generation || !(await this.currentConsent())) return false;
      const queued = QueuedTelemetryEvent.fromEvent(
        event,
        this.d.idSource.next('e_'),
        this.nowMicros(),
        providerContext,
      );
      await this.d.queue.enqueue(queued);
      return true;
    });
    // Started after `queueMutex` is released, since `flush` takes the same mutex. The result is
    // ignored, and `flush` turns its own errors into 'failed'.
    if (enqueued) void this.flush();
  }

  // ---- upload -----------------------------------------------------------------------------

  async flush(): Promise<TelemetryFlushResult> {
    // One upload at a time: a call during a running upload returns at once instead of queueing
    // behind it.
    if (this.flushing) return 'busy';
    this.flushing = true;
    let more = false;
    let result: TelemetryFlushResult;
    try {
      const outcome = await this.queueMutex.run(() => this.flushInternal());
      result = outcome.result;
      more = outcome.more;
    } catch {
      result = 'failed';
    } finally {
      this.flushing = false;
    }
    // Sends the next batch in the background. This must come after the flag is reset, or the new
    // call would return 'busy'; the result returned here covers the first batch alone.
    if (more) void this.flush();
    return result;
  }

  private async flushInternal(): Promise<{ result: TelemetryFlushResult; more: boolean }> {
    const done = (result: TelemetryFlushResult) => ({ result, more: false });
    const generation = this.consentGeneration;
    if (!(await this.currentConsent())) return done('consentDisabled');
    const identity = await this.ensureIdentity();
    if (!identity) return done('failed');
    const now = this.d.clock.now();
    let state: TelemetryDeliveryState;
    try {
      state = await this.d.deliveryStore.readDelivery();
    } catch {
      // Unreadable delivery state counts as no failures and no wait, so a storage error does not
      // hold back uploads.
      state = { consecutiveFailures: 0, nextAttemptAt: undefined };
    }
    if (state.nextAttemptAt !== undefined && state.nextAttemptAt > now) return done('deferred');
    const { maxBatchBytes, maxBatchEvents } = this.d.configuration;
    const events = await this.d.queue.peek(maxBatchBytes, maxBatchEvents);
    if (events.length === 0) return done('queueEmpty');
    // Derived from the first event, so "e_abc" gives "q_abc". A retry that starts with the same
    // event keeps the batch identifier, and with it the jitter factor.
    const batchId = `q_${events[0].eventId.slice(2)}` as TelemetryBatchId;
    const batch = new TelemetryBatch(batchId, identity, microsOfMs(now), events);
    // Asked right before and right after sending, because consent can be withdrawn during these
    // awaits.
    const stillWanted = async () =>
      this.consentGeneration === generation && (await this.currentConsent()) !== undefined;
    if (!(await stillWanted())) return done('consentDisabled');
    let answer: Awaited<ReturnType<TelemetryTransport['sendBatch']>>;
    try {
      answer = await this.d.transport.sendBatch(batch);
    } catch {
      if (await stillWanted()) await this.scheduleRetry(state, batchId, undefined);
      return done('failed');
    }
    // Consent ended during the upload. The events are not acknowledged and no retry is stored; the
    // opt-out waiting for `queueMutex` clears the queue.
    if (!(await stillWanted())) return done('consentDisabled');
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      await this.scheduleRetry(state, batchId, answer.retryAfterMs);
      return done('failed');
    }
    try {
      // Events leave the queue only after a 2xx answer. If this step fails, events still queued
      // are sent again after the delay.
      await this.d.queue.acknowledge(events.map((e) => e.eventId));
      await this.d.deliveryStore.deleteDelivery();
    } catch {
      await this.scheduleRetry(state, batchId, answer.retryAfterMs);
      return done('failed');
    }
    let remaining = 0;
    try {
      remaining = await this.d.queue.count();
    } catch {
      // An unreadable count stops the chain of follow-up uploads instead of risking an endless
      // loop.
      remaining = 0;
    }
    return { result: 'delivered', more: remaining > 0 };
  }

  private async scheduleRetry(
    state: TelemetryDeliveryState,
    batchId: string,
    hintMs: number | undefined,
  ): Promise<void> {
    try {
      // Capped at 100 so the stored count stays small; the delay has stopped growing long before
      // that.
      const failures = Math.min(state.consecutiveFailures + 1, 100);
      await this.d.deliveryStore.writeDelivery({
        consecutiveFailures: failures,
        nextAttemptAt: this.d.clock.now() + retryDelayMs(failures, batchId, hintMs),
      });
    } catch {
      // the next trigger tries again without a delay
    }
  }

  // ---- network context --------------------------------------------------------------------

  prepareNetworkContext(): Promise<boolean> {
    // Callers that arrive during a preparation share its promise, so the transport is not asked
    // twice.
    if (this.pendingNetworkContext) return this.pendingNetworkContext;
    const preparation = this.prepareNetworkContextInternal().catch(() => false);
    this.pendingNetworkContext = preparation;
    void preparation.finally(() => {
      // Clears the field only if it still holds this promise: a consent or network change may have
      // reset it, and a newer preparation may have taken its place.
      if (this.pendingNetworkContext === preparation) this.pendingNetworkContext = undefined;
    });
    return preparation;
  }

  private async prepareNetworkContextInternal(): Promise<boolean> {
    const consentGeneration = this.consentGeneration;
    const contextGeneration = this.networkContextGeneration;
    const transport = this.d.transport;
    try {
      if (!(await this.currentConsent())) return false;
      if (transport.hasUsableNetworkContext) return true;
      // Queued events go out before a new context is fetched. The awaited flush covers one batch,
      // so a longer queue gives false here while follow-up uploads continue in the background.
      if ((await this.d.queue.count()) > 0) {
        await this.flush();
        if ((await this.d.queue.count()) > 0) return false;
      }
      if (!(await this.currentConsent())) return false;
      const ready = await transport.prepareNetworkContext();
      // Both generations must be unchanged: a context fetched before a network or consent change
      // must not be used after it, and is cleared below.
      if (
        ready &&
        this.consentGeneration === consentGeneration &&
        this.networkContextGeneration === contextGeneration &&
        (await this.currentConsent())
      ) {
        return true;
      }
      transport.clearNetworkContext();
      return false;
    } catch {
      return false;
    }
  }

  async networkScopeChanged(): Promise<boolean> {
    // Raised first, so a preparation still running for the previous network discards its result.
    this.networkContextGeneration += 1;
    this.pendingNetworkContext = undefined;
    let empty = false;
    try {
      if (await this.currentConsent()) {
        let count: number;
        try {
          count = await this.d.queue.count();
        } catch {
          // An unreadable count is treated as not empty, so an upload is still attempted.
          count = 1;
        }
        if (count !== 0) await this.flush();
      }
    } catch {
      // the context is cleared all the same
    }
    // Comes after the flush, so that upload can still use the old context, and outside the try, so
    // it runs even if the flush step fails.
    this.d.transport.clearNetworkContext();
    try {
      empty = (await this.d.queue.count()) === 0;
    } catch {
      // The result tells whether the queue is known to be empty; an unreadable queue therefore
      // gives false.
      empty = false;
    }
    return empty;
  }
}
