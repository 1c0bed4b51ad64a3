/**
 * The controller as the only producer of telemetry: it follows the user's consent, keeps the
 * telemetry session of the running tunnel, and hands clamped, mapped values to the client at the
 * moments the flows name. Every capture returns at once and never throws into its caller.
 */
import type { ConnectionPlan } from '../models/connection-plan.js';
import type { RouteSample } from '../models/route-metrics.js';
import { type RouteQuality, type TunnelException, TunnelState } from '../models/tunnel.js';
import type { VpnServer } from '../models/vpn-server.js';
import {
  TELEMETRY_CONSENT_OFF,
  TELEMETRY_CONSENT_OFF_DELETION_PENDING,
  type TelemetryConsentState,
} from '../services/telemetry/telemetry-client.js';
import type {
  TelemetryConnectionOutcome,
  TelemetryConnectionStage,
  TelemetryErrorCode,
  TelemetryErrorScope,
  TelemetryMeasurementSource,
  TelemetryPlatform,
  TelemetryRouteSwitchOutcome,
  TelemetryRouteSwitchReason,
} from '../services/telemetry/telemetry-enums.js';
import {
  AppErrorTelemetry,
  AppLifecycleTelemetry,
  ConnectionAttemptTelemetry,
  RouteMeasurementTelemetry,
  RouteSwitchTelemetry,
  SessionSummaryTelemetry,
  type TelemetryEventData,
  type TelemetryRouteFields,
} from '../services/telemetry/telemetry-events.js';
import type { TelemetryAttemptId, TelemetrySessionId } from '../services/telemetry/telemetry-ids.js';
import {
  addBoundedTelemetrySample,
  boundedTelemetryMetric,
  bytesPerSecondToKbps,
  clampInt,
  medianTelemetryMetric,
  telemetryErrorCode,
  telemetryProtocol,
  telemetryRouteProfile,
  telemetryStage,
} from '../services/telemetry/telemetry-mapping.js';
import { AppController, defineControllerFeature } from './app-controller.js';

/**
 * These declarations only add types. The defaults are set in the `defineControllerFeature`
 * callback and the methods are assigned to the prototype further down, so a member added here
 * needs its counterpart there: without it the code still compiles and the call fails at run time.
 */
declare module './app-controller.js' {
  interface TelemetryClientApi {
    consentState(): Promise<TelemetryConsentState>;
    setConsent(enabled: boolean): Promise<TelemetryConsentState>;
    capture(build: () => TelemetryEventData): void;
    createSessionId(): TelemetrySessionId | undefined;
    createAttemptId(): TelemetryAttemptId | undefined;
    setProviderContext(text: string | undefined): boolean;
    prepareNetworkContext(): Promise<boolean>;
  }
  interface AppController {
    telemetryEnabled: boolean;
    telemetryConsentChanging: boolean;
    telemetryDeletionPending: boolean;
    telemetryRevocationPending: boolean;
    /** Milliseconds since the epoch of the current consent. */
    telemetryConsentChangedAt: number | undefined;
    telemetrySessionId: TelemetrySessionId | undefined;
    /** When the session's tunnel was verified (milliseconds since the epoch). */
    telemetrySessionStartedAt: number | undefined;
    lifecycleStartedCaptured: boolean;
    sessionHealthFailures: number;
    sessionRouteSwitches: number;
    sessionReconnectCount: number;
    sessionLatencySamples: number[];
    sessionJitterSamples: number[];

    _loadTelemetryConsent(): Promise<void>;
    setTelemetryConsent(enabled: boolean): Promise<boolean>;
    _applyTelemetryConsentState(state: TelemetryConsentState): void;
    _syncTelemetryProviderContext(): void;
    _prepareTelemetryNetworkContext(): Promise<void>;
    _beginTelemetrySession(markConnected?: boolean): void;
    _markTelemetrySessionConnected(): void;
    _resetTelemetrySession(): void;
    _newTelemetryAttemptId(): TelemetryAttemptId | undefined;
    _currentTelemetryPlatform(): TelemetryPlatform | undefined;
    _captureLifecycleStarted(): void;
    _captureConnectionAttempt(
      attemptId: TelemetryAttemptId | undefined,
      durationMs: number,
      errorCode: TelemetryErrorCode,
      outcome: TelemetryConnectionOutcome,
      plan: ConnectionPlan,
      retryOrdinal: number,
      stage: TelemetryConnectionStage,
      tunnelVerified: boolean,
    ): void;
    /**
     * One tunnel start of a connect or a switch: verified when there is no error, else the
     * error's mapped code and stage (a failed proof counts as lost to another VPN only when one
     * took over).
     */
    _captureTunnelAttempt(
      attemptId: TelemetryAttemptId | undefined,
      durationMs: number,
      plan: ConnectionPlan,
      retryOrdinal: number,
      outcome: TelemetryConnectionOutcome,
      error?: TunnelException,
    ): void;
    _captureRouteSample(plan: ConnectionPlan, sample: RouteSample, source: TelemetryMeasurementSource): void;
    _rememberTelemetryQuality(sample: RouteSample): void;
    _captureRouteQuality(quality: RouteQuality, server: VpnServer): void;
    _captureRouteSwitch(
      downtimeMs: number,
      outcome: TelemetryRouteSwitchOutcome,
      reason: TelemetryRouteSwitchReason,
    ): void;
    _captureSessionSummary(plan: ConnectionPlan | undefined): void;
    _captureAppError(errorCode: TelemetryErrorCode, recoverable: boolean, scope: TelemetryErrorScope): void;
  }
}

// Telemetry starts off, so captures made before a consent state is applied are dropped. The
// callback calls `_resetTelemetrySession`, which this module assigns to the prototype later, so it
// can only run once the module has finished loading.
defineControllerFeature((c) => {
  c.telemetryEnabled = false;
  c.telemetryConsentChanging = false;
  c.telemetryDeletionPending = false;
  c.telemetryRevocationPending = false;
  c.telemetryConsentChangedAt = undefined;
  c.lifecycleStartedCaptured = false;
  c._resetTelemetrySession();
});

const proto = AppController.prototype;

/** Hands a builder to the client when telemetry is on; a throw anywhere is dropped. */
function capture(controller: AppController, build: () => TelemetryEventData): void {
  const client = controller.telemetryClient;
  if (!client || !controller.telemetryEnabled) return;
  try {
    // The `try` covers the client's own throw and also a throw inside `build`, provided the client
    // runs the builder before it returns.
    client.capture(build);
  } catch {
    // capture never fails its caller
  }
}

// Servers are immutable, so a route's classification is worked out once per server and pin.
const routeFieldCache = new WeakMap<VpnServer, Map<string | null, TelemetryRouteFields>>();

/**
 * Looks up by server object first, then by pin. The server is a weak key compared by identity, so
 * its entries can be collected with it, and an equal server built anew is classified again. No pin
 * is stored under `null`: a server used unpinned and with pin "a" ends up with two entries.
 */
function routeFields(server: VpnServer, pinnedTag: string | null = null): TelemetryRouteFields {
  let byPin = routeFieldCache.get(server);
  if (!byPin) {
    byPin = new Map();
    routeFieldCache.set(server, byPin);
  }
  let fields = byPin.get(pinnedTag);
  if (!fields) {
    const profile = telemetryRouteProfile(server, pinnedTag, pinnedTag !== null);
    // Frozen because the same object is handed out on every later lookup; a caller that changed it
    // would alter the route data of later events. Callers spread it into their own object instead.
    fields = Object.freeze({ protocol: telemetryProtocol(server.protocol), ...profile });
    byPin.set(pinnedTag, fields);
  }
  return fields;
}

/**
 * Keeps the plan's pin, so a pinned plan can be classified differently from the bare server that
 * `_captureRouteQuality` passes.
 */
const planRoute = (plan: ConnectionPlan): TelemetryRouteFields => routeFields(plan.server, plan.pinnedTag);

proto._applyTelemetryConsentState = function (this: AppController, state: TelemetryConsentState): void {
  this.telemetryEnabled = state.enabled;
  this.telemetryDeletionPending = state.deletionPending;
  this.telemetryRevocationPending = state.revocationPending;
  // The acceptance time is kept only while consent is on, so switching off clears it even if the
  // state still carries one.
  this.telemetryConsentChangedAt = state.enabled ? state.acceptedAt : undefined;
};

// Having no client and failing to read the state are kept apart: the first applies the plain off
// state, the second the off state with deletion pending. Loading neither begins a session,
// captures the lifecycle event nor notifies listeners.
proto._loadTelemetryConsent = async function (this: AppController): Promise<void> {
  const client = this.telemetryClient;
  if (!client) {
    this._applyTelemetryConsentState(TELEMETRY_CONSENT_OFF);
    return;
  }
  try {
    this._applyTelemetryConsentState(await client.consentState());
  } catch {
    this._applyTelemetryConsentState(TELEMETRY_CONSENT_OFF_DELETION_PENDING);
  }
};

// Applies the choice through the client, then brings the session and the lifecycle flag in line
// with the state that came back. The result is true only when the requested state was reached;
// failures come back as false instead of a rejection.
proto.setTelemetryConsent = async function (this: AppController, enabled: boolean): Promise<boolean> {
  const client = this.telemetryClient;
  // One change at a time: a second call during the wait returns false at once and leaves the first
  // one undisturbed.
  if (!client || this.telemetryConsentChanging) return false;
  this.telemetryConsentChanging = true;
  this.notifyListeners();
  let answer: boolean;
  try {
    this._applyTelemetryConsentState(await client.setConsent(enabled));
    // The branch follows the state the client returned, not the argument. If `enabled` is true but
    // the client answers with consent off, the session is reset and the result is false.
    if (this.telemetryEnabled) {
      // With a tunnel already up, the session starts at this moment, so its duration leaves out
      // the time before consent.
      if (this.state === TunnelState.connected && this.currentPlan) this._beginTelemetrySession(true);
      this._captureLifecycleStarted();
    } else {
      this._resetTelemetrySession();
      // Lets the lifecycle event be captured again if consent is given later in the same run.
      this.lifecycleStartedCaptured = false;
    }
    // Switching off counts as done only when no deletion is pending. With telemetry off and
    // deletion still pending the answer is false, although captures have already stopped.
    answer = enabled ? this.telemetryEnabled : !this.telemetryEnabled && !this.telemetryDeletionPending;
  } catch {
    // Reached also when a step after the client's answer throws, so a state that was just applied
    // can be replaced by this one.
    this._applyTelemetryConsentState(TELEMETRY_CONSENT_OFF_DELETION_PENDING);
    this._resetTelemetrySession();
    answer = false;
  }
  // Cleared after both the normal and the failed path; if it stayed set, every later consent
  // change would be refused.
  this.telemetryConsentChanging = false;
  this.notifyListeners();
  return answer;
};

proto._syncTelemetryProviderContext = function (this: AppController): void {
  const client = this.telemetryClient;
  if (!client) return;
  try {
    // Default branding passes `undefined` in place of its context. This runs whether or not
    // consent is on, and the returned boolean is not used.
    client.setProviderContext(this.branding.isDefault ? undefined : this.branding.analyticsContext);
  } catch {
    // an unusable context is simply not attached
  }
};

// Resolves even when the preparation fails, so a caller can await it without its own catch.
proto._prepareTelemetryNetworkContext = async function (this: AppController): Promise<void> {
  const client = this.telemetryClient;
  if (!client || !this.telemetryEnabled) return;
  try {
    await client.prepareNetworkContext();
  } catch {
    // a connection never waits on telemetry failing
  }
};

// ---- sessions ------------------------------------------------------------------------------

proto._resetTelemetrySession = function (this: AppController): void {
  // Without an id, route switches and the session summary are not captured, so a summary must be
  // captured before this reset.
  this.telemetrySessionId = undefined;
  this.telemetrySessionStartedAt = undefined;
  this.sessionHealthFailures = 0;
  this.sessionRouteSwitches = 0;
  this.sessionReconnectCount = 0;
  // New arrays keep samples of the previous session out of the next one's medians.
  this.sessionLatencySamples = [];
  this.sessionJitterSamples = [];
};

function newSessionId(controller: AppController): TelemetrySessionId | undefined {
  try {
    return controller.telemetryClient?.createSessionId();
  } catch {
    return undefined;
  }
}

// Resets before looking at consent, so old counters and samples go even when telemetry is off.
// Unless `markConnected` is set, the start time stays empty until `_markTelemetrySessionConnected`
// fills it.
proto._beginTelemetrySession = function (this: AppController, markConnected = false): void {
  this._resetTelemetrySession();
  if (!this.telemetryEnabled) return;
  this.telemetrySessionId = newSessionId(this);
  if (markConnected && this.telemetrySessionId) this.telemetrySessionStartedAt = this.platform.clock.now();
};

proto._markTelemetrySessionConnected = function (this: AppController): void {
  if (!this.telemetryEnabled) return;
  // `??=` keeps an id and start time that already exist, so repeated calls neither split the
  // session nor shorten its duration. A missing id is tried again on each call.
  this.telemetrySessionId ??= newSessionId(this);
  this.telemetrySessionStartedAt ??= this.platform.clock.now();
};

// The result can be passed on unchecked: `_captureConnectionAttempt` does nothing when the id is
// undefined.
proto._newTelemetryAttemptId = function (this: AppController): TelemetryAttemptId | undefined {
  if (!this.telemetryEnabled || !this.telemetryClient) return undefined;
  try {
    return this.telemetryClient.createAttemptId();
  } catch {
    return undefined;
  }
};

// ---- captures ------------------------------------------------------------------------------

const PLATFORMS: Readonly<Record<string, TelemetryPlatform>> = Object.freeze({
  android: 'android',
  win32: 'windows',
  windows: 'windows',
  darwin: 'macos',
  macos: 'macos',
});

proto._currentTelemetryPlatform = function (this: AppController): TelemetryPlatform | undefined {
  // The name is lowercased before the lookup, so "Darwin" gives `macos`. A name not in the table,
  // such as "linux", gives undefined, and then no lifecycle event is captured.
  return PLATFORMS[this.platform.osInfo.name.toLowerCase()];
};

proto._captureLifecycleStarted = function (this: AppController): void {
  const platform = this._currentTelemetryPlatform();
  if (!platform || !this.telemetryClient || !this.telemetryEnabled || this.lifecycleStartedCaptured) return;
  // Set before the capture, so an event that is dropped by a throw is not tried again. When a
  // check above fails the flag stays clear, and a later call can still capture.
  this.lifecycleStartedCaptured = true;
  const appVersionCode = this.appVersionCode;
  const osMajorVersion = clampInt(this.osMajorVersion, 1, 1000);
  capture(this, () => new AppLifecycleTelemetry({ platform, appVersionCode, osMajorVersion }));
};

proto._captureConnectionAttempt = function (
  this: AppController,
  attemptId,
  durationMs,
  errorCode,
  outcome,
  plan,
  retryOrdinal,
  stage,
  tunnelVerified,
): void {
  if (!attemptId || !this.telemetryEnabled) return;
  // Durations are held to ten minutes and the retry ordinal to 20.
  const duration = clampInt(durationMs, 0, 600_000);
  const ordinal = clampInt(retryOrdinal, 0, 20);
  capture(
    this,
    () =>
      new ConnectionAttemptTelemetry({
        ...planRoute(plan),
        attemptId,
        outcome,
        stage,
        errorCode,
        durationMs: duration,
        retryOrdinal: ordinal,
        tunnelVerified,
      }),
  );
};

proto._captureTunnelAttempt = function (
  this: AppController,
  attemptId,
  durationMs,
  plan,
  retryOrdinal,
  outcome,
  error,
): void {
  if (!error) {
    this._captureConnectionAttempt(
      attemptId,
      durationMs,
      'none',
      outcome,
      plan,
      retryOrdinal,
      'tunnelVerification',
      true,
    );
    return;
  }
  // Both codes mean that the proof of the tunnel failed. They skip the general mapping and use the
  // verification stage whatever stage the error names.
  const lostProof =
    error.errorCode === 'tunnel_ownership_lost' || error.errorCode === 'tunnel_verification_failed';
  // With a conflicting VPN noted, `tunnel_ownership_lost` becomes `conflictingVpn`; without one it
  // becomes `tunnelVerificationFailed`. `tunnel_verification_failed` gives
  // `tunnelVerificationFailed` in both cases.
  const code: TelemetryErrorCode = lostProof
    ? this.conflictingVpn && error.errorCode === 'tunnel_ownership_lost'
      ? 'conflictingVpn'
      : 'tunnelVerificationFailed'
    : telemetryErrorCode(error.errorCode);
  const stage = lostProof ? 'tunnelVerification' : telemetryStage(error.stage);
  this._captureConnectionAttempt(attemptId, durationMs, code, outcome, plan, retryOrdinal, stage, false);
};

// Failed samples are captured too, with `reachable` false. The sample's speeds are in bytes per
// second and are converted for the event.
proto._captureRouteSample = function (this: AppController, plan, sample, source): void {
  if (!this.telemetryEnabled) return;
  capture(
    this,
    () =>
      new RouteMeasurementTelemetry({
        ...planRoute(plan),
        source,
        reachable: sample.succeeded,
        latencyP50Ms: boundedTelemetryMetric(sample.latencyMs),
        jitterMs: boundedTelemetryMetric(sample.jitterMs),
        downloadKbps: bytesPerSecondToKbps(sample.downloadBps),
        uploadKbps: bytesPerSecondToKbps(sample.uploadBps),
      }),
  );
};

proto._rememberTelemetryQuality = function (this: AppController, sample: RouteSample): void {
  // A failed sample adds nothing to the session's medians.
  if (!this.telemetryEnabled || !sample.succeeded) return;
  const latency = boundedTelemetryMetric(sample.latencyMs);
  const jitter = boundedTelemetryMetric(sample.jitterMs);
  // Latency and jitter are checked separately, so a sample with only one usable value adds just
  // that one and the two arrays can differ in length.
  if (latency !== undefined) addBoundedTelemetrySample(this.sessionLatencySamples, latency);
  if (jitter !== undefined) addBoundedTelemetrySample(this.sessionJitterSamples, jitter);
};

// Loss is sent even for an unreachable server, while handshake and jitter are left out. Percent
// becomes permille by multiplying by ten: 2.5 percent gives 25, and 100 percent gives the upper
// bound of 1000.
proto._captureRouteQuality = function (this: AppController, quality: RouteQuality, server: VpnServer): void {
  if (!this.telemetryEnabled) return;
  // One answering endpoint is enough to count the server as reachable.
  const reachable = quality.reachableEndpoints >= 1;
  capture(
    this,
    () =>
      new RouteMeasurementTelemetry({
        ...routeFields(server),
        source: 'preconnectProbe',
        reachable,
        handshakeMs: reachable ? boundedTelemetryMetric(quality.handshakeMs) : undefined,
        jitterMs: reachable ? boundedTelemetryMetric(quality.jitterMs) : undefined,
        packetLossPermille: clampInt(quality.lossPercent * 10, 0, 1000),
      }),
  );
};

proto._captureRouteSwitch = function (this: AppController, downtimeMs, outcome, reason): void {
  const sessionId = this.telemetrySessionId;
  if (!this.telemetryClient || !sessionId || !this.telemetryEnabled) return;
  // Only successful switches raise the counters, and each raises both. Other outcomes are still
  // captured as events but do not appear in the session's totals.
  if (outcome === 'succeeded') {
    this.sessionRouteSwitches += 1;
    this.sessionReconnectCount += 1;
  }
  const downtime = clampInt(downtimeMs, 0, 600_000);
  capture(this, () => new RouteSwitchTelemetry({ sessionId, reason, outcome, downtimeMs: downtime }));
};

proto._captureSessionSummary = function (this: AppController, plan: ConnectionPlan | undefined): void {
  const sessionId = this.telemetrySessionId;
  const startedAt = this.telemetrySessionStartedAt;
  // A session that was never marked connected has no start time and so gives no summary. Nothing
  // is reset here, so a second call in the same session captures a second summary.
  if (!sessionId || startedAt === undefined || !plan || !this.telemetryEnabled) return;
  // Milliseconds become seconds, held between 0 and 31 days. If the wall clock was set back past
  // the start, the negative difference ends up as 0.
  const seconds = clampInt((this.platform.clock.now() - startedAt) / 1000, 0, 2_678_400);
  // The totals and medians are worked out before the builder is handed over, so a session reset
  // right after this call cannot change them.
  const fields = {
    sessionId,
    connectedDurationSeconds: seconds,
    reconnectCount: clampInt(this.sessionReconnectCount, 0, 1000),
    routeSwitchCount: clampInt(this.sessionRouteSwitches, 0, 1000),
    healthFailureCount: clampInt(this.sessionHealthFailures, 0, 100_000),
    latencyP50Ms: medianTelemetryMetric(this.sessionLatencySamples),
    jitterP50Ms: medianTelemetryMetric(this.sessionJitterSamples),
  };
  capture(this, () => new SessionSummaryTelemetry({ ...planRoute(plan), ...fields }));
};

proto._captureAppError = function (this: AppController, errorCode, recoverable, scope): void {
  if (!this.telemetryEnabled) return;
  // Read at the time of the error, so a later state change does not affect the event.
  const whileConnected = this.state === TunnelState.connected;
  capture(this, () => new AppErrorTelemetry({ scope, errorCode, recoverable, whileConnected }));
};
