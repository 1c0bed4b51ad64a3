/**
 * The six telemetry event records. Construction checks the bounds of every number (the producers
 * clamp first, so a failure here is a programming error); `toPayload` gives the flat, ordered map.
 */
import {
  type TelemetryAppLifecycle,
  type TelemetryBalancerKind,
  TelemetryConnectionOutcome,
  type TelemetryConnectionStage,
  type TelemetryEntryKind,
  type TelemetryErrorCode,
  type TelemetryErrorScope,
  type TelemetryMeasurementSource,
  type TelemetryNetworkKind,
  type TelemetryPlatform,
  type TelemetryProtocol,
  type TelemetryReleaseChannel,
  type TelemetryRouteSwitchOutcome,
  type TelemetryRouteSwitchReason,
  type TelemetryRouteTopology,
  type TelemetryRouteTransport,
} from './telemetry-enums.js';
import { TelemetryArgumentError, TelemetryRangeError } from './telemetry-errors.js';
import type { TelemetryAttemptId, TelemetrySessionId } from './telemetry-ids.js';

/**
 * Flat scalars only. There is no null or undefined here, so a missing measurement has to be
 * expressed by leaving its key out.
 */
export type TelemetryValue = string | number | boolean;
/**
 * A read-only view of the map; iteration follows insertion order, so the order of the `set` calls
 * in `toPayload` is the order a consumer sees.
 */
export type TelemetryPayload = ReadonlyMap<string, TelemetryValue>;

/**
 * The keys are for code and the values are the event names in text form. Changing a value changes
 * the emitted event type, even though the code still compiles.
 */
export const TelemetryEventType = Object.freeze({
  connectionAttempt: 'connection_attempt',
  routeMeasurement: 'route_measurement',
  routeSwitch: 'route_switch',
  sessionSummary: 'session_summary',
  appLifecycle: 'app_lifecycle',
  appError: 'app_error',
} as const);
export type TelemetryEventType = (typeof TelemetryEventType)[keyof typeof TelemetryEventType];

/**
 * Common shape of the records below. The event type stands beside the payload and is not one of
 * its keys, so whoever writes an event out must take both.
 */
export interface TelemetryEventData {
  readonly eventType: TelemetryEventType;
  /**
   * Each implementation here builds a new map per call, so a caller may add to the result without
   * affecting the record.
   */
  toPayload(): Map<string, TelemetryValue>;
}

/** The four route classifications plus the protocol, written together in this order. */
export interface TelemetryRouteFields {
  readonly protocol: TelemetryProtocol;
  readonly balancerKind: TelemetryBalancerKind;
  readonly transport: TelemetryRouteTransport;
  readonly entryKind: TelemetryEntryKind;
  readonly routeTopology: TelemetryRouteTopology;
}

/**
 * Ten minutes in milliseconds, the upper limit for `durationMs` and `downtimeMs`.
 */
const MS_MAX = 600_000;
/**
 * Two minutes in milliseconds. `MAX_METRIC_MS` in the mapping module holds the same number; if
 * that one were raised alone, a value clamped there could still be refused here.
 */
const METRIC_MAX = 120_000;
/**
 * Has to stay at least as large as `MAX_KBPS` in the mapping module, for the same reason.
 */
const KBPS_MAX = 100_000_000;

/**
 * Both ends are inclusive: with bounds 0 and 20, the value 20 is returned and 21 throws.
 * `Number.isSafeInteger` also refuses NaN, the infinities and fractions, so 12.5 throws although
 * it lies between the bounds. Nothing is rounded or clamped here.
 */
function bounded(name: string, value: number, min: number, max: number): number {
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new TelemetryRangeError(name, value, min, max);
  }
  return value;
}

/**
 * Undefined means "not measured" and passes through, while 0 is a real reading and is kept. Only
 * undefined is exempt: a null that slipped past the types would reach `bounded` and throw.
 */
function optionalBounded(name: string, value: number | undefined, max: number): number | undefined {
  return value === undefined ? undefined : bounded(name, value, 0, max);
}

/**
 * Adds the shared route keys as one block. The caller decides where the block starts, since its
 * position depends on what was put in the map before.
 */
function putRoute(map: Map<string, TelemetryValue>, route: TelemetryRouteFields): void {
  map.set('protocol', route.protocol);
  map.set('balancer_kind', route.balancerKind);
  map.set('transport', route.transport);
  map.set('entry_kind', route.entryKind);
  map.set('route_topology', route.routeTopology);
}

/**
 * Compares with undefined instead of testing truthiness, otherwise a measured 0, such as no packet
 * loss, would vanish from the payload.
 */
function putOptional(map: Map<string, TelemetryValue>, key: string, value: number | undefined): void {
  if (value !== undefined) map.set(key, value);
}

/**
 * The constructors pass their whole argument object, so the five route fields are picked out by
 * name and nothing else is carried along. The frozen copy also keeps later changes to the caller's
 * object out of the record.
 */
function routeOf(fields: TelemetryRouteFields): TelemetryRouteFields {
  const { protocol, balancerKind, transport, entryKind, routeTopology } = fields;
  return Object.freeze({ protocol, balancerKind, transport, entryKind, routeTopology });
}

/**
 * Result of one connection attempt, identified by its attempt id. It combines the route
 * description with how far the attempt got and how it ended.
 */
export class ConnectionAttemptTelemetry implements TelemetryEventData {
  readonly eventType = TelemetryEventType.connectionAttempt;
  readonly route: TelemetryRouteFields;
  readonly attemptId: TelemetryAttemptId;
  readonly outcome: TelemetryConnectionOutcome;
  readonly stage: TelemetryConnectionStage;
  readonly errorCode: TelemetryErrorCode;
  readonly durationMs: number;
  readonly retryOrdinal: number;
  readonly tunnelVerified: boolean;

  constructor(
    fields: TelemetryRouteFields & {
      readonly attemptId: TelemetryAttemptId;
      readonly outcome: TelemetryConnectionOutcome;
      readonly stage: TelemetryConnectionStage;
      readonly errorCode: TelemetryErrorCode;
      readonly durationMs: number;
      readonly retryOrdinal: number;
      readonly tunnelVerified: boolean;
    },
  ) {
    this.route = routeOf(fields);
    this.attemptId = fields.attemptId;
    this.outcome = fields.outcome;
    this.stage = fields.stage;
    this.errorCode = fields.errorCode;
    // A value out of range throws and no record is produced, so callers need to bring numbers into
    // range beforehand, for example with `clampInt`.
    this.durationMs = bounded('durationMs', fields.durationMs, 0, MS_MAX);
    this.retryOrdinal = bounded('retryOrdinal', fields.retryOrdinal, 0, 20);
    this.tunnelVerified = fields.tunnelVerified;
    // Keeps outcome and error code consistent: connected requires `none`. The rule runs one way
    // only, so a failed or cancelled attempt with `none` is accepted.
    if (this.outcome === TelemetryConnectionOutcome.connected && this.errorCode !== 'none') {
      throw new TelemetryArgumentError(
        'errorCode',
        'A successful attempt cannot contain an error code',
        this.errorCode,
      );
    }
    // Must come last, because an assignment to a frozen object throws in module code. The freeze
    // is shallow, which is enough for `route` since `routeOf` froze it already.
    Object.freeze(this);
  }

  toPayload(): Map<string, TelemetryValue> {
    const map = new Map<string, TelemetryValue>([['attempt_id', this.attemptId]]);
    putRoute(map, this.route);
    map.set('outcome', this.outcome);
    map.set('stage', this.stage);
    map.set('error_code', this.errorCode);
    map.set('duration_ms', this.durationMs);
    map.set('retry_ordinal', this.retryOrdinal);
    map.set('tunnel_verified', this.tunnelVerified);
    return map;
  }
}

/**
 * One measurement of a route. It carries no session or attempt id, and each numeric metric is
 * optional, so a record for an unreachable route can consist of the route, the source and the flag
 * alone.
 */
export class RouteMeasurementTelemetry implements TelemetryEventData {
  readonly eventType = TelemetryEventType.routeMeasurement;
  readonly route: TelemetryRouteFields;
  readonly source: TelemetryMeasurementSource;
  readonly reachable: boolean;
  readonly networkKind: TelemetryNetworkKind = 'unknown';
  readonly handshakeMs: number | undefined;
  readonly latencyP50Ms: number | undefined;
  readonly jitterMs: number | undefined;
  readonly packetLossPermille: number | undefined;
  readonly downloadKbps: number | undefined;
  readonly uploadKbps: number | undefined;

  constructor(
    fields: TelemetryRouteFields & {
      readonly source: TelemetryMeasurementSource;
      readonly reachable: boolean;
      readonly handshakeMs?: number;
      readonly latencyP50Ms?: number;
      readonly jitterMs?: number;
      readonly packetLossPermille?: number;
      readonly downloadKbps?: number;
      readonly uploadKbps?: number;
    },
  ) {
    this.route = routeOf(fields);
    this.source = fields.source;
    this.reachable = fields.reachable;
    this.handshakeMs = optionalBounded('handshakeMs', fields.handshakeMs, METRIC_MAX);
    this.latencyP50Ms = optionalBounded('latencyP50Ms', fields.latencyP50Ms, METRIC_MAX);
    this.jitterMs = optionalBounded('jitterMs', fields.jitterMs, METRIC_MAX);
    // Loss is in thousandths, not percent: 25 stands for 2.5 % and 1000 for total loss.
    this.packetLossPermille = optionalBounded('packetLossPermille', fields.packetLossPermille, 1000);
    this.downloadKbps = optionalBounded('downloadKbps', fields.downloadKbps, KBPS_MAX);
    this.uploadKbps = optionalBounded('uploadKbps', fields.uploadKbps, KBPS_MAX);
    Object.freeze(this);
  }

  /**
   * The keys up to `network_kind` are present in each payload; the metrics after them appear only
   * when they were measured. Readers must treat a missing key as unknown, not as 0.
   */
  toPayload(): Map<string, TelemetryValue> {
    const map = new Map<string, TelemetryValue>();
    putRoute(map, this.route);
    map.set('source', this.source);
    map.set('reachable', this.reachable);
    map.set('network_kind', this.networkKind);
    putOptional(map, 'handshake_ms', this.handshakeMs);
    putOptional(map, 'latency_p50_ms', this.latencyP50Ms);
    putOptional(map, 'jitter_ms', this.jitterMs);
    putOptional(map, 'packet_loss_permille', this.packetLossPermille);
    putOptional(map, 'download_kbps', this.downloadKbps);
    putOptional(map, 'upload_kbps', this.uploadKbps);
    return map;
  }
}

/**
 * Refers to a session by id and holds no route fields, so the payload tells why and how a switch
 * went but not which route was left or chosen.
 */
export class RouteSwitchTelemetry implements TelemetryEventData {
  readonly eventType = TelemetryEventType.routeSwitch;
  readonly sessionId: TelemetrySessionId;
  readonly reason: TelemetryRouteSwitchReason;
  readonly outcome: TelemetryRouteSwitchOutcome;
  readonly downtimeMs: number;

  constructor(fields: {
    readonly sessionId: TelemetrySessionId;
    readonly reason: TelemetryRouteSwitchReason;
    readonly outcome: TelemetryRouteSwitchOutcome;
    readonly downtimeMs: number;
  }) {
    this.sessionId = fields.sessionId;
    this.reason = fields.reason;
    this.outcome = fields.outcome;
    // Zero is allowed, for a switch without any interruption; the upper limit is ten minutes.
    this.downtimeMs = bounded('downtimeMs', fields.downtimeMs, 0, MS_MAX);
    Object.freeze(this);
  }

  toPayload(): Map<string, TelemetryValue> {
    return new Map<string, TelemetryValue>([
      ['session_id', this.sessionId],
      ['reason', this.reason],
      ['outcome', this.outcome],
      ['downtime_ms', this.downtimeMs],
    ]);
  }
}

/**
 * Totals for one session, tied to `RouteSwitchTelemetry` records by the shared session id. The
 * counters are plain numbers supplied by the caller and are not compared with each other or with
 * the duration.
 */
export class SessionSummaryTelemetry implements TelemetryEventData {
  readonly eventType = TelemetryEventType.sessionSummary;
  readonly sessionId: TelemetrySessionId;
  readonly route: TelemetryRouteFields;
  readonly networkKind: TelemetryNetworkKind = 'unknown';
  readonly connectedDurationSeconds: number;
  readonly reconnectCount: number;
  readonly routeSwitchCount: number;
  readonly healthFailureCount: number;
  readonly latencyP50Ms: number | undefined;
  readonly jitterP50Ms: number | undefined;

  constructor(
    fields: TelemetryRouteFields & {
      readonly sessionId: TelemetrySessionId;
      readonly connectedDurationSeconds: number;
      readonly reconnectCount: number;
      readonly routeSwitchCount: number;
      readonly healthFailureCount: number;
      readonly latencyP50Ms?: number;
      readonly jitterP50Ms?: number;
    },
  ) {
    this.sessionId = fields.sessionId;
    this.route = routeOf(fields);
    // Given in seconds, unlike the millisecond fields elsewhere. The limit equals 31 days: 31 ×
    // 86,400 = 2,678,400.
    this.connectedDurationSeconds = bounded(
      'connectedDurationSeconds',
      fields.connectedDurationSeconds,
      0,
      2_678_400,
    );
    // A count beyond its limit throws instead of being capped, so a long session with 1,001
    // reconnects would yield no summary unless the caller clamps the count first.
    this.reconnectCount = bounded('reconnectCount', fields.reconnectCount, 0, 1000);
    this.routeSwitchCount = bounded('routeSwitchCount', fields.routeSwitchCount, 0, 1000);
    this.healthFailureCount = bounded('healthFailureCount', fields.healthFailureCount, 0, 100_000);
    // Both medians may be undefined, which is what `medianTelemetryMetric` returns for a session
    // without samples; the payload then omits the key.
    this.latencyP50Ms = optionalBounded('latencyP50Ms', fields.latencyP50Ms, METRIC_MAX);
    this.jitterP50Ms = optionalBounded('jitterP50Ms', fields.jitterP50Ms, METRIC_MAX);
    Object.freeze(this);
  }

  toPayload(): Map<string, TelemetryValue> {
    const map = new Map<string, TelemetryValue>([['session_id', this.sessionId]]);
    putRoute(map, this.route);
    map.set('network_kind', this.networkKind);
    map.set('connected_duration_seconds', this.connectedDurationSeconds);
    map.set('reconnect_count', this.reconnectCount);
    map.set('route_switch_count', this.routeSwitchCount);
    map.set('health_failure_count', this.healthFailureCount);
    putOptional(map, 'latency_p50_ms', this.latencyP50Ms);
    putOptional(map, 'jitter_p50_ms', this.jitterP50Ms);
    return map;
  }
}

export class AppLifecycleTelemetry implements TelemetryEventData {
  readonly eventType = TelemetryEventType.appLifecycle;
  readonly platform: TelemetryPlatform;
  readonly releaseChannel: TelemetryReleaseChannel = 'production';
  readonly lifecycle: TelemetryAppLifecycle = 'started';
  readonly appVersionCode: number;
  readonly osMajorVersion: number;

  constructor(fields: {
    readonly platform: TelemetryPlatform;
    readonly appVersionCode: number;
    readonly osMajorVersion: number;
  }) {
    this.platform = fields.platform;
    // Starts at 1, so 0 cannot serve as a placeholder for an unknown version. The top value is the
    // largest signed 32-bit integer.
    this.appVersionCode = bounded('appVersionCode', fields.appVersionCode, 1, 2_147_483_647);
    this.osMajorVersion = bounded('osMajorVersion', fields.osMajorVersion, 1, 1000);
    Object.freeze(this);
  }

  toPayload(): Map<string, TelemetryValue> {
    return new Map<string, TelemetryValue>([
      ['platform', this.platform],
      ['release_channel', this.releaseChannel],
      ['lifecycle', this.lifecycle],
      ['app_version_code', this.appVersionCode],
      ['os_major_version', this.osMajorVersion],
    ]);
  }
}

/**
 * An error reported outside an attempt record. It has no numeric fields and no free text, so the
 * constructor has nothing to range-check and an error message has no place to go.
 */
export class AppErrorTelemetry implements TelemetryEventData {
  readonly eventType = TelemetryEventType.appError;
  readonly scope: TelemetryErrorScope;
  readonly stage: TelemetryConnectionStage = 'healthCheck';
  readonly errorCode: TelemetryErrorCode;
  readonly recoverable: boolean;
  readonly whileConnected: boolean;

  constructor(fields: {
    readonly scope: TelemetryErrorScope;
    readonly errorCode: TelemetryErrorCode;
    readonly recoverable: boolean;
    readonly whileConnected: boolean;
  }) {
    this.scope = fields.scope;
    this.errorCode = fields.errorCode;
    this.recoverable = fields.recoverable;
    this.whileConnected = fields.whileConnected;
    Object.freeze(this);
  }

  /**
   * The booleans are written as they are, so false is present in the payload and differs from a
   * missing key.
   */
  toPayload(): Map<string, TelemetryValue> {
    return new Map<string, TelemetryValue>([
      ['scope', this.scope],
      ['stage', this.stage],
      ['error_code', this.errorCode],
      ['recoverable', this.recoverable],
      ['while_connected', this.whileConnected],
    ]);
  }
}
