/**
 * Attaching quality scores to servers, ranking the catalogue, finding proven paths, and the
 * display orders of the servers page.
 */
import type { EndpointStats } from '../models/route-metrics.js';
import type { ServerSortOrder } from '../models/settings/server-sort-order.js';
import type { RouteQuality } from '../models/tunnel.js';
import { HANDSHAKE_FAILED_MS, type RoutePath, type VpnServer } from '../models/vpn-server.js';
import { entryRouteKey, pathRouteKey } from '../services/route-history.js';
import { RouteScore } from '../services/route-score.js';
import { AppController } from './app-controller.js';

/** An HTTP ping older than this no longer counts as fresh. */
export const FRESH_PING_MS = 300_000;

declare module './app-controller.js' {
  interface AppController {
    /** Score of a history record alone; −1 for none. */
    _statsRank(stats: EndpointStats | undefined): number;
    _bestStatsFor(server: VpnServer): EndpointStats | undefined;
    _provenPath(server: VpnServer): RoutePath | undefined;
    _pathHistoryKey(server: VpnServer, path: RoutePath): string;
    _pathStats(server: VpnServer, path: RoutePath): EndpointStats | undefined;
    _hasUsableThroughput(stats: EndpointStats | undefined): boolean;
    _withQuality(server: VpnServer, quality: RouteQuality): VpnServer;
    _rescored(server: VpnServer): VpnServer;
    _ranked(servers: readonly VpnServer[]): VpnServer[];
    _applyMeasurements(servers: readonly VpnServer[]): void;
    _refreshRanksFromHistory(): void;
  }
}

interface RankedStats {
  readonly stats: EndpointStats | undefined;
  readonly rank: number;
}

AppController.prototype._hasUsableThroughput = function (this: AppController, stats) {
  return stats?.hasReliableThroughput === true && !stats.isThroughputStale(this.platform.clock.now());
};

AppController.prototype._statsRank = function (this: AppController, stats) {
  if (!stats) return -1;
  const usable = this._hasUsableThroughput(stats);
  return RouteScore.compute({
    downloadBps: usable ? stats.downloadBps : undefined,
    uploadBps: usable ? stats.uploadBps : undefined,
    jitterMs: stats.jitterMs,
    reachable: stats.successRate > 0 && stats.consecutiveFailures < 2,
    delayMs: stats.delayMs,
    reliability: stats.successRate,
  }).value;
};

AppController.prototype._pathHistoryKey = (server, path) => pathRouteKey(server.id, path.key);

AppController.prototype._pathStats = function (this: AppController, server, path) {
  return (
    this.routeHistory.statsFor(this._pathHistoryKey(server, path)) ?? this.routeHistory.statsFor(path.key)
  );
};

function entryRanked(controller: AppController, server: VpnServer): RankedStats {
  const stats = controller.routeHistory.statsFor(entryRouteKey(server.id));
  return { stats, rank: controller._statsRank(stats) };
}

function pathsRanked(
  controller: AppController,
  server: VpnServer,
): { path: RoutePath; ranked: RankedStats }[] {
  return server.paths.map((path) => {
    const stats = controller._pathStats(server, path);
    return { path, ranked: { stats, rank: controller._statsRank(stats) } };
  });
}

/** The record with the strictly highest rank, the entry record first. */
function bestOf(entry: RankedStats, paths: readonly { ranked: RankedStats }[]): RankedStats {
  let best = entry;
  for (const { ranked } of paths) if (ranked.rank > best.rank) best = ranked;
  return best;
}

/**
 * A path whose history beats the provider's own route by a clear margin, with enough clean
 * throughput samples behind it. Among qualifying paths the highest rank wins, the later on a tie.
 */
function provenOf(
  controller: AppController,
  server: VpnServer,
  entry: RankedStats,
  paths: readonly { path: RoutePath; ranked: RankedStats }[],
): RoutePath | undefined {
  if (controller.pinnedRouteDisabled.has(server.id)) return undefined;
  const entryStats = entry.stats;
  if (!entryStats || entryStats.throughputSamples <= 0 || !controller._hasUsableThroughput(entryStats)) {
    return undefined;
  }
  const balanced = server.balancerCount > 0 && server.hasObservatory;
  const margin = balanced ? 12 : 8;
  const minimumSamples = balanced ? 3 : 2;
  let bar = entry.rank + margin;
  let proven: RoutePath | undefined;
  for (const { path, ranked } of paths) {
    const stats = ranked.stats;
    if (!stats) continue;
    if (stats.throughputSamples < minimumSamples || stats.successRate < 0.8 || stats.consecutiveFailures > 0)
      continue;
    if (!controller._hasUsableThroughput(stats)) continue;
    if (ranked.rank >= bar) {
      proven = path;
      bar = ranked.rank;
    }
  }
  return proven;
}

AppController.prototype._bestStatsFor = function (this: AppController, server) {
  return bestOf(entryRanked(this, server), pathsRanked(this, server)).stats;
};

AppController.prototype._provenPath = function (this: AppController, server) {
  return provenOf(this, server, entryRanked(this, server), pathsRanked(this, server));
};

AppController.prototype._withQuality = function (this: AppController, server, quality) {
  const now = this.platform.clock.now();
  const ping = this.httpPingResults.get(server.id);
  const freshDelay =
    ping !== undefined && now - ping.at <= FRESH_PING_MS ? (ping.delay ?? undefined) : undefined;

  // Entry and path records are looked up and ranked once, for both the best record and the proven path.
  const entry = entryRanked(this, server);
  const paths = pathsRanked(this, server);
  const best = bestOf(entry, paths).stats;
  const usable = this._hasUsableThroughput(best);
  const downloadBps = usable ? best?.downloadBps : undefined;
  const uploadBps = usable ? best?.uploadBps : undefined;
  const lossFactor = freshDelay !== undefined ? 1 : Math.min(1, Math.max(0, 1 - quality.lossPercent / 100));

  const score = RouteScore.compute({
    downloadBps,
    uploadBps,
    jitterMs: best?.jitterMs ?? quality.jitterMs,
    reachable: quality.reachableEndpoints >= 1 || freshDelay !== undefined,
    delayMs: freshDelay ?? best?.delayMs,
    reliability: (best?.successRate ?? 1) * lossFactor,
    handshakeDelayMs: quality.handshakeMs,
    reachableEndpoints: quality.reachableEndpoints,
    totalEndpoints: quality.totalEndpoints,
  });
  const proven = provenOf(this, server, entry, paths);

  return server.withoutMeasurements().copyWith({
    handshakeMs: quality.handshakeMs,
    jitterMs: quality.jitterMs,
    lossPercent: quality.lossPercent,
    reachableEndpoints: quality.reachableEndpoints,
    qualityScore: score.value,
    realDelayMs: freshDelay ?? best?.delayMs ?? null,
    realDelayFresh: freshDelay !== undefined,
    downloadSpeed: downloadBps ?? null,
    uploadSpeed: uploadBps ?? null,
    pinnedTag: proven?.tag ?? null,
    pinnedAddress: proven?.host ?? null,
  });
};

AppController.prototype._rescored = function (this: AppController, server) {
  const handshakeMs = server.handshakeMs ?? HANDSHAKE_FAILED_MS;
  const reachable =
    server.reachableEndpoints ??
    (server.handshakeMs !== null && server.handshakeMs <= HANDSHAKE_FAILED_MS - 1 ? 1 : 0);
  const rescored = this._withQuality(server, {
    handshakeMs,
    jitterMs: server.jitterMs ?? 0,
    lossPercent: server.lossPercent ?? 0,
    reachableEndpoints: reachable,
    totalEndpoints: server.ingressEndpoints.length || 1,
  });
  if (server.handshakeMs !== null) return rescored;
  // A server that was never probed stays untested rather than reading as a failed probe.
  return rescored.withoutMeasurements().copyWith({
    handshakeMs: null,
    jitterMs: null,
    lossPercent: null,
    reachableEndpoints: null,
    qualityScore: rescored.qualityScore,
    realDelayFresh: rescored.realDelayFresh,
    realDelayMs: rescored.realDelayMs,
    downloadSpeed: rescored.downloadSpeed,
    uploadSpeed: rescored.uploadSpeed,
    pinnedTag: rescored.pinnedTag,
    pinnedAddress: rescored.pinnedAddress,
  });
};

AppController.prototype._ranked = (servers) => sortServers(servers, 'smartScore');

AppController.prototype._applyMeasurements = function (this: AppController, servers) {
  this.servers = Object.freeze([...servers]);
  this._rebindSelection();
};

AppController.prototype._refreshRanksFromHistory = function (this: AppController) {
  if (this.servers.length === 0) return;
  this._applyMeasurements(this._ranked(this.servers.map((server) => this._rescored(server))));
};

type SortOrderName = ServerSortOrder['name'];

const numericOrders: Record<
  Exclude<SortOrderName, 'alphabetical'>,
  (a: VpnServer, b: VpnServer) => number
> = {
  smartScore: (a, b) => (b.qualityScore ?? 0) - (a.qualityScore ?? 0),
  ping: (a, b) => (a.handshakeMs ?? 99_999) - (b.handshakeMs ?? 99_999),
  speed: (a, b) => (b.downloadSpeed ?? 0) - (a.downloadSpeed ?? 0),
};

/** A sorted copy in the given order of the servers page; equal servers keep their order. */
export function sortServers(
  servers: readonly VpnServer[],
  order: ServerSortOrder | SortOrderName,
): VpnServer[] {
  const name = typeof order === 'string' ? order : order.name;
  if (name !== 'alphabetical') return [...servers].sort(numericOrders[name]);
  // Lower-cased names are computed once, not in every comparison.
  return servers
    .map((server) => ({ server, key: server.name.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((entry) => entry.server);
}
