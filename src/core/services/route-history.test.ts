/*
 * Exercises the stored per-route statistics through their whole life: decoding, loading, scoping
 * by network, recording, saving and clearing. Most tests run a history over in-memory preferences
 * and a fake clock, then inspect the stored JSON. Those concerned with timing or write errors
 * supply a small hand-made store whose read stays pending or whose write fails on demand. Two
 * rules recur: a save writes only when something has changed, and what was recorded or cleared in
 * memory beats what a slower read brings back.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/fake-clock.js';
import { MemoryPreferences } from '../../../test/fakes/memory-stores.js';
import { type EndpointStats, RouteSample } from '../models/route-metrics.js';
import {
  decodeStats,
  encodeStats,
  type PreferencesHistoryStore,
  PreferencesRouteHistoryStore,
  ROUTE_STATS_PREFERENCE,
  RouteHistory,
} from './route-history.js';

const DAY = 86_400_000;
/**
 * Has the shape of a real scope: the version prefix followed by sixteen hex digits.
 */
const SCOPE = 'net-v1-0123456789abcdef';

/**
 * Text is stored as given, which allows malformed content, while an object is serialised first.
 * Without an argument the preference is absent. Nothing is loaded here; a test that needs the
 * stored entries must call load itself.
 */
function setup(stored?: Record<string, unknown> | string) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences(
    stored === undefined
      ? {}
      : { [ROUTE_STATS_PREFERENCE]: typeof stored === 'string' ? stored : JSON.stringify(stored) },
  );
  const history = RouteHistory.overPreferences(prefs, clock);
  // Reads what is actually stored, not the history's memory, and gives null when nothing has been
  // written.
  const storedObject = () =>
    JSON.parse(prefs.getText(ROUTE_STATS_PREFERENCE) ?? 'null') as Record<string, unknown>;
  return { clock, prefs, history, storedObject, now: clock.now() };
}

const ok = (latencyMs: number) => new RouteSample({ succeeded: true, latencyMs });

describe('decodeStats', () => {
  // Unusable text gives an empty map, not an error. In the last row the number, the null and the
  // list are dropped one by one without losing the valid entry beside them.
  it.each([
    ['nothing stored', undefined, []],
    ['empty text', '', []],
    ['not JSON', '{"a":', []],
    ['JSON list', '[{"t":1}]', []],
    ['JSON text', '"x"', []],
    ['bad entries skipped, good kept', '{"a":{"t":5},"b":3,"c":null,"d":[1]}', ['a']],
  ])('%s', (_name, text, keys) => {
    expect([...decodeStats(text).keys()]).toEqual(keys);
  });
});

describe('RouteHistory loading', () => {
  // The entry one day old stays, the one 22 days old goes, and so does the one without a time.
  it('keeps fresh entries and drops stale ones, which disappear from the store at the next save', async () => {
    const { clock, history, storedObject, now } = setup({
      fresh: { d: 50, t: Date.UTC(2026, 0, 15, 12) - DAY },
      stale: { d: 60, t: Date.UTC(2026, 0, 15, 12) - 22 * DAY },
      never: { d: 70 },
    });
    await history.load();
    expect([...history.stats.keys()]).toEqual(['fresh']);
    expect(history.statsFor('fresh')?.delayMs).toBe(50);
    // Loading drops stale entries from memory only; the stored text keeps them until a save
    // rewrites it.
    expect(storedObject()).toHaveProperty('stale');
    // The new sample marks the history as changed; without a change the save would write nothing
    // and the stale entry would remain stored.
    history.record('entry:x', ok(10));
    await history.save();
    expect(Object.keys(storedObject()).sort()).toEqual(['entry:x', 'fresh']);
    expect(clock.now()).toBe(now);
  });

  // The read stays pending until release is called, so the second load overlaps the first.
  it('reads the store once per run, even when asked again while reading', async () => {
    let reads = 0;
    let release: (text: string) => void = () => {};
    const store: PreferencesHistoryStore = {
      read: () => {
        reads += 1;
        return new Promise((resolve) => {
          release = resolve;
        });
      },
      write: async () => {},
    };
    const clock = new FakeClock();
    const history = new RouteHistory(store, clock);
    const first = history.load();
    const second = history.load();
    // The flag is already set while the read is pending, so it means that loading has begun, not
    // that the stored entries are available.
    expect(history.loaded).toBe(true);
    history.record('entry:a', ok(10)); // recorded while the read is pending
    // There is no await between load and this call, so load must call read synchronously.
    // Otherwise release would still be the empty placeholder and the read would never finish.
    release(JSON.stringify({ 'entry:a': { d: 999, t: clock.now() }, 'entry:b': { d: 20, t: clock.now() } }));
    await Promise.all([first, second]);
    await history.load();
    expect(reads).toBe(1);
    // The sample recorded during the read keeps its delay of 10 over the stored 999, while
    // entry:b, unknown in memory, is taken from the store.
    expect(history.statsFor('entry:a')?.delayMs).toBe(10);
    expect(history.statsFor('entry:b')?.delayMs).toBe(20);
  });

  // One store serves both halves. Each read replaces release, so each call to it finishes the read
  // of the history created last.
  it('a save waits for the pending read, and a clear during the read wins over it', async () => {
    let release: (text: string) => void = () => {};
    const written: string[] = [];
    const store: PreferencesHistoryStore = {
      read: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
      write: async (text) => {
        written.push(text);
      },
    };
    const clock = new FakeClock();
    const stored = JSON.stringify({ 'entry:old': { d: 5, t: clock.now() } });

    const history = new RouteHistory(store, clock);
    void history.load();
    history.record('entry:new', ok(10));
    // Requested before the read has finished. If the save did not wait, the written text would
    // lack entry:old and the stored history would be lost.
    const saved = history.save();
    release(stored);
    await saved;
    expect(Object.keys(JSON.parse(written[0])).sort()).toEqual(['entry:new', 'entry:old']);

    const cleared = new RouteHistory(store, clock);
    void cleared.load();
    // Memory is still empty at this point, yet the clear must count: the stored entries arriving
    // afterwards are discarded, and an empty object is written over them.
    cleared.clear();
    const savedEmpty = cleared.save();
    release(stored);
    await savedEmpty;
    expect(cleared.stats.size).toBe(0);
    expect(written[1]).toBe('{}');
  });

  it.each([
    ['store cannot be opened', true, '{"a":{"t":1}}'],
    ['malformed text', false, 'not json'],
  ])('%s reads as an empty history', async (_name, failObtain, text) => {
    const { prefs, history } = setup(text);
    prefs.failObtain = failObtain;
    await expect(history.load()).resolves.toBeUndefined();
    expect(history.stats.size).toBe(0);
  });
});

describe('RouteHistory scopes', () => {
  // The scope is trimmed before it becomes part of the key. Switching scope hides entries without
  // deleting them, as the return to the first scope shows.
  it('stores under the scoped key and sees only the current scope', () => {
    const { history } = setup();
    history.setScope(`  ${SCOPE} `);
    history.record('entry:a', ok(100));
    expect([...history.stats.keys()]).toEqual([`scope:${SCOPE}|entry:a`]);
    history.setScope('net-v1-ffffffffffffffff');
    expect(history.statsFor('entry:a')).toBeUndefined();
    history.setScope(SCOPE);
    expect(history.statsFor('entry:a')?.delayMs).toBe(100);
  });

  // A legacy key is one without the "scope:" prefix. It may contain a bar of its own, as
  // 'host:443|tag' does, so the bar alone does not mark a key as scoped.
  it.each([
    ['legacy entry moves into the scope', { 'entry:a': { d: 1 } }, { [`scope:${SCOPE}|entry:a`]: 1 }],
    [
      'existing scoped entry wins over the legacy one',
      { 'entry:a': { d: 1 }, [`scope:${SCOPE}|entry:a`]: { d: 2 } },
      { [`scope:${SCOPE}|entry:a`]: 2 },
    ],
    [
      'other scopes stay stored untouched',
      { 'host:443|tag': { d: 3 }, 'scope:net-v1-other|entry:a': { d: 4 } },
      { 'scope:net-v1-other|entry:a': 4, [`scope:${SCOPE}|host:443|tag`]: 3 },
    ],
  ])('migration on load: %s', async (_name, stored, expected) => {
    // Every entry gets a recent time, because one without a time would be dropped on load before
    // it could migrate.
    const withTimes = Object.fromEntries(
      Object.entries(stored).map(([k, v]) => [k, { ...v, t: Date.UTC(2026, 0, 15, 11) }]),
    );
    const { history, storedObject } = setup(withTimes);
    history.setScope(SCOPE);
    await history.load();
    // Moving or discarding a legacy key counts as a change, so the following save replaces the old
    // layout in the store.
    expect(history.dirty).toBe(true);
    await history.save();
    const written = storedObject() as Record<string, { d: number }>;
    expect(Object.fromEntries(Object.entries(written).map(([k, v]) => [k, v.d]))).toEqual(expected);
  });

  // The opposite order to the table above: the entry is already in memory, so setScope itself has
  // to move it.
  it('entries recorded before a scope is known migrate when it arrives', () => {
    const { history } = setup();
    history.record('entry:a', ok(100));
    expect([...history.stats.keys()]).toEqual(['entry:a']);
    history.setScope(SCOPE);
    expect([...history.stats.keys()]).toEqual([`scope:${SCOPE}|entry:a`]);
  });

  it('no legacy entry leaves the history clean', async () => {
    const { history, prefs } = setup({ [`scope:${SCOPE}|entry:a`]: { t: Date.UTC(2026, 0, 15, 11) } });
    history.setScope(SCOPE);
    await history.load();
    expect(history.dirty).toBe(false);
    // The count is compared before and after, which shows that an unchanged history causes no
    // write at all.
    const writes = prefs.writes;
    await history.save();
    expect(prefs.writes).toBe(writes);
  });
});

describe('RouteHistory saving', () => {
  it('cuts 450 fresh entries to the 400 most recently updated', async () => {
    // Stored order and update order differ, so keeping by position would keep the wrong ones.
    const base = Date.UTC(2026, 0, 10);
    // 7919 and 450 share no factor, so this gives each index a different rank from 0 to 449. Entry
    // 0 has rank 0 and is the oldest, while entry 1 has rank 269.
    const rank = (i: number) => (i * 7919) % 450;
    const stored = Object.fromEntries(
      Array.from({ length: 450 }, (_, i) => [`entry:s${i}`, { t: base + rank(i) * 1000 }]),
    );
    const { history, storedObject } = setup(stored);
    await history.load();
    history.setScope(SCOPE); // migrating makes the history dirty
    await history.save();
    const kept = Object.keys(storedObject());
    expect(kept).toHaveLength(400);
    // Ranks 50 to 449 are the 400 newest; the 50 below them must go.
    const newest = Array.from({ length: 450 }, (_, i) => i)
      .filter((i) => rank(i) >= 50)
      .map((i) => `scope:${SCOPE}|entry:s${i}`);
    expect(new Set(kept)).toEqual(new Set(newest));
    // The cut applies to memory as well as to the stored text.
    expect(history.stats.size).toBe(400);
  });

  it('passive peaks record only when the sample carries throughput', () => {
    const { history } = setup();
    // A sample with latency alone neither creates an entry nor marks the history as changed.
    history.recordPassivePeak('entry:a', new RouteSample({ succeeded: true, latencyMs: 4 }));
    expect(history.stats.size).toBe(0);
    expect(history.dirty).toBe(false);
    history.recordPassivePeak('entry:a', new RouteSample({ succeeded: true, downloadBps: 2_000_000 }));
    expect(history.statsFor('entry:a')?.downloadBps).toBe(2_000_000);
    expect(history.dirty).toBe(true);
  });

  it('a failed write is ignored: the history stays in memory and is written after the next change', async () => {
    const texts: string[] = [];
    let fail = true;
    const store: PreferencesHistoryStore = {
      read: async () => undefined,
      write: async (text) => {
        if (fail) throw new Error('disk full');
        texts.push(text);
      },
    };
    const history = new RouteHistory(store, new FakeClock());
    await history.load();
    history.record('entry:a', ok(10));
    await expect(history.save()).resolves.toBeUndefined();
    // The change flag is cleared even though the write failed, so the failure does not trigger a
    // retry.
    expect(history.dirty).toBe(false);
    expect(history.statsFor('entry:a')?.delayMs).toBe(10);
    fail = false;
    // The store works again, but nothing has changed since the failed attempt, so nothing is
    // written.
    await history.save();
    expect(texts).toEqual([]);
    history.record('entry:b', ok(20));
    await history.save();
    // A save writes the whole history, so the entry from the failed write is stored together with
    // the new one.
    expect(Object.keys(JSON.parse(texts[0]))).toEqual(['entry:a', 'entry:b']);
  });

  // Only a clear that removes something counts as a change. Compare the clear during a pending
  // read above, which does write although memory is empty.
  it('clear empties the history and writes an empty object; clearing nothing writes nothing', async () => {
    const { history, prefs } = setup();
    history.clear();
    await history.save();
    expect(prefs.writes).toBe(0);
    history.record('entry:a', ok(1));
    await history.save();
    history.clear();
    await history.save();
    expect(prefs.getText(ROUTE_STATS_PREFERENCE)).toBe('{}');
  });

  it('what this version writes reads back identically', async () => {
    const first = setup();
    first.history.setScope(SCOPE);
    await first.history.load();
    // The samples are chosen to fill many fields: latency with throughput in both directions, a
    // partly successful probe, a plain failure and a passive peak.
    first.history.record(
      'entry:a',
      new RouteSample({ succeeded: true, latencyMs: 77, jitterMs: 3, downloadBps: 12_345, uploadBps: 678 }),
    );
    first.history.record(
      'entry:a',
      new RouteSample({ succeeded: true, probeAttempts: 3, probeSuccesses: 1, latencyMs: 90 }),
    );
    first.history.record('path:a|h:443|t', RouteSample.failure);
    first.history.recordPassivePeak('entry:b', new RouteSample({ succeeded: true, downloadBps: 9_000 }));
    await first.history.save();
    const text = first.prefs.getText(ROUTE_STATS_PREFERENCE) as string;

    const second = setup(text);
    second.history.setScope(SCOPE);
    await second.history.load();
    // Loading and encoding again must give the same text, character for character, so repeated
    // runs do not slowly alter the stored values.
    expect(encodeStats(second.history.stats)).toBe(text);
    for (const key of ['entry:a', 'entry:b', 'path:a|h:443|t']) {
      const before = first.history.statsFor(key) as EndpointStats;
      const after = second.history.statsFor(key) as EndpointStats;
      // The success rate is set to 0 on both sides to take it out of the exact comparison; the
      // next line checks it separately with a tolerance below 0.00005.
      expect({ ...after, successRate: 0 }).toEqual({ ...before, successRate: 0 });
      expect(after.successRate).toBeCloseTo(before.successRate, 4);
    }
  });

  it('a hand-written short-key file without "tn"/"tt" reads as documented', async () => {
    const t = Date.UTC(2026, 0, 14, 8);
    // The delay is given as text and must come back as the number 120. With a download rate but no
    // throughput count or time, the reader assumes one throughput sample taken at t. The last
    // success is also set to t, and the failure fields start at 0.
    const { history } = setup(`{"entry:a":{"d":"120","dl":1000,"t":${t},"s":0.9,"n":4}}`);
    await history.load();
    const stats = history.statsFor('entry:a');
    expect(stats).toMatchObject({
      delayMs: 120,
      downloadBps: 1000,
      successRate: 0.9,
      samples: 4,
      throughputSamples: 1,
      throughputAt: t,
      lastSuccessAt: t,
      lastFailureAt: 0,
      consecutiveFailures: 0,
      updatedAt: t,
    });
  });

  // The adapter treats an unopenable store as empty when reading but lets the write error through.
  // Ignoring a failed write is left to RouteHistory.save, as the failed-write test above shows.
  it('the store adapter swallows an unopenable store on read only', async () => {
    const prefs = new MemoryPreferences();
    prefs.failObtain = true;
    const store = new PreferencesRouteHistoryStore(prefs);
    await expect(store.read()).resolves.toBeUndefined();
    await expect(store.write('{}')).rejects.toThrow('preferences unavailable');
  });
});
