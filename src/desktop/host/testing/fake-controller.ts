// Test double of the controller as the host sees it: plain fields, real catalogue values,
// recorded calls, listeners.

import { DEFAULT_BUILD_SETTINGS } from '../../../core/build-settings.js';
import type { HttpPingResult } from '../../../core/controller/route-ranking.js';
import { APP_VERSION, AppUpdateInfo } from '../../../core/models/app-update.js';
import type { ConnectionPlan } from '../../../core/models/connection-plan.js';
import type { Notice } from '../../../core/models/notice.js';
import { ProviderBranding } from '../../../core/models/provider-branding.js';
import { BalancingSensitivity } from '../../../core/models/settings/balancing-sensitivity.js';
import { LatencyEndpoint } from '../../../core/models/settings/latency-endpoint.js';
import { ServerSortOrder } from '../../../core/models/settings/server-sort-order.js';
import {
  EMPTY_SUBSCRIPTION_METADATA,
  type RemnawaveSubscriptionMetadata,
} from '../../../core/models/subscription-metadata.js';
import { TunnelState } from '../../../core/models/tunnel.js';
import { RouteEndpoint, VpnServer, type VpnServerInit } from '../../../core/models/vpn-server.js';
import type { TimerHandle } from '../../../core/platform/clock.js';
import { SystemClock } from '../../adapters/clock.js';
import { NodeSockets } from '../../adapters/sockets.js';
import type { HostController } from '../controller-source.js';

/** A one-link VLESS server whose configuration carries a recognisable secret user id. */
export function fakeServer(index: number, overrides: Partial<VpnServerInit> = {}): VpnServer {
  const address = `10.0.0.${index % 250}`;
  const name = overrides.name ?? `Server ${index}`;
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

export class FakeController implements HostController {
  private listeners: (() => void)[] = [];
  readonly calls: string[] = [];
  readonly buildSettings = DEFAULT_BUILD_SETTINGS;
  readonly platform = { sockets: new NodeSockets(), clock: new SystemClock() };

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
  subscriptionUrl: string | undefined = undefined;
  subscriptionBusy = false;
  subscriptionMetadata: RemnawaveSubscriptionMetadata = EMPTY_SUBSCRIPTION_METADATA;
  providerSubscriptionStatusText: string | undefined = undefined;
  testingServers = false;
  deepTestRunning = false;
  appInForeground = true;
  tunnelDurationSeconds: number | undefined = 0;
  downloadRateBps: number | undefined = 0;
  uploadRateBps: number | undefined = 0;
  downloadTotalBytes: number | undefined = 0;
  uploadTotalBytes: number | undefined = 0;
  downloadRateHistory: readonly number[] = [];
  uploadRateHistory: readonly number[] = [];
  httpPingResults = new Map<string, HttpPingResult>();
  liveLatencyMs: number | undefined = undefined;
  healthyBaselineMs: number | undefined = undefined;
  consecutiveHealthySamples = 0;
  consecutiveHealthFailures = 0;
  consecutiveDegradedSamples = 0;
  balancing = false;
  routeSwitchCount = 0;
  nativeReconnecting = false;
  balancingSensitivity: BalancingSensitivity = BalancingSensitivity.balanced;
  appVersion = APP_VERSION;
  availableUpdate: AppUpdateInfo | undefined = undefined;
  checkingForUpdates = false;
  openingUpdateDownload = false;
  updateBannerDismissed = false;
  updateMessage: string | undefined = undefined;
  /** What the next import yields; a function so a test can make it fail. */
  importResult: (link: string) => readonly VpnServer[] | null = () => [fakeServer(1), fakeServer(2)];

  get isBusy(): boolean {
    return (
      this.state === TunnelState.preparing ||
      this.state === TunnelState.connecting ||
      this.state === TunnelState.disconnecting
    );
  }
  get displayedServer(): VpnServer | undefined {
    return this.state === TunnelState.connected && this.connectedServer
      ? this.connectedServer
      : this.selectedServer;
  }
  get canCancelConnection(): boolean {
    return (
      this.state === TunnelState.connected ||
      this.state === TunnelState.preparing ||
      this.state === TunnelState.connecting
    );
  }
  get canChangeSubscription(): boolean {
    return (
      !this.subscriptionBusy && this.state !== TunnelState.connected && !this.isBusy && !this.testingServers
    );
  }
  get canStartServerTest(): boolean {
    return !this.isBusy && !this.testingServers && !this.deepTestRunning && !this.subscriptionBusy;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.length;
  }

  private change(call: string, apply: () => void = () => {}): void {
    this.calls.push(call);
    apply();
    this.notifyListeners();
  }

  async importSubscription(link: string): Promise<boolean> {
    this.calls.push(`import ${link}`);
    const servers = this.importResult(link);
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

  async toggleConnection(): Promise<void> {
    this.change('toggle', () => {
      this.state = this.state === TunnelState.connected ? TunnelState.disconnected : TunnelState.connected;
      this.connectedServer = this.state === TunnelState.connected ? this.selectedServer : undefined;
    });
  }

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

  async deepSpeedTest(limit?: number): Promise<void> {
    this.change(`speed test ${limit}`);
  }

  cancelDeepSpeedTest(): void {
    this.change('cancel speed test');
  }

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
