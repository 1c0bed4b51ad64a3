/** The client's records in secure storage: consent, identity, delivery back-off and the opt-out tombstone. */

import { decodeJsonRecord } from '../../codecs/json-values.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import { TelemetryFormatError } from './telemetry-errors.js';
import {
  decodeIdentity,
  encodeIdentity,
  identityFromParts,
  type TelemetryInstallationIdentity,
} from './telemetry-identity.js';
import { formatUtcMicros, parseZonedIso } from './telemetry-time.js';

/**
 * Reads and writes four JSON records in secure storage and removes the entries under the legacy
 * keys. Storage calls go through RememberedEntries, which answers repeated reads from memory;
 * consent, identity and delivery text then goes through decodeOnce, which reuses the last parsed
 * value while the text is unchanged. Damaged records are handled differently on purpose of their
 * meaning: consent reads as absent, delivery as the empty state, and a bad tombstone throws. Times
 * are stored as text, but in memory consent and tombstone count microseconds and delivery counts
 * milliseconds.
 */
export const TelemetryStorageKeys = Object.freeze({
  consent: 'zorvi_telemetry_consent_v2',
  identity: 'zorvi_telemetry_identity_v2',
  delivery: 'zorvi_telemetry_delivery_v2',
  optOut: 'zorvi_telemetry_opt_out_v1',
  legacyConsent: 'pelk_telemetry_consent_v1',
  legacyIdentity: 'pelk_telemetry_identity_v1',
  legacyDelivery: 'pelk_telemetry_delivery_v1',
  legacyKey: 'pelk_telemetry_queue_aes256_key_v1',
});
const K = TelemetryStorageKeys;
const POLICY_FORM = /^[A-Za-z0-9._-]{1,64}$/;

export interface TelemetryConsentRecord {
  readonly policyVersion: string;
  /** Microseconds since the epoch. */
  readonly acceptedAt: number;
}

export interface TelemetryDeliveryState {
  readonly consecutiveFailures: number;
  /** Milliseconds since the epoch. */
  readonly nextAttemptAt: number | undefined;
}
/**
 * Stands for no failures and no waiting time. It is frozen because the same object is handed to
 * every reader that finds no usable record.
 */
export const EMPTY_DELIVERY_STATE: TelemetryDeliveryState = Object.freeze({
  consecutiveFailures: 0,
  nextAttemptAt: undefined,
});

export class TelemetryOptOutTombstone {
  constructor(
    /** Microseconds since the epoch. */
    readonly requestedAt: number,
    readonly localPurgePending: boolean,
    readonly identity: TelemetryInstallationIdentity | undefined,
  ) {
    Object.freeze(this);
  }
  /**
   * Returns a new object, as the instance is frozen, with the same time and identity. Nothing is
   * stored until the caller passes the result to writeTombstone.
   */
  localPurgeCompleted(): TelemetryOptOutTombstone {
    return new TelemetryOptOutTombstone(this.requestedAt, false, this.identity);
  }
}

export interface TelemetryConsentStore {
  readConsent(): Promise<TelemetryConsentRecord | undefined>;
  /**
   * Passing undefined deletes the record.
   */
  writeConsent(record: TelemetryConsentRecord | undefined): Promise<void>;
}
export interface TelemetryIdentityStore {
  readIdentity(): Promise<TelemetryInstallationIdentity | undefined>;
  readLegacyIdentity(): Promise<TelemetryInstallationIdentity | undefined>;
  writeIdentity(identity: TelemetryInstallationIdentity): Promise<void>;
  deleteIdentities(): Promise<void>;
}
export interface TelemetryDeliveryStateStore {
  readDelivery(): Promise<TelemetryDeliveryState>;
  writeDelivery(state: TelemetryDeliveryState): Promise<void>;
  deleteDelivery(): Promise<void>;
}
export interface TelemetryOptOutStore {
  readTombstone(): Promise<TelemetryOptOutTombstone | undefined>;
  writeTombstone(tombstone: TelemetryOptOutTombstone): Promise<void>;
  deleteTombstone(): Promise<void>;
  deleteLegacyEntries(): Promise<void>;
}

/**
 * Throws when the version is not 1 to 64 letters, digits, dots, underscores or hyphens.
 * decodeConsent uses it too and turns that error into an absent record.
 */
export function makeConsentRecord(policyVersion: string, acceptedAt: number): TelemetryConsentRecord {
  if (!POLICY_FORM.test(policyVersion))
    throw new TelemetryFormatError('policyVersion: invalid policy version');
  return Object.freeze({ policyVersion, acceptedAt });
}

function decodeConsent(text: string): TelemetryConsentRecord | undefined {
  const record = decodeJsonRecord(text);
  // Exactly three keys are accepted; since v and two strings are checked by name, an extra field
  // makes the whole record invalid.
  if (!record || Object.keys(record).length !== 3 || record.v !== 2) return undefined;
  if (typeof record.policy_version !== 'string' || typeof record.accepted_at !== 'string') return undefined;
  const acceptedAt = parseZonedIso(record.accepted_at);
  try {
    return acceptedAt === undefined ? undefined : makeConsentRecord(record.policy_version, acceptedAt);
  } catch {
    return undefined;
  }
}

function decodeDelivery(text: string): TelemetryDeliveryState {
  const record = decodeJsonRecord(text);
  const failures = record?.consecutive_failures;
  // A count outside 0 to 100 discards the whole record, including the next attempt time. Writers
  // must stay within that range, because a stored 101 reads back as no failures.
  if (typeof failures !== 'number' || !Number.isInteger(failures) || failures < 0 || failures > 100) {
    return EMPTY_DELIVERY_STATE;
  }
  const next =
    typeof record?.next_attempt_at === 'string' ? parseZonedIso(record.next_attempt_at) : undefined;
  // The parsed time is in microseconds and this state uses milliseconds, so 1,700,000,000,000,000
  // becomes 1,700,000,000,000. An unreadable time is dropped while the failure count is kept.
  return Object.freeze({
    consecutiveFailures: failures,
    nextAttemptAt: next === undefined ? undefined : next / 1000,
  });
}

/**
 * Throws on any damage instead of returning undefined, because readTombstone uses undefined for no
 * opt-out and the two must not be confused.
 */
export function decodeTombstone(text: string): TelemetryOptOutTombstone {
  const record = decodeJsonRecord(text);
  const allowed = new Set([
    'v',
    'requested_at',
    'local_purge_pending',
    'installation_id',
    'revocation_token',
  ]);
  if (
    !record ||
    !Object.keys(record).every((k) => allowed.has(k)) ||
    record.v !== 1 ||
    typeof record.requested_at !== 'string' ||
    typeof record.local_purge_pending !== 'boolean'
  ) {
    throw new TelemetryFormatError('Invalid telemetry opt-out tombstone');
  }
  const requestedAt = parseZonedIso(record.requested_at);
  if (requestedAt === undefined) throw new TelemetryFormatError('Invalid telemetry opt-out timestamp');
  const hasId = record.installation_id !== undefined;
  const hasToken = record.revocation_token !== undefined;
  // The ID and the token must come together or not at all. With only installation_id present,
  // hasId is true and hasToken false, which throws. A JSON null counts as present and then fails
  // the string test.
  if (
    hasId !== hasToken ||
    (hasId && (typeof record.installation_id !== 'string' || typeof record.revocation_token !== 'string'))
  ) {
    throw new TelemetryFormatError('Invalid telemetry opt-out identity');
  }
  const identity = hasId ? identityFromParts(record.installation_id, record.revocation_token) : undefined;
  return new TelemetryOptOutTombstone(requestedAt, record.local_purge_pending, identity);
}

/**
 * Write-through memory of the entries this process owns, so recording an event does not ask the
 * keyring again for the consent, identity and delivery it read a moment ago. A failed write or
 * delete forgets the entry, so the next read asks the storage.
 */
class RememberedEntries implements Pick<SecureStorage, 'read' | 'write' | 'delete'> {
  /**
   * A stored undefined means the entry is known to be absent, while a missing key means the
   * storage has not been asked. Changes made to the storage by other code go unnoticed for as long
   * as an entry is remembered.
   */
  private readonly known = new Map<string, string | undefined>();
  constructor(private readonly storage: SecureStorage) {}

  async read(key: string): Promise<string | undefined> {
    // Tests has rather than the value, so that a known absence is also answered from memory.
    if (this.known.has(key)) return this.known.get(key);
    const value = await this.storage.read(key);
    this.known.set(key, value);
    return value;
  }
  async write(key: string, value: string): Promise<void> {
    // Forgotten before the write starts, because after a failure it is unclear which value the
    // storage holds.
    this.known.delete(key);
    await this.storage.write(key, value);
    this.known.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.known.delete(key);
    await this.storage.delete(key);
    this.known.set(key, undefined);
  }
}

/** One object for the four store roles, over secure storage. */
export class SecureStorageTelemetryStateStore
  implements TelemetryConsentStore, TelemetryIdentityStore, TelemetryDeliveryStateStore, TelemetryOptOutStore
{
  private readonly storage: RememberedEntries;
  // The last text decoded per record, so an unchanged entry is not parsed again.
  private readonly decoded = new Map<string, { readonly text: string; readonly value: unknown }>();

  constructor(storage: SecureStorage) {
    this.storage = new RememberedEntries(storage);
  }

  /**
   * Compares the text itself, so writes need not clear anything: new text simply fails to match
   * and is parsed. A result of undefined is reused as well, but a decoder that throws leaves
   * nothing behind. Callers share the returned object, and each key must always be used with the
   * same decoder, since the cast to T is unchecked.
   */
  private decodeOnce<T>(key: string, text: string, decode: (text: string) => T): T {
    const last = this.decoded.get(key);
    if (last?.text === text) return last.value as T;
    const value = decode(text);
    this.decoded.set(key, { text, value });
    return value;
  }

  /**
   * A storage failure and a damaged record both read as no consent.
   */
  async readConsent(): Promise<TelemetryConsentRecord | undefined> {
    try {
      const text = await this.storage.read(K.consent);
      return text === undefined ? undefined : this.decodeOnce(K.consent, text, decodeConsent);
    } catch {
      return undefined;
    }
  }

  async writeConsent(record: TelemetryConsentRecord | undefined): Promise<void> {
    if (record) {
      await this.storage.write(
        K.consent,
        JSON.stringify({
          v: 2,
          policy_version: record.policyVersion,
          accepted_at: formatUtcMicros(record.acceptedAt),
        }),
      );
    } else {
      await this.storage.delete(K.consent);
    }
    // Runs after either branch, so the legacy entry goes only once the new record has been written
    // or deleted; if that step throws, it stays.
    await this.storage.delete(K.legacyConsent);
  }

  /**
   * Unlike consent and delivery, a storage error reaches the caller here, so a failed read is not
   * mistaken for a missing identity.
   */
  async readIdentity(): Promise<TelemetryInstallationIdentity | undefined> {
    const text = await this.storage.read(K.identity);
    return text === undefined ? undefined : this.decodeOnce(K.identity, text, decodeIdentity);
  }

  async readLegacyIdentity(): Promise<TelemetryInstallationIdentity | undefined> {
    return decodeIdentity(await this.storage.read(K.legacyIdentity));
  }

  writeIdentity(identity: TelemetryInstallationIdentity): Promise<void> {
    return this.storage.write(K.identity, encodeIdentity(identity));
  }

  /**
   * Both entries go, so that neither readIdentity nor readLegacyIdentity finds one afterwards.
   */
  async deleteIdentities(): Promise<void> {
    await this.storage.delete(K.identity);
    await this.storage.delete(K.legacyIdentity);
  }

  /**
   * Any failure gives the empty state, so a broken record never delays delivery.
   */
  async readDelivery(): Promise<TelemetryDeliveryState> {
    try {
      const text = await this.storage.read(K.delivery);
      return text === undefined ? EMPTY_DELIVERY_STATE : this.decodeOnce(K.delivery, text, decodeDelivery);
    } catch {
      return EMPTY_DELIVERY_STATE;
    }
  }

  writeDelivery(state: TelemetryDeliveryState): Promise<void> {
    const json: Record<string, unknown> = { consecutive_failures: state.consecutiveFailures };
    // Rounded to whole milliseconds before scaling, so the formatter receives a whole number of
    // microseconds: 1500.4 becomes 1500 and then 1,500,000. With no next attempt the key is left
    // out, which decodes back to undefined.
    if (state.nextAttemptAt !== undefined)
      json.next_attempt_at = formatUtcMicros(Math.round(state.nextAttemptAt) * 1000);
    return this.storage.write(K.delivery, JSON.stringify(json));
  }

  async deleteDelivery(): Promise<void> {
    await this.storage.delete(K.delivery);
    await this.storage.delete(K.legacyDelivery);
  }

  /**
   * Parsed on each call and with no catch, so both storage errors and format errors reach the
   * caller.
   */
  async readTombstone(): Promise<TelemetryOptOutTombstone | undefined> {
    const text = await this.storage.read(K.optOut);
    return text === undefined ? undefined : decodeTombstone(text);
  }

  writeTombstone(tombstone: TelemetryOptOutTombstone): Promise<void> {
    const json: Record<string, unknown> = {
      v: 1,
      requested_at: formatUtcMicros(tombstone.requestedAt),
      local_purge_pending: tombstone.localPurgePending,
    };
    // Both parts are written together, as decodeTombstone refuses one without the other.
    if (tombstone.identity) {
      json.installation_id = tombstone.identity.installationId;
      json.revocation_token = tombstone.identity.revocationToken;
    }
    return this.storage.write(K.optOut, JSON.stringify(json));
  }

  deleteTombstone(): Promise<void> {
    return this.storage.delete(K.optOut);
  }

  async deleteLegacyEntries(): Promise<void> {
    // Entries are deleted one after another, and a delete that throws leaves the later ones in
    // place. The legacy key entry is removed nowhere else in this class.
    for (const key of [K.legacyConsent, K.legacyIdentity, K.legacyDelivery, K.legacyKey])
      await this.storage.delete(key);
  }
}
