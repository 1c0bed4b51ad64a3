// The signed payload of a provider's branding: a closed set of members, each with its rule.
import {
  DEFAULT_ACCENT_COLOR,
  DEFAULT_PRIMARY_COLOR,
  ProviderBranding,
  type ProviderBrandingLayout,
  type ProviderBrandingTheme,
  type ProviderStatusMessages,
} from '../../models/provider-branding.js';
import { decodeUtf8Strict } from '../subscription/base64-body.js';
import { impersonatesProduct, isLogoLink, parseHttpsLink, safeColor, safeText } from './branding-rules.js';

/**
 * Applies to the decoded bytes, not to the base64url text. The envelope check passes it as its
 * decoding limit and parseObject tests it again.
 */
export const MAX_PAYLOAD_BYTES = 32_768;

/** Every member a payload may have, and whether it must. */
const MEMBERS: Readonly<Record<string, boolean>> = {
  schema_version: true,
  provider_id: true,
  issued_at: true,
  expires_at: true,
  display_name: true,
  primary_color: true,
  accent_color: true,
  theme: true,
  layout: true,
  logo_url: false,
  logo_sha256: false,
  support_url: false,
  renew_url: false,
  privacy_url: false,
  announcement: false,
  status_messages: false,
  analytics_context: false,
};
/**
 * Derived from MEMBERS, so a new member and its obligation are declared in one place. As the table
 * stands, this gives nine names, schema_version through layout.
 */
const REQUIRED = Object.keys(MEMBERS).filter((name) => MEMBERS[name]);

/**
 * Three to 64 characters: one letter or digit, then 2 to 63 more that may include "_" and "-".
 */
const PROVIDER_ID = /^[a-z0-9][a-z0-9_-]{2,63}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const CONTEXT_PART = /^[A-Za-z0-9_-]+$/;
const MAX_FUTURE_ISSUE_MS = 300_000;
const MAX_VALIDITY_MS = 604_800_000;
/**
 * The sum of the two limits above: 604,800,000 + 300,000. A payload issued as far ahead as allowed
 * can still have the full validity.
 */
const MAX_EXPIRY_AHEAD_MS = 605_100_000;

export interface PayloadContext {
  /** Current time, ms since the epoch. */
  readonly nowMs: number;
  readonly assetHosts: ReadonlySet<string>;
}

/** Thrown inside the parser only; every refusal ends as undefined. */
class Refused extends Error {}

/**
 * The return type never lets callers write `value ?? refuse()` and go on with a value that is no
 * longer undefined.
 */
function refuse(): never {
  throw new Refused();
}

/** A strict UTC time ("…Z", 20 to 35 characters) as ms since the epoch. */
export function strictUtcTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length < 20 || value.length > 35 || !value.endsWith('Z')) {
    return undefined;
  }
  // Fixed field widths are what make the comparison of the first 19 characters below meaningful.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/.test(value)) return undefined;
  // Date keeps milliseconds only; finer digits are dropped, not rounded.
  const trimmed = value.replace(/(\.\d{3})\d+Z$/, '$1Z');
  const ms = Date.parse(trimmed);
  // Must come before toISOString, which throws a RangeError on an invalid date. A text such as
  // "2025-02-31T00:00:00Z" that parses as 3 March gets past this line, but the comparison below
  // sees "2025-03-03" against "2025-02-31" and refuses it.
  if (!Number.isFinite(ms)) return undefined;
  // Date.parse rolls 31 February over; the text must name a real instant.
  return new Date(ms).toISOString().slice(0, 19) === value.slice(0, 19) ? ms : undefined;
}

/**
 * Missing and null both mean no link. A link that is present but breaks the rules refuses the
 * whole payload instead of being dropped.
 */
function optionalLink(payload: Record<string, unknown>, name: string): string | undefined {
  const value = payload[name];
  if (value === undefined || value === null) return undefined;
  return parseHttpsLink(value)?.text ?? refuse();
}

/**
 * Unlike a link, a null text is not taken as missing: safeText returns undefined for it and the
 * payload is refused.
 */
function optionalSafeText(payload: Record<string, unknown>, name: string, max: number): string | undefined {
  const value = payload[name];
  if (value === undefined) return undefined;
  return safeText(value, max) ?? refuse();
}

function statusMessages(value: unknown): ProviderStatusMessages {
  if (value === undefined) return { expired: undefined, limited: undefined, disabled: undefined };
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse();
  const record = value as Record<string, unknown>;
  const names = Object.keys(record);
  // An empty object is refused too, so a provider without messages has to leave the member out.
  if (names.length === 0 || names.some((n) => n !== 'expired' && n !== 'limited' && n !== 'disabled'))
    refuse();
  const read = (name: string) =>
    record[name] === undefined ? undefined : (safeText(record[name], 160) ?? refuse());
  return { expired: read('expired'), limited: read('limited'), disabled: read('disabled') };
}

/**
 * Checks the shape only: 80 to 4096 characters in two non-empty parts joined by one dot. The text
 * is passed on unchanged.
 */
function analyticsContext(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length < 80 || value.length > 4096) refuse();
  const parts = value.split('.');
  if (parts.length !== 2 || !parts.every((p) => CONTEXT_PART.test(p))) refuse();
  return value;
}

function logo(payload: Record<string, unknown>, assetHosts: ReadonlySet<string>) {
  const url = payload.logo_url;
  const hash = payload.logo_sha256;
  const hasUrl = url !== undefined && url !== null;
  const hasHash = hash !== undefined && hash !== null;
  if (!hasUrl && !hasHash) return { logoUrl: undefined, logoSha256: undefined };
  // Link and hash come together or not at all, because the logo's bytes are later compared with
  // this signed hash.
  if (hasUrl !== hasHash) refuse();
  const link = parseHttpsLink(url) ?? refuse();
  if (!isLogoLink(link, assetHosts)) refuse();
  if (typeof hash !== 'string' || !SHA256_HEX.test(hash)) refuse();
  return { logoUrl: link.text, logoSha256: hash };
}

function parseObject(bytes: Uint8Array): Record<string, unknown> {
  // The size is tested before decoding and parsing, which bounds the work spent on large input.
  if (bytes.byteLength > MAX_PAYLOAD_BYTES) refuse();
  const text = decodeUtf8Strict(bytes) ?? refuse();
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse();
  return value as Record<string, unknown>;
}

/** The branding a payload describes, or undefined when any rule refuses it. */
export function parseBrandingPayload(
  bytes: Uint8Array,
  context: PayloadContext,
): ProviderBranding | undefined {
  try {
    // JSON.parse may throw a SyntaxError as well as the parser's own Refused; the catch turns both
    // into undefined, so callers handle one kind of failure.
    return parseOrThrow(bytes, context);
  } catch {
    return undefined;
  }
}

function parseOrThrow(bytes: Uint8Array, { nowMs, assetHosts }: PayloadContext): ProviderBranding {
  const payload = parseObject(bytes);
  const names = Object.keys(payload);
  // Object.hasOwn ignores inherited names; with a plain `in`, a payload member called "toString"
  // would count as known.
  if (names.some((name) => !Object.hasOwn(MEMBERS, name))) refuse();
  // Only presence is tested here. A required member set to null passes this line and meets its own
  // rule below.
  if (REQUIRED.some((name) => !(name in payload))) refuse();
  if (payload.schema_version !== 1) refuse();

  const providerId = payload.provider_id;
  // The pattern alone would accept the reserved id, so it is excluded by name.
  if (typeof providerId !== 'string' || providerId === 'zorvi' || !PROVIDER_ID.test(providerId)) refuse();

  const issuedAt = strictUtcTime(payload.issued_at) ?? refuse();
  const expiresAt = strictUtcTime(payload.expires_at) ?? refuse();
  // An issue time may lie up to 300,000 ms (five minutes) ahead of the local clock, which
  // tolerates clocks that differ slightly.
  if (issuedAt > nowMs + MAX_FUTURE_ISSUE_MS) refuse();
  if (expiresAt <= nowMs || expiresAt <= issuedAt) refuse();
  // Validity is measured from issue to expiry. Exactly seven days passes; one millisecond more is
  // refused.
  if (expiresAt - issuedAt > MAX_VALIDITY_MS || expiresAt > nowMs + MAX_EXPIRY_AHEAD_MS) refuse();

  const displayName = safeText(payload.display_name, 48, 2) ?? refuse();
  // Runs on the cleaned name, after safeText has trimmed it and refused invisible characters.
  if (impersonatesProduct(displayName)) refuse();

  const theme = payload.theme;
  if (theme !== 'dark' && theme !== 'system') refuse();
  const layout = payload.layout;
  if (layout !== 'standard' && layout !== 'compact') refuse();

  // Colours are the exception to refusal: an unusable one, null included, becomes the default
  // colour. Only the primary colour must also contrast with white. logoBytes stays undefined until
  // the branding service has fetched and checked the image.
  return new ProviderBranding({
    providerId,
    displayName,
    primaryColor: safeColor(payload.primary_color, DEFAULT_PRIMARY_COLOR, true),
    accentColor: safeColor(payload.accent_color, DEFAULT_ACCENT_COLOR, false),
    theme: theme as ProviderBrandingTheme,
    layout: layout as ProviderBrandingLayout,
    issuedAt,
    expiresAt,
    ...logo(payload, assetHosts),
    logoBytes: undefined,
    supportUrl: optionalLink(payload, 'support_url'),
    renewUrl: optionalLink(payload, 'renew_url'),
    privacyUrl: optionalLink(payload, 'privacy_url'),
    announcement: optionalSafeText(payload, 'announcement', 240),
    statusMessages: statusMessages(payload.status_messages),
    analyticsContext: analyticsContext(payload.analytics_context),
    isDefault: false,
  });
}
