// A small RFC 3986 splitter for share links. Share links use non-special schemes that the
// WHATWG URL parser treats as opaque, so the generic syntax is read directly.

const URI = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const PORT = /^\d*$/;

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

/** Null when the text is not a URI with an authority. */
export function parseShareUri(text: string): ShareUri | null {
  const match = URI.exec(text);
  if (!match || match[2] === undefined) return null;
  const authority = match[2];
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;

  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(1, close);
    // Brackets hold an IP literal only, never a name.
    if (!host.includes(':')) return null;
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
    // A colon in a host is only legal inside brackets.
    if (host.includes(':')) return null;
  }
  if (!PORT.test(portText) || portText.length > 10) return null;
  return {
    scheme: match[1].toLowerCase(),
    userInfo,
    host: host.toLowerCase(),
    port: portText === '' ? null : Number(portText),
    path: match[3],
    query: match[4] ?? null,
    fragment: match[5] ?? null,
  };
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
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** Query parameters in order of appearance, each key with all its values. */
export function queryParametersAll(query: string | null): Map<string, string[]> {
  const params = new Map<string, string[]>();
  if (!query) return params;
  // Read in place rather than split: this runs for every share line of a subscription.
  for (let start = 0; start <= query.length; ) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (end > start) {
      const eq = query.indexOf('=', start);
      const split = eq >= 0 && eq < end;
      const key = decodeQueryComponent(query.slice(start, split ? eq : end));
      const value = split ? decodeQueryComponent(query.slice(eq + 1, end)) : '';
      const values = params.get(key);
      if (values) values.push(value);
      else params.set(key, [value]);
    }
    start = end + 1;
  }
  return params;
}
