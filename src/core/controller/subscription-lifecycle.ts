/*
 * Downloads, applies, refreshes and removes the user's subscription, and keeps the provider's
 * branding in step with it. Import and refresh share one path: fetch the bundle, resolve its
 * branding, apply both in one synchronous step that can be undone, then store the catalogue and
 * start a server test without waiting for either. subscriptionBusy is raised before the first
 * await and lowered in a finally block, which keeps downloads and removal from overlapping.
 * Replacing the catalogue also raises serverListGeneration, so measurements begun on the old list
 * are discarded. Branding is tied to a hash of the trimmed link and falls back to the default when
 * it cannot be resolved.
 */
import { makeNotice } from '../models/notice.js';
import { ProviderBranding } from '../models/provider-branding.js';
import { SubscriptionRefreshInterval } from '../models/settings/subscription-refresh-interval.js';
import {
  EMPTY_SUBSCRIPTION_METADATA,
  isEmptySubscriptionMetadata,
  type RemnawaveSubscriptionMetadata,
  type SubscriptionProviderHint,
} from '../models/subscription-metadata.js';
import { TunnelState } from '../models/tunnel.js';
import type { VpnServer } from '../models/vpn-server.js';
import { BrandingService } from '../services/branding/branding-service.js';
import { SubscriptionException } from '../services/subscription/subscription-exception.js';
import type { SubscriptionFetchResult } from '../services/subscription/subscription-service.js';
import {
  AppController,
  defineControllerFeature,
  errorTypeName,
  PreferenceKeys,
  startDetached,
} from './app-controller.js';

/** Where the controller gets provider branding from; tests may hand in their own. */
export interface SubscriptionBrandingSource {
  /** Never fails: every doubt yields the default branding. */
  resolve(hint: SubscriptionProviderHint | undefined, binding: string): Promise<ProviderBranding>;
  /** Never fails. */
  loadCached(binding: string | undefined): Promise<ProviderBranding>;
  /** Never fails. */
  _clearCacheBestEffort(): Promise<void>;
  /** Lower-case hex SHA-256 of the trimmed link. */
  subscriptionBinding(link: string): string;
}

/**
 * Frozen so that the shared texts cannot be altered at run time. The refused texts are shown as
 * information, the failed ones as errors.
 */
export const SubscriptionNotices = Object.freeze({
  importRefused: 'Disconnect and finish route checks before changing the subscription.',
  importFailed: 'Could not import this subscription securely. Please try again.',
  imported: (count: number): string => `${count} servers imported securely.`,
  refreshRefused: 'Disconnect and finish route checks before updating the subscription.',
  refreshFailed: 'Could not refresh the subscription securely.',
  refreshed: 'Server list updated.',
  clearRefused: 'Finish the current connection or route check before removing the subscription.',
  clearFailed: 'Could not remove the subscription from this device. Please try again.',
  cleared: 'Subscription removed from this device.',
});

declare module './app-controller.js' {
  interface AppController {
    brandingService: SubscriptionBrandingSource;
    /** Incremented whenever the catalogue is replaced; results for an older one are dropped. */
    serverListGeneration: number;
    /** Provider id of the hint that produced the current branding. */
    brandingProviderId: string | undefined;
    /** Branding token of that hint. */
    brandingToken: string | undefined;

    importSubscription(link: string): Promise<boolean>;
    refreshSubscription(silent?: boolean): Promise<void>;
    clearSubscription(): Promise<void>;
    _checkScheduledSubscriptionRefresh(): Promise<void>;
    /** The provider's own text for the plan's status, shown on the connect card. */
    readonly providerSubscriptionStatusText: string | undefined;
    _replaceServers(list: readonly VpnServer[]): void;
    _resolveBranding(hint: SubscriptionProviderHint | undefined, link: string): Promise<ProviderBranding>;
    _signedSubscriptionFailureMessage(
      exception: SubscriptionException,
      link: string,
    ): Promise<string | undefined>;
    _rememberBrandingPointer(hint: SubscriptionProviderHint | undefined): void;
    _brandingPointerChanged(hint: SubscriptionProviderHint | undefined): boolean;
    _saveLastSubscriptionRefresh(timeMs: number): void;
    _loadCachedBranding(): Promise<void>;
    _clearBranding(): Promise<void>;
    /** Keeps a downloaded catalogue for the next start; failures are logged, never shown. */
    _keepCatalogue(link: string, result: SubscriptionFetchResult): void;
  }

  interface AppControllerDeps {
    /** Replaces the signed-branding service built from the platform and build settings. */
    readonly brandingService?: SubscriptionBrandingSource;
  }
}

defineControllerFeature((c, deps) => {
  c.serverListGeneration = 0;
  const { platform, buildSettings } = deps;
  c.brandingService =
    deps.brandingService ??
    new BrandingService({
      // Passed as a function, so a client is created when the service asks for one, not while the
      // controller is being set up.
      httpClient: () => platform.http.create(),
      secureStorage: platform.secureStorage,
      clock: platform.clock,
      crypto: platform.crypto,
      imageDecoder: platform.imageDecoder,
      controlOrigin: buildSettings.controlPlaneOrigin,
      assetHosts: buildSettings.brandingAssetHosts,
      keyId: buildSettings.brandingKeyId,
      publicKey: buildSettings.brandingPublicKey,
    });
  c.brandingProviderId = undefined;
  c.brandingToken = undefined;
});

const proto = AppController.prototype;

/**
 * Starts from 0, so an empty catalogue gives 0 instead of making reduce throw. Two servers with 2
 * and 3 entry endpoints give 5.
 */
function endpointCount(servers: readonly VpnServer[]): number {
  return servers.reduce((sum, server) => sum + server.ingressEndpoints.length, 0);
}

function balancerCount(servers: readonly VpnServer[]): number {
  return servers.reduce((sum, server) => sum + server.balancerCount, 0);
}

/** What a download changes; put back when applying a downloaded catalogue fails half-way. */
interface SubscriptionState {
  readonly url: string | undefined;
  readonly selectedServerId: string | undefined;
  readonly selectedServer: VpnServer | undefined;
  readonly connectedServer: VpnServer | undefined;
  readonly servers: readonly VpnServer[];
  readonly metadata: RemnawaveSubscriptionMetadata;
  readonly branding: ProviderBranding;
  readonly providerId: string | undefined;
  readonly token: string | undefined;
}

/**
 * Holds references, not copies. That is enough for the server list because _replaceServers
 * installs a new frozen array and leaves the old one as it was.
 */
function captureState(c: AppController): SubscriptionState {
  return {
    url: c.subscriptionUrl,
    selectedServerId: c.selectedServerId,
    selectedServer: c.selectedServer,
    connectedServer: c.connectedServer,
    servers: c.servers,
    metadata: c.subscriptionMetadata,
    branding: c.branding,
    providerId: c.brandingProviderId,
    token: c.brandingToken,
  };
}

/**
 * Puts back only the captured fields. serverListGeneration is not wound back and the emptied
 * caches stay empty, so measurements started before the failed apply remain discarded and are
 * taken anew.
 */
function restoreState(c: AppController, state: SubscriptionState): void {
  c.subscriptionUrl = state.url;
  c.selectedServerId = state.selectedServerId;
  c.selectedServer = state.selectedServer;
  c.connectedServer = state.connectedServer;
  c.servers = state.servers;
  c.subscriptionMetadata = state.metadata;
  c.branding = state.branding;
  c.brandingProviderId = state.providerId;
  c.brandingToken = state.token;
}

/** Applies a download; when that fails half-way the previous state is put back and the error passed on. */
function applyOrRestore(c: AppController, apply: () => void): void {
  const previous = captureState(c);
  try {
    apply();
  } catch (error) {
    restoreState(c, previous);
    throw error;
  }
}

// Resolves to true once the new catalogue is in use and to false on refusal or failure, with the
// reason in the notice. Nothing of the current subscription is changed until the download and the
// branding lookup are done, so a bad link leaves the old one working.
proto.importSubscription = async function (this: AppController, link: string): Promise<boolean> {
  if (!this.canChangeSubscription) {
    this.notice = makeNotice(SubscriptionNotices.importRefused, 'info');
    this.notifyListeners();
    return false;
  }
  this.notice = undefined;
  // Raised before the first await, so that clearSubscription and other callers that check it are
  // refused while the download runs.
  this.subscriptionBusy = true;
  this.notifyListeners();
  try {
    const result = await this.subscriptionService.fetchBundle(link);
    const trimmed = link.trim();
    const branding = await this._resolveBranding(result.hint, trimmed);
    const previousUrl = this.subscriptionUrl;
    // The link is stored before the catalogue is applied. If storing fails, memory still holds the
    // old subscription and nothing has to be undone.
    await this.subscriptionService.saveUrl(trimmed);
    try {
      applyOrRestore(this, () => {
        this.subscriptionUrl = trimmed;
        // Cleared before _replaceServers, whose last step is _rebindSelection, so that a choice
        // made in the old subscription is not carried into the new one.
        this.selectedServerId = undefined;
        this._replaceServers(result.servers);
        this.subscriptionMetadata = result.metadata;
        this.branding = branding;
        this._rememberBrandingPointer(result.hint);
      });
    } catch (error) {
      // The stored link goes back to the one the restored catalogue belongs to.
      await (previousUrl === undefined
        ? this.subscriptionService.clearUrl()
        : this.subscriptionService.saveUrl(previousUrl)
      ).catch(() => {});
      throw error;
    }
    this._syncTelemetryProviderContext();
    // From here the import counts as done. Keeping the catalogue, saving the time and testing
    // servers run detached, so none of them delays the result.
    this._keepCatalogue(trimmed, result);
    // An import is a download too: the refresh interval counts from it.
    const now = this.platform.clock.now();
    this.lastSubscriptionRefresh = now;
    this._saveLastSubscriptionRefresh(now);
    this._noteSilentRefreshOutcome(true);
    this.diagnosticLog.event('subscription', 'import_succeeded', {
      route_count: result.servers.length,
      entry_count: endpointCount(result.servers),
      balancer_count: balancerCount(result.servers),
    });
    this.notice = makeNotice(SubscriptionNotices.imported(result.servers.length), 'success');
    startDetached(() => this.testAllServers());
    return true;
  } catch (error) {
    let message: string = SubscriptionNotices.importFailed;
    if (error instanceof SubscriptionException) {
      // The provider's own text wins when the failure carries a hint that resolves to real
      // branding; otherwise the exception's message is shown. Unlike a refresh, a failed import
      // leaves the current metadata alone, since it may concern another link.
      message = (await this._signedSubscriptionFailureMessage(error, link.trim())) ?? error.message;
    }
    this.notice = makeNotice(message, 'error');
    this.diagnosticLog.event('subscription', 'import_failed', failureData(error), 'error');
    return false;
  } finally {
    this.subscriptionBusy = false;
    this.notifyListeners();
  }
};

/**
 * Only a SubscriptionException has a reason to log; for anything else the error's type name is
 * recorded, without its message.
 */
function failureData(error: unknown): Record<string, unknown> {
  return error instanceof SubscriptionException
    ? { error_type: errorTypeName(error), reason: error.reason }
    : { error_type: errorTypeName(error) };
}

// Downloads the stored link again and swaps the catalogue, keeping the selected server id for
// _rebindSelection to work with. `silent` suppresses the refusal and success notices and leaves an
// existing notice in place at the start, but a failed download sets a notice in either mode.
proto.refreshSubscription = async function (this: AppController, silent = false): Promise<void> {
  const link = this.subscriptionUrl;
  if (link === undefined) return;
  if (!this.canChangeSubscription) {
    if (!silent) {
      this.notice = makeNotice(SubscriptionNotices.refreshRefused, 'info');
      this.notifyListeners();
    }
    return;
  }
  this.subscriptionBusy = true;
  if (!silent) this.notice = undefined;
  this.notifyListeners();
  try {
    const result = await this.subscriptionService.fetchBundle(link);
    const branding = await this._resolveBranding(result.hint, link.trim());
    // No link has to be restored here, as a refresh does not change the stored one; undoing the
    // in-memory state is enough.
    applyOrRestore(this, () => {
      this._replaceServers(result.servers);
      this.subscriptionMetadata = result.metadata;
      this.branding = branding;
      this._rememberBrandingPointer(result.hint);
    });
    this._syncTelemetryProviderContext();
    this._keepCatalogue(link.trim(), result);
    this.diagnosticLog.event('subscription', 'refresh_succeeded', { route_count: result.servers.length });
    const now = this.platform.clock.now();
    this.lastSubscriptionRefresh = now;
    this._saveLastSubscriptionRefresh(now);
    this._noteSilentRefreshOutcome(true);
    if (!silent) this.notice = makeNotice(SubscriptionNotices.refreshed, 'success');
    startDetached(() => this.testAllServers());
  } catch (error) {
    if (error instanceof SubscriptionException) {
      const signed = await this._signedSubscriptionFailureMessage(error, link.trim());
      // A hint that differs from the remembered provider or token means the answer may belong to
      // another provider, so its metadata is not adopted. Without a hint, or with no remembered
      // provider, nothing contradicts it and the metadata is taken.
      const foreignHint = error.hint !== undefined && this._brandingPointerChanged(error.hint);
      if (!isEmptySubscriptionMetadata(error.metadata) && !foreignHint)
        this.subscriptionMetadata = error.metadata;
      // Comes after the metadata assignment because providerSubscriptionStatusText reads it. For a
      // failure with status 'expired' and no hint, `signed` is undefined, the new metadata is
      // adopted, and the getter gives the current branding's expired text. Under default branding
      // error.message is shown.
      this.notice = makeNotice(signed ?? this.providerSubscriptionStatusText ?? error.message, 'error');
    } else {
      this.notice = makeNotice(SubscriptionNotices.refreshFailed, 'error');
    }
    this.diagnosticLog.event('subscription', 'refresh_failed', failureData(error), 'warning');
    // A download nobody asked for is tried again later; one the user asked for is theirs to repeat.
    if (silent) this._noteSilentRefreshOutcome(false);
  } finally {
    this.subscriptionBusy = false;
    this.notifyListeners();
  }
};

// Starts a silent refresh when one is due. The download is detached, so this promise resolves
// before it ends.
proto._checkScheduledSubscriptionRefresh = async function (this: AppController): Promise<void> {
  if (this.subscriptionUrl === undefined) return;
  const interval = this.autoRefreshInterval;
  if (interval === SubscriptionRefreshInterval.disabled) return;
  const periodMs = this.subscriptionRefreshPeriodMs;
  const last = this.lastSubscriptionRefresh;
  // Without a known period or a recorded download the refresh is due at once. With a period of
  // 3,600,000 ms and a download 600,000 ms ago, this returns.
  if (periodMs !== undefined && last !== undefined && this.platform.clock.now() - last < periodMs) return;
  startDetached(() => this.refreshSubscription(true));
};

// Stores the time for later starts only; callers set the in-memory value themselves. If no
// preference store is available, the write is skipped. Truncated because the entry is an integer.
proto._saveLastSubscriptionRefresh = function (this: AppController, timeMs: number): void {
  startDetached(async () => {
    const store = await this._sharedPreferences();
    await store?.setInt(PreferenceKeys.lastSubscriptionRefresh, Math.trunc(timeMs));
  });
};

// Removes the subscription step by step. An open tunnel is no reason to refuse, unlike a
// connection in progress; it is closed first. The stored link goes next, because it is the one
// step whose failure stops the removal while the catalogue is still intact.
proto.clearSubscription = async function (this: AppController): Promise<void> {
  if (this.isBusy || this.deepTestRunning || this.subscriptionBusy) {
    this.notice = makeNotice(SubscriptionNotices.clearRefused, 'info');
    this.notifyListeners();
    return;
  }
  if (this.state === TunnelState.connected) await this._disconnectCurrentRequest?.();
  try {
    await this.subscriptionService.clearUrl();
  } catch (error) {
    // The link is still stored: the catalogue stays, and the user is told it was not removed.
    this.notice = makeNotice(SubscriptionNotices.clearFailed, 'error');
    this.diagnosticLog.event('subscription', 'clear_failed', { error_type: errorTypeName(error) }, 'error');
    this.notifyListeners();
    return;
  }
  await this.subscriptionService.forgetCatalogue().catch((error: unknown) => {
    // Bound to the link, it can only come back for that same link; a new download replaces it.
    this.diagnosticLog.event(
      'subscription',
      'catalogue_forget_failed',
      { error_type: errorTypeName(error) },
      'warning',
    );
  });
  await this._clearBranding();
  this.subscriptionUrl = undefined;
  this.keptCatalogueShown = false;
  // The retry state is reset before _armSubscriptionSchedule so that the schedule does not start
  // from failures of the removed subscription.
  this.subscriptionRetryFailures = 0;
  this.subscriptionRetryAt = undefined;
  this._armSubscriptionSchedule();
  this.subscriptionMetadata = EMPTY_SUBSCRIPTION_METADATA;
  // Drops a rerun that was queued behind a running server test, as its catalogue is about to go.
  this.serverTestRerunRequested = false;
  this.selectedServerId = undefined;
  this.connectedServer = undefined;
  // Goes through the normal replacement instead of just emptying the array, so the generation
  // rises, per-server caches are emptied and the ping timer is cancelled.
  this._replaceServers([]);
  this.routeHistory.clear();
  await this.routeHistory.save();
  await this._writePreference((store) => store.remove(PreferenceKeys.selectedServerId));
  this.diagnosticLog.event('subscription', 'cleared');
  this.notice = makeNotice(SubscriptionNotices.cleared, 'info');
  this.notifyListeners();
};

// Defined as an accessor on the prototype, so the text is worked out at each read and follows
// branding and metadata without being stored. Default branding has no provider behind it and gives
// undefined.
Object.defineProperty(proto, 'providerSubscriptionStatusText', {
  configurable: true,
  get(this: AppController): string | undefined {
    if (this.branding.isDefault) return undefined;
    return statusText(this.branding, this.subscriptionMetadata.status);
  },
});

/**
 * An absent or unknown status gives undefined, which lets callers fall back to their own message.
 */
function statusText(branding: ProviderBranding, status: string | undefined): string | undefined {
  switch (status) {
    case 'expired':
      return branding.statusMessages.expired;
    case 'limited':
      return branding.statusMessages.limited;
    case 'disabled':
      return branding.statusMessages.disabled;
    default:
      return undefined;
  }
}

// The one place here that installs a new catalogue; the order matters. The list is copied and
// frozen so later changes by the caller do not reach it. It is assigned before _scheduleHttpPing,
// which arms no timer for an empty list. Cached results are dropped because the new list may use
// the same server ids or endpoint keys for changed routes. Ranking and rebinding come last, as
// they need the new list.
proto._replaceServers = function (this: AppController, list: readonly VpnServer[]): void {
  this.servers = Object.freeze([...list]);
  this.serverListGeneration += 1;
  this.httpPingResults.clear();
  this._scheduleHttpPing(false);
  this.pinnedConfigCache.clear();
  this.pinnedRouteDisabled.clear();
  this.standbyProbeResults.clear();
  // What the route history already knows orders the new catalogue until a server test measures it.
  this._refreshRanksFromHistory();
  this._rebindSelection();
};

proto._keepCatalogue = function (this: AppController, link: string, result: SubscriptionFetchResult): void {
  startDetached(async () => {
    try {
      // A false result means the catalogue was too large to keep. It stays in use for this
      // session, and only the log mentions it.
      const kept = await this.subscriptionService.keepCatalogue(link, result);
      if (!kept)
        this.diagnosticLog.event('subscription', 'catalogue_not_kept', { reason: 'too_large' }, 'warning');
    } catch (error) {
      this.diagnosticLog.event(
        'subscription',
        'catalogue_keep_failed',
        { error_type: errorTypeName(error) },
        'warning',
      );
    }
  });
};

// Turns every failure, including one while hashing the link, into the default branding, so a
// branding problem cannot fail a download. The `await` in the return is needed for the catch to
// see a rejected promise.
proto._resolveBranding = async function (
  this: AppController,
  hint: SubscriptionProviderHint | undefined,
  link: string,
): Promise<ProviderBranding> {
  try {
    return await this.brandingService.resolve(hint, this.brandingService.subscriptionBinding(link.trim()));
  } catch {
    return ProviderBranding.defaultBranding;
  }
};

// Finds the provider's text for a failed download using the hint in the exception, not the current
// branding. It needs a hint, a status and a link, and gives undefined if one is missing or the
// branding resolves to the default.
proto._signedSubscriptionFailureMessage = async function (
  this: AppController,
  exception: SubscriptionException,
  link: string,
): Promise<string | undefined> {
  const status = exception.metadata.status;
  if (exception.hint === undefined || status === undefined || link.trim() === '') return undefined;
  const branding = await this._resolveBranding(exception.hint, link);
  if (branding.isDefault) return undefined;
  return statusText(branding, status);
};

// Provider id and token are set as a pair. An undefined hint clears both, after which
// _brandingPointerChanged reports no change.
proto._rememberBrandingPointer = function (
  this: AppController,
  hint: SubscriptionProviderHint | undefined,
): void {
  this.brandingProviderId = hint?.providerId;
  this.brandingToken = hint?.brandingToken;
};

// Compares a hint with the remembered pair. With provider "a" and token "t1" remembered, "a" with
// "t2" counts as changed, and so does a missing hint. With no provider remembered the answer is
// false, since there is nothing to differ from.
proto._brandingPointerChanged = function (
  this: AppController,
  hint: SubscriptionProviderHint | undefined,
): boolean {
  if (this.brandingProviderId === undefined) return false;
  if (hint?.providerId !== this.brandingProviderId) return true;
  return hint?.brandingToken !== this.brandingToken;
};

// Looks up cached branding by the hash of the stored link, so branding cached for another link is
// not asked for. Telemetry is synchronised on both paths, after the branding has been settled.
proto._loadCachedBranding = async function (this: AppController): Promise<void> {
  const link = this.subscriptionUrl;
  try {
    this.branding = await this.brandingService.loadCached(
      link === undefined ? undefined : this.brandingService.subscriptionBinding(link.trim()),
    );
  } catch {
    this.branding = ProviderBranding.defaultBranding;
  }
  this._syncTelemetryProviderContext();
};

// Memory is reset before the cache deletion is awaited, so the old provider's look is gone at
// once, even if the deletion is slow or fails.
proto._clearBranding = async function (this: AppController): Promise<void> {
  this.branding = ProviderBranding.defaultBranding;
  this._rememberBrandingPointer(undefined);
  this._syncTelemetryProviderContext();
  await this.brandingService._clearCacheBestEffort().catch(() => {});
};
