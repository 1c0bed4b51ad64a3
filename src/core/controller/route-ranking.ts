/**
 * Attaching quality scores to servers, ranking the catalogue, finding proven paths, and the
 * display orders of the servers page.
 */
import { type EndpointStats, entryRouteKey, pathRouteKey } from '../models/route-metrics.js';
import type { ServerSortOrder } from '../models/settings/server-sort-order.js';
import type { RouteQuality } from '../models/tunnel.js';
import {
  HANDSHAKE_FAILED_MS,
  type RouteEndpoint,
  type RoutePath,
  type VpnServer,
  type VpnServerMeasurementUpdate,
} from '../models/vpn-server.js';
import type { RouteHistory } from '../services/route-history.js';
import { RouteScore } from '../services/route-score.js';
import { AppController, defineControllerFeature } from './app-controller.js';

/** An HTTP ping older than this no longer counts as fresh. */
export const FRESH_PING_MS = 300_000;

/** The last HTTP ping of a server: when it was taken and its delay, none when nothing answered. */
export interface HttpPingResult {
  readonly at: number;
  readonly delay: number | undefined;
}

declare module './app-controller.js' {
  interface AppController {
    /** Last HTTP ping per server id; filled by the server test, read by scoring. */
    httpPingResults: Map<string, HttpPingResult>;
    /** History keys of the catalogue ranked last. */
    _serverKeyCache: ServerKeyCache | undefined;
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

defineControllerFeature((c) => {
  c.httpPingResults = new Map();
  c._serverKeyCache = undefined;
});

/** Stored keys of one path, in the order of the server's paths. */
interface PathKeys {
  readonly stored: string;
  /** The older record of the path alone. */
  readonly fallback: string;
}

/** Stored history keys of one server in one scope, built once rather than on every rescoring. */
interface ServerKeys {
  readonly id: string;
  /** Copies of a server share their paths; other paths mean another server. */
  readonly paths: readonly RoutePath[];
  /** Built from the second ranking of a server on; the first reads the scope's index. */
  readonly keys: { readonly entry: string; readonly paths: readonly PathKeys[] } | undefined;
}

/**
 * The keys of the catalogue ranked last, for one scope. They are found by the server's endpoint
 * list, which copies share: an object key costs no hashing of id text.
 */
interface ServerKeyCache {
  readonly scope: string;
  readonly byEndpoints: ReadonlyMap<readonly RouteEndpoint[], ServerKeys>;
}

/** What scoring reads for one server: its last HTTP ping and its history records. */
interface ServerHistory {
  readonly ping: HttpPingResult | undefined;
  readonly entry: EndpointStats | undefined;
  /** The record of each path, or none; in the order of the server's paths. */
  readonly paths: readonly (EndpointStats | undefined)[];
}

const NO_PATHS: readonly (EndpointStats | undefined)[] = Object.freeze([]);
const NO_CACHE: ReadonlyMap<readonly RouteEndpoint[], ServerKeys> = new Map();

/**
 * Reads the history for scoring. One reader serves a whole catalogue and hands its keys on to the
 * next one, so a steady re-rank builds no key text. A catalogue new to it is read through an
 * index of the scope by server id, made in one pass over the history (a few hundred records at
 * most), rather than by building and hashing a key per server and path.
 */
class HistoryReader {
  /** The keys used in this pass, to be kept for the next one. */
  readonly used = new Map<readonly RouteEndpoint[], ServerKeys>();
  readonly #previous: ReadonlyMap<readonly RouteEndpoint[], ServerKeys>;
  #index: ScopeIndex | undefined;

  constructor(
    readonly history: RouteHistory,
    private readonly pings: ReadonlyMap<string, HttpPingResult>,
    cache: ServerKeyCache | undefined,
    private readonly wholeCatalogue: boolean,
  ) {
    this.#previous = cache !== undefined && cache.scope === history.scope ? cache.byEndpoints : NO_CACHE;
  }

  read(server: VpnServer): ServerHistory {
    const known = this.#previous.get(server.endpoints);
    const same = known !== undefined && known.id === server.id && known.paths === server.paths;
    if (!same && this.wholeCatalogue) {
      this.used.set(server.endpoints, { id: server.id, paths: server.paths, keys: undefined });
      this.#index ??= new ScopeIndex(this.history, this.pings);
      return this.#index.read(server);
    }
    const keys = (same && known.keys) || this.#keys(server);
    this.used.set(
      server.endpoints,
      same && known.keys === keys ? known : { id: server.id, paths: server.paths, keys },
    );
    const history = this.history;
    const ping = this.pings.get(server.id);
    const entry = history.statsAtStoredKey(keys.entry);
    if (keys.paths.length === 0) return { ping, entry, paths: NO_PATHS };
    // Plain loops here and below: a closure per server is a measurable share of a re-rank.
    const paths: (EndpointStats | undefined)[] = [];
    for (const { stored, fallback } of keys.paths) {
      paths.push(history.statsAtStoredKey(stored) ?? history.statsAtStoredKey(fallback));
    }
    return { ping, entry, paths };
  }

  #keys(server: VpnServer): NonNullable<ServerKeys['keys']> {
    const history = this.history;
    return {
      entry: history.storedKey(entryRouteKey(server.id)),
      paths: server.paths.map((path) => ({
        stored: history.storedKey(pathRouteKey(server.id, path.key)),
        fallback: history.storedKey(path.key),
      })),
    };
  }
}

/** The records of one server in the current scope. */
interface IndexedServer {
  ping: HttpPingResult | undefined;
  entry: EndpointStats | undefined;
  /** Path records and their path keys, side by side; a server has a few at most. */
  pathKeys: string[] | undefined;
  pathStats: EndpointStats[] | undefined;
  /** Built for a server with many path records. */
  byPathKey: Map<string, EndpointStats> | undefined;
}

/** Up to this many path records of a server are matched key by key; more are looked up. */
const FEW_PATH_RECORDS = 8;

/** The records of the current scope, and the last HTTP pings, by server id: one look-up a server. */
class ScopeIndex {
  readonly #byId = new Map<string, IndexedServer>();
  /** Whether some record has a route key of neither server form, as the older path records do. */
  #others = false;

  constructor(
    private readonly history: RouteHistory,
    pings: ReadonlyMap<string, HttpPingResult>,
  ) {
    pings.forEach((ping, id) => {
      this.#server(id).ping = ping;
    });
    const prefix = history.storedKey('');
    const entryAt = prefix.length + ENTRY_PREFIX.length;
    const pathAt = prefix.length + PATH_PREFIX.length;
    history.stats.forEach((stats, key) => {
      if (!hasAt(key, prefix, 0)) return;
      if (hasAt(key, ENTRY_PREFIX, prefix.length)) {
        this.#server(key.slice(entryAt)).entry = stats;
      } else if (hasAt(key, PATH_PREFIX, prefix.length)) {
        // "path:" + id + "|" + path key. A path key holds a "|" itself and an id may too, so the
        // record is indexed under every split that leaves a "|" in the path key.
        const last = key.lastIndexOf('|');
        for (let bar = key.indexOf('|', pathAt); bar < last; bar = key.indexOf('|', bar + 1)) {
          const server = this.#server(key.slice(pathAt, bar));
          server.pathKeys ??= [];
          server.pathStats ??= [];
          server.pathKeys.push(key.slice(bar + 1));
          server.pathStats.push(stats);
        }
      } else {
        this.#others = true;
      }
    });
  }

  read(server: VpnServer): ServerHistory {
    const indexed = this.#byId.get(server.id);
    const paths = server.paths;
    if (
      paths.length === 0 ||
      (indexed?.pathKeys === undefined && !this.#others && !paths.some(mayReadAsServerRouteKey))
    ) {
      return { ping: indexed?.ping, entry: indexed?.entry, paths: NO_PATHS };
    }
    const found: (EndpointStats | undefined)[] = [];
    for (const path of paths) {
      let stats = indexed === undefined ? undefined : pathRecord(indexed, path);
      // The older record of a path is stored under its key alone, in the scope.
      if (stats === undefined && (this.#others || mayReadAsServerRouteKey(path))) {
        const key = path.key;
        if (this.#others || isServerRouteKey(key)) stats = this.history.statsFor(key);
      }
      found.push(stats);
    }
    return { ping: indexed?.ping, entry: indexed?.entry, paths: found };
  }

  #server(id: string): IndexedServer {
    let server = this.#byId.get(id);
    if (server === undefined) {
      server = {
        ping: undefined,
        entry: undefined,
        pathKeys: undefined,
        pathStats: undefined,
        byPathKey: undefined,
      };
      this.#byId.set(id, server);
    }
    return server;
  }
}

/** The server's record of the path; a few are compared without building the path's key. */
function pathRecord(indexed: IndexedServer, path: RoutePath): EndpointStats | undefined {
  const keys = indexed.pathKeys;
  const stats = indexed.pathStats;
  if (keys === undefined || stats === undefined) return undefined;
  if (keys.length <= FEW_PATH_RECORDS) {
    for (let i = 0; i < keys.length; i++) if (path.hasKey(keys[i])) return stats[i];
    return undefined;
  }
  indexed.byPathKey ??= new Map(keys.map((key, i) => [key, stats[i]]));
  return indexed.byPathKey.get(path.key);
}

const ENTRY_PREFIX = entryRouteKey('');
const PATH_PREFIX = 'path:';

/**
 * Whether the path's key may begin "entry:" or "path:". Only letters of those words lower-case
 * to them, so the first letter of the host tells.
 */
function mayReadAsServerRouteKey(path: RoutePath): boolean {
  const first = path.host.charCodeAt(0) | 0x20;
  return first === 0x65 /* e */ || first === 0x70 /* p */;
}

/** A path key that reads as an entry or path route key is not among the others. */
function isServerRouteKey(key: string): boolean {
  return hasAt(key, ENTRY_PREFIX, 0) || hasAt(key, PATH_PREFIX, 0);
}

/** `text.startsWith(part, at)`; the built-in costs several times as much for the same answer here. */
function hasAt(text: string, part: string, at: number): boolean {
  return text.slice(at, at + part.length) === part;
}

function readerFor(controller: AppController): HistoryReader {
  return new HistoryReader(
    controller.routeHistory,
    controller.httpPingResults,
    controller._serverKeyCache,
    false,
  );
}

function usableThroughput(stats: EndpointStats | undefined, now: number): stats is EndpointStats {
  return stats?.hasReliableThroughput === true && !stats.isThroughputStale(now);
}

function rankOf(stats: EndpointStats | undefined, now: number): number {
  if (stats === undefined) return -1;
  const usable = usableThroughput(stats, now);
  return RouteScore.compute({
    downloadBps: usable ? stats.downloadBps : undefined,
    uploadBps: usable ? stats.uploadBps : undefined,
    jitterMs: stats.jitterMs,
    reachable: stats.successRate > 0 && stats.consecutiveFailures < 2,
    delayMs: stats.delayMs,
    reliability: stats.successRate,
  }).value;
}

interface HistoryVerdict {
  /** The entry record, or a path record whose rank is strictly higher. */
  readonly best: EndpointStats | undefined;
  readonly proven: RoutePath | undefined;
}

/**
 * Reads a server's entry and path records once and ranks each once, for both the best record
 * and the proven path: a path whose history beats the provider's own route by a clear margin,
 * with enough clean throughput samples behind it (among qualifying paths the highest rank wins,
 * the later one on a tie).
 */
function judgeHistory(
  controller: AppController,
  server: VpnServer,
  now: number,
  { entry, paths: pathStats }: ServerHistory,
): HistoryVerdict {
  if (entry === undefined && pathStats.length === 0) return NO_HISTORY;
  const entryRank = rankOf(entry, now);
  let best = entry;
  let bestRank = entryRank;

  const pinnable =
    entry !== undefined &&
    entry.throughputSamples > 0 &&
    usableThroughput(entry, now) &&
    !controller.pinnedRouteDisabled.has(server.id);
  const balanced = server.balancerCount > 0 && server.hasObservatory;
  const minimumSamples = balanced ? 3 : 2;
  let bar = entryRank + (balanced ? 12 : 8);
  let proven: RoutePath | undefined;

  const paths = server.paths;
  for (let i = 0; i < pathStats.length; i++) {
    const stats = pathStats[i];
    if (stats === undefined) continue;
    const rank = rankOf(stats, now);
    if (rank > bestRank) {
      best = stats;
      bestRank = rank;
    }
    if (!pinnable || rank < bar) continue;
    if (stats.throughputSamples < minimumSamples || stats.successRate < 0.8 || stats.consecutiveFailures > 0)
      continue;
    if (!usableThroughput(stats, now)) continue;
    proven = paths[i];
    bar = rank;
  }
  return { best, proven: pinnable ? proven : undefined };
}

const NO_HISTORY: HistoryVerdict = Object.freeze({ best: undefined, proven: undefined });

AppController.prototype._hasUsableThroughput = function (this: AppController, stats) {
  return usableThroughput(stats, this.platform.clock.now());
};

AppController.prototype._statsRank = function (this: AppController, stats) {
  return rankOf(stats, this.platform.clock.now());
};

AppController.prototype._pathHistoryKey = (server, path) => pathRouteKey(server.id, path.key);

AppController.prototype._pathStats = function (this: AppController, server, path) {
  return (
    this.routeHistory.statsFor(this._pathHistoryKey(server, path)) ?? this.routeHistory.statsFor(path.key)
  );
};

AppController.prototype._bestStatsFor = function (this: AppController, server) {
  return judgeHistory(this, server, this.platform.clock.now(), readerFor(this).read(server)).best;
};

AppController.prototype._provenPath = function (this: AppController, server) {
  return judgeHistory(this, server, this.platform.clock.now(), readerFor(this).read(server)).proven;
};

AppController.prototype._withQuality = function (this: AppController, server, quality) {
  return withQuality(this, server, quality, this.platform.clock.now(), readerFor(this));
};

function withQuality(
  controller: AppController,
  server: VpnServer,
  quality: RouteQuality,
  now: number,
  reader: HistoryReader,
): VpnServer {
  const read = reader.read(server);
  const ping = read.ping;
  const freshDelay =
    ping !== undefined && now - ping.at <= FRESH_PING_MS ? (ping.delay ?? undefined) : undefined;

  const { best, proven } = judgeHistory(controller, server, now, read);
  const usable = usableThroughput(best, now);
  const downloadBps = usable ? best.downloadBps : undefined;
  const uploadBps = usable ? best.uploadBps : undefined;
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

  return withMeasurements(server, {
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
}

type Measurements = Required<VpnServerMeasurementUpdate>;

/**
 * The server with exactly these measurements. When nothing changed the server itself is
 * returned, so views and snapshot diffs can tell unchanged servers by identity.
 */
function withMeasurements(server: VpnServer, m: Measurements): VpnServer {
  if (
    server.handshakeMs === m.handshakeMs &&
    server.jitterMs === m.jitterMs &&
    server.lossPercent === m.lossPercent &&
    server.reachableEndpoints === m.reachableEndpoints &&
    server.qualityScore === m.qualityScore &&
    server.realDelayMs === m.realDelayMs &&
    server.realDelayFresh === m.realDelayFresh &&
    server.downloadSpeed === m.downloadSpeed &&
    server.uploadSpeed === m.uploadSpeed &&
    server.pinnedTag === m.pinnedTag &&
    server.pinnedAddress === m.pinnedAddress
  ) {
    return server;
  }
  return server.withExactMeasurements(m);
}

AppController.prototype._rescored = function (this: AppController, server) {
  return rescored(this, server, this.platform.clock.now(), readerFor(this));
};

function rescored(
  controller: AppController,
  server: VpnServer,
  now: number,
  reader: HistoryReader,
): VpnServer {
  const handshakeMs = server.handshakeMs ?? HANDSHAKE_FAILED_MS;
  const reachable =
    server.reachableEndpoints ??
    (server.handshakeMs !== null && server.handshakeMs <= HANDSHAKE_FAILED_MS - 1 ? 1 : 0);
  const scored = withQuality(
    controller,
    server,
    {
      handshakeMs,
      jitterMs: server.jitterMs ?? 0,
      lossPercent: server.lossPercent ?? 0,
      reachableEndpoints: reachable,
      totalEndpoints: server.ingressEndpoints.length || 1,
    },
    now,
    reader,
  );
  if (server.handshakeMs !== null) return scored;
  // A server that was never probed keeps its probe fields as they were (none) rather than
  // reading as a failed probe.
  return withMeasurements(server, {
    handshakeMs: null,
    jitterMs: server.jitterMs,
    lossPercent: server.lossPercent,
    reachableEndpoints: server.reachableEndpoints,
    qualityScore: scored.qualityScore,
    realDelayFresh: scored.realDelayFresh,
    realDelayMs: scored.realDelayMs,
    downloadSpeed: scored.downloadSpeed,
    uploadSpeed: scored.uploadSpeed,
    pinnedTag: scored.pinnedTag,
    pinnedAddress: scored.pinnedAddress,
  });
}

AppController.prototype._ranked = (servers) => sortServers(servers, 'smartScore');

AppController.prototype._applyMeasurements = function (this: AppController, servers) {
  // The same servers in the same order keep the list itself, so listeners and the snapshot
  // publisher see by identity that a re-rank changed nothing.
  const current = this.servers;
  if (servers.length === current.length && servers.every((server, i) => server === current[i])) return;
  this.servers = Object.freeze([...servers]);
  this._rebindSelection();
};

AppController.prototype._refreshRanksFromHistory = function (this: AppController) {
  if (this.servers.length === 0) return;
  // One clock reading and one history reader for the whole catalogue.
  const now = this.platform.clock.now();
  const reader = new HistoryReader(this.routeHistory, this.httpPingResults, this._serverKeyCache, true);
  const ranked = this._ranked(this.servers.map((server) => rescored(this, server, now, reader)));
  this._serverKeyCache = { scope: reader.history.scope, byEndpoints: reader.used };
  this._applyMeasurements(ranked);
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
  if (name === 'smartScore') return byScore(servers) ?? [...servers].sort(numericOrders.smartScore);
  if (name !== 'alphabetical') return [...servers].sort(numericOrders[name]);
  // Lower-cased names are computed once, not in every comparison.
  return servers
    .map((server) => ({ server, key: server.name.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((entry) => entry.server);
}

/**
 * Scores are whole numbers from 0 to 100, so a counting sort orders them in one pass: best first,
 * equal scores in list order, exactly as the stable comparison sort does. None when some score is
 * anything else.
 */
function byScore(servers: readonly VpnServer[]): VpnServer[] | undefined {
  const starts = new Array<number>(MAX_SCORE + 2).fill(0);
  for (const server of servers) {
    const score = server.qualityScore ?? 0;
    if (!Number.isInteger(score) || score < 0 || score > MAX_SCORE) return undefined;
    starts[MAX_SCORE - score + 1] += 1;
  }
  for (let i = 1; i < starts.length; i++) starts[i] += starts[i - 1];
  const sorted = new Array<VpnServer>(servers.length);
  for (const server of servers) sorted[starts[MAX_SCORE - (server.qualityScore ?? 0)]++] = server;
  return sorted;
}

const MAX_SCORE = 100;
