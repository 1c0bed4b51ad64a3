/*
 * Runs subscription import, refresh, scheduled refresh, status texts and removal through a real
 * AppController and SubscriptionService that download from a local lab server. One lab server
 * lasts for the whole run, while its faults, its request list and the log directory are reset
 * before each test. The harness function builds a controller per test around a fake clock,
 * in-memory secure storage and a real diagnostic log on disk, and records notices, busy flags and
 * server-test starts. Tests then set faults or replace single controller methods, call an
 * operation, and compare the controller's fields, the stored values, the requests that reached the
 * server and the logged events.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { subscriptionHeaders } from '../../lab/subscription-server.js';
import { DEFAULT_BUILD_SETTINGS } from '../../src/core/build-settings.js';
import type { TunnelServiceApi } from '../../src/core/controller/app-controller.js';
import { AppController } from '../../src/core/controller/index.js';
import type { SubscriptionBrandingSource } from '../../src/core/controller/subscription-lifecycle.js';
import type { Notice } from '../../src/core/models/notice.js';
import { ProviderBranding } from '../../src/core/models/provider-branding.js';
import { SubscriptionRefreshInterval } from '../../src/core/models/settings/subscription-refresh-interval.js';
import type { SubscriptionProviderHint } from '../../src/core/models/subscription-metadata.js';
import { TunnelState } from '../../src/core/models/tunnel.js';
import { DiagnosticLog } from '../../src/core/services/diagnostic-log/diagnostic-log.js';
import { SubscriptionService } from '../../src/core/services/subscription/subscription-service.js';
import { NodeCrypto } from '../../src/desktop/adapters/crypto.js';
import { NodeFileSystem } from '../../src/desktop/adapters/file-system.js';
import { FakeClock } from '../fakes/fake-clock.js';
import { fakePlatform } from '../fakes/fake-platform.js';
import { MemorySecureStorage } from '../fakes/memory-stores.js';
import { PANEL_CONFIG, SHARE_LINKS } from './fixtures.js';
import { type SubscriptionLab, startSubscriptionLab, waitUntil } from './lab-subscription.js';

const PROVIDER_ID = 'lab-provider';
const BRANDING_TOKEN = 'Lab_branding_token_0001';
const EXPIRED_TEXT = 'Your Lab VPN plan has expired. Renew it in the Lab portal.';
const LIMITED_TEXT = 'Your Lab VPN traffic is used up.';

/**
 * Tests compare this object by identity, so a branding source has to return this very instance.
 * The expired and limited texts differ from each other and from the download errors, which lets a
 * notice show where its text came from. The disabled status has no text on purpose, to cover a
 * provider that leaves one out.
 */
const PROVIDER_BRANDING = new ProviderBranding({
  ...ProviderBranding.defaultBranding,
  providerId: PROVIDER_ID,
  displayName: 'Lab VPN',
  statusMessages: { expired: EXPIRED_TEXT, limited: LIMITED_TEXT, disabled: undefined },
  isDefault: false,
});

/** The default branding for everything, with the real binding. */
class DefaultBrandingSource implements SubscriptionBrandingSource {
  private readonly crypto = new NodeCrypto();
  async resolve(_hint: SubscriptionProviderHint | undefined, _binding: string): Promise<ProviderBranding> {
    return ProviderBranding.defaultBranding;
  }
  async loadCached(_binding: string | undefined): Promise<ProviderBranding> {
    return ProviderBranding.defaultBranding;
  }
  async _clearCacheBestEffort(): Promise<void> {}
  /**
   * Trims before hashing, so a link pasted with spaces or a line break gets the same binding as
   * the bare link. The result is the SHA-256 digest as 64 hex characters, not the link itself.
   */
  subscriptionBinding(link: string): string {
    return Buffer.from(this.crypto.sha256(link.trim())).toString('hex');
  }
}

/** Answers the provider's branding for its own hint, the default for everything else. */
class LabBrandingSource extends DefaultBrandingSource {
  readonly bindings: string[] = [];
  override async resolve(
    hint: SubscriptionProviderHint | undefined,
    binding: string,
  ): Promise<ProviderBranding> {
    this.bindings.push(binding);
    // Only the provider id decides the answer; the token in the hint is not looked at. A missing
    // hint compares as undefined and so gets the default branding.
    return hint?.providerId === PROVIDER_ID ? PROVIDER_BRANDING : ProviderBranding.defaultBranding;
  }
}

/**
 * Adds a switch for failing deletes to the in-memory store. The error is thrown before the
 * parent's delete runs, so the value is still stored afterwards, as it would be when a real store
 * refuses.
 */
class FlakySecureStorage extends MemorySecureStorage {
  failDeletes = false;
  override async delete(key: string): Promise<void> {
    if (this.failDeletes) throw new Error('secure storage delete failed');
    return super.delete(key);
  }
}

/**
 * Without a status this gives the headers of a healthy subscription. With one, such as 'expired',
 * the same provider id and token are sent along with it, so a test changes the status and nothing
 * else.
 */
const providerHeaders = (status?: string) =>
  subscriptionHeaders({
    title: 'Lab Provider',
    status,
    providerId: PROVIDER_ID,
    brandingToken: BRANDING_TOKEN,
  });

let lab: SubscriptionLab;
let logRoot: string;

beforeAll(async () => {
  lab = await startSubscriptionLab();
});
// The optional call covers a lab that failed to start, where the variable was never assigned and a
// second error would hide the first.
afterAll(async () => lab?.stop());

beforeEach(async () => {
  // The lab server is shared by all tests, so a fault or a counted request left by one would
  // change the outcome of the next.
  lab.server.clearFaults();
  lab.server.clearRequests();
  logRoot = await mkdtemp(join(tmpdir(), 'zorvi-sub-log-'));
  // Both tokens serve the same content, and it differs by path: the JSON path gives the one panel
  // configuration, the plain path the share links, which import as three servers. The server count
  // therefore tells a test which of the two was used.
  for (const token of ['first', 'second']) {
    lab.server.setSubscription(token, {
      links: SHARE_LINKS,
      configs: [PANEL_CONFIG],
      headers: providerHeaders(),
    });
  }
});
// A silent refresh started by a test may still be writing its last log lines; rm retries past them.
afterEach(async () => rm(logRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

interface Harness {
  readonly c: AppController;
  readonly clock: FakeClock;
  readonly storage: FlakySecureStorage;
  readonly log: DiagnosticLog;
  readonly notices: Notice[];
  /**
   * The controller's busy flag as read at each listener notification, in order. An empty list
   * means that no listener was called at all.
   */
  readonly busySeen: boolean[];
  /**
   * An object rather than a plain number, so the replaced server test and the test body share one
   * counter and a test can set it back to zero.
   */
  readonly serverTests: { count: number };
  lines(): Promise<Record<string, unknown>[]>;
}

/**
 * The controller's platform and the subscription service get the same storage object, so the saved
 * link and the service's own values sit in one map that tests can inspect or make fail. Calling it
 * without an argument, or with undefined, selects the lab provider's branding.
 */
async function harness(branding: SubscriptionBrandingSource | 'provider' = 'provider'): Promise<Harness> {
  const clock = new FakeClock();
  const platform = fakePlatform({ clock });
  const storage = new FlakySecureStorage();
  const files = new NodeFileSystem(logRoot);
  const log = new DiagnosticLog({ fileSystem: files, crypto: new NodeCrypto(), clock });
  await log.initialize();
  const subscriptionService = new SubscriptionService({
    httpClient: lab.newClient(),
    secureStorage: storage,
    clock,
    crypto: new NodeCrypto(),
    osVersionText: '6.1.0-lab',
  });
  // The tunnel stub has nothing but initialize, and the cast hides that from the type checker. A
  // test that reaches another tunnel method will throw, so connected states are set directly on
  // the controller instead.
  const c = new AppController({
    platform: { ...platform, secureStorage: storage },
    buildSettings: DEFAULT_BUILD_SETTINGS,
    subscriptionService,
    tunnelService: { initialize: async () => {} } as unknown as TunnelServiceApi,
    diagnosticLog: log,
    telemetryClient: undefined,
    brandingService: branding === 'provider' ? new LabBrandingSource() : branding,
  });
  const notices: Notice[] = [];
  const busySeen: boolean[] = [];
  c.addListener(() => {
    busySeen.push(c.subscriptionBusy);
    // A notice stays on the controller across several notifications, so it is recorded only when
    // the object differs from the last one recorded. Two separate notices with equal text both
    // count.
    if (c.notice && notices.at(-1) !== c.notice) notices.push(c.notice);
  });
  const serverTests = { count: 0 };
  // Replaced on the instance before any import, so that a finished import or refresh is counted
  // instead of probing the imported servers.
  c.testAllServers = async () => {
    serverTests.count += 1;
  };
  const lines = async () => {
    // Lines may still be waiting in the log's queue; reading the directory without this flush
    // could miss the newest events.
    await log.flush();
    const dir = join(logRoot, 'diagnostics');
    const out: Record<string, unknown>[] = [];
    for (const name of await readdir(dir)) {
      for (const line of (await readFile(join(dir, name), 'utf8')).split('\n')) {
        // Each line is one JSON object. The text after a file's last line break is empty, and
        // parsing that would throw.
        if (line.trim() !== '') out.push(JSON.parse(line));
      }
    }
    return out;
  };
  return { c, clock, storage, log, notices, busySeen, serverTests, lines };
}

/**
 * Keeps only the three fields the tests can predict, so exact comparisons do not break on whatever
 * else a log line carries.
 */
const subscriptionEvents = async (h: Harness) =>
  (await h.lines())
    .filter((l) => l.component === 'subscription')
    .map((l) => ({ event: l.event, level: l.level, data: l.data }));

/** What a failed import must leave exactly as it was. */
const importedState = (h: Harness) => ({
  url: h.c.subscriptionUrl,
  servers: h.c.servers,
  selected: h.c.selectedServer,
  branding: h.c.branding,
  metadata: h.c.subscriptionMetadata,
  pointer: [h.c.brandingProviderId, h.c.brandingToken],
  stored: new Map(h.storage.values),
});

describe('importSubscription', () => {
  it('downloads, stores the trimmed link, replaces the catalogue and starts a server test', async () => {
    // A 404 on the JSON path makes the download fall back to the plain path, hence three servers
    // here and not one.
    lab.server.setFault('/sub/first/json', { status: 404 });
    const h = await harness();
    const link = lab.server.urlFor('first');

    expect(await h.c.importSubscription(`  ${link}\n`)).toBe(true);

    expect(h.c.notice).toEqual({ message: '3 servers imported securely.', level: 'success' });
    expect(h.c.servers.map((s) => s.name)).toEqual(['Lab B', 'Lab C', 'Lab D']);
    expect(h.c.selectedServer?.name).toBe('Lab B');
    expect(h.c.subscriptionUrl).toBe(link);
    expect(h.storage.values.get('zorvi_subscription_url')).toBe(link);
    expect(h.c.subscriptionMetadata.profileTitle).toBe('Lab Provider');
    expect(h.c.branding).toBe(PROVIDER_BRANDING);
    expect([h.c.brandingProviderId, h.c.brandingToken]).toEqual([PROVIDER_ID, BRANDING_TOKEN]);
    expect(h.c.serverListGeneration).toBe(1);
    // The whole import notified listeners twice up to here: once with the flag raised and once
    // with it lowered.
    expect(h.busySeen).toEqual([true, false]);
    // Lets pending work run first, so the count does not depend on whether the import itself waits
    // for the server test.
    await h.clock.settle();
    expect(h.serverTests.count).toBe(1);
    expect(await subscriptionEvents(h)).toEqual([
      {
        event: 'import_succeeded',
        level: 'info',
        data: { route_count: 3, entry_count: 3, balancer_count: 0 },
      },
    ]);
  });

  it('is refused while connected, without a download or a stored link', async () => {
    const h = await harness();
    // Setting the state is enough for the refusal, with no tunnel involved. The empty request list
    // below shows that the check comes before the download.
    h.c.state = TunnelState.connected;
    expect(await h.c.importSubscription(lab.server.urlFor('first'))).toBe(false);
    expect(h.c.notice).toEqual({
      message: 'Disconnect and finish route checks before changing the subscription.',
      level: 'info',
    });
    expect(lab.server.requests).toHaveLength(0);
    expect(h.storage.values.has('zorvi_subscription_url')).toBe(false);
    expect(h.c.subscriptionBusy).toBe(false);
  });

  it.each([
    {
      name: 'server errors',
      arrange: () => {
        // Both paths have to fail. With only the JSON path broken, the import would fall back to
        // the share links and succeed.
        lab.server.setFault('/sub/second/json', { status: 500 });
        lab.server.setFault('/sub/second', { status: 500 });
      },
      link: () => lab.server.urlFor('second'),
      message: 'Subscription server returned 500. Try again later.',
      errorType: 'SubscriptionException',
    },
    {
      name: 'a device limit',
      // The plain path is left working on purpose. The import still fails, which shows that a
      // device rejection ends it at once and does not lead to the fallback.
      arrange: () => lab.server.setFault('/sub/second/json', { deviceRejection: 'x-hwid-limit' }),
      link: () => lab.server.urlFor('second'),
      message:
        'This subscription has reached its device limit. Remove an old device in your account and try again.',
      errorType: 'SubscriptionException',
    },
    {
      name: 'an invalid link',
      arrange: () => {},
      link: () => lab.server.urlFor('second').replace('https:', 'http:'),
      message: 'Enter a valid HTTPS subscription link.',
      errorType: 'SubscriptionException',
    },
    {
      name: 'a link that cannot be stored',
      // Applied after the first import, since that one has to store its own link. The failure is a
      // plain Error, so the user sees the general text and not the storage message.
      arrange: (h: Harness) => {
        h.storage.failWrites = true;
      },
      link: () => lab.server.urlFor('second'),
      message: 'Could not import this subscription securely. Please try again.',
      errorType: 'Error',
    },
    {
      name: 'a catalogue that cannot be applied',
      arrange: (h: Harness) => {
        // Breaks one step of applying the catalogue, after the download has succeeded. The
        // expected state includes the stored values, so the import has to put back the previous
        // link in storage as well as the fields in memory.
        h.c._refreshRanksFromHistory = () => {
          throw new Error('ranking failed');
        };
      },
      link: () => lab.server.urlFor('second'),
      message: 'Could not import this subscription securely. Please try again.',
      errorType: 'Error',
    },
  ])('keeps the previous link, servers and branding after $name', async (c) => {
    const h = await harness();
    const first = lab.server.urlFor('first');
    expect(await h.c.importSubscription(first)).toBe(true);
    // Taken after a complete import and before the fault is arranged, so there are real values to
    // lose and the comparison does not pass on an empty controller.
    const before = importedState(h);
    c.arrange(h);

    expect(await h.c.importSubscription(c.link())).toBe(false);

    expect(h.c.notice).toEqual({ message: c.message, level: 'error' });
    expect(importedState(h)).toEqual(before);
    // Equal content is not enough: this demands the same array, so a list that was rebuilt with
    // equal entries would fail.
    expect(h.c.servers).toBe(before.servers);
    expect(h.c.subscriptionBusy).toBe(false);
    const events = await subscriptionEvents(h);
    expect(events.at(-1)).toMatchObject({
      event: 'import_failed',
      level: 'error',
      data: { error_type: c.errorType },
    });
  });
});

describe('refreshSubscription', () => {
  // Starts each refresh test from a finished import, then clears what the import recorded, so
  // later counts belong to the refresh alone.
  async function imported(branding?: SubscriptionBrandingSource) {
    const h = await harness(branding);
    expect(await h.c.importSubscription(lab.server.urlFor('first'))).toBe(true);
    h.serverTests.count = 0;
    // Emptied in place because the listener in the harness pushes to this same array; a new array
    // would no longer receive anything.
    h.notices.length = 0;
    return h;
  }

  it.each([
    { silent: true, notice: undefined },
    { silent: false, notice: { message: 'Server list updated.', level: 'success' } },
  ])('replaces the catalogue and records the time (silent: $silent)', async ({ silent, notice }) => {
    const h = await imported();
    // Removes the import's success message; otherwise the silent case would find that notice and
    // not undefined.
    h.c.notice = undefined;
    // Moves the clock an hour past the import, so a refresh that failed to record its own time
    // would be noticed.
    await h.clock.advance(3_600_000);
    const generation = h.c.serverListGeneration;

    await h.c.refreshSubscription(silent);

    expect(h.c.notice).toEqual(notice);
    expect(h.c.serverListGeneration).toBe(generation + 1);
    expect(h.c.lastSubscriptionRefresh).toBe(h.clock.now());
    await h.clock.settle();
    expect(h.c.platform.preferences).toBeDefined();
    const store = await h.c._sharedPreferences();
    // The time must also reach the preferences, because start-up reads it from there to decide
    // whether a scheduled refresh is due.
    expect(store?.getInt('last_subscription_refresh_timestamp')).toBe(h.clock.now());
    expect(h.serverTests.count).toBe(1);
    expect((await subscriptionEvents(h)).at(-1)).toEqual({
      event: 'refresh_succeeded',
      level: 'info',
      data: { route_count: 1 },
    });
  });

  // Silent mode holds back the success message and the refusal while connected, but not a failed
  // download.
  it('shows the failure even when silent and keeps the servers and branding', async () => {
    const h = await imported();
    const servers = h.c.servers;
    const importedAt = h.c.lastSubscriptionRefresh;
    await h.clock.advance(60_000);
    lab.server.setFault('/sub/first/json', { status: 502 });
    lab.server.setFault('/sub/first', { status: 502 });

    await h.c.refreshSubscription(true);

    expect(h.c.notice).toEqual({
      message: 'Subscription server returned 502. Try again later.',
      level: 'error',
    });
    expect(h.c.servers).toBe(servers);
    expect(h.c.branding).toBe(PROVIDER_BRANDING);
    // A failed refresh must not count as one. The clock has moved 60 seconds since the import, so
    // a wrongly recorded time would differ.
    expect(h.c.lastSubscriptionRefresh).toBe(importedAt);
    expect(h.serverTests.count).toBe(0);
    expect((await subscriptionEvents(h)).at(-1)).toMatchObject({
      event: 'refresh_failed',
      level: 'warning',
      data: { error_type: 'SubscriptionException' },
    });
  });

  it('keeps the previous catalogue when applying the new one fails half-way', async () => {
    const h = await imported();
    const before = { servers: h.c.servers, selected: h.c.selectedServer, metadata: h.c.subscriptionMetadata };
    const importedAt = h.c.lastSubscriptionRefresh;
    await h.clock.advance(60_000);
    // The download works and applying it throws, so fields that were already replaced must return
    // to their earlier values, including the very same server array.
    h.c._refreshRanksFromHistory = () => {
      throw new Error('ranking failed');
    };
    await h.c.refreshSubscription(true);
    expect(h.c.notice).toEqual({ message: 'Could not refresh the subscription securely.', level: 'error' });
    expect({
      servers: h.c.servers,
      selected: h.c.selectedServer,
      metadata: h.c.subscriptionMetadata,
    }).toEqual(before);
    expect(h.c.servers).toBe(before.servers);
    expect(h.c.branding).toBe(PROVIDER_BRANDING);
    expect(h.c.lastSubscriptionRefresh).toBe(importedAt);
  });

  it('turns a failure that is not a download error into the generic text', async () => {
    const h = await imported();
    // With the stored value gone and a fresh service that has nothing in memory, the next refresh
    // has to write it again. Failing writes then raise a plain Error before any download error can
    // occur, which leads to the general text.
    h.storage.values.delete('zorvi_device_hwid');
    const fresh = new SubscriptionService({
      httpClient: lab.newClient(),
      secureStorage: h.storage,
      clock: h.clock,
      crypto: new NodeCrypto(),
      osVersionText: 'x',
    });
    // Swapped on the existing controller so that its imported link and servers stay in place for
    // the refresh.
    (h.c as { subscriptionService: SubscriptionService }).subscriptionService = fresh;
    h.storage.failWrites = true;
    await h.c.refreshSubscription();
    expect(h.c.notice).toEqual({ message: 'Could not refresh the subscription securely.', level: 'error' });
    expect((await subscriptionEvents(h)).at(-1)).toMatchObject({
      event: 'refresh_failed',
      data: { error_type: 'Error' },
    });
  });

  it.each([
    {
      silent: false,
      notice: {
        message: 'Disconnect and finish route checks before updating the subscription.',
        level: 'info',
      },
    },
    { silent: true, notice: undefined },
  ])('is refused while connected (silent: $silent)', async ({ silent, notice }) => {
    const h = await imported();
    h.c.notice = undefined;
    h.c.state = TunnelState.connected;
    // The import has already made requests; they are dropped so that the empty list below speaks
    // for the refresh.
    lab.server.clearRequests();
    await h.c.refreshSubscription(silent);
    expect(h.c.notice).toEqual(notice);
    expect(lab.server.requests).toHaveLength(0);
  });

  it('does nothing without a saved subscription', async () => {
    const h = await harness();
    await h.c.refreshSubscription();
    // The call returns before it raises the busy flag, so listeners are never notified.
    expect(h.busySeen).toEqual([]);
    expect(lab.server.requests).toHaveLength(0);
  });

  it.each([
    {
      name: 'the provider text for a verified branding',
      headers: () => providerHeaders('expired'),
      branding: undefined,
      message: EXPIRED_TEXT,
      adopted: true,
    },
    {
      name: 'the download text with the built-in branding',
      headers: () => providerHeaders('limited'),
      branding: 'builtin' as const,
      message: 'Subscription server returned 403. Try again later.',
      adopted: true,
    },
    {
      name: 'the download text for another provider, whose metadata is not adopted',
      // The token is the usual one but the provider id is not, so the branding source answers with
      // the default. The refusal then must not replace the metadata, and the current provider's
      // expired text must not be shown for it.
      headers: () =>
        subscriptionHeaders({
          status: 'expired',
          providerId: 'other-provider',
          brandingToken: BRANDING_TOKEN,
        }),
      branding: undefined,
      message: 'Subscription server returned 403. Try again later.',
      adopted: false,
    },
  ])('answers a refused refresh with $name', async (c) => {
    // Passing undefined lets the harness default apply, which is the lab provider's branding.
    const h = await imported(c.branding === 'builtin' ? new DefaultBrandingSource() : undefined);
    const metadata = h.c.subscriptionMetadata;
    // The status travels in the headers of the 403 itself, and both paths need the fault or the
    // fallback would succeed.
    lab.server.setFault('/sub/first/json', { status: 403, headers: c.headers() });
    lab.server.setFault('/sub/first', { status: 403, headers: c.headers() });

    await h.c.refreshSubscription(true);

    expect(h.c.notice).toEqual({ message: c.message, level: 'error' });
    // Adopted metadata carries the status from the refused response. Otherwise the object must be
    // the same one as before the refresh.
    if (c.adopted) expect(h.c.subscriptionMetadata.status).toBe(c.headers()['x-zorvi-subscription-status']);
    else expect(h.c.subscriptionMetadata).toBe(metadata);
  });

  it('falls back to the provider status text of the current branding', async () => {
    const h = await imported();
    const fault = { status: 403, headers: providerHeaders('limited') };
    lab.server.setFault('/sub/first/json', fault);
    lab.server.setFault('/sub/first', fault);
    await h.c.refreshSubscription(true);
    expect(h.c.providerSubscriptionStatusText).toBe(LIMITED_TEXT);
    expect(h.c.notice).toEqual({ message: LIMITED_TEXT, level: 'error' });
  });
});

describe('providerSubscriptionStatusText', () => {
  // A text appears only when the branding has one for that status. The default branding has none
  // for 'expired', the lab provider leaves 'disabled' empty, and 'active' or a missing status
  // gives nothing to report.
  it.each([
    [ProviderBranding.defaultBranding, 'expired', undefined],
    [PROVIDER_BRANDING, 'expired', EXPIRED_TEXT],
    [PROVIDER_BRANDING, 'limited', LIMITED_TEXT],
    [PROVIDER_BRANDING, 'disabled', undefined],
    [PROVIDER_BRANDING, 'active', undefined],
    [PROVIDER_BRANDING, undefined, undefined],
  ] as const)('%# status %s', async (branding, status, expected) => {
    const h = await harness();
    h.c.branding = branding;
    h.c.subscriptionMetadata = { hwidActive: false, status };
    expect(h.c.providerSubscriptionStatusText).toBe(expected);
  });
});

describe('_checkScheduledSubscriptionRefresh', () => {
  const HOUR = 3_600_000;
  // With a daily interval, 2 hours (7,200,000 ms) is too early, while exactly 24 hours (86,400,000
  // ms) already counts as due. No recorded time also counts as due, unless refreshing is disabled
  // or there is no link. On launch, the age does not matter.
  it.each([
    {
      name: 'no subscription',
      url: false,
      interval: SubscriptionRefreshInterval.daily,
      lastAgo: undefined,
      runs: 0,
    },
    {
      name: 'disabled',
      url: true,
      interval: SubscriptionRefreshInterval.disabled,
      lastAgo: undefined,
      runs: 0,
    },
    {
      name: 'daily, 2 h ago',
      url: true,
      interval: SubscriptionRefreshInterval.daily,
      lastAgo: 2 * HOUR,
      runs: 0,
    },
    {
      name: 'daily, 24 h ago',
      url: true,
      interval: SubscriptionRefreshInterval.daily,
      lastAgo: 24 * HOUR,
      runs: 1,
    },
    {
      name: 'every 6 h, never',
      url: true,
      interval: SubscriptionRefreshInterval.every6Hours,
      lastAgo: undefined,
      runs: 1,
    },
    {
      name: 'on launch, 1 min ago',
      url: true,
      interval: SubscriptionRefreshInterval.onLaunch,
      lastAgo: 60_000,
      runs: 1,
    },
  ])('$name → $runs refresh', async (c) => {
    const h = await harness();
    const calls: (boolean | undefined)[] = [];
    // Records the argument in place of downloading, so the table checks only the decision.
    h.c.refreshSubscription = async (silent?: boolean) => {
      calls.push(silent);
    };
    h.c.subscriptionUrl = c.url ? lab.server.urlFor('first') : undefined;
    h.c.autoRefreshInterval = c.interval;
    // The clock stands still between this line and the check, so the age is exact and the 24-hour
    // row really tests the boundary.
    h.c.lastSubscriptionRefresh = c.lastAgo === undefined ? undefined : h.clock.now() - c.lastAgo;
    await h.c._checkScheduledSubscriptionRefresh();
    await h.clock.settle();
    // Zero runs expects an empty list, one run expects a single true: a scheduled refresh must
    // also be a silent one.
    expect(calls).toEqual(Array(c.runs).fill(true));
  });

  // The last column lists the silent flag of each refresh call, not of each download. With
  // 'daily', 2 hours is not yet due and only start-up's own refresh is made. With 'onLaunch' the
  // check adds a second call, which returns without a request because the first still holds the
  // busy flag.
  it.each([
    ['daily', 'the scheduled check adds none', [true]],
    ['onLaunch', 'the scheduled refresh is refused while the first runs', [true, true]],
  ])('at start-up with %s refreshed 2 h ago: one silent download (%s)', async (interval, _why, calls) => {
    const h = await harness();
    // Link, interval and time are written before initialize, which loads them as it would after a
    // restart.
    h.storage.values.set('zorvi_subscription_url', lab.server.urlFor('first'));
    const store = await h.c._sharedPreferences();
    await store?.setText('sub_auto_refresh_interval', interval);
    await store?.setInt('last_subscription_refresh_timestamp', h.clock.now() - 2 * 3_600_000);
    // Every refresh and check that start-up starts is awaited itself, so the outcome does not
    // depend on how fast the machine polls or downloads.
    const started: Promise<void>[] = [];
    const silentFlags: (boolean | undefined)[] = [];
    const refresh = h.c.refreshSubscription;
    // A function with its own receiver, not an arrow, so the original runs on the controller it
    // was called on. The promise is both kept and returned, leaving callers unaffected.
    h.c.refreshSubscription = function (this: AppController, silent?: boolean) {
      silentFlags.push(silent);
      const run = refresh.call(this, silent);
      started.push(run);
      return run;
    };
    const check = h.c._checkScheduledSubscriptionRefresh;
    h.c._checkScheduledSubscriptionRefresh = function (this: AppController) {
      const run = check.call(this);
      started.push(run);
      return run;
    };
    await h.c.initialize();
    // The length is read again on every pass, because an awaited check can start another refresh
    // and add it to the list. Promise.all would wait only for the entries present when it was
    // called.
    for (let i = 0; i < started.length; i++) await started[i];
    expect(silentFlags).toEqual(calls);
    expect(h.c.subscriptionBusy).toBe(false);
    expect(h.c.servers).toHaveLength(1);
    expect(lab.server.requests.map((r) => r.path)).toEqual(['/sub/first/json']);
    // The refused second call is silent too, so it must leave no message behind.
    expect(h.c.notice).toBeUndefined();
  });
});

describe('clearSubscription', () => {
  it('disconnects first, then empties the link, catalogue, history and stored selection', async () => {
    const h = await harness();
    expect(await h.c.importSubscription(lab.server.urlFor('first'))).toBe(true);
    const store = await h.c._sharedPreferences();
    // Both the stored and the in-memory selection are filled first, so that finding them empty
    // afterwards proves they were cleared.
    await store?.setText('selected_server_id', h.c.servers[0].id);
    h.c.selectedServerId = h.c.servers[0].id;
    h.c.state = TunnelState.connected;
    h.c.connectedServer = h.c.servers[0];
    const order: string[] = [];
    h.c._disconnectCurrentRequest = async () => {
      // Notes whether the link is still stored at the moment of disconnecting, which proves the
      // order: the tunnel goes down before anything is deleted. The stub also sets the state that
      // a real disconnect would end in.
      order.push(`disconnect (link stored: ${h.storage.values.has('zorvi_subscription_url')})`);
      h.c.state = TunnelState.disconnected;
    };
    // Bound before the method is replaced, so the original still runs on the history object after
    // its call has been noted.
    const save = h.c.routeHistory.save.bind(h.c.routeHistory);
    h.c.routeHistory.save = async () => {
      order.push('history saved');
      await save();
    };

    await h.c.clearSubscription();

    expect(order).toEqual(['disconnect (link stored: true)', 'history saved']);
    expect(h.storage.values.has('zorvi_subscription_url')).toBe(false);
    expect(h.c.subscriptionUrl).toBeUndefined();
    expect(h.c.servers).toEqual([]);
    expect(h.c.selectedServer).toBeUndefined();
    expect(h.c.connectedServer).toBeUndefined();
    expect(h.c.subscriptionMetadata).toEqual({ hwidActive: false });
    expect(h.c.branding).toBe(ProviderBranding.defaultBranding);
    expect(h.c.brandingProviderId).toBeUndefined();
    expect(store?.getText('selected_server_id')).toBeUndefined();
    expect(h.c.notice).toEqual({ message: 'Subscription removed from this device.', level: 'info' });
    expect((await subscriptionEvents(h)).at(-1)).toMatchObject({ event: 'cleared' });
  });

  it('is refused while a subscription operation runs', async () => {
    const h = await harness();
    h.c.subscriptionBusy = true;
    await h.c.clearSubscription();
    expect(h.c.notice).toEqual({
      message: 'Finish the current connection or route check before removing the subscription.',
      level: 'info',
    });
  });

  // The stored link has to be deleted before memory is touched. If memory were emptied first, a
  // failed delete would show no subscription now and bring it back at the next start.
  it('keeps everything when the stored link cannot be removed', async () => {
    const h = await harness();
    expect(await h.c.importSubscription(lab.server.urlFor('first'))).toBe(true);
    const servers = h.c.servers;
    h.storage.failDeletes = true;
    await h.c.clearSubscription();
    expect(h.c.notice).toEqual({
      message: 'Could not remove the subscription from this device. Please try again.',
      level: 'error',
    });
    expect(h.c.servers).toBe(servers);
    expect(h.c.subscriptionUrl).toBe(lab.server.urlFor('first'));
    expect(h.c.branding).toBe(PROVIDER_BRANDING);
  });
});

describe('the subscription link is a secret', () => {
  it('never reaches a diagnostic file or a notice, after successes and failures', async () => {
    const h = await harness();
    const first = lab.server.urlFor('first');
    const second = lab.server.urlFor('second');
    expect(await h.c.importSubscription(first)).toBe(true);
    // Makes both paths fail in ways that could leak a link: a redirect whose target contains it,
    // and a response that sends its headers and then stalls.
    lab.server.setFault('/sub/second/json', { status: 302, location: `${second}/elsewhere` });
    lab.server.setFault('/sub/second', { stallAfterHeaders: true });
    // Not awaited yet, because the stalled download ends only when the fake clock moves, which
    // happens further down.
    const failing = h.c.importSubscription(second);
    // The clock may advance only once the second request has reached the server; moved earlier,
    // the time would pass before the stalled download had begun waiting.
    await waitUntil(
      () => lab.server.requests.filter((r) => r.path === '/sub/second').length === 1,
      'the stalled second candidate',
    );
    await h.clock.advance(20_000);
    expect(await failing).toBe(false);
    const refused = { status: 403, headers: providerHeaders('expired') };
    lab.server.setFault('/sub/first/json', refused);
    lab.server.setFault('/sub/first', refused);
    await h.c.refreshSubscription();
    await h.c.clearSubscription();

    expect(h.notices.map((n) => n.message)).toEqual([
      '1 servers imported securely.',
      // The stalled head (200) is the last response, so the remembered timeout is the error.
      'The subscription server timed out while sending its routes.',
      EXPIRED_TEXT,
      'Subscription removed from this device.',
    ]);
    await h.log.flush();
    const dir = join(logRoot, 'diagnostics');
    const names = await readdir(dir);
    // Without any file, or without the failure event checked below, the search for secrets would
    // pass on empty text and prove nothing.
    expect(names.length).toBeGreaterThan(0);
    const text = (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('\n');
    expect(text).toContain('import_failed');
    // Looks for pieces as well as whole links, since a log line that dropped the host but kept the
    // path or the port would still give part of the link away.
    for (const secret of [first, second, '/sub/first', '/sub/second', 'first/json', `:${lab.server.port}`]) {
      expect(text).not.toContain(secret);
      for (const notice of h.notices) expect(notice.message).not.toContain(secret);
    }
  });
});
