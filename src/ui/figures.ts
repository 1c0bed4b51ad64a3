// How measured figures read and which colour they take, for the servers page, the quality views
// and the measurement dialogs.
import type { HttpPingView, ServerView } from '../bridge/schema.js';
import { formatRealDelay, formatSpeed, HANDSHAKE_FAILED_MS } from '../core/models/vpn-server.js';
import { COLORS } from './colors.js';

/** A live rate: "0 B/s", "512 B/s", "244.1 KB/s", "1.0 MB/s". */
export function liveSpeed(bytesPerSecond: number): string {
  if (!(bytesPerSecond >= 1)) return '0 B/s';
  if (bytesPerSecond < 1024) return `${Math.round(bytesPerSecond)} B/s`;
  if (bytesPerSecond > 1_048_575) return `${(bytesPerSecond / 1_048_576).toFixed(1)} MB/s`;
  return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
}

/** A stored or current rate in megabits or kilobits; "Not measured" without one. */
export function rate(bytesPerSecond: number | null | undefined): string {
  if (bytesPerSecond == null || !(bytesPerSecond > 0)) return 'Not measured';
  return formatSpeed(bytesPerSecond);
}

export function delay(ms: number | null | undefined): string {
  return ms == null ? 'Not measured' : `${ms} ms`;
}

/** Megabits per second of a byte rate; 0 below one byte per second. */
export function megabits(bytesPerSecond: number | null | undefined): number {
  return bytesPerSecond == null || bytesPerSecond < 1 ? 0 : (bytesPerSecond * 8) / 1_000_000;
}

export function qualityWord(score: number): string {
  if (score <= 0) return 'Unreachable';
  if (score <= 34) return 'Slow';
  if (score <= 57) return 'Fair';
  if (score <= 77) return 'Good';
  return 'Excellent';
}

export function routeQuality(server: ServerView | null): string {
  if (!server || server.qualityScore === null) return 'Not tested';
  return `${qualityWord(server.qualityScore)} · ${server.qualityScore}/100`;
}

export function scoreColor(score: number | null): string {
  if (score === null || score <= 0) return COLORS.muted;
  if (score < 45) return COLORS.error;
  if (score < 70) return COLORS.warning;
  return COLORS.connected;
}

/** Colour of a delay figure on a server tile: up to 79 ms green, up to 179 amber, then red. */
export function delayColor(ms: number): string {
  if (ms <= 79) return COLORS.connected;
  if (ms <= 179) return COLORS.warning;
  return COLORS.error;
}

/** Colour of a clean edge address by its connect time: up to 79 ms green, up to 159 amber, then red. */
export function edgeLatencyColor(ms: number): string {
  if (ms <= 79) return COLORS.connected;
  if (ms <= 159) return COLORS.warning;
  return COLORS.error;
}

/** A ping this old is shown as the last known figure. */
export const STALE_PING_MS = 300_000;

export interface TileDelay {
  readonly text: string;
  /** An HTTP measurement exists (a ping or a real delay): bolt icon and an "HTTP" label. */
  readonly http: boolean;
  readonly color: string;
}

/** The delay cell of a server tile. */
export function tileDelay(server: ServerView, ping: HttpPingView | undefined, nowMs: number): TileDelay {
  const http = ping !== undefined || server.realDelayMs !== null;
  let text: string;
  let figure: number | null;
  if (ping) {
    text =
      ping.delayMs === null
        ? 'No HTTP reply'
        : `${ping.delayMs} ms${nowMs - ping.atMs >= STALE_PING_MS ? ' (last)' : ''}`;
    figure = ping.delayMs;
  } else {
    text = formatRealDelay(server);
    const judged =
      server.realDelayMs !== null ||
      server.realDelayFresh ||
      (server.handshakeMs !== null && server.handshakeMs !== HANDSHAKE_FAILED_MS);
    figure = judged ? (server.realDelayMs ?? server.handshakeMs ?? 999) : null;
  }
  return { text, http, color: figure === null ? COLORS.muted : delayColor(figure) };
}

/** Ping figure of the speed test: the live latency, else the server's real delay, else its handshake. */
export function pingText(liveLatencyMs: number | null, server: ServerView | null): string {
  const ms = liveLatencyMs ?? server?.realDelayMs ?? server?.handshakeMs ?? null;
  return ms === null || ms === HANDSHAKE_FAILED_MS ? '--' : `${ms} ms`;
}

/** A speedometer column: one decimal and " M", or "--" for nothing. */
export function megabitsText(value: number): string {
  return value > 0 ? `${value.toFixed(1)} M` : '--';
}
