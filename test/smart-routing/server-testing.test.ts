// The server test, the HTTP ping chain and the standby refresh on the fake clock.
import { describe, expect, it } from 'vitest';
import { TunnelState } from '../../src/core/models/tunnel.js';
import { Deferred } from '../fakes/tunnel-doubles.js';
import { edge, server, smartRoutingHarness } from './controller-harness.js';

/**
 * Only the handshake time varies. Jitter, loss and reachability stay equal, so any difference in
 * ranking comes from that one number.
 */
const quality = (handshakeMs: number) => ({
  handshakeMs,
  jitterMs: 1,
  lossPercent: 0,
  reachableEndpoints: 1,
  totalEndpoints: 1,
});

describe('server test', () => {
  it('measures every server in batches of four and applies the ranking once', async () => {
    const servers = ['s1', 's2', 's3', 's4', 's5', 's6'].map((id) => server(id));
    const { controller, tunnel, clock, log } = await smartRoutingHarness({ servers });
    let inFlight = 0;
    let most = 0;
    // The delay keeps each probe open on the fake clock, so probes of one batch overlap and `most`
    // records the widest overlap. Six servers run as four and then two.
    tunnel.routeQuality = async (s) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await clock.delay(100);
      inFlight -= 1;
      // s6 is fastest, so it ends up first.
      return quality(s.id === 's6' ? 10 : 200);
    };
    const test = controller.testAllServers();
    expect(controller.testingServers).toBe(true);
    // Two batches of 100 ms need 200 ms, so 500 ms covers the whole test with room to spare. The
    // clock has to move before `test` is awaited, or the probes would never finish.
    await clock.advance(500);
    await test;
    expect(most).toBe(4);
    expect(tunnel.measuredServers).toEqual(['s1', 's2', 's3', 's4', 's5', 's6']);
    expect(controller.servers[0].id).toBe('s6');
    expect(controller.servers.every((s) => s.qualityScore !== null && s.handshakeMs !== null)).toBe(true);
    expect(controller.testingServers).toBe(false);
    expect(log.events.map((e) => e.event)).toEqual(
      expect.arrayContaining(['optimization_started', 'optimization_completed']),
    );
  });

  it('while connected starts no probe: pings start over at once instead', async () => {
    const { controller, tunnel, clock, connect } = await smartRoutingHarness();
    await connect();
    // A seeded result makes the reset visible: the map must be empty right after the call, before
    // the restarted chain has stored anything.
    controller.httpPingResults.set('b', { at: clock.now(), delay: 80 });
    await controller.testAllServers();
    expect(tunnel.measuredServers).toEqual([]);
    expect(controller.testingServers).toBe(false);
    expect(controller.httpPingResults.size).toBe(0);
    // Advancing by zero runs timers that are already due, which shows that the restarted ping
    // waits for no interval.
    await clock.advance(0);
    expect(tunnel.pingedConfigs).toHaveLength(1);
  });

  it('a test requested while one runs makes exactly one more run', async () => {
    const { controller, tunnel, clock } = await smartRoutingHarness();
    tunnel.routeQuality = async () => {
      await clock.delay(1000);
      return quality(50);
    };
    const first = controller.testAllServers();
    // Awaited before the clock moves, so a request made during a test has to return without
    // waiting for that test. Both extra requests merge into a single follow-up run.
    await controller.testAllServers();
    await controller.testAllServers();
    await clock.advance(1000);
    await first;
    await clock.advance(1000);
    // The second run ends within the previous second. This further one would expose a third run,
    // but the list stays at two passes over three servers.
    await clock.advance(1000);
    expect(tunnel.measuredServers).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    expect(controller.testingServers).toBe(false);
  });

  it('a connect during a test ends it without changing any score', async () => {
    const { controller, tunnel, clock } = await smartRoutingHarness();
    const slow = new Deferred<ReturnType<typeof quality>>();
    tunnel.routeQuality = () => slow.promise;
    const test = controller.testAllServers();
    await clock.settle();
    await controller.connect();
    // The probes are still unanswered here, so the test can only finish because the connect ended
    // it.
    await test;
    expect(controller.testingServers).toBe(false);
    expect(controller.state).toBe(TunnelState.connected);
    // A late answer of 5 ms would be an excellent score. It has to be dropped, and the handshake
    // times stay null.
    slow.resolve(quality(5));
    await clock.settle();
    expect(controller.servers.map((s) => s.handshakeMs)).toEqual([null, null, null]);
  });

  it('a new catalogue during a test discards its results', async () => {
    const { controller, tunnel, clock } = await smartRoutingHarness();
    tunnel.routeQuality = async () => {
      await clock.delay(100);
      return quality(20);
    };
    const test = controller.testAllServers();
    await clock.settle();
    const fresh = [server('x'), server('y')];
    // The probes for a, b and c are still open when the list is replaced. Their answers arrive 100
    // ms later and must not be written to x and y or bring the old servers back.
    controller._replaceServers(fresh);
    await clock.advance(100);
    await test;
    expect(controller.servers.map((s) => [s.id, s.handshakeMs])).toEqual([
      ['x', null],
      ['y', null],
    ]);
  });

  it('a failing test says so and still rearms the pings', async () => {
    const { controller, tunnel, clock } = await smartRoutingHarness();
    tunnel.routeQuality = async () => {
      throw new Error('probe gate broke');
    };
    // The call resolves although the probe throws: the failure reaches the user as a notice and
    // not as a rejected promise.
    await controller.testAllServers();
    expect(controller.notice).toEqual({
      message: 'Route optimization could not finish. Please try again.',
      level: 'error',
    });
    expect(controller.testingServers).toBe(false);
    await clock.advance(0);
    expect(tunnel.pingedConfigs).toHaveLength(1);
  });
});

describe('HTTP ping', () => {
  it('pings the oldest first, one every 8 s, and no server again within 90 s', async () => {
    const servers = Array.from({ length: 10 }, (_, i) => server(`p${i}`));
    const { controller, tunnel, clock } = await smartRoutingHarness({ servers });
    const order: string[] = [];
    tunnel.configDelay = async () => {
      order.push([...controller.httpPingResults.keys()].length.toString());
      return 100;
    };
    controller._scheduleHttpPing(true);
    await clock.advance(0);
    expect([...controller.httpPingResults.keys()]).toEqual(['p0']);
    // Ten servers at one per 8 s: p9 at 72 s; at 80 s nobody is due yet (p0 is 80 s old).
    await clock.advance(80_000);
    // A Map keeps its keys in insertion order, so this list is also the order in which the servers
    // were first pinged.
    expect([...controller.httpPingResults.keys()]).toEqual(servers.map((s) => s.id));
    expect(tunnel.pingedConfigs).toHaveLength(10);
    // At 88 s p0 is 88 s old: still not due; at 96 s it is.
    await clock.advance(8_000);
    expect(tunnel.pingedConfigs).toHaveLength(10);
    await clock.advance(8_000);
    expect(tunnel.pingedConfigs).toHaveLength(11);
    // The second ping of p0 replaced its first result: the stored time is now 96 s instead of 0.
    expect(controller.httpPingFor(servers[0])?.at).toBe(clock.now());
    expect(controller.httpPingFor(servers[0])?.delay).toBe(100);
  });

  it('keeps a failed ping as a result without a delay, and rescores with a fresh one', async () => {
    const { controller, tunnel, clock } = await smartRoutingHarness();
    tunnel.configDelay = async () => undefined;
    controller._scheduleHttpPing(true);
    await clock.advance(0);
    // The failure is stored with its time, so a counts as visited. The next turn, 8 s later, goes
    // on to b instead of trying a again, which is why 42 ms ends up on b below.
    expect(controller.httpPingResults.get('a')).toEqual({ at: clock.now(), delay: undefined });
    tunnel.configDelay = async () => 42;
    await clock.advance(8_000);
    expect(controller.servers.find((s) => s.id === 'b')?.realDelayMs).toBe(42);
    expect(controller.servers.find((s) => s.id === 'b')?.realDelayFresh).toBe(true);
  });

  it('drops a ping whose connection changed while it ran', async () => {
    const { controller, tunnel, clock } = await smartRoutingHarness();
    const answer = new Deferred<number | undefined>();
    tunnel.configDelay = () => answer.promise;
    const ping = controller.refreshNextHttpPing();
    await clock.settle();
    // Raised by hand while the ping is open, to stand for a connect or disconnect in between. The
    // 60 ms belong to the earlier connection and are not stored, yet the running flag must still
    // be lowered.
    controller.connectionGeneration += 1;
    answer.resolve(60);
    await ping;
    expect(controller.httpPingResults.size).toBe(0);
    expect(controller.httpPingRunning).toBe(false);
  });

  it('stops in the background and starts again at once in the foreground', async () => {
    const { controller, tunnel, clock } = await smartRoutingHarness();
    controller._scheduleHttpPing(false);
    controller.setAppForeground(false);
    // At one ping per 8 s, a chain left running would have fired several times in 60 s.
    await clock.advance(60_000);
    expect(tunnel.pingedConfigs).toHaveLength(0);
    controller.setAppForeground(true);
    await clock.advance(0);
    expect(tunnel.pingedConfigs).toHaveLength(1);
  });
});

describe('background work and heavy traffic', () => {
  it.each([
    ['download', { downloadRateBps: 262_145 }],
    ['upload', { uploadRateBps: 300_000 }],
  ])('no ping and no standby probe starts above 256 KiB/s (%s)', async (_, rates) => {
    const { controller, tunnel, connect } = await smartRoutingHarness();
    await connect();
    Object.assign(controller, rates);
    await controller.refreshNextHttpPing();
    await controller._refreshStandbyRoute();
    expect(tunnel.pingedConfigs).toEqual([]);
    expect(tunnel.probedEndpoints).toEqual([]);
    // At exactly the limit both run.
    Object.assign(controller, { downloadRateBps: 262_144, uploadRateBps: 262_144 });
    await controller.refreshNextHttpPing();
    await controller._refreshStandbyRoute();
    expect(tunnel.pingedConfigs).toHaveLength(1);
    // One standby refresh takes two endpoints, while one ping call takes a single server.
    expect(tunnel.probedEndpoints).toHaveLength(2);
  });
});

describe('standby refresh', () => {
  it('visits two endpoints per check round robin, skipping those probed in the last 120 s', async () => {
    // e1 belongs to both a and b but holds one place in the rotation, which is e1, e2, e3. Two per
    // check gives e1 and e2 first, then e3 and, after wrapping round, e1.
    const servers = [
      server('a', { endpoints: [edge('e1')] }),
      server('b', { endpoints: [edge('e2'), edge('e1')] }),
      server('c', { endpoints: [edge('e3')] }),
    ];
    const { controller, tunnel, clock, connect } = await smartRoutingHarness({ servers });
    await connect();
    // Health checks drive the refresh; the test runs them itself, at the times it chooses.
    controller._stopHealthMonitor();
    const check = () => controller.runHealthCheck();
    const probedAt = (from: number) => tunnel.probedEndpoints.slice(from);
    await check();
    expect(probedAt(0)).toEqual(['e1:443', 'e2:443']);
    // More than 120 s, so e1 is due again when the rotation comes back to it.
    await clock.advance(130_000);
    await check();
    expect(probedAt(2)).toEqual(['e3:443', 'e1:443']);
    // Positions e2 and e3 come next; e3 is fresh, so only e2 (130 s old) is probed again.
    await clock.advance(10_000);
    await check();
    expect(probedAt(4)).toEqual(['e2:443']);
    expect(controller.standbyProbeResults.get('e2:443')).toEqual({ at: clock.now(), delay: 30 });
    expect(controller._standbyRank(servers[1])).toBe(30);
  });

  it.each([
    ['smart route is off', { autoSelect: false }],
    ['automatic balancing is off', { autoBalance: false }],
    ['a route switch runs', { balancing: true }],
    ['the app is in the background', { appInForeground: false }],
    ['a deep test runs', { deepTestRunning: true }],
  ])('probes nothing while %s', async (_, fields) => {
    const { controller, tunnel, connect } = await smartRoutingHarness();
    await connect();
    // The fields are set after connecting and the refresh is called directly, so each condition
    // has to be checked inside the refresh itself and not only by the health check that normally
    // drives it.
    Object.assign(controller, fields);
    await controller._refreshStandbyRoute();
    expect(tunnel.probedEndpoints).toEqual([]);
  });
});
