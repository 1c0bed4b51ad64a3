/** The provider's view of the plan; persisted and compared by member name. */
export const SubscriptionStatus = Object.freeze({
  active: 'active',
  expired: 'expired',
  limited: 'limited',
  disabled: 'disabled',
} as const);

export type SubscriptionStatus = (typeof SubscriptionStatus)[keyof typeof SubscriptionStatus];

export function isSubscriptionStatus(value: unknown): value is SubscriptionStatus {
  return typeof value === 'string' && Object.hasOwn(SubscriptionStatus, value);
}

/** Traffic counters in bytes; `expire` in milliseconds since the epoch (UTC). Any may be absent. */
export interface RemnawaveUsage {
  readonly upload?: number;
  readonly download?: number;
  readonly total?: number;
  readonly expire?: number;
}

/** Plan facts read from a subscription response's headers. Absent fields are left out. */
export interface RemnawaveSubscriptionMetadata {
  readonly profileTitle?: string;
  /** 1..168 */
  readonly updateIntervalHours?: number;
  readonly announce?: string;
  /** An https link. */
  readonly supportUrl?: string;
  /** An https link. */
  readonly webPageUrl?: string;
  readonly usage?: RemnawaveUsage;
  /** Milliseconds since the epoch (UTC). */
  readonly refillDate?: number;
  readonly hwidActive: boolean;
  readonly status?: SubscriptionStatus;
}

export const EMPTY_SUBSCRIPTION_METADATA: RemnawaveSubscriptionMetadata = Object.freeze({
  hwidActive: false,
});

const OPTIONAL_FIELDS = [
  'profileTitle',
  'updateIntervalHours',
  'announce',
  'supportUrl',
  'webPageUrl',
  'usage',
  'refillDate',
  'status',
] as const;

/** True when every field is absent and device binding is off. */
export function isEmptySubscriptionMetadata(metadata: RemnawaveSubscriptionMetadata): boolean {
  return !metadata.hwidActive && OPTIONAL_FIELDS.every((field) => metadata[field] === undefined);
}

const PROVIDER_ID = /^[a-z0-9][a-z0-9_-]{2,63}$/;
const BRANDING_TOKEN = /^[A-Za-z0-9_-]{22,128}$/;
// The application's own branding; a provider may not claim it.
const RESERVED_PROVIDER_ID = 'zorvi';

/** Tells the branding service which signed branding to ask for; never trusted beyond that. */
export class SubscriptionProviderHint {
  readonly providerId: string;
  readonly brandingToken: string;

  private constructor(providerId: string, brandingToken: string) {
    this.providerId = providerId;
    this.brandingToken = brandingToken;
    Object.freeze(this);
  }

  /** A hint when both values are well-formed and the id is not reserved; otherwise undefined. */
  static tryCreate(
    brandingToken: string | null | undefined,
    providerId: string | null | undefined,
  ): SubscriptionProviderHint | undefined {
    const token = (brandingToken ?? '').trim();
    const id = (providerId ?? '').trim();
    if (id === RESERVED_PROVIDER_ID || !PROVIDER_ID.test(id) || !BRANDING_TOKEN.test(token)) return undefined;
    return new SubscriptionProviderHint(id, token);
  }

  equals(other: SubscriptionProviderHint | null | undefined): boolean {
    return (
      other != null && other.providerId === this.providerId && other.brandingToken === this.brandingToken
    );
  }
}
