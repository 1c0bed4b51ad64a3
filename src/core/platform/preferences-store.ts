/**
 * Key-value store of booleans, integers, texts and text lists. Reads are synchronous from the
 * loaded values; writes are asynchronous and durable once they resolve. A getter returns
 * undefined when the key is absent or holds a value of another type.
 */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getText(key: string): string | undefined;
  getTextList(key: string): readonly string[] | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setText(key: string, value: string): Promise<void>;
  setTextList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Obtaining the store may fail (unreadable file, no storage); callers try again later. */
export interface PreferencesProvider {
  obtain(): Promise<PreferencesStore>;
}
