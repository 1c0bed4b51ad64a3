/*
 * Checks how servers are scored, pinned to a path and sorted, from probe figures, recent pings and
 * the route history. Most tests build a bare controller with `ranking`, put records straight into
 * the history map and call one ranking method on servers made by `server` or `multiPath`. The
 * expected scores come from `value`, a separate statement of the weighted sum, or from literals.
 * The last block runs seeded random catalogues through a whole re-rank and compares the result
 * with one-by-one scoring and with a recorded fixture, so the order of random draws there is part
 * of the test data.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/fake-clock.js';
import { EndpointStats, type EndpointStatsInit } from '../models/route-metrics.js';
import type { RouteQuality } from '../models/tunnel.js';
import { RouteBalancer, RouteEndpoint, VpnProtocol, VpnServer } from '../models/vpn-server.js';
import { RouteHistory } from '../services/route-history.js';
import { RouteScore } from '../services/route-score.js';
import { AppController } from './index.js';
import { type HttpPingResult, sortServers } from './route-ranking.js';

/**
 * One megabit per second expressed in bytes: 125,000. Rates in the records are bytes per second,
 * so `50 * MBPS` is 6,250,000.
 */
const MBPS = 1_000_000 / 8;

type PingEntry = HttpPingResult;

/** A controller carrying only the state ranking reads; other features stay out of the way. */
function ranking(servers: VpnServer[] = [], opts: { realRebind?: boolean } = {}) {
  // The controller is made with `Object.create`, so no constructor or feature initialiser runs,
  // and a field that ranking starts to read must be added to the `Object.assign` below. The
  // history reads nothing from its preferences and discards what it writes, which leaves the
  // `stats` map as its only content.
  const clock = new FakeClock();
  const history = new RouteHistory({ read: async () => undefined, write: async () => {} }, clock);
  const c = Object.create(AppController.prototype) as AppController;
  const rebinds: number[] = [];
  Object.assign(c, {
    platform: { clock },
    routeHistory: history,
    httpPingResults: new Map<string, PingEntry>(),
    pinnedRouteDisabled: new Set<string>(),
    servers,
    autoSelect: true,
    selectedServer: undefined,
    selectedServerId: undefined,
    connectedServer: undefined,
  });
  // By default rebinding the selection is replaced by a counter, so a test can see whether it was
  // asked for. With `realRebind` the prototype method stays in place and really moves
  // `selectedServer`.
  if (!opts.realRebind) Object.assign(c, { _rebindSelection: () => rebinds.push(1) });
  const now = clock.now();
  // Writes under the bare route key, which is what the history looks up while no scope is set; a
  // test that sets a scope has to build the scoped key itself. The timestamps default to one
  // second ago, and `init` is spread last so that a case can age them, as `throughputAt: 1` does.
  const put = (key: string, init: EndpointStatsInit) =>
    history.stats.set(
      key,
      new EndpointStats({
        updatedAt: now - 1000,
        throughputAt: now - 1000,
        lastSuccessAt: now - 1000,
        ...init,
      }),
    );
  const pings = c.httpPingResults;
  return { c, clock, history, put, pings, now, rebinds };
}

function ep(address: string, port: number, tag?: string) {
  return new RouteEndpoint({ address, port, protocol: 'vless', tag });
}

let serial = 0;
function server(
  opts: {
    name?: string;
    endpoints?: RouteEndpoint[];
    balanced?: boolean;
    measured?: Partial<VpnServer>;
  } = {},
) {
  const endpoints = opts.endpoints ?? [ep('edge.example.com', 443)];
  // The selector is the prefix `p-`, which matches the tags `p-a` and `p-b` that `multiPath` gives
  // its endpoints.
  const balancers = opts.balanced ? [new RouteBalancer(['p-'])] : [];
  // Each server gets its own id, so two servers with the same endpoints still have separate entry
  // and path records.
  serial += 1;
  return new VpnServer({
    id: `xray:v2:${serial.toString(16).padStart(64, '0')}`,
    name: opts.name ?? `Server ${serial}`,
    address: endpoints[0].address,
    port: endpoints[0].port,
    protocol: opts.balanced ? VpnProtocol.smart : VpnProtocol.vless,
    rawConfig: '{}',
    endpoints,
    balancers,
    observatorySelectors: opts.balanced ? ['p-'] : [],
    balancerCount: balancers.length,
    hasObservatory: opts.balanced === true,
    ...(opts.measured as object),
  });
}

const multiPath = (balanced = false) =>
  server({ endpoints: [ep('a.example.com', 443, 'p-a'), ep('b.example.com', 8443, 'p-b')], balanced });

const probe = (q: Partial<RouteQuality> = {}): RouteQuality => ({
  handshakeMs: 40,
  jitterMs: 0,
  lossPercent: 0,
  reachableEndpoints: 2,
  totalEndpoints: 2,
  ...q,
});

/** Clean throughput record whose rank is exactly `target` (found by scanning rate and delay). */
function rankedAt(c: AppController, target: number, init: EndpointStatsInit = {}): EndpointStatsInit {
  // Tries 10, 1 and 50 Mbit/s in that order, each with delays from 500 down to 40 ms, and returns
  // the first record that `_statsRank` puts exactly on the target. `init` is part of the candidate
  // during the search, so a record with, say, a success rate of 0.79 still ranks at the target.
  // The delay that comes out is not known beforehand; tests read it back from the record.
  const now = c.platform.clock.now();
  for (const mbps of [10, 1, 50]) {
    for (let delayMs = 500; delayMs >= 40; delayMs--) {
      const candidate = { downloadBps: mbps * MBPS, throughputSamples: 3, delayMs, ...init };
      const stats = new EndpointStats({ updatedAt: now, throughputAt: now, ...candidate });
      if (c._statsRank(stats) === target) return candidate;
    }
  }
  // Fails loudly, because a near miss would shift the cases that sit exactly on or one below a
  // threshold.
  throw new Error(`no record ranks ${target}`);
}

/** The weighted sum of the four components, as the score defines it. */
/** Every route key history may hold for the servers: entry, path, and a path's older key alone. */
function routeKeysOf(servers: readonly VpnServer[]): string[] {
  // The last form, the bare `path.key`, has no server id in it, so servers that share an address,
  // port and tag also share that record.
  return servers.flatMap((s) => [
    `entry:${s.id}`,
    ...s.paths.flatMap((path) => [`path:${s.id}|${path.key}`, path.key]),
  ]);
}

/**
 * The arguments are the throughput, latency, stability and reachability parts, each from 0 to 1.
 * With `value(0.35, 1, 0.25, 1)` the sum is 0.175 + 0.25 + 0.0375 + 0.1 = 0.5625, which rounds to
 * 56. The 0.35 appears wherever no usable throughput exists: an unknown rate counts as a modest
 * one, not as zero.
 */
const value = (t: number, l: number, s: number, r: number) =>
  Math.round((0.5 * t + 0.25 * l + 0.15 * s + 0.1 * r) * 100);

describe('_statsRank', () => {
  // No record gives -1 and an unreachable route gives 0, so a route that was never tried stays
  // distinguishable from one that failed. Throughput that is too old or too unreliable is left out
  // of the rank while the delay of the same record still counts.
  it.each<[string, EndpointStatsInit | undefined, number]>([
    ['no record', undefined, -1],
    ['two consecutive failures rank as unreachable', { delayMs: 50, consecutiveFailures: 2 }, 0],
    ['zero success rate is unreachable', { successRate: 0 }, 0],
    ['usable throughput counts', { downloadBps: 50 * MBPS, uploadBps: 20 * MBPS, delayMs: 40 }, 100],
    [
      'throughput older than 7 days is ignored',
      { downloadBps: 50 * MBPS, uploadBps: 20 * MBPS, delayMs: 40, throughputAt: 1 },
      value(0.35, 1, 1, 1),
    ],
    [
      'unreliable throughput (success 0.4) is ignored',
      { downloadBps: 50 * MBPS, delayMs: 40, successRate: 0.4 },
      value(0.35, 1, 0.4, 1),
    ],
    [
      'jitter and success rate feed stability',
      { delayMs: 40, jitterMs: 150, successRate: 0.5 },
      value(0.35, 1, 0.25, 1),
    ],
  ])('%s', (_name, init, expected) => {
    const { c, now } = ranking();
    // An undefined `init` passes through as undefined and stands for a missing record. Otherwise
    // both timestamps are now, unless the case overrides them.
    const stats = init && new EndpointStats({ updatedAt: now, throughputAt: now, ...init });
    expect(c._statsRank(stats)).toBe(expected);
  });
});

describe('_withQuality', () => {
  it('scores the documented server without history at 68', () => {
    const { c } = ranking();
    const s = c._withQuality(server(), probe());
    expect(s.qualityScore).toBe(68);
    expect([s.handshakeMs, s.jitterMs, s.lossPercent, s.reachableEndpoints]).toEqual([40, 0, 0, 2]);
    expect([s.realDelayMs, s.realDelayFresh, s.downloadSpeed, s.pinnedTag]).toEqual([
      null,
      false,
      null,
      null,
    ]);
  });

  // `at` in these rows is an offset from the current time in milliseconds. A ping is fresh up to
  // and including 300,000 ms, so the row at -300,000 counts and the one at -301,000 does not. A
  // fresh ping that got a reply outweighs the probe: it rescues a server whose probe reached
  // nothing, cancels the loss, and replaces the handshake as the latency figure.
  it.each<[string, Partial<RouteQuality>, PingEntry | undefined, number]>([
    [
      'probe reached nothing, no ping',
      { handshakeMs: 9999, reachableEndpoints: 0, lossPercent: 100 },
      undefined,
      0,
    ],
    [
      'probe reached nothing, stale ping',
      { handshakeMs: 9999, reachableEndpoints: 0 },
      { at: -301_000, delay: 80 },
      0,
    ],
    [
      'probe reached nothing, fresh ping without reply',
      { handshakeMs: 9999, reachableEndpoints: 0 },
      { at: -10_000, delay: undefined },
      0,
    ],
    [
      'probe reached nothing but a fresh ping answered',
      { handshakeMs: 9999, reachableEndpoints: 0, totalEndpoints: 2, lossPercent: 100 },
      { at: -300_000, delay: 40 },
      value(0.35, 1, 1, 0),
    ],
    [
      'fresh ping of 500 ms zeroes latency despite a fast handshake',
      {},
      { at: -5_000, delay: 500 },
      value(0.35, 0, 1, 1),
    ],
    ['loss lowers reliability without a fresh ping', { lossPercent: 50 }, undefined, value(0.35, 1, 0.5, 1)],
    ['a fresh ping overrides the loss', { lossPercent: 50 }, { at: 0, delay: 40 }, 68],
  ])('%s → %i', (_name, q, ping, score) => {
    const { c, pings, now } = ranking();
    const s = server();
    if (ping) pings.set(s.id, { at: now + ping.at, delay: ping.delay });
    const scored = c._withQuality(s, probe(q));
    expect(scored.qualityScore).toBe(score);
    // Only a fresh ping with a reply makes the delay fresh; a fresh ping without one leaves the
    // flag false.
    expect(scored.realDelayFresh).toBe(ping !== undefined && ping.delay !== undefined && ping.at >= -300_000);
  });

  it('takes delay, rates and jitter from the best record and pins the proven path', () => {
    const { c, put, pings, now } = ranking();
    const s = multiPath();
    // The path's 75 beats the entry's 60 by more than the margin needed for pinning, so the path
    // supplies the delay and rates and is pinned as well. The 9 ms of jitter sits on the losing
    // entry record and must not turn up in the result.
    put(`entry:${s.id}`, rankedAt(c, 60, { jitterMs: 9 }));
    put(`path:${s.id}|b.example.com:8443|p-b`, rankedAt(c, 75, { uploadBps: 3 * MBPS }));
    const best = c._bestStatsFor(s);
    // Starts from a server whose measured fields are already filled, which shows that old figures
    // and an old pin are overwritten instead of surviving next to the new ones.
    const previously = s.copyWith({
      handshakeMs: 1,
      jitterMs: 1,
      lossPercent: 1,
      reachableEndpoints: 1,
      qualityScore: 1,
      realDelayFresh: true,
      realDelayMs: 5,
      pinnedTag: 'old',
      pinnedAddress: 'old',
    });
    const scored = c._withQuality(previously, probe({ jitterMs: 30 }));
    expect([scored.pinnedTag, scored.pinnedAddress]).toEqual(['p-b', 'b.example.com']);
    expect([scored.realDelayMs, scored.realDelayFresh]).toEqual([best?.delayMs, false]);
    expect([scored.downloadSpeed, scored.uploadSpeed]).toEqual([10 * MBPS, 3 * MBPS]);
    expect([scored.handshakeMs, scored.jitterMs, scored.lossPercent, scored.reachableEndpoints]).toEqual([
      40, 30, 0, 2,
    ]);
    // The best record (path b) has no jitter of its own, so the probe's 30 ms counts.
    const expected = RouteScore.compute({
      downloadBps: 10 * MBPS,
      uploadBps: 3 * MBPS,
      jitterMs: 30,
      reachable: true,
      delayMs: best?.delayMs,
      reliability: 1,
      handshakeDelayMs: 40,
      reachableEndpoints: 2,
      totalEndpoints: 2,
    }).value;
    expect(scored.qualityScore).toBe(expected);

    // A fresh ping replaces the learned delay.
    pings.set(s.id, { at: now, delay: 123 });
    const pinged = c._withQuality(s, probe());
    expect([pinged.realDelayMs, pinged.realDelayFresh]).toEqual([123, true]);
  });

  it('hides rates that are not usable', () => {
    const { c, put } = ranking();
    const s = server();
    // Two consecutive failures make the rates unusable, so they are hidden, but the learned delay
    // of 70 ms is still shown.
    put(`entry:${s.id}`, { downloadBps: 9 * MBPS, consecutiveFailures: 2, delayMs: 70 });
    const scored = c._withQuality(s, probe());
    expect([scored.downloadSpeed, scored.uploadSpeed, scored.realDelayMs]).toEqual([null, null, 70]);
  });
});

describe('_bestStatsFor and path records', () => {
  it.each([
    ['no records', undefined, undefined, undefined],
    ['entry only', 60, undefined, 'entry'],
    ['a strictly better path wins', 60, 61, 'path'],
    ['a tie keeps the entry record', 60, 60, 'entry'],
    ['path only', undefined, 40, 'path'],
  ])('%s', (_name, entryRank, pathRank, winner) => {
    // `samples` serves as a marker here: 1 for the entry record and 2 for the path record, so the
    // last expectation can tell which one was returned. On equal ranks the entry record has to
    // win.
    const { c, put } = ranking();
    const s = multiPath();
    if (entryRank !== undefined) put(`entry:${s.id}`, rankedAt(c, entryRank, { samples: 1 }));
    if (pathRank !== undefined)
      put(`path:${s.id}|a.example.com:443|p-a`, rankedAt(c, pathRank, { samples: 2 }));
    const best = c._bestStatsFor(s);
    expect(best === undefined ? undefined : best.samples === 1 ? 'entry' : 'path').toBe(winner);
  });

  it('follows the history into another scope', () => {
    const { c, history } = ranking();
    const s = multiPath();
    history.setScope('net-v1-aaaaaaaaaaaaaaaa');
    history.stats.set(
      `scope:net-v1-aaaaaaaaaaaaaaaa|entry:${s.id}`,
      new EndpointStats({ delayMs: 11, updatedAt: 1 }),
    );
    expect(c._bestStatsFor(s)?.delayMs).toBe(11);
    // Records of the previous scope are hidden, not deleted: switching back to the first scope
    // below finds the 11 ms record again.
    history.setScope('net-v1-bbbbbbbbbbbbbbbb');
    expect(c._bestStatsFor(s)).toBeUndefined();
    history.setScope('net-v1-aaaaaaaaaaaaaaaa');
    expect(c._bestStatsFor(s)?.delayMs).toBe(11);
  });

  it('falls back to the server-independent record of a path', () => {
    const { c, put } = ranking();
    const s = multiPath();
    const [pathA] = s.paths;
    expect(c._pathHistoryKey(s, pathA)).toBe(`path:${s.id}|a.example.com:443|p-a`);
    // This key names only the path, without a server. It is used as long as the server has no
    // record of its own for that path; the 88 ms record added below then takes precedence.
    put('a.example.com:443|p-a', { delayMs: 77 });
    expect(c._pathStats(s, pathA)?.delayMs).toBe(77);
    put(`path:${s.id}|a.example.com:443|p-a`, { delayMs: 88 });
    expect(c._pathStats(s, pathA)?.delayMs).toBe(88);
  });
});

describe('_provenPath', () => {
  type Case = [
    string,
    {
      balanced?: boolean;
      entry?: number | null;
      entryInit?: EndpointStatsInit;
      a?: number;
      aInit?: EndpointStatsInit;
      b?: number;
      bInit?: EndpointStatsInit;
      disabled?: boolean;
    },
    string | undefined,
  ];
  // A path must rank at least 8 above the entry, or 12 when the server has balancers. For a path
  // at 70, an entry at 62 is just enough (62 + 8 = 70) and one at 63 is not (71); with balancers
  // 58 is enough (58 + 12 = 70) and 60 is not (72). The path also needs two throughput samples,
  // three with balancers, plus fresh throughput, a success rate of 0.8 or more and no failure
  // since its last success.
  it.each<Case>([
    ['path 70 against entry 65 is short of the bar 73', { entry: 65, a: 70 }, undefined],
    ['path 70 against entry 60 is proven', { entry: 60, a: 70 }, 'p-a'],
    ['exactly at the bar counts', { entry: 62, a: 70 }, 'p-a'],
    ['one below the bar is not enough', { entry: 63, a: 70 }, undefined],
    ['balancers raise the bar to entry + 12', { balanced: true, entry: 60, a: 70 }, undefined],
    ['balancers: 12 above the entry is proven', { balanced: true, entry: 58, a: 70 }, 'p-a'],
    [
      'balancers need three samples',
      { balanced: true, entry: 50, a: 70, aInit: { throughputSamples: 2 } },
      undefined,
    ],
    ['without balancers two samples suffice', { entry: 50, a: 70, aInit: { throughputSamples: 2 } }, 'p-a'],
    ['one sample is too few', { entry: 50, a: 70, aInit: { throughputSamples: 1 } }, undefined],
    ['highest qualifying path wins', { entry: 50, a: 75, b: 70 }, 'p-a'],
    ['later path wins a tie', { entry: 50, a: 70, b: 70 }, 'p-b'],
    ['success rate below 0.8 disqualifies', { entry: 40, a: 60, aInit: { successRate: 0.79 } }, undefined],
    [
      'a failure since the last success disqualifies',
      { entry: 40, a: 60, aInit: { consecutiveFailures: 1 } },
      undefined,
    ],
    ['stale path throughput disqualifies', { entry: 40, a: 60, aInit: { throughputAt: 1 } }, undefined],
    ['no entry record', { entry: null, a: 70 }, undefined],
    [
      'entry without throughput samples',
      { entry: 40, entryInit: { throughputSamples: 0 }, a: 70 },
      undefined,
    ],
    ['entry throughput stale', { entry: 40, entryInit: { throughputAt: 1 }, a: 70 }, undefined],
    ['pinning disabled for the server', { entry: 40, a: 70, disabled: true }, undefined],
  ])('%s', (_name, setup, expected) => {
    const { c, put } = ranking();
    const s = multiPath(setup.balanced);
    const entryKey = `entry:${s.id}`;
    // The loose comparison skips both null and undefined, so `entry: null` means no entry record.
    // `entryInit` is applied after the search, so unlike `aInit` and `bInit` it can move the
    // record away from the listed rank.
    if (setup.entry != null) put(entryKey, { ...rankedAt(c, setup.entry), ...setup.entryInit });
    if (setup.a !== undefined) put(`path:${s.id}|a.example.com:443|p-a`, rankedAt(c, setup.a, setup.aInit));
    if (setup.b !== undefined) put(`path:${s.id}|b.example.com:8443|p-b`, rankedAt(c, setup.b, setup.bInit));
    if (setup.disabled) c.pinnedRouteDisabled.add(s.id);
    expect(c._provenPath(s)?.tag).toBe(expected);
  });
});

describe('_rescored', () => {
  // The second row gives no count of reachable endpoints and still reaches 68, the same as the
  // first, because a good handshake implies that something answered. A failed probe and a server
  // that was never probed both score 0; only the handshake, 9999 against null, keeps them apart.
  it.each<[string, Partial<VpnServer>, number | null, number]>([
    [
      'probed server keeps its figures',
      { handshakeMs: 40, jitterMs: 0, lossPercent: 0, reachableEndpoints: 1 },
      40,
      68,
    ],
    ['reachable count inferred from a good handshake', { handshakeMs: 40 }, 40, 68],
    ['failed probe scores 0', { handshakeMs: 9999, lossPercent: 100 }, 9999, 0],
    ['never probed stays untested', {}, null, 0],
  ])('%s', (_name, measured, handshake, score) => {
    const { c } = ranking();
    const s = c._rescored(server({ measured }));
    expect([s.handshakeMs, s.qualityScore]).toEqual([handshake, score]);
    if (handshake === null) expect(s.formattedRealDelay).toBe('--');
  });
});

describe('ranking and the catalogue', () => {
  it('_refreshRanksFromHistory rescores from history, sorts by score and rebinds', () => {
    // This server has the slower handshake of the two that answered, yet it must come first: its
    // record supplies a measured 50 Mbit/s and a 45 ms delay, while b has no throughput record to
    // lift its score.
    const a = server({ name: 'a', measured: { handshakeMs: 300 } });
    const b = server({ name: 'b', measured: { handshakeMs: 40 } });
    const dead = server({ name: 'dead', measured: { handshakeMs: 9999 } });
    const { c, put, rebinds } = ranking([dead, a, b]);
    put(`entry:${a.id}`, { downloadBps: 50 * MBPS, uploadBps: 20 * MBPS, throughputSamples: 2, delayMs: 45 });
    c._refreshRanksFromHistory();
    expect(c.servers.map((s) => s.name)).toEqual(['a', 'b', 'dead']);
    expect(c.servers[0].downloadSpeed).toBe(50 * MBPS);
    expect(rebinds).toHaveLength(1);

    // Nothing moved since: the catalogue keeps its identity and nothing is rebound.
    const ranked = c.servers;
    c._refreshRanksFromHistory();
    expect(c.servers).toBe(ranked);
    expect(rebinds).toHaveLength(1);
  });

  it('a server whose figures did not change keeps its identity', () => {
    const { c, put } = ranking();
    const s = multiPath();
    put(`entry:${s.id}`, { downloadBps: 5 * MBPS, throughputSamples: 1, delayMs: 70 });
    const once = c._withQuality(s, probe());
    expect(once).not.toBe(s);
    // Scoring with unchanged input returns the very same object, which lets callers detect a
    // change by comparing references. A handshake that differs by 1 ms is enough to produce a new
    // one.
    expect(c._withQuality(once, probe())).toBe(once);
    const untested = c._rescored(server());
    expect(c._rescored(untested)).toBe(untested);
    const changed = c._withQuality(once, probe({ handshakeMs: 41 }));
    expect(changed).not.toBe(once);
    expect(changed.handshakeMs).toBe(41);
  });

  it.each([
    ['best entry failed its probe, no fresh ping: the previous selection stays', 9999, 'kept'],
    ['best entry answered: smart route takes it', 40, 'first'],
  ])('_applyMeasurements with smart route on: %s', (_name, firstHandshake, expected) => {
    const kept = server({ name: 'kept', measured: { handshakeMs: 9999 } });
    const first = server({ name: 'first', measured: { handshakeMs: firstHandshake } });
    const { c } = ranking([kept], { realRebind: true });
    c.selectedServer = kept;
    // A new object with the same id and no measurements, as a caller would pass after clearing
    // them. When the selection stays, it has to point to this object and not to the outdated
    // `kept`, hence the identity check at the end.
    const keptAgain = kept.withoutMeasurements();
    c._applyMeasurements([first, keptAgain]);
    expect(c.servers.map((s) => s.name)).toEqual(['first', 'kept']);
    expect(c.selectedServer).toBe(expected === 'kept' ? keptAgain : first);
  });

  it('_refreshRanksFromHistory leaves an empty catalogue alone', () => {
    const { c, rebinds } = ranking([]);
    c._refreshRanksFromHistory();
    expect(rebinds).toHaveLength(0);
  });

  it('_ranked returns a sorted copy with unscored servers as 0', () => {
    const list = [
      server({ name: 'none' }),
      server({ name: 'low', measured: { qualityScore: 5 } }),
      server({ name: 'high', measured: { qualityScore: 90 } }),
    ];
    const { c } = ranking();
    expect(c._ranked(list).map((s) => s.name)).toEqual(['high', 'low', 'none']);
    // The input array keeps its order, so callers may pass a list that is in use elsewhere.
    expect(list[0].name).toBe('none');
  });

  // A function, so that each row of the table sorts newly built servers. In the score order
  // charlie has no score and counts as 0, level with delta, so the two keep their input order. By
  // ping and by speed Alpha has no figure at all and goes last, behind the failed delta.
  const catalogue = () => [
    server({ name: 'bravo', measured: { handshakeMs: 120, qualityScore: 50, downloadSpeed: 10 } }),
    server({ name: 'Alpha', measured: { qualityScore: 80 } }),
    server({ name: 'charlie', measured: { handshakeMs: 30, downloadSpeed: 900 } }),
    server({ name: 'delta', measured: { handshakeMs: 9999, qualityScore: 0, downloadSpeed: 5 } }),
  ];
  it.each([
    ['smartScore', ['Alpha', 'bravo', 'charlie', 'delta']],
    ['ping', ['charlie', 'bravo', 'delta', 'Alpha']], // untested last, after the failed probe
    ['speed', ['charlie', 'bravo', 'delta', 'Alpha']],
    ['alphabetical', ['Alpha', 'bravo', 'charlie', 'delta']],
  ] as const)('servers page order %s', (order, names) => {
    expect(sortServers(catalogue(), order).map((s) => s.name)).toEqual(names);
  });

  it('orders by score exactly as a stable comparison sort, whatever the scores are', () => {
    // Includes scores that a ranking would not normally hold: null, negative zero, values outside
    // 0 to 100, fractions, NaN and infinity. A sort that groups by whole scores must still handle
    // them as the comparison does.
    const score = fc.oneof(
      fc.integer({ min: 0, max: 100 }),
      fc.constantFrom(null, -0, -1, 101, 55.5, Number.NaN, Number.POSITIVE_INFINITY),
    );
    fc.assert(
      fc.property(fc.array(score, { maxLength: 40 }), (scores) => {
        // The index in the name makes servers with equal scores distinguishable, so a changed
        // order among ties fails the comparison.
        const list = scores.map((qualityScore, i) => server({ name: `s${i}`, measured: { qualityScore } }));
        // The reference sort works on a copy, because `sort` reorders in place and `list` is
        // needed untouched below. Differences that come out as NaN count as equal there, and
        // `sortServers` has to end up with the same order.
        const stable = [...list].sort((a, b) => (b.qualityScore ?? 0) - (a.qualityScore ?? 0));
        expect(sortServers(list, 'smartScore')).toEqual(stable);
      }),
      { numRuns: 300 },
    );
  });

  it('alphabetical order compares code units of the lower-cased names', () => {
    // Lower-casing puts Z after e, whereas its raw code unit (90) would place it before a (97). É
    // comes last because é (233) lies above z (122); a locale-aware comparison would put it next
    // to e.
    const list = ['b', 'Z', 'a', 'É', 'e'].map((name) => server({ name }));
    expect(sortServers(list, 'alphabetical').map((s) => s.name)).toEqual(['a', 'b', 'e', 'Z', 'É']);
  });
});

describe('recorded rankings', () => {
  // Random catalogues of every shape with history in and out of scope, fresh and stale pings
  // and pins switched off; the ranked figures were recorded before the ranking was made lean.
  function seeded(seed: number) {
    // The whole sequence follows from the seed. Each draw advances this state, so adding, removing
    // or reordering a call to `next` changes all later values and with them the recorded rankings.
    let state = seed;
    // mulberry32
    const next = (n: number) => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift makes the number non-negative before the remainder, so the result lies
      // between 0 and n - 1.
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    // Null in one case out of three. The argument is evaluated first, so `maybe(next(200))` draws
    // the value and then the chance, and takes two draws even when the value is thrown away.
    const maybe = <T>(value: T) => (next(3) === 0 ? null : value);
    return { next, maybe };
  }

  function randomCase(seed: number) {
    const { next, maybe } = seeded(seed);
    const servers: VpnServer[] = [];
    for (let i = 0; i < 80; i++) {
      // Shapes 0 and 1 have one endpoint, 2 and 3 have two to four. Shape 0 carries no tags, and
      // shape 3 is the balanced one.
      const shape = next(4);
      const count = shape < 2 ? 1 : 2 + next(3);
      const endpoints = Array.from({ length: count }, (_, n) => {
        const tag = shape === 0 ? undefined : `p-${next(3)}`;
        const proxyTag = count > 1 && next(4) === 0 ? `p-${next(3)}` : undefined;
        // With 80 servers and only 30 host groups, several servers can end up with the same
        // endpoint, so a path record without a server id may apply to more than one of them.
        const host = `${['a', 'B', 'c'][next(3)]}${n}.s${i % 30}.example.com`;
        return new RouteEndpoint({ address: host, port: 443 + next(2), protocol: 'vless', tag, proxyTag });
      });
      const balanced = shape === 3;
      // The array is built before the index is drawn, so the random handshake costs a draw even
      // when null or 9999 is chosen.
      const handshake = [null, 9999, 20 + next(600)][next(3)];
      servers.push(
        new VpnServer({
          id: `xray:v2:${seed}-${i}`,
          name: `R${i}`,
          address: endpoints[0].address,
          port: endpoints[0].port,
          protocol: balanced ? VpnProtocol.smart : VpnProtocol.vless,
          rawConfig: '{}',
          endpoints,
          balancers: balanced ? [new RouteBalancer(['p-1', 'p-2'], next(2) ? 'p-0' : null)] : [],
          observatorySelectors: balanced ? ['p-'] : [],
          balancerCount: balanced ? 1 : 0,
          hasObservatory: balanced && next(2) === 0,
          handshakeMs: handshake,
          jitterMs: maybe(next(200)),
          lossPercent: maybe(next(101)),
          reachableEndpoints: maybe(next(count + 1)),
          qualityScore: maybe(next(101)),
        }),
      );
    }
    const { c, clock, history, pings } = ranking(servers);
    history.setScope(next(2) ? 'net-v1-aa' : '');
    const now = clock.now();
    const keys = routeKeysOf(servers);
    for (let n = 0; n < 150; n++) {
      const key = keys[next(keys.length)];
      // The oldest age is three days, inside the seven days for which throughput counts, so these
      // records differ in age but none loses its rate through it.
      const age = [0, 1_000, 3_600_000, 86_400_000 * 3][next(4)];
      // About one record in eight belongs to a scope that is not current, and the ranking must
      // ignore it.
      const stored = next(8) === 0 ? `scope:other|${key}` : history.storedKey(key);
      history.stats.set(
        stored,
        new EndpointStats({
          delayMs: maybe(30 + next(600)) ?? undefined,
          jitterMs: maybe(next(100)) ?? undefined,
          downloadBps: maybe((1 + next(80)) * MBPS) ?? undefined,
          uploadBps: maybe(next(30) * MBPS) ?? undefined,
          successRate: next(2) ? 0.8 + next(21) / 100 : next(101) / 100,
          samples: 1 + next(6),
          throughputSamples: next(5),
          consecutiveFailures: next(6) === 0 ? next(3) : 0,
          updatedAt: now - age,
          throughputAt: now - age,
          lastSuccessAt: now - age,
        }),
      );
    }
    // Paths that clearly beat their server's own route, so that some get pinned.
    for (const s of servers) {
      // A server without paths draws from a range of 1, gets index 0 and finds undefined, which
      // the next line skips. A range of 0 would make the remainder NaN.
      const path = s.paths[next(Math.max(1, s.paths.length))];
      if (path === undefined || next(2) === 0) continue;
      const record = (mbps: number, delayMs: number) =>
        new EndpointStats({
          delayMs,
          downloadBps: mbps * MBPS,
          successRate: 1,
          samples: 4,
          throughputSamples: 3,
          updatedAt: now,
          throughputAt: now,
          lastSuccessAt: now,
        });
      history.stats.set(history.storedKey(`entry:${s.id}`), record(1, 300));
      // One time in three the record goes under the bare path key, so that pinning is also reached
      // through the fallback that has no server id.
      history.stats.set(history.storedKey(next(3) ? `path:${s.id}|${path.key}` : path.key), record(60, 40));
    }
    for (const s of servers) {
      // Ping ages run from 0 to 399 seconds, on both sides of the 300-second limit.
      if (next(4) === 0)
        pings.set(s.id, { at: now - next(400) * 1000, delay: maybe(50 + next(400)) ?? undefined });
      if (next(10) === 0) c.pinnedRouteDisabled.add(s.id);
    }
    return { c, clock };
  }

  // One line of text per server, in ranked order, so a comparison covers the order as well as the
  // figures. `join` prints null and undefined alike as nothing.
  const figures = (servers: readonly VpnServer[]) =>
    servers.map((s) =>
      [
        s.id,
        s.qualityScore,
        s.handshakeMs,
        s.realDelayMs,
        s.realDelayFresh,
        s.downloadSpeed,
        s.uploadSpeed,
        s.pinnedTag,
        s.pinnedAddress,
      ].join(' '),
    );

  it('a whole re-rank reads the history as scoring one server at a time does', () => {
    // Ids and hosts that make stored keys ambiguous to split: a "|" in an id, hosts that read as
    // "entry"/"path" route keys, and records of other scopes seen from the empty scope. The last
    // seeds keep to hosts whose older path records read as server route keys.
    for (const seed of [4, 5, 6, 7]) {
      const { next, maybe } = seeded(seed);
      const mixed = seed < 6;
      // "many" has more path records than are matched one by one.
      const ids = ['a', 'a|b', 'a|b|c', 'entry:a', 'x', 'many'];
      const hosts = mixed ? ['entry', 'path', 'Path', 'h.example.com', 'a|b'] : ['entry', 'path', 'Path'];
      const servers = ids.map((id) => {
        const endpoints = Array.from(
          { length: id === 'many' ? 12 : 1 + next(3) },
          (_, n) =>
            new RouteEndpoint({
              address: hosts[next(hosts.length)],
              port: 443 + n,
              protocol: 'vless',
              tag: `p-${n}|${next(2)}`,
            }),
        );
        return new VpnServer({
          ...server({ endpoints }),
          id,
          handshakeMs: maybe(20 + next(400)),
          reachableEndpoints: 1,
        });
      });
      const { c, history, now } = ranking(servers);
      // Seeds 4 and 7 use `net-v1-aa`, seed 5 uses `a|entry:`, which itself looks like part of a
      // route key, and seed 6 uses the empty scope.
      history.setScope(['', 'net-v1-aa', 'a|entry:'][seed % 3]);
      const routeKeys = routeKeysOf(servers);
      for (let n = 0; n < 80; n++) {
        const key = routeKeys[next(routeKeys.length)];
        const stored = mixed && next(5) === 0 ? `scope:other|${key}` : history.storedKey(key);
        history.stats.set(
          stored,
          new EndpointStats({
            delayMs: 30 + next(400),
            downloadBps: (1 + next(80)) * MBPS,
            successRate: 0.8 + next(21) / 100,
            samples: 5,
            throughputSamples: 1 + next(4),
            updatedAt: now,
            throughputAt: now,
            lastSuccessAt: now,
          }),
        );
      }
      // Scored one server at a time from the original list, before the controller's catalogue is
      // first re-ranked.
      const expected = figures(
        sortServers(
          servers.map((s) => c._rescored(s)),
          'smartScore',
        ),
      );
      // The first round starts from unranked servers, the later ones from the catalogue that the
      // previous round left behind; ranking must not feed on its own results and drift.
      for (let round = 0; round < 3; round++) {
        c._refreshRanksFromHistory();
        expect(figures(c.servers)).toEqual(expected);
      }
    }
  });

  it('ranks fresh catalogues, and the same ones again later, exactly as recorded', async () => {
    const recorded: Record<string, string[]> = {};
    for (const seed of [1, 2, 3]) {
      const { c, clock } = randomCase(seed);
      c._refreshRanksFromHistory();
      recorded[`seed ${seed}, fresh`] = figures(c.servers);
      // Moves pings across the freshness limit without touching the records: one that was 200
      // seconds old is now 320 and no longer counts, while one of 100 seconds is now 220 and still
      // does.
      await clock.advance(120_000);
      c._refreshRanksFromHistory();
      recorded[`seed ${seed}, two minutes later`] = figures(c.servers);
    }
    // The fixture depends on the scoring and equally on the generator above, so a mismatch can
    // come from either. Replace it only after a deliberate change to one of them.
    await expect(`${JSON.stringify(recorded, null, 1)}\n`).toMatchFileSnapshot(
      'fixtures/recorded-rankings.json',
    );
  });
});
