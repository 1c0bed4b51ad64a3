// Rescoring and reranking the whole catalogue from history (it runs after every health check)
// against the cheapest thing a re-rank could be: one sort of the same servers by a number.
import { AppController } from '../src/core/controller/index.js';
import { EndpointStats } from '../src/core/models/route-metrics.js';
import { RouteBalancer, RouteEndpoint, VpnProtocol, VpnServer } from '../src/core/models/vpn-server.js';
import { RouteHistory } from '../src/core/services/route-history.js';
import { FakeClock } from '../test/fakes/fake-clock.js';
import { median, report } from './harness.js';

const SERVERS = 512;
const HISTORY_ENTRIES = 400;
const BATCH = 20;
const ROUNDS = 9;
const BLOCK = 5;

function catalogue(): VpnServer[] {
  const servers: VpnServer[] = [];
  for (let i = 0; i < SERVERS; i++) {
    // Every fourth server is a balanced configuration with four paths; the rest are share links.
    const balanced = i % 4 === 0;
    const endpoints = balanced
      ? [0, 1, 2, 3].map(
          (n) =>
            new RouteEndpoint({
              address: `n${n}.s${i}.example.com`,
              port: 443,
              protocol: 'vless',
              tag: `p-${n}`,
            }),
        )
      : [new RouteEndpoint({ address: `s${i}.example.com`, port: 443 + (i % 7), protocol: 'trojan' })];
    const balancers = balanced ? [new RouteBalancer(['p-'])] : [];
    servers.push(
      new VpnServer({
        id: `xray:v2:${i.toString(16).padStart(64, '0')}`,
        name: `Server ${i}`,
        address: endpoints[0].address,
        port: endpoints[0].port,
        protocol: balanced ? VpnProtocol.smart : VpnProtocol.trojan,
        rawConfig: '{}',
        endpoints,
        balancers,
        observatorySelectors: balanced ? ['p-'] : [],
        balancerCount: balancers.length,
        hasObservatory: balanced,
        handshakeMs: i % 9 === 0 ? 9999 : 30 + ((i * 37) % 400),
        jitterMs: i % 13,
        lossPercent: i % 5 === 0 ? 25 : 0,
        reachableEndpoints: i % 9 === 0 ? 0 : endpoints.length,
      }),
    );
  }
  return servers;
}

function history(servers: readonly VpnServer[], clock: FakeClock): RouteHistory {
  const h = new RouteHistory({ read: async () => undefined, write: async () => {} }, clock);
  h.setScope('net-v1-0011223344556677');
  const now = clock.now();
  const keys: string[] = [];
  for (const server of servers) {
    keys.push(`entry:${server.id}`);
    for (const path of server.paths) keys.push(`path:${server.id}|${path.key}`);
  }
  for (let n = 0; n < HISTORY_ENTRIES; n++) {
    const key = keys[(n * 7) % keys.length];
    h.stats.set(
      `scope:${h.scope}|${key}`,
      new EndpointStats({
        delayMs: 40 + ((n * 31) % 300),
        jitterMs: n % 20,
        downloadBps: 200_000 + ((n * 7919) % 6_000_000),
        uploadBps: 50_000 + ((n * 104_729) % 2_000_000),
        successRate: 0.75 + (n % 25) / 100,
        samples: 3 + (n % 5),
        throughputSamples: 2 + (n % 3),
        consecutiveFailures: n % 11 === 0 ? 1 : 0,
        updatedAt: now - n * 1000,
        throughputAt: now - n * 1000,
        lastSuccessAt: now - n * 1000,
      }),
    );
  }
  return h;
}

export async function run(): Promise<void> {
  const clock = new FakeClock();
  const servers = catalogue();
  const routeHistory = history(servers, clock);
  if (routeHistory.stats.size !== HISTORY_ENTRIES) throw new Error('history fixture has duplicate keys');

  // The controller state ranking and the selection rebind read; no other feature is involved.
  if (typeof AppController.prototype._rebindSelection !== 'function')
    throw new Error('selection rebind is missing');
  const c = Object.create(AppController.prototype) as AppController;
  Object.assign(c, {
    platform: { clock },
    routeHistory,
    httpPingResults: new Map(
      servers.slice(0, 64).map((s, i) => [s.id, { at: clock.now() - i * 10_000, delay: 80 + i }]),
    ),
    pinnedRouteDisabled: new Set<string>(),
    servers,
    selectedServer: servers[3],
    selectedServerId: servers[3].id,
    connectedServer: undefined,
    autoSelect: true,
  });

  const keyed = servers.map((server, i) => ({ server, key: (i * 7919) % 101 }));
  let sink = 0;
  const baseline = () => {
    for (let b = 0; b < BATCH; b++) sink += keyed.slice().sort((x, y) => y.key - x.key)[0].key;
  };
  // Cold: a catalogue never seen before, as after a subscription refresh replaced it (new server
  // objects, nothing cached for them). Each one is built just before its own re-rank and outside
  // the timing, so that, as in the app, one new catalogue is live at a time rather than a whole
  // batch of them weighing on every collection. Steady: the catalogue was ranked before and
  // history barely moved (as after most health checks).
  const timed = (body: () => void) => {
    const start = performance.now();
    body();
    return performance.now() - start;
  };
  const refreshCold = () => {
    let total = 0;
    for (let b = 0; b < BATCH; b++) {
      const fresh = catalogue();
      total += timed(() => {
        c.servers = fresh;
        c._refreshRanksFromHistory();
      });
      sink += c.servers[0].qualityScore ?? 0;
    }
    return total;
  };
  const refreshSteady = () =>
    timed(() => {
      for (let b = 0; b < BATCH; b++) {
        c._refreshRanksFromHistory();
        sink += c.servers[0].qualityScore ?? 0;
      }
    });

  for (let w = 0; w < 5; w++) {
    baseline();
    refreshCold();
  }
  // Alternating blocks, so load from other work on the machine weighs on both sides alike. The
  // first run of each block is dropped: it pays for garbage the previous block left behind.
  const sortTimes: number[] = [];
  const coldTimes: number[] = [];
  const steadyTimes: number[] = [];
  const block = (times: number[], body: () => number) => {
    body();
    for (let k = 0; k < BLOCK; k++) times.push(body());
  };
  for (let r = 0; r < ROUNDS; r++) {
    block(sortTimes, () => timed(baseline));
    block(coldTimes, refreshCold);
    block(steadyTimes, refreshSteady);
  }
  if (sink < 0) console.log(sink);
  const us = (times: number[]) => `${((median(times) / BATCH) * 1000).toFixed(0)} µs`;
  report(
    '_refreshRanksFromHistory of a fresh catalogue vs one bare sort (512 servers, 400 history entries)',
    median(coldTimes) / median(sortTimes),
    '≤ 20×',
    `refresh ${us(coldTimes)}, sort ${us(sortTimes)}`,
  );
  report(
    '  same, catalogue already ranked',
    median(steadyTimes) / median(sortTimes),
    '≤ 20×',
    `refresh ${us(steadyTimes)}`,
  );
}
