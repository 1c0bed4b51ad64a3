/** A parsed link and its authority exactly as written (host and optional port). */
export interface PlainHttpsUrl {
  readonly url: URL;
  readonly authority: string;
}

/**
 * An absolute https link in its plain form: no blanks, control characters or fragment, and no
 * user information. The URL parser forgives a lot (dropped tabs and newlines, missing slashes,
 * an empty "@"), so the text is checked as written before it is parsed. Expects trimmed text.
 */
export function parsePlainHttpsUrl(text: string): PlainHttpsUrl | undefined {
  if (!/^https:\/\//i.test(text) || /[\s\u0000-\u001f\u007f#]/.test(text)) return undefined;
  const authority = text.slice('https://'.length).split(/[/?\\]/, 1)[0];
  if (authority.includes('@')) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  return { url, authority };
}
