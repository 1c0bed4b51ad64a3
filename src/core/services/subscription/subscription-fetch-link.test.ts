/*
 * Checks which pasted texts count as a subscription link and which URLs are then tried for it. The
 * first group covers the parser, which answers undefined instead of throwing; the second feeds
 * parsed links into the candidate builder and compares the resulting list, order included.
 */
import { describe, expect, it } from 'vitest';
import { parseSubscriptionLink, subscriptionCandidates } from './subscription-fetch-link.js';

describe('parseSubscriptionLink', () => {
  // Several rows need the text as written, because URL parsing hides the difference: it drops an
  // empty fragment, a bare colon and an embedded newline, and adds missing slashes. The bare colon
  // yields an empty port text, which fails the 1 to 5 digit pattern; port 0 passes the pattern but
  // fails the lower bound.
  it.each([
    ['http scheme', 'http://panel.example.com/sub/abc'],
    ['user information', 'https://user:pw@panel.example.com/sub/abc'],
    ['empty user information', 'https://@panel.example.com/sub/abc'],
    ['fragment', 'https://panel.example.com/sub/abc#frag'],
    ['empty fragment', 'https://panel.example.com/sub/abc#'],
    ['port 0', 'https://panel.example.com:0/sub/abc'],
    ['port 70000', 'https://panel.example.com:70000/sub/abc'],
    ['bare colon', 'https://panel.example.com:/sub/abc'],
    ['.local host', 'https://printer.local/sub/abc'],
    ['localhost', 'https://localhost/sub/abc'],
    ['LOCALHOST', 'https://LOCALHOST:8443/sub/abc'],
    ['single label', 'https://intranet/sub/abc'],
    ['trailing dot', 'https://panel.example.com./sub'],
    ['no slashes', 'https:panel.example.com/sub'],
    ['embedded newline', 'https://panel.exa\nmple.com/sub'],
    ['embedded blank', 'https://panel.example.com/s ub'],
    ['not a link', 'subscription please'],
    ['empty', '   '],
  ])('rejects %s', (_case, text) => {
    expect(parseSubscriptionLink(text)).toBeUndefined();
  });

  // For an IPv6 literal the port is searched after the closing bracket, so "[::1]:8443" gives 8443
  // and not a piece of the address. The brackets are removed only for the host check and remain in
  // the returned hostname.
  it.each([
    ['plain host', 'https://panel.example.com/sub/abc', 'panel.example.com'],
    ['surrounding blanks', '  https://panel.example.com/sub/abc \n', 'panel.example.com'],
    ['IPv4 literal with port', 'https://127.0.0.1:8443/sub/abc?x=1', '127.0.0.1'],
    ['IPv6 literal', 'https://[::1]:8443/sub', '[::1]'],
    ['port 65535', 'https://panel.example.com:65535/sub', 'panel.example.com'],
    ['explicit 443', 'https://panel.example.com:443/sub', 'panel.example.com'],
    ['upper-case scheme', 'HTTPS://panel.example.com/sub', 'panel.example.com'],
  ])('accepts %s', (_case, text, host) => {
    expect(parseSubscriptionLink(text)?.hostname).toBe(host);
  });
});

describe('subscriptionCandidates', () => {
  // The non-null assertion relies on the rows holding acceptable links; a rejected one would throw
  // on reading its pathname rather than fail the comparison.
  const candidates = (text: string) => subscriptionCandidates(parseSubscriptionLink(text)!);

  // The JSON variant comes first and keeps the query, since it starts as a copy of the link. Empty
  // segments are filtered before joining, so "/sub//abc/" becomes "/sub/abc/json" while the link
  // itself stays untouched. A root path has no last segment, so "json" is simply appended. When
  // variant and link are equal, the list has one entry.
  it.each([
    [
      'appends json to a plain last segment',
      'https://p.example.com/sub/abc?flag=1',
      ['https://p.example.com/sub/abc/json?flag=1', 'https://p.example.com/sub/abc?flag=1'],
    ],
    [
      'replaces a client-format segment',
      'https://p.example.com/sub/abc/clash',
      ['https://p.example.com/sub/abc/json', 'https://p.example.com/sub/abc/clash'],
    ],
    [
      'replaces v2ray-json in any case',
      'https://p.example.com/sub/abc/V2RAY-JSON',
      ['https://p.example.com/sub/abc/json', 'https://p.example.com/sub/abc/V2RAY-JSON'],
    ],
    ['tries a json link once', 'https://p.example.com/sub/abc/json', ['https://p.example.com/sub/abc/json']],
    [
      'drops empty segments of the variant only',
      'https://p.example.com/sub//abc/',
      ['https://p.example.com/sub/abc/json', 'https://p.example.com/sub//abc/'],
    ],
    ['root path', 'https://p.example.com', ['https://p.example.com/json', 'https://p.example.com/']],
  ])('%s', (_case, link, expected) => {
    expect(candidates(link)).toEqual(expected);
  });
});
