/**
 * The multi-route throughput benchmark: up to `limit` routes the history knows least about, each
 * measured alone in a tunnel of its own with a full speed test, every result recorded in the
 * route history, the catalogue re-ranked, and the user reconnected when a tunnel was up before.
 */
import type { ConnectionPlan } from '../models/connection-plan.js';
import { makeNotice } from '../models/notice.js';
import { entryRouteKey, pathRouteKey } from '../models/route-metrics.js';
import { TunnelException, TunnelState } from '../models/tunnel.js';
import { HANDSHAKE_FAILED_MS, type RoutePath, type VpnServer } from '../models/vpn-server.js';
import { AppController, errorTypeName } from './app-controller.js';
import { cleanupUnconfirmed } from './deep-tests.js';

/**
 * Used when the caller gives no limit. It counts plans, not servers, so one server can take
 * several of the places.
 */
export const DEFAULT_SPEED_TEST_ROUTES = 6;
const NOTHING_TO_TEST = 'Run a route check first so there is something to speed test.';
const COULD_NOT_FINISH = 'The speed test could not finish safely.';

declare module './app-controller.js' {
  interface AppController {
    deepSpeedTest(options?: { readonly limit?: number }): Promise<void>;
    deepTestCandidates(limit: number): ConnectionPlan[];
    _explorationStamp(server: VpnServer): number;
    _oldestPathFor(server: VpnServer, seen: ReadonlySet<string>): RoutePath | undefined;
  }
}

const proto = AppController.prototype;

type ThroughputStats = ReturnType<AppController['_pathStats']>;

/** Fewer throughput samples first, then the older throughput figure. */
function explorationOrder(sa: ThroughputStats, sb: ThroughputStats): number {
  // The second comparison runs only when the sample counts are equal, because a difference of 0
  // falls through `||`. Missing stats count as 0, so a route never measured sorts ahead: 0 samples
  // against 2 gives -2.
  return (
    (sa?.throughputSamples ?? 0) - (sb?.throughputSamples ?? 0) ||
    (sa?.throughputAt ?? 0) - (sb?.throughputAt ?? 0)
  );
}

function byExploration(controller: AppController, server: VpnServer) {
  return (a: RoutePath, b: RoutePath): number =>
    explorationOrder(controller._pathStats(server, a), controller._pathStats(server, b));
}

// Gives a server the age of its least recently updated route. One route without stats brings the
// result to 0: an entry updated at 500 with paths at 300 and none yields min(500, 300, 0) = 0,
// which puts the server at the front of the exploration order.
proto._explorationStamp = function (this: AppController, server: VpnServer): number {
  const history = this.routeHistory;
  let stamp = history.statsFor(entryRouteKey(server.id))?.updatedAt ?? 0;
  for (const path of server.paths) {
    // Stats stored under the server-specific key win; those stored under the path key alone are
    // the fallback.
    const stats = history.statsFor(pathRouteKey(server.id, path.key)) ?? history.statsFor(path.key);
    stamp = Math.min(stamp, stats?.updatedAt ?? 0);
  }
  return stamp;
};

proto._oldestPathFor = function (
  this: AppController,
  server: VpnServer,
  seen: ReadonlySet<string>,
): RoutePath | undefined {
  // `filter` returns a new array, so the in-place sort leaves `server.paths` in its own order. The
  // result is undefined when every path has been seen or the server has none.
  return server.paths
    .filter((path) => !seen.has(pathRouteKey(server.id, path.key)))
    .sort(byExploration(this, server))[0];
};

// Fills the list in three passes: the first eligible server, then the others from least to most
// recently explored, then any remaining paths across all of them. With a limit of 6 and two
// servers of three pinnable paths each, the first two passes give two plans per server and the
// last adds two more paths.
proto.deepTestCandidates = function (this: AppController, limit: number): ConnectionPlan[] {
  if (limit <= 0) return [];
  // A server qualifies with a fresh real delay, or with a handshake that was measured and did not
  // fail. Null means no handshake result, so it does not qualify by itself.
  const eligible = this.servers.filter(
    (s) => s.realDelayFresh || (s.handshakeMs !== null && s.handshakeMs !== HANDSHAKE_FAILED_MS),
  );
  if (eligible.length === 0) return [];
  const plans: ConnectionPlan[] = [];
  const seen = new Set<string>();
  // Every plan enters through here, which keeps the list within `limit` and free of repeated
  // history keys. Undefined is accepted because `_pinnedPlan` returns it for a path that cannot be
  // pinned.
  const add = (plan: ConnectionPlan | undefined) => {
    if (!plan || plans.length >= limit || seen.has(plan.historyKey)) return;
    seen.add(plan.historyKey);
    plans.push(plan);
  };
  // The provider plan goes first, so when a single place is left it takes that place and the path
  // is dropped.
  const addPair = (server: VpnServer) => {
    add(this._providerPlan(server));
    const path = this._oldestPathFor(server, seen);
    if (path) add(this._pinnedPlan(server, path));
  };
  const [top, ...others] = eligible;
  addPair(top);
  // Stamps are computed once before sorting, so the comparator does not walk every path's history
  // on each comparison.
  const stamps = new Map(others.map((s) => [s.id, this._explorationStamp(s)]));
  for (const server of [...others].sort((a, b) => (stamps.get(a.id) ?? 0) - (stamps.get(b.id) ?? 0))) {
    if (plans.length >= limit) break;
    addPair(server);
  }
  // Paths already chosen appear here again and are turned away by `add`, so this pass needs no
  // filter of its own.
  const pairs = eligible.flatMap((server) => server.paths.map((path) => ({ server, path })));
  const statsOf = (pair: { server: VpnServer; path: RoutePath }) => this._pathStats(pair.server, pair.path);
  pairs.sort((a, b) => explorationOrder(statsOf(a), statsOf(b)));
  for (const { server, path } of pairs) {
    if (plans.length >= limit) break;
    add(this._pinnedPlan(server, path));
  }
  return plans;
};

proto.deepSpeedTest = async function (
  this: AppController,
  options: { readonly limit?: number } = {},
): Promise<void> {
  const limit = options.limit ?? DEFAULT_SPEED_TEST_ROUTES;
  // No await separates this check from setting `deepTestRunning`, so a second call made meanwhile
  // is refused.
  if (this.deepTestRunning || this.isBusy || this.servers.length === 0) return;
  const log = this.diagnosticLog;
  const clock = this.platform.clock;
  // Taking a new epoch claims the tunnel for this run. If anything else raises the number later,
  // the run stops touching the tunnel and skips the reconnect.
  const epoch = ++this.tunnelEpoch;
  const epochChanged = () => this.tunnelEpoch !== epoch;
  let wasConnected = this.state === TunnelState.connected;
  this.deepTestRunning = true;
  this.deepTestCancelled = false;
  this.deepTestCompleted = 0;
  this.deepTestTotal = 0;
  this.deepTestStatus = 'Preparing routes';
  this.notice = undefined;
  this.notifyListeners();
  const started = clock.monotonic();
  const elapsed = () => Math.max(0, Math.round(clock.monotonic() - started));
  log.event('route', 'controlled_test_started', { requested_limit: limit });

  // The error is held back until the flags are cleared and the connection has been dealt with, and
  // is rethrown at the end.
  let failure: unknown;
  try {
    // No automatic probe measures beside the controlled ones.
    await this._backgroundProbesSettled();
    await run(this);
  } catch (error) {
    failure = error;
    // After a non-retryable tunnel error, such as an unconfirmed stop, no new tunnel may be
    // started, so the reconnect is cancelled.
    if (error instanceof TunnelException && !error.retryable) wasConnected = false;
    this.notice = makeNotice(error instanceof TunnelException ? error.message : COULD_NOT_FINISH, 'error');
    log.event(
      'route',
      'controlled_test_failed',
      { duration_ms: elapsed(), tested_count: this.deepTestCompleted, error_type: errorTypeName(error) },
      'error',
    );
  }

  this.deepTestRunning = false;
  this.deepTestStatus = undefined;
  this.notifyListeners();
  if (wasConnected && !epochChanged()) {
    // The notice with the test's result is held across `connect` and put back once the tunnel is
    // up, so the user still sees it.
    const notice = this.notice;
    await this.connect();
    if (this.state === TunnelState.connected) {
      this.notice = notice;
      this.notifyListeners();
    }
  }
  if (failure !== undefined) throw failure;

  async function run(c: AppController): Promise<void> {
    if (c.networkScope !== '') await c._refreshNetworkScope();
    if (epochChanged()) return;
    const candidates = c.deepTestCandidates(limit);
    c.deepTestTotal = candidates.length;
    if (candidates.length === 0) {
      c.notice = makeNotice(NOTHING_TO_TEST, 'info');
      return;
    }
    if (wasConnected) {
      await c._disconnectCurrentRequest(false);
      if (epochChanged()) return;
      // Measuring a route beside a tunnel that may still be running would give meaningless
      // figures, so the run ends here.
      if (c.state !== TunnelState.disconnected) {
        throw cleanupUnconfirmed();
      }
    }
    await c._prepareTelemetryNetworkContext();
    for (const plan of candidates) {
      // Cancellation leaves the loop but still saves and re-ranks what was measured. A changed
      // epoch saves too, then returns before touching the catalogue.
      if (c.deepTestCancelled || epochChanged()) break;
      c.deepTestStatus = plan.pinnedIngress ?? plan.server.name;
      c.notifyListeners();
      const sample = await c._measurePlan(plan, epoch);
      if (epochChanged()) return;
      // A failed route still yields a sample and is recorded; undefined means the measurement was
      // dropped and says nothing about the route.
      if (sample) c.routeHistory.record(plan.historyKey, sample);
      c.deepTestCompleted += 1;
      c.notifyListeners();
    }
    await c.routeHistory.save();
    if (epochChanged()) return;
    // Servers are rescored before ranking, so the new order reflects the samples just recorded.
    c._applyMeasurements(c._ranked(c.servers.map((server) => c._rescored(server))));
    const completed = c.deepTestCompleted;
    c.notice = c.deepTestCancelled
      ? makeNotice(`Speed test stopped after ${completed} routes.`, 'info')
      : makeNotice(`Speed test finished across ${completed} routes.`, 'success');
    log.event('route', 'controlled_test_completed', {
      duration_ms: elapsed(),
      tested_count: completed,
      cancelled: c.deepTestCancelled,
    });
  }
};
