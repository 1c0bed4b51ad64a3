// A small RFC 3986 splitter for share links. Share links use non-special schemes that the
// WHATWG URL parser treats as opaque, so the generic syntax is read directly.

export interface ShareUri {
  /** Lower case. */
  readonly scheme: string;
  /** As written, percent escapes kept; null when the authority has no "@". */
  readonly userInfo: string | null;
  /** Lower case, brackets of an IPv6 literal removed. */
  readonly host: string;
  /** The written port, or null when none is written. */
  readonly port: number | null;
  readonly path: string;
  /** Raw query without "?", or null. */
  readonly query: string | null;
  /** Raw fragment without "#", or null. */
  readonly fragment: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const HASH = 0x23;
const QUESTION = 0x3f;
const SLASH = 0x2f;
const AT = 0x40;

/**
 * Null when the text is not a URI with an authority. Split by index rather than by one regular
 * expression: every share line of a subscription goes through here.
 */
export function parseShareUri(text: string): ShareUri | null {
  const colon = text.indexOf(':');
  if (colon <= 0 || text.charCodeAt(colon + 1) !== SLASH || text.charCodeAt(colon + 2) !== SLASH) return null;
  const scheme = text.slice(0, colon);
  if (!SCHEME.test(scheme)) return null;
  const fragmentAt = text.indexOf('#', colon);
  const end = fragmentAt >= 0 ? fragmentAt : text.length;
  const authorityStart = colon + 3;
  let authorityEnd = authorityStart;
  let at = -1;
  while (authorityEnd < end) {
    const c = text.charCodeAt(authorityEnd);
    if (c === SLASH || c === QUESTION || c === HASH) break;
    if (c === AT) at = authorityEnd;
    authorityEnd++;
  }
  const queryAt = text.indexOf('?', authorityEnd);
  const pathEnd = queryAt >= 0 && queryAt < end ? queryAt : end;

  const hasUser = at >= 0;
  const hostStart = hasUser ? at + 1 : authorityStart;
  let host: string;
  let portStart: number;
  if (text.charCodeAt(hostStart) === 0x5b) {
    const close = text.indexOf(']', hostStart);
    if (close < 0 || close >= authorityEnd) return null;
    host = text.slice(hostStart + 1, close);
    // Brackets hold an IP literal only, never a name.
    if (!host.includes(':')) return null;
    if (close + 1 < authorityEnd && text.charCodeAt(close + 1) !== 0x3a) return null;
    portStart = close + 2;
  } else {
    const portColon = text.lastIndexOf(':', authorityEnd - 1);
    const hostEnd = portColon >= hostStart ? portColon : authorityEnd;
    host = text.slice(hostStart, hostEnd);
    // A colon in a host is only legal inside brackets.
    if (host.includes(':')) return null;
    portStart = hostEnd + 1;
  }
  const port = portStart < authorityEnd ? decimalPort(text, portStart, authorityEnd) : null;
  if (port === undefined) return null;
  return {
    scheme: scheme.toLowerCase(),
    userInfo: hasUser ? text.slice(authorityStart, at) : null,
    host: host.toLowerCase(),
    port,
    path: text.slice(authorityEnd, pathEnd),
    query: pathEnd < end ? text.slice(pathEnd + 1, end) : null,
    fragment: fragmentAt >= 0 ? text.slice(fragmentAt + 1) : null,
  };
}

/** Digits only, at most ten of them; undefined otherwise. */
function decimalPort(text: string, start: number, end: number): number | undefined {
  if (end - start > 10) return undefined;
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return undefined;
    value = value * 10 + digit;
  }
  return value;
}

/** Decodes a query component ("+" is a blank); throws URIError on a broken escape. */
export function decodeQueryComponent(text: string): string {
  if (!PLUS_OR_ESCAPE.test(text)) return text;
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

const PLUS_OR_ESCAPE = /[+%]/;
const UNRESERVED_ONLY = /^[A-Za-z0-9._~-]*$/;

/** Keeps only unreserved characters; a blank becomes "+". */
export function encodeQueryComponent(text: string): string {
  if (UNRESERVED_ONLY.test(text)) return text;
  let encoded = encodeURIComponent(text);
  if (LEFT_BY_URI_ENCODING.test(text)) {
    encoded = encoded.replace(
      LEFT_BY_URI_ENCODING_ALL,
      (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
    );
  }
  return text.includes(' ') ? encoded.replace(/%20/g, '+') : encoded;
}

const LEFT_BY_URI_ENCODING = /[!'()*]/;
const LEFT_BY_URI_ENCODING_ALL = /[!'()*]/g;

/** Decoded query parameters in order of appearance, names and values alternating. */
export function queryPairs(query: string | null): string[] {
  const pairs: string[] = [];
  if (!query) return pairs;
  // Read in place rather than split, and decode only when something is escaped: this runs for
  // every share line of a subscription.
  const decode = query.includes('%') || query.includes('+') ? decodeQueryComponent : same;
  for (let start = 0; start <= query.length; ) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (end > start) {
      const eq = query.indexOf('=', start);
      const split = eq >= 0 && eq < end;
      pairs.push(decode(query.slice(start, split ? eq : end)), split ? decode(query.slice(eq + 1, end)) : '');
    }
    start = end + 1;
  }
  return pairs;
}

const same = (text: string) => text;
