import { toHex } from '../../codecs/hex.js';
import type { Crypto } from '../../platform/crypto.js';

/** SHA-256 of the UTF-8 bytes of a text. */
export type Sha256 = (text: string) => Uint8Array;

/** The same digest as lower-case hex. */
export type Sha256Hex = (text: string) => string;

/** The parser takes a plain function or the crypto port itself. */
export type Sha256Source = Sha256 | Pick<Crypto, 'sha256Hex'>;

export function sha256HexOf(source: Sha256Source): Sha256Hex {
  // Every share line is hashed, so the port's native hex form is taken.
  return typeof source === 'function' ? (text) => toHex(source(text)) : (text) => source.sha256Hex(text);
}

/** `kind:v2:` + hex SHA-256 of `kind|identity`: depends only on routing content, never on names. */
export function stableId(kind: string, identity: string, sha256Hex: Sha256Hex): string {
  return `${kind}:v2:${sha256Hex(`${kind}|${identity}`)}`;
}

/**
 * Compact JSON with object keys sorted by code unit, lists in order. Keys listed in `omitTopLevel`
 * are left out of the outermost object only. Throws RangeError on absurd nesting; callers that
 * take outside input catch it.
 */
export function canonicalJson(value: unknown, omitTopLevel: readonly string[] = []): string {
  // Usual path: rebuild only the objects whose keys are out of order, then let the native
  // encoder write the text. Objects with array-index keys cannot be reordered that way (the
  // engine always lists such keys first), so they take the hand-written encoder.
  const sorted = sortedTree(value, omitTopLevel);
  return sorted === INDEX_KEYS ? encode(value, omitTopLevel) : JSON.stringify(sorted);
}

const INDEX_KEYS = Symbol('index keys');
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;

/** The value with every object's keys sorted; the same reference when nothing had to change. */
function sortedTree(value: unknown, omit: readonly string[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item === null || typeof item !== 'object') continue;
      const sorted = sortedTree(item, NONE);
      if (sorted === INDEX_KEYS) return INDEX_KEYS;
      if (sorted !== item) {
        copy ??= value.slice();
        copy[i] = sorted;
      }
    }
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  let ordered = true;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const first = key.charCodeAt(0);
    if (first >= 48 && first <= 57 && isIndexKey(key)) return INDEX_KEYS;
    if (i > 0 && keys[i - 1] > key) ordered = false;
  }
  if (!ordered || (omit.length > 0 && omit.some((key) => Object.hasOwn(record, key)))) {
    const out: Record<string, unknown> = {};
    for (const key of ordered ? keys : keys.slice().sort()) {
      if (omit.length > 0 && omit.includes(key)) continue;
      const child = sortedChild(record[key]);
      if (child === INDEX_KEYS) return INDEX_KEYS;
      put(out, key, child);
    }
    return out;
  }
  // Already in order: copy only from the first child that had to change.
  let out: Record<string, unknown> | undefined;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const child = record[key];
    const sorted = sortedChild(child);
    if (sorted === INDEX_KEYS) return INDEX_KEYS;
    if (out === undefined && sorted !== child) {
      out = {};
      for (let j = 0; j < i; j++) put(out, keys[j], record[keys[j]]);
    }
    if (out !== undefined) put(out, key, sorted);
  }
  return out ?? value;
}

function sortedChild(child: unknown): unknown {
  return child !== null && typeof child === 'object' ? sortedTree(child, NONE) : child;
}

function put(out: Record<string, unknown>, key: string, value: unknown): void {
  // Plain assignment of "__proto__" would set the prototype instead of adding a member.
  if (key === '__proto__') {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}

function isIndexKey(key: string): boolean {
  return INDEX_KEY.test(key) && Number(key) < 4_294_967_295;
}

function encode(value: unknown, omit: readonly string[]): string {
  if (value === null || typeof value !== 'object') {
    // JSON.stringify renders scalars exactly as the compact encoder does.
    return JSON.stringify(value) ?? 'null';
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += encode(value[i], NONE);
    }
    return out + ']';
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  let out = '{';
  let first = true;
  for (const key of keys) {
    if (omit.length > 0 && omit.includes(key)) continue;
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(key) + ':' + encode(record[key], NONE);
  }
  return out + '}';
}

const NONE: readonly string[] = [];
