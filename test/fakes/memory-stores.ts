import type { PreferencesProvider, PreferencesStore } from '../../src/core/platform/preferences-store.js';
import type { SecureStorage } from '../../src/core/platform/secure-storage.js';

type PreferenceValue = boolean | number | string | readonly string[];

/** In-memory preferences with write counting, and a switch that makes obtaining the store fail. */
export class MemoryPreferences implements PreferencesStore, PreferencesProvider {
  readonly values = new Map<string, PreferenceValue>();
  writes = 0;
  failObtain = false;
  obtainCalls = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async obtain(): Promise<PreferencesStore> {
    this.obtainCalls += 1;
    if (this.failObtain) throw new Error('preferences unavailable');
    return this;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getText(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getTextList(key: string): readonly string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    this.write(key, value);
  }
  async setText(key: string, value: string): Promise<void> {
    this.write(key, value);
  }
  async setTextList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.writes += 1;
    this.values.delete(key);
  }

  private write(key: string, value: PreferenceValue): void {
    this.writes += 1;
    this.values.set(key, value);
  }
}

export class MemorySecureStorage implements SecureStorage {
  readonly backendName = 'memory';
  readonly values = new Map<string, string>();
  failWrites = false;

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure storage write failed');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
