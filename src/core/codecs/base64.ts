// Base64 without platform help (decoding through the platform-neutral atob); decoding is strict (padding required, no stray
// characters), so a tampered stored line is refused instead of half-read.

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const URL_SAFE = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/;

const STANDARD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function encode(bytes: Uint8Array, alphabet: string): string {
  const parts: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    parts.push(alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63]);
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole] << 16;
    parts.push(`${alphabet[n >> 18]}${alphabet[(n >> 12) & 63]}==`);
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    parts.push(`${alphabet[n >> 18]}${alphabet[(n >> 12) & 63]}${alphabet[(n >> 6) & 63]}=`);
  }
  return parts.join('');
}

export function toBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD_ALPHABET);
}

/** Base64url with "=" padding kept. */
export function toBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_ALPHABET);
}

/** Base64url without "=" padding, for tokens and ids in URLs. */
export function toUnpaddedBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_ALPHABET).replace(/=+$/, '');
}

function decode(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Standard or url-safe alphabet, padding required; undefined for anything else. */
export function fromPaddedBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  if (STANDARD.test(text)) return decode(text);
  if (URL_SAFE.test(text)) return decode(text.replace(/-/g, '+').replace(/_/g, '/'));
  return undefined;
}
