/*
 * Turns the connection, server, usage and branding views into the short texts the views show, and
 * decides whether the power control is enabled. The functions are pure: even the current time is
 * passed in. The order of the checks is their priority, because the first match returns. headline
 * builds on isProtected, so a tunnel still being verified counts as connected but not as
 * protected.
 */
import type { ConnectionView, ServerView, UsageView } from '../bridge/schema.js';

/** Text of the status row, first rule that applies. */
export function statusText(connection: ConnectionView): string {
  // A queued recovery hides the state, even 'connected'. 'Protected' therefore appears under
  // exactly the condition isProtected tests; change the two together.
  if (connection.recoveryQueued) return 'Recovering connection…';
  switch (connection.state) {
    case 'connected':
      return connection.verifying ? 'Verifying connection…' : 'Protected';
    case 'connecting':
      return 'Securing connection…';
    case 'preparing':
      return 'Preparing connection…';
    case 'disconnecting':
      return 'Disconnecting…';
    default:
      return 'Ready to connect';
  }
}

/** Connected and proven: only then may a view call the connection protected. */
export function isProtected(connection: ConnectionView): boolean {
  return connection.state === 'connected' && !connection.verifying && !connection.recoveryQueued;
}

export function headline(connection: ConnectionView): string {
  if (isProtected(connection)) return 'Your connection is private';
  if (connection.state === 'connected') return 'Checking that traffic gets through';
  if (connection.canCancelConnection) return 'Tap to stop connecting';
  return 'Tap to protect your connection';
}

export function powerLabel(connection: ConnectionView): string {
  return connection.canCancelConnection ? 'Disconnect VPN' : 'Connect VPN';
}

export function powerEnabled(connection: ConnectionView): boolean {
  // Cancelling wins over busy: the control stays usable while an attempt can still be stopped.
  return connection.canCancelConnection || !connection.isBusy;
}

/** The server's TCP handshake as a short text. */
export function latency(server: Pick<ServerView, 'handshakeMs'>): string {
  if (server.handshakeMs === null) return 'Not tested';
  if (server.handshakeMs === 9999) return 'TCP probe failed';
  return `TCP ${server.handshakeMs} ms`;
}

const DAY_MS = 86_400_000;

/** The subscription alert for the connect card, or null when there is nothing to warn about. */
export function subscriptionAlert(usage: UsageView | null, nowMs: number): string | null {
  if (!usage) return null;
  if (usage.expireMs !== null) {
    if (usage.expireMs <= nowMs) return 'Subscription has expired';
    // Whole days, rounded down: 36 hours left gives 1 day, 23 hours gives 0 and reads as today.
    // From 4 days on, the quota check below decides.
    const days = Math.trunc((usage.expireMs - nowMs) / DAY_MS);
    if (days === 0) return 'Subscription expires today';
    if (days >= 1 && days <= 3) return `Subscription expires in ${days} day${days >= 2 ? 's' : ''}`;
  }
  const total = usage.total ?? 0;
  if (total > 0) {
    // Missing counters count as 0. Upload 10 and download 80 of 100 give 0.9, shown as 90%; usage
    // over the quota is capped at 100%.
    const ratio = ((usage.upload ?? 0) + (usage.download ?? 0)) / total;
    if (ratio >= 0.85) {
      const percent = Math.min(100, Math.max(0, ratio * 100));
      return `Bandwidth quota is ${percent.toFixed(0)}% consumed`;
    }
  }
  return null;
}

/** Secondary line of the top bar. */
export function topBarSubtitle(
  statusTextOfProvider: string | null,
  branding: { readonly announcement: string | null; readonly isDefault: boolean },
): string {
  if (statusTextOfProvider) return statusTextOfProvider;
  if (branding.announcement) return branding.announcement;
  return branding.isDefault ? 'Private. Fast. Effortless.' : 'Verified provider • Powered by ZORVI';
}
