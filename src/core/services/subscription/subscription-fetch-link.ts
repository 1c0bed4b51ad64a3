import { isValidNetworkHost } from './network-host.js';
import { parsePlainHttpsUrl } from './plain-https-url.js';

const JSON_VARIANT_SEGMENTS: ReadonlySet<string> = new Set([
  'json',
  'v2ray-json',
  'clash',
  'singbox',
  'mihomo',
  'stash',
]);

/**
 * Parses a pasted subscription link. Accepted only as an absolute HTTPS link to a real network
 * host, without user information or fragment, with a port (when written) of 1..65535.
 * Returns the parsed link, or undefined for anything else.
 */
export function parseSubscriptionLink(text: string): URL | undefined {
  const plain = parsePlainHttpsUrl(text.trim());
  if (plain === undefined) return undefined;
  const { url, authority } = plain;
  const written = writtenPort(authority);
  if (
    written !== undefined &&
    !(/^\d{1,5}$/.test(written) && Number(written) >= 1 && Number(written) <= 65535)
  ) {
    return undefined;
  }
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (!isValidNetworkHost(host)) return undefined;
  return url;
}

/** The port text after the host, when one is written ("" for a bare colon). */
function writtenPort(authority: string): string | undefined {
  const hostEnd = authority.startsWith('[') ? authority.indexOf(']') + 1 : 0;
  const colon = authority.indexOf(':', hostEnd);
  return colon < 0 ? undefined : authority.slice(colon + 1);
}

/**
 * The URLs tried for a link, in order: its JSON variant first, then the link itself; a link
 * that already is its JSON variant is tried once.
 */
export function subscriptionCandidates(link: URL): readonly string[] {
  const segments = link.pathname.split('/').filter((segment) => segment !== '');
  const last = segments.at(-1);
  if (last !== undefined && JSON_VARIANT_SEGMENTS.has(last.toLowerCase()))
    segments[segments.length - 1] = 'json';
  else segments.push('json');
  const variant = new URL(link.href);
  variant.pathname = `/${segments.join('/')}`;
  const own = link.href;
  return variant.href === own ? Object.freeze([own]) : Object.freeze([variant.href, own]);
}
