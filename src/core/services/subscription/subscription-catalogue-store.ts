import type {
  RemnawaveSubscriptionMetadata,
  SubscriptionProviderHint,
} from '../../models/subscription-metadata.js';
import type { VpnServer } from '../../models/vpn-server.js';
import type { Crypto } from '../../platform/crypto.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import { exceedsUtf8Bytes } from './base64-body.js';
import {
  HINT_HEADER_NAMES,
  METADATA_HEADER_NAMES,
  SubscriptionHeaderParser,
} from './subscription-header-parser.js';
import { readSubscription } from './subscription-parser.js';
import type { SubscriptionSource } from './subscription-service.js';

export const CATALOGUE_STORAGE_KEY = 'zorvi_subscription_catalogue';
const RECORD_VERSION = 1;
/** Larger bodies are not kept: every read of a file-backed store would carry them. */
export const MAX_KEPT_BODY_BYTES = 2_097_152;

/** The last good catalogue, rebuilt from what was downloaded. */
export interface KeptCatalogue {
  readonly servers: readonly VpnServer[];
  readonly hint: SubscriptionProviderHint | undefined;
  readonly metadata: RemnawaveSubscriptionMetadata;
  /** Milliseconds since the epoch of the download. */
  readonly savedAt: number;
}

type Deps = { readonly storage: SecureStorage; readonly crypto: Pick<Crypto, 'sha256Hex'> };

/** Binds a record to one link without keeping the link itself a second time. */
function linkBinding(crypto: Pick<Crypto, 'sha256Hex'>, link: string): string {
  return crypto.sha256Hex(`catalogue:${link.trim()}`);
}

/** Writes the record; false when the body is too large to keep (any older record is removed). */
export async function keepCatalogue(
  deps: Deps,
  link: string,
  source: SubscriptionSource,
  savedAt: number,
): Promise<boolean> {
  if (exceedsUtf8Bytes(source.body, MAX_KEPT_BODY_BYTES)) {
    await deps.storage.delete(CATALOGUE_STORAGE_KEY);
    return false;
  }
  const record = {
    v: RECORD_VERSION,
    binding: linkBinding(deps.crypto, link),
    saved_at: Math.trunc(savedAt),
    headers: source.headers,
    body: source.body,
  };
  await deps.storage.write(CATALOGUE_STORAGE_KEY, JSON.stringify(record));
  return true;
}

/**
 * The kept catalogue of this link, read by the same parsers as a download (so the plan's status
 * is judged at `now`); none when there is none, it belongs to another link or does not read.
 */
export async function readKeptCatalogue(
  deps: Deps,
  link: string,
  now: number,
): Promise<KeptCatalogue | undefined> {
  const text = await deps.storage.read(CATALOGUE_STORAGE_KEY);
  if (text === undefined) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(record) || record.v !== RECORD_VERSION) return undefined;
  if (record.binding !== linkBinding(deps.crypto, link)) return undefined;
  if (typeof record.body !== 'string' || typeof record.saved_at !== 'number' || !isRecord(record.headers)) {
    return undefined;
  }
  const servers = readSubscription(record.body, deps.crypto).servers;
  if (servers.length === 0) return undefined;
  const headers = new Map<string, string>();
  for (const name of [...METADATA_HEADER_NAMES, ...HINT_HEADER_NAMES]) {
    const value = record.headers[name];
    if (typeof value === 'string') headers.set(name, value);
  }
  const [metadata, hint] = SubscriptionHeaderParser.parse(headers, now);
  return Object.freeze({ servers: Object.freeze(servers), hint, metadata, savedAt: record.saved_at });
}

export function forgetCatalogue(deps: Deps): Promise<void> {
  return deps.storage.delete(CATALOGUE_STORAGE_KEY);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
