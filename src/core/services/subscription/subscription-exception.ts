import {
  EMPTY_SUBSCRIPTION_METADATA,
  type RemnawaveSubscriptionMetadata,
  type SubscriptionProviderHint,
} from '../../models/subscription-metadata.js';

/** Why a download failed, for callers and diagnostics; the user sees only `message`. */
export type SubscriptionFailureReason =
  | 'invalid_link'
  | 'device_limit'
  | 'device_not_supported'
  | 'too_large'
  | 'too_many_routes'
  | 'redirected'
  | 'http_status'
  | 'timeout'
  | 'unreadable'
  | 'no_routes';

/**
 * The one error a subscription download raises for its own failures. It carries the provider
 * facts seen before the failure, so that a refused refresh can still show the plan's status.
 */
export class SubscriptionException extends Error {
  override readonly name = 'SubscriptionException';

  constructor(
    message: string,
    readonly reason: SubscriptionFailureReason,
    readonly hint: SubscriptionProviderHint | undefined = undefined,
    readonly metadata: RemnawaveSubscriptionMetadata = EMPTY_SUBSCRIPTION_METADATA,
  ) {
    super(message);
  }
}
