/**
 * The one typed contract between the desktop host and the browser UI: the state snapshot the
 * views read, the messages on the WebSocket, and every operation the UI (or the command line)
 * may call. The snapshot is a projection made for the views: it never carries a server's raw
 * configuration, the subscription link, the device identity or any other secret. The saved link
 * and a server's shareable configuration are handed out only through an operation, on demand.
 */

import type { ReportsView } from './deep-test-views.js';
import type {
  LatencyEndpointName,
  NetworkModeView,
  OperationName,
  ProviderLinkName,
  ServerSortOrderName,
} from './operations.js';
import type {
  AppLanguageName,
  BalancingSensitivityName,
  DnsProviderName,
  IpStrategyName,
  RefreshIntervalName,
  RoutingModeName,
} from './setting-names.js';

export type {
  ActiveServerTestView,
  ReportsView,
  ServerTestComparisonView,
  ServerTestReportView,
  ServerTestSampleView,
  ServerTestUploadStateName,
} from './deep-test-views.js';

export {
  type CleanIpResultView,
  checkOperationArgs,
  type DiagnosticSummaryView,
  isOperationName,
  LATENCY_ENDPOINTS,
  type LatencyEndpointName,
  MAX_TEXT_ARGUMENT,
  NETWORK_MODES,
  type NetworkModeChoiceView,
  type NetworkModeName,
  type NetworkModeView,
  OPERATION_GROUPS,
  OPERATIONS,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  PROVIDER_LINKS,
  type ProviderLinkName,
  SERVER_SORT_ORDERS,
  type ServerSortOrderName,
  type TelemetryConsentResultView,
} from './operations.js';
export * from './setting-names.js';

export type TunnelStateName =
  'preparing' | 'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'error';
export type NoticeLevelName = 'info' | 'success' | 'error';

export interface NoticeView {
  readonly message: string;
  readonly level: NoticeLevelName;
}

export interface BrandingView {
  readonly displayName: string;
  readonly isDefault: boolean;
  /** 32-bit ARGB. */
  readonly primaryColor: number;
  readonly accentColor: number;
  readonly announcement: string | null;
  /** Verified logo as a data URL; null without one. */
  readonly logoDataUrl: string | null;
  /** The provider's signed links it has, in the order the profile card shows them. */
  readonly links: readonly ProviderLinkName[];
}

export interface UsageView {
  readonly upload: number | null;
  readonly download: number | null;
  readonly total: number | null;
  /** Milliseconds since the epoch. */
  readonly expireMs: number | null;
}

/** Where the saved link is kept: the OS credential store, or the owner-only file when none answers. */
export type LinkStorageView =
  | { readonly kind: 'keyring' }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'other' };

export interface SubscriptionView {
  /** A subscription link is saved (the link itself is never in the snapshot). */
  readonly saved: boolean;
  readonly busy: boolean;
  /** The provider's status text for the top bar, when the branding supplies one. */
  readonly statusText: string | null;
  readonly usage: UsageView | null;
  readonly linkStorage: LinkStorageView;
}

/** One entry hop of a server, for the endpoints sheet. */
export interface EntryEndpointView {
  readonly protocol: string;
  readonly tag: string | null;
  readonly address: string;
  readonly port: number;
  readonly host: string | null;
}

export interface ServerView {
  readonly id: string;
  readonly name: string;
  /** Display name of the protocol, e.g. "VLESS". */
  readonly protocol: string;
  /** The protocol's member name, e.g. "vless", "shadowsocks", "smart" (search and filters use it). */
  readonly protocolName: string;
  readonly address: string;
  readonly balancerCount: number;
  readonly topologyLabel: string;
  /** The distinct hops the device dials. */
  readonly entryEndpoints: readonly EntryEndpointView[];
  readonly reachableEndpoints: number | null;
  readonly handshakeMs: number | null;
  readonly jitterMs: number | null;
  readonly lossPercent: number | null;
  readonly qualityScore: number | null;
  readonly realDelayMs: number | null;
  readonly realDelayFresh: boolean;
  readonly downloadSpeed: number | null;
  readonly uploadSpeed: number | null;
  readonly pinnedAddress: string | null;
}

export interface SelectionView {
  readonly selectedServerId: string | null;
  /** The connected server while connected, else the selected one. */
  readonly displayedServer: ServerView | null;
  /** Smart route: the catalogue's best server is chosen automatically. */
  readonly autoSelect: boolean;
}

export interface ConnectionView {
  readonly state: TunnelStateName;
  /** An automatic reconnect is queued. */
  readonly recoveryQueued: boolean;
  readonly connectedServerId: string | null;
  /** Ingress host of the running plan when it is pinned to a proven path. */
  readonly pinnedIngressHost: string | null;
  readonly isBusy: boolean;
  readonly canCancelConnection: boolean;
  readonly canChangeSubscription: boolean;
  /** Connected, but the tunnel is not proven yet (start-up proof or a route switch in progress). */
  readonly verifying: boolean;
  readonly testingServers: boolean;
  readonly deepTestRunning: boolean;
  /** A deep test of one server may start now. */
  readonly canStartServerTest: boolean;
}

/** The last HTTP ping of a server: when (ms since the epoch) and its delay, null without a reply. */
export interface HttpPingView {
  readonly atMs: number;
  readonly delayMs: number | null;
}

export interface DeepTestView {
  readonly completed: number;
  readonly total: number;
  readonly status: string | null;
}

export interface MetricsView {
  readonly durationSeconds: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly uploadTotal: number;
  readonly downloadTotal: number;
  /** Latest latency measured through the running tunnel. */
  readonly liveLatencyMs: number | null;
  /** The last status rates (bytes per second), oldest first, for the live graph. */
  readonly downloadRateHistory: readonly number[];
  readonly uploadRateHistory: readonly number[];
}

/** What the health monitor and route switching know about the running route. */
export interface RoutingView {
  /** Learned normal latency of the current route. */
  readonly healthyBaselineMs: number | null;
  readonly consecutiveHealthySamples: number;
  readonly consecutiveHealthFailures: number;
  readonly consecutiveDegradedSamples: number;
  /** A route switch runs. */
  readonly balancing: boolean;
  /** Switches since the user connected. */
  readonly routeSwitchCount: number;
  /** The engine is re-establishing the tunnel by itself. */
  readonly nativeReconnecting: boolean;
}

export interface LatencyEndpointView {
  readonly name: LatencyEndpointName;
  readonly label: string;
  readonly url: string;
}

/** The persisted settings the views show and change. */
export interface SettingsView {
  /** Automatic balancing: move to a better route when the current one degrades. */
  readonly autoBalance: boolean;
  readonly serverSortOrder: ServerSortOrderName;
  readonly latencyEndpoint: LatencyEndpointName;
  /** Every latency endpoint choice, in the order the dialog lists them. */
  readonly latencyEndpoints: readonly LatencyEndpointView[];
  readonly balancingSensitivity: BalancingSensitivityName;
  readonly routingMode: RoutingModeName;
  readonly dnsProvider: DnsProviderName;
  readonly ipStrategy: IpStrategyName;
  readonly autoRefreshInterval: RefreshIntervalName;
  readonly appLanguage: AppLanguageName;
  readonly customDirectDomains: readonly string[];
  readonly customProxyDomains: readonly string[];
}

/** The update check's result for the banner and the update dialog. */
export interface UpdateView {
  readonly appVersion: string;
  /** A newer release, without a leading "v"; null when none is known. */
  readonly latestVersion: string | null;
  readonly releaseNotes: string | null;
  readonly checking: boolean;
  readonly opening: boolean;
  readonly bannerDismissed: boolean;
  readonly message: string | null;
}

/** Optional performance sharing, for the settings page's switch and its subtitle. */
export interface TelemetryView {
  /** A telemetry client exists in this build. */
  readonly available: boolean;
  readonly enabled: boolean;
  /** A consent change runs; the switch is disabled meanwhile. */
  readonly changing: boolean;
  readonly deletionPending: boolean;
  readonly revocationPending: boolean;
  /** Milliseconds since the epoch of the last consent change. */
  readonly consentChangedAt: number | null;
}

export interface Snapshot {
  readonly branding: BrandingView;
  readonly notice: NoticeView | null;
  readonly subscription: SubscriptionView;
  /** The catalogue in the servers page's chosen order. */
  readonly servers: readonly ServerView[];
  /** Last HTTP ping per server id. */
  readonly httpPings: Readonly<Record<string, HttpPingView>>;
  readonly selection: SelectionView;
  readonly connection: ConnectionView;
  readonly metrics: MetricsView | null;
  readonly routing: RoutingView;
  readonly settings: SettingsView;
  readonly update: UpdateView;
  readonly telemetry: TelemetryView;
  readonly deepTest: DeepTestView;
  readonly networkMode: NetworkModeView;
  readonly reports: ReportsView;
}

export type SliceName = keyof Snapshot;
export const SLICE_NAMES: readonly SliceName[] = Object.freeze([
  'branding',
  'notice',
  'subscription',
  'servers',
  'httpPings',
  'selection',
  'connection',
  'metrics',
  'routing',
  'settings',
  'update',
  'telemetry',
  'deepTest',
  'networkMode',
  'reports',
]);

export type ErrorCode = 'bad_request' | 'unavailable' | 'not_found' | 'failed';
export interface OperationError {
  readonly code: ErrorCode;
  /** User-ready sentence. */
  readonly message: string;
}

export type CallOutcome<T = unknown> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: OperationError };

/**
 * A change to a server list that holds the same servers as before: their new views, and the new
 * order when it moved, as runs of the previous list (start, count, start, count, …). A list that
 * gained or lost servers is sent whole in `slices.servers` instead.
 */
export interface ServersPatch {
  readonly changed: readonly ServerView[];
  readonly order?: readonly number[];
}

/** Host → UI messages on the WebSocket. */
export type ServerMessage =
  | { readonly t: 'snapshot'; readonly seq: number; readonly snapshot: Snapshot }
  | {
      readonly t: 'patch';
      readonly seq: number;
      readonly slices: Partial<Snapshot>;
      readonly serversPatch?: ServersPatch;
    }
  | ({ readonly t: 'result'; readonly id: number } & CallOutcome);

/** UI → host messages on the WebSocket. */
export interface CallMessage {
  readonly t: 'call';
  readonly id: number;
  readonly op: OperationName;
  readonly args: readonly unknown[];
}

/**
 * A page says whether it is visible, once it is connected and on every change. The app is in the
 * foreground while any connected page is visible.
 */
export interface VisibilityMessage {
  readonly t: 'visibility';
  readonly visible: boolean;
}

export type ClientMessage = CallMessage | VisibilityMessage;

/** Applies a patch to a snapshot without touching the slices it does not name. */
export function applyPatch(snapshot: Snapshot, slices: Partial<Snapshot>, servers?: ServersPatch): Snapshot {
  const next: Record<string, unknown> = { ...snapshot };
  for (const name of SLICE_NAMES) {
    if (Object.hasOwn(slices, name)) next[name] = slices[name];
  }
  if (servers) next.servers = applyServersPatch(snapshot.servers, servers);
  return next as unknown as Snapshot;
}

function applyServersPatch(previous: readonly ServerView[], patch: ServersPatch): readonly ServerView[] {
  let list = previous;
  if (patch.order) {
    const moved: ServerView[] = [];
    for (let i = 0; i + 1 < patch.order.length; i += 2) {
      moved.push(...previous.slice(patch.order[i], patch.order[i] + patch.order[i + 1]));
    }
    list = moved;
  }
  if (patch.changed.length === 0) return list;
  const changed = new Map(patch.changed.map((view) => [view.id, view]));
  return list.map((view) => changed.get(view.id) ?? view);
}

/**
 * The patch that turns `previous` into `next` when both hold the same servers; undefined when
 * they do not (the list is then sent whole). Views are immutable: an unchanged one is the same
 * object in both lists.
 */
export function serversPatch(
  previous: readonly ServerView[],
  next: readonly ServerView[],
): ServersPatch | undefined {
  if (previous.length !== next.length) return undefined;
  const positions = new Map(previous.map((view, i) => [view.id, i]));
  if (positions.size !== previous.length) return undefined;
  const order: number[] = [];
  const changed: ServerView[] = [];
  let moved = false;
  for (let i = 0; i < next.length; i++) {
    const view = next[i];
    const from = positions.get(view.id);
    if (from === undefined) return undefined;
    if (previous[from] !== view) changed.push(view);
    if (from !== i) moved = true;
    const last = order.length - 2;
    if (last >= 0 && order[last] + order[last + 1] === from) order[last + 1] += 1;
    else order.push(from, 1);
  }
  return moved ? { changed, order } : { changed };
}

/** Paths under the per-run token prefix. */
export const BRIDGE_PATHS = Object.freeze({
  socket: 'ws',
  snapshot: 'api/snapshot',
  call: 'api/call',
});

/** Name of the page's meta tag that hands the UI the per-page style nonce. */
export const STYLE_NONCE_META = 'zorvi-style-nonce';
