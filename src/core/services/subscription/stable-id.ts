import type { Crypto } from '../../platform/crypto.js';

/** SHA-256 of the UTF-8 bytes of a text. */
export type Sha256 = (text: string) => Uint8Array;

/** The parser takes a plain function or the crypto port itself. */
export type Sha256Source = Sha256 | Pick<Crypto, 'sha256'>;

export function sha256Of(source: Sha256Source): Sha256 {
  return typeof source === 'function' ? source : (text) => source.sha256(text);
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

/** `kind:v2:` + hex SHA-256 of `kind|identity`: depends only on routing content, never on names. */
export function stableId(kind: string, identity: string, sha256: Sha256): string {
  return `${kind}:v2:${toHex(sha256(`${kind}|${identity}`))}`;
}

/**
 * Compact JSON with object keys sorted by code unit, lists in order. Keys listed in `omitTopLevel`
 * are left out of the outermost object only. Throws RangeError on absurd nesting; callers that
 * take outside input catch it.
 */
export function canonicalJson(value: unknown, omitTopLevel: readonly string[] = []): string {
  return encode(value, omitTopLevel);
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
