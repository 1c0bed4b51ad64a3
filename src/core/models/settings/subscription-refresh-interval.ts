/*
 * Expresses each refresh choice as a period in milliseconds built from one hour constant, so
 * `every6Hours` holds 6 × 3,600,000 = 21,600,000. `onLaunch` and `disabled` both carry undefined,
 * so callers must look at the member itself to tell them apart.
 */
import { defineEnumeration, type MemberOf } from './enumeration.js';

const HOUR_MS = 3_600_000;

const definitions = {
  onLaunch: { label: 'On App Launch', periodMs: undefined as number | undefined },
  every6Hours: { label: 'Every 6 Hours', periodMs: (6 * HOUR_MS) as number | undefined },
  every12Hours: { label: 'Every 12 Hours', periodMs: (12 * HOUR_MS) as number | undefined },
  daily: { label: 'Daily (24 Hours)', periodMs: (24 * HOUR_MS) as number | undefined },
  disabled: { label: 'Disabled (Manual Only)', periodMs: undefined as number | undefined },
};

/** How often the subscription is refreshed; `periodMs` is none for `onLaunch` and `disabled`. */
export const SubscriptionRefreshInterval = defineEnumeration(
  'SubscriptionRefreshInterval',
  definitions,
  'every12Hours',
);
export type SubscriptionRefreshInterval = MemberOf<typeof definitions>;
