/*
 * Turns the headers of a subscription response into a frozen metadata object and an optional
 * branding hint. The source is first flattened into one map with lower-case names, and small
 * parsers then read single values from it, answering undefined for a value they can't use. assign
 * skips undefined, so such a field stays absent instead of failing the whole parse. Usage is read
 * before the status because, without a usable status header, the status is worked out from usage
 * and the caller's clock. No state is kept between calls.
 */
import {
  isSubscriptionStatus,
  type RemnawaveSubscriptionMetadata,
  type RemnawaveUsage,
  SubscriptionProviderHint,
  SubscriptionStatus,
} from '../../models/subscription-metadata.js';
import { decodeBase64Text } from './base64-body.js';
import { parsePlainHttpsUrl } from './plain-https-url.js';
import { codePointCount } from './remark.js';

/** Response headers as a record, a Map, or name/value pairs; names in any letter case. */
export type HeaderSource =
  | Readonly<Record<string, string | readonly string[] | undefined>>
  | ReadonlyMap<string, string>
  | Iterable<readonly [string, string]>;

// The upper bound of accepted Unix times: 2100-01-01T00:00:00Z.
const MAX_UNIX_SECONDS = 4_102_444_800;
/**
 * Compared with the raw text before trimming, so blanks around a number count towards it.
 */
const MAX_INTEGER_TEXT = 24;
const MAX_USERINFO = 512;
const MAX_LINK = 1_024;
const USAGE_KEYS = new Set(['upload', 'download', 'total', 'expire']);
/**
 * Control characters, the zero-width space, bidirectional embeddings, overrides and isolates, and
 * annotation marks. One hit refuses the whole text; nothing is stripped. Without the g flag,
 * test() carries no position over from one call to the next.
 */
const FORBIDDEN_IN_TEXT = /[\u0000-\u001f\u007f\u200b\u202a-\u202e\u2066-\u2069\ufff9-\ufffb]/u;

/**
 * headerChars bounds the raw header, its "base64:" prefix included; textChars bounds the cleaned
 * result in code points.
 */
interface Base64TextBounds {
  readonly headerChars: number;
  readonly textChars: number;
}
/** The headers the plan facts are read from, and those of the branding hint. */
export const METADATA_HEADER_NAMES: readonly string[] = Object.freeze([
  'profile-title',
  'profile-update-interval',
  'announce',
  'support-url',
  'profile-web-page-url',
  'subscription-userinfo',
  'subscription-refill-date',
  'x-hwid-active',
  'x-zorvi-subscription-status',
]);
/**
 * parse looks headers up by literal names and doesn't consult these lists, so lists and lookups
 * have to be changed together.
 */
export const HINT_HEADER_NAMES: readonly string[] = Object.freeze([
  'x-zorvi-provider-id',
  'x-zorvi-branding-token',
]);

/**
 * 64 code points take at most 256 UTF-8 bytes, which is 344 base64 characters and fits in 512 with
 * the prefix.
 */
const TITLE: Base64TextBounds = { headerChars: 512, textChars: 64 };
const ANNOUNCE: Base64TextBounds = { headerChars: 2_048, textChars: 280 };

/**
 * Reads plan facts and the branding hint from any subscription response. Every malformed,
 * oversized or out-of-range value just leaves its field absent; never throws.
 */
export const SubscriptionHeaderParser = Object.freeze({
  /** `now` (milliseconds since the epoch) decides whether an expiry has passed. */
  parse(
    headers: HeaderSource,
    now: number = Date.now(),
  ): [RemnawaveSubscriptionMetadata, SubscriptionProviderHint | undefined] {
    const map = lowerCaseHeaders(headers);
    const get = (name: string) => map.get(name);

    const providerId = get('x-zorvi-provider-id');
    const token = get('x-zorvi-branding-token');
    // One of the two headers is enough to attempt a hint, so tryCreate can receive undefined for
    // the other.
    const hint =
      providerId !== undefined || token !== undefined
        ? SubscriptionProviderHint.tryCreate(token, providerId)
        : undefined;

    const usage = parseUsage(get('subscription-userinfo'));
    // hwidActive is set whatever the headers say; the remaining fields exist only when their value
    // was accepted.
    const metadata: Mutable<RemnawaveSubscriptionMetadata> = { hwidActive: false };
    assign(metadata, 'profileTitle', parseBase64Text(get('profile-title'), TITLE));
    assign(metadata, 'updateIntervalHours', parseBoundedInteger(get('profile-update-interval'), 1, 168));
    assign(metadata, 'announce', parseBase64Text(get('announce'), ANNOUNCE));
    assign(metadata, 'supportUrl', parseHttpsLink(get('support-url')));
    assign(metadata, 'webPageUrl', parseHttpsLink(get('profile-web-page-url')));
    assign(metadata, 'usage', usage);
    assign(metadata, 'refillDate', parseUnixTime(get('subscription-refill-date')));
    metadata.hwidActive = isTrueHeaderValue(get('x-hwid-active'));
    // A recognised status word wins over the inferred one. An unknown word counts as no header and
    // falls through to inference, and without usage the field stays absent.
    assign(metadata, 'status', parseStatus(get('x-zorvi-subscription-status')) ?? inferStatus(usage, now));
    return [Object.freeze(metadata), hint];
  },
});

/** A panel's boolean header: "true" in any letter case, blanks around it allowed. */
export function isTrueHeaderValue(value: string | undefined): boolean {
  return value !== undefined && value.trim().toLowerCase() === 'true';
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function assign<K extends keyof RemnawaveSubscriptionMetadata>(
  target: Mutable<RemnawaveSubscriptionMetadata>,
  key: K,
  value: RemnawaveSubscriptionMetadata[K] | undefined,
): void {
  // Writing undefined would still create the key, and Object.keys or a strict comparison would see
  // it.
  if (value !== undefined) target[key] = value;
}

function lowerCaseHeaders(headers: HeaderSource): Map<string, string> {
  const map = new Map<string, string>();
  const put = (name: unknown, value: unknown) => {
    if (typeof name !== 'string') return;
    // For a repeated header given as a list the last value counts. An empty list gives undefined
    // and leaves an earlier entry of that name in place.
    const text = Array.isArray(value) ? value[value.length - 1] : value;
    if (typeof text === 'string') map.set(name.toLowerCase(), text);
  };
  // A pair that can't be destructured or a getter that throws ends up in the catch, which keeps
  // parse from throwing here.
  try {
    // Iterables come first because an array of pairs is an object too, and Object.keys would
    // return its indexes as names.
    if (headers instanceof Map || isIterable(headers)) {
      for (const [name, value] of headers as Iterable<readonly [string, string]>) put(name, value);
    } else if (headers !== null && typeof headers === 'object') {
      for (const name of Object.keys(headers)) put(name, (headers as Record<string, unknown>)[name]);
    }
  } catch {
    // A malformed header source reads as no headers.
  }
  return map;
}

function isIterable(value: unknown): value is Iterable<unknown> {
  return value !== null && typeof value === 'object' && Symbol.iterator in value;
}

function parseStatus(value: string | undefined): SubscriptionStatus | undefined {
  const word = value?.trim().toLowerCase();
  return isSubscriptionStatus(word) ? word : undefined;
}

/**
 * Expiry is tested before quota, so a plan both expired and used up reads as expired. Both times
 * are in milliseconds, and an expiry equal to now has passed. The quota needs both counters and a
 * total above 0: 60 up and 40 down of 100 is limited, while 100 down without an upload figure
 * stays active.
 */
function inferStatus(usage: RemnawaveUsage | undefined, now: number): SubscriptionStatus | undefined {
  if (usage === undefined) return undefined;
  if (usage.expire !== undefined && usage.expire <= now) return SubscriptionStatus.expired;
  if (usage.total === undefined) return SubscriptionStatus.active;
  if (
    usage.total > 0 &&
    usage.upload !== undefined &&
    usage.download !== undefined &&
    usage.upload + usage.download >= usage.total
  ) {
    return SubscriptionStatus.limited;
  }
  return SubscriptionStatus.active;
}

/** "upload=1; download=2; total=3; expire=1700000000" */
function parseUsage(value: string | undefined): RemnawaveUsage | undefined {
  if (value === undefined || value.length > MAX_USERINFO) return undefined;
  const accepted = new Map<string, number>();
  for (const rawPart of value.split(';')) {
    const pieces = rawPart.trim().split('=');
    // Keys must match exactly, in lower case and with no blank before "=". For a repeated key the
    // last valid amount stays; an invalid repeat doesn't erase it.
    if (pieces.length !== 2 || !USAGE_KEYS.has(pieces[0])) continue;
    const amount = parseCounter(pieces[1]);
    if (amount !== undefined) accepted.set(pieces[0], amount);
  }
  if (accepted.size === 0) return undefined;
  const usage: Mutable<RemnawaveUsage> = {};
  for (const key of ['upload', 'download', 'total'] as const) {
    const amount = accepted.get(key);
    if (amount !== undefined) usage[key] = amount;
  }
  const expire = accepted.get('expire');
  // An expire of 0 is left out but still counts as accepted, so "expire=0" alone gives an empty
  // usage object, from which inferStatus answers active.
  if (expire !== undefined && expire !== 0) {
    const at = unixSecondsToMs(expire);
    if (at !== undefined) usage.expire = at;
  }
  return Object.freeze(usage);
}

/**
 * Keeps out forms that Number() would take, such as an empty string, "1e3", "0x10" or "1.5".
 */
const INTEGER = /^[+-]?\d+$/;

/** At most 24 characters, trimmed, an integer within the inclusive bounds. */
function parseBoundedInteger(value: string | undefined, min: number, max: number): number | undefined {
  if (value === undefined || value.length > MAX_INTEGER_TEXT) return undefined;
  const text = value.trim();
  if (!INTEGER.test(text)) return undefined;
  const number = Number(text);
  return Number.isSafeInteger(number) && number >= min && number <= max ? number : undefined;
}

/**
 * A usage counter: at most 24 characters, trimmed, an integer ≥ 0. Values beyond 2^53 are kept
 * rounded to the nearest double; they only size the quota banner.
 */
function parseCounter(value: string): number | undefined {
  if (value.length > MAX_INTEGER_TEXT) return undefined;
  const text = value.trim();
  if (!INTEGER.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

/**
 * Seconds in, milliseconds out; 0 is below the bound and reads as absent.
 */
function parseUnixTime(value: string | undefined): number | undefined {
  const seconds = parseBoundedInteger(value, 1, MAX_UNIX_SECONDS);
  return seconds === undefined ? undefined : seconds * 1000;
}

/**
 * The same range as parseUnixTime for a number that is already parsed. parseCounter has no upper
 * bound of its own, so the limit on expire is applied here.
 */
function unixSecondsToMs(seconds: number): number | undefined {
  return seconds >= 1 && seconds <= MAX_UNIX_SECONDS ? seconds * 1000 : undefined;
}

/** "base64:" + base64 of short UTF-8 text, cleaned; plain values are not read. */
function parseBase64Text(value: string | undefined, bounds: Base64TextBounds): string | undefined {
  // The prefix is tested before any trimming, so a leading blank or an upper-case "BASE64:" makes
  // the value unreadable.
  if (value === undefined || value.length > bounds.headerChars || !value.startsWith('base64:'))
    return undefined;
  const decoded = decodeBase64Text(value.slice('base64:'.length).trim(), { maxBytes: 4 * bounds.textChars });
  if (decoded === null) return undefined;
  // Collapsing blanks before the forbidden test turns a tab or line break into a space; in the
  // other order it would refuse the text.
  const text = decoded.trim().replace(/\s+/gu, ' ');
  if (text.length === 0 || FORBIDDEN_IN_TEXT.test(text)) return undefined;
  return codePointCount(text) <= bounds.textChars ? text : undefined;
}

/** An https link without credentials, fragment, backslash or a port other than 443. */
function parseHttpsLink(value: string | undefined): string | undefined {
  if (value === undefined || value.length > MAX_LINK) return undefined;
  const text = value.trim();
  // Standard URL parsing treats a backslash in an https address as a slash, so it has to be looked
  // for in the raw text.
  if (text.includes('\\')) return undefined;
  const url = parsePlainHttpsUrl(text)?.url;
  if (url === undefined || url.hostname === '') return undefined;
  if (url.port !== '' && url.port !== '443') return undefined;
  return url.href;
}
