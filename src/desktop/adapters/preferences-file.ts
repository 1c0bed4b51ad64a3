import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferencesProvider, PreferencesStore } from '../../core/platform/preferences-store.js';
import { isMissing, OversizedFileError, readBoundedText, writeFileAtomic } from './file-system.js';
import { type PreferenceValue, PreferenceValueReader } from './preference-values.js';

const FORMAT_VERSION = 1;
/** Route statistics included, real files stay far below this. */
export const PREFERENCES_MAX_BYTES = 8_388_608;

/**
 * Preferences as one JSON file ({"v":1,"values":{…}}), rewritten atomically on every change.
 * An unreadable file makes `obtain` fail (the caller tries again later). A file that is not valid
 * JSON (or is too large) reads as empty; it is moved aside as "<name>.corrupt" on the first
 * successful write, so it is neither lost nor overwritten before then.
 */
export class JsonFilePreferencesProvider implements PreferencesProvider {
  // One store per file: every caller shares it, so no caller's write drops another's keys.
  private loading: Promise<JsonFilePreferences> | undefined;

  constructor(readonly filePath: string) {}

  obtain(): Promise<PreferencesStore> {
    if (!this.loading) {
      const attempt = this.load();
      this.loading = attempt;
      attempt.catch(() => {
        if (this.loading === attempt) this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async load(): Promise<JsonFilePreferences> {
    let text: string | undefined;
    try {
      text = readBoundedText(this.filePath, PREFERENCES_MAX_BYTES);
    } catch (error) {
      if (error instanceof OversizedFileError) return new JsonFilePreferences(this.filePath, new Map(), true);
      if (!isMissing(error)) throw new Error(`Preferences file cannot be read: ${(error as Error).message}`);
    }
    const parsed = text === undefined ? { values: new Map(), corrupt: false } : parsePreferences(text);
    return new JsonFilePreferences(this.filePath, parsed.values, parsed.corrupt);
  }
}

export function parsePreferences(text: string): { values: Map<string, PreferenceValue>; corrupt: boolean } {
  const values = new Map<string, PreferenceValue>();
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { values, corrupt: true };
  }
  const body = (document as { values?: unknown } | null)?.values;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { values, corrupt: true };
  for (const [key, value] of Object.entries(body)) {
    if (isPreferenceValue(value)) values.set(key, Array.isArray(value) ? Object.freeze([...value]) : value);
  }
  return { values, corrupt: false };
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

class JsonFilePreferences extends PreferenceValueReader implements PreferencesStore {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly filePath: string,
    private values: Map<string, PreferenceValue>,
    private corrupt: boolean,
  ) {
    super();
  }

  protected valueOf(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.change(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`"${key}" must be a whole number`));
    return this.change(key, value);
  }
  setText(key: string, value: string): Promise<void> {
    return this.change(key, value);
  }
  setTextList(key: string, value: readonly string[]): Promise<void> {
    return this.change(key, Object.freeze([...value]));
  }
  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  // Changes are written one after another; the in-memory values move only once the file holds them.
  private change(key: string, value: PreferenceValue | undefined): Promise<void> {
    const run = this.queue.then(async () => {
      const next = new Map(this.values);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      await this.persist(next);
      this.values = next;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async persist(values: Map<string, PreferenceValue>): Promise<void> {
    await fs.mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    if (this.corrupt) {
      // Moved, not copied: an oversized or special file is not read again.
      await fs.rename(this.filePath, `${this.filePath}.corrupt`).catch((error) => {
        if (!isMissing(error)) throw error;
      });
      this.corrupt = false;
    }
    const document = { v: FORMAT_VERSION, values: Object.fromEntries(values) };
    await writeFileAtomic(this.filePath, `${JSON.stringify(document)}\n`);
  }
}
