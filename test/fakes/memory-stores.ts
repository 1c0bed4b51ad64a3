/*
 * Holds preferences and secure values in plain maps that tests can fill and inspect directly. The
 * preferences class is both provider and store: obtain hands back the instance itself, typed reads
 * go through the inherited reader, and the setters share one counting write method. Switches make
 * obtaining the preferences or writing a secure value fail.
 */
import type { PreferencesProvider, PreferencesStore } from '../../src/core/platform/preferences-store.js';
import type { SecureStorage } from '../../src/core/platform/secure-storage.js';
import { type PreferenceValue, PreferenceValueReader } from '../../src/desktop/adapters/preference-values.js';

/** In-memory preferences with write counting, and a switch that makes obtaining the store fail. */
export class MemoryPreferences
  extends PreferenceValueReader
  implements PreferencesStore, PreferencesProvider
{
  readonly values = new Map<string, PreferenceValue>();
  writes = 0;
  failObtain = false;
  obtainCalls = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    // Initial values go straight into the map, so the write counter still starts at zero.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /**
   * The lookup the base reader class builds on; an absent key gives undefined.
   */
  protected valueOf(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  async obtain(): Promise<PreferencesStore> {
    // Counted before the failure switch is looked at, so refused attempts show up too.
    this.obtainCalls += 1;
    if (this.failObtain) throw new Error('preferences unavailable');
    return this;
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
    // The list is copied, so later changes to the caller's array do not reach the stored value.
    this.write(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    // A removal counts as a write even when the key was not present.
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
  /**
   * Affects write alone; read and delete keep working while it is set.
   */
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
