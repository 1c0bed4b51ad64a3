// Base64 over the platform-neutral btoa/atob; decoding is strict (padding required, no stray
// characters), so a tampered stored line is refused instead of half-read.

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const URL_SAFE = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/;

function binary(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

export function toBase64(bytes: Uint8Array): string {
  return btoa(binary(bytes));
}

/** Base64url with "=" padding kept. */
export function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_');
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
