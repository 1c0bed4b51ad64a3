/*
 * Checks how connection data becomes telemetry, from pure mapping to whole events. The first two
 * groups call the mapping functions directly with tables of inputs. The controller group drives a
 * controller over a recording client: consent or a loaded state opens the gate, capture calls add
 * events, and the session summary is built from what earlier calls left in the controller. The
 * last test feeds random situations through the same calls, then encodes each recorded event and
 * looks for leaked names and addresses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConnectionPlan } from '../../src/core/models/connection-plan.js';
import { RouteEndpoint } from '../../src/core/models/route-endpoint.js';
import { RouteSample } from '../../src/core/models/route-metrics.js';
import { TunnelState } from '../../src/core/models/tunnel.js';
import { VPN_PROTOCOLS, type VpnProtocol } from '../../src/core/models/vpn-protocol.js';
import { VpnServer } from '../../src/core/models/vpn-server.js';
import { QueuedTelemetryEvent } from '../../src/core/services/telemetry/queued-event.js';
import {
  TelemetryConnectionOutcome,
  TelemetryErrorScope,
  TelemetryMeasurementSource,
  TelemetryRouteSwitchOutcome,
  TelemetryRouteSwitchReason,
} from '../../src/core/services/telemetry/telemetry-enums.js';
import { SecureTelemetryIdSource } from '../../src/core/services/telemetry/telemetry-ids.js';
import {
  bytesPerSecondToKbps,
  medianTelemetryMetric,
  telemetryErrorCode,
  telemetryRouteProfile,
  telemetryStage,
} from '../../src/core/services/telemetry/telemetry-mapping.js';
import { RecordingTelemetryClient } from './recording-telemetry-client.js';
import { telemetryController } from './telemetry-controller.js';

/**
 * The overrides are spread last, so a row names just the fields it is about. Without any, the
 * endpoint has a name address, no front, no tag and no network.
 */
function endpoint(init: Partial<ConstructorParameters<typeof RouteEndpoint>[0]> = {}): RouteEndpoint {
  return new RouteEndpoint({ address: 'edge.example.net', port: 443, protocol: 'vless', ...init });
}

/**
 * The server takes its address from the first endpoint and falls back to an empty string when the
 * list is empty, so the rows without endpoints still build. The balancers list stays empty even
 * when balancerCount is set, so the count alone has to mark a balancer server.
 */
function server(
  endpoints: RouteEndpoint[],
  extra: { balancerCount?: number; protocol?: VpnProtocol } = {},
): VpnServer {
  return new VpnServer({
    id: 'srv',
    name: 'Frankfurt Premium',
    address: endpoints[0]?.address ?? '',
    port: 443,
    protocol: extra.protocol ?? 'vless',
    rawConfig: '{}',
    endpoints,
    balancers: [],
    observatorySelectors: [],
    balancerCount: extra.balancerCount ?? 0,
    hasObservatory: false,
  });
}

/**
 * Makes ids with a given prefix from real random bytes. The random test needs them for attempts
 * and for queued events.
 */
const ids = new SecureTelemetryIdSource((n) => crypto.getRandomValues(new Uint8Array(n)));

// A row holds a label, the endpoints, server extras and the expected transport, entry kind,
// topology and balancer kind, in that order. Between them the rows fix the precedence: a balancer
// count beats what the endpoints say, and proxyTag links decide the topology before the address
// does.
describe('route profile', () => {
  const direct = endpoint({ tag: 'direct', network: 'ws' });
  // Links are followed from tag to tag. From a through b to c there are two further outbounds, so
  // the result is multiHop, and the transport tcp comes from c, the last one. A link to a tag that
  // does not exist still counts as one hop, giving twoHop, while a cycle has no end and must give
  // unknown instead of looping.
  it.each([
    [
      'a name address without front',
      [endpoint({ network: 'WebSocket ' })],
      {},
      ['ws', 'direct', 'direct', 'none'],
    ],
    [
      'an IP address fronted by a name',
      [endpoint({ address: '104.16.1.2', host: 'cdn.example.org' })],
      {},
      ['unknown', 'cleanIp', 'cleanIpFronted', 'none'],
    ],
    [
      'a name fronted by another name',
      [endpoint({ serverName: 'front.example.org', network: 'grpc' })],
      {},
      ['grpc', 'fronted', 'domainFronted', 'none'],
    ],
    [
      'a front equal to the address in another case',
      [endpoint({ host: 'EDGE.example.net', network: 'xhttp' })],
      {},
      ['reality', 'direct', 'direct', 'none'],
    ],
    [
      'a balancer server',
      [direct],
      { balancerCount: 1 },
      ['ws', 'balancer', 'providerBalancer', 'providerManaged'],
    ],
    [
      'a balancer without endpoints',
      [],
      { balancerCount: 2 },
      ['unknown', 'balancer', 'providerBalancer', 'providerManaged'],
    ],
    ['nothing at all', [], {}, ['unknown', 'unknown', 'unknown', 'none']],
    [
      'two further outbounds',
      [
        endpoint({ tag: 'a', proxyTag: 'b' }),
        endpoint({ tag: 'b', proxyTag: 'c' }),
        endpoint({ tag: 'c', network: 'tcp' }),
      ],
      {},
      ['tcp', 'direct', 'multiHop', 'chain'],
    ],
    [
      'a dangling link',
      [endpoint({ tag: 'a', proxyTag: 'gone', network: 'tcp' })],
      {},
      ['tcp', 'direct', 'twoHop', 'chain'],
    ],
    [
      'a cycle of tags',
      [endpoint({ tag: 'a', proxyTag: 'b' }), endpoint({ tag: 'b', proxyTag: 'a' })],
      {},
      ['unknown', 'direct', 'unknown', 'chain'],
    ],
  ])('%s', (_, endpoints, extra, expected) => {
    // The profile is compared as a plain tuple, so a failing row shows all four values side by
    // side.
    const p = telemetryRouteProfile(server(endpoints, extra));
    expect([p.transport, p.entryKind, p.routeTopology, p.balancerKind]).toEqual(expected);
  });

  // The same server without a pin would count as a provider balancer because balancerCount is 1.
  // With the pin flag set the result is none, and since no endpoint carries the tag missing, the
  // transport tcp must come from endpoint x.
  it('a pin to a missing tag falls back to a selectable endpoint; a pinned balancer is not a provider balancer', () => {
    const s = server([endpoint({ tag: 'x', network: 'tcp' })], { balancerCount: 1 });
    const p = telemetryRouteProfile(s, 'missing', true);
    expect([p.transport, p.entryKind, p.routeTopology, p.balancerKind]).toEqual([
      'tcp',
      'direct',
      'direct',
      'none',
    ]);
  });
});

describe('value mapping', () => {
  // Codes come in mixed case, and the upper-case row must still match. An empty code is
  // unexpected, not none, so a failure that arrives without a code is still counted as an error.
  it.each([
    ['START_CANCELLED', 'cancelled'],
    ['permission_denied', 'permissionDenied'],
    ['tunnel_ownership_lost', 'conflictingVpn'],
    ['route_install', 'routeInstallationFailed'],
    ['wintun_missing', 'adapterUnavailable'],
    ['tunnel_verification_failed', 'tunnelVerificationFailed'],
    ['start_failed', 'engineStartFailed'],
    ['auth_rejected', 'providerRejected'],
    ['', 'unexpected'],
  ])('error code %s → %s', (code, expected) => {
    expect(telemetryErrorCode(code)).toBe(expected);
  });

  // The first two rows both speak of verifying a tunnel, yet the one that mentions the adapter has
  // to become adapterReady. A looser match on verify alone would merge the two stages.
  it.each([
    ['verifying tunnel adapter', 'adapterReady'],
    ['verify_tunnel', 'tunnelVerification'],
    ['native_stop', 'disconnect'],
    ['tun_address', 'interfaceAddress'],
    [undefined, 'unknown'],
  ])('stage %s → %s', (stage, expected) => {
    expect(telemetryStage(stage)).toBe(expected);
  });

  // One million bytes per second is eight million bits, so 8000 kbps. A negative rate has no
  // value, and 1e15 is held at the upper limit. An even count averages the middle pair: 20 and 30
  // give 25, while 10 and 15 give 12.5, rounded up to 13.
  it('converts rates and takes medians as the wire expects', () => {
    expect(bytesPerSecondToKbps(1_000_000)).toBe(8000);
    expect(bytesPerSecondToKbps(-1)).toBeUndefined();
    expect(bytesPerSecondToKbps(1e15)).toBe(100_000_000);
    expect([
      medianTelemetryMetric([10, 20, 30, 40]),
      medianTelemetryMetric([15, 10]),
      medianTelemetryMetric([]),
    ]).toEqual([25, 13, undefined]);
  });
});

describe('controller capture', () => {
  // Shared by the tests below, which read it but do not change it.
  const plan = ConnectionPlan.provider(server([endpoint({ network: 'ws' })]), '{}');

  // Switching consent on captures the app start by itself. The explicit call after it must add
  // nothing, but a new off and on allows another, so exactly two events remain at the end.
  it('follows consent: app start once, nothing while off, the next turn-on captures it again', async () => {
    const client = new RecordingTelemetryClient({
      enabled: false,
      deletionPending: false,
      revocationPending: false,
      acceptedAt: undefined,
    });
    const { controller } = telemetryController(client);
    await controller._loadTelemetryConsent();
    // Both calls come while consent is off. They must be dropped, not held back, or they would
    // show up in the list once consent is given.
    controller._captureLifecycleStarted();
    controller._captureAppError('healthCheckFailed', true, 'measurement');
    expect(client.events).toEqual([]);
    expect(await controller.setTelemetryConsent(true)).toBe(true);
    controller._captureLifecycleStarted();
    expect(await controller.setTelemetryConsent(false)).toBe(true);
    expect(await controller.setTelemetryConsent(true)).toBe(true);
    expect(client.payloads()).toEqual([
      [
        'app_lifecycle',
        {
          platform: 'windows',
          release_channel: 'production',
          lifecycle: 'started',
          app_version_code: 4,
          os_major_version: 10,
        },
      ],
      ['app_lifecycle', expect.objectContaining({ platform: 'windows' })],
    ]);
  });

  // On linux the capture is skipped altogether, since no platform value could be sent. The second
  // controller has no client, so there is nothing to give consent to and the answer is false.
  it('captures no app start where the platform has no member, and answers false without a client', async () => {
    const client = new RecordingTelemetryClient();
    const { controller } = telemetryController(client, 'linux');
    await controller._loadTelemetryConsent();
    controller._captureLifecycleStarted();
    expect(client.events).toEqual([]);
    expect(await telemetryController(undefined).controller.setTelemetryConsent(true)).toBe(false);
  });

  it('turning consent on while connected starts a connected session; its summary counts switches and samples', async () => {
    const client = new RecordingTelemetryClient({
      enabled: false,
      deletionPending: false,
      revocationPending: false,
      acceptedAt: undefined,
    });
    const { controller, clock } = telemetryController(client);
    // State and plan are set before consent is given, because turning it on looks at them to
    // decide whether a session is already running.
    controller.state = TunnelState.connected;
    controller.currentPlan = plan;
    await controller.setTelemetryConsent(true);
    expect(controller.telemetrySessionStartedAt).toBe(clock.now());
    // One sample more than the window holds. The oldest, with latency 1, falls out, leaving the
    // 256 values from 2 to 257.
    for (let i = 1; i <= 257; i++)
      controller._rememberTelemetryQuality(new RouteSample({ succeeded: true, latencyMs: i, jitterMs: 2 }));
    // A failed sample must not enter the window. If it did, latency 2 would be pushed out and the
    // check below would see 3 first.
    controller._rememberTelemetryQuality(new RouteSample({ succeeded: false, latencyMs: 9999 }));
    expect([controller.sessionLatencySamples.length, controller.sessionLatencySamples[0]]).toEqual([256, 2]);
    // Two successful switches raise both the switch count and the reconnect count to 2. The second
    // downtime of 700,000 ms is above the limit and is sent as 600,000.
    controller._captureRouteSwitch(1500, 'succeeded', 'unreachable');
    controller._captureRouteSwitch(700_000, 'succeeded', 'degradedLatency');
    controller.sessionHealthFailures = 3;
    // The session began at the moment of consent, so moving the clock by 65,000 ms gives a
    // duration of 65 seconds.
    await clock.advance(65_000);
    controller._captureSessionSummary(plan);
    // Events keep the order of capture: the app start caused by the consent, the two switches,
    // then the summary. Its latency median lies between 129 and 130, the middle of 2 to 257, and
    // rounds to 130.
    const [lifecycle, first, second, summary] = client.payloads();
    expect(lifecycle[0]).toBe('app_lifecycle');
    expect(first[1]).toMatchObject({ reason: 'unreachable', outcome: 'succeeded', downtime_ms: 1500 });
    expect(second[1]).toMatchObject({ downtime_ms: 600_000 });
    expect(summary).toEqual([
      'session_summary',
      expect.objectContaining({
        connected_duration_seconds: 65,
        reconnect_count: 2,
        route_switch_count: 2,
        health_failure_count: 3,
        latency_p50_ms: 130,
        jitter_p50_ms: 2,
      }),
    ]);
  });

  // Twelve percent becomes 120 permille. With no reachable endpoint the 9999 ms handshake and the
  // zero jitter are not measurements, so they are left out, but the full loss is still sent as
  // 1000.
  it('sends loss as permille and leaves out the timings of an unreachable route', async () => {
    const client = new RecordingTelemetryClient();
    const { controller } = telemetryController(client);
    await controller._loadTelemetryConsent();
    const s = plan.server;
    controller._captureRouteQuality(
      { handshakeMs: 80, jitterMs: 4, lossPercent: 12, reachableEndpoints: 1, totalEndpoints: 2 },
      s,
    );
    controller._captureRouteQuality(
      { handshakeMs: 9999, jitterMs: 0, lossPercent: 100, reachableEndpoints: 0, totalEndpoints: 2 },
      s,
    );
    expect(
      client.payloads().map(([, p]) => [p.reachable, p.handshake_ms, p.jitter_ms, p.packet_loss_permille]),
    ).toEqual([
      [true, 80, 4, 120],
      [false, undefined, undefined, 1000],
    ]);
  });

  it('every event built from random controller situations passes the closed schema, none carries a name or address', async () => {
    const text = fc.oneof(
      fc.constant(''),
      fc.constantFrom('ws', 'grpc', ' H3 ', 'tls', 'xhttp'),
      fc.string({ maxLength: 12 }),
    );
    // The fixed addresses are the ones the leak check at the end searches for, so they have to
    // stay in step with its pattern.
    const address = fc.oneof(
      fc.constantFrom('104.16.1.2', '2606:4700::1', 'edge.example.net'),
      fc.string({ maxLength: 10 }),
    );
    // Tags come from three letters so that duplicates, chains and cycles turn up often. The tag
    // gone is never given to an endpoint, which makes dangling links.
    const endpointArb = fc.record({
      address,
      tag: fc.option(fc.constantFrom('a', 'b', 'c'), { nil: null }),
      proxyTag: fc.option(fc.constantFrom('a', 'b', 'c', 'gone'), { nil: null }),
      network: fc.option(text, { nil: null }),
      host: fc.option(address, { nil: null }),
      serverName: fc.option(address, { nil: null }),
    });
    // Negative, huge, fractional, infinite and NaN values all reach the controller, which has to
    // clamp or drop them before an event is built.
    const anyNumber = fc.oneof(
      fc.integer({ min: -1_000_000, max: 1_000_000_000_000 }),
      fc.double(),
      fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, -0),
    );
    const optionalNumber = fc.option(anyNumber, { nil: undefined });
    const situation = fc.record({
      endpoints: fc.array(endpointArb, { maxLength: 4 }),
      balancerCount: fc.integer({ min: 0, max: 3 }),
      protocol: fc.constantFrom(...VPN_PROTOCOLS),
      pinnedTag: fc.option(fc.constantFrom('a', 'b', 'missing'), { nil: null }),
      sample: fc.record({
        succeeded: fc.boolean(),
        latencyMs: optionalNumber,
        jitterMs: optionalNumber,
        downloadBps: optionalNumber,
        uploadBps: optionalNumber,
      }),
      quality: fc.record({
        handshakeMs: anyNumber,
        jitterMs: anyNumber,
        lossPercent: anyNumber,
        reachableEndpoints: fc.integer({ min: 0, max: 3 }),
        totalEndpoints: fc.constant(3),
      }),
      duration: anyNumber,
      ordinal: anyNumber,
      engineCode: fc.string({ maxLength: 20 }),
      engineStage: fc.option(fc.string({ maxLength: 20 }), { nil: undefined }),
      outcome: fc.constantFrom(...TelemetryConnectionOutcome.members),
      switchOutcome: fc.constantFrom(...TelemetryRouteSwitchOutcome.members),
      reason: fc.constantFrom(...TelemetryRouteSwitchReason.members),
      scope: fc.constantFrom(...TelemetryErrorScope.members),
      source: fc.constantFrom(...TelemetryMeasurementSource.members),
      counters: fc.array(anyNumber, { minLength: 3, maxLength: 3 }),
      elapsedMs: fc.integer({ min: -10_000, max: 10_000_000_000 }),
    });
    await fc.assert(
      fc.asyncProperty(situation, async (s) => {
        // A fresh client and controller for each run, since the exact event list below would break
        // if events or counters carried over.
        const client = new RecordingTelemetryClient();
        const { controller, clock } = telemetryController(client);
        await controller._loadTelemetryConsent();
        const srv = server(
          s.endpoints.map((e) => new RouteEndpoint({ ...e, port: 443, protocol: 'vless' })),
          { balancerCount: s.balancerCount, protocol: s.protocol },
        );
        // A pinned plan needs a path, and a server without endpoints may have none, so a bare path
        // with no tags takes its place. The pinned tag may match no endpoint.
        const p = s.pinnedTag
          ? ConnectionPlan.pinned(
              srv,
              srv.paths[0] ?? ({ key: 'k', tags: [] } as never),
              s.pinnedTag,
              'h',
              '{}',
            )
          : ConnectionPlan.provider(srv, '{}');
        const sample = new RouteSample(s.sample);
        const code = telemetryErrorCode(s.engineCode);
        // An outcome of connected together with an error code contradicts itself, so such a draw
        // is turned into failed before it is captured.
        const outcome = s.outcome === 'connected' && code !== 'none' ? 'failed' : s.outcome;
        // The session is opened by hand because this run sets no connected state, and the summary
        // at the end needs a start time.
        controller._beginTelemetrySession(true);
        controller._captureLifecycleStarted();
        controller._captureConnectionAttempt(
          ids.next('a_'),
          s.duration,
          code,
          outcome,
          p,
          s.ordinal,
          telemetryStage(s.engineStage),
          sample.succeeded,
        );
        // The sample and the quality result below both produce a route_measurement, which is why
        // the expected list names it twice. Remembering the sample produces no event and just
        // feeds the medians of the summary.
        controller._captureRouteSample(p, sample, s.source);
        controller._rememberTelemetryQuality(sample);
        controller._captureRouteQuality(s.quality, srv);
        controller._captureRouteSwitch(s.duration, s.switchOutcome, s.reason);
        controller._captureAppError(code, sample.succeeded, s.scope);
        // Set after the route switch on purpose: the random values overwrite what that call
        // counted, so the summary has to cope with odd counters.
        [
          controller.sessionHealthFailures,
          controller.sessionRouteSwitches,
          controller.sessionReconnectCount,
        ] = s.counters;
        // Negative draws become zero, so the clock does not run backwards.
        clock.advance(Math.max(0, s.elapsedMs));
        controller._captureSessionSummary(p);
        // An event that could not be built would be missing from the list, so build failures are
        // checked first, where they explain the cause.
        expect(client.buildFailures).toEqual([]);
        // Both lists are sorted, so the check covers which events exist and how many, not their
        // order.
        expect(client.events.map((e) => e.eventType).sort()).toEqual(
          [
            'app_error',
            'app_lifecycle',
            'connection_attempt',
            'route_measurement',
            'route_measurement',
            'route_switch',
            'session_summary',
          ].sort(),
        );
        for (const event of client.events) {
          const queued = QueuedTelemetryEvent.fromEvent(event, ids.next('e_'), 1_800_000_000_000_000);
          const wire = queued.encode();
          // Decoding and encoding again must give the identical string, so no field is lost or
          // changed on the way through the stored form.
          expect(QueuedTelemetryEvent.decode(wire).encode()).toBe(wire);
          // Matches the server name from the helper and parts of the fixed addresses. A new fixed
          // address above needs its own part here, or a leak of it would go unnoticed.
          expect(wire).not.toMatch(/Frankfurt|example\.net|104\.16|2606:/);
        }
      }),
      { numRuns: 150 },
    );
  });
});
