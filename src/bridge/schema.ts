/**
 * The one typed contract between the desktop host and the browser UI: the state snapshot the
 * views read, the messages on the WebSocket, and every operation the UI (or the command line)
 * may call. The snapshot is a projection made for the views: it never carries a server's raw
 * configuration, the subscription link, the device identity or any other secret. The saved link
 * and a server's shareable configuration are handed out only through an operation, on demand.
 */

import type { LatencyEndpointName, OperationName, ServerSortOrderName } from './operations.js';

export {
  type CleanIpResultView,
  checkOperationArgs,
  isOperationName,
  LATENCY_ENDPOINTS,
  type LatencyEndpointName,
  MAX_TEXT_ARGUMENT,
  OPERATION_GROUPS,
  OPERATIONS,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  SERVER_SORT_ORDERS,
  type ServerSortOrderName,
} from './operations.js';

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
}

export interface UsageView {
  readonly upload: number | null;
  readonly download: number | null;
  readonly total: number | null;
  /** Milliseconds since the epoch. */
  readonly expireMs: number | null;
}

export interface SubscriptionView {
  /** A subscription link is saved (the link itself is never in the snapshot). */
  readonly saved: boolean;
  readonly busy: boolean;
  /** The provider's status text for the top bar, when the branding supplies one. */
  readonly statusText: string | null;
  readonly usage: UsageView | null;
}

export interface ServerView {
  readonly id: string;
  readonly name: string;
  /** Display name of the protocol, e.g. "VLESS". */
  readonly protocol: string;
  readonly topologyLabel: string;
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
  readonly testingServers: boolean;
  readonly deepTestRunning: boolean;
}

export interface MetricsView {
  readonly durationSeconds: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly uploadTotal: number;
  readonly downloadTotal: number;
  /** The last rates (bytes per second) for the live graph, oldest first; empty in the background. */
  readonly downloadRateHistory: readonly number[];
  readonly uploadRateHistory: readonly number[];
}

/** The last HTTP ping of a server. */
export interface HttpPingView {
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** Null when nothing answered. */
  readonly delay: number | null;
}

/** What the health monitor and route switching know about the running route. */
export interface RoutingView {
  readonly liveLatencyMs: number | null;
  readonly healthyBaselineMs: number | null;
  readonly consecutiveHealthySamples: number;
  readonly consecutiveHealthFailures: number;
  readonly consecutiveDegradedSamples: number;
  /** A route switch runs. */
  readonly balancing: boolean;
  readonly routeSwitchCount: number;
  /** The engine is re-establishing the tunnel by itself. */
  readonly nativeReconnecting: boolean;
  readonly balancingSensitivity: string;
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

export interface Snapshot {
  readonly branding: BrandingView;
  readonly notice: NoticeView | null;
  readonly subscription: SubscriptionView;
  readonly servers: readonly ServerView[];
  readonly selection: SelectionView;
  readonly connection: ConnectionView;
  readonly metrics: MetricsView | null;
  readonly routing: RoutingView;
  /** By server id. */
  readonly httpPingResults: Readonly<Record<string, HttpPingView>>;
  readonly settings: SettingsView;
  readonly update: UpdateView;
}

export type SliceName = keyof Snapshot;
export const SLICE_NAMES: readonly SliceName[] = Object.freeze([
  'branding',
  'notice',
  'subscription',
  'servers',
  'selection',
  'connection',
  'metrics',
  'routing',
  'httpPingResults',
  'settings',
  'update',
]);

export type ErrorCode = 'bad_request' | 'unavailable' | 'not_found' | 'failed';
export interface OperationError {
  readonly code: ErrorCode;
  /** User-ready sentence. */
  readonly message: string;
}

export type CallOutcome<T = unknown> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: OperationError };

/** Host → UI messages on the WebSocket. */
export type ServerMessage =
  | { readonly t: 'snapshot'; readonly seq: number; readonly snapshot: Snapshot }
  | { readonly t: 'patch'; readonly seq: number; readonly slices: Partial<Snapshot> }
  | ({ readonly t: 'result'; readonly id: number } & CallOutcome);

/** UI → host messages on the WebSocket. */
export interface CallMessage {
  readonly t: 'call';
  readonly id: number;
  readonly op: OperationName;
  readonly args: readonly unknown[];
}

/** Applies a patch to a snapshot without touching the slices it does not name. */
export function applyPatch(snapshot: Snapshot, slices: Partial<Snapshot>): Snapshot {
  const next: Record<string, unknown> = { ...snapshot };
  for (const name of SLICE_NAMES) {
    if (Object.hasOwn(slices, name)) next[name] = slices[name];
  }
  return next as unknown as Snapshot;
}

/** Paths under the per-run token prefix. */
export const BRIDGE_PATHS = Object.freeze({
  socket: 'ws',
  snapshot: 'api/snapshot',
  call: 'api/call',
});

/** Name of the page's meta tag that hands the UI the per-page style nonce. */
export const STYLE_NONCE_META = 'zorvi-style-nonce';
