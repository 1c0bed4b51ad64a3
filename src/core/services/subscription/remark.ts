/** Members a configuration may name itself by, most usual first. */
export const CONFIG_NAME_KEYS = Object.freeze(['remarks', 'remark', 'ps'] as const);

const MAX_REMARK_CODE_POINTS = 96;
const MAX_TOKEN_LENGTH = 128;
const SAFE_TOKEN = /^[A-Za-z0-9_.:@/+-]+$/;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
// Controls and the invisible or direction-changing characters that can disguise a name.
const FORBIDDEN_IN_REMARK =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff\ufff9-\ufffb<>]/u;

/**
 * The text form of a decoded JSON scalar. Objects and lists have no text form here: they are
 * never a valid name, tag or address.
 */
export function textForm(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : null;
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return null;
  }
}

/** A display name fit for the screen and logs, or null when it must not be shown. */
export function sanitizeRemark(value: unknown): string | null {
  const text = textForm(value);
  if (text === null) return null;
  if (PRINTABLE_ASCII.test(text)) return sanitizeAsciiRemark(text);
  const cleaned = text.trim().replace(/\s+/gu, ' ');
  if (cleaned.length === 0 || FORBIDDEN_IN_REMARK.test(cleaned)) return null;
  // Code points, not UTF-16 units: count only when the unit length could exceed the bound.
  if (cleaned.length > MAX_REMARK_CODE_POINTS && codePointCount(cleaned) > MAX_REMARK_CODE_POINTS) {
    return null;
  }
  return cleaned;
}

/** The same rules for the usual case, printable ASCII, where a blank is the only white space. */
function sanitizeAsciiRemark(text: string): string | null {
  let cleaned = text.trim();
  if (cleaned.includes('  ')) cleaned = cleaned.replace(/ {2,}/g, ' ');
  const refused =
    cleaned.length === 0 ||
    cleaned.length > MAX_REMARK_CODE_POINTS ||
    cleaned.includes('<') ||
    cleaned.includes('>');
  return refused ? null : cleaned;
}

/** A tag-like identifier that is safe to put back into a configuration, or null. */
export function safeInternalToken(value: unknown): string | null {
  const text = textForm(value);
  if (text === null) return null;
  const trimmed = text.trim();
  if (trimmed.length < 1 || trimmed.length > MAX_TOKEN_LENGTH || !SAFE_TOKEN.test(trimmed)) return null;
  return trimmed;
}

export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
