/*
 * Checks how a device identifier and a saved subscription link are loaded from secure storage,
 * including the move from a legacy key to the current one. The table tests seed an in-memory
 * store, call the loader once, then compare both the returned value and the whole remaining
 * content of the store. Random bytes are passed in as a function, so a fresh identifier is
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../../test/fakes/memory-stores.js';
import { toUnpaddedBase64Url } from '../../codecs/base64.js';
import {
  SubscriptionStorageKeys as Keys,
  loadDeviceHwid,
  readSavedSubscriptionUrl,
} from './subscription-fetch-identity.js';

/**
 * With the default fill, three bytes 0xfb encode to "-_v7", so the 24-byte identifier is that
 * group eight times and holds both characters in which base64url differs from plain base64.
 */
const bytes = (n: number, fill = 0xfb) => new Uint8Array(n).fill(fill);

describe('loadDeviceHwid', () => {
  // Columns after the name: stored entries, returned identifier, entries left afterwards. Ten
  // characters is the shortest length kept, so the 9-character value is overwritten. A legacy key
  // is deleted only when its value was usable, which is why 'short' is still there beside the
  // fresh identifier.
  it.each([
    [
      'keeps a stored identifier of 10+ characters',
      { [Keys.hwid]: 'abcdefghij' },
      'abcdefghij',
      { [Keys.hwid]: 'abcdefghij' },
    ],
    [
      'moves a legacy identifier',
      { [Keys.legacyHwid]: 'legacy-identifier' },
      'legacy-identifier',
      { [Keys.hwid]: 'legacy-identifier' },
    ],
    [
      'replaces a 9-character identifier by a fresh one',
      { [Keys.hwid]: '123456789' },
      toUnpaddedBase64Url(bytes(24)),
      { [Keys.hwid]: toUnpaddedBase64Url(bytes(24)) },
    ],
    [
      'ignores a short legacy identifier',
      { [Keys.legacyHwid]: 'short' },
      toUnpaddedBase64Url(bytes(24)),
      { [Keys.hwid]: toUnpaddedBase64Url(bytes(24)), [Keys.legacyHwid]: 'short' },
    ],
  ])('%s', async (_case, stored, expected, after) => {
    const storage = new MemorySecureStorage();
    for (const [k, v] of Object.entries(stored)) storage.values.set(k, v);
    const hwid = await loadDeviceHwid(storage, (n) => bytes(n));
    expect(hwid).toBe(expected);
    // Comparing the full content also proves that a moved legacy key is gone, not merely copied.
    expect(Object.fromEntries(storage.values)).toEqual(after);
  });

  it('draws a 32-character base64url identifier from 24 secure bytes', async () => {
    const requested: number[] = [];
    const hwid = await loadDeviceHwid(new MemorySecureStorage(), (n) => {
      requested.push(n);
      // Gives varied bytes (250, 31, 68, ...). 24 bytes are 192 bits, at 6 bits a character
      // exactly 32 characters, so no padding arises.
      return Uint8Array.from({ length: n }, (_, i) => (i * 37 + 250) & 0xff);
    });
    expect(requested).toEqual([24]);
    expect(hwid).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // The write of a fresh identifier is awaited without catching its error, so the caller gets no
  // identifier that the next start could not find again.
  it('fails when a fresh identifier cannot be stored', async () => {
    const storage = new MemorySecureStorage();
    storage.failWrites = true;
    await expect(loadDeviceHwid(storage, (n) => bytes(n))).rejects.toThrow('secure storage write failed');
  });

  // Here the write error is swallowed instead, because the legacy value in hand stays valid
  // whether or not the move succeeded.
  it('keeps a legacy identifier in use when moving it fails', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(Keys.legacyHwid, 'legacy-identifier');
    storage.failWrites = true;
    await expect(loadDeviceHwid(storage, (n) => bytes(n))).resolves.toBe('legacy-identifier');
  });
});

describe('toUnpaddedBase64Url (device ids)', () => {
  // Covers one, two and three input bytes, where padding would differ: 0xfb alone splits into
  // 111110 and 110000, giving "-w" with no "==" after it.
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0x4d, 0x61, 0x6e], 'TWFu'],
  ])('%j → %s', (input, expected) => {
    expect(toUnpaddedBase64Url(Uint8Array.from(input))).toBe(expected);
  });
});

describe('readSavedSubscriptionUrl', () => {
  // When the current key is set, the legacy entry is neither read nor removed; only the last row,
  // with the legacy key alone, changes the store.
  it.each([
    ['nothing stored', {}, undefined, {}],
    [
      'current key',
      { [Keys.url]: 'https://a.example.com/s' },
      'https://a.example.com/s',
      { [Keys.url]: 'https://a.example.com/s' },
    ],
    [
      'current key wins over legacy',
      { [Keys.url]: 'https://a.example.com/s', [Keys.legacyUrl]: 'https://old.example.com/s' },
      'https://a.example.com/s',
      { [Keys.url]: 'https://a.example.com/s', [Keys.legacyUrl]: 'https://old.example.com/s' },
    ],
    [
      'legacy key is moved',
      { [Keys.legacyUrl]: 'https://old.example.com/s' },
      'https://old.example.com/s',
      { [Keys.url]: 'https://old.example.com/s' },
    ],
  ])('%s', async (_case, stored, expected, after) => {
    const storage = new MemorySecureStorage();
    for (const [k, v] of Object.entries(stored)) storage.values.set(k, v);
    expect(await readSavedSubscriptionUrl(storage)).toBe(expected);
    expect(Object.fromEntries(storage.values)).toEqual(after);
  });
});
