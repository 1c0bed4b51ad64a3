/** What a preferences store keeps under a key. */
export type PreferenceValue = boolean | number | string | readonly string[];

/**
 * The typed getters of a preferences store over its current values: a value of another type
 * reads as absent, and a list comes back as a copy the caller may keep.
 */
export abstract class PreferenceValueReader {
  protected abstract valueOf(key: string): PreferenceValue | undefined;

  getBool(key: string): boolean | undefined {
    const v = this.valueOf(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.valueOf(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }
  getText(key: string): string | undefined {
    const v = this.valueOf(key);
    return typeof v === 'string' ? v : undefined;
  }
  getTextList(key: string): readonly string[] | undefined {
    const v = this.valueOf(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
}
