/**
 * What the app has learned about each route, kept per network scope and persisted as one JSON
 * object in the preferences store.
 */
import { EndpointStats, type RouteSample } from '../models/route-metrics.js';
import type { Clock } from '../platform/clock.js';
import type { PreferencesProvider } from '../platform/preferences-store.js';

export const ROUTE_STATS_PREFERENCE = 'route_stats_v1';
export const MAX_STORED_ROUTES = 400;
const SCOPE_PREFIX = 'scope:';

/** The stored key of a route key within a scope; an empty scope stores the route key itself. */
export function scopedRouteKey(scope: string, routeKey: string): string {
  return scope === '' ? routeKey : `${SCOPE_PREFIX}${scope}|${routeKey}`;
}

export interface PreferencesHistoryStore {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

/** Keeps the history text under one preference. */
export class PreferencesRouteHistoryStore implements PreferencesHistoryStore {
  constructor(private readonly preferences: PreferencesProvider) {}

  async read(): Promise<string | undefined> {
    try {
      return (await this.preferences.obtain()).getText(ROUTE_STATS_PREFERENCE);
    } catch {
      return undefined;
    }
  }

  async write(text: string): Promise<void> {
    await (await this.preferences.obtain()).setText(ROUTE_STATS_PREFERENCE, text);
  }
}

export function encodeStats(stats: ReadonlyMap<string, EndpointStats>): string {
  const object: Record<string, unknown> = {};
  for (const [key, value] of stats) object[key] = value.toJson();
  return JSON.stringify(object);
}

/** Reads the stored text; anything unreadable gives an empty map and bad entries are skipped. */
export function decodeStats(text: string | undefined | null): Map<string, EndpointStats> {
  const result = new Map<string, EndpointStats>();
  if (!text) return result;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return result;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return result;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const stats = EndpointStats.fromJson(value);
    if (stats) result.set(String(key), stats);
  }
  return result;
}

export class RouteHistory {
  readonly stats = new Map<string, EndpointStats>();
  #scope = '';
  #loaded = false;
  #dirty = false;
  #loading: Promise<void> | undefined;
  #writes: Promise<void> = Promise.resolve();
  /** Raised by `clear`, so a read still in flight cannot bring cleared entries back. */
  #clears = 0;
  #reading = false;

  constructor(
    readonly store: PreferencesHistoryStore,
    private readonly clock: Clock,
  ) {}

  static overPreferences(preferences: PreferencesProvider, clock: Clock): RouteHistory {
    return new RouteHistory(new PreferencesRouteHistoryStore(preferences), clock);
  }

  get scope(): string {
    return this.#scope;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  get dirty(): boolean {
    return this.#dirty;
  }

  /** Reads the stored history once per run; later calls wait for that one read. */
  load(): Promise<void> {
    if (this.#loading) return this.#loading;
    this.#loaded = true;
    this.#reading = true;
    this.#loading = this.#read().finally(() => {
      this.#reading = false;
    });
    return this.#loading;
  }

  async #read(): Promise<void> {
    const clears = this.#clears;
    let text: string | undefined;
    try {
      text = await this.store.read();
    } catch {
      text = undefined;
    }
    if (clears !== this.#clears) return;
    const now = this.clock.now();
    for (const [key, stats] of decodeStats(text)) {
      // Something recorded while the read was pending is newer than the stored copy.
      if (!stats.isStale(now) && !this.stats.has(key)) this.stats.set(key, stats);
    }
    this.#migrateLegacy();
  }

  /** Writes the whole history when something changed since the last save. */
  async save(): Promise<void> {
    // Saving before the stored history is in would overwrite it with a partial map.
    if (this.#loading) await this.#loading;
    if (!this.#dirty) return;
    this.#dirty = false;
    this.#prune();
    const text = encodeStats(this.stats);
    // Writes go out in order, so an older snapshot never lands after a newer one.
    const write = this.#writes.then(() => this.store.write(text));
    this.#writes = write.catch(() => undefined);
    await this.#writes;
  }

  record(key: string, sample: RouteSample): void {
    const storedKey = scopedRouteKey(this.#scope, key);
    const current = this.stats.get(storedKey) ?? EndpointStats.empty;
    this.stats.set(storedKey, current.merge(sample, this.clock.now()));
    this.#dirty = true;
  }

  recordPassivePeak(key: string, sample: RouteSample): void {
    const storedKey = scopedRouteKey(this.#scope, key);
    const current = this.stats.get(storedKey) ?? EndpointStats.empty;
    const merged = current.mergePassivePeak(sample, this.clock.now());
    // A sample without throughput changes nothing, and must not plant an empty record.
    if (merged === current) return;
    this.stats.set(storedKey, merged);
    this.#dirty = true;
  }

  statsFor(key: string): EndpointStats | undefined {
    return this.stats.get(scopedRouteKey(this.#scope, key));
  }

  /** The stored key of a route key in the current scope; lets hot readers build keys once. */
  storedKey(key: string): string {
    return scopedRouteKey(this.#scope, key);
  }

  /** Looks up a key made by `storedKey`. */
  statsAtStoredKey(storedKey: string): EndpointStats | undefined {
    return this.stats.get(storedKey);
  }

  setScope(scope: string): void {
    this.#scope = scope.trim();
    this.#migrateLegacy();
  }

  clear(): void {
    this.#clears += 1;
    // During a read the stored entries are not in memory yet, but they are meant to go too.
    if (this.stats.size === 0 && !this.#reading) return;
    this.stats.clear();
    this.#dirty = true;
  }

  /** Moves entries stored before any scope was known into the current scope. */
  #migrateLegacy(): void {
    if (this.#scope === '' || this.stats.size === 0) return;
    const legacy = [...this.stats.keys()].filter((key) => !key.startsWith(SCOPE_PREFIX));
    if (legacy.length === 0) return;
    for (const key of legacy) {
      const stats = this.stats.get(key) as EndpointStats;
      this.stats.delete(key);
      const scoped = scopedRouteKey(this.#scope, key);
      if (!this.stats.has(scoped)) this.stats.set(scoped, stats);
    }
    this.#dirty = true;
  }

  #prune(): void {
    const now = this.clock.now();
    for (const [key, stats] of this.stats) if (stats.isStale(now)) this.stats.delete(key);
    if (this.stats.size <= MAX_STORED_ROUTES) return;
    const keep = new Set(
      [...this.stats]
        .sort((a, b) => b[1].updatedAt - a[1].updatedAt)
        .slice(0, MAX_STORED_ROUTES)
        .map(([key]) => key),
    );
    for (const key of [...this.stats.keys()]) if (!keep.has(key)) this.stats.delete(key);
  }
}
