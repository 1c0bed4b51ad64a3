import type { SecureStorage } from '../../platform/secure-storage.js';

export const BRANDING_CACHE_KEY = 'zorvi_provider_branding_envelope_v1';

/** The one secure-storage entry holding the last verified envelope; failures never surface. */
export class SecureStorageBrandingCacheStore {
  constructor(private readonly storage: SecureStorage) {}

  /** Rejects on a storage failure so the caller can tell "unreadable" from "absent". */
  read(): Promise<string | undefined> {
    return this.storage.read(BRANDING_CACHE_KEY);
  }

  async write(text: string): Promise<void> {
    await this.storage.write(BRANDING_CACHE_KEY, text).catch(() => {});
  }

  async clear(): Promise<void> {
    await this.storage.delete(BRANDING_CACHE_KEY).catch(() => {});
  }
}

const BINDING = /^[0-9a-f]{64}$/;

/** The cache record: the envelope exactly as received, bound to one subscription link. */
export function encodeCacheRecord(envelope: string, binding: string): string {
  return JSON.stringify({ v: 1, subscription_binding: binding, envelope });
}

/** The envelope of a record made for `binding`, or undefined for any other record. */
export function decodeCacheRecord(
  text: string,
  binding: string,
  maxEnvelopeBytes: number,
): string | undefined {
  if (!BINDING.test(binding)) return undefined;
  try {
    const record: unknown = JSON.parse(text);
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined;
    if (Object.keys(record).length !== 3) return undefined;
    const { v, subscription_binding: bound, envelope } = record as Record<string, unknown>;
    if (v !== 1 || bound !== binding || typeof envelope !== 'string') return undefined;
    return new TextEncoder().encode(envelope).byteLength <= maxEnvelopeBytes ? envelope : undefined;
  } catch {
    return undefined;
  }
}
