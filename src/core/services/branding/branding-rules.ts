// Field rules of a provider's branding payload: safe texts, links, colours and the check that a
// provider does not present itself as the application.
import { productLetterOf } from './look-alikes.js';

/** Code points that can hide, reorder or fake text on screen. */
function isForbiddenCodePoint(cp: number): boolean {
  return (
    cp < 32 ||
    (cp >= 127 && cp <= 159) ||
    cp === 0xad ||
    cp === 0x61c ||
    cp === 0x200b ||
    cp === 0x200e ||
    cp === 0x200f ||
    (cp >= 0x202a && cp <= 0x202e) ||
    cp === 0x2060 ||
    (cp >= 0x2066 && cp <= 0x2069) ||
    cp === 0xfeff ||
    (cp >= 0xfff9 && cp <= 0xfffb)
  );
}

/**
 * Trimmed text with white-space runs folded, within `min..max` code points, without markup
 * brackets or invisible and direction-changing characters; undefined otherwise.
 */
export function safeText(value: unknown, max: number, min = 1): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cleaned = value.trim().replace(/\s+/g, ' ');
  let count = 0;
  for (const ch of cleaned) {
    const cp = ch.codePointAt(0) ?? 0;
    if (ch === '<' || ch === '>' || isForbiddenCodePoint(cp)) return undefined;
    count++;
  }
  return count >= min && count <= max ? cleaned : undefined;
}

const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const DOTTED_IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** A lower-cased DNS host name of two or more labels, never an IPv4 literal. */
export function isDnsHostname(host: string): boolean {
  const name = host.toLowerCase();
  if (name.length === 0 || name.length > 253 || !name.includes('.') || name.endsWith('.')) return false;
  if (DOTTED_IPV4.test(name)) return false;
  return name.split('.').every((label) => label.length >= 1 && label.length <= 63 && DNS_LABEL.test(label));
}

/** The parts of an https link that the rules look at, or undefined when it is not one. */
export interface HttpsLink {
  readonly host: string;
  readonly path: string;
  readonly text: string;
}

/**
 * An https link on a DNS host with no user information, query, fragment or port other than 443.
 * The text is kept as received.
 */
export function parseHttpsLink(value: unknown): HttpsLink | undefined {
  if (typeof value !== 'string' || value.length < 1 || value.length > 2048) return undefined;
  // Refuse before URL parsing can normalise them away.
  if (/[\s\\]/.test(value) || value.includes('?') || value.includes('#')) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (value.slice('https://'.length).split('/')[0].includes('@')) return undefined;
  if (url.port !== '' && url.port !== '443') return undefined;
  if (!isDnsHostname(url.hostname)) return undefined;
  return { host: url.hostname.toLowerCase(), path: rawPath(value), text: value };
}

/** The path as written (URL parsing would resolve dot segments before we could see them). */
function rawPath(text: string): string {
  const afterScheme = text.slice(text.indexOf('//') + 2);
  const slash = afterScheme.indexOf('/');
  return slash < 0 ? '' : afterScheme.slice(slash);
}

const LOGO_EXTENSIONS = ['.png', '.webp', '.jpg', '.jpeg'];

/** A logo link: an approved asset host, under /assets/providers/, no dot segments, an image ending. */
export function isLogoLink(link: HttpsLink, assetHosts: ReadonlySet<string>): boolean {
  if (!assetHosts.has(link.host)) return false;
  if (!link.path.startsWith('/assets/providers/')) return false;
  if (link.path.split('/').some((segment) => segment === '.' || segment === '..')) return false;
  const lower = link.path.toLowerCase();
  return LOGO_EXTENSIONS.some((ending) => lower.endsWith(ending));
}

/** The application's background, against which every provider colour must stay readable. */
const APP_BACKGROUND = 0xff080a10;
const WHITE = 0xffffffff;
const MIN_CONTRAST = 3;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(argb: number): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  const [hi, lo] = la >= lb ? [la, lb] : [lb, la];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * "#RRGGBB" as opaque ARGB when it reads against the app background (and against white when
 * `needsWhiteContrast`); otherwise the fallback colour.
 */
export function safeColor(value: unknown, fallback: number, needsWhiteContrast: boolean): number {
  if (typeof value !== 'string' || !/^#[0-9A-Fa-f]{6}$/.test(value)) return fallback;
  const argb = (0xff000000 | Number.parseInt(value.slice(1), 16)) >>> 0;
  if (contrastRatio(argb, APP_BACKGROUND) < MIN_CONTRAST) return fallback;
  if (needsWhiteContrast && contrastRatio(argb, WHITE) < MIN_CONTRAST) return fallback;
  return argb;
}

/** True when the display name, read with look-alike letters folded, is the product word itself. */
export function impersonatesProduct(displayName: string): boolean {
  let folded = '';
  for (const ch of displayName) {
    let cp = ch.codePointAt(0) ?? 0;
    if (cp >= 0xff01 && cp <= 0xff5e) cp -= 0xfee0;
    else if (cp >= 0x24b6 && cp <= 0x24cf) cp = cp - 0x24b6 + 0x41;
    else if (cp >= 0x24d0 && cp <= 0x24e9) cp = cp - 0x24d0 + 0x61;
    if (cp >= 0x41 && cp <= 0x5a) cp += 0x20;
    const c = String.fromCodePoint(cp);
    if (c === 'l' || c === '1' || c === '|') folded += 'i';
    else if (c === '0') folded += 'o';
    else if (cp >= 0x61 && cp <= 0x7a) folded += c;
    else folded += productLetterOf(cp) ?? '';
  }
  return folded === 'zorvi';
}
