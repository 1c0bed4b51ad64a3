/*
 * Turns one raw engine status into the frozen metrics object that the tunnel service hands to its
 * listener. The raw state is first looked up as an exact stop reason, which then fixes the
 * connection state; otherwise it is read as a connection state. A name that matches neither way
 * ends as an error state.
 */
import { type TunnelMetrics, TunnelState, TunnelStopReason } from '../../models/tunnel.js';
import type { EngineStatusEvent } from '../../platform/vpn-engine.js';

const STOP_REASONS: Readonly<Record<string, TunnelStopReason>> = Object.freeze({
  USER_STOPPED: TunnelStopReason.user,
  REVOKED: TunnelStopReason.permissionRevoked,
  CLEANUP_UNCONFIRMED: TunnelStopReason.unsafeCleanup,
});

const CONNECTION_STATES: Readonly<Record<string, TunnelState>> = Object.freeze({
  CONNECTED: TunnelState.connected,
  CONNECTING: TunnelState.connecting,
  DISCONNECTED: TunnelState.disconnected,
  DISCONNECTING: TunnelState.disconnecting,
});

/**
 * Missing, non-numeric, NaN, infinite and negative readings become 0, and fractions are cut off:
 * 3.9 gives 3.
 */
function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** One raw engine status → the metrics the controller sees. */
export function normalizeEngineStatus(event: EngineStatusEvent): TunnelMetrics {
  const raw = typeof event.state === 'string' ? event.state : '';
  // hasOwn keeps inherited names such as 'constructor' from matching.
  const stopReason = Object.hasOwn(STOP_REASONS, raw) ? STOP_REASONS[raw] : TunnelStopReason.unexpected;
  const reconnecting = raw === 'RECONNECTING';
  let state: TunnelState;
  if (stopReason === TunnelStopReason.unsafeCleanup) state = TunnelState.error;
  else if (stopReason === TunnelStopReason.user || stopReason === TunnelStopReason.permissionRevoked) {
    state = TunnelState.disconnected;
  } else if (reconnecting) state = TunnelState.connecting;
  else {
    // Only this lookup forgives case and spaces: ' connecting ' still gives connecting, while '
    // REVOKED ' has missed the exact match above and gives error.
    const connection = raw.trim().toUpperCase();
    state = Object.hasOwn(CONNECTION_STATES, connection) ? CONNECTION_STATES[connection] : TunnelState.error;
  }
  return Object.freeze({
    state,
    durationSeconds: counter(event.duration),
    uploadSpeed: counter(event.uploadSpeed),
    downloadSpeed: counter(event.downloadSpeed),
    uploadTotal: counter(event.upload),
    downloadTotal: counter(event.download),
    stopReason,
    reconnecting,
  });
}
