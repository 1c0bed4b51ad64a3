// Test double of the controller as the host sees it: plain fields, real catalogue values,
// recorded calls, listeners.

import { DEFAULT_BUILD_SETTINGS } from '../../../core/build-settings.js';
import type { HttpPingResult } from '../../../core/controller/route-ranking.js';
import { APP_VERSION, AppUpdateInfo } from '../../../core/models/app-update.js';
import type { ConnectionPlan } from '../../../core/models/connection-plan.js';
import type { Notice } from '../../../core/models/notice.js';
import { ProviderBranding } from '../../../core/models/provider-branding.js';
import { type ServerTestReport, ServerTestUploadState } from '../../../core/models/server-test-report.js';
import { AppLanguage } from '../../../core/models/settings/app-language.js';
import { BalancingSensitivity } from '../../../core/models/settings/balancing-sensitivity.js';
import { DnsProvider } from '../../../core/models/settings/dns-provider.js';
import { IpStrategy } from '../../../core/models/settings/ip-strategy.js';
import { LatencyEndpoint } from '../../../core/models/settings/latency-endpoint.js';
import { RoutingMode } from '../../../core/models/settings/routing-mode.js';
import { ServerSortOrder } from '../../../core/models/settings/server-sort-order.js';
import { SubscriptionRefreshInterval } from '../../../core/models/settings/subscription-refresh-interval.js';
import {
  EMPTY_SUBSCRIPTION_METADATA,
  type RemnawaveSubscriptionMetadata,
} from '../../../core/models/subscription-metadata.js';
import { TunnelState } from '../../../core/models/tunnel.js';
import { RouteEndpoint, VpnServer, type VpnServerInit } from '../../../core/models/vpn-server.js';
import type { TimerHandle } from '../../../core/platform/clock.js';
import type { Browser } from '../../../core/platform/os-info.js';
import type { SecureStorage } from '../../../core/platform/secure-storage.js';
import type { DiagnosticSummary } from '../../../core/services/diagnostic-log/diagnostic-log.js';
import { ServerTestReportsException } from '../../../core/services/server-test-reports/server-test-reports.js';
import { SystemClock } from '../../adapters/clock.js';
import { NodeSockets } from '../../adapters/sockets.js';
import type { HostController } from '../controller-source.js';

/** A one-link VLESS server whose configuration carries a recognisable secret user id. */
export function fakeServer(index: number, overrides: Partial<VpnServerInit> = {}): VpnServer {
  const address = `10.0.0.${index % 250}`;
  // Resolved before the constructor call because the name also goes, URL-encoded, into the
  // fragment of rawConfig. Overriding the address or port changes only that field; rawConfig and
  // endpoints keep the generated values unless they are overridden too.
  const name = overrides.name ?? `Server ${index}`;
  // All values follow from the index, so equal arguments give equal servers. Index 26 gives an id
  // ending in 1a after zero padding to 64 digits, a handshake of 40 + 26 = 66 ms and a score of 90
  // - 26 = 64.
  return new VpnServer({
    id: `link:v2:${index.toString(16).padStart(64, '0')}`,
    name,
    address,
    port: 443,
    protocol: 'vless',
    rawConfig: `  vless://secret-uuid-${index}@${address}:443?type=ws#${encodeURIComponent(name)}\n`,
    endpoints: [new RouteEndpoint({ address, port: 443, protocol: 'vless', network: 'ws' })],
    balancers: [],
    observatorySelectors: [],
    balancerCount: 0,
    hasObservatory: false,
    handshakeMs: 40 + (index % 50),
    qualityScore: 90 - (index % 40),
    ...overrides,
  });
}

/**
 * Each call makes its own map, so two controllers never see each other's records and nothing
 * outlives the test process.
 */
function memoryStorage(): SecureStorage {
  const records = new Map<string, string>();
  return {
    backendName: 'memory',
    read: async (key) => records.get(key),
    // The void operator drops the map that set returns, so the promise resolves to undefined;
    // delete does the same with its boolean.
    write: async (key, value) => void records.set(key, value),
    delete: async (key) => void records.delete(key),
  };
}

/**
 * No method here awaits anything, so recording, state change and notification are finished when an
 * async method hands back its promise. A test can therefore check calls and fields right after the
 * call.
 */
export class FakeController implements HostController {
  private listeners: (() => void)[] = [];
  /**
   * Labels in call order, with arguments written into the text, such as "smart true". Some methods
   * record without notifying, so the length is not a count of notifications.
   */
  readonly calls: string[] = [];
  readonly buildSettings = DEFAULT_BUILD_SETTINGS;
  /** URLs the host asked the system browser to open. */
  readonly openedUrls: string[] = [];
  /**
   * Sockets and clock are the real adapters; storage stays in memory and the browser only records.
   * The field is not readonly, so a test can swap the whole platform.
   */
  platform: { sockets: NodeSockets; clock: SystemClock; secureStorage: SecureStorage; browser: Browser } = {
    sockets: new NodeSockets(),
    clock: new SystemClock(),
    secureStorage: memoryStorage(),
    browser: {
      // An arrow function, so that this is the controller and the URL lands in its openedUrls.
      openUrl: async (url: string) => {
        this.openedUrls.push(url);
      },
    },
  };

  /**
   * Assigning this or any other field directly tells nobody; a test that does so has to call
   * notifyListeners itself before a subscriber can react.
   */
  state: TunnelState = TunnelState.disconnected;
  notice: Notice | undefined = undefined;
  branding: ProviderBranding = ProviderBranding.defaultBranding;
  servers: readonly VpnServer[] = [];
  selectedServer: VpnServer | undefined = undefined;
  selectedServerId: string | undefined = undefined;
  connectedServer: VpnServer | undefined = undefined;
  currentPlan: ConnectionPlan | undefined = undefined;
  recoveryTimer: TimerHandle | undefined = undefined;
  autoSelect = true;
  autoBalance = true;
  serverSortOrder: ServerSortOrder = ServerSortOrder.smartScore;
  latencyEndpoint: LatencyEndpoint = LatencyEndpoint.google;
  balancingSensitivity: BalancingSensitivity = BalancingSensitivity.balanced;
  routingMode: RoutingMode = RoutingMode.allTraffic;
  dnsProvider: DnsProvider = DnsProvider.providerDefault;
  ipStrategy: IpStrategy = IpStrategy.asIs;
  autoRefreshInterval: SubscriptionRefreshInterval = SubscriptionRefreshInterval.every12Hours;
  appLanguage: AppLanguage = AppLanguage.english;
  customDirectDomains: readonly string[] = [];
  customProxyDomains: readonly string[] = [];
  telemetryClient: HostController['telemetryClient'] = undefined;
  telemetryEnabled = false;
  telemetryConsentChanging = false;
  telemetryDeletionPending = false;
  telemetryRevocationPending = false;
  telemetryConsentChangedAt: number | undefined = undefined;
  /** What the diagnostic log holds; a test may set it. */
  diagnosticsText = '';
  subscriptionUrl: string | undefined = undefined;
  subscriptionBusy = false;
  subscriptionMetadata: RemnawaveSubscriptionMetadata = EMPTY_SUBSCRIPTION_METADATA;
  providerSubscriptionStatusText: string | undefined = undefined;
  /**
   * No method here sets this flag, deepTestRunning, connectInProgress or subscriptionBusy. A test
   * assigns them to steer the getters below.
   */
  testingServers = false;
  deepTestRunning = false;
  connectInProgress = false;
  balancing = false;
  liveLatencyMs: number | undefined = undefined;
  healthyBaselineMs: number | undefined = undefined;
  consecutiveHealthySamples = 0;
  consecutiveHealthFailures = 0;
  consecutiveDegradedSamples = 0;
  routeSwitchCount = 0;
  nativeReconnecting = false;
  httpPingResults = new Map<string, HttpPingResult>();
  deepTestCompleted = 0;
  deepTestTotal = 0;
  deepTestStatus: string | undefined = undefined;
  deepTestId: string | undefined = undefined;
  deepTestCancelled = false;
  deepTestRestoring = false;
  /**
   * Methods that change the reports store a new frozen array instead of editing this one, so
   * comparing references is enough to notice a change.
   */
  reports: readonly ServerTestReport[] = Object.freeze([]);
  reportsError: string | undefined = undefined;
  reportsBusy = false;
  appInForeground = true;
  tunnelDurationSeconds: number | undefined = 0;
  downloadRateBps: number | undefined = 0;
  uploadRateBps: number | undefined = 0;
  downloadTotalBytes: number | undefined = 0;
  uploadTotalBytes: number | undefined = 0;
  appVersion = APP_VERSION;
  availableUpdate: AppUpdateInfo | undefined = undefined;
  checkingForUpdates = false;
  openingUpdateDownload = false;
  updateBannerDismissed = false;
  updateMessage: string | undefined = undefined;
  downloadRateHistory: readonly number[] = [];
  uploadRateHistory: readonly number[] = [];
  /** What the next import yields; a function so a test can make it fail. */
  importResult: (link: string) => readonly VpnServer[] | null = () => [fakeServer(1), fakeServer(2)];

  /**
   * Covers the transitional states only: connected and disconnected both count as not busy unless
   * connectInProgress is set.
   */
  get isBusy(): boolean {
    return (
      this.connectInProgress ||
      this.state === TunnelState.preparing ||
      this.state === TunnelState.connecting ||
      this.state === TunnelState.disconnecting
    );
  }
  /**
   * While connected this stays on the server in use: connect to A, then select B, and A is still
   * shown until the tunnel leaves the connected state. Without a connectedServer the selection is
   * shown instead.
   */
  get displayedServer(): VpnServer | undefined {
    return this.state === TunnelState.connected && this.connectedServer
      ? this.connectedServer
      : this.selectedServer;
  }
  /**
   * Disconnecting is left out although isBusy includes it, and connectInProgress alone does not
   * make a connection cancellable.
   */
  get canCancelConnection(): boolean {
    return (
      this.state === TunnelState.connected ||
      this.state === TunnelState.preparing ||
      this.state === TunnelState.connecting
    );
  }
  /**
   * Connected needs its own check because isBusy is false in that state. A running deep test does
   * not block a change here.
   */
  get canChangeSubscription(): boolean {
    return (
      !this.subscriptionBusy && this.state !== TunnelState.connected && !this.isBusy && !this.testingServers
    );
  }
  /**
   * Unlike a subscription change, a server test may start while the tunnel is connected.
   */
  get canStartServerTest(): boolean {
    return !this.isBusy && !this.testingServers && !this.deepTestRunning && !this.subscriptionBusy;
  }

  /**
   * Duplicates are kept: a function added twice runs twice per notification, and one
   * removeListener call drops both entries.
   */
  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * Matches by reference, so the caller must pass the very function it added; an unknown function
   * changes nothing.
   */
  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /**
   * Iterates over a copy, so a listener added during a round first runs in the next one, and one
   * removed during a round still gets its call in it. A listener that throws stops the rest of the
   * round.
   */
  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
  /**
   * Lets a test check that a component has removed its listener after being closed.
   */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /**
   * The order matters: the call is recorded and the state applied before listeners run, so they
   * read the new values. Without an apply function the call is only recorded and announced.
   */
  private change(call: string, apply: () => void = () => {}): void {
    this.calls.push(call);
    apply();
    this.notifyListeners();
  }

  /**
   * Records the link exactly as given, while subscriptionUrl gets the trimmed form.
   */
  async importSubscription(link: string): Promise<boolean> {
    this.calls.push(`import ${link}`);
    const servers = this.importResult(link);
    // Only null means failure, and it leaves the earlier subscription and servers in place. An
    // empty list is a success with no selected server.
    if (!servers) {
      this.notice = {
        message: 'Could not import this subscription securely. Please try again.',
        level: 'error',
      };
      this.notifyListeners();
      return false;
    }
    this.subscriptionUrl = link.trim();
    this.servers = servers;
    this.selectedServer = servers[0];
    this.notice = { message: `${servers.length} servers imported securely.`, level: 'success' };
    this.notifyListeners();
    return true;
  }

  async refreshSubscription(): Promise<void> {
    this.change('refresh');
  }

  async clearSubscription(): Promise<void> {
    this.change('clear', () => {
      this.subscriptionUrl = undefined;
      this.servers = [];
      this.selectedServer = undefined;
    });
  }

  /**
   * Jumps straight between the two end states; any state other than connected, including
   * connecting, becomes connected.
   */
  async toggleConnection(): Promise<void> {
    this.change('toggle', () => {
      this.state = this.state === TunnelState.connected ? TunnelState.disconnected : TunnelState.connected;
      // Reads the state the line above has just set, so connecting copies the selection and
      // disconnecting clears it.
      this.connectedServer = this.state === TunnelState.connected ? this.selectedServer : undefined;
    });
  }

  /**
   * With no servers the state stays as it was and only a notice appears; listeners are notified
   * either way.
   */
  async connect(): Promise<void> {
    this.change('connect', () => {
      if (this.servers.length === 0) {
        this.notice = { message: 'Add a subscription before connecting.', level: 'info' };
      } else {
        this.state = TunnelState.connected;
        this.connectedServer = this.selectedServer;
      }
    });
  }

  /**
   * Does not go through change, because dismissing when there is no notice is recorded but must
   * not notify.
   */
  dismissNotice(): void {
    this.calls.push('dismiss');
    if (this.notice === undefined) return;
    this.notice = undefined;
    this.notifyListeners();
  }

  setAppForeground(foreground: boolean): void {
    this.change(`foreground ${foreground}`, () => {
      this.appInForeground = foreground;
    });
  }

  /**
   * Choosing a server by hand turns automatic selection off. An existing connection keeps its
   * connectedServer.
   */
  selectServer(server: VpnServer): void {
    this.change(`select ${server.name}`, () => {
      this.selectedServer = server;
      this.selectedServerId = server.id;
      this.autoSelect = false;
    });
  }

  async testAllServers(): Promise<void> {
    this.change('test all');
  }

  async setAutoSelect(enabled: boolean): Promise<void> {
    this.change(`smart ${enabled}`, () => {
      this.autoSelect = enabled;
    });
  }

  async setAutoBalance(enabled: boolean): Promise<void> {
    this.change(`balance ${enabled}`, () => {
      this.autoBalance = enabled;
    });
  }

  async setServerSortOrder(order: ServerSortOrder): Promise<void> {
    this.change(`sort ${order.name}`, () => {
      this.serverSortOrder = order;
    });
  }

  async setLatencyEndpoint(endpoint: LatencyEndpoint): Promise<void> {
    this.change(`latency endpoint ${endpoint.name}`, () => {
      this.latencyEndpoint = endpoint;
    });
  }

  /**
   * Called without options, the recorded label reads "speed test undefined".
   */
  async deepSpeedTest(options?: { readonly limit?: number }): Promise<void> {
    const limit = options?.limit;
    this.change(`speed test ${limit}`);
  }

  cancelDeepSpeedTest(): void {
    this.change('cancel speed test');
  }

  /** What the next deep test yields. */
  deepTestResult: (server: VpnServer) => ServerTestReport | undefined = () => undefined;

  /**
   * The result is computed first because it is both stored and returned. A report goes to the
   * front of the list; undefined leaves the list alone but still records and notifies.
   */
  async deepTestServer(server: VpnServer): Promise<ServerTestReport | undefined> {
    const report = this.deepTestResult(server);
    this.change(`deep test ${server.name}`, () => {
      if (report) this.reports = Object.freeze([report, ...this.reports]);
    });
    return report;
  }

  /**
   * An unknown id rejects before change runs, so nothing is recorded and nobody is notified.
   */
  async shareServerTest(testId: string): Promise<ServerTestReport> {
    const report = this.reports.find((r) => r.testId === testId);
    if (!report) throw new ServerTestReportsException('This report is no longer available.');
    const shared = report.copyWith(ServerTestUploadState.uploaded);
    this.change(`share ${testId}`, () => {
      // Swaps only the report found above, by reference, and keeps the order of the list.
      this.reports = Object.freeze(this.reports.map((r) => (r === report ? shared : r)));
    });
    return shared;
  }

  /**
   * Unlike sharing, an unknown id is no error: the call is still recorded and listeners still run.
   */
  async deleteServerTest(testId: string): Promise<void> {
    this.change(`delete ${testId}`, () => {
      this.reports = Object.freeze(this.reports.filter((r) => r.testId !== testId));
    });
  }

  async loadServerTests(): Promise<void> {
    this.change('load reports');
  }

  /**
   * Shared path of the simple setters. The type parameter ties the value to the field named by
   * key, so a mismatched pair does not compile.
   */
  private setting<K extends keyof this>(key: K, value: this[K], label: string): Promise<void> {
    this.change(label, () => {
      this[key] = value;
    });
    return Promise.resolve();
  }
  setBalancingSensitivity(value: BalancingSensitivity): Promise<void> {
    return this.setting('balancingSensitivity', value, `sensitivity ${value.name}`);
  }
  setRoutingMode(value: RoutingMode): Promise<void> {
    return this.setting('routingMode', value, `routing ${value.name}`);
  }
  setDnsProvider(value: DnsProvider): Promise<void> {
    return this.setting('dnsProvider', value, `dns ${value.name}`);
  }
  setIpStrategy(value: IpStrategy): Promise<void> {
    return this.setting('ipStrategy', value, `ip ${value.name}`);
  }
  setAutoRefreshInterval(value: SubscriptionRefreshInterval): Promise<void> {
    return this.setting('autoRefreshInterval', value, `refresh ${value.name}`);
  }
  setAppLanguage(value: AppLanguage): Promise<void> {
    return this.setting('appLanguage', value, `language ${value.name}`);
  }
  /**
   * The text is stored as given, without trimming, validation or a duplicate check. A new array
   * replaces the old one.
   */
  addCustomDirectDomain(text: string): Promise<void> {
    return this.setting('customDirectDomains', [...this.customDirectDomains, text], `direct + ${text}`);
  }
  /**
   * Removes every exact match, so a domain added twice disappears with one call.
   */
  removeCustomDirectDomain(text: string): Promise<void> {
    const rest = this.customDirectDomains.filter((d) => d !== text);
    return this.setting('customDirectDomains', rest, `direct - ${text}`);
  }
  addCustomProxyDomain(text: string): Promise<void> {
    return this.setting('customProxyDomains', [...this.customProxyDomains, text], `proxy + ${text}`);
  }
  removeCustomProxyDomain(text: string): Promise<void> {
    const rest = this.customProxyDomains.filter((d) => d !== text);
    return this.setting('customProxyDomains', rest, `proxy - ${text}`);
  }
  /**
   * Consent is always accepted at once; the pending and changing flags stay as the test set them.
   */
  async setTelemetryConsent(enabled: boolean): Promise<boolean> {
    this.change(`telemetry ${enabled}`, () => {
      this.telemetryEnabled = enabled;
    });
    return true;
  }
  /**
   * Counts UTF-8 bytes, not characters: a text of one "é" gives 2.
   */
  async diagnosticSummary(): Promise<DiagnosticSummary> {
    return { directoryPath: undefined, totalBytes: new TextEncoder().encode(this.diagnosticsText).length };
  }
  async exportDiagnostics(): Promise<string> {
    return this.diagnosticsText;
  }
  /**
   * Leaves one log line behind rather than an empty text, and does not notify listeners.
   */
  async clearDiagnostics(): Promise<void> {
    this.calls.push('clear diagnostics');
    this.diagnosticsText = '{"level":"info","event":"diagnostics_cleared"}\n';
  }

  /**
   * Always finds the same update, and shows the banner again even if it was dismissed earlier.
   */
  async checkForUpdates(): Promise<void> {
    this.change('check for updates', () => {
      this.availableUpdate = new AppUpdateInfo(
        APP_VERSION,
        '1.0.4',
        'Faster connects.',
        'https://zorvi.app/download',
      );
      this.updateBannerDismissed = false;
      this.updateMessage = 'New version 1.0.4 available!';
    });
  }

  /**
   * Nothing is downloaded; the result is true only once an update is known, for example after
   * checkForUpdates.
   */
  async downloadAndInstallUpdate(): Promise<boolean> {
    this.change('open downloads');
    return this.availableUpdate !== undefined;
  }

  dismissUpdateBanner(): void {
    this.change('dismiss update banner', () => {
      this.updateBannerDismissed = true;
    });
  }
}
