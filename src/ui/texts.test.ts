/*
 * Pins the sentences that the connect card, the latency label, the subscription alert and the top
 * bar show for a given state. Table rows pair a state with its expected texts; connection rows
 * start from the idle fixture and name only what differs from it. The alert cases pass a fixed
 * `NOW`, so day counts stay the same whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionView, UsageView } from '../bridge/schema.js';
import { IDLE } from './testing/fixture-store.js';
import {
  headline,
  latency,
  powerEnabled,
  powerLabel,
  statusText,
  subscriptionAlert,
  topBarSubtitle,
} from './texts.js';

/**
 * Spreads into a new object, since `IDLE` is frozen and shared between the rows.
 */
const conn = (o: Partial<ConnectionView>): ConnectionView => ({ ...IDLE, ...o });

describe('connect card texts', () => {
  // The flags count as well as the state. `isBusy` alone disables the button, but together with
  // `canCancelConnection` it stays enabled as "Disconnect VPN". A queued recovery takes over the
  // status line in any state listed here, while the headline still tells connected from
  // disconnected.
  it.each<[string, Partial<ConnectionView>, string, string, string, boolean]>([
    // name, connection, status, headline, power label, power enabled
    ['idle', {}, 'Ready to connect', 'Tap to protect your connection', 'Connect VPN', true],
    [
      'error state',
      { state: 'error' },
      'Ready to connect',
      'Tap to protect your connection',
      'Connect VPN',
      true,
    ],
    [
      'preparing',
      { state: 'preparing', isBusy: true, canCancelConnection: true },
      'Preparing connection…',
      'Tap to stop connecting',
      'Disconnect VPN',
      true,
    ],
    [
      'connecting',
      { state: 'connecting', isBusy: true, canCancelConnection: true },
      'Securing connection…',
      'Tap to stop connecting',
      'Disconnect VPN',
      true,
    ],
    [
      'connected',
      { state: 'connected', canCancelConnection: true },
      'Protected',
      'Your connection is private',
      'Disconnect VPN',
      true,
    ],
    [
      'disconnecting',
      { state: 'disconnecting', isBusy: true },
      'Disconnecting…',
      'Tap to protect your connection',
      'Connect VPN',
      false,
    ],
    [
      'connect running while the state is still disconnected',
      { isBusy: true },
      'Ready to connect',
      'Tap to protect your connection',
      'Connect VPN',
      false,
    ],
    [
      'queued reconnect while disconnected',
      { recoveryQueued: true, canCancelConnection: true },
      'Recovering connection…',
      'Tap to stop connecting',
      'Disconnect VPN',
      true,
    ],
    [
      'queued reconnect wins over connected',
      { state: 'connected', recoveryQueued: true, canCancelConnection: true },
      'Recovering connection…',
      'Checking that traffic gets through',
      'Disconnect VPN',
      true,
    ],
    [
      // The engine is up but no request has been proven to get through yet.
      'connected, still verifying',
      { state: 'connected', verifying: true, isBusy: true, canCancelConnection: true },
      'Verifying connection…',
      'Checking that traffic gets through',
      'Disconnect VPN',
      true,
    ],
  ])('%s', (_name, o, status, head, label, enabled) => {
    // One connection feeds all four functions, so a row fixes the whole card and its texts cannot
    // drift apart unnoticed.
    const c = conn(o);
    expect(statusText(c)).toBe(status);
    expect(headline(c)).toBe(head);
    expect(powerLabel(c)).toBe(label);
    expect(powerEnabled(c)).toBe(enabled);
  });

  // Only null means untested: 0 is a real measurement and must not be taken for a missing one, and
  // 9999 marks a failed probe, not a delay.
  it.each([
    [null, 'Not tested'],
    [9999, 'TCP probe failed'],
    [0, 'TCP 0 ms'],
    [57, 'TCP 57 ms'],
  ])('latency of handshake %s is "%s"', (handshakeMs, text) => {
    expect(latency({ handshakeMs })).toBe(text);
  });
});

describe('subscription alert', () => {
  // Months count from 0, so 5 is June. Building the instant in UTC keeps it independent of the
  // machine's time zone.
  const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
  const HOUR = 3_600_000;
  // The alert depends on the share of the total and not on the unit, so other rows get by with
  // plain numbers such as 84 of 100.
  const GB = 1_000_000_000;
  // Everything is null unless a row sets it, so each case depends on just the fields it names.
  const usage = (o: Partial<UsageView>): UsageView => ({
    upload: null,
    download: null,
    total: null,
    expireMs: null,
    ...o,
  });

  // Days are full 24 h spans, rounded down: 26 h reads 1 day, 95 h reads 3 days, and 5 h leaves 0,
  // worded as today. An expiry equal to `NOW` has already passed. At 96 h, four full days, the
  // expiry text ends and the quota gets its turn: 4 + 5 of 10 GB is 90%. The quota shows from 85%,
  // an absent upload adds nothing, and 600 of 100 is capped at 100%.
  it.each<[string, UsageView | null, string | null]>([
    ['no usage', null, null],
    ['empty usage', usage({}), null],
    ['expiry 26 h away', usage({ expireMs: NOW + 26 * HOUR }), 'Subscription expires in 1 day'],
    [
      'expiry 3 d 23 h away',
      usage({ expireMs: NOW + (3 * 24 + 23) * HOUR }),
      'Subscription expires in 3 days',
    ],
    ['expiry 2 d away', usage({ expireMs: NOW + 48 * HOUR }), 'Subscription expires in 2 days'],
    ['expiry 5 h away', usage({ expireMs: NOW + 5 * HOUR }), 'Subscription expires today'],
    ['expired 5 h ago', usage({ expireMs: NOW - 5 * HOUR }), 'Subscription has expired'],
    ['expired 2 days ago', usage({ expireMs: NOW - 48 * HOUR }), 'Subscription has expired'],
    ['expiring this very moment', usage({ expireMs: NOW }), 'Subscription has expired'],
    ['expiry 4 d away', usage({ expireMs: NOW + 96 * HOUR }), null],
    [
      'expiry 4 d away and quota at 90 %',
      usage({ expireMs: NOW + 96 * HOUR, upload: 4 * GB, download: 5 * GB, total: 10 * GB }),
      'Bandwidth quota is 90% consumed',
    ],
    [
      'expiry text wins over quota',
      usage({ expireMs: NOW + 30 * HOUR, upload: 9 * GB, download: 1 * GB, total: 10 * GB }),
      'Subscription expires in 1 day',
    ],
    ['quota 84 %', usage({ download: 84, total: 100 }), null],
    ['quota 85 %, upload absent', usage({ download: 85, total: 100 }), 'Bandwidth quota is 85% consumed'],
    [
      'quota over 100 % is clamped',
      usage({ upload: 300, download: 300, total: 100 }),
      'Bandwidth quota is 100% consumed',
    ],
    ['total 0 never shows quota', usage({ upload: 10, download: 10, total: 0 }), null],
    ['total absent never shows quota', usage({ upload: 10, download: 10 }), null],
  ])('%s', (_name, u, text) => {
    expect(subscriptionAlert(u, NOW)).toBe(text);
  });
});

describe('top bar subtitle', () => {
  // The order of precedence is status, then announcement, then a fixed line picked by whether the
  // branding is the default one. The first row sets both texts to show that the status wins.
  it.each<[string | null, string | null, boolean, string]>([
    ['Your plan expired.', 'Hello', false, 'Your plan expired.'],
    [null, 'Maintenance tonight', false, 'Maintenance tonight'],
    [null, null, true, 'Private. Fast. Effortless.'],
    [null, null, false, 'Verified provider • Powered by ZORVI'],
  ])('status %s, announcement %s, default %s', (status, announcement, isDefault, text) => {
    expect(topBarSubtitle(status, { announcement, isDefault })).toBe(text);
  });
});
