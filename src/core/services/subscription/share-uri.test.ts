/*
 * Checks parseShareUri against a slower, regular-expression reading of the same syntax. Random
 * texts go through both and must give equal results, null included, and a table of fixed links
 * pins down the edge cases by value. A change to the accepted syntax therefore has to be made in
 * the splitter and in the reference alike.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseShareUri, type ShareUri } from './share-uri.js';

// The generic syntax as RFC 3986 (appendix B) writes it, with the authority read as share links
// need it; the splitter must agree with it on any text.
const RFC_3986 = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function reference(text: string): ShareUri | null {
  const match = RFC_3986.exec(text);
  if (!match || match[2] === undefined) return null;
  const authority = match[2];
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(1, close);
    const rest = hostPort.slice(close + 1);
    if (!host.includes(':') || (rest !== '' && !rest.startsWith(':'))) return null;
    portText = rest.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (host.includes(':')) return null;
  }
  // Ten digits are the limit, leading zeros included, so "0065535" gives 65535. The port range is
  // not judged at this level.
  if (!/^\d*$/.test(portText) || portText.length > 10) return null;
  return {
    scheme: match[1].toLowerCase(),
    userInfo: at >= 0 ? authority.slice(0, at) : null,
    host: host.toLowerCase(),
    port: portText === '' ? null : Number(portText),
    path: match[3],
    query: match[4] ?? null,
    fragment: match[5] ?? null,
  };
}

/**
 * Mostly delimiters, so that short random texts often hit brackets, repeated "@" and odd ports.
 */
const piece = fc.constantFrom(
  ...'aZ9+.-:/?#@[]%&=_~ \n'.split(''),
  '::1',
  '1.2',
  '443',
  '65535',
  '00',
  '1234567890',
);
const uriText = fc
  .tuple(fc.constantFrom('', 'vless://', 'Ss://', 'x:', '1a://'), fc.array(piece, { maxLength: 30 }))
  .map(([head, parts]) => head + parts.join(''));

describe('share URI splitter', () => {
  it('agrees with the generic syntax on any text', () => {
    fc.assert(
      fc.property(uriText, (text) => {
        expect(parseShareUri(text)).toEqual(reference(text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['vless://u@[2001:DB8::1]:8443/p?q=1#f#g', ['vless', 'u', '2001:db8::1', 8443, '/p', 'q=1', 'f#g']],
    ['Trojan://a@b@Host.example:0065535', ['trojan', 'a@b', 'host.example', 65535, '', null, null]],
    ['ss://h.example:?#', ['ss', null, 'h.example', null, '', '', '']],
    ['x://[::1/]', null],
    ['x://h:12345678901', null],
    ['x:h.example', null],
  ] as const)('%s', (text, parts) => {
    // A null row destructures from an empty list, and "parts &&" then makes the expected value
    // null.
    const [scheme, userInfo, host, port, path, query, fragment] = parts ?? [];
    expect(parseShareUri(text)).toEqual(parts && { scheme, userInfo, host, port, path, query, fragment });
  });
});
