/*
 * Pins down how subscription response headers become provider metadata and an optional provider
 * hint. One table compares the metadata for single headers and combinations, a second asks only
 * whether a hint results, and a last test covers other header containers and the emptiness check.
 * Bad values are expected to be left out without an error, so a row for a rejected value often
 * expects no field at all. Time is fixed, because the plan status depends on it.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_SUBSCRIPTION_METADATA,
  isEmptySubscriptionMetadata,
  type RemnawaveSubscriptionMetadata,
  SubscriptionProviderHint,
} from '../../models/subscription-metadata.js';
import { SubscriptionHeaderParser } from './subscription-header-parser.js';

/**
 * Passed as the current time, in milliseconds; expiry values in the headers are in seconds, hence
 * the division below and the factor 1000 in the expected results.
 */
const NOW = Date.parse('2026-06-01T00:00:00Z');
/**
 * One minute before the fixed time, enough to count as expired.
 */
const PAST = Math.floor(NOW / 1000) - 60;
const FUTURE = Math.floor(NOW / 1000) + 86_400;
/**
 * Builds the form in which titles and announcements are accepted: the prefix "base64:" followed by
 * the encoded UTF-8 text. A title without the prefix is ignored.
 */
const b64 = (text: string) => `base64:${Buffer.from(text, 'utf8').toString('base64')}`;
/**
 * 22 characters is the shortest token accepted here; the hint table rejects 21.
 */
const TOKEN = 'A'.repeat(22);
const parse = (headers: Record<string, string>) => SubscriptionHeaderParser.parse(headers, NOW);

// The status rows set these rules: an explicit known status wins over the usage, so a past expiry
// can still read as active. A plan is limited once upload plus download reach the total, as 100 +
// 200 = 300 does. A total of 0 or an unknown upload leaves it active, even with 900 downloaded of
// 300. An expiry of 0 means none.
describe('SubscriptionHeaderParser.parse', () => {
  // Limit rows sit right at the edge: 24 digits are read but 25 are not, and 2^53 + 1 rounds to
  // 2^53 as a double. The long userinfo is 8 + 510 = 518 characters, over 512, so even its valid
  // total is lost, whereas an expiry one second past the start of 2100 drops only itself. The web
  // page link is 22 + 1003 = 1025 characters. The URL-safe title encodes to "w7w_Pg", so it needs
  // both the underscore and missing padding to be accepted.
  it.each<[string, Record<string, string>, Partial<RemnawaveSubscriptionMetadata>]>([
    ['no headers', {}, {}],
    [
      'usage full, expire 0 → limited, no expiry',
      { 'subscription-userinfo': 'upload=100; download=200; total=300; expire=0' },
      { usage: { upload: 100, download: 200, total: 300 }, status: 'limited' },
    ],
    [
      'counters of 2^53 and more within 24 digits are kept, rounded',
      { 'subscription-userinfo': 'upload=9007199254740993; download=1; total=999999999999999999999999' },
      { usage: { upload: 9_007_199_254_740_992, download: 1, total: 1e24 }, status: 'active' },
    ],
    [
      'a counter of 25 characters is not read',
      { 'subscription-userinfo': 'upload=1000000000000000000000000; download=7' },
      { usage: { download: 7 }, status: 'active' },
    ],
    [
      'total 0 never limited',
      { 'subscription-userinfo': 'upload=5; download=5; total=0' },
      { usage: { upload: 5, download: 5, total: 0 }, status: 'active' },
    ],
    [
      'below total → active',
      { 'subscription-userinfo': 'upload=1; download=2; total=300' },
      { usage: { upload: 1, download: 2, total: 300 }, status: 'active' },
    ],
    [
      'upload unknown → active',
      { 'subscription-userinfo': 'download=900; total=300' },
      { usage: { download: 900, total: 300 }, status: 'active' },
    ],
    [
      'no total → active',
      { 'subscription-userinfo': `upload=1; expire=${FUTURE}` },
      { usage: { upload: 1, expire: FUTURE * 1000 }, status: 'active' },
    ],
    [
      'past expiry → expired even with hwid',
      { 'subscription-userinfo': `total=10; expire=${PAST}`, 'x-hwid-active': ' TRUE ' },
      { usage: { total: 10, expire: PAST * 1000 }, hwidActive: true, status: 'expired' },
    ],
    [
      'explicit status wins over usage',
      { 'subscription-userinfo': `expire=${PAST}`, 'x-zorvi-subscription-status': '  AcTiVe ' },
      { usage: { expire: PAST * 1000 }, status: 'active' },
    ],
    ['unknown explicit status ignored', { 'x-zorvi-subscription-status': 'paused' }, {}],
    ['explicit status without usage', { 'x-zorvi-subscription-status': 'disabled' }, { status: 'disabled' }],
    [
      'later duplicate key wins; junk parts ignored',
      { 'subscription-userinfo': 'total=5;total=9; foo=1; upload=a; download=-3; upload=2=3; ;' },
      { usage: { total: 9 }, status: 'active' },
    ],
    ['value of 25 characters ignored', { 'subscription-userinfo': `total=${'1'.repeat(25)}` }, {}],
    ['keys are exact', { 'subscription-userinfo': 'Total=5' }, {}],
    ['userinfo over 512 characters ignored', { 'subscription-userinfo': `total=5;${' '.repeat(510)}` }, {}],
    [
      'expire beyond 2100 dropped',
      { 'subscription-userinfo': 'total=5; expire=4102444801' },
      { usage: { total: 5 }, status: 'active' },
    ],
    [
      'header names in any case, later wins',
      { 'Profile-Update-Interval': '12', 'profile-update-interval': '24' },
      { updateIntervalHours: 24 },
    ],
    ['update interval bounds', { 'profile-update-interval': '169' }, {}],
    ['update interval 168', { 'profile-update-interval': ' 168 ' }, { updateIntervalHours: 168 }],
    ['refill date', { 'subscription-refill-date': String(FUTURE) }, { refillDate: FUTURE * 1000 }],
    ['refill date 0 ignored', { 'subscription-refill-date': '0' }, {}],
    ['plain title ignored', { 'profile-title': 'My VPN' }, {}],
    ['base64 title cleaned', { 'profile-title': b64('  My \n VPN ') }, { profileTitle: 'My VPN' }],
    ['title of 64 characters', { 'profile-title': b64('t'.repeat(64)) }, { profileTitle: 't'.repeat(64) }],
    ['title of 65 characters ignored', { 'profile-title': b64('t'.repeat(65)) }, {}],
    ['title with RTL override ignored', { 'profile-title': b64('a\u202eb') }, {}],
    [
      'title not UTF-8 ignored',
      { 'profile-title': `base64:${Buffer.from([0xc3, 0x28]).toString('base64')}` },
      {},
    ],
    [
      'URL-safe title',
      { 'profile-title': `base64:${Buffer.from('ü?>').toString('base64url')}` },
      { profileTitle: 'ü?>' },
    ],
    ['announce of 280 characters', { announce: b64('n'.repeat(280)) }, { announce: 'n'.repeat(280) }],
    ['announce of 281 characters ignored', { announce: b64('n'.repeat(281)) }, {}],
    [
      'support link',
      { 'support-url': ' https://help.example.com/chat ' },
      { supportUrl: 'https://help.example.com/chat' },
    ],
    [
      'support link with port 443',
      { 'support-url': 'https://help.example.com:443/x' },
      { supportUrl: 'https://help.example.com/x' },
    ],
    ['support link port 8443 ignored', { 'support-url': 'https://help.example.com:8443/' }, {}],
    ['support link over http ignored', { 'support-url': 'http://help.example.com/' }, {}],
    ['support link with user ignored', { 'support-url': 'https://me@help.example.com/' }, {}],
    ['support link with fragment ignored', { 'support-url': 'https://help.example.com/#x' }, {}],
    ['support link without slashes ignored', { 'support-url': 'https:help.example.com' }, {}],
    [
      'web page link over 1024 ignored',
      { 'profile-web-page-url': `https://w.example.com/${'p'.repeat(1_003)}` },
      {},
    ],
    [
      'web page link',
      { 'profile-web-page-url': 'https://w.example.com/me' },
      { webPageUrl: 'https://w.example.com/me' },
    ],
    ['hwid not exactly true', { 'x-hwid-active': 'yes' }, {}],
  ])('%s', (_name, headers, expected) => {
    const [metadata] = parse(headers);
    // hwidActive is present even without headers, so false is the default and a row overrides it
    // through the spread. toEqual treats an undefined property like an absent one, so rows list
    // just the fields that have a value.
    expect(metadata).toEqual({ hwidActive: false, ...expected });
  });

  // The last column tells whether a hint must exist. It takes both headers: an id of lower-case
  // form, longer than two and at most 64 characters, that is not the reserved "zorvi", and a token
  // in the base64url alphabet without "=". Blanks around either value are trimmed first.
  it.each<[string, Record<string, string>, boolean]>([
    ['valid pair', { 'x-zorvi-provider-id': 'acme-vpn', 'x-zorvi-branding-token': TOKEN }, true],
    ['blanks trimmed', { 'X-Zorvi-Provider-Id': ' acme_1 ', 'x-zorvi-branding-token': ` ${TOKEN}-_ ` }, true],
    ['capital letter in id', { 'x-zorvi-provider-id': 'Acme', 'x-zorvi-branding-token': TOKEN }, false],
    ['two-character id', { 'x-zorvi-provider-id': 'ab', 'x-zorvi-branding-token': TOKEN }, false],
    ['id of 64 characters', { 'x-zorvi-provider-id': 'a'.repeat(64), 'x-zorvi-branding-token': TOKEN }, true],
    [
      'id of 65 characters',
      { 'x-zorvi-provider-id': 'a'.repeat(65), 'x-zorvi-branding-token': TOKEN },
      false,
    ],
    ['reserved id', { 'x-zorvi-provider-id': 'zorvi', 'x-zorvi-branding-token': TOKEN }, false],
    [
      'token of 21 characters',
      { 'x-zorvi-provider-id': 'acme', 'x-zorvi-branding-token': 'A'.repeat(21) },
      false,
    ],
    [
      'token of 129 characters',
      { 'x-zorvi-provider-id': 'acme', 'x-zorvi-branding-token': 'A'.repeat(129) },
      false,
    ],
    ['token with "="', { 'x-zorvi-provider-id': 'acme', 'x-zorvi-branding-token': `${TOKEN}=` }, false],
    ['token missing', { 'x-zorvi-provider-id': 'acme' }, false],
  ])('hint: %s → %s', (_name, headers, present) => {
    const [, hint] = parse(headers);
    expect(hint !== undefined).toBe(present);
    // Rebuilding the hint from its own two fields must give an equal one, which shows that the
    // stored values are the trimmed, acceptable ones. The token is the first argument, the id the
    // second.
    if (hint)
      expect(hint.equals(SubscriptionProviderHint.tryCreate(hint.brandingToken, hint.providerId))).toBe(true);
  });

  // The catalogue store passes a Map when it reads a kept record, so that form matters as much as
  // the plain object used in the tables. Names are matched in any case there too.
  it('accepts Map and pair-list header sources and reports emptiness', () => {
    const [fromMap] = SubscriptionHeaderParser.parse(new Map([['X-HWID-Active', 'true']]), NOW);
    const [fromPairs] = SubscriptionHeaderParser.parse([['profile-update-interval', '3']], NOW);
    expect([fromMap.hwidActive, fromPairs.updateIntervalHours]).toEqual([true, 3]);
    expect(isEmptySubscriptionMetadata(EMPTY_SUBSCRIPTION_METADATA)).toBe(true);
    // A header the parser does not know must not make the metadata count as filled.
    expect(isEmptySubscriptionMetadata(parse({ 'x-unrelated': '1' })[0])).toBe(true);
    // A true device flag alone is enough to make the metadata non-empty, although no other field
    // is set.
    expect(isEmptySubscriptionMetadata(fromMap)).toBe(false);
  });
});
