// The refresh interval setting on a fake clock against the lab's subscription server: a first run
// imports, a second run starts on the same stores and runs for a day; every download is counted
// where it arrives.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { subscriptionHeaders } from '../../lab/subscription-server.js';
import { DEFAULT_BUILD_SETTINGS } from '../../src/core/build-settings.js';
import type { DiagnosticJournal, TunnelServiceApi } from '../../src/core/controller/app-controller.js';
import { AppController } from '../../src/core/controller/index.js';
import { SubscriptionService } from '../../src/core/services/subscription/subscription-service.js';
import { NodeCrypto } from '../../src/desktop/adapters/crypto.js';
import { FakeClock } from '../fakes/fake-clock.js';
import { fakePlatform } from '../fakes/fake-platform.js';
import { MemoryPreferences, MemorySecureStorage } from '../fakes/memory-stores.js';
import { RecordingLog } from '../fakes/recording-log.js';
import { PANEL_CONFIG, SHARE_LINKS } from './fixtures.js';
import { type SubscriptionLab, startSubscriptionLab, waitUntil } from './lab-subscription.js';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const START = Date.UTC(2026, 0, 15, 12, 0, 0);
const TOKEN = 'schedule';

let lab: SubscriptionLab;
beforeAll(async () => {
  lab = await startSubscriptionLab();
});
afterAll(async () => lab?.stop());

/**
 * Without an argument the server sends no update interval, which is the state each test begins
 * with; a number such as 6 makes the answers from then on carry it in the panel headers.
 */
function setContent(providerHours?: number): void {
  lab.server.setSubscription(TOKEN, {
    links: SHARE_LINKS,
    configs: [PANEL_CONFIG],
    headers: providerHours === undefined ? {} : subscriptionHeaders({ updateIntervalHours: providerHours }),
  });
}

beforeEach(() => {
  lab.server.clearFaults();
  lab.server.clearRequests();
  setContent();
});

/**
 * Builds one start of the application. Two calls with the same prefs and storage stand for two
 * starts on one data folder, while the clock passed in belongs to that start alone.
 */
function app(clock: FakeClock, prefs: MemoryPreferences, storage: MemorySecureStorage): AppController {
  const platform = fakePlatform({ clock, preferences: prefs });
  const c = new AppController({
    platform: { ...platform, secureStorage: storage },
    buildSettings: DEFAULT_BUILD_SETTINGS,
    subscriptionService: new SubscriptionService({
      httpClient: lab.newClient(),
      secureStorage: storage,
      clock,
      crypto: new NodeCrypto(),
      osVersionText: '6.1.0-lab',
    }),
    tunnelService: { initialize: async () => {} } as unknown as TunnelServiceApi,
    diagnosticLog: new RecordingLog() as unknown as DiagnosticJournal,
    telemetryClient: undefined,
  });
  // Measuring the servers is switched off: the fixture addresses are documentation ranges, and
  // these tests are about downloads.
  c.testAllServers = async () => {};
  return c;
}

/** A first run that imports; its clock stays behind, so its own timers never fire. */
async function importedStores(): Promise<{ prefs: MemoryPreferences; storage: MemorySecureStorage }> {
  const prefs = new MemoryPreferences();
  const storage = new MemorySecureStorage();
  const clock = new FakeClock(START);
  const first = app(clock, prefs, storage);
  await first.initialize();
  expect(await first.importSubscription(lab.server.urlFor(TOKEN))).toBe(true);
  // The next start reads the catalogue from this store, so the entry has to be there before the
  // stores are handed over.
  await waitUntil(() => storage.values.has('zorvi_subscription_catalogue'), 'the kept catalogue');
  await clock.settle();
  lab.server.clearRequests();
  return { prefs, storage };
}

/** Runs the second start for `hours`, in 15-minute steps; the minute of every download seen. */
async function downloadMinutes(c: AppController, clock: FakeClock, hours: number): Promise<number[]> {
  const minutes: number[] = [];
  let seen = 0;
  const look = async () => {
    // Downloads travel over real sockets while the fake clock stands still, so each one must end
    // before the next step; otherwise its requests would be booked to a later minute.
    await waitUntil(() => !c.subscriptionBusy, 'the download to finish');
    await clock.settle();
    for (; seen < lab.server.requests.length; seen++) {
      // Both candidates of one download arrive at the same fake minute; the first is counted.
      const minute = Math.round((clock.now() - START) / MINUTE);
      if (minutes.at(-1) !== minute) minutes.push(minute);
    }
  };
  await c.initialize();
  await look();
  // 25 hours make 100 steps. A download due at hour 6 is seen after 24 of them and booked as
  // minute 360.
  for (let step = 0; step < (hours * 60) / 15; step++) {
    await clock.advance(15 * MINUTE);
    await look();
  }
  return minutes;
}

describe('refresh interval', () => {
  // A stored choice decides over the provider's interval: every12Hours with a provider value of 6
  // gives hours 0, 12 and 24. The provider's 6 hours apply when nothing is stored. The run lasts
  // 25 hours so that hour 24 falls inside it.
  it.each([
    { interval: 'disabled', providerHours: undefined, at: [] },
    { interval: 'onLaunch', providerHours: undefined, at: [0] },
    { interval: 'every6Hours', providerHours: undefined, at: [0, 6, 12, 18, 24] },
    { interval: 'every12Hours', providerHours: undefined, at: [0, 12, 24] },
    { interval: 'daily', providerHours: undefined, at: [0, 24] },
    { interval: undefined, providerHours: 6, at: [0, 6, 12, 18, 24] },
    { interval: 'every12Hours', providerHours: 6, at: [0, 12, 24] },
  ])('$interval (provider: $providerHours h) downloads at hours $at of a 25-hour run', async (c) => {
    setContent(c.providerHours);
    const { prefs, storage } = await importedStores();
    // Written between the two starts, as the second controller has to find it when it initializes;
    // an undefined interval leaves the key unset.
    if (c.interval !== undefined) await prefs.setText('sub_auto_refresh_interval', c.interval);
    const clock = new FakeClock(START);
    const second = app(clock, prefs, storage);
    const minutes = await downloadMinutes(second, clock, 25);
    expect(minutes).toEqual(c.at.map((hour) => hour * 60));
    // Every start shows the kept catalogue, downloaded or not.
    expect(second.servers.length).toBeGreaterThan(0);
  });

  it('a return to the foreground downloads when due, also when the timer did not fire (a sleeping machine)', async () => {
    const { prefs, storage } = await importedStores();
    await prefs.setText('sub_auto_refresh_interval', 'every6Hours');
    const clock = new FakeClock(START);
    const c = app(clock, prefs, storage);
    await c.initialize();
    // One request is a whole download here, because the JSON variant answers with a usable config
    // and the link itself is not asked.
    await waitUntil(() => !c.subscriptionBusy && lab.server.requests.length === 1, 'the start-up download');
    c.setAppForeground(false);
    c.subscriptionScheduleTimer?.cancel(); // asleep: no timer fires
    // Seven hours exceed the six-hour interval, but the controller is in the background and its
    // timer is cancelled, so the count stays at one.
    await clock.advance(7 * HOUR);
    expect(lab.server.requests).toHaveLength(1);
    c.setAppForeground(true);
    await waitUntil(() => !c.subscriptionBusy && lab.server.requests.length === 2, 'the foreground download');
    expect(c.lastSubscriptionRefresh).toBe(START + 7 * HOUR);
  });

  it('a failed start-up download is retried with back-off until one succeeds', async () => {
    const { prefs, storage } = await importedStores();
    await prefs.setText('sub_auto_refresh_interval', 'daily');
    // Both candidates fail, so each failed download costs two requests: 2 after the start, 4 after
    // the first retry. The successful one adds a single request, giving 5.
    for (const path of [`/sub/${TOKEN}/json`, `/sub/${TOKEN}`]) lab.server.setFault(path, { status: 503 });
    const clock = new FakeClock(START);
    const c = app(clock, prefs, storage);
    await c.initialize();
    await waitUntil(() => !c.subscriptionBusy && lab.server.requests.length === 2, 'the failed download');
    expect(c.notice?.message).toBe('Subscription server returned 503. Try again later.');
    const kept = c.servers;
    expect(kept.length).toBeGreaterThan(0);

    await clock.advance(MINUTE); // first retry, fails again
    await waitUntil(() => !c.subscriptionBusy && lab.server.requests.length === 4, 'the first retry');
    // The same array object, not just equal content: a failed download leaves the list untouched.
    expect(c.servers).toBe(kept);
    lab.server.clearFaults();
    await clock.advance(MINUTE); // the next waits twice as long
    await clock.settle();
    // Two minutes after the start nothing new has arrived: the first retry came at minute 1 and
    // the second is due at minute 3.
    expect(lab.server.requests).toHaveLength(4);
    await clock.advance(MINUTE);
    await waitUntil(() => !c.subscriptionBusy && lab.server.requests.length === 5, 'the second retry');
    expect(c.lastSubscriptionRefresh).toBe(START + 3 * MINUTE);

    // Back on the daily rhythm: nothing more for the rest of the day.
    await clock.advance(23 * HOUR);
    await clock.settle();
    // The clock stands 23 hours past the success at minute 3, one hour short of the daily
    // interval.
    expect(lab.server.requests).toHaveLength(5);
  });
});
