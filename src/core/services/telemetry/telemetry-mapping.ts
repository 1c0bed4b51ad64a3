/**
 * How the app's own objects map onto the closed telemetry vocabulary: protocols, transports,
 * route profiles, tunnel error codes and stages, and the bounded numbers.
 */
import type { RouteEndpoint } from '../../models/route-endpoint.js';
import type { VpnProtocol } from '../../models/vpn-protocol.js';
import type { VpnServer } from '../../models/vpn-server.js';
import { parseIpLiteral } from '../tunnel/ip-address.js';
import type {
  TelemetryConnectionStage,
  TelemetryEntryKind,
  TelemetryErrorCode,
  TelemetryProtocol,
  TelemetryRouteTopology,
  TelemetryRouteTransport,
} from './telemetry-enums.js';
import type { TelemetryRouteFields } from './telemetry-events.js';

export type TelemetryRouteProfile = Omit<TelemetryRouteFields, 'protocol'>;

/**
 * These two caps match the limits enforced by the event constructors; keep them no higher than
 * those.
 */
const MAX_METRIC_MS = 120_000;
const MAX_KBPS = 100_000_000;
/**
 * The starting endpoint counts as the first hop, so a chain of eight is accepted and following a
 * ninth marks it broken.
 */
const MAX_CHAIN_HOPS = 8;

/**
 * Drops the fraction towards zero, then clamps: 7.9 within 0..5 gives 5. NaN and both infinities
 * give `min`, so positive infinity does not end up at `max`.
 */
export function clampInt(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export function telemetryProtocol(protocol: VpnProtocol): TelemetryProtocol {
  switch (protocol) {
    case 'vless':
    case 'vmess':
    case 'trojan':
    case 'shadowsocks':
    case 'hysteria2':
    case 'tuic':
    case 'wireguard':
      return protocol;
    default:
      return 'unknown';
  }
}

/**
 * Several spellings share one member. Keys must be lower case, because the lookup lowercases its
 * input first.
 */
const TRANSPORTS: ReadonlyMap<string, TelemetryRouteTransport> = new Map<string, TelemetryRouteTransport>([
  ['tcp', 'tcp'],
  ['udp', 'udp'],
  ['ws', 'ws'],
  ['websocket', 'ws'],
  ['grpc', 'grpc'],
  ['gun', 'grpc'],
  ['httpupgrade', 'httpUpgrade'],
  ['http_upgrade', 'httpUpgrade'],
  ['http-upgrade', 'httpUpgrade'],
  ['quic', 'quic'],
  ['h3', 'quic'],
  ['http3', 'quic'],
  ['reality', 'reality'],
  ['xhttp', 'reality'],
  ['tls', 'tls'],
  ['none', 'none'],
]);

export function telemetryTransport(network: string | null | undefined): TelemetryRouteTransport {
  return TRANSPORTS.get((network ?? '').trim().toLowerCase()) ?? 'unknown';
}

const isIp = (text: string): boolean => text !== '' && parseIpLiteral(text) !== undefined;

/**
 * Describes a server's route by classification only; no address, host or tag enters the result. It
 * picks an endpoint, follows its proxy tags to the last one it can resolve, and classifies from
 * that entry.
 */
export function telemetryRouteProfile(
  server: VpnServer,
  pinnedTag?: string | null,
  pinned = false,
): TelemetryRouteProfile {
  let endpoint: RouteEndpoint | undefined;
  // A tag that matches nothing is no error: the first selectable endpoint is used, then the first
  // endpoint of any kind.
  if (pinnedTag) endpoint = server.endpoints.find((e) => e.tag === pinnedTag);
  endpoint ??= server.selectableEndpoints[0] ?? server.endpoints[0];
  // Depends on the `pinned` flag, not on `pinnedTag`; passing a tag alone leaves a balanced server
  // balanced.
  const balanced = !pinned && server.balancerCount >= 1;
  if (!endpoint) {
    return balanced
      ? {
          transport: 'unknown',
          entryKind: 'balancer',
          routeTopology: 'providerBalancer',
          balancerKind: 'providerManaged',
        }
      : { transport: 'unknown', entryKind: 'unknown', routeTopology: 'unknown', balancerKind: 'none' };
  }
  const byTag = new Map<string, RouteEndpoint>();
  // If two endpoints share a tag, the later one wins here, whereas the `find` above takes the
  // first.
  for (const e of server.endpoints) if (e.tag) byTag.set(e.tag, e);
  let hops = 1;
  let broken = false;
  const visited = new Set<string>();
  let entry = endpoint;
  // Example: A points to B, and B has no proxy tag. The loop ends with `hops` 2 and `entry` B,
  // which gives `twoHop` with B's transport.
  for (;;) {
    const next = entry.proxyTag ?? '';
    if (next === '') break;
    const seen = visited.has(next);
    visited.add(next);
    hops += 1;
    // Stops cycles as well as overlong chains. An endpoint pointing to itself is followed once and
    // caught on the second pass.
    if (seen || hops > MAX_CHAIN_HOPS) {
      broken = true;
      break;
    }
    const hop = byTag.get(next);
    // The unresolved tag has already been counted as a hop, but `entry` stays at the last known
    // endpoint.
    if (!hop) break;
    entry = hop;
  }
  const transport = telemetryTransport(entry.network);
  const front = (entry.host ?? '').trim() || (entry.serverName ?? '').trim();
  const addressIsIp = isIp(entry.address.trim());
  const frontIsName = front !== '' && !isIp(front);
  const fronted = frontIsName && front.toLowerCase() !== entry.address.trim().toLowerCase();
  // The order matters: an IP address with a named front also satisfies `fronted`, so `cleanIp` has
  // to be tested first.
  const entryKind: TelemetryEntryKind = balanced
    ? 'balancer'
    : addressIsIp && frontIsName
      ? 'cleanIp'
      : fronted
        ? 'fronted'
        : 'direct';
  if (balanced)
    return { transport, entryKind, routeTopology: 'providerBalancer', balancerKind: 'providerManaged' };
  // Has to precede the hop tests, since a broken chain has at least three hops and would otherwise
  // be reported as `multiHop`.
  if (broken) return { transport, entryKind, routeTopology: 'unknown', balancerKind: 'chain' };
  if (hops >= 3) return { transport, entryKind, routeTopology: 'multiHop', balancerKind: 'chain' };
  if (hops === 2) return { transport, entryKind, routeTopology: 'twoHop', balancerKind: 'chain' };
  const routeTopology: TelemetryRouteTopology =
    addressIsIp && frontIsName ? 'cleanIpFronted' : fronted ? 'domainFronted' : 'direct';
  return { transport, entryKind, routeTopology, balancerKind: 'none' };
}

type Rule<T> = readonly [readonly string[], T];

/**
 * The first matching rule wins, so order is part of the meaning: `start_cancelled` gives
 * `cancelled` because that rule stands before the one with `start`.
 */
const ERROR_RULES: readonly Rule<TelemetryErrorCode>[] = [
  [['permission', 'denied'], 'permissionDenied'],
  [['ownership', 'competing', 'conflict'], 'conflictingVpn'],
  [['cancel'], 'cancelled'],
  [['interface', 'tun_address'], 'interfaceConfigurationFailed'],
  [['route'], 'routeInstallationFailed'],
  [['adapter', 'wintun'], 'adapterUnavailable'],
  [['verif'], 'tunnelVerificationFailed'],
  [['endpoint', 'unreachable'], 'endpointUnreachable'],
  [['handshake'], 'handshakeTimeout'],
  [['health'], 'healthCheckFailed'],
  [['reject', 'auth'], 'providerRejected'],
  [['start', 'engine', 'client'], 'engineStartFailed'],
  [['offline'], 'offline'],
];

/**
 * `route_selection` must stay above `route`, which is contained in it and would otherwise claim
 * the text.
 */
const STAGE_RULES: readonly Rule<TelemetryConnectionStage>[] = [
  [['permission', 'preflight'], 'preflight'],
  [['route_selection'], 'routeSelection'],
  [['adapter', 'waiting_for_tun'], 'adapterReady'],
  [['interface', 'tun_address', 'address'], 'interfaceAddress'],
  [['route'], 'routeInstall'],
  [['verify'], 'tunnelVerification'],
  [['health'], 'healthCheck'],
  [['stop', 'disconnect'], 'disconnect'],
  [['start', 'prepare', 'native'], 'nativeStart'],
];

/**
 * Words match anywhere in the lowercased text, so rule words must be lower case. Missing or blank
 * text gives the fallback.
 */
function firstRule<T>(text: string | null | undefined, rules: readonly Rule<T>[], fallback: T): T {
  const value = (text ?? '').trim().toLowerCase();
  for (const [words, result] of rules) if (words.some((w) => value.includes(w))) return result;
  return fallback;
}

export const telemetryErrorCode = (code: string | null | undefined): TelemetryErrorCode =>
  firstRule(code, ERROR_RULES, 'unexpected');

export const telemetryStage = (stage: string | null | undefined): TelemetryConnectionStage =>
  firstRule(stage, STAGE_RULES, 'unknown');

/**
 * Negative or non-finite input becomes undefined instead of 0, so a failed measurement is not
 * reported as a perfect one. 12.9 gives 12, and 130,000 gives 120,000.
 */
export function boundedTelemetryMetric(value: number | null | undefined): number | undefined {
  if (value === null || value === undefined || !Number.isFinite(value) || value < 0) return undefined;
  return Math.min(MAX_METRIC_MS, Math.trunc(value));
}

/**
 * Takes bytes and returns kilobits of 1,000 bits: 1,250,000 gives 10,000. Rounding is downwards,
 * so 100 bytes per second gives 0.
 */
export function bytesPerSecondToKbps(bps: number | null | undefined): number | undefined {
  if (bps === null || bps === undefined || !Number.isFinite(bps) || bps < 0) return undefined;
  return Math.min(MAX_KBPS, Math.floor((bps * 8) / 1000));
}

/** Middle value; for an even count the mean of the two middle ones, halves away from zero. */
export function medianTelemetryMetric(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  // Sorts a copy to leave the caller's sample order intact; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[mid];
  // For 10 and 13 the mean 11.5 becomes 12. Working on the absolute value makes -11.5 give -12,
  // where `Math.round` alone would give -11.
  const mean = (sorted[mid - 1] + sorted[mid]) / 2;
  return Math.sign(mean) * Math.round(Math.abs(mean));
}

/**
 * Bounds the memory of a sample list; a median over a list filled by `addBoundedTelemetrySample`
 * therefore reflects the latest 256 samples, not the whole session.
 */
export const SESSION_SAMPLE_LIMIT = 256;

/** Appends, dropping the oldest first once the list holds the limit. */
export function addBoundedTelemetrySample(list: number[], value: number): void {
  if (list.length >= SESSION_SAMPLE_LIMIT) list.shift();
  list.push(value);
}
