/**
 * The single owner of application state. This file holds the core fields, listeners, the
 * persisted settings and their setters, selection, notices, predicates and the feature registry;
 * each feature (subscription lifecycle, connection flow, ranking, …) lives in its own file beside
 * this one, adds its members to `AppController` through declaration merging and registers the
 * per-instance state it needs with `defineControllerFeature`.
 *
 * Always import the controller through `./index.js`, which loads every feature file.
 */
import type { BuildSettings } from '../build-settings.js';
import { APP_VERSION } from '../models/app-update.js';
import type { ConnectionPlan } from '../models/connection-plan.js';
import { makeNotice, type Notice, type NoticeLevel } from '../models/notice.js';
import { ProviderBranding } from '../models/provider-branding.js';
import { AppLanguage } from '../models/settings/app-language.js';
import { BalancingSensitivity } from '../models/settings/balancing-sensitivity.js';
import { DnsProvider } from '../models/settings/dns-provider.js';
import type { EnumerationMember } from '../models/settings/enumeration.js';
import { IpStrategy } from '../models/settings/ip-strategy.js';
import { LatencyEndpoint } from '../models/settings/latency-endpoint.js';
import { RoutingMode } from '../models/settings/routing-mode.js';
import { ServerSortOrder } from '../models/settings/server-sort-order.js';
import { SubscriptionRefreshInterval } from '../models/settings/subscription-refresh-interval.js';
import { TunnelMtu } from '../models/settings/tunnel-mtu.js';
import {
  EMPTY_SUBSCRIPTION_METADATA,
  type RemnawaveSubscriptionMetadata,
} from '../models/subscription-metadata.js';
import { type TunnelMetrics, TunnelState } from '../models/tunnel.js';
import { HANDSHAKE_FAILED_MS, type VpnServer } from '../models/vpn-server.js';
import type { TimerHandle } from '../platform/clock.js';
import type { Platform } from '../platform/platform.js';
import type { PreferencesStore } from '../platform/preferences-store.js';
import type { Random } from '../platform/random.js';
import type { DiagnosticEvents } from '../services/diagnostic-log/diagnostic-events.js';
import type { DiagnosticSummary } from '../services/diagnostic-log/diagnostic-log.js';
import type { SubscriptionService } from '../services/subscription/subscription-service.js';

export type ControllerListener = () => void;

type FeatureInit = (controller: AppController, deps: AppControllerDeps) => void;
const featureInits: FeatureInit[] = [];

/** Registers per-instance state for a feature file; runs in the constructor, in load order. */
export function defineControllerFeature(init: FeatureInit): void {
  featureInits.push(init);
}

/**
 * The tunnel service as the controller sees it. The tunnel feature adds the members it calls by
 * merging into this interface; the concrete service satisfies it structurally.
 */
export interface TunnelServiceApi {
  initialize(onMetrics: (metrics: TunnelMetrics) => void): Promise<void>;
}

/** The telemetry client as the controller sees it; telemetry features merge their members in. */
export interface TelemetryClientApi {
  networkScopeChanged(): Promise<unknown>;
}

/** The diagnostic log: events for everyone, plus the file operations the UI forwards. */
export interface DiagnosticJournal extends DiagnosticEvents {
  summary(): Promise<DiagnosticSummary>;
  exportReport(): Promise<string>;
  clear(): Promise<void>;
}

/**
 * What start-up hands the controller. Feature files add the services they own to this interface
 * by declaration merging and pick them up in their `defineControllerFeature` init.
 */
export interface AppControllerDeps {
  readonly platform: Platform;
  readonly buildSettings: BuildSettings;
  readonly subscriptionService: SubscriptionService;
  readonly tunnelService: TunnelServiceApi;
  readonly diagnosticLog: DiagnosticJournal;
  /** None when it could not be created; telemetry steps then do nothing. */
  readonly telemetryClient: TelemetryClientApi | undefined;
}

export const PreferenceKeys = Object.freeze({
  autoSelect: 'auto_select',
  autoBalance: 'auto_balance',
  selectedServerId: 'selected_server_id',
  balancingSensitivity: 'balancing_sensitivity',
  routingMode: 'routing_mode',
  dnsProvider: 'dns_provider',
  autoCleanIp: 'auto_clean_ip',
  autoRefreshInterval: 'sub_auto_refresh_interval',
  lastSubscriptionRefresh: 'last_subscription_refresh_timestamp',
  customDirectDomains: 'custom_direct_domains',
  customProxyDomains: 'custom_proxy_domains',
  appLanguage: 'app_language',
  ipStrategy: 'ip_strategy',
  tunnelMtu: 'tunnel_mtu',
  latencyEndpoint: 'latency_endpoint',
  serverSortOrder: 'server_sort_order',
});

export const ENGINE_INITIALIZATION_FAILED = 'VPN engine initialization failed: ';
export const GEO_DATA_MISSING_MESSAGE =
  'The installed VPN core has no geo data files, so geosite: and geoip: lists cannot be used. Add the domain itself instead.';

const APP_VERSION_CODE = 4;

export type ReleaseChannel = 'production' | 'beta' | 'development';

/** First run of one to four digits of the OS version text, clamped to 1..1000; 1 when there is none. */
export function osMajorVersionOf(versionText: () => string): number {
  try {
    const match = /\d{1,4}/.exec(versionText());
    if (!match) return 1;
    const value = Number.parseInt(match[0], 10);
    if (!Number.isFinite(value)) return 1;
    return Math.min(1000, Math.max(1, value));
  } catch {
    return 1;
  }
}

export interface AppController {
  readonly subscriptionService: SubscriptionService;
  readonly tunnelService: TunnelServiceApi;
  readonly diagnosticLog: DiagnosticJournal;
  readonly telemetryClient: TelemetryClientApi | undefined;
  readonly random: Random;

  releaseChannel: ReleaseChannel;
  appVersion: string;
  appVersionCode: number;
  osMajorVersion: number;
  /** The one pending preferences handle, shared by every caller. */
  preferencesFuture: Promise<PreferencesStore> | undefined;

  servers: readonly VpnServer[];
  selectedServer: VpnServer | undefined;
  selectedServerId: string | undefined;
  connectedServer: VpnServer | undefined;
  currentPlan: ConnectionPlan | undefined;
  state: TunnelState;
  notice: Notice | undefined;
  subscriptionUrl: string | undefined;
  subscriptionMetadata: RemnawaveSubscriptionMetadata;
  branding: ProviderBranding;
  subscriptionBusy: boolean;
  testingServers: boolean;
  deepTestRunning: boolean;
  connectInProgress: boolean;
  balancing: boolean;
  /** A queued automatic reconnect. */
  recoveryTimer: TimerHandle | undefined;
  appInForeground: boolean;

  autoSelect: boolean;
  autoBalance: boolean;
  balancingSensitivity: BalancingSensitivity;
  routingMode: RoutingMode;
  dnsProvider: DnsProvider;
  autoCleanIp: boolean;
  autoRefreshInterval: SubscriptionRefreshInterval;
  /** Milliseconds since the epoch of the last successful refresh. */
  lastSubscriptionRefresh: number | undefined;
  appLanguage: AppLanguage;
  customDirectDomains: readonly string[];
  customProxyDomains: readonly string[];
  ipStrategy: IpStrategy;
  tunnelMtu: TunnelMtu;
  latencyEndpoint: LatencyEndpoint;
  serverSortOrder: ServerSortOrder;

  // Members that feature files provide; `initialize` calls them in order. The latency endpoint
  // is applied without throwing: a refused probe address keeps the previous one and is logged.
  _handleTunnelMetrics(metrics: TunnelMetrics): void;
  _applyLatencyEndpoint(): void;
  // The subscription schedule: restore and start-up downloads, the chosen interval, due checks.
  _restoreKeptCatalogue(): Promise<void>;
  _startSubscriptionRefreshes(): void;
  _subscriptionIntervalChosen(): void;
  _runDueSubscriptionRefresh(): Promise<void>;
  /** The user picked a refresh interval (it is stored); until then the provider's interval applies. */
  autoRefreshIntervalChosen: boolean;
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor or a feature init sets every merged field
export class AppController {
  readonly platform: Platform;
  readonly buildSettings: BuildSettings;
  private readonly listeners: ControllerListener[] = [];

  constructor(deps: AppControllerDeps) {
    this.platform = deps.platform;
    this.buildSettings = deps.buildSettings;
    const self = this as Writable<AppController>;
    self.subscriptionService = deps.subscriptionService;
    self.tunnelService = deps.tunnelService;
    self.diagnosticLog = deps.diagnosticLog;
    self.telemetryClient = deps.telemetryClient;
    self.random = deps.platform.random;

    this.releaseChannel = 'production';
    this.appVersion = APP_VERSION;
    this.appVersionCode = APP_VERSION_CODE;
    this.osMajorVersion = osMajorVersionOf(() => deps.platform.osInfo.versionText);
    this.preferencesFuture = undefined;

    this.servers = Object.freeze([]);
    this.selectedServer = undefined;
    this.selectedServerId = undefined;
    this.connectedServer = undefined;
    this.currentPlan = undefined;
    this.state = TunnelState.disconnected;
    this.notice = undefined;
    this.subscriptionUrl = undefined;
    this.subscriptionMetadata = EMPTY_SUBSCRIPTION_METADATA;
    this.branding = ProviderBranding.defaultBranding;
    this.subscriptionBusy = false;
    this.testingServers = false;
    this.deepTestRunning = false;
    this.connectInProgress = false;
    this.balancing = false;
    this.recoveryTimer = undefined;
    this.appInForeground = true;

    this.autoSelect = true;
    this.autoBalance = true;
    this.balancingSensitivity = BalancingSensitivity.balanced;
    this.routingMode = RoutingMode.allTraffic;
    this.dnsProvider = DnsProvider.providerDefault;
    this.autoCleanIp = false;
    this.autoRefreshInterval = SubscriptionRefreshInterval.every12Hours;
    this.lastSubscriptionRefresh = undefined;
    this.appLanguage = AppLanguage.english;
    this.customDirectDomains = Object.freeze([]);
    this.customProxyDomains = Object.freeze([]);
    this.ipStrategy = IpStrategy.asIs;
    this.tunnelMtu = TunnelMtu.auto;
    this.latencyEndpoint = LatencyEndpoint.google;
    this.serverSortOrder = ServerSortOrder.smartScore;

    for (const init of featureInits) init(this, deps);
  }

  addListener(listener: ControllerListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ControllerListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls every listener synchronously, in registration order. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The shared preferences handle: the first caller starts obtaining it, later callers await the
   * same attempt; a failed attempt is forgotten so the next caller tries again.
   */
  async _sharedPreferences(): Promise<PreferencesStore | undefined> {
    if (this.preferencesFuture === undefined) {
      const attempt = this.platform.preferences.obtain();
      this.preferencesFuture = attempt;
      attempt.catch(() => {
        if (this.preferencesFuture === attempt) this.preferencesFuture = undefined;
      });
    }
    try {
      return await this.preferencesFuture;
    } catch {
      return undefined;
    }
  }

  // ---- settings setters -------------------------------------------------------------------

  setBalancingSensitivity(value: BalancingSensitivity): Promise<void> {
    return this._setEnumSetting('balancingSensitivity', value);
  }

  setRoutingMode(value: RoutingMode): Promise<void> {
    return this._setEnumSetting('routingMode', value);
  }

  setDnsProvider(value: DnsProvider): Promise<void> {
    return this._setEnumSetting('dnsProvider', value);
  }

  setAutoRefreshInterval(value: SubscriptionRefreshInterval): Promise<void> {
    return this._setEnumSetting('autoRefreshInterval', value, () => this._subscriptionIntervalChosen());
  }

  setAppLanguage(value: AppLanguage): Promise<void> {
    return this._setEnumSetting('appLanguage', value);
  }

  setIpStrategy(value: IpStrategy): Promise<void> {
    return this._setEnumSetting('ipStrategy', value);
  }

  setTunnelMtu(value: TunnelMtu): Promise<void> {
    return this._setEnumSetting('tunnelMtu', value);
  }

  setLatencyEndpoint(value: LatencyEndpoint): Promise<void> {
    return this._setEnumSetting('latencyEndpoint', value, () => this._applyLatencyEndpoint());
  }

  setServerSortOrder(value: ServerSortOrder): Promise<void> {
    return this._setEnumSetting('serverSortOrder', value);
  }

  private async _setEnumSetting<F extends EnumSettingField>(
    field: F,
    value: AppController[F],
    afterSet?: () => void,
  ): Promise<void> {
    if (this[field] === value) return;
    (this as Pick<AppController, F>)[field] = value;
    afterSet?.();
    this.notifyListeners();
    const { key } = ENUM_SETTINGS[field];
    await this._writePreference((store) => store.setText(key, (value as EnumerationMember).name));
  }

  /**
   * The stored member under the setting's key: exact name, else the default; absent keeps the
   * current one. True when something was stored.
   */
  private _loadEnumSetting<F extends EnumSettingField>(
    store: PreferencesStore | undefined,
    field: F,
  ): boolean {
    const { key, enumeration } = ENUM_SETTINGS[field];
    const text = store?.getText(key);
    if (text !== undefined) (this as Pick<AppController, F>)[field] = enumeration.fromStored(text);
    return text !== undefined;
  }

  /** Writes through the shared handle; skipped without a store, and a failed write is dropped. */
  async _writePreference(write: (store: PreferencesStore) => Promise<void>): Promise<void> {
    const store = await this._sharedPreferences();
    if (!store) return;
    try {
      await write(store);
    } catch {
      // the setting stays in force for this run
    }
  }

  async setAutoSelect(enabled: boolean): Promise<void> {
    if (!enabled) this._cancelRecoveryTimer();
    this.autoSelect = enabled;
    if (enabled) this._rebindSelection();
    await this._writePreference((store) => store.setBool(PreferenceKeys.autoSelect, enabled));
    this.diagnosticLog.event('settings', 'smart_route_changed', { enabled });
    this.notifyListeners();
  }

  async setAutoBalance(enabled: boolean): Promise<void> {
    if (!enabled) this._cancelRecoveryTimer();
    this.autoBalance = enabled;
    await this._writePreference((store) => store.setBool(PreferenceKeys.autoBalance, enabled));
    this.diagnosticLog.event('settings', 'automatic_balancing_changed', { enabled });
    this.notifyListeners();
  }

  // ---- custom domains ---------------------------------------------------------------------

  addCustomDirectDomain(text: string): Promise<void> {
    return this._addDomain('customDirectDomains', PreferenceKeys.customDirectDomains, text);
  }

  removeCustomDirectDomain(text: string): Promise<void> {
    return this._removeDomain('customDirectDomains', PreferenceKeys.customDirectDomains, text);
  }

  addCustomProxyDomain(text: string): Promise<void> {
    return this._addDomain('customProxyDomains', PreferenceKeys.customProxyDomains, text);
  }

  removeCustomProxyDomain(text: string): Promise<void> {
    return this._removeDomain('customProxyDomains', PreferenceKeys.customProxyDomains, text);
  }

  private async _addDomain(field: DomainField, key: string, text: string): Promise<void> {
    const domain = normalizeDomain(text);
    if (domain === '' || this[field].includes(domain)) return;
    // A list the core cannot load would make every connection fail; say so now instead.
    if (/^geo(site|ip):/.test(domain) && this.tunnelService.geoDataAvailable?.() === false) {
      this.notice = makeNotice(GEO_DATA_MISSING_MESSAGE, 'error');
      this.notifyListeners();
      return;
    }
    const next = Object.freeze([...this[field], domain]);
    this[field] = next;
    this.notifyListeners();
    await this._writePreference((store) => store.setTextList(key, next));
  }

  private async _removeDomain(field: DomainField, key: string, text: string): Promise<void> {
    const domain = normalizeDomain(text);
    if (!this[field].includes(domain)) return;
    const next = Object.freeze(this[field].filter((entry) => entry !== domain));
    this[field] = next;
    this.notifyListeners();
    await this._writePreference((store) => store.setTextList(key, next));
  }

  // ---- selection --------------------------------------------------------------------------

  selectServer(server: VpnServer): void {
    this._cancelRecoveryTimer();
    this.selectedServer = server;
    this.autoSelect = false;
    this.selectedServerId = server.id;
    const id = server.id;
    void this._writePreference((store) => store.setBool(PreferenceKeys.autoSelect, false));
    void this._writePreference((store) => store.setText(PreferenceKeys.selectedServerId, id));
    this.notifyListeners();
  }

  /** Re-finds the selection (and the connected server) in a replaced or re-ranked catalogue. */
  _rebindSelection(): void {
    if (this.servers.length === 0) {
      this.selectedServer = undefined;
      return;
    }
    // Two lookups: a scan each is cheaper than indexing the whole catalogue.
    const byId = (id: string) => this.servers.find((server) => server.id === id);
    if (this.connectedServer) this.connectedServer = byId(this.connectedServer.id) ?? this.connectedServer;
    const wantedId = this.selectedServer?.id ?? this.selectedServerId;
    const first = this.servers[0];
    const firstUnproven = !first.realDelayFresh && first.handshakeMs === HANDSHAKE_FAILED_MS;
    if (this.autoSelect && !firstUnproven) {
      this.selectedServer = first;
      return;
    }
    this.selectedServer = (wantedId !== undefined ? byId(wantedId) : undefined) ?? first;
  }

  // ---- notices ----------------------------------------------------------------------------

  /** A notice from outside the controller's own flows, such as the host's start-up checks. */
  showNotice(message: string, level: NoticeLevel): void {
    this.notice = makeNotice(message, level);
    this.notifyListeners();
  }

  dismissNotice(): void {
    if (this.notice === undefined) return;
    this.notice = undefined;
    this.notifyListeners();
  }

  // ---- diagnostics ------------------------------------------------------------------------

  diagnosticSummary(): Promise<DiagnosticSummary> {
    return this.diagnosticLog.summary();
  }

  exportDiagnostics(): Promise<string> {
    return this.diagnosticLog.exportReport();
  }

  clearDiagnostics(): Promise<void> {
    return this.diagnosticLog.clear();
  }

  // ---- start -------------------------------------------------------------------------------

  /** Runs once, awaited by start-up before the first view is shown. */
  async initialize(): Promise<void> {
    const log = this.diagnosticLog;
    startDetached(() => this.loadServerTests({ retryUploads: true }));
    const started = this.platform.clock.monotonic();
    log.event('app', 'controller_initialize_started');

    await this._loadTelemetryConsent();
    this._captureLifecycleStarted();

    try {
      await this.tunnelService.initialize((metrics) => this._handleTunnelMetrics(metrics));
    } catch (error) {
      this.notice = makeNotice(`${ENGINE_INITIALIZATION_FAILED}${errorText(error)}`, 'error');
      log.event('app', 'controller_engine_initialize_failed', { error_type: errorTypeName(error) }, 'error');
    }

    await this._refreshNetworkScope();
    await this.routeHistory.load();

    const store = await this._sharedPreferences();
    this.autoSelect = store?.getBool(PreferenceKeys.autoSelect) ?? true;
    this.autoBalance = store?.getBool(PreferenceKeys.autoBalance) ?? true;
    this.selectedServerId = store?.getText(PreferenceKeys.selectedServerId) ?? this.selectedServerId;
    this._loadEnumSetting(store, 'balancingSensitivity');
    this._loadEnumSetting(store, 'routingMode');
    this._loadEnumSetting(store, 'dnsProvider');

    // The automatic clean-IP choice is retired: always off, whatever an older build stored.
    this.autoCleanIp = false;
    if (store) {
      try {
        await store.setBool(PreferenceKeys.autoCleanIp, false);
      } catch {
        // stays off in memory
      }
    }

    this.autoRefreshIntervalChosen = this._loadEnumSetting(store, 'autoRefreshInterval');
    this.lastSubscriptionRefresh =
      store?.getInt(PreferenceKeys.lastSubscriptionRefresh) ?? this.lastSubscriptionRefresh;
    // Normalised as add and remove do, so an entry stored in another spelling can be removed.
    const direct = store?.getTextList(PreferenceKeys.customDirectDomains);
    if (direct) this.customDirectDomains = normalizedDomainList(direct);
    const proxy = store?.getTextList(PreferenceKeys.customProxyDomains);
    if (proxy) this.customProxyDomains = normalizedDomainList(proxy);
    this._loadEnumSetting(store, 'appLanguage');
    this._loadEnumSetting(store, 'ipStrategy');
    this._loadEnumSetting(store, 'tunnelMtu');
    this._loadEnumSetting(store, 'latencyEndpoint');
    this._loadEnumSetting(store, 'serverSortOrder');

    this._applyLatencyEndpoint();

    let savedUrlUnreadable = false;
    try {
      this.subscriptionUrl = await this.subscriptionService.readSavedUrl();
    } catch (error) {
      // A locked or broken keyring must not keep the app from starting; the stored link and its
      // branding stay untouched for the next start.
      savedUrlUnreadable = true;
      this.subscriptionUrl = undefined;
      log.event('app', 'controller_subscription_read_failed', { error_type: errorTypeName(error) }, 'error');
    }
    if (!savedUrlUnreadable) {
      if (this.subscriptionUrl === undefined) {
        await this._clearBranding();
      } else {
        await this._loadCachedBranding();
        this._syncTelemetryProviderContext();
      }
    }
    await this._restoreKeptCatalogue();

    log.event('app', 'controller_initialized', {
      duration_ms: Math.max(0, Math.round(this.platform.clock.monotonic() - started)),
      has_subscription: this.subscriptionUrl !== undefined,
      smart_route: this.autoSelect,
      automatic_balancing: this.autoBalance,
    });

    startDetached(() => this.checkForUpdates(true));
    this._startSubscriptionRefreshes();
  }

  // ---- foreground -------------------------------------------------------------------------

  /** Follows the window's life cycle: true exactly when it is resumed. */
  setAppForeground(foreground: boolean): void {
    if (foreground === this.appInForeground) return;
    this.appInForeground = foreground;
    if (foreground) {
      this._scheduleHttpPing(true);
      startDetached(() => this.loadServerTests({ retryUploads: true }));
      startDetached(() => this._runDueSubscriptionRefresh());
    } else {
      this.httpPingTimer?.cancel();
      this.httpPingTimer = undefined;
      this.reportRetryTimer?.cancel();
      this.reportRetryTimer = undefined;
      if (this.deepTestId !== undefined) startDetached(async () => this.cancelDeepSpeedTest());
    }
    if (this.state === TunnelState.connected) {
      this._stopHealthMonitor();
      this._startHealthMonitor();
    }
    if (foreground) this.notifyListeners();
  }

  // ---- predicates -------------------------------------------------------------------------

  get isBusy(): boolean {
    return (
      this.connectInProgress ||
      this.state === TunnelState.preparing ||
      this.state === TunnelState.connecting ||
      this.state === TunnelState.disconnecting
    );
  }

  get canChangeSubscription(): boolean {
    return (
      !this.subscriptionBusy &&
      this.state !== TunnelState.connected &&
      !this.isBusy &&
      !this.testingServers &&
      !this.deepTestRunning
    );
  }

  get canCancelConnection(): boolean {
    return (
      this.state === TunnelState.connected ||
      this.state === TunnelState.preparing ||
      this.state === TunnelState.connecting ||
      this.recoveryTimer !== undefined
    );
  }

  get canStartServerTest(): boolean {
    return !this._serverTestBlocked && !this._backgroundProbeRunning();
  }

  /** What a deep test cannot start beside; an automatic probe in flight is waited for instead. */
  get _serverTestBlocked(): boolean {
    return (
      this.isBusy ||
      this.deepTestRunning ||
      this.testingServers ||
      this.subscriptionBusy ||
      this.reportsBusy ||
      this.balancing
    );
  }

  get displayedServer(): VpnServer | undefined {
    if (this.state === TunnelState.connected && this.connectedServer) return this.connectedServer;
    return this.selectedServer;
  }

  _cancelRecoveryTimer(): void {
    this.recoveryTimer?.cancel();
    this.recoveryTimer = undefined;
  }
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };
type DomainField = 'customDirectDomains' | 'customProxyDomains';
type EnumSettingField =
  | 'balancingSensitivity'
  | 'routingMode'
  | 'dnsProvider'
  | 'autoRefreshInterval'
  | 'appLanguage'
  | 'ipStrategy'
  | 'tunnelMtu'
  | 'latencyEndpoint'
  | 'serverSortOrder';

interface EnumSetting<M> {
  readonly key: string;
  readonly enumeration: { fromStored(name: string): M };
}

/** Where each enumerated setting is stored and which enumeration reads it back. */
const ENUM_SETTINGS: { readonly [F in EnumSettingField]: EnumSetting<AppController[F]> } = Object.freeze({
  balancingSensitivity: { key: PreferenceKeys.balancingSensitivity, enumeration: BalancingSensitivity },
  routingMode: { key: PreferenceKeys.routingMode, enumeration: RoutingMode },
  dnsProvider: { key: PreferenceKeys.dnsProvider, enumeration: DnsProvider },
  autoRefreshInterval: { key: PreferenceKeys.autoRefreshInterval, enumeration: SubscriptionRefreshInterval },
  appLanguage: { key: PreferenceKeys.appLanguage, enumeration: AppLanguage },
  ipStrategy: { key: PreferenceKeys.ipStrategy, enumeration: IpStrategy },
  tunnelMtu: { key: PreferenceKeys.tunnelMtu, enumeration: TunnelMtu },
  latencyEndpoint: { key: PreferenceKeys.latencyEndpoint, enumeration: LatencyEndpoint },
  serverSortOrder: { key: PreferenceKeys.serverSortOrder, enumeration: ServerSortOrder },
});

export function normalizeDomain(text: string): string {
  return text.trim().toLowerCase();
}

function normalizedDomainList(stored: readonly string[]): readonly string[] {
  const domains = stored.map(normalizeDomain).filter((domain) => domain !== '');
  return Object.freeze([...new Set(domains)]);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** The run-time type name of a thrown value, for diagnostics. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor?.name || 'Error';
  if (error === null) return 'null';
  if (typeof error === 'object') return (error as object).constructor?.name ?? 'Object';
  return typeof error;
}

/** Starts work now without awaiting it; its failure is already reported by the work itself. */
export function startDetached(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // a synchronous throw is dropped the same way
  }
}
