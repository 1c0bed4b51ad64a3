// Reading decoded JSON of unknown shape without trusting it.

export type JsonRecord = Record<string, unknown>;

/** A JSON object (not null, not a list). */
export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text as a JSON object, or null for anything else (a list, a scalar, not JSON at all). */
export function decodeJsonRecord(text: string): JsonRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** An own member only: inherited names such as "constructor" are never read from input. */
export function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** `own` on a value that may not be an object at all. */
export function member(value: unknown, key: string): unknown {
  return isRecord(value) ? own(value, key) : undefined;
}

/** The first value that is present (neither missing nor null). */
export function firstPresent(first: unknown, second: unknown, third?: unknown): unknown {
  if (first !== undefined && first !== null) return first;
  if (second !== undefined && second !== null) return second;
  return third ?? undefined;
}

export function isPort(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 1 && value <= 65_535;
}

const INTEGER = /^[+-]?\d{1,18}$/;

/** An optionally signed decimal integer, blanks around it allowed; null otherwise. */
export function parseInteger(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  return INTEGER.test(trimmed) ? Number(trimmed) : null;
}

/** A port given as a JSON integer or as text holding one; null unless 1..65535. */
export function portFrom(value: unknown): number | null {
  const port = typeof value === 'number' ? value : typeof value === 'string' ? parseInteger(value) : null;
  return isPort(port) ? port : null;
}
