import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import type { SecureStorage } from '../../core/platform/secure-storage.js';
import type { DiagnosticEvents } from '../../core/services/diagnostic-log/diagnostic-events.js';
import { isMissing, OversizedFileError, readBoundedText, writeFileAtomic } from './file-system.js';

/** Links, identifiers and the kept catalogue (up to 2 MiB, escaped in JSON); more is not ours. */
export const SECURE_STORAGE_MAX_BYTES = 16_777_216;

const PROBE_TIMEOUT_MS = 5_000;

/** Secrets in the OS keyring (Secret Service, Keychain, Credential Manager), one entry per key. */
export class KeyringSecureStorage implements SecureStorage {
  readonly backendName = 'os_keyring';

  constructor(readonly service: string) {}

  async read(key: string): Promise<string | undefined> {
    return (await new AsyncEntry(this.service, key).getPassword()) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await new AsyncEntry(this.service, key).setPassword(value);
  }

  async delete(key: string): Promise<void> {
    await new AsyncEntry(this.service, key).deletePassword();
  }
}

/**
 * Fallback when no keyring answers: one JSON file readable by the owner only (0600), rewritten
 * atomically. A damaged file (not our JSON, or too large) is moved aside as "<name>.corrupt" when
 * first read, so its content is kept for support, and `onDamaged` listeners hear of it once.
 */
export class FileSecureStorage implements SecureStorage {
  readonly backendName = 'file';
  private queue: Promise<void> = Promise.resolve();
  private damagedCopyPath: string | undefined;
  private readonly damageListeners: ((copy: string) => void)[] = [];

  constructor(readonly filePath: string) {}

  /** Where the damaged file was kept, once one was found. */
  get damagedCopy(): string | undefined {
    return this.damagedCopyPath;
  }

  /** Calls `listener` once with the kept copy's path: now if a damaged file was already found. */
  onDamaged(listener: (copy: string) => void): void {
    if (this.damagedCopyPath !== undefined) listener(this.damagedCopyPath);
    else this.damageListeners.push(listener);
  }

  async read(key: string): Promise<string | undefined> {
    await this.queue;
    const records = await this.load();
    return Object.hasOwn(records, key) ? records[key] : undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((records) => {
      records[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this.change((records) => {
      delete records[key];
    });
  }

  private change(edit: (records: Record<string, string>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const records = await this.load();
      edit(records);
      await fs.mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.filePath, JSON.stringify({ v: 1, records }), 0o600);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = readBoundedText(this.filePath, SECURE_STORAGE_MAX_BYTES);
    } catch (error) {
      if (isMissing(error)) return {};
      if (error instanceof OversizedFileError) return this.keepDamaged();
      throw error;
    }
    try {
      const body = (JSON.parse(text) as { records?: unknown }).records;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return this.keepDamaged();
      const records: Record<string, string> = {};
      for (const [key, value] of Object.entries(body)) if (typeof value === 'string') records[key] = value;
      return records;
    } catch {
      return this.keepDamaged();
    }
  }

  /** Moved, not copied: a huge or special file is not read again. */
  private async keepDamaged(): Promise<Record<string, string>> {
    const copy = `${this.filePath}.corrupt`;
    await fs.rename(this.filePath, copy).catch((error) => {
      // A read running alongside has moved it already.
      if (!isMissing(error)) throw error;
    });
    this.damagedCopyPath = copy;
    for (const listener of this.damageListeners.splice(0)) listener(copy);
    return {};
  }
}

export interface SecureStorageChoice {
  /** Keyring service name, e.g. the bundle id. */
  readonly service: string;
  /** Where the fallback file lives. */
  readonly fallbackFile: string;
  readonly log?: DiagnosticEvents;
  /** Test seam: the keyring backend to probe. */
  readonly keyring?: SecureStorage;
}

/** Why a backend was chosen, kept on the chosen storage so it can be logged once a log exists. */
export interface SecureStorageSelection {
  readonly backend: string;
  readonly keyringErrorType?: string;
}

const selections = new WeakMap<SecureStorage, SecureStorageSelection>();

/**
 * Uses the OS keyring when a write, read-back and delete of a probe entry succeed; otherwise the
 * 0600 file store. Which one answers is logged (never a value): now when a log is given, or later
 * through `logSecureStorageSelection`.
 */
export async function openSecureStorage(choice: SecureStorageChoice): Promise<SecureStorage> {
  const keyring = choice.keyring ?? new KeyringSecureStorage(choice.service);
  const failure = await probe(keyring);
  const chosen = failure === undefined ? keyring : new FileSecureStorage(choice.fallbackFile);
  selections.set(
    chosen,
    Object.freeze(
      failure === undefined
        ? { backend: chosen.backendName }
        : { backend: chosen.backendName, keyringErrorType: failure },
    ),
  );
  if (choice.log) logSecureStorageSelection(choice.log, chosen);
  return chosen;
}

/** Writes "secure_storage_selected" for a storage made by `openSecureStorage`; nothing for others. */
export function logSecureStorageSelection(log: DiagnosticEvents, storage: SecureStorage): void {
  const selection = selections.get(storage);
  if (!selection) return;
  log.event(
    'app',
    'secure_storage_selected',
    selection.keyringErrorType === undefined
      ? { backend: selection.backend }
      : { backend: selection.backend, keyring_error_type: selection.keyringErrorType },
    selection.keyringErrorType === undefined ? 'info' : 'warning',
  );
}

/** Returns undefined when the backend works, else the error's type name. */
async function probe(storage: SecureStorage): Promise<string | undefined> {
  const key = `zorvi-probe-${process.pid}-${Date.now()}`;
  const attempt = (async () => {
    await storage.write(key, 'probe');
    const back = await storage.read(key);
    await storage.delete(key);
    if (back !== 'probe') throw new TypeError('keyring read-back mismatch');
  })();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RangeError('keyring probe timed out')), PROBE_TIMEOUT_MS);
  });
  try {
    await Promise.race([attempt, timeout]);
    return undefined;
  } catch (error) {
    attempt.catch(() => undefined);
    return error instanceof Error ? error.name || 'Error' : typeof error;
  } finally {
    clearTimeout(timer);
  }
}
