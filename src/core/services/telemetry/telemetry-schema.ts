/**
 * The closed schema every payload passes when an event is recorded and again when it is read
 * back from disk: allowed and required keys per event type, one value class per key.
 */
import {
  enumeration,
  TelemetryAppLifecycle,
  TelemetryBalancerKind,
  TelemetryConnectionOutcome,
  TelemetryConnectionStage,
  TelemetryEntryKind,
  type TelemetryEnumeration,
  TelemetryErrorCode,
  TelemetryErrorScope,
  TelemetryMeasurementSource,
  TelemetryNetworkKind,
  TelemetryPlatform,
  TelemetryProtocol,
  TelemetryReleaseChannel,
  TelemetryRouteSwitchOutcome,
  TelemetryRouteSwitchReason,
  TelemetryRouteTopology,
  TelemetryRouteTransport,
} from './telemetry-enums.js';
import { TelemetryArgumentError, TelemetryRangeError } from './telemetry-errors.js';
import type { TelemetryEventType, TelemetryValue } from './telemetry-events.js';
import { type TelemetryIdPrefix, validateOpaqueId } from './telemetry-ids.js';

/**
 * Decides from lookup tables whether an event type and its payload are acceptable. The event type
 * selects the allowed and required keys, and then each key selects the check for its value:
 * enumeration, opaque ID, boolean or, if no other table claims it, bounded integer. A key
 * therefore follows the same value rule in every event type that allows it, and a change to its
 * table entry affects them all. Only the outcome key gets a further check that depends on the
 * event type.
 */
const ROUTE = ['protocol', 'balancer_kind', 'transport', 'entry_kind', 'route_topology'];

interface EventSchema {
  readonly allowed: ReadonlySet<string>;
  readonly required: readonly string[];
}

/**
 * Each required key must also be in the allowed list, or no payload of that type could pass. The
 * required list is copied before it is frozen, which leaves the caller's array as it was.
 */
function schema(allowed: readonly string[], required: readonly string[]): EventSchema {
  return Object.freeze({ allowed: new Set(allowed), required: Object.freeze([...required]) });
}

/**
 * The Record type forces an entry for each event type at compile time. A key that is allowed but
 * not required is optional: a connection_attempt must carry protocol and balancer_kind from ROUTE,
 * but may leave out transport, entry_kind and route_topology.
 */
const SCHEMAS: Readonly<Record<TelemetryEventType, EventSchema>> = Object.freeze({
  connection_attempt: schema(
    [
      'attempt_id',
      'catalog_node_id',
      ...ROUTE,
      'outcome',
      'stage',
      'error_code',
      'duration_ms',
      'retry_ordinal',
      'tunnel_verified',
    ],
    [
      'attempt_id',
      'protocol',
      'balancer_kind',
      'outcome',
      'stage',
      'error_code',
      'duration_ms',
      'retry_ordinal',
      'tunnel_verified',
    ],
  ),
  route_measurement: schema(
    [
      'catalog_node_id',
      ...ROUTE,
      'source',
      'reachable',
      'network_kind',
      'handshake_ms',
      'latency_p50_ms',
      'latency_p95_ms',
      'jitter_ms',
      'packet_loss_permille',
      'download_kbps',
      'upload_kbps',
    ],
    ['protocol', 'balancer_kind', 'source', 'reachable', 'network_kind'],
  ),
  route_switch: schema(
    ['session_id', 'from_catalog_node_id', 'to_catalog_node_id', 'reason', 'outcome', 'downtime_ms'],
    ['session_id', 'reason', 'outcome', 'downtime_ms'],
  ),
  session_summary: schema(
    [
      'session_id',
      'catalog_node_id',
      ...ROUTE,
      'network_kind',
      'connected_duration_seconds',
      'reconnect_count',
      'route_switch_count',
      'health_failure_count',
      'latency_p50_ms',
      'jitter_p50_ms',
      'packet_loss_permille',
      'download_kbps_p50',
      'upload_kbps_p50',
    ],
    [
      'session_id',
      'protocol',
      'balancer_kind',
      'network_kind',
      'connected_duration_seconds',
      'reconnect_count',
      'route_switch_count',
      'health_failure_count',
    ],
  ),
  app_lifecycle: schema(
    ['platform', 'release_channel', 'lifecycle', 'app_version_code', 'os_major_version'],
    ['platform', 'release_channel', 'lifecycle', 'app_version_code', 'os_major_version'],
  ),
  app_error: schema(
    ['scope', 'stage', 'error_code', 'recoverable', 'while_connected'],
    ['scope', 'stage', 'error_code', 'recoverable', 'while_connected'],
  ),
});

/**
 * Merges the members of several enumerations, with the Set removing values they share. It is
 * needed for outcome, one key that two event types use with different values.
 */
function union(...enums: TelemetryEnumeration<string>[]): TelemetryEnumeration<string> {
  return enumeration([...new Set(enums.flatMap((e) => e.members))]);
}

/** Allowed enumeration values per key. */
export const ALLOWED_ENUM_VALUES: ReadonlyMap<string, TelemetryEnumeration<string>> = new Map<
  string,
  TelemetryEnumeration<string>
>([
  ['protocol', TelemetryProtocol],
  ['balancer_kind', TelemetryBalancerKind],
  ['transport', TelemetryRouteTransport],
  ['entry_kind', TelemetryEntryKind],
  ['route_topology', TelemetryRouteTopology],
  ['outcome', union(TelemetryConnectionOutcome, TelemetryRouteSwitchOutcome)],
  ['stage', TelemetryConnectionStage],
  ['error_code', TelemetryErrorCode],
  ['source', TelemetryMeasurementSource],
  ['network_kind', TelemetryNetworkKind],
  ['reason', TelemetryRouteSwitchReason],
  ['platform', TelemetryPlatform],
  ['release_channel', TelemetryReleaseChannel],
  ['lifecycle', TelemetryAppLifecycle],
  ['scope', TelemetryErrorScope],
]);

/**
 * A key listed here must hold a string that validateOpaqueId accepts for the given prefix. The
 * three node keys share one prefix.
 */
const ID_PREFIXES: ReadonlyMap<string, TelemetryIdPrefix> = new Map<string, TelemetryIdPrefix>([
  ['attempt_id', 'a_'],
  ['session_id', 's_'],
  ['catalog_node_id', 'n_'],
  ['from_catalog_node_id', 'n_'],
  ['to_catalog_node_id', 'n_'],
]);

/**
 * A boolean key missing from this set would fall through to the integer check, which refuses true
 * and false.
 */
const BOOLEAN_KEYS: ReadonlySet<string> = new Set([
  'tunnel_verified',
  'reachable',
  'recoverable',
  'while_connected',
]);

/**
 * Both ends of each range are allowed. The longest connected duration, 2,678,400 seconds, is 31
 * days.
 */
const INTEGER_BOUNDS: ReadonlyMap<string, readonly [number, number]> = new Map<
  string,
  readonly [number, number]
>([
  ['retry_ordinal', [0, 20]],
  ['packet_loss_permille', [0, 1000]],
  ['reconnect_count', [0, 1000]],
  ['route_switch_count', [0, 1000]],
  ['health_failure_count', [0, 100_000]],
  ['connected_duration_seconds', [0, 2_678_400]],
  ['app_version_code', [1, 2_147_483_647]],
  ['os_major_version', [1, 1000]],
  ['download_kbps', [0, 100_000_000]],
  ['upload_kbps', [0, 100_000_000]],
  ['download_kbps_p50', [0, 100_000_000]],
  ['upload_kbps_p50', [0, 100_000_000]],
]);
/**
 * Applies to integer keys without an entry above, which at present are the millisecond fields such
 * as duration_ms and downtime_ms, giving them up to ten minutes. A new key that is added to a
 * schema but to no table also lands here.
 */
const DEFAULT_BOUNDS = [0, 600_000] as const;
/**
 * Limits enumeration values and IDs alike, and is tested before either is looked up.
 */
const MAX_TEXT = 64;

/**
 * Looking at own properties only keeps inherited names such as toString from passing as event
 * types.
 */
export function isTelemetryEventType(value: unknown): value is TelemetryEventType {
  return typeof value === 'string' && Object.hasOwn(SCHEMAS, value);
}

/** Throws an argument or range error for the first entry that breaks the schema. */
export function validatePayload(eventType: string, payload: ReadonlyMap<string, unknown>): void {
  if (!isTelemetryEventType(eventType))
    throw new TelemetryArgumentError('eventType', 'Unknown event type', eventType);
  const { allowed, required } = SCHEMAS[eventType];
  // This tests presence alone. A required key that is present with the value undefined gets past
  // here and fails the type check in the loop.
  if (!required.every((key) => payload.has(key))) {
    throw new TelemetryArgumentError('payload', 'Telemetry payload is missing required fields');
  }
  for (const [key, value] of payload) {
    if (!allowed.has(key)) throw new TelemetryArgumentError('payload key', 'Unknown payload key', key);
    const enumeration = ALLOWED_ENUM_VALUES.get(key);
    const prefix = ID_PREFIXES.get(key);
    if (enumeration || prefix) {
      if (typeof value !== 'string') throw new TelemetryArgumentError(key, 'Expected a string', value);
      if (value.length > MAX_TEXT) throw new TelemetryArgumentError(key, 'Value is too long', value);
      if (enumeration && !enumeration.has(value))
        throw new TelemetryArgumentError(key, 'Unknown enum value', value);
      if (prefix) {
        try {
          validateOpaqueId(value, prefix);
        } catch (error) {
          // Rethrown under the payload key, so the error names the field that was wrong while
          // keeping the reason. Errors of other kinds pass through unchanged.
          if (error instanceof TelemetryArgumentError)
            throw new TelemetryArgumentError(key, error.reason, value);
          throw error;
        }
      }
    } else if (BOOLEAN_KEYS.has(key)) {
      if (typeof value !== 'boolean') throw new TelemetryArgumentError(key, 'Expected a boolean', value);
    } else {
      // Number.isSafeInteger also refuses NaN, infinities and fractions such as 12.5.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new TelemetryArgumentError(key, 'Expected an integer', value);
      }
      // A retry_ordinal of 21 is checked against 0 to 20 and throws a range error, while a
      // duration_ms of 600,000 takes the default bounds and just passes.
      const [min, max] = INTEGER_BOUNDS.get(key) ?? DEFAULT_BOUNDS;
      if (value < min || value > max) throw new TelemetryRangeError(key, value, min, max);
    }
  }
  // The loop accepts any value from the merged outcome enumeration, so a route switch outcome
  // would pass on a connection attempt without this second test. The other event types do not
  // allow the key at all, so neither branch concerns them.
  const outcome = payload.get('outcome');
  if (eventType === 'connection_attempt' && !TelemetryConnectionOutcome.has(outcome)) {
    throw new TelemetryArgumentError('outcome', 'Not a connection outcome', outcome);
  }
  if (eventType === 'route_switch' && !TelemetryRouteSwitchOutcome.has(outcome)) {
    throw new TelemetryArgumentError('outcome', 'Not a route switch outcome', outcome);
  }
}

export type { TelemetryValue };
