/**
 * The closed vocabulary of telemetry: member names are the only texts a payload may carry.
 * Declaration order is kept in `members`.
 */
export interface TelemetryEnumeration<M extends string> {
  /**
   * This is a frozen copy of the array given to `enumeration`, so neither the caller nor a reader
   * can add a member later.
   */
  readonly members: readonly M[];
  /**
   * Narrows a value of unknown type to the member union, which makes it usable on parsed or
   * received data without a cast.
   */
  has(value: unknown): value is M;
}

/**
 * The `const` type parameter keeps the literal texts, so callers get a precise union without
 * writing `as const`. Each member becomes a property whose value is its own name:
 * `TelemetryProtocol.vless` is `'vless'`. A member must not be called `members` or `has`, because
 * those two properties are written after the spread and would replace it.
 */
export function enumeration<const M extends string>(
  members: readonly M[],
): Readonly<{ [K in M]: K }> & TelemetryEnumeration<M> {
  // Typed as a set of plain strings so that `has` can look up any text, not just known members.
  const set = new Set<string>(members);
  const named = Object.fromEntries(members.map((m) => [m, m])) as { [K in M]: K };
  // `Object.freeze` is shallow, so the `members` array is frozen separately. It is copied first so
  // that the caller's own array stays unfrozen.
  return Object.freeze({
    ...named,
    members: Object.freeze([...members]),
    // The match is exact and case-sensitive: `'vless'` passes, `'VLESS'` and `null` do not. It
    // closes over `set` and does not use `this`, so it can be passed around as a bare function.
    has: (value: unknown): value is M => typeof value === 'string' && set.has(value),
  });
}

/**
 * Recovers the union of member names from an enumeration object, so each list is written once and
 * its type follows from it.
 */
type MemberOf<E> = E extends TelemetryEnumeration<infer M> ? M : never;

export const TelemetryProtocol = enumeration([
  'unknown',
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'hysteria2',
  'tuic',
  'wireguard',
]);
/**
 * The type shares its name with the constant above; a single import then serves both as value and
 * as type. The enumerations below follow the same pattern.
 */
export type TelemetryProtocol = MemberOf<typeof TelemetryProtocol>;

export const TelemetryBalancerKind = enumeration([
  'none',
  'providerManaged',
  'leastLatency',
  'failover',
  'randomized',
  'chain',
  'other',
]);
export type TelemetryBalancerKind = MemberOf<typeof TelemetryBalancerKind>;

export const TelemetryRouteTransport = enumeration([
  'unknown',
  'tcp',
  'udp',
  'ws',
  'grpc',
  'httpUpgrade',
  'quic',
  'reality',
  'tls',
  'none',
]);
export type TelemetryRouteTransport = MemberOf<typeof TelemetryRouteTransport>;

export const TelemetryEntryKind = enumeration(['unknown', 'direct', 'cleanIp', 'fronted', 'balancer']);
export type TelemetryEntryKind = MemberOf<typeof TelemetryEntryKind>;

export const TelemetryRouteTopology = enumeration([
  'unknown',
  'direct',
  'providerBalancer',
  'cleanIpFronted',
  'domainFronted',
  'twoHop',
  'multiHop',
]);
export type TelemetryRouteTopology = MemberOf<typeof TelemetryRouteTopology>;

export const TelemetryConnectionOutcome = enumeration(['connected', 'failed', 'cancelled']);
export type TelemetryConnectionOutcome = MemberOf<typeof TelemetryConnectionOutcome>;

export const TelemetryRouteSwitchOutcome = enumeration(['succeeded', 'failed', 'cancelled']);
export type TelemetryRouteSwitchOutcome = MemberOf<typeof TelemetryRouteSwitchOutcome>;

/**
 * `unknown` is what `telemetryStage` falls back to when no rule matches the text.
 */
export const TelemetryConnectionStage = enumeration([
  'preflight',
  'routeSelection',
  'nativeStart',
  'adapterReady',
  'interfaceAddress',
  'routeInstall',
  'tunnelVerification',
  'healthCheck',
  'disconnect',
  'unknown',
]);
export type TelemetryConnectionStage = MemberOf<typeof TelemetryConnectionStage>;

/**
 * `none` is the one code that a connected attempt may carry, and `unexpected` is the fallback of
 * `telemetryErrorCode`.
 */
export const TelemetryErrorCode = enumeration([
  'none',
  'offline',
  'permissionDenied',
  'conflictingVpn',
  'engineStartFailed',
  'adapterUnavailable',
  'interfaceConfigurationFailed',
  'routeInstallationFailed',
  'tunnelVerificationFailed',
  'endpointUnreachable',
  'handshakeTimeout',
  'healthCheckFailed',
  'providerRejected',
  'cancelled',
  'unexpected',
]);
export type TelemetryErrorCode = MemberOf<typeof TelemetryErrorCode>;

export const TelemetryMeasurementSource = enumeration([
  'preconnectProbe',
  'connectedTunnel',
  'passiveHealth',
]);
export type TelemetryMeasurementSource = MemberOf<typeof TelemetryMeasurementSource>;

export const TelemetryNetworkKind = enumeration(['unknown', 'ethernet', 'wifi', 'cellular']);
export type TelemetryNetworkKind = MemberOf<typeof TelemetryNetworkKind>;

export const TelemetryRouteSwitchReason = enumeration([
  'initialSelection',
  'unreachable',
  'degradedLatency',
  'degradedLoss',
  'degradedThroughput',
  'connectionFailure',
  'networkChanged',
  'userRequested',
]);
export type TelemetryRouteSwitchReason = MemberOf<typeof TelemetryRouteSwitchReason>;

export const TelemetryPlatform = enumeration(['android', 'windows', 'macos']);
export type TelemetryPlatform = MemberOf<typeof TelemetryPlatform>;

export const TelemetryReleaseChannel = enumeration(['production', 'beta', 'internal']);
export type TelemetryReleaseChannel = MemberOf<typeof TelemetryReleaseChannel>;

export const TelemetryAppLifecycle = enumeration(['started', 'foregrounded', 'backgrounded', 'stopped']);
export type TelemetryAppLifecycle = MemberOf<typeof TelemetryAppLifecycle>;

export const TelemetryErrorScope = enumeration(['app', 'subscription', 'routing', 'tunnel', 'measurement']);
export type TelemetryErrorScope = MemberOf<typeof TelemetryErrorScope>;
