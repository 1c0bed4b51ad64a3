/**
 * AES-256-GCM sealing of queue lines under a random key that exists only in secure storage. The
 * key is created on first seal and destroyed with the queue; every cipher instance notices a
 * destruction through the process-wide key generation.
 */
import { fromPaddedBase64, toBase64Url } from '../../codecs/base64.js';
import { AesGcmAuthenticationError, type Crypto } from '../../platform/crypto.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import { AsyncMutex } from '../async-mutex.js';
import { TelemetryArgumentError, TelemetryFormatError } from './telemetry-errors.js';

/**
 * Part of the authenticated context below, so changing it makes lines sealed earlier fail to open.
 */
export const TELEMETRY_KEY_ID = 'zorvi_telemetry_aes256_v2';
export const TELEMETRY_ALGORITHM = 'AES-256-GCM';
/**
 * The storage entry name. Under a new name the old record is not found, and the next seal creates
 * another key.
 */
export const TELEMETRY_KEY_RECORD = 'zorvi_telemetry_queue_aes256_key_v2';
/**
 * Bound into each seal through `authenticatedData`; a line opens only if this text is the same as
 * when it was sealed.
 */
const CIPHER_CONTEXT = `zorvi-telemetry-aes-gcm:v2:${TELEMETRY_ALGORITHM}:${TELEMETRY_KEY_ID}`;
/**
 * Lengths in bytes: a 96-bit nonce, a 128-bit tag and a 256-bit key.
 */
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;

export type TelemetryCipherFailure =
  'operationFailed' | 'authenticationFailed' | 'keyUnavailable' | 'keyCorrupt' | 'secureStorageUnavailable';

/**
 * Carries a failure code and nothing from the underlying error, so callers branch on `failure` and
 * no storage or crypto detail ends up in the message.
 */
export class TelemetryCipherException extends Error {
  override name = 'TelemetryCipherException';
  constructor(readonly failure: TelemetryCipherFailure) {
    super(`TelemetryCipherException(${failure})`);
  }
  override toString(): string {
    return this.message;
  }
}

export class TelemetrySealedValue {
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;

  constructor(nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array) {
    // Ciphertext has the same length as the plaintext in GCM, and `seal` refuses empty plaintext,
    // so zero bytes here means a damaged value.
    if (nonce.length !== NONCE_LENGTH || ciphertext.length < 1 || tag.length !== TAG_LENGTH) {
      throw new TelemetryArgumentError('sealed', 'Invalid authenticated ciphertext');
    }
    // Copies, so a caller that later reuses or wipes its buffers does not alter the sealed value.
    this.nonce = Uint8Array.from(nonce);
    this.ciphertext = Uint8Array.from(ciphertext);
    this.tag = Uint8Array.from(tag);
    Object.freeze(this);
  }
}

export interface TelemetryAesGcmCipher {
  readonly keyId: string;
  seal(plaintext: Uint8Array, associatedData: Uint8Array): Promise<TelemetrySealedValue>;
  open(sealed: TelemetrySealedValue, associatedData: Uint8Array): Promise<Uint8Array>;
}

export interface TelemetryKeyDestroyer {
  destroyKey(): Promise<void>;
}

/**
 * `readKeyRecord` must return undefined just when no record exists and reject when storage fails.
 * `loadKey` creates a key on the former, and confusing the two would overwrite a key still needed
 * by queued lines.
 */
export interface TelemetryCipherKeyStore {
  readKeyRecord(): Promise<string | undefined>;
  writeKeyRecord(text: string): Promise<void>;
  clearKeyRecord(): Promise<void>;
}

/** The key record: one secure-storage entry. */
export class SecureStorageTelemetryCipherKeyStore implements TelemetryCipherKeyStore {
  constructor(private readonly storage: SecureStorage) {}
  readKeyRecord(): Promise<string | undefined> {
    return this.storage.read(TELEMETRY_KEY_RECORD);
  }
  writeKeyRecord(text: string): Promise<void> {
    return this.storage.write(TELEMETRY_KEY_RECORD, text);
  }
  clearKeyRecord(): Promise<void> {
    return this.storage.delete(TELEMETRY_KEY_RECORD);
  }
}

// Shared by every cipher instance in the process.
let keyGeneration = 0;
/**
 * Covers reading, creating and clearing the record. Without it two instances could both find no
 * record and both write a key, and lines sealed under the overwritten key could not be opened.
 */
const globalKeyMutex = new AsyncMutex();

const encoder = new TextEncoder();

/**
 * Strict on purpose: exactly the three fields `v`, `alg` and `key`, and a key of 32 bytes.
 * `loadKey` reports a failure here as 'keyCorrupt'.
 */
function decodeKeyRecord(text: string): Uint8Array {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new TelemetryFormatError('Invalid telemetry key record');
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    Object.keys(parsed).length !== 3 ||
    (parsed as Record<string, unknown>).v !== 1 ||
    (parsed as Record<string, unknown>).alg !== TELEMETRY_ALGORITHM ||
    typeof (parsed as Record<string, unknown>).key !== 'string'
  ) {
    throw new TelemetryFormatError('Invalid telemetry key record');
  }
  const key = fromPaddedBase64((parsed as { key: string }).key);
  if (!key || key.length !== KEY_LENGTH) throw new TelemetryFormatError('Invalid telemetry key length');
  return key;
}

export class SecureStorageTelemetryAesGcmCipher implements TelemetryAesGcmCipher, TelemetryKeyDestroyer {
  readonly keyId = TELEMETRY_KEY_ID;
  /**
   * Serialises this instance's operations, so `destroyKey` cannot wipe the cached key array while
   * a seal or open is using it. It is taken before `globalKeyMutex`; keep that order to avoid a
   * deadlock.
   */
  readonly mutex = new AsyncMutex();
  private cachedKey: Uint8Array | undefined;
  /**
   * The value of `keyGeneration` for which `cachedKey` holds; a difference means some instance has
   * destroyed the key since.
   */
  private cachedGeneration = keyGeneration;

  constructor(
    private readonly keyStore: TelemetryCipherKeyStore,
    private readonly crypto: Crypto,
  ) {}

  seal(plaintext: Uint8Array, associatedData: Uint8Array): Promise<TelemetrySealedValue> {
    return this.mutex.run(async () => {
      if (plaintext.length === 0) throw new TelemetryCipherException('operationFailed');
      try {
        const key = await this.loadKey(true);
        // A fresh nonce for each seal: repeating one under the same key breaks GCM's secrecy and
        // its authentication.
        const nonce = this.crypto.randomBytes(NONCE_LENGTH);
        const sealed = this.crypto.aesGcmEncrypt(key, nonce, plaintext, authenticatedData(associatedData));
        return new TelemetrySealedValue(nonce, sealed.ciphertext, sealed.tag);
      } catch (error) {
        // Key failures from `loadKey` keep their own code; other errors become 'operationFailed'.
        if (error instanceof TelemetryCipherException) throw error;
        throw new TelemetryCipherException('operationFailed');
      }
    });
  }

  open(sealed: TelemetrySealedValue, associatedData: Uint8Array): Promise<Uint8Array> {
    return this.mutex.run(async () => {
      if (
        sealed.nonce.length !== NONCE_LENGTH ||
        sealed.tag.length !== TAG_LENGTH ||
        sealed.ciphertext.length === 0
      ) {
        throw new TelemetryCipherException('authenticationFailed');
      }
      // Passes false because a newly created key could not open an existing line. The call stands
      // outside the try, so 'keyUnavailable' and 'keyCorrupt' reach the caller unchanged.
      const key = await this.loadKey(false);
      try {
        return this.crypto.aesGcmDecrypt(key, sealed.nonce, sealed, authenticatedData(associatedData));
      } catch (error) {
        if (error instanceof AesGcmAuthenticationError)
          throw new TelemetryCipherException('authenticationFailed');
        throw new TelemetryCipherException('operationFailed');
      }
    });
  }

  destroyKey(): Promise<void> {
    return this.mutex.run(() =>
      globalKeyMutex.run(async () => {
        this.forgetCachedKey();
        // Raised before the record is cleared, so other instances drop their cached copies on next
        // use even if clearing fails.
        keyGeneration += 1;
        this.cachedGeneration = keyGeneration;
        try {
          await this.keyStore.clearKeyRecord();
        } catch {
          throw new TelemetryCipherException('secureStorageUnavailable');
        }
      }),
    );
  }

  private forgetCachedKey(): void {
    // Overwrites the key bytes before letting go of the array, instead of leaving them to the
    // garbage collector.
    if (this.cachedKey) this.crypto.wipe(this.cachedKey);
    this.cachedKey = undefined;
  }

  private discardStaleCachedKey(): void {
    if (this.cachedGeneration === keyGeneration) return;
    this.forgetCachedKey();
    this.cachedGeneration = keyGeneration;
  }

  /**
   * Tries the cache first, then the stored record, and creates a key just when `create` is true
   * and no record exists.
   */
  private async loadKey(create: boolean): Promise<Uint8Array> {
    this.discardStaleCachedKey();
    if (this.cachedKey) return this.cachedKey;
    return globalKeyMutex.run(async () => {
      // Checked again because another instance may have destroyed the key while this call waited
      // for the mutex.
      this.discardStaleCachedKey();
      if (this.cachedKey) return this.cachedKey;
      let record: string | undefined;
      try {
        record = await this.keyStore.readKeyRecord();
      } catch {
        throw new TelemetryCipherException('secureStorageUnavailable');
      }
      if (record === undefined) {
        if (!create) throw new TelemetryCipherException('keyUnavailable');
        record = await this.createKeyRecord();
      }
      let key: Uint8Array;
      try {
        key = decodeKeyRecord(record);
      } catch {
        // A damaged record is reported rather than replaced, also when sealing; a new key can be
        // created only once the record has been cleared.
        throw new TelemetryCipherException('keyCorrupt');
      }
      this.cachedKey = key;
      this.cachedGeneration = keyGeneration;
      return key;
    });
  }

  private async createKeyRecord(): Promise<string> {
    const fresh = this.crypto.randomBytes(KEY_LENGTH);
    try {
      await this.keyStore.writeKeyRecord(
        JSON.stringify({ v: 1, alg: TELEMETRY_ALGORITHM, key: toBase64Url(fresh) }),
      );
      // Returns what storage gives back, not what was written, so the key used for sealing is the
      // one a later start will read.
      const back = await this.keyStore.readKeyRecord();
      if (back === undefined) throw new TelemetryCipherException('secureStorageUnavailable');
      return back;
    } catch (error) {
      if (error instanceof TelemetryCipherException) throw error;
      throw new TelemetryCipherException('secureStorageUnavailable');
    } finally {
      // The raw bytes are wiped on success and on failure; the caller decodes its own copy from
      // the record.
      this.crypto.wipe(fresh);
    }
  }
}

/**
 * Builds context, one zero byte, caller data. With n context bytes and 3 caller bytes the result
 * has n + 4 bytes: index n stays 0 as the separator and the caller data starts at n + 1.
 */
function authenticatedData(callerData: Uint8Array): Uint8Array {
  const context = encoder.encode(CIPHER_CONTEXT);
  const out = new Uint8Array(context.length + 1 + callerData.length);
  out.set(context);
  out.set(callerData, context.length + 1);
  return out;
}
