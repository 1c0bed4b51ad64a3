import { normalizeKey } from './identifiers.js';

const MAX_TOP_LEVEL_ENTRIES = 40;
const MAX_NESTED_ENTRIES = 30;
const MAX_DEPTH = 3;
const MAX_TEXT = 240;

export type SanitizedValue =
  null | number | boolean | string | SanitizedValue[] | { [key: string]: SanitizedValue };

const SENSITIVE_KEY =
  /(subscription|url|uri|config|token|secret|password|credential|uuid|hwid|host|domain|address|\bip\b|server|remark|path|header|body|payload|key|sni|ssid|endpoint)/i;

// A text with none of these and shorter than a long token can match no pattern below.
const MAY_MATCH = /[.:@/=\\-]/;
const SPOKEN_ASSIGNMENT = /\s(?:is|was)\s/i;
const NON_ASCII = /[^\x00-\x7f]/;
const LONG_TOKEN_LENGTH = 28;

interface TextPattern {
  readonly pattern: RegExp;
  readonly marker: string;
  /** Used instead of `pattern` for a text with letters beyond ASCII (slower, so only then). */
  readonly wide?: RegExp;
  /** Cheap test that must hold for the pattern to match at all. */
  readonly mayMatch: (text: string) => boolean;
}

const has = (needle: string) => (text: string) => text.includes(needle);

let patterns: readonly TextPattern[] | undefined;

function textPatterns(): readonly TextPattern[] {
  patterns ??= Object.freeze([
    {
      // Also a JSON member ("password":"…") and the spoken form (password is …).
      pattern:
        /\b(?:password|passwd|passphrase|pass|pwd|token|secret|credential|uuid|hwid|api[_-]?key|private[_-]?key)["']?(?:\s*[:=]\s*|\s+(?:is|was)\s+)[^\s,;]+/gi,
      marker: '[credential]',
      mayMatch: (t: string) => t.includes('=') || t.includes(':') || SPOKEN_ASSIGNMENT.test(t),
    },
    {
      pattern:
        /\b(?:vless|vmess|trojan|ss|ssr|hysteria2?|hy2|tuic|wireguard|socks[45]?h?|naive|anytls):\/\/\S+/gi,
      marker: '[vpn-uri]',
      mayMatch: has('://'),
    },
    // Any other link that carries user information before its host.
    { pattern: /\b[a-z][a-z0-9+.-]*:\/\/[^\s/@]*@\S+/gi, marker: '[vpn-uri]', mayMatch: has('@') },
    { pattern: /\bhttps?:\/\/\S+/gi, marker: '[url]', mayMatch: has('://') },
    // An address written without its scheme still names a host and, after it, a path that may
    // hold a subscription token.
    {
      pattern:
        /(?<![\p{L}\p{N}_.-])(?:(?:[\p{L}\p{N}-]+\.)+\p{L}{2,63}|\d{1,3}(?:\.\d{1,3}){3})(?::\d{1,5})?\/[^\s]*/giu,
      marker: '[url]',
      mayMatch: has('/'),
    },
    {
      pattern: /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/gi,
      marker: '[uuid]',
      mayMatch: has('-'),
    },
    {
      pattern:
        /(?<![0-9])(?:25[0-5]|2[0-4][0-9]|1?[0-9]{1,2})(?:\.(?:25[0-5]|2[0-4][0-9]|1?[0-9]{1,2})){3}(?![0-9])/g,
      marker: '[ip]',
      mayMatch: has('.'),
    },
    {
      pattern: /(?<![0-9A-Fa-f:])(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f]{0,4}(?![0-9A-Fa-f:])/g,
      marker: '[ip]',
      mayMatch: has(':'),
    },
    // Letters of any script: an internationalised mailbox or host is as identifying as an ASCII one.
    {
      pattern: /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi,
      wide: /(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]+@[\p{L}\p{N}.-]+\.\p{L}{2,}(?![\p{L}\p{N}])/gu,
      marker: '[email]',
      mayMatch: has('@'),
    },
    { pattern: /\b[A-Za-z]:\\[^\r\n\t]+/g, marker: '[path]', mayMatch: has(':\\') },
    {
      pattern: /\/(?:Users|home|data\/user|data\/data)\/[^\s\r\n\t]+/gi,
      marker: '[path]',
      mayMatch: has('/'),
    },
    {
      pattern: /\b(?:[a-z0-9-]+\.)+[a-z]{2,63}\b/gi,
      wide: /(?<![\p{L}\p{N}_-])(?:[\p{L}\p{N}-]+\.)+\p{L}{2,63}(?![\p{L}\p{N}_])/gu,
      marker: '[domain]',
      mayMatch: has('.'),
    },
    // Standard base64 ("+", "/") as well as base64url, so a secret is not let through in pieces.
    {
      pattern: /(?<![A-Za-z0-9_+/-])[A-Za-z0-9_+/-]{28,}={0,2}/g,
      marker: '[token]',
      mayMatch: (t: string) => t.length >= LONG_TOKEN_LENGTH,
    },
  ]);
  return patterns;
}

/** Decides whether a long token is one of this run's own pseudonyms, which stay readable. */
export type KeepToken = (token: string) => boolean;

/** Strips everything that could identify a user, a server or a subscription from event data. */
export const DiagnosticRedactor = Object.freeze({
  /** A new map: at most 40 entries, keys normalised, every value sanitised. Never throws. */
  sanitizeMap(map: unknown, keepToken?: KeepToken): Record<string, SanitizedValue> {
    const out: Record<string, SanitizedValue> = {};
    const entries: [unknown, unknown][] = [];
    try {
      entriesOf(map, MAX_TOP_LEVEL_ENTRIES, entries);
    } catch {
      // a getter or iterator that throws: keep the entries read before it
    }
    for (const [key, value] of entries) {
      const normalized = normalizeKey(key);
      put(out, normalized, sanitizeValue(value, 0, normalized, keepToken));
    }
    return out;
  },

  /** One text through the patterns and the length cut. */
  sanitizeText(text: string, keepToken?: KeepToken): string {
    return redactText(text, keepToken);
  },
});

function sanitizeValue(
  value: unknown,
  depth: number,
  key: string,
  keepToken: KeepToken | undefined,
): SanitizedValue {
  try {
    if (value === null || value === undefined) return null;
    if (typeof value === 'number' || typeof value === 'boolean') return value;
    if (depth > MAX_DEPTH) return '[truncated]';
    if (typeof value === 'string') {
      if (keepToken?.(value)) return value;
      return SENSITIVE_KEY.test(key) ? '[redacted]' : redactText(value, keepToken);
    }
    if (typeof value === 'bigint')
      return SENSITIVE_KEY.test(key) ? '[redacted]' : redactText(value.toString(), keepToken);
    if (typeof value !== 'object') return typeName(value);
    if (isMapLike(value)) {
      const out: Record<string, SanitizedValue> = {};
      for (const [k, v] of entriesOf(value, MAX_NESTED_ENTRIES)) {
        const normalized = normalizeKey(k);
        put(out, normalized, sanitizeValue(v, depth + 1, normalized, keepToken));
      }
      return out;
    }
    if (Symbol.iterator in value) {
      const items: SanitizedValue[] = [];
      for (const item of value as Iterable<unknown>) {
        if (items.length >= MAX_NESTED_ENTRIES) break;
        items.push(sanitizeValue(item, depth + 1, key, keepToken));
      }
      return items;
    }
    return typeName(value);
  } catch {
    return typeName(value);
  }
}

function redactText(text: string, keepToken: KeepToken | undefined): string {
  let result = text;
  if (
    MAY_MATCH.test(result) ||
    result.length >= LONG_TOKEN_LENGTH ||
    (result.includes(' ') && SPOKEN_ASSIGNMENT.test(result))
  ) {
    const wideText = NON_ASCII.test(result);
    for (const { pattern: ascii, wide, marker, mayMatch } of textPatterns()) {
      if (!mayMatch(result)) continue;
      const pattern = wideText && wide ? wide : ascii;
      pattern.lastIndex = 0;
      if (!pattern.test(result)) continue;
      pattern.lastIndex = 0;
      result =
        marker === '[token]' && keepToken
          ? result.replace(pattern, (token) => (keepToken(token) ? token : marker))
          : result.replace(pattern, marker);
    }
  }
  if (result.length <= MAX_TEXT) return result;
  let cut = result.slice(0, MAX_TEXT);
  // Never leave half of a surrogate pair behind.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** Sets an own entry, so a key such as "__proto__" is kept as data instead of swapping the prototype. */
function put(out: Record<string, SanitizedValue>, key: string, value: SanitizedValue): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

function isMapLike(value: object): boolean {
  if (value instanceof Map) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function entriesOf(map: unknown, limit: number, out: [unknown, unknown][] = []): [unknown, unknown][] {
  if (map instanceof Map) {
    for (const entry of map) {
      if (out.length >= limit) break;
      out.push(entry);
    }
    return out;
  }
  if (typeof map !== 'object' || map === null || !isMapLike(map)) return out;
  for (const key in map) {
    if (!Object.hasOwn(map, key)) continue;
    if (out.length >= limit) break;
    out.push([key, (map as Record<string, unknown>)[key]]);
  }
  return out;
}

function typeName(value: unknown): string {
  if (typeof value === 'function') return 'Function';
  if (typeof value === 'symbol') return 'Symbol';
  try {
    const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor
      ?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  } catch {
    return 'Object';
  }
}
