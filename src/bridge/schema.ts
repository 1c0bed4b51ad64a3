/**
 * The one typed contract between the desktop host and the browser UI: the state snapshot the
 * views read, the messages on the WebSocket, and every operation the UI (or the command line)
 * may call. The snapshot is a projection made for the views: it never carries a server's raw
 * configuration, the subscription link, the device identity or any other secret. The saved link
 * and a server's shareable configuration are handed out only through an operation, on demand.
 */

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
}

export interface Snapshot {
  readonly branding: BrandingView;
  readonly notice: NoticeView | null;
  readonly subscription: SubscriptionView;
  readonly servers: readonly ServerView[];
  readonly selection: SelectionView;
  readonly connection: ConnectionView;
  readonly metrics: MetricsView | null;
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
]);

/** Operations, their arguments and results. */
export interface Operations {
  toggleConnection: { args: readonly []; result: null };
  connect: { args: readonly []; result: null };
  disconnect: { args: readonly []; result: null };
  importSubscription: { args: readonly [link: string]; result: boolean };
  refreshSubscription: { args: readonly []; result: null };
  clearSubscription: { args: readonly []; result: null };
  dismissNotice: { args: readonly []; result: null };
  /** The saved subscription link, for the sheet's field; null when none is saved. */
  getSubscriptionLink: { args: readonly []; result: string | null };
  /** A server's configuration as the user may share it. */
  exportShareableConfig: { args: readonly [serverId: string]; result: string };
  setAppForeground: { args: readonly [foreground: boolean]; result: null };
}
export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Operations[K]['args'];
export type OperationResult<K extends OperationName> = Operations[K]['result'];

type ArgKind = 'string' | 'boolean';
/** Argument kinds of each operation, checked by the host before anything runs. */
export const OPERATION_ARGS: { readonly [K in OperationName]: readonly ArgKind[] } = Object.freeze({
  toggleConnection: [],
  connect: [],
  disconnect: [],
  importSubscription: ['string'],
  refreshSubscription: [],
  clearSubscription: [],
  dismissNotice: [],
  getSubscriptionLink: [],
  exportShareableConfig: ['string'],
  setAppForeground: ['boolean'],
});

/** Longest text argument accepted on the wire (a subscription link is far shorter). */
export const MAX_TEXT_ARGUMENT = 8192;

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && Object.hasOwn(OPERATION_ARGS, value);
}

/** Null when the arguments fit the operation, else a sentence saying what is wrong. */
export function checkOperationArgs(op: OperationName, args: unknown): string | null {
  const kinds = OPERATION_ARGS[op];
  if (!Array.isArray(args)) return `Arguments of ${op} must be a list.`;
  if (args.length !== kinds.length) return `${op} takes ${kinds.length} argument(s), got ${args.length}.`;
  for (let i = 0; i < kinds.length; i++) {
    if (typeof args[i] !== kinds[i]) return `Argument ${i + 1} of ${op} must be a ${kinds[i]}.`;
    if (kinds[i] === 'string' && (args[i] as string).length > MAX_TEXT_ARGUMENT) {
      return `Argument ${i + 1} of ${op} is too long.`;
    }
  }
  return null;
}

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
