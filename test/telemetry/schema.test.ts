/*
 * Pins down what a telemetry event may contain, at three levels: the payload schema, the typed
 * records that produce payloads, and the envelope in which an event is queued. The schema cases
 * start from one valid payload per event type, change or drop single keys, and compare the exact
 * error message. The envelope cases do the same with a JSON text that QueuedTelemetryEvent
 * decodes. The base payloads serve both groups, so a change to one of them can move results in
 * either.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidTelemetryProviderContext,
  QueuedTelemetryEvent,
} from '../../src/core/services/telemetry/queued-event.js';
import {
  ConnectionAttemptTelemetry,
  RouteMeasurementTelemetry,
  SessionSummaryTelemetry,
} from '../../src/core/services/telemetry/telemetry-events.js';
import { validateOpaqueId } from '../../src/core/services/telemetry/telemetry-ids.js';
import { validatePayload } from '../../src/core/services/telemetry/telemetry-schema.js';

/**
 * Has 22 characters, the length of 16 bytes in unpadded base64url, and includes both of that
 * alphabet's special characters, so each id built from it also shows that "_" and "-" are
 * accepted.
 */
const SUFFIX = 'AbCdEfGhIjKlMnOpQrSt_-';
const id = (prefix: string) => `${prefix}${SUFFIX}`;
const ROUTE = {
  protocol: 'vless',
  balancer_kind: 'none',
  transport: 'ws',
  entry_kind: 'direct',
  route_topology: 'direct',
};

/**
 * One valid payload per event type. The required-keys test below drops these keys one at a time,
 * so adding an optional key here makes that test fail unless the key is also put in its filter.
 */
const BASE: Record<string, Record<string, unknown>> = {
  connection_attempt: {
    attempt_id: id('a_'),
    ...ROUTE,
    outcome: 'failed',
    stage: 'nativeStart',
    error_code: 'engineStartFailed',
    duration_ms: 10,
    retry_ordinal: 0,
    tunnel_verified: false,
  },
  route_measurement: {
    protocol: 'vless',
    balancer_kind: 'none',
    source: 'preconnectProbe',
    reachable: true,
    network_kind: 'unknown',
  },
  route_switch: { session_id: id('s_'), reason: 'unreachable', outcome: 'succeeded', downtime_ms: 0 },
  session_summary: {
    session_id: id('s_'),
    ...ROUTE,
    network_kind: 'unknown',
    connected_duration_seconds: 1,
    reconnect_count: 0,
    route_switch_count: 0,
    health_failure_count: 0,
  },
  app_lifecycle: {
    platform: 'windows',
    release_channel: 'production',
    lifecycle: 'started',
    app_version_code: 4,
    os_major_version: 10,
  },
  app_error: {
    scope: 'measurement',
    stage: 'healthCheck',
    error_code: 'healthCheckFailed',
    recoverable: true,
    while_connected: true,
  },
};

/**
 * Returns 'ok' or the error message, so that a table row can state either outcome as a string.
 * Changes are laid over the base payload first and dropped keys are removed last. For an unknown
 * type BASE[type] is undefined, which spreads to nothing, so validatePayload still runs and
 * reports the type itself.
 */
function check(type: string, changes: Record<string, unknown>, drop: string[] = []): string {
  const payload = new Map(Object.entries({ ...BASE[type], ...changes }).filter(([k]) => !drop.includes(k)));
  try {
    validatePayload(type, payload);
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('payload schema', () => {
  // Numeric limits are inclusive, which is why the rows come in pairs: retry_ordinal 20 passes and
  // 21 fails. Each failing row breaks one rule only, so its message does not depend on the order
  // in which the rules are checked.
  it.each([
    // bounds, both sides
    ['connection_attempt', { retry_ordinal: 20 }, 'ok'],
    ['connection_attempt', { retry_ordinal: 21 }, 'retry_ordinal: 21 is not within 0..20'],
    ['connection_attempt', { duration_ms: 600_000 }, 'ok'],
    ['connection_attempt', { duration_ms: 600_001 }, 'duration_ms: 600001 is not within 0..600000'],
    ['connection_attempt', { duration_ms: -1 }, 'duration_ms: -1 is not within 0..600000'],
    ['route_measurement', { handshake_ms: 130_000 }, 'ok'],
    ['route_measurement', { packet_loss_permille: 1000 }, 'ok'],
    ['route_measurement', { packet_loss_permille: 1001 }, 'packet_loss_permille: 1001 is not within 0..1000'],
    ['route_measurement', { download_kbps: 100_000_000, upload_kbps: 0 }, 'ok'],
    ['route_measurement', { upload_kbps: 100_000_001 }, 'upload_kbps: 100000001 is not within 0..100000000'],
    ['session_summary', { connected_duration_seconds: 2_678_400, health_failure_count: 100_000 }, 'ok'],
    [
      'session_summary',
      { connected_duration_seconds: 2_678_401 },
      'connected_duration_seconds: 2678401 is not within 0..2678400',
    ],
    ['session_summary', { reconnect_count: 1001 }, 'reconnect_count: 1001 is not within 0..1000'],
    ['app_lifecycle', { app_version_code: 0 }, 'app_version_code: 0 is not within 1..2147483647'],
    ['app_lifecycle', { app_version_code: 2_147_483_647, os_major_version: 1000 }, 'ok'],
    ['app_lifecycle', { os_major_version: 1001 }, 'os_major_version: 1001 is not within 1..1000'],
    // value classes
    ['connection_attempt', { duration_ms: 5.5 }, 'duration_ms: Expected an integer'],
    ['connection_attempt', { tunnel_verified: 'true' }, 'tunnel_verified: Expected a boolean'],
    ['connection_attempt', { retry_ordinal: '1' }, 'retry_ordinal: Expected an integer'],
    ['connection_attempt', { protocol: 7 }, 'protocol: Expected a string'],
    ['connection_attempt', { protocol: 'v'.repeat(65) }, 'protocol: Value is too long'],
    ['connection_attempt', { protocol: 'VLESS' }, 'protocol: Unknown enum value'],
    ['route_measurement', { network_kind: 'wifi' }, 'ok'],
    ['route_measurement', { source: 'userReport' }, 'source: Unknown enum value'],
    ['app_error', { scope: 'network' }, 'scope: Unknown enum value'],
    // keys
    ['route_measurement', { server_label: 'x' }, 'payload key: Unknown payload key'],
    ['route_measurement', { catalog_node_id: id('n_'), latency_p95_ms: 5 }, 'ok'],
    ['app_error', { host: 'example.com' }, 'payload key: Unknown payload key'],
    ['nonsense', {}, 'eventType: Unknown event type'],
    // identifiers
    ['connection_attempt', { attempt_id: id('s_') }, 'attempt_id: Must start with a_'],
    [
      'connection_attempt',
      { attempt_id: `${id('a_')}x` },
      'attempt_id: Must contain exactly 128 bits of base64url-style opaque data',
    ],
    [
      'route_switch',
      { session_id: `s_${'A'.repeat(21)}=` },
      'session_id: Must contain exactly 128 bits of base64url-style opaque data',
    ],
    // outcomes per event type
    ['connection_attempt', { outcome: 'succeeded' }, 'outcome: Not a connection outcome'],
    ['route_switch', { outcome: 'connected' }, 'outcome: Not a route switch outcome'],
    ['route_switch', { outcome: 'cancelled' }, 'ok'],
  ])('%s %j → %s', (type, changes, expected) => {
    expect(check(type, changes)).toBe(expected);
  });

  it.each(Object.keys(BASE))('%s refuses a payload without one of its required keys', (type) => {
    // These three route keys are not tested as required; the route_measurement base has none of
    // them and still validates.
    const required = Object.keys(BASE[type]).filter(
      (k) => !['transport', 'entry_kind', 'route_topology'].includes(k),
    );
    for (const key of required) {
      // The message does not name the absent key, so the same text is expected whichever one was
      // dropped.
      expect(check(type, {}, [key])).toBe('payload: Telemetry payload is missing required fields');
    }
  });

  it('checks identifiers by prefix first, then by their 22 characters', () => {
    expect(validateOpaqueId(id('e_'), 'e_')).toBe(id('e_'));
    // The upper-case prefix has the right length and a valid suffix, so just the prefix can fail.
    // The next case keeps the prefix and cuts the suffix to 21 characters.
    expect(() => validateOpaqueId(`E_${SUFFIX}`, 'e_')).toThrow('Must start with e_');
    expect(() => validateOpaqueId(`e_${SUFFIX.slice(1)}`, 'e_')).toThrow('128 bits');
  });

  it('records refuse numbers outside their construction bounds, and a connected attempt with an error', () => {
    const route = {
      protocol: 'vless',
      balancerKind: 'none',
      transport: 'ws',
      entryKind: 'direct',
      routeTopology: 'direct',
    } as const;
    // The record is stricter than the schema here: it refuses 120,001 ms, while the table above
    // accepts a handshake_ms of 130,000.
    expect(
      () =>
        new RouteMeasurementTelemetry({
          ...route,
          source: 'passiveHealth',
          reachable: true,
          handshakeMs: 120_001,
        }),
    ).toThrow('handshakeMs');
    expect(
      () =>
        new SessionSummaryTelemetry({
          ...route,
          sessionId: id('s_') as never,
          connectedDurationSeconds: 0,
          reconnectCount: 0,
          routeSwitchCount: 0,
          healthFailureCount: -1,
        }),
    ).toThrow('healthFailureCount');
    const attempt = {
      ...route,
      attemptId: id('a_') as never,
      outcome: 'connected',
      stage: 'tunnelVerification',
      durationMs: 1,
      retryOrdinal: 0,
      tunnelVerified: true,
    } as const;
    // A connected attempt may carry the code 'none' but no real error, so only errorCode differs
    // between this case and the next.
    expect(() => new ConnectionAttemptTelemetry({ ...attempt, errorCode: 'offline' })).toThrow(
      'A successful attempt cannot contain an error code',
    );
    const ok = new ConnectionAttemptTelemetry({ ...attempt, errorCode: 'none' });
    // The keys are compared as an array, so their order counts as well as their presence.
    expect([...ok.toPayload().keys()]).toEqual([
      'attempt_id',
      'protocol',
      'balancer_kind',
      'transport',
      'entry_kind',
      'route_topology',
      'outcome',
      'stage',
      'error_code',
      'duration_ms',
      'retry_ordinal',
      'tunnel_verified',
    ]);
  });
});

describe('queued event envelope', () => {
  // 40 + 1 + 39 makes 80 characters, the shortest length that the validity table below accepts.
  const context = `${'a'.repeat(40)}.${'b'.repeat(39)}`;
  // Changes come last, so they override a default field in place or append a new key after
  // payload.
  const envelope = (changes: Record<string, unknown>) =>
    JSON.stringify({
      schema_version: 1,
      event_id: id('e_'),
      occurred_at: '2026-09-02T10:00:00.000Z',
      event_type: 'app_error',
      payload: BASE.app_error,
      ...changes,
    });

  it('round-trips with the time, the context and the key order kept', () => {
    // The six fractional digits are deliberate: a Date holds milliseconds only, so passing the
    // time through one would lose the final 456.
    const event = QueuedTelemetryEvent.decode(
      envelope({ occurred_at: '2026-09-02T10:00:00.123456Z', provider_context: context }),
    );
    // In the input provider_context stands after payload, because envelope appends it. The encoded
    // text has it before payload, so the output order does not follow the input.
    expect(event.encode()).toBe(
      `{"schema_version":1,"event_id":"${id('e_')}","occurred_at":"2026-09-02T10:00:00.123456Z","event_type":"app_error",` +
        `"provider_context":"${context}","payload":${JSON.stringify(BASE.app_error)}}`,
    );
    expect(Object.keys(event.toJson())).toEqual([
      'schema_version',
      'event_id',
      'occurred_at',
      'event_type',
      'provider_context',
      'payload',
    ]);
    // A time with an offset is converted to UTC, so 12:00 at +02:00 becomes 10:00Z, written with
    // three fractional digits.
    expect(
      QueuedTelemetryEvent.decode(envelope({ occurred_at: '2026-09-02T12:00:00+02:00' })).toJson()
        .occurred_at,
    ).toBe('2026-09-02T10:00:00.000Z');
    // The cast gets past the compile-time type, to show that the payload also refuses changes at
    // run time.
    expect(() => (event.payload as Map<string, unknown>).set('host', 'x')).toThrow('read-only');
  });

  // A null context counts as no context, but an unknown key or another schema version rejects the
  // whole envelope. Errors in the payload come through with the schema's own message.
  it.each([
    [{ provider_context: null }, 'ok'],
    [{ extra: 1 }, 'Invalid telemetry event envelope'],
    [{ schema_version: 2 }, 'Invalid telemetry event envelope'],
    [{ payload: [] }, 'Invalid telemetry event envelope'],
    [{ occurred_at: '2026-09-02T10:00:00' }, 'Telemetry timestamp must be UTC'],
    [{ provider_context: 'short.ctx' }, 'Invalid provider telemetry context'],
    [{ event_id: id('a_') }, 'value: Must start with e_'],
    [{ payload: { ...BASE.app_error, scope: 'disk' } }, 'scope: Unknown enum value'],
  ])('decoding %j → %s', (changes, expected) => {
    let result = 'ok';
    try {
      QueuedTelemetryEvent.decode(envelope(changes));
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
  });

  // Lengths count the dot: 40 + 1 + 39 = 80 passes and 79 fails, 2000 + 1 + 2095 = 4096 passes and
  // 4097 fails. The last three rows have an allowed length and fail on form: a second dot, an
  // empty first part, and a padding character.
  it.each([
    [`${'a'.repeat(40)}.${'b'.repeat(39)}`, true],
    [`${'a'.repeat(40)}.${'b'.repeat(38)}`, false],
    [`${'a'.repeat(2000)}.${'b'.repeat(2095)}`, true],
    [`${'a'.repeat(2000)}.${'b'.repeat(2096)}`, false],
    [`${'a'.repeat(40)}.${'b'.repeat(20)}.${'c'.repeat(20)}`, false],
    [`.${'b'.repeat(80)}`, false],
    [`${'a'.repeat(40)}.${'b'.repeat(38)}=`, false],
  ])('provider context %# valid: %s', (text, valid) => {
    expect(isValidTelemetryProviderContext(text)).toBe(valid);
  });
});
