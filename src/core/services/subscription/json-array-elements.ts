/**
 * The top-level elements of a JSON array text, as the slices of text they occupy, so that each
 * can be decoded on its own and let go before the next: decoding a large list at once holds
 * every element's tree in memory together. The slices are not checked here; the caller decodes
 * each one, and an element that is not valid JSON makes the whole text invalid.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * Start and end offsets of each element; null when the text is not one array (mismatched
 * brackets, an unterminated string, an empty element, something after the closing bracket).
 */
export function jsonArrayElementSpans(text: string): Array<[number, number]> | null {
  let i = 0;
  while (i < text.length && isJsonSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_BRACKET) return null;
  i++;
  const spans: Array<[number, number]> = [];
  let depth = 0;
  let start = -1;
  let closed = false;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      if (start < 0) start = i;
      i = closingQuote(text, i);
      if (i < 0) return null;
      continue;
    }
    if (depth === 0) {
      if (code === COMMA || code === CLOSE_BRACKET) {
        if (start < 0) {
          // "[]" is the only place an element may be missing.
          if (code === CLOSE_BRACKET && spans.length === 0) {
            closed = true;
            break;
          }
          return null;
        }
        let end = i;
        while (isJsonSpace(text.charCodeAt(end - 1))) end--;
        spans.push([start, end]);
        start = -1;
        if (code === CLOSE_BRACKET) {
          closed = true;
          break;
        }
        continue;
      }
      if (isJsonSpace(code)) continue;
    }
    if (start < 0) start = i;
    if (code === OPEN_BRACKET || code === OPEN_BRACE) depth++;
    else if (code === CLOSE_BRACKET || code === CLOSE_BRACE) {
      depth--;
      if (depth < 0) return null;
    }
  }
  if (!closed) return null;
  for (i++; i < text.length; i++) if (!isJsonSpace(text.charCodeAt(i))) return null;
  return spans;
}

/**
 * The closing quote of the string opened at `open`, or -1. A backslash always escapes the unit
 * after it, so a quote closes the string when an even number of backslashes precede it. Found by
 * search rather than unit by unit: most of a configuration's text is inside strings.
 */
function closingQuote(text: string, open: number): number {
  for (let at = text.indexOf('"', open + 1); at >= 0; at = text.indexOf('"', at + 1)) {
    let before = at - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    if ((at - 1 - before) % 2 === 0) return at;
  }
  return -1;
}
