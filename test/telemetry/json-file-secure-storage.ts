/*
 * Keeps string values by key in one JSON file, so another process given the same path finds them.
 * Nothing is cached: each call reads the file again, and write and delete then store the whole
 * record.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { SecureStorage } from '../../src/core/platform/secure-storage.js';

/** Secure storage that survives the process: one JSON file. */
export class JsonFileSecureStorage implements SecureStorage {
  readonly backendName = 'json-file';
  constructor(private readonly file: string) {}
  private all(): Record<string, string> {
    try {
      return JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      // A file that is absent or does not parse counts as an empty store, so the first write needs
      // no setup.
      return {};
    }
  }
  async read(key: string) {
    return this.all()[key];
  }
  async write(key: string, value: string) {
    writeFileSync(this.file, JSON.stringify({ ...this.all(), [key]: value }));
  }
  async delete(key: string) {
    const all = this.all();
    delete all[key];
    writeFileSync(this.file, JSON.stringify(all));
  }
}
