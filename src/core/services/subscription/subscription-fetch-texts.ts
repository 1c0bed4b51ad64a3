import { SubscriptionLimits } from './subscription-limits.js';

/** Fixed user-facing texts and limits of the subscription download. */

export const SUBSCRIPTION_REQUEST_TIMEOUT_MS = 20_000;
/**
 * Options for the subscription's HTTP client: a connect limit beyond the download's own 20 s
 * deadline, so a slow TLS handshake gets the whole deadline and running out reads as a timeout.
 */
export const SUBSCRIPTION_HTTP_OPTIONS = Object.freeze({
  connectTimeoutMs: SUBSCRIPTION_REQUEST_TIMEOUT_MS + 10_000,
});
/** 8 MiB: the largest body accepted, declared or streamed; the parser holds text to the same bound. */
export const SUBSCRIPTION_MAX_BODY_BYTES = SubscriptionLimits.bodyBytes;

export const SubscriptionTexts = Object.freeze({
  invalidLink: 'Enter a valid HTTPS subscription link.',
  deviceLimit:
    'This subscription has reached its device limit. Remove an old device in your account and try again.',
  deviceNotSupported: 'The subscription server did not accept this device identity.',
  tooLarge: 'The subscription is larger than the safe 8 MiB limit.',
  redirected:
    'The subscription redirected to another address and was blocked to protect this device identity.',
  timedOut: 'The subscription server timed out while sending its routes.',
  unreadable: 'Could not read routes from the subscription server.',
  noRoutes: 'No supported VPN routes were found in this subscription.',
  tooManyRoutes:
    'This subscription lists more routes than ZORVI can read (at most 512 routes on 4,096 lines). Ask your provider for a smaller one.',
  httpStatus: (status: number): string => `Subscription server returned ${status}. Try again later.`,
});

/** Identifying headers sent with every subscription download. */
export function subscriptionRequestHeaders(
  hwid: string,
  osVersionText: string,
): Readonly<Record<string, string>> {
  return Object.freeze({
    Accept: 'application/json, text/plain, */*',
    'User-Agent': 'ZORVI/1.0',
    'x-hwid': hwid,
    'x-device-os': 'Android',
    'x-ver-os': headerSafe(osVersionText),
    'x-device-model': 'ZORVI Android device',
  });
}

/** A header value must stay one line of visible ASCII, or the request cannot be sent at all. */
function headerSafe(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '').trim();
}
