const OUTSIDE_IDENTIFIER = /[^a-z0-9_.-]+/g;
const MAX_IDENTIFIER = 64;

/** Lower-case snake-ish identifier of at most 64 characters; `fallback` when nothing is left. */
export function normalizeIdentifier(text: string, fallback = 'unknown'): string {
  const cleaned = text.trim().toLowerCase().replace(OUTSIDE_IDENTIFIER, '_').slice(0, MAX_IDENTIFIER);
  return cleaned === '' ? fallback : cleaned;
}

/** Data-map keys: any key is turned into text first, and an empty key becomes "value". */
export function normalizeKey(key: unknown): string {
  return normalizeIdentifier(typeof key === 'string' ? key : safeText(key), 'value');
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}
