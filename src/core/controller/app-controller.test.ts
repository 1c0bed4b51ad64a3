/*
 * Tests the application controller through its start, settings, server selection, activity
 * predicates and foreground changes. Each test calls build, which wires a real AppController to
 * fake platform parts and replaces its slower operations with recorders. Those recorders, the
 * preference getters and the log append to one shared list, so a test can compare the order of
 * steps across collaborators. Other tests set controller fields directly and read back the state,
 * the stored preferences or the number of listener notifications.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/fake-clock.js';
import { fakePlatform } from '../../../test/fakes/fake-platform.js';
import { MemoryPreferences } from '../../../test/fakes/memory-stores.js';
import { RecordingLog } from '../../../test/fakes/recording-log.js';
import { DEFAULT_BUILD_SETTINGS } from '../build-settings.js';
import { ProviderBranding } from '../models/provider-branding.js';
import {
  BalancingSensitivity,
  DnsProvider,
  IpStrategy,
  LatencyEndpoint,
  RoutingMode,
  ServerSortOrder,
  SubscriptionRefreshInterval,
  TunnelMtu,
} from '../models/settings/index.js';
import { TunnelState } from '../models/tunnel.js';
import { HANDSHAKE_FAILED_MS, VpnProtocol, VpnServer } from '../models/vpn-server.js';
import type { SubscriptionService } from '../services/subscription/subscription-service.js';
import { type AppControllerDeps, GEO_DATA_MISSING_MESSAGE, osMajorVersionOf } from './app-controller.js';
import { AppController } from './index.js';

/**
 * The default measurements, a 40 ms handshake and a fresh delay, make a server count as proven in
 * the selection tests. A test that needs an unproven one has to override both values.
 */
function server(id: string, measured: { handshakeMs?: number; realDelayFresh?: boolean } = {}): VpnServer {
  return new VpnServer({
    id,
    name: id,
    address: `${id}.example.com`,
    port: 443,
    protocol: VpnProtocol.vless,
    rawConfig: `vless://${id}`,
    endpoints: [],
    balancers: [],
    observatorySelectors: [],
    balancerCount: 0,
    hasObservatory: false,
    handshakeMs: measured.handshakeMs ?? 40,
    realDelayFresh: measured.realDelayFresh ?? true,
  });
}

/**
 * With no fields given, the controller starts with an empty store, no saved link and a working
 * engine. When both savedUrlFails and savedUrl are set the failure wins, because it is checked
 * first.
 */
interface Setup {
  readonly prefs?: MemoryPreferences;
  readonly savedUrl?: string;
  readonly savedUrlFails?: Error;
  readonly engineFails?: Error;
  readonly osVersionText?: string;
  /** What the engine says about its geo data files. */
  readonly geoData?: boolean;
}

/** A controller whose collaborators record every call into one ordered list. */
function build(setup: Setup = {}) {
  // One array takes the entries of all recorders, so their relative order is kept. Tests may empty
  // it but must not replace it, since the closures below hold this same array.
  const calls: string[] = [];
  const clock = new FakeClock();
  const prefs = setup.prefs ?? new MemoryPreferences();
  const log = new RecordingLog();
  // The original is bound before the property is replaced. Looking it up inside the wrapper would
  // find the wrapper itself and recurse without end.
  const originalEvent = log.event.bind(log);
  log.event = (component, event, data, level) => {
    calls.push(`log:${event}`);
    originalEvent(component, event, data, level);
  };
  // The wrappers note the key and then delegate, so reads still return the stored values. A read
  // that never reaches the store, because the store could not be obtained, leaves no entry.
  for (const getter of ['getBool', 'getInt', 'getText', 'getTextList'] as const) {
    const original = prefs[getter].bind(prefs) as (key: string) => unknown;
    (prefs as unknown as Record<string, unknown>)[getter] = (key: string) => {
      calls.push(`read:${key}`);
      return original(key);
    };
  }
  const originalSetBool = prefs.setBool.bind(prefs);
  // Only boolean writes are recorded in the call list. Writes of texts, numbers and lists are
  // checked through prefs.values and prefs.writes instead.
  prefs.setBool = async (key, value) => {
    calls.push(`write:${key}=${value}`);
    return originalSetBool(key, value);
  };
  const platform = fakePlatform({ preferences: prefs, clock, osVersionText: setup.osVersionText });
  // The service objects hold just the methods these tests reach, and the casts hide that from the
  // compiler. A controller path that calls another service method would fail with a TypeError at
  // run time.
  const deps: AppControllerDeps = {
    platform,
    buildSettings: DEFAULT_BUILD_SETTINGS,
    subscriptionService: {
      readSavedUrl: async () => {
        calls.push('readSavedUrl');
        if (setup.savedUrlFails) throw setup.savedUrlFails;
        return setup.savedUrl;
      },
      readKeptCatalogue: async () => undefined,
    } as unknown as SubscriptionService,
    tunnelService: {
      initialize: async () => {
        calls.push('tunnel.initialize');
        if (setup.engineFails) throw setup.engineFails;
      },
      geoDataAvailable: () => setup.geoData,
    } as unknown as AppControllerDeps['tunnelService'],
    diagnosticLog: log,
    telemetryClient: undefined,
  };
  // The controller is built before its methods are replaced, so the recorders below do not see
  // anything its constructor does.
  const c = new AppController(deps);
  // Drops its arguments and returns at once, so an entry made here shows that a step ran but not
  // what it was given.
  const record =
    (name: string) =>
    (..._args: unknown[]): undefined => {
      calls.push(name);
      return undefined;
    };
  // Adds the arguments as a JSON list when there are some, which is how checkForUpdates called
  // with true becomes checkForUpdates([true]). A call without arguments leaves the bare name.
  const recordAsync =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push(args.length > 0 ? `${name}(${JSON.stringify(args)})` : name);
    };
  // Assigning to the instance makes the controller's own calls through this land in the recorders.
  // The real work of these steps is therefore absent: after a start with a saved link, for
  // example, no branding has been loaded and no subscription fetched.
  Object.assign(c, {
    loadServerTests: recordAsync('loadServerTests'),
    _loadTelemetryConsent: recordAsync('loadTelemetryConsent'),
    _captureLifecycleStarted: record('captureLifecycleStarted'),
    _refreshNetworkScope: recordAsync('refreshNetworkScope'),
    routeHistory: { load: recordAsync('routeHistory.load') },
    _applyLatencyEndpoint: record('applyLatencyEndpoint'),
    _clearBranding: recordAsync('clearBranding'),
    _loadCachedBranding: recordAsync('loadCachedBranding'),
    _syncTelemetryProviderContext: record('syncTelemetryContext'),
    checkForUpdates: recordAsync('checkForUpdates'),
    refreshSubscription: recordAsync('refreshSubscription'),
    _checkScheduledSubscriptionRefresh: recordAsync('checkScheduledRefresh'),
    // Written out by hand because record would lose the flag, and the foreground test needs to see
    // that the ping is immediate.
    _scheduleHttpPing: (immediate: boolean) => calls.push(`scheduleHttpPing(${immediate})`),
    _startHealthMonitor: record('startHealthMonitor'),
    _stopHealthMonitor: record('stopHealthMonitor'),
    cancelDeepSpeedTest: record('cancelDeepSpeedTest'),
  });
  let notifications = 0;
  c.addListener(() => {
    notifications += 1;
  });
  // The count is handed out as a function, since a plain number would be copied here and stay at
  // 0.
  return { c, calls, prefs, log, clock, notifications: () => notifications };
}

/**
 * The order is part of the check, as the list is spread into an exact comparison. Clean IP is the
 * odd entry: it is written as false without being read first, so a stored true does not survive a
 * start.
 */
const SETTING_READS = [
  'read:auto_select',
  'read:auto_balance',
  'read:selected_server_id',
  'read:balancing_sensitivity',
  'read:routing_mode',
  'read:dns_provider',
  'write:auto_clean_ip=false',
  'read:sub_auto_refresh_interval',
  'read:last_subscription_refresh_timestamp',
  'read:custom_direct_domains',
  'read:custom_proxy_domains',
  'read:app_language',
  'read:ip_strategy',
  'read:tunnel_mtu',
  'read:latency_endpoint',
  'read:server_sort_order',
];

describe('AppController.initialize', () => {
  it('runs its steps in order, with a saved subscription', async () => {
    const { c, calls, clock } = build({ savedUrl: 'https://sub.example.com/s/abc' });
    await c.initialize();
    // Settling before the comparison gives steps that initialize started without waiting for them
    // a chance to be recorded.
    await clock.settle();
    // The exact list also guards the gaps between steps: telemetry consent is loaded before the
    // lifecycle event is captured, the settings are read before the latency endpoint is applied,
    // and cached branding is in place before the first refresh.
    expect(calls).toEqual([
      'loadServerTests([{"retryUploads":true}])',
      'log:controller_initialize_started',
      'loadTelemetryConsent',
      'captureLifecycleStarted',
      'tunnel.initialize',
      'refreshNetworkScope',
      'routeHistory.load',
      ...SETTING_READS,
      'applyLatencyEndpoint',
      'readSavedUrl',
      'loadCachedBranding',
      'syncTelemetryContext',
      'log:controller_initialized',
      'checkForUpdates([true])',
      'refreshSubscription([true])',
      'checkScheduledRefresh',
    ]);
    expect(c.subscriptionUrl).toBe('https://sub.example.com/s/abc');
  });

  it('starts without a subscription, and keeps the stored one and its branding, when the link cannot be read', async () => {
    const { c, calls, log, clock } = build({ savedUrlFails: new Error('keyring locked') });
    await c.initialize();
    await clock.settle();
    // The comparison is exact, so a clearBranding entry would fail it. An unreadable link must not
    // be treated like an absent one, which does clear the branding, and no refresh is started
    // either.
    expect(calls.slice(calls.indexOf('readSavedUrl'))).toEqual([
      'readSavedUrl',
      'log:controller_subscription_read_failed',
      'log:controller_initialized',
      'checkForUpdates([true])',
    ]);
    expect(c.subscriptionUrl).toBeUndefined();
    // The match is partial, so the log entry may carry further fields beside the level and the
    // error type.
    expect(log.named('controller_subscription_read_failed')[0]).toMatchObject({
      level: 'error',
      data: { error_type: 'Error' },
    });
  });

  it('gives the first-start defaults and clears branding without a subscription', async () => {
    const { c, calls, log, clock } = build();
    await c.initialize();
    await clock.settle();
    expect(calls.slice(calls.indexOf('readSavedUrl'))).toEqual([
      'readSavedUrl',
      'clearBranding',
      'log:controller_initialized',
      'checkForUpdates([true])',
    ]);
    // Gathering the values into one object makes a failure show all wrong defaults together
    // instead of stopping at the first.
    expect({
      autoSelect: c.autoSelect,
      autoBalance: c.autoBalance,
      sensitivity: c.balancingSensitivity,
      routing: c.routingMode,
      dns: c.dnsProvider,
      refresh: c.autoRefreshInterval,
      language: c.appLanguage.name,
      ip: c.ipStrategy,
      mtu: c.tunnelMtu,
      latency: c.latencyEndpoint,
      sort: c.serverSortOrder,
      direct: c.customDirectDomains,
      proxy: c.customProxyDomains,
      subscription: c.subscriptionUrl,
      branding: c.branding,
      state: c.state,
      foreground: c.appInForeground,
      version: [c.appVersion, c.appVersionCode, c.releaseChannel],
    }).toEqual({
      autoSelect: true,
      autoBalance: true,
      sensitivity: BalancingSensitivity.balanced,
      routing: RoutingMode.allTraffic,
      dns: DnsProvider.providerDefault,
      refresh: SubscriptionRefreshInterval.every12Hours,
      language: 'english',
      ip: IpStrategy.asIs,
      mtu: TunnelMtu.auto,
      latency: LatencyEndpoint.google,
      sort: ServerSortOrder.smartScore,
      direct: [],
      proxy: [],
      subscription: undefined,
      branding: ProviderBranding.defaultBranding,
      state: TunnelState.disconnected,
      foreground: true,
      version: ['1.0.3', 4, 'production'],
    });
    // The duration is exactly 0 because nothing moves the fake clock while initialize runs.
    expect(log.named('controller_initialized')[0].data).toEqual({
      duration_ms: 0,
      has_subscription: false,
      smart_route: true,
      automatic_balancing: true,
    });
  });

  it('reads stored settings by exact member name; other spellings fall back to the default', async () => {
    // Three entries are unusable on purpose: BypassLan has the wrong case, nonsense names no
    // member, and the sort order is a number where a text belongs. The others differ from the
    // defaults, so a value that was never read would show up.
    const prefs = new MemoryPreferences({
      auto_select: false,
      auto_balance: false,
      selected_server_id: 'srv-2',
      balancing_sensitivity: 'fast',
      routing_mode: 'BypassLan',
      dns_provider: 'quad9',
      auto_clean_ip: true,
      sub_auto_refresh_interval: 'nonsense',
      last_subscription_refresh_timestamp: 1_767_000_000_000,
      custom_direct_domains: ['Keep.AS.is ', 'b.example'],
      app_language: 'persian',
      ip_strategy: 'useIPv6',
      tunnel_mtu: 'standard',
      latency_endpoint: 'apple',
      server_sort_order: 42 as unknown as string,
    });
    const { c } = build({ prefs });
    await c.initialize();
    expect([c.autoSelect, c.autoBalance, c.selectedServerId]).toEqual([false, false, 'srv-2']);
    expect(
      [c.balancingSensitivity, c.routingMode, c.dnsProvider, c.autoRefreshInterval].map((m) => m.name),
    ).toEqual(['fast', 'allTraffic', 'quad9', 'every12Hours']);
    expect(
      [c.appLanguage, c.ipStrategy, c.tunnelMtu, c.latencyEndpoint, c.serverSortOrder].map((m) => m.name),
    ).toEqual(['persian', 'useIPv6', 'standard', 'apple', 'smartScore']);
    expect(c.lastSubscriptionRefresh).toBe(1_767_000_000_000);
    // Normalised on load as add and remove normalise, so every entry stays removable.
    expect(c.customDirectDomains).toEqual(['keep.as.is', 'b.example']);
    // The store held true before the start. Both the field and the stored value must end up false.
    expect(c.autoCleanIp).toBe(false);
    expect(prefs.values.get('auto_clean_ip')).toBe(false);
    // Case and blanks differ from the stored spelling as well as from the loaded one. Both sides
    // reduce to keep.as.is, so the entry is found and only b.example is written back.
    await c.removeCustomDirectDomain(' KEEP.as.IS');
    expect(prefs.values.get('custom_direct_domains')).toEqual(['b.example']);
  });

  it('starts anyway when the engine fails, with an error notice', async () => {
    const { c, log } = build({ engineFails: new TypeError('core binary missing') });
    // The await is itself a check: a rejection from the engine must not escape initialize, or the
    // test fails here.
    await c.initialize();
    expect(c.notice).toEqual({
      message: 'VPN engine initialization failed: core binary missing',
      level: 'error',
    });
    expect(log.named('controller_engine_initialize_failed')[0]).toMatchObject({
      level: 'error',
      data: { error_type: 'TypeError' },
    });
    // The final event proves that the remaining steps ran after the engine failure.
    expect(log.named('controller_initialized')).toHaveLength(1);
  });

  it('keeps the defaults and skips writes while the store is unavailable, and tries again later', async () => {
    // The stored value differs from the default, so reading allTraffic below shows that the store
    // was not reached.
    const prefs = new MemoryPreferences({ routing_mode: 'bypassLan' });
    prefs.failObtain = true;
    const { c } = build({ prefs });
    await c.initialize();
    expect(c.routingMode).toBe(RoutingMode.allTraffic);
    // The new choice takes effect in memory although it cannot be saved. The setter must not
    // reject either.
    await c.setDnsProvider(DnsProvider.google);
    expect(c.dnsProvider).toBe(DnsProvider.google);
    expect(prefs.writes).toBe(0);
    prefs.failObtain = false;
    await c.setIpStrategy(IpStrategy.useIPv4);
    expect(prefs.values.get('ip_strategy')).toBe('useIPv4');
    expect(c.preferencesFuture).toBeDefined();
    // The three attempts are one for initialize, shared by its many reads, one for the failed DNS
    // write and one for the IP strategy write. A failed attempt is not kept, otherwise the last
    // setter could not have saved anything.
    expect(prefs.obtainCalls).toBe(3);
  });
});

describe('AppController settings', () => {
  // Holds the test title, the setter call, the preference key and the text expected under that
  // key.
  type Case = [string, (c: AppController) => Promise<void>, string, unknown];
  // Each member here differs from its setting's default. A default would count as unchanged, and
  // the first call would then write nothing.
  const cases: Case[] = [
    [
      'balancing sensitivity',
      (c) => c.setBalancingSensitivity(BalancingSensitivity.conservative),
      'balancing_sensitivity',
      'conservative',
    ],
    ['routing mode', (c) => c.setRoutingMode(RoutingMode.bypassLan), 'routing_mode', 'bypassLan'],
    ['dns provider', (c) => c.setDnsProvider(DnsProvider.adGuard), 'dns_provider', 'adGuard'],
    [
      'refresh interval',
      (c) => c.setAutoRefreshInterval(SubscriptionRefreshInterval.daily),
      'sub_auto_refresh_interval',
      'daily',
    ],
    ['ip strategy', (c) => c.setIpStrategy(IpStrategy.useIPv4), 'ip_strategy', 'useIPv4'],
    ['tunnel mtu', (c) => c.setTunnelMtu(TunnelMtu.standard), 'tunnel_mtu', 'standard'],
    [
      'latency endpoint',
      (c) => c.setLatencyEndpoint(LatencyEndpoint.microsoft),
      'latency_endpoint',
      'microsoft',
    ],
    [
      'sort order',
      (c) => c.setServerSortOrder(ServerSortOrder.alphabetical),
      'server_sort_order',
      'alphabetical',
    ],
  ];

  it.each(cases)(
    '%s: a new member is stored by name and announced once; the same member again does nothing',
    async (_n, set, key, stored) => {
      // Initialize is not called, so the setters work from the controller's initial values and the
      // first write counted is their own.
      const { c, prefs, notifications } = build();
      await set(c);
      expect(prefs.values.get(key)).toBe(stored);
      expect([prefs.writes, notifications()]).toEqual([1, 1]);
      await set(c);
      expect([prefs.writes, notifications()]).toEqual([1, 1]);
    },
  );

  it('applies the latency endpoint to the speed test when it changes', async () => {
    const { c, calls } = build();
    // Google is already the endpoint of a new controller, so this call changes nothing and must
    // not touch the speed test.
    await c.setLatencyEndpoint(LatencyEndpoint.google);
    expect(calls).not.toContain('applyLatencyEndpoint');
    await c.setLatencyEndpoint(LatencyEndpoint.apple);
    expect(calls.filter((x) => x === 'applyLatencyEndpoint')).toHaveLength(1);
  });

  it.each([
    ['setAutoSelect', 'auto_select', 'smart_route_changed'],
    ['setAutoBalance', 'auto_balance', 'automatic_balancing_changed'],
  ] as const)('%s writes, logs and notifies even when the value is unchanged', async (setter, key, event) => {
    // Both switches start as true, so even the first call repeats the current value. Two calls
    // still give two writes, two notifications and two log events, unlike the enumerated settings,
    // which skip an unchanged member.
    const { c, prefs, log, notifications } = build();
    await c[setter](true);
    await c[setter](true);
    expect([prefs.writes, notifications(), prefs.values.get(key)]).toEqual([2, 2, true]);
    expect(log.named(event).map((e) => [e.component, e.data])).toEqual([
      ['settings', { enabled: true }],
      ['settings', { enabled: true }],
    ]);
  });

  it('switching smart route or balancing off cancels a queued reconnect', async () => {
    for (const setter of ['setAutoSelect', 'setAutoBalance'] as const) {
      const { c, clock } = build();
      let fired = 0;
      // The state is still disconnected here, so the pending timer alone makes the connection
      // cancellable. Moving the clock 2,000 ms, past the 1,000 ms delay, shows that the timer was
      // really cancelled and not just forgotten.
      c.recoveryTimer = clock.setTimer(1_000, () => fired++);
      expect(c.canCancelConnection).toBe(true);
      await c[setter](false);
      await clock.advance(2_000);
      expect([fired, c.recoveryTimer, c.canCancelConnection]).toEqual([0, undefined, false]);
    }
  });

  it('normalises custom domains and ignores blanks and duplicates', async () => {
    // The first three additions reduce to example.com and the fourth to nothing, so the direct
    // list is written once. The proxy domain adds the second write.
    const { c, prefs, notifications } = build();
    await c.addCustomDirectDomain('  Example.COM ');
    await c.addCustomDirectDomain('example.com');
    await c.addCustomDirectDomain('EXAMPLE.com   ');
    await c.addCustomDirectDomain('   ');
    await c.addCustomProxyDomain('Video.Example.net');
    expect(c.customDirectDomains).toEqual(['example.com']);
    expect(prefs.values.get('custom_direct_domains')).toEqual(['example.com']);
    expect(prefs.values.get('custom_proxy_domains')).toEqual(['video.example.net']);
    expect([prefs.writes, notifications()]).toEqual([2, 2]);
    await c.removeCustomDirectDomain('missing.example');
    // Removing a domain that is not in the list must leave the store alone. The two real removals
    // below bring the count from 2 to 4.
    expect(prefs.writes).toBe(2);
    await c.removeCustomDirectDomain(' EXAMPLE.COM');
    await c.removeCustomProxyDomain('video.example.net');
    expect([c.customDirectDomains, c.customProxyDomains, prefs.writes]).toEqual([[], [], 4]);
  });
});

describe('geo lists as custom domains', () => {
  it.each([
    ['a core without geo data refuses them at once', false, [], true],
    ['a core with geo data takes them', true, ['geosite:cn', 'geoip:cn'], false],
    ['an engine that cannot tell leaves them to the connect', undefined, ['geosite:cn', 'geoip:cn'], false],
  ] as const)('%s', async (_name, geoData, kept, refused) => {
    const { c } = build({ geoData });
    await c.addCustomDirectDomain('geosite:cn');
    await c.addCustomProxyDomain('geoip:cn');
    // A plain domain must be accepted whatever the engine says about geo data. It also comes after
    // a possible refusal, so the notice has to outlast a successful addition.
    await c.addCustomDirectDomain('bank.example');
    // The expected list is direct domains first, then proxy ones, so the kept entries are split by
    // prefix with the plain domain between them.
    expect([...c.customDirectDomains, ...c.customProxyDomains]).toEqual([
      ...kept.filter((d) => d.startsWith('geosite')),
      'bank.example',
      ...kept.filter((d) => d.startsWith('geoip')),
    ]);
    expect(c.notice?.message === GEO_DATA_MISSING_MESSAGE).toBe(refused);
  });
});

describe('AppController selection and predicates', () => {
  it('selectServer switches smart route off and stores the id', async () => {
    const { c, prefs, clock, notifications } = build();
    const chosen = server('srv-1');
    // The call is not awaited. The fields and the single notification must be in place as soon as
    // it returns, while the stored values are checked only after the clock has settled.
    c.selectServer(chosen);
    expect([c.selectedServer, c.autoSelect, c.selectedServerId, notifications()]).toEqual([
      chosen,
      false,
      'srv-1',
      1,
    ]);
    await clock.settle();
    expect([prefs.values.get('auto_select'), prefs.values.get('selected_server_id')]).toEqual([
      false,
      'srv-1',
    ]);
  });

  // The columns after the title are smart route on or off, the server list in ranked order, the id
  // selected before and the id expected after. A first server is unproven when its handshake
  // failed and it has no fresh delay; either good sign is enough for smart route to take it.
  it.each([
    ['smart route takes the first ranked server', true, [server('a'), server('b')], 'b', 'a'],
    [
      'smart route keeps the selection when the first is unproven',
      true,
      [server('a', { handshakeMs: HANDSHAKE_FAILED_MS, realDelayFresh: false }), server('b')],
      'b',
      'b',
    ],
    [
      'unproven first and a vanished selection fall back to the first',
      true,
      [server('a', { handshakeMs: HANDSHAKE_FAILED_MS, realDelayFresh: false }), server('c')],
      'b',
      'a',
    ],
    [
      'a fresh delay counts as proven',
      true,
      [server('a', { handshakeMs: HANDSHAKE_FAILED_MS, realDelayFresh: true }), server('b')],
      'b',
      'a',
    ],
    ['manual selection is re-found by id', false, [server('a'), server('b')], 'b', 'b'],
    ['manual selection that vanished falls back to the first', false, [server('a'), server('c')], 'b', 'a'],
  ])('_rebindSelection: %s', (_name, smart, list, wanted, expected) => {
    const { c } = build();
    c.autoSelect = smart;
    c.selectedServerId = wanted;
    c.servers = list;
    c._rebindSelection();
    expect(c.selectedServer?.id).toBe(expected);
    // Compares by identity, because the selection must be the object from the current list and not
    // an older one with the same id.
    expect(c.selectedServer).toBe(list.find((s) => s.id === expected));
  });

  it('_rebindSelection swaps in the new connected server object and clears the selection for an empty list', () => {
    const { c } = build();
    const old = server('a');
    const fresh = server('a', { handshakeMs: 12 });
    c.connectedServer = old;
    c.selectedServer = old;
    c.servers = [fresh];
    c._rebindSelection();
    expect([c.connectedServer, c.selectedServer]).toEqual([fresh, fresh]);
    c.servers = [];
    c._rebindSelection();
    // An empty list clears the selection but leaves the connected server, which describes a tunnel
    // that may still be running.
    expect([c.selectedServer, c.connectedServer]).toEqual([undefined, fresh]);
  });

  it('setAutoSelect(true) re-binds to the best server', async () => {
    const { c } = build();
    c.servers = [server('a'), server('b')];
    // Choosing b by hand turns smart route off, so the next call really switches it on. Both
    // servers have equal measurements, and a wins as the first in the list.
    c.selectServer(c.servers[1]);
    await c.setAutoSelect(true);
    expect(c.selectedServer?.id).toBe('a');
  });

  it.each([
    [TunnelState.disconnected, false, false, true, false],
    [TunnelState.preparing, false, true, false, true],
    [TunnelState.connecting, false, true, false, true],
    [TunnelState.connected, false, false, false, true],
    [TunnelState.disconnecting, false, true, false, false],
    [TunnelState.error, false, false, true, false],
    [TunnelState.disconnected, true, true, false, false],
  ])(
    'state %s, connect running %s: busy %s, can change subscription %s, can cancel %s',
    (state, connecting, busy, change, cancel) => {
      // The fields are set directly to reach each combination without a real connection. In the
      // last table row a running connect makes a disconnected controller busy and blocks
      // subscription changes, yet does not by itself make the connection cancellable.
      const { c } = build();
      c.state = state;
      c.connectInProgress = connecting;
      expect([c.isBusy, c.canChangeSubscription, c.canCancelConnection]).toEqual([busy, change, cancel]);
    },
  );

  it('canStartServerTest is false while any long activity runs', () => {
    const flags = [
      'connectInProgress',
      'deepTestRunning',
      'testingServers',
      'subscriptionBusy',
      'reportsBusy',
      'balancing',
      'healthCheckRunning',
      'standbyRefreshRunning',
      'httpPingRunning',
    ] as const;
    expect(build().c.canStartServerTest).toBe(true);
    for (const flag of flags) {
      // A new controller for each flag keeps the earlier ones from hiding a flag that has no
      // effect. The flag's name is part of the compared value, so a failure tells which one it
      // was.
      const { c } = build();
      c[flag] = true;
      expect([flag, c.canStartServerTest]).toEqual([flag, false]);
    }
    const { c } = build();
    c.subscriptionBusy = true;
    expect(c.canChangeSubscription).toBe(false);
  });

  it('displayedServer shows the connected server only while connected', () => {
    const { c } = build();
    const selected = server('sel');
    const connected = server('con');
    c.selectedServer = selected;
    c.connectedServer = connected;
    // A connected server left over while the state is disconnected must not be shown.
    expect(c.displayedServer).toBe(selected);
    c.state = TunnelState.connected;
    expect(c.displayedServer).toBe(connected);
    c.connectedServer = undefined;
    // Without a connected server object the view falls back to the selection, even in the
    // connected state.
    expect(c.displayedServer).toBe(selected);
  });

  it('dismissNotice announces only when there was a notice', () => {
    const { c, notifications } = build();
    // With no notice set this call stays silent, so the count of 1 below comes from the second
    // dismissal. Assigning the field directly does not notify.
    c.dismissNotice();
    c.notice = { message: 'x', level: 'info' };
    c.dismissNotice();
    expect([c.notice, notifications()]).toEqual([undefined, 1]);
  });
});

describe('AppController foreground and platform facts', () => {
  it('background keeps a connected tunnel monitored; coming back pings at once and notifies', () => {
    const { c, calls, clock, notifications } = build();
    c.state = TunnelState.connected;
    let pingFired = 0;
    let retryFired = 0;
    c.httpPingTimer = clock.setTimer(8_000, () => pingFired++);
    c.reportRetryTimer = clock.setTimer(120_000, () => retryFired++);
    // The controller already starts in the foreground, so repeating that state must trigger
    // nothing.
    c.setAppForeground(true);
    expect(calls).toEqual([]);
    c.setAppForeground(false);
    // Going to the background drops both timers but does not notify listeners.
    expect([c.httpPingTimer, c.reportRetryTimer, notifications()]).toEqual([undefined, undefined, 0]);
    expect(clock.pendingTimers).toBe(0);
    // The stop followed by a start restarts the health monitor, so a connected tunnel is still
    // watched in the background.
    expect(calls).toEqual(['stopHealthMonitor', 'startHealthMonitor']);
    // Emptied in place so that the next comparison covers only the return to the foreground.
    calls.length = 0;
    c.setAppForeground(true);
    expect(calls).toEqual([
      'scheduleHttpPing(true)',
      'loadServerTests([{"retryUploads":true}])',
      'stopHealthMonitor',
      'startHealthMonitor',
    ]);
    expect(notifications()).toBe(1);
    expect([pingFired, retryFired]).toEqual([0, 0]);
  });

  it('going to the background cancels a deep test only when one has an id', async () => {
    for (const [id, expected] of [
      ['test_9', 1],
      [undefined, 0],
    ] as const) {
      const { c, calls, clock } = build();
      // The id alone decides here; deepTestRunning is left untouched in both rounds.
      c.deepTestId = id;
      c.setAppForeground(false);
      await clock.settle();
      expect(calls.filter((x) => x === 'cancelDeepSpeedTest')).toHaveLength(expected);
    }
  });

  // The major version is the first run of digits in the text, held between 1 and 1000: 123456
  // becomes 1000 and 0 becomes 1. Text without digits gives 1 as well.
  it.each([
    ['6.1.0-18-amd64', 6],
    ['no digits here', 1],
    ['', 1],
    ['123456.7', 1000],
    ['Android 0', 1],
    ['10.0.19045', 10],
  ])('OS version %j gives major version %d', (text, major) => {
    expect(osMajorVersionOf(() => text)).toBe(major);
    // Repeats the case through the platform's version text, so the controller's use of the
    // function is covered too.
    expect(build({ osVersionText: text }).c.osMajorVersion).toBe(major);
  });

  it('a throwing version source gives 1', () => {
    expect(
      osMajorVersionOf(() => {
        throw new Error('no os');
      }),
    ).toBe(1);
  });

  it('shares one pending preferences handle between concurrent callers', async () => {
    const prefs = new MemoryPreferences();
    const { c } = build({ prefs });
    // The second call starts before the first has resolved, so it has to join the pending request.
    // A second request would raise the count to 2.
    const [a, b] = await Promise.all([c._sharedPreferences(), c._sharedPreferences()]);
    expect(a).toBe(prefs);
    expect(b).toBe(prefs);
    expect(prefs.obtainCalls).toBe(1);
  });

  it('forwards the diagnostics operations to the log', async () => {
    const { c, log } = build();
    log.event('app', 'x');
    expect(await c.exportDiagnostics()).toContain('"event":"x"');
    await c.clearDiagnostics();
    // The earlier event is gone and the clearing itself is the one entry left, so it has to be
    // logged after the log is emptied.
    expect(log.events.map((e) => e.event)).toEqual(['diagnostics_cleared']);
    expect((await c.diagnosticSummary()).totalBytes).toBe(1);
  });
});
