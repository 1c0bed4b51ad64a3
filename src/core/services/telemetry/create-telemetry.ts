/** Builds the telemetry client at start-up; any failure means the app runs without telemetry. */
import type { BuildSettings } from '../../build-settings.js';
import type { Platform } from '../../platform/platform.js';
import {
  SecureStorageTelemetryAesGcmCipher,
  SecureStorageTelemetryCipherKeyStore,
} from './telemetry-cipher.js';
import { TelemetryClient } from './telemetry-client.js';
import { SecureTelemetryIdSource } from './telemetry-ids.js';
import { EncryptedFileTelemetryQueue } from './telemetry-queue.js';
import { SecureStorageTelemetryStateStore } from './telemetry-state-store.js';
import { HttpTelemetryTransport, TelemetryConfiguration } from './telemetry-transport.js';

/**
 * Joined into the queue path below; changing this or the file name makes the app look elsewhere,
 * and events already queued at the old path are no longer found.
 */
export const TELEMETRY_DIRECTORY = 'telemetry';
export const TELEMETRY_QUEUE_FILE = 'queue-v1.jsonl';

/**
 * Needs just the file system, so the path can be worked out without building a client. The result
 * is the support directory, then the telemetry directory, then the queue file.
 */
export function telemetryQueuePath(platform: Pick<Platform, 'fileSystem'>): string {
  const fs = platform.fileSystem;
  return fs.join(fs.appSupportDirectory, TELEMETRY_DIRECTORY, TELEMETRY_QUEUE_FILE);
}

/**
 * Wires the parts without catching, so an exception from a constructor reaches the caller. The key
 * store and the state store share one secure storage.
 */
export function createTelemetryClient(platform: Platform, buildSettings: BuildSettings): TelemetryClient {
  const configuration = new TelemetryConfiguration(buildSettings.controlPlaneOrigin);
  const stateStore = new SecureStorageTelemetryStateStore(platform.secureStorage);
  const cipher = new SecureStorageTelemetryAesGcmCipher(
    new SecureStorageTelemetryCipherKeyStore(platform.secureStorage),
    platform.crypto,
  );
  const queue = new EncryptedFileTelemetryQueue(
    telemetryQueuePath(platform),
    cipher,
    platform.fileSystem,
    platform.clock,
  );
  const transport = new HttpTelemetryTransport(
    configuration,
    platform.http.create(),
    platform.compression,
    platform.clock,
  );
  // One state store fills four roles: consent, identity, delivery state and opt-out. The arrow
  // function keeps `randomBytes` bound to `platform.crypto`.
  return new TelemetryClient({
    configuration,
    consentStore: stateStore,
    identityStore: stateStore,
    deliveryStore: stateStore,
    optOutStore: stateStore,
    queue,
    transport,
    clock: platform.clock,
    idSource: new SecureTelemetryIdSource((n) => platform.crypto.randomBytes(n)),
  });
}
