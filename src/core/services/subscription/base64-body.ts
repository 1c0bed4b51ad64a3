// Base64 in both alphabets with optional padding, strict UTF-8, and UTF-8 byte counting.

const DECODE = new Int16Array(128).fill(-1);
const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
for (let i = 0; i < 64; i++) DECODE[STANDARD.charCodeAt(i)] = i;
DECODE['-'.charCodeAt(0)] = 62;
DECODE['_'.charCodeAt(0)] = 63;

const EQUALS = 61;

export interface Base64DecodeOptions {
  /** Largest decoded size accepted; a longer input fails before decoding. */
  readonly maxBytes: number;
  /** Ignore ASCII blanks and line breaks (bodies are often wrapped at 76 columns). */
  readonly ignoreWhitespace?: boolean;
}

/**
 * Decodes standard or URL-safe base64, padding optional. Returns null for any format error
 * or when the result would exceed `maxBytes`.
 */
export function decodeBase64(text: string, options: Base64DecodeOptions): Uint8Array | null {
  let source = text;
  if (options.ignoreWhitespace && /[\s]/.test(source)) source = source.replace(/[ \t\r\n\f\v]+/g, '');
  let end = source.length;
  // Padding: at most two "=" and only when they complete a quartet.
  let padding = 0;
  while (end > 0 && source.charCodeAt(end - 1) === EQUALS && padding < 3) {
    end--;
    padding++;
  }
  if (padding > 0 && (padding > 2 || source.length % 4 !== 0)) return null;
  if (end === 0) return null;
  const remainder = end % 4;
  if (remainder === 1) return null;
  const size = Math.floor(end / 4) * 3 + (remainder === 0 ? 0 : remainder - 1);
  if (size > options.maxBytes) return null;

  const out = new Uint8Array(size);
  let o = 0;
  let i = 0;
  const whole = end - remainder;
  for (; i < whole; i += 4) {
    const a = sextet(source, i);
    const b = sextet(source, i + 1);
    const c = sextet(source, i + 2);
    const d = sextet(source, i + 3);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (remainder >= 2) {
    const a = sextet(source, i);
    const b = sextet(source, i + 1);
    const c = remainder === 3 ? sextet(source, i + 2) : 0;
    if ((a | b | c) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (remainder === 3) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? DECODE[code] : -1;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Strict UTF-8: null for any malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Base64 (either alphabet) → strict UTF-8 text, or null. */
export function decodeBase64Text(text: string, options: Base64DecodeOptions): string | null {
  const bytes = decodeBase64(text, options);
  return bytes === null ? null : decodeUtf8Strict(bytes);
}

/** UTF-8 length of a string (a lone surrogate counts as the 3-byte replacement). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/** True when the UTF-8 form of `text` is longer than `limit` bytes, without counting when obvious. */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  // The native encoder counts far quicker than a loop in script; it works through the text in
  // slices small enough that one scratch buffer always holds a whole slice.
  scratch ??= new Uint8Array(SLICE_UNITS * 3 + 4);
  let written = 0;
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + SLICE_UNITS, text.length);
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff && end < text.length) end++;
    written += utf8Encoder.encodeInto(text.substring(start, end), scratch).written;
    if (written > limit) return true;
    start = end;
  }
  return false;
}

const SLICE_UNITS = 16_384;
let scratch: Uint8Array | undefined;
