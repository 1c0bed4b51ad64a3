/*
 * Builds the events and queues that the telemetry tests share. The event helpers make valid events
 * with fresh ids, stamped with a time the caller picks. queueOver wires key store, cipher and
 * queue together over a given clock, storage and file system, and uses in-memory ones by default.
 * Calling it again with the same storage and file system gives a new instance over the same data,
 * which is how tests imitate a restart.
 */
import type { Clock } from '../../src/core/platform/clock.js';
import type { FileSystem } from '../../src/core/platform/file-system.js';
import type { SecureStorage } from '../../src/core/platform/secure-storage.js';
import { QueuedTelemetryEvent } from '../../src/core/services/telemetry/queued-event.js';
import {
  SecureStorageTelemetryAesGcmCipher,
  SecureStorageTelemetryCipherKeyStore,
} from '../../src/core/services/telemetry/telemetry-cipher.js';
import {
  AppErrorTelemetry,
  RouteSwitchTelemetry,
} from '../../src/core/services/telemetry/telemetry-events.js';
import { SecureTelemetryIdSource } from '../../src/core/services/telemetry/telemetry-ids.js';
import { EncryptedFileTelemetryQueue } from '../../src/core/services/telemetry/telemetry-queue.js';
import { NodeCrypto } from '../../src/desktop/adapters/crypto.js';
import { MemoryFileSystem } from '../fakes/memory-file-system.js';
import { MemorySecureStorage } from '../fakes/memory-stores.js';

export const QUEUE_FILE = '/app/telemetry/queue-v1.jsonl';
export const ids = new SecureTelemetryIdSource((n) => crypto.getRandomValues(new Uint8Array(n)));

/** A small valid event stamped `atMs`. */
export function queuedEvent(atMs: number, scope: 'app' | 'tunnel' = 'app'): QueuedTelemetryEvent {
  // The stamp is given in milliseconds and stored in microseconds, so 5 ms becomes 5,000.
  return QueuedTelemetryEvent.fromEvent(
    new AppErrorTelemetry({ scope, errorCode: 'offline', recoverable: true, whileConnected: false }),
    ids.next('e_'),
    atMs * 1000,
  );
}

export function switchEvent(atMs: number): QueuedTelemetryEvent {
  return QueuedTelemetryEvent.fromEvent(
    new RouteSwitchTelemetry({
      sessionId: ids.next('s_'),
      reason: 'unreachable',
      outcome: 'succeeded',
      downtimeMs: 5,
    }),
    ids.next('e_'),
    atMs * 1000,
  );
}

/**
 * The type parameters hand the caller's own storage and file system types back, so tests can use
 * members such as text or failWrites without a cast. The defaults need casts because a caller
 * could name another type and still leave the argument out.
 */
export function queueOver<
  F extends FileSystem = MemoryFileSystem,
  S extends SecureStorage = MemorySecureStorage,
>(
  clock: Pick<Clock, 'now'>,
  storage: S = new MemorySecureStorage() as unknown as S,
  fileSystem: F = new MemoryFileSystem('/app') as unknown as F,
  file = QUEUE_FILE,
) {
  const cipher = new SecureStorageTelemetryAesGcmCipher(
    new SecureStorageTelemetryCipherKeyStore(storage),
    new NodeCrypto(),
  );
  const queue = new EncryptedFileTelemetryQueue(file, cipher, fileSystem, clock);
  return { queue, cipher, storage, fileSystem };
}
