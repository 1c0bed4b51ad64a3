// Route history and network scope on the desktop's own adapters: the JSON preferences file and
// the host's interface list.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RouteSample } from '../src/core/models/route-metrics.js';
import {
  platformInterfaceReader,
  SystemNetworkContextProvider,
} from '../src/core/services/network-context.js';
import { encodeStats, ROUTE_STATS_PREFERENCE, RouteHistory } from '../src/core/services/route-history.js';
import { SystemClock } from '../src/desktop/adapters/clock.js';
import { NodeNetworkInterfaces } from '../src/desktop/adapters/network-interfaces.js';
import { JsonFilePreferencesProvider } from '../src/desktop/adapters/preferences-file.js';
import { FakeClock } from './fakes/fake-clock.js';

const dirs: string[] = [];
afterEach(async () => {
  // splice empties the list while handing over its entries, so a directory is removed once, after
  // the test that created it.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gets a new directory and returns a path where no file exists yet, so the first load in
 * a test starts without stored data.
 */
async function preferencesFile(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zorvi-routes-'));
  dirs.push(dir);
  return path.join(dir, 'preferences.json');
}

describe('route history in the preferences file', () => {
  it('survives a restart exactly as written', async () => {
    const file = await preferencesFile();
    const clock = new FakeClock();
    const first = RouteHistory.overPreferences(new JsonFilePreferencesProvider(file), clock);
    first.setScope('net-v1-00112233aabbccdd');
    await first.load();
    first.record(
      'entry:a',
      new RouteSample({ succeeded: true, latencyMs: 61, downloadBps: 4_000_000, uploadBps: 900_000 }),
    );
    // A second success for the same key, with one of three probes lost and no throughput, so the
    // stored entry must hold more than one plain sample.
    first.record(
      'entry:a',
      new RouteSample({ succeeded: true, latencyMs: 80, probeAttempts: 3, probeSuccesses: 2 }),
    );
    // Adds a failure under a different kind of key, so the round trip also covers a route without
    // any success.
    first.record('path:a|h.example.com:443|t', RouteSample.failure);
    await first.save();

    // A new provider and a new history over the same file stand in for the restart; only the clock
    // is shared with the first pair.
    const second = RouteHistory.overPreferences(new JsonFilePreferencesProvider(file), clock);
    second.setScope('net-v1-00112233aabbccdd');
    await second.load();
    expect(encodeStats(second.stats)).toBe(encodeStats(first.stats));
    const stored = JSON.parse(await readFile(file, 'utf8')) as { values: Record<string, string> };
    expect(stored.values[ROUTE_STATS_PREFERENCE]).toBe(encodeStats(first.stats));
  });

  it('reads a file written by hand in the short-key form', async () => {
    const file = await preferencesFile();
    const clock = new FakeClock();
    // One hour before the fake clock's present. "entry:old" lies another 30 days back, so it is 30
    // days and one hour old when loaded.
    const t = clock.now() - 3_600_000;
    const routes = JSON.stringify({
      'entry:a': { d: 90, dl: 1000, t },
      junk: 'x',
      'entry:old': { d: 1, t: t - 30 * 86_400_000 },
    });
    // Preference values are strings, so the routes are JSON text inside the JSON file and get
    // encoded twice.
    await writeFile(file, JSON.stringify({ v: 1, values: { [ROUTE_STATS_PREFERENCE]: routes } }));
    const history = RouteHistory.overPreferences(new JsonFilePreferencesProvider(file), clock);
    await history.load();
    // The entry that is not an object and the outdated one are both dropped, without failing the
    // load or losing the good entry.
    expect([...history.stats.keys()]).toEqual(['entry:a']);
    // Only d, dl and t were stored. The sample count of 1, both timestamps and the full success
    // rate are filled in from them.
    expect(history.statsFor('entry:a')).toMatchObject({
      delayMs: 90,
      downloadBps: 1000,
      throughputSamples: 1,
      throughputAt: t,
      lastSuccessAt: t,
      successRate: 1,
    });
  });
});

describe('network scope of this host', () => {
  it('is a well-formed identifier that stays the same while the host’s network does', async () => {
    const provider = new SystemNetworkContextProvider({
      interfaceReader: platformInterfaceReader(new NodeNetworkInterfaces()),
      operatingSystem: process.platform,
      clock: new SystemClock(),
    });
    const first = await provider.currentScope();
    // The fixed prefix is followed by exactly 16 lowercase hex digits, so a raw interface name or
    // address in the identifier would fail the match.
    expect(first).toMatch(/^net-v1-[0-9a-f]{16}$/);
    expect(await provider.currentScope()).toBe(first);
  });
});
