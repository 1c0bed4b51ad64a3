import { toUnpaddedBase64Url } from '../../codecs/base64.js';
import type { SecureStorage } from '../../platform/secure-storage.js';

export const SubscriptionStorageKeys = Object.freeze({
  url: 'zorvi_subscription_url',
  legacyUrl: 'pelk_subscription_url',
  hwid: 'zorvi_device_hwid',
  legacyHwid: 'pelk_device_hwid',
});

const MIN_HWID_LENGTH = 10;
const HWID_RANDOM_BYTES = 24;
// One line of visible ASCII with no blank at either end: sent as it is in a header. Anything else
// could never be sent (or would be sent changed), so it counts as no identifier at all.
const SENDABLE_HWID = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;

function usableHwid(value: string | undefined): value is string {
  return value !== undefined && value.length >= MIN_HWID_LENGTH && SENDABLE_HWID.test(value);
}

/**
 * Loads the per-installation device identifier: the stored one, else the legacy one moved to
 * the current key, else a fresh random one that is stored before use (a failed store fails the
 * load, so an identifier is never sent that the next start would not send again).
 */
export async function loadDeviceHwid(
  storage: SecureStorage,
  randomBytes: (length: number) => Uint8Array,
): Promise<string> {
  const current = await storage.read(SubscriptionStorageKeys.hwid);
  if (usableHwid(current)) return current;
  const legacy = await storage.read(SubscriptionStorageKeys.legacyHwid);
  if (usableHwid(legacy)) {
    await ignoreFailure(storage.write(SubscriptionStorageKeys.hwid, legacy));
    await ignoreFailure(storage.delete(SubscriptionStorageKeys.legacyHwid));
    return legacy;
  }
  const fresh = toUnpaddedBase64Url(randomBytes(HWID_RANDOM_BYTES));
  await storage.write(SubscriptionStorageKeys.hwid, fresh);
  return fresh;
}

/** The saved link, moving a legacy one to the current key on the way. */
export async function readSavedSubscriptionUrl(storage: SecureStorage): Promise<string | undefined> {
  const current = await storage.read(SubscriptionStorageKeys.url);
  if (current !== undefined) return current;
  const legacy = await storage.read(SubscriptionStorageKeys.legacyUrl);
  if (legacy === undefined) return undefined;
  await ignoreFailure(storage.write(SubscriptionStorageKeys.url, legacy));
  await ignoreFailure(storage.delete(SubscriptionStorageKeys.legacyUrl));
  return legacy;
}

async function ignoreFailure(operation: Promise<void>): Promise<void> {
  try {
    await operation;
  } catch {
    // Migration is best effort: the value in hand is still the right one.
  }
}
