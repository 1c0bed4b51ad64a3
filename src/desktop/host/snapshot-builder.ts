import type {
  BrandingView,
  ConnectionView,
  MetricsView,
  NoticeLevelName,
  NoticeView,
  ServerView,
  Snapshot,
  SubscriptionView,
  TunnelStateName,
  UsageView,
} from '../../bridge/schema.js';
import { ProviderBranding } from '../../core/models/provider-branding.js';
import { isVpnProtocol, vpnProtocolDisplayName } from '../../core/models/vpn-protocol.js';
import type { BrandingSource, ControllerSource, ServerSource, UsageSource } from './controller-source.js';

const TUNNEL_STATES: ReadonlySet<string> = new Set([
  'preparing',
  'connecting',
  'connected',
  'disconnecting',
  'disconnected',
  'error',
]);
const NOTICE_LEVELS: ReadonlySet<string> = new Set(['info', 'success', 'error']);

const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

function protocolName(protocol: string): string {
  return isVpnProtocol(protocol) ? vpnProtocolDisplayName(protocol) : protocol;
}

/** A server as the views see it: measurements and labels, never its configuration. */
export function serverView(server: ServerSource): ServerView {
  return {
    id: server.id,
    name: server.name,
    protocol: protocolName(server.protocol),
    topologyLabel: server.topologyLabel ?? protocolName(server.protocol),
    handshakeMs: orNull(server.handshakeMs),
    jitterMs: orNull(server.jitterMs),
    lossPercent: orNull(server.lossPercent),
    qualityScore: orNull(server.qualityScore),
    realDelayMs: orNull(server.realDelayMs),
    realDelayFresh: server.realDelayFresh ?? false,
    downloadSpeed: orNull(server.downloadSpeed),
    uploadSpeed: orNull(server.uploadSpeed),
    pinnedAddress: orNull(server.pinnedAddress),
  };
}

function imageMime(bytes: Uint8Array): string | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  if (bytes.length >= 4 && String.fromCharCode(...bytes.subarray(0, 4)) === 'GIF8') return 'image/gif';
  return null;
}

function projectBranding(branding: BrandingSource): BrandingView {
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
  };
}

const DEFAULT_BRANDING: BrandingView = Object.freeze(projectBranding(ProviderBranding.defaultBranding));

export function brandingView(branding: BrandingSource | undefined): BrandingView {
  return branding ? projectBranding(branding) : DEFAULT_BRANDING;
}

function usageView(usage: UsageSource | null | undefined): UsageView | null {
  if (!usage) return null;
  const expire = usage.expire;
  return {
    upload: orNull(usage.upload),
    download: orNull(usage.download),
    total: orNull(usage.total),
    expireMs:
      expire === null || expire === undefined ? null : typeof expire === 'number' ? expire : expire.getTime(),
  };
}

function noticeView(c: ControllerSource): NoticeView | null {
  const notice = c.notice;
  if (!notice) return null;
  const level = (NOTICE_LEVELS.has(notice.level) ? notice.level : 'info') as NoticeLevelName;
  return { message: notice.message, level };
}

function connectionView(c: ControllerSource): ConnectionView {
  const state = (c.state && TUNNEL_STATES.has(c.state) ? c.state : 'disconnected') as TunnelStateName;
  const recoveryQueued = c.recoveryTimer !== undefined && c.recoveryTimer !== null;
  const plan = c.currentPlan;
  return {
    state,
    recoveryQueued,
    connectedServerId: c.connectedServer?.id ?? null,
    pinnedIngressHost: plan?.pinnedTag ? (plan.pinnedIngress ?? null) : null,
    isBusy: c.isBusy ?? false,
    canCancelConnection: c.canCancelConnection ?? false,
    canChangeSubscription: c.canChangeSubscription ?? false,
    testingServers: c.testingServers ?? false,
    deepTestRunning: c.deepTestRunning ?? false,
  };
}

function metricsView(c: ControllerSource): MetricsView | null {
  if (c.tunnelDurationSeconds === undefined) return null;
  return {
    durationSeconds: c.tunnelDurationSeconds ?? 0,
    uploadSpeed: c.uploadRateBps ?? 0,
    downloadSpeed: c.downloadRateBps ?? 0,
    uploadTotal: c.uploadTotalBytes ?? 0,
    downloadTotal: c.downloadTotalBytes ?? 0,
  };
}

/**
 * Builds snapshots from the controller. Servers and branding are immutable values that the
 * controller replaces as a whole, so their views are recomputed only when the object changes.
 */
export class SnapshotBuilder {
  private serversSource: readonly ServerSource[] | undefined;
  private serversView: readonly ServerView[] = Object.freeze([]);
  private brandingSource: BrandingSource | undefined | null = null;
  private brandingCache: BrandingView = DEFAULT_BRANDING;
  private readonly serverViews = new WeakMap<ServerSource, ServerView>();

  constructor(private readonly controller: ControllerSource) {}

  private viewOf(server: ServerSource): ServerView {
    let view = this.serverViews.get(server);
    if (!view) {
      view = serverView(server);
      this.serverViews.set(server, view);
    }
    return view;
  }

  build(): Snapshot {
    const c = this.controller;
    const servers = c.servers ?? [];
    if (servers !== this.serversSource) {
      this.serversSource = servers;
      this.serversView = Object.freeze(servers.map((s) => this.viewOf(s)));
    }
    if (c.branding !== this.brandingSource) {
      this.brandingSource = c.branding;
      this.brandingCache = brandingView(c.branding);
    }
    const subscription: SubscriptionView = {
      saved: typeof c.subscriptionUrl === 'string' && c.subscriptionUrl.length > 0,
      busy: c.subscriptionBusy ?? false,
      statusText: orNull(c.providerSubscriptionStatusText),
      usage: usageView(c.subscriptionMetadata?.usage),
    };
    return {
      branding: this.brandingCache,
      notice: noticeView(c),
      subscription,
      servers: this.serversView,
      selection: {
        selectedServerId: c.selectedServer?.id ?? c.selectedServerId ?? null,
        displayedServer: c.displayedServer ? this.viewOf(c.displayedServer) : null,
        autoSelect: c.autoSelect ?? true,
      },
      connection: connectionView(c),
      metrics: metricsView(c),
    };
  }
}
