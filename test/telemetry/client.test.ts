/*
 * Runs the real telemetry client over a fake clock, in-memory storage and files, and a transport
 * that answers from a script. Tests queue up answers, change consent or capture events, let
 * pending work settle, and then look at what was sent and what is left in storage. Restarting
 * builds a new client over the same storage, so whatever survives must have been written there.
 * The consent group covers opt-in and opt-out, the delivery group covers retries, overlapping
 * calls and network context.
 */
import { describe, expect, it } from 'vitest';
import { TELEMETRY_KEY_RECORD } from '../../src/core/services/telemetry/telemetry-cipher.js';
import { retryDelayMs, TelemetryClient } from '../../src/core/services/telemetry/telemetry-client.js';
import { AppErrorTelemetry } from '../../src/core/services/telemetry/telemetry-events.js';
import type { TelemetryInstallationIdentity } from '../../src/core/services/telemetry/telemetry-identity.js';
import {
  TelemetryStorageKeys as K,
  SecureStorageTelemetryStateStore,
} from '../../src/core/services/telemetry/telemetry-state-store.js';
import {
  type TelemetryBatch,
  TelemetryConfiguration,
  type TelemetryTransportResult,
} from '../../src/core/services/telemetry/telemetry-transport.js';
import { FakeClock } from '../fakes/fake-clock.js';
import { MemoryFileSystem } from '../fakes/memory-file-system.js';
import { MemorySecureStorage } from '../fakes/memory-stores.js';
import { ids, QUEUE_FILE, queueOver } from './queue-fixtures.js';

/**
 * A result is returned, an Error is thrown as a network failure would be, and a function lets a
 * test hold the answer back until it chooses.
 */
type Answer = TelemetryTransportResult | Error | (() => Promise<TelemetryTransportResult>);

/** Answers from a script (then 2xx); records what it was asked. */
class ScriptedTransport {
  readonly batches: TelemetryBatch[] = [];
  readonly revocations: TelemetryInstallationIdentity[] = [];
  /**
   * Answers are taken from the front and used up. Batches and revocations have separate scripts,
   * so one cannot consume the other's answers.
   */
  batchAnswers: Answer[] = [];
  revokeAnswers: Answer[] = [];
  contextReady = true;
  hasUsableNetworkContext = false;
  contextRequests = 0;

  /**
   * An empty script answers 202, so a test lists just the failures it wants. Because the method is
   * async, a thrown Error reaches the client as a rejected promise.
   */
  private async answer(script: Answer[]): Promise<TelemetryTransportResult> {
    const next = script.shift() ?? { statusCode: 202, retryAfterMs: undefined };
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next() : next;
  }
  sendBatch(batch: TelemetryBatch) {
    // Recorded before the answer is worked out, so failed attempts are counted too.
    this.batches.push(batch);
    return this.answer(this.batchAnswers);
  }
  revoke(identity: TelemetryInstallationIdentity) {
    this.revocations.push(identity);
    return this.answer(this.revokeAnswers);
  }
  async prepareNetworkContext() {
    this.contextRequests += 1;
    this.hasUsableNetworkContext = this.contextReady;
    return this.contextReady;
  }
  clearNetworkContext() {
    this.hasUsableNetworkContext = false;
  }
}

/**
 * Months count from zero in Date.UTC, so 8 is September. The test of an early consent passes 7,
 * August, to start before the policy.
 */
const AFTER_POLICY = Date.UTC(2026, 8, 10, 12);
const status = (statusCode: number, retryAfterMs?: number): TelemetryTransportResult => ({
  statusCode,
  retryAfterMs,
});
/**
 * A function, not an event: capture takes a builder, so nothing needs to be built while consent is
 * off.
 */
const event = () =>
  new AppErrorTelemetry({ scope: 'tunnel', errorCode: 'offline', recoverable: false, whileConnected: true });

/**
 * Everything but the client and its queue is shared between restarts. Calling restart leaves the
 * old client in place and returns another one that knows just what storage and files hold.
 */
function world(startMs = AFTER_POLICY) {
  const clock = new FakeClock(startMs);
  const storage = new MemorySecureStorage();
  const fileSystem = new MemoryFileSystem('/app');
  const transport = new ScriptedTransport();
  const make = () => {
    const { queue } = queueOver(clock, storage, fileSystem);
    const store = new SecureStorageTelemetryStateStore(storage);
    // One store object plays all four storage roles, so consent, identity, delivery state and
    // opt-out lie side by side in the same storage and can be checked through its keys.
    return new TelemetryClient({
      configuration: new TelemetryConfiguration('https://control.example.com'),
      consentStore: store,
      identityStore: store,
      deliveryStore: store,
      optOutStore: store,
      queue,
      transport,
      clock,
      idSource: ids,
    });
  };
  // Capturing sets off a chain of storage, queue and transport steps, so a single round of
  // settling may end before the upload does.
  const idle = async () => {
    for (let i = 0; i < 6; i++) await clock.settle();
  };
  return { clock, storage, fileSystem, transport, client: make(), restart: make, idle };
}

const OFF = { enabled: false, deletionPending: false, revocationPending: false, acceptedAt: undefined };

describe('telemetry client consent', () => {
  // Reading the state must not write anything: no keys and no queue file, even after an attempted
  // capture.
  it('a fresh install reads as off, keeps no tombstone and sends nothing', async () => {
    const { client, storage, transport, fileSystem } = world();
    expect(await client.consentState()).toEqual(OFF);
    client.capture(event);
    expect([
      [...storage.values.keys()],
      transport.batches,
      transport.revocations,
      fileSystem.files.size,
    ]).toEqual([[], [], [], 0]);
  });

  it('records and uploads only after consent, in batches named after their first event', async () => {
    const { client, transport, idle, clock, fileSystem } = world();
    const state = await client.setConsent(true);
    expect(state).toEqual({ ...OFF, enabled: true, acceptedAt: clock.now() });
    client.capture(event);
    await idle();
    expect(transport.batches).toHaveLength(1);
    const [batch] = transport.batches;
    // Batch and event ids differ in their two-character prefix and share the rest. A retry that
    // starts with the same event therefore gets the same batch id.
    expect(batch.batchId.slice(2)).toBe(batch.events[0].eventId.slice(2));
    expect(batch.identity.installationId).toMatch(/^i_/);
    // After delivery the queue file still exists but is empty.
    expect(fileSystem.text(QUEUE_FILE)).toBe('');
    expect(await client.flush()).toBe('queueEmpty');
  });

  // The call itself answers enabled, yet nothing is recorded. The next client finds a consent
  // older than the policy and removes the record.
  it('a consent given with the clock before the policy took effect records nothing and is withdrawn at the next start', async () => {
    const w = world(Date.UTC(2026, 7, 30));
    expect((await w.client.setConsent(true)).enabled).toBe(true);
    w.client.capture(event);
    await w.idle();
    expect([w.fileSystem.files.size, w.transport.batches.length]).toEqual([0, 0]);
    expect(await w.restart().consentState()).toEqual(OFF);
    expect(w.storage.values.has(K.consent)).toBe(false);
  });

  it('turning off deletes queue, key and identity at once and retries the revocation until it is accepted', async () => {
    const w = world();
    await w.client.setConsent(true);
    // Read now, because turning off erases the identity, and the revocations are compared with it
    // at the end.
    const identity = await new SecureStorageTelemetryStateStore(w.storage).readIdentity();
    w.client.capture(event);
    // The 503 keeps the event in the queue, so there is a file for the opt-out to delete.
    w.transport.batchAnswers.push(status(503));
    await w.idle();
    expect(w.fileSystem.files.has(QUEUE_FILE)).toBe(true);
    // Three failures, then the default 202. Turning off uses the first, the attempt to turn on the
    // second, and the two restarts the third and fourth, so four revocations are made in all.
    w.transport.revokeAnswers.push(new Error('offline'), status(503), status(503));
    expect(await w.client.setConsent(false)).toEqual({ ...OFF, revocationPending: true });
    expect([...w.fileSystem.files.keys()]).toEqual([]);
    // The opt-out record is the one thing left. It has to carry enough of the identity to repeat
    // the revocation after a restart, and it goes away once the server accepts.
    expect([...w.storage.values.keys()]).toEqual([K.optOut]);
    expect(JSON.parse(w.storage.values.get(K.optOut) ?? '{}')).toMatchObject({ local_purge_pending: false });
    expect((await w.client.setConsent(true)).revocationPending).toBe(true);
    expect((await w.restart().consentState()).revocationPending).toBe(true);
    expect(await w.restart().consentState()).toEqual(OFF);
    expect(w.transport.revocations.map((r) => r.installationId)).toEqual(
      Array(4).fill(identity?.installationId),
    );
    expect([...w.storage.values.keys()]).toEqual([]);
  });

  // The first change is not awaited before the second begins. Its answer must show the final
  // state, off, and not the enabled state it asked for.
  it('of two rapid changes the later wins and the earlier answers off', async () => {
    const { client } = world();
    const enabling = client.setConsent(true);
    const disabling = client.setConsent(false);
    expect([await enabling, await disabling]).toEqual([OFF, OFF]);
  });

  // An unreadable opt-out record could stand for an unfinished deletion, so it is taken as one.
  // Turning off clears it along with the leftover key, and after that consent can be given again.
  it('a corrupt tombstone means deletion pending; enabling is refused until turning off completes the opt-out', async () => {
    const w = world();
    w.storage.values.set(K.optOut, '{"v":7}');
    w.storage.values.set(TELEMETRY_KEY_RECORD, 'left behind');
    expect(await w.client.consentState()).toEqual({ ...OFF, deletionPending: true });
    expect((await w.client.setConsent(true)).enabled).toBe(false);
    expect(await w.client.setConsent(false)).toEqual(OFF);
    expect([...w.storage.values.keys()]).toEqual([]);
    expect((await w.client.setConsent(true)).enabled).toBe(true);
  });

  it('removes the legacy entries when turning off', async () => {
    const w = world();
    for (const key of [K.legacyConsent, K.legacyDelivery, K.legacyKey]) w.storage.values.set(key, '{}');
    // The old identity still has to be revoked before it is dropped, hence the single revocation
    // expected below.
    w.storage.values.set(
      K.legacyIdentity,
      JSON.stringify({ installation_id: ids.next('i_'), revocation_token: ids.next('x_') }),
    );
    expect(await w.client.setConsent(false)).toEqual(OFF);
    expect(w.transport.revocations).toHaveLength(1);
    expect([...w.storage.values.keys()]).toEqual([]);
  });
});

describe('telemetry client delivery', () => {
  // The jitter depends on the inputs alone, so the same attempt and batch give the same delay.
  // Attempts 11 and 50 share one ceiling. A server hint wins when it is longer, but ten days is
  // cut to one day.
  it('backs off exponentially with a per-batch jitter, and respects a longer server hint', () => {
    expect(retryDelayMs(3, 'q_x', undefined)).toBeGreaterThanOrEqual(6000);
    expect(retryDelayMs(3, 'q_x', undefined)).toBeLessThanOrEqual(10_000);
    expect(retryDelayMs(3, 'q_x', undefined)).toBe(retryDelayMs(3, 'q_x', undefined));
    expect(retryDelayMs(11, 'q_y', undefined)).toBe(retryDelayMs(50, 'q_y', undefined));
    expect(retryDelayMs(1, 'q_x', 120_000)).toBe(120_000);
    expect(retryDelayMs(1, 'q_x', 10 * 86_400_000)).toBe(86_400_000);
  });

  it('a 503 with retry-after 120 s defers the next attempt by 120 s; a success clears the failure count', async () => {
    const w = world();
    await w.client.setConsent(true);
    // The first answer goes to the upload that the capture starts, the other two to the flushes
    // below, and the last flush gets the default 202.
    w.transport.batchAnswers.push(status(503, 120_000), status(429), status(500));
    w.client.capture(event);
    await w.idle();
    // At 3 s the flush is refused without a request. Another 118 s makes 121 s, just past the
    // hint, so the next one is sent and fails as the second in a row.
    await w.clock.advance(3000);
    expect(await w.client.flush()).toBe('deferred');
    await w.clock.advance(118_000);
    expect(await w.client.flush()).toBe('failed');
    expect(JSON.parse(w.storage.values.get(K.delivery) ?? '{}').consecutive_failures).toBe(2);
    await w.clock.advance(10_000);
    expect(await w.client.flush()).toBe('failed');
    await w.clock.advance(10_000);
    expect(await w.client.flush()).toBe('delivered');
    expect(w.storage.values.has(K.delivery)).toBe(false);
    // All four attempts carried the same batch id, so a server can recognise a repeated batch.
    expect(new Set(w.transport.batches.map((b) => b.batchId)).size).toBe(1);
  });

  it('answers busy to a flush while one runs and never acknowledges a batch once consent changed', async () => {
    const w = world();
    await w.client.setConsent(true);
    let release!: () => void;
    // The resolver is stored when the transport is asked, so release can be called once the upload
    // has begun.
    w.transport.batchAnswers.push(() => new Promise((resolve) => (release = () => resolve(status(202)))));
    w.client.capture(event);
    await w.idle();
    expect(await w.client.flush()).toBe('busy');
    // Not awaited yet: the 202 has to arrive after the consent has changed, and the late success
    // must not bring back a queue file.
    const turningOff = w.client.setConsent(false);
    release();
    await w.idle();
    await turningOff;
    expect(w.transport.batches).toHaveLength(1);
    expect(w.fileSystem.files.size).toBe(0);
  });

  it('fetches a network context only when nothing recorded earlier waits; a network change flushes and clears it', async () => {
    const w = world();
    expect(await w.client.prepareNetworkContext()).toBe(false);
    await w.client.setConsent(true);
    // The failed upload leaves an older event waiting. While it does, the context is refused
    // without a request, since it would not belong to that event.
    w.transport.batchAnswers.push(status(503));
    w.client.capture(event);
    await w.idle();
    expect(await w.client.prepareNetworkContext()).toBe(false);
    expect(w.transport.contextRequests).toBe(0);
    // By now the retry is due and gets the default 202, so nothing older waits and the context is
    // requested once.
    await w.clock.advance(5000);
    expect(await w.client.prepareNetworkContext()).toBe(true);
    expect(w.transport.contextRequests).toBe(1);
    expect(w.transport.hasUsableNetworkContext).toBe(true);
    expect(await w.client.networkScopeChanged()).toBe(true);
    expect(w.transport.hasUsableNetworkContext).toBe(false);
  });

  it('attaches a valid provider context to new events and refuses an invalid one', async () => {
    const w = world();
    await w.client.setConsent(true);
    const context = `${'a'.repeat(50)}.${'b'.repeat(50)}`;
    expect(w.client.setProviderContext(context)).toBe(true);
    w.client.capture(event);
    await w.idle();
    // Refusing an invalid context also drops the earlier one, so the second event carries none
    // instead of the old value.
    expect(w.client.setProviderContext('no dots here')).toBe(false);
    w.client.capture(event);
    await w.idle();
    expect(w.transport.batches.map((b) => b.events[0].providerContext)).toEqual([context, undefined]);
    expect([w.client.createSessionId(), w.client.createAttemptId()].map((id) => id?.slice(0, 2))).toEqual([
      's_',
      'a_',
    ]);
  });
});
