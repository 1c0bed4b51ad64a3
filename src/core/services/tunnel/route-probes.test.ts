/*
 * Checks how routes are measured: the arithmetic of endpoint probes, which addresses may be
 * dialled, how probes are shared and limited, and the delay, attestation and speed measurements of
 * the tunnel service. Most tests build a harness of doubles, script the sockets or engine
 * handlers, call the service, and then compare the result with what was dialled, called or logged.
 * Time is a fake clock, so a pending wait ends only when the test advances it; a test must
 * therefore start the work first, move the clock and only then await the result. The address rules
 * and the gate are tested directly, without a harness.
 */
import { describe, expect, it } from 'vitest';
import type { FakeClock } from '../../../../test/fakes/fake-clock.js';
import { Deferred, tunnelHarness } from '../../../../test/fakes/tunnel-doubles.js';
import { RouteSample } from '../../models/route-metrics.js';
import { RouteEndpoint, VpnServer } from '../../models/vpn-server.js';
import { EngineMethodNotImplementedError, EnginePlatformError } from '../../platform/vpn-engine.js';
import { isPublicAddressBytes, parseIpLiteral } from './ip-address.js';
import { ProbeGate } from './probe-gate.js';

function server(id: string, endpoints: Array<[string, number]>): VpnServer {
  // The first endpoint doubles as the server's own address and port. An empty list falls back to
  // an empty address and port 0.
  const list = endpoints.map(([address, port]) => new RouteEndpoint({ address, port, protocol: 'vless' }));
  return new VpnServer({
    id: `link:v2:${id.padStart(64, '0')}`,
    name: id,
    address: endpoints[0]?.[0] ?? '',
    port: endpoints[0]?.[1] ?? 0,
    protocol: 'vless',
    rawConfig: 'vless://x',
    endpoints: list,
    balancers: [],
    observatorySelectors: [],
    balancerCount: 0,
    hasObservatory: false,
  });
}

/** Runs `work` while moving the fake clock until it settles. */
async function drive<T>(clock: FakeClock, work: Promise<T>, stepMs = 10, maxMs = 60_000): Promise<T> {
  // Set in a finally handler, so work that rejects stops the loop as well and the rejection
  // reaches the caller through the returned promise.
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  // The limit is fake time: 60 000 ms in steps of 10 makes at most 6000 advances. Small steps let
  // timers that are created along the way, such as the pauses between attempts, fire in turn.
  for (let elapsed = 0; !done && elapsed < maxMs; elapsed += stepMs) await clock.advance(stepMs);
  return result;
}

describe('endpoint probe arithmetic', () => {
  // Each script gives the connect time of successive attempts, or a failure. Two answers of 40 and
  // 60 yield the upper one as median, and one answer out of three yields a loss of 67 after
  // rounding. The last row has a single entry yet expects three dials without success, so that
  // entry has to serve all attempts.
  it.each([
    [
      '40 ms, 60 ms, failure',
      [40, 60, 'fail'],
      { handshakeMs: 60, jitterMs: 20, lossPercent: 33, reachableEndpoints: 1 },
    ],
    ['three answers', [30, 10, 20], { handshakeMs: 20, jitterMs: 20, lossPercent: 0, reachableEndpoints: 1 }],
    [
      'one answer',
      ['fail', 'fail', 50],
      { handshakeMs: 50, jitterMs: 0, lossPercent: 67, reachableEndpoints: 1 },
    ],
    ['no answer', ['fail'], { handshakeMs: 9999, jitterMs: 0, lossPercent: 100, reachableEndpoints: 0 }],
  ] as const)('%s', async (_name, script, expected) => {
    const { clock, sockets, service, log } = tunnelHarness();
    // A fresh array per test, because the table is read-only and shared.
    sockets.script = [...script];
    const quality = await drive(clock, service.measureRouteQuality(server('a', [['93.184.216.34', 443]])));
    expect(quality).toMatchObject(expected);
    // Three dials are expected in each row: a failure neither ends the probe early nor adds
    // another attempt.
    expect(sockets.dialled).toEqual(Array(3).fill('93.184.216.34:443'));
    const probe = log.named('entry_probe_completed')[0].data;
    expect(probe.successful_samples).toBe(script.filter((s) => s !== 'fail').length);
    // The result carries 9999 for an unreachable endpoint, whereas the log must carry null.
    expect(probe.latency_ms).toBe(expected.reachableEndpoints ? expected.handshakeMs : null);
  });

  it('spreads attempts over the resolved addresses and averages loss over endpoints', async () => {
    // The repeated address is there to be dropped: two targets remain, and the third attempt
    // returns to the first. The second host resolves only to a private address, so it is never
    // dialled.
    const { clock, sockets, service } = tunnelHarness({
      'edge.test': ['8.8.4.4', '1.0.0.1', '8.8.4.4'],
      'inner.test': ['10.0.0.8'],
    });
    const quality = await drive(
      clock,
      service.measureRouteQuality(
        server('b', [
          ['edge.test', 443],
          ['inner.test', 8443],
        ]),
      ),
    );
    expect(sockets.dialled).toEqual(['8.8.4.4:443', '1.0.0.1:443', '8.8.4.4:443']);
    // Loss is averaged over both endpoints, (0 + 100) / 2 = 50, while the handshake time comes
    // from the reachable one alone.
    expect(quality).toMatchObject({
      handshakeMs: 10,
      reachableEndpoints: 1,
      totalEndpoints: 2,
      lossPercent: 50,
    });
  });
});

describe('probe targets', () => {
  // The first four are literals and skip the lookup. The last is a name with only private answers,
  // which shows that the filter also runs on resolved addresses.
  it.each([['10.1.2.3'], ['192.168.1.10'], ['fd00::1'], ['127.0.0.1'], ['private.test']])(
    '%s is never dialled',
    async (host) => {
      const { clock, sockets, service } = tunnelHarness({
        'private.test': ['10.0.0.7', '192.168.0.3', 'fd00::5'],
      });
      const quality = await drive(clock, service.measureRouteQuality(server('p', [[host, 443]])));
      expect(sockets.dialled).toEqual([]);
      expect(quality.lossPercent).toBe(100);
    },
  );

  it('the test switch admits loopback but still refuses private ranges', async () => {
    const { clock, sockets, service } = tunnelHarness(
      { 'lab.test': ['127.0.0.9', '10.0.0.1'] },
      { testOnlyAllowLoopbackProbes: true },
    );
    // Of the two answers only the loopback one survives, so all attempts go there. Comparing sets
    // leaves the number of dials out of this test.
    await drive(clock, service.measureRouteQuality(server('l', [['lab.test', 443]])));
    expect(new Set(sockets.dialled)).toEqual(new Set(['127.0.0.9:443']));
  });

  it('a lookup that never answers counts as no address after 2.5 s', async () => {
    const { clock, sockets, service } = tunnelHarness();
    // A promise that never settles, so nothing but the lookup timeout can end the wait.
    const dns = { lookup: () => new Promise<readonly string[]>(() => undefined) };
    // Replaces the service's dns field through a cast. It has to happen before the measurement
    // starts, since the lookup is made from there.
    Object.assign(service as unknown as { dns: unknown }, { dns });
    const quality = service.measureRouteQuality(server('s', [['slow.test', 443]]));
    await clock.advance(2_499);
    let settled = false;
    void quality.then(() => {
      settled = true;
    });
    // Lets outstanding promise callbacks run first; otherwise the flag could still be false merely
    // because its callback had not had its turn.
    await clock.settle();
    expect(settled).toBe(false);
    // The 2500th millisecond fires the timeout. With no address left there are no attempts or
    // pauses, so the clock need not move further.
    await clock.advance(1);
    expect((await quality).lossPercent).toBe(100);
    expect(sockets.dialled).toEqual([]);
  });

  // Rows sit on both sides of the range limits: 100.64 against 100.128, 172.16 against 172.32, and
  // febf against fec0. The mapped rows must give the same answer as the IPv4 address they contain.
  it.each([
    ['0.1.2.3', false],
    ['100.64.0.1', false],
    ['100.128.0.1', true],
    ['169.254.1.1', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.0.0.5', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['198.51.100.1', false],
    ['203.0.113.9', false],
    ['224.0.0.1', false],
    ['8.8.8.8', true],
    ['::', false],
    ['::1', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['febf::1', false],
    ['fec0::1', true],
    ['ff02::1', false],
    ['2606:4700::1111', true],
    ['[2001:db8::1]', true],
    ['::ffff:8.8.8.8', true],
    ['::ffff:10.0.0.1', false],
    ['::ffff:127.0.0.1', false],
  ])('%s public: %s', (address, expected) => {
    const bytes = parseIpLiteral(address);
    // Checked separately so that a parsing failure is not confused with an address that is simply
    // not public.
    expect(bytes).toBeDefined();
    expect(isPublicAddressBytes(bytes as Uint8Array)).toBe(expected);
  });

  // Includes a byte above 255, a leading zero, two double colons and nine groups, each stopped by
  // a different check in the parser.
  it.each(['', 'host.test', '1.2.3', '1.2.3.256', '01.2.3.4', '1::2::3', '1:2:3:4:5:6:7:8:9'])(
    '"%s" is not an IP literal',
    (text) => {
      expect(parseIpLiteral(text)).toBeUndefined();
    },
  );
});

describe('optimisation sharing and the gate', () => {
  it('seven servers sharing one endpoint cause one probe per optimisation', async () => {
    const { clock, sockets, service } = tunnelHarness();
    service.beginRouteOptimization();
    // The ids differ and the endpoint is the same, so any sharing must go by endpoint and not by
    // server.
    const servers = Array.from({ length: 7 }, (_, i) => server(`s${i}`, [['1.1.1.1', 443]]));
    const results = await drive(clock, Promise.all(servers.map((s) => service.measureRouteQuality(s))));
    // Three dials are one probe. Without sharing, seven servers would make 21.
    expect(sockets.dialled).toHaveLength(3);
    expect(new Set(results.map((r) => r.handshakeMs))).toEqual(new Set([10]));
    // A new optimisation must not reuse the earlier result, so the count below rises from 3 to 6.
    service.beginRouteOptimization();
    await drive(clock, service.measureRouteQuality(servers[0]));
    expect(sockets.dialled).toHaveLength(6);
  });

  it('cancelling ends running probes early without logging them', async () => {
    const { clock, sockets, service, log } = tunnelHarness();
    // The connect takes 1000 ms and the clock moves only 500 before the cancel, so the first
    // attempt is still in flight when the probe becomes stale.
    sockets.script = [1_000];
    service.beginRouteOptimization();
    const quality = service.measureRouteQuality(server('c', [['1.1.1.1', 443]]));
    await clock.advance(500);
    const cancelled = service.cancelRouteOptimization();
    await drive(clock, cancelled);
    expect((await quality).lossPercent).toBe(100);
    // The probe asks whether it is current before each attempt, so the second dial never happens.
    expect(sockets.dialled).toHaveLength(1);
    expect(log.named('entry_probe_completed')).toEqual([]);
  });

  it('a probe cancelled while its lookup is pending writes nothing', async () => {
    const { clock, sockets, service, log } = tunnelHarness();
    const answer = new Deferred<readonly string[]>();
    Object.assign(service as unknown as { dns: unknown }, { dns: { lookup: () => answer.promise } });
    service.beginRouteOptimization();
    const quality = service.measureRouteQuality(server('d', [['edge.test', 443]]));
    // Gives the probe time to reach its lookup, so that the cancel really falls into the pending
    // wait.
    await clock.settle();
    const cancelled = service.cancelRouteOptimization();
    // A private answer on purpose: it leaves no targets and leads into the branch that would log a
    // failure, where the probe must first notice that it is stale.
    answer.resolve(['10.0.0.1']);
    await drive(clock, cancelled);
    expect((await quality).lossPercent).toBe(100);
    expect(sockets.dialled).toEqual([]);
    expect(log.named('entry_probe_completed')).toEqual([]);
  });

  it('runs at most six tasks at once and starts waiters in arrival order', async () => {
    const gate = new ProbeGate(6);
    // Each task stays open until its own deferred is resolved, which lets the test choose the
    // order of completion.
    const releases = Array.from({ length: 8 }, () => new Deferred());
    const started: number[] = [];
    const runs = releases.map((release, i) =>
      gate.run(async () => {
        started.push(i);
        await release.promise;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    // Task 3 is released before task 0 to show that the order of finishing does not matter:
    // waiters 6 and 7 still start in the order they arrived.
    releases[3].resolve();
    releases[0].resolve();
    // An immediate runs after the queued promise callbacks, so both handovers are complete before
    // the check.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Two tasks ended and two took over their slots, so the count stays at six instead of dipping
    // or growing.
    expect(gate.activeCount).toBe(6);
    for (const release of releases) release.resolve();
    await Promise.all(runs);
    expect(gate.activeCount).toBe(0);
  });
});

describe('configuration delay', () => {
  it('tries the 204 probe, then the speed service, and keeps one measurement at a time', async () => {
    const { clock, engine, service } = tunnelHarness();
    const first = new Deferred<number>();
    engine.delayHandler = (_config, url) =>
      url.includes('generate_204') ? first.promise : Promise.resolve(250);
    const running = service.measureConfigHttpDelay('vless://x');
    // While the first measurement is open a second one gets undefined at once. The call list below
    // proves that it never reached the engine, with two delay calls in all.
    expect(await service.measureConfigHttpDelay('vless://y')).toBeUndefined();
    // An answer of 30 000 does not count as a success, so the speed service is asked next and its
    // 250 becomes the result.
    first.resolve(30_000); // too slow: moves on
    expect(await running).toBe(250);
    expect(engine.calls.filter((c) => c.startsWith('delay'))).toEqual([
      'delay https://probe.test/generate_204',
      'delay https://speed.test/__down?bytes=0',
    ]);
    // A delay of 0 is not a measurement either, and with both addresses answering 0 nothing is
    // returned.
    engine.delayHandler = async () => 0;
    expect(await service.measureConfigHttpDelay('vless://z')).toBeUndefined();
    await clock.settle();
  });

  it('the caller gets nothing after 30 s while the slot stays busy until the engine answers', async () => {
    const { clock, engine, service } = tunnelHarness();
    const answer = new Deferred<number>();
    engine.delayHandler = () => answer.promise;
    const caller = service.measureConfigHttpDelay('c');
    await clock.advance(30_000);
    expect(await caller).toBeUndefined();
    // The caller has given up but the engine has not answered, so the slot is still taken. The
    // single delay call below confirms that no second request was started.
    expect(await service.measureConfigHttpDelay('c')).toBeUndefined();
    expect(engine.calls.filter((c) => c.startsWith('delay'))).toHaveLength(1);
    // The late answer is of no use to the first caller, but it frees the slot, and the next
    // measurement returns 80.
    answer.resolve(120);
    await clock.settle();
    engine.delayHandler = async () => 80;
    expect(await service.measureConfigHttpDelay('c')).toBe(80);
  });

  it('an unreadable configuration gives none without asking for a delay', async () => {
    const { engine, service } = tunnelHarness();
    engine.parseHandler = async () => {
      throw new EnginePlatformError('parse_failed', 'bad', { stage: 'parse' });
    };
    expect(await service.measureConfigHttpDelay('junk')).toBeUndefined();
    // Parsing comes first, and its failure is turned into undefined before any delay request is
    // made.
    expect(engine.calls).toEqual(['parse']);
  });
});

describe('attestation and live measurement', () => {
  // A complete positive answer. Other cases spread it and change one field, so a different outcome
  // can be traced to that field.
  const owned = {
    available: true,
    owned: true,
    running: true,
    interface_ready: true,
    http_proxy_port: 10809,
  };

  // The last two columns are the proxy port afterwards and the events logged. No answer and a
  // method that is not implemented both pass silently, while a platform error is logged. In the
  // truthy row 'yes' is not accepted as ownership, yet the port is still taken over.
  it.each([
    ['answer', async (): Promise<unknown> => owned, { owned: true, interfaceReady: true }, 10809, []],
    ['none', async (): Promise<unknown> => undefined, { owned: false, available: true }, 0, []],
    [
      'truthy but not true',
      async (): Promise<unknown> => ({ ...owned, owned: 'yes' }),
      { owned: false },
      10809,
      ['ownership_check_failed'],
    ],
    [
      'not implemented',
      async (): Promise<unknown> => {
        throw new EngineMethodNotImplementedError('getTunnelAttestation');
      },
      { owned: false, available: true },
      0,
      [],
    ],
    [
      'platform error',
      async (): Promise<unknown> => {
        throw new EnginePlatformError('E_ATTEST', 'x', undefined);
      },
      { owned: false },
      0,
      ['ownership_check_unavailable'],
    ],
  ] as const)('%s', async (_name, handler, expected, port, events) => {
    const { engine, service, log } = tunnelHarness();
    engine.attestationHandler = handler as never;
    expect(await service.attestTunnel()).toMatchObject(expected);
    expect(service.httpProxyPort).toBe(port);
    expect(log.events.map((e) => e.event)).toEqual(events);
  });

  it('live measurements go through the proxy port; every sixth without throughput is full', async () => {
    const { engine, service, speedTest } = tunnelHarness();
    engine.attestationHandler = async () => owned;
    // The first five calls are quick and the sixth is full, though still without throughput. The
    // seventh asks for throughput and is full for that reason.
    for (let i = 0; i < 6; i++) await service.measureLiveTunnel(undefined, false);
    await service.measureLiveTunnel('https://custom.test/', true);
    expect(speedTest.measurements.map((m) => [m.includeThroughput, m.options?.quick])).toEqual([
      [false, true],
      [false, true],
      [false, true],
      [false, true],
      [false, true],
      [false, false],
      [true, false],
    ]);
    // Index 6 is the call after the loop, the only one with its own latency address.
    expect(speedTest.measurements[6].options).toMatchObject({
      httpProxyPort: 10809,
      latencyUrlOverride: 'https://custom.test/',
    });
  });

  it.each([
    ['not owned', { ...owned, owned: false }],
    ['no proxy port', { ...owned, http_proxy_port: 0 }],
    ['port out of range', { ...owned, http_proxy_port: 70000 }],
  ])('%s: failure sample, no measurement', async (_name, answer) => {
    const { engine, service, speedTest } = tunnelHarness();
    engine.attestationHandler = async () => answer;
    // Identity is compared, not content: the shared failure sample itself has to come back. The
    // empty list below shows that the speed test was never started.
    expect(await service.measureLiveTunnel(undefined, false)).toBe(RouteSample.failure);
    expect(speedTest.measurements).toEqual([]);
  });

  it('disconnect resets the proxy port', async () => {
    const { engine, service } = tunnelHarness();
    engine.attestationHandler = async () => owned;
    // Sets the port to 10809 first; without this step the final 0 would prove nothing.
    await service.attestTunnel();
    await service.disconnect();
    expect(service.httpProxyPort).toBe(0);
  });

  // The answers are consumed in order, one before the measurement and one after it. In the second
  // row the speed test has already run, but its sample is discarded because the route changed
  // meanwhile.
  it.each([
    ['stays available', [true, true], true],
    ['route changed meanwhile', [true, false], false],
    ['not available', [false], false],
  ])('direct measurement: %s', async (_name, answers, measured) => {
    const { engine, service, speedTest } = tunnelHarness();
    const queue = [...answers];
    engine.directHandler = async () => queue.shift() ?? false;
    const sample = await service.measureDirectConnection();
    expect(sample !== undefined).toBe(measured);
    // A measurement is expected only when the first answer was true, and it must carry no proxy
    // port, since it is meant to bypass the tunnel.
    expect(speedTest.measurements.map((m) => [m.includeThroughput, m.options?.httpProxyPort])).toEqual(
      answers[0] ? [[true, undefined]] : [],
    );
  });

  it('an engine error makes direct measurement unavailable', async () => {
    const { engine, service } = tunnelHarness();
    engine.directHandler = async () => {
      // A plain error, not one of the engine's own types, must also end as false and not as a
      // rejection.
      throw new Error('boom');
    };
    expect(await service.canMeasureDirectConnection()).toBe(false);
  });
});
