/*
 * Projects the controller's live state into a plain Snapshot for the bridge. SnapshotBuilder.build
 * reads the controller on each call and joins slices made by small view functions. The server,
 * branding and report views are cached by the identity of their source objects, so an unchanged
 * source gives the same view object again. This works only while the controller replaces those
 * sources instead of changing them in place.
 */
import { PROVIDER_LINKS, type ProviderLinkName } from '../../bridge/operations.js';
import type {
  BrandingView,
  ConnectionView,
  DeepTestView,
  HttpPingView,
  LatencyEndpointView,
  LinkStorageView,
  MetricsView,
  NoticeLevelName,
  NoticeView,
  RoutingView,
  ServerTestReportView,
  ServerView,
  SettingsView,
  Snapshot,
  SubscriptionView,
  TunnelStateName,
  UsageView,
} from '../../bridge/schema.js';
import type { BuildSettings } from '../../core/build-settings.js';
import type { HttpPingResult } from '../../core/controller/route-ranking.js';
import { sortServers } from '../../core/controller/route-ranking.js';
import type { ProviderBranding } from '../../core/models/provider-branding.js';
import { LatencyEndpoint } from '../../core/models/settings/latency-endpoint.js';
import type { RemnawaveUsage } from '../../core/models/subscription-metadata.js';
import { isVpnProtocol, vpnProtocolDisplayName } from '../../core/models/vpn-protocol.js';
import type { SecureStorage } from '../../core/platform/secure-storage.js';
import { FileSecureStorage, KeyringSecureStorage } from '../adapters/secure-storage.js';
import { PROXY_ONLY } from '../engine/system-wide-mode.js';
import type { HostController, HostServer } from './controller-source.js';
import { reportView } from './deep-test-views.js';

/**
 * Only the first four fields are required, so the code below must cope with a missing logo,
 * announcement or link.
 */
type BrandingSource = Pick<ProviderBranding, 'displayName' | 'isDefault' | 'primaryColor' | 'accentColor'> &
  Partial<Pick<ProviderBranding, 'announcement' | 'logoBytes' | 'supportUrl' | 'renewUrl' | 'privacyUrl'>>;

/**
 * Checked at run time because the type cast in connectionView would let an unlisted state through.
 */
const TUNNEL_STATES: ReadonlySet<string> = new Set([
  'preparing',
  'connecting',
  'connected',
  'disconnecting',
  'disconnected',
  'error',
]);
const NOTICE_LEVELS: ReadonlySet<string> = new Set(['info', 'success', 'error']);

/**
 * JSON.stringify leaves out properties that are undefined, while null keeps the key in the
 * message. Values such as 0, false and an empty string pass unchanged.
 */
const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

function protocolName(protocol: string): string {
  // A protocol without a display name is shown under its raw name.
  return isVpnProtocol(protocol) ? vpnProtocolDisplayName(protocol) : protocol;
}

/** A server as the views see it: measurements and labels, never its configuration. */
export function serverView(server: HostServer): ServerView {
  // The fields are copied one by one and not spread, so a field added to the server, perhaps with
  // access data, stays out of the snapshot until it is listed here.
  return {
    id: server.id,
    name: server.name,
    protocol: protocolName(server.protocol),
    protocolName: server.protocol,
    address: server.address,
    balancerCount: server.balancerCount,
    topologyLabel: server.topologyLabel,
    entryEndpoints: server.ingressEndpoints.map((e) => ({
      protocol: e.protocol,
      tag: e.tag,
      address: e.address,
      port: e.port,
      host: e.host,
    })),
    reachableEndpoints: server.reachableEndpoints,
    handshakeMs: server.handshakeMs,
    jitterMs: server.jitterMs,
    lossPercent: server.lossPercent,
    qualityScore: server.qualityScore,
    realDelayMs: server.realDelayMs,
    realDelayFresh: server.realDelayFresh,
    downloadSpeed: server.downloadSpeed,
    uploadSpeed: server.uploadSpeed,
    pinnedAddress: server.pinnedAddress,
  };
}

/**
 * Tells the format from the leading bytes, as nothing else says what the logo is. Null means not
 * recognised, and brandingView then sends a general type.
 */
function imageMime(bytes: Uint8Array): string | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  // In a WebP file the mark follows a four-byte tag and a four-byte size, so it covers bytes 8 to
  // 11 and needs a length of 12.
  if (bytes.length >= 12 && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  // Four characters are enough for both GIF87a and GIF89a.
  if (bytes.length >= 4 && String.fromCharCode(...bytes.subarray(0, 4)) === 'GIF8') return 'image/gif';
  return null;
}

/** The URL behind a provider link of the profile card; the app's own privacy page is a build setting. */
export function providerLink(
  branding: BrandingSource,
  name: Exclude<ProviderLinkName, 'appPrivacy'>,
): string | undefined {
  // Default branding gives no links, even when its URL fields are set.
  if (branding.isDefault) return undefined;
  return { support: branding.supportUrl, renew: branding.renewUrl, privacy: branding.privacyUrl }[name];
}

/**
 * Colours may arrive as signed 32-bit numbers; >>> 0 makes them unsigned, so -1 becomes
 * 4294967295. An empty logo counts as none. The links list holds only names that have a URL, and
 * openProviderLink later resolves the chosen name through the same providerLink.
 */
export function brandingView(branding: BrandingSource): BrandingView {
  const logo = branding.logoBytes;
  const mime = logo && logo.length > 0 ? imageMime(logo) : null;
  return {
    displayName: branding.displayName,
    isDefault: branding.isDefault,
    primaryColor: branding.primaryColor >>> 0,
    accentColor: branding.accentColor >>> 0,
    announcement: orNull(branding.announcement),
    // Bytes that are no known image still go out so the view's decode failure shows the fallback.
    logoDataUrl:
      logo && logo.length > 0
        ? `data:${mime ?? 'application/octet-stream'};base64,${Buffer.from(logo).toString('base64')}`
        : null,
    links: PROVIDER_LINKS.filter(
      (name) => name !== 'appPrivacy' && providerLink(branding, name) !== undefined,
    ),
  };
}

function usageView(usage: RemnawaveUsage | undefined): UsageView | null {
  // Null for the whole view means that no usage is known; a null inside it means that this one
  // figure is missing.
  if (!usage) return null;
  return {
    upload: orNull(usage.upload),
    download: orNull(usage.download),
    total: orNull(usage.total),
    expireMs: orNull(usage.expire),
  };
}

function noticeView(c: HostController): NoticeView | null {
  const notice = c.notice;
  if (!notice) return null;
  // An unlisted level is shown as info, so the message itself is not lost.
  const level = (NOTICE_LEVELS.has(notice.level) ? notice.level : 'info') as NoticeLevelName;
  return { message: notice.message, level };
}

function connectionView(c: HostController): ConnectionView {
  // An unlisted state reads as disconnected. The code below uses this mapped value, so verifying
  // can be true only when the view itself says connected.
  const state = (TUNNEL_STATES.has(c.state) ? c.state : 'disconnected') as TunnelStateName;
  const plan = c.currentPlan;
  // The pinned host needs a pinnedTag: a plan with pinnedTag null and pinnedIngress "in.example"
  // still gives null. recoveryQueued is derived from the mere presence of the timer.
  return {
    state,
    recoveryQueued: c.recoveryTimer !== undefined,
    connectedServerId: c.connectedServer?.id ?? null,
    pinnedIngressHost: plan?.pinnedTag ? (plan.pinnedIngress ?? null) : null,
    isBusy: c.isBusy,
    canCancelConnection: c.canCancelConnection,
    canChangeSubscription: c.canChangeSubscription,
    // The state reads connected before the tunnel is proven, and while a route switch proves its next route.
    verifying: state === 'connected' && (c.connectInProgress || c.balancing),
    testingServers: c.testingServers,
    deepTestRunning: c.deepTestRunning,
    canStartServerTest: c.canStartServerTest,
  };
}

function routingView(c: HostController): RoutingView {
  // balancing also feeds verifying in connectionView, so a route switch on a connected tunnel can
  // change both slices.
  return {
    healthyBaselineMs: orNull(c.healthyBaselineMs),
    consecutiveHealthySamples: c.consecutiveHealthySamples,
    consecutiveHealthFailures: c.consecutiveHealthFailures,
    consecutiveDegradedSamples: c.consecutiveDegradedSamples,
    balancing: c.balancing,
    routeSwitchCount: c.routeSwitchCount,
    nativeReconnecting: c.nativeReconnecting,
  };
}

function metricsView(c: HostController): MetricsView | null {
  // Only an undefined duration means no metrics; a duration of 0 still gives a view. Missing rates
  // and totals become 0, but a missing latency stays null, so that it does not read as a latency
  // of 0 ms.
  if (c.tunnelDurationSeconds === undefined) return null;
  return {
    durationSeconds: c.tunnelDurationSeconds ?? 0,
    uploadSpeed: c.uploadRateBps ?? 0,
    downloadSpeed: c.downloadRateBps ?? 0,
    uploadTotal: c.uploadTotalBytes ?? 0,
    downloadTotal: c.downloadTotalBytes ?? 0,
    liveLatencyMs: orNull(c.liveLatencyMs),
    downloadRateHistory: c.downloadRateHistory,
    uploadRateHistory: c.uploadRateHistory,
  };
}

/** Which store keeps the link: the adapters say it by their type. */
export function linkStorageView(storage: SecureStorage): LinkStorageView {
  if (storage instanceof KeyringSecureStorage) return { kind: 'keyring' };
  if (storage instanceof FileSecureStorage) return { kind: 'file', path: storage.filePath };
  return { kind: 'other' };
}

function httpPingsView(pings: ReadonlyMap<string, HttpPingResult>): Readonly<Record<string, HttpPingView>> {
  // A Map would serialize as an empty object, so the entries are copied to a plain one. A ping
  // with at 1000 and no delay becomes atMs 1000 and delayMs null.
  const view: Record<string, HttpPingView> = {};
  for (const [id, ping] of pings) view[id] = { atMs: ping.at, delayMs: ping.delay ?? null };
  return view;
}

function latencyEndpointViews(settings: BuildSettings): readonly LatencyEndpointView[] {
  // The URLs depend on the build settings, so the list cannot be a module constant; the
  // constructor makes it once for each builder.
  return Object.freeze(
    LatencyEndpoint.values.map((member) => ({
      name: member.name,
      label: member.label,
      url: member.url(settings),
    })),
  );
}

/**
 * Builds snapshots from the controller. Servers and branding are immutable values that the
 * controller replaces as a whole, so their views are recomputed only when the object changes.
 */
export class SnapshotBuilder {
  /**
   * The list and the order together are the key of serversView. Both are compared by identity, so
   * a server pushed into the same array would go unnoticed.
   */
  private serversSource: readonly HostServer[] | undefined;
  private serversOrder: HostController['serverSortOrder'] | undefined;
  private serversView: readonly ServerView[] = Object.freeze([]);
  private brandingSource: BrandingSource | null = null;
  private brandingCache: BrandingView | null = null;
  /**
   * Kept apart from the list cache, so a new order or a replaced list reuses the views of the
   * servers it still holds. The weak keys let a server that is no longer used be collected
   * together with its view.
   */
  private readonly serverViews = new WeakMap<HostServer, ServerView>();
  private readonly latencyEndpoints: readonly LatencyEndpointView[];
  private reportsSource: HostController['reports'] | undefined;
  private reportViews: readonly ServerTestReportView[] = Object.freeze([]);
  private readonly linkStorage: LinkStorageView;

  constructor(private readonly controller: HostController) {
    // Both values are taken once here, so they stay the same objects in every snapshot and would
    // not follow a later change of the settings or the store.
    this.latencyEndpoints = latencyEndpointViews(controller.buildSettings);
    this.linkStorage = linkStorageView(controller.platform.secureStorage);
  }

  /**
   * One server object gives one view object, whether it appears in the list or as the displayed
   * server.
   */
  private viewOf(server: HostServer): ServerView {
    let view = this.serverViews.get(server);
    if (!view) {
      view = serverView(server);
      this.serverViews.set(server, view);
    }
    return view;
  }

  build(): Snapshot {
    const c = this.controller;
    const servers = c.servers;
    // The order is part of the test because choosing another one leaves the controller's array as
    // it was. On the first build the stored source is undefined, so the list is made then.
    if (servers !== this.serversSource || c.serverSortOrder !== this.serversOrder) {
      this.serversSource = servers;
      this.serversOrder = c.serverSortOrder;
      // map makes a new array, so freezing it does not touch the controller's own list.
      this.serversView = Object.freeze(sortServers(servers, c.serverSortOrder).map((s) => this.viewOf(s)));
    }
    // A rebuild encodes the logo as base64 again, which is worth avoiding on each metrics update.
    // The second condition also tells the compiler that the cache is set in the snapshot below.
    if (c.branding !== this.brandingSource || !this.brandingCache) {
      this.brandingSource = c.branding;
      this.brandingCache = brandingView(c.branding);
    }
    // Only whether a link is stored goes out here, with an empty string counting as not saved;
    // getSubscriptionLink hands out the link itself on request.
    const subscription: SubscriptionView = {
      saved: typeof c.subscriptionUrl === 'string' && c.subscriptionUrl.length > 0,
      busy: c.subscriptionBusy,
      statusText: orNull(c.providerSubscriptionStatusText),
      usage: usageView(c.subscriptionMetadata.usage),
      linkStorage: this.linkStorage,
    };
    const deepTest: DeepTestView = {
      completed: c.deepTestCompleted,
      total: c.deepTestTotal,
      status: orNull(c.deepTestStatus),
    };
    // The controller replaces its report list as a whole; views are rebuilt only then.
    if (c.reports !== this.reportsSource) {
      this.reportsSource = c.reports;
      this.reportViews = Object.freeze(c.reports.map(reportView));
    }
    // Setting members are sent by name, since the objects themselves are not plain data for the
    // wire.
    const settings: SettingsView = {
      autoBalance: c.autoBalance,
      serverSortOrder: c.serverSortOrder.name,
      latencyEndpoint: c.latencyEndpoint.name,
      latencyEndpoints: this.latencyEndpoints,
      balancingSensitivity: c.balancingSensitivity.name,
      routingMode: c.routingMode.name,
      dnsProvider: c.dnsProvider.name,
      ipStrategy: c.ipStrategy.name,
      autoRefreshInterval: c.autoRefreshInterval.name,
      appLanguage: c.appLanguage.name,
      customDirectDomains: c.customDirectDomains,
      customProxyDomains: c.customProxyDomains,
    };
    // The selected id falls back to the stored one when there is no selected server object. The
    // displayed server goes out as a full view and not as an id, because it may be missing from
    // the list. A controller without a network mode is shown as PROXY_ONLY, and activeTest is null
    // unless a deep test has an id.
    return {
      branding: this.brandingCache,
      notice: noticeView(c),
      subscription,
      servers: this.serversView,
      httpPings: httpPingsView(c.httpPingResults),
      selection: {
        selectedServerId: c.selectedServer?.id ?? c.selectedServerId ?? null,
        displayedServer: c.displayedServer ? this.viewOf(c.displayedServer) : null,
        autoSelect: c.autoSelect,
      },
      connection: connectionView(c),
      metrics: metricsView(c),
      routing: routingView(c),
      settings,
      telemetry: {
        available: c.telemetryClient !== undefined,
        enabled: c.telemetryEnabled,
        changing: c.telemetryConsentChanging,
        deletionPending: c.telemetryDeletionPending,
        revocationPending: c.telemetryRevocationPending,
        consentChangedAt: orNull(c.telemetryConsentChangedAt),
      },
      update: {
        appVersion: c.appVersion,
        latestVersion: c.availableUpdate?.latestVersion ?? null,
        releaseNotes: orNull(c.availableUpdate?.releaseNotes),
        checking: c.checkingForUpdates,
        opening: c.openingUpdateDownload,
        bannerDismissed: c.updateBannerDismissed,
        message: orNull(c.updateMessage),
      },
      deepTest,
      networkMode: (c.networkMode ?? PROXY_ONLY).view,
      reports: {
        activeTest:
          c.deepTestId === undefined
            ? null
            : { testId: c.deepTestId, cancelRequested: c.deepTestCancelled, restoring: c.deepTestRestoring },
        reports: this.reportViews,
        error: orNull(c.reportsError),
        busy: c.reportsBusy,
      },
    };
  }
}
