/**
 * The deep server test: stop whatever tunnel is up, measure the device's own connection, start
 * the server's route alone with the measurement hosts forced through it, measure the same way,
 * stop it, put the previous connection back and keep a report of what happened. The controlled
 * measurement of one plan also serves the multi-route speed test.
 */
import { toHex } from '../codecs/hex.js';
import { ConnectionPlan } from '../models/connection-plan.js';
import { RouteSample } from '../models/route-metrics.js';
import {
  type BaselineStatus,
  isSafeReportText,
  localReportText,
  type ReportPlatform,
  type ReportProtocol,
  type ReportStatus,
  type RestoreStatus,
  ServerTestReport,
  ServerTestSample,
} from '../models/server-test-report.js';
import { TunnelException, TunnelState } from '../models/tunnel.js';
import { VpnProtocol } from '../models/vpn-protocol.js';
import type { VpnServer } from '../models/vpn-server.js';
import type { VpnEngine } from '../platform/vpn-engine.js';
import { deepTestConfig } from '../services/deep-test-config.js';
import { speedTestEndpoints } from '../services/speed-test/endpoints.js';
import type {
  TelemetryConnectionOutcome,
  TelemetryConnectionStage,
  TelemetryErrorCode,
} from '../services/telemetry/telemetry-enums.js';
import { telemetryErrorCode, telemetryStage } from '../services/telemetry/telemetry-mapping.js';
import { AppController, defineControllerFeature, errorTypeName } from './app-controller.js';

/**
 * Progress goes from 0 to 1 after the baseline and then straight to this total once the tunnel
 * measurement returns.
 */
export const DEEP_TEST_STEPS = 4;
export const BASELINE_STATUS_TEXT = 'Preparing direct internet baseline';
export const RESTORING_STATUS_TEXT = 'Restoring your previous connection';
export const REPORT_NOT_SAVED =
  'The test finished, but its report could not be saved securely. Copy it before closing.';
const ROUTE_CLEANUP_UNCONFIRMED = 'VPN cleanup could not be confirmed. Route testing has stopped.';

/** Thrown inside a deep test to leave it early; carries nothing. */
class _ServerTestStopped extends Error {
  override name = '_ServerTestStopped';
}

/**
 * Options the server test sets and the multi-route speed test leaves out.
 */
export interface MeasurePlanOptions {
  readonly latencyUrlOverride?: string;
  readonly requireAttestation?: boolean;
}

declare module './app-controller.js' {
  interface TunnelServiceApi {
    /**
     * Only `parse` is exposed, which is all the test needs to expand a provider configuration
     * before changing it.
     */
    readonly engine: Pick<VpnEngine, 'parse'>;
    measureDirectConnection(): Promise<RouteSample | undefined>;
  }
  interface AppController {
    /**
     * Set only while a single-server test runs; the multi-route speed test shares the other fields
     * but leaves this one alone.
     */
    deepTestId: string | undefined;
    deepTestCancelled: boolean;
    /**
     * While true, `cancelDeepSpeedTest` does nothing, so a late cancel cannot interrupt the return
     * to the previous connection.
     */
    deepTestRestoring: boolean;
    deepTestCompleted: number;
    deepTestTotal: number;
    deepTestStatus: string | undefined;

    deepTestServer(server: VpnServer): Promise<ServerTestReport | undefined>;
    cancelDeepSpeedTest(): void;
    _measurePlan(
      plan: ConnectionPlan,
      epoch: number,
      options?: MeasurePlanOptions,
    ): Promise<RouteSample | undefined>;
    _restoreAfterServerTest(plan: ConnectionPlan, epoch: number): Promise<boolean>;
    /** The URLs a deep test forces through the tested route. */
    _deepTestUrls(): string[];
  }
}

defineControllerFeature((c) => {
  c.deepTestId = undefined;
  c.deepTestCancelled = false;
  c.deepTestRestoring = false;
  c.deepTestCompleted = 0;
  c.deepTestTotal = 0;
  c.deepTestStatus = undefined;
});

const proto = AppController.prototype;

/** A stop of a test tunnel that could not be confirmed ends all route testing. */
export function cleanupUnconfirmed(cause?: unknown): TunnelException {
  // `retryable: false` is what callers act on: the speed test gives up its reconnect and the
  // server test its restore.
  return new TunnelException({
    message: ROUTE_CLEANUP_UNCONFIRMED,
    retryable: false,
    errorCode: 'cleanup_unconfirmed',
    stage: 'native_stop',
    cause,
  });
}

function reportProtocol(protocol: VpnProtocol): ReportProtocol {
  return protocol === VpnProtocol.smart ? 'mixed' : protocol;
}

function reportPlatform(osName: string): ReportPlatform {
  if (osName === 'android' || osName === 'windows' || osName === 'macos') return osName;
  return 'unknown';
}

/** Local names are shown back to the user: control and direction characters are dropped. */
function localText(text: string): string {
  // Spreading the string walks it by code point, so a character outside the basic plane is tested
  // whole and not as two surrogate halves.
  return localReportText([...text].filter((ch) => isSafeReportText(ch)).join(''));
}

/** A measurement outside the report's bounds is kept out of the report rather than failing it. */
function reportSample(sample: RouteSample | undefined): ServerTestSample | undefined {
  if (!sample) return undefined;
  try {
    return ServerTestSample.fromRouteSample(sample);
  } catch {
    return undefined;
  }
}

/**
 * Compares with undefined and not by truthiness, so a measured value of 0 still counts as present.
 */
function isComplete(sample: RouteSample): boolean {
  return (
    sample.latencyMs !== undefined &&
    sample.jitterMs !== undefined &&
    sample.downloadBps !== undefined &&
    sample.uploadBps !== undefined
  );
}

// At most one fallback latency URL is included. The controller's own latency endpoint is added
// last, as it may differ from those of the speed test.
proto._deepTestUrls = function (this: AppController): string[] {
  const endpoints = speedTestEndpoints(this.buildSettings);
  return [
    endpoints.primaryLatencyUrl,
    ...endpoints.fallbackLatencyUrls.slice(0, 1),
    endpoints.downloadUrl,
    endpoints.uploadUrl,
    this.latencyEndpoint.url(this.buildSettings),
  ];
};

// Runs the whole test and returns a report even when it fails or is cancelled partway; undefined
// means it never started. Errors inside the measuring part become a status, so the restore, the
// flag reset and the report below still happen.
proto.deepTestServer = async function (
  this: AppController,
  server: VpnServer,
): Promise<ServerTestReport | undefined> {
  // The button was offered while no probe ran; one that started since is waited for, not refused.
  if (this._serverTestBlocked || !this.servers.some((s) => s.id === server.id)) return undefined;
  // Captured now because `_measurePlan` clears `currentPlan` and `connectedServer` when it stops
  // its tunnel.
  const previousPlan =
    this.currentPlan ?? (this.connectedServer ? this._providerPlan(this.connectedServer) : undefined);
  const wasConnected = this.state === TunnelState.connected;
  // A live tunnel with no known plan could not be put back afterwards, so the test does not begin.
  if (wasConnected && !previousPlan) return undefined;

  const clock = this.platform.clock;
  const previousSelection = this.selectedServer;
  const epoch = ++this.tunnelEpoch;
  const listGeneration = this.serverListGeneration;
  const startedAt = clock.now();
  const testId = ServerTestReport.newTestId((length) => this.platform.crypto.randomBytes(length));
  this.deepTestRunning = true;
  this.deepTestId = testId;
  this.reportsError = undefined;
  this.deepTestCancelled = false;
  this.deepTestCompleted = 0;
  this.deepTestTotal = DEEP_TEST_STEPS;
  this.deepTestStatus = BASELINE_STATUS_TEXT;
  // The monitor and both timers are stopped before the first await, so none of them measures or
  // reconnects while the test owns the tunnel.
  this._stopHealthMonitor();
  this.httpPingTimer?.cancel();
  this.httpPingTimer = undefined;
  this._cancelRecoveryTimer();
  this.notifyListeners();
  await this._backgroundProbesSettled();

  const epochChanged = () => this.tunnelEpoch !== epoch;
  // Called after awaits, because the epoch, the server list or the cancel flag may have changed
  // while the code was suspended.
  const check = () => {
    if (epochChanged() || this.serverListGeneration !== listGeneration || this.deepTestCancelled) {
      throw new _ServerTestStopped();
    }
  };

  // `stoppedCleanly` says there is something to restore, `restorable` says whether it is
  // permitted. They are separate because a test can fail before the old tunnel was touched.
  let stoppedCleanly = false;
  let restorable = true;
  let networkChanged = false;
  let baselineStatus: BaselineStatus = 'skipped';
  let restoreStatus: RestoreStatus = 'not_needed';
  let status: ReportStatus = 'failed';
  let baseline: RouteSample | undefined;
  let vpn: RouteSample | undefined;

  try {
    await this.tunnelService.cancelRouteOptimization();
    await this._refreshNetworkScope();
    // The reference for the two later comparisons; a different scope means the two measurements
    // were not made on the same network.
    const scopeAtStart = this.networkScope;
    check();

    // Built and parsed before the old tunnel is stopped, so a configuration that cannot be parsed
    // does not cost the user their connection.
    const provider = this._providerPlan(server);
    const fullConfig = await this.tunnelService.engine.parse(provider.config);
    // The provider plan's server, label (the server's name) and history key, measured with the
    // measurement configuration.
    const testPlan = ConnectionPlan.provider(server, deepTestConfig(fullConfig, this._deepTestUrls()));

    if (wasConnected) {
      await this._disconnectCurrentRequest(false);
      stoppedCleanly = this.state === TunnelState.disconnected;
      if (!stoppedCleanly) {
        // Set here because the restore step below is skipped when the old tunnel did not stop
        // cleanly.
        restoreStatus = 'failed';
        throw new TunnelException({
          message: 'The previous tunnel could not be stopped safely.',
          retryable: false,
          errorCode: 'cleanup_unconfirmed',
          stage: 'native_stop',
        });
      }
      check();
    }

    baseline = await this.tunnelService.measureDirectConnection();
    // The tunnel is measured against the latency URL the baseline ended up using, so the two
    // latencies are comparable. Without a baseline there is no override.
    const latencyOverride = baseline ? this.tunnelService.speedTest.lastResolvedLatencyUrl : undefined;
    // No sample is `unavailable`; a sample that did not succeed is `failed`.
    baselineStatus = !baseline ? 'unavailable' : baseline.succeeded ? 'measured' : 'failed';
    this.deepTestCompleted = 1;

    await this._refreshNetworkScope();
    // The baseline describes a network the device has left, so the tunnel is not measured at all
    // and the report ends as `partial`.
    if (this.networkScope !== scopeAtStart) {
      networkChanged = true;
      throw new _ServerTestStopped();
    }
    check();

    this.deepTestStatus = `Measuring ${server.name}`;
    this.notifyListeners();
    vpn = await this._measurePlan(testPlan, epoch, {
      latencyUrlOverride: latencyOverride,
      requireAttestation: true,
    });
    this.deepTestCompleted = DEEP_TEST_STEPS;

    await this._refreshNetworkScope();
    // Unlike the check before the tunnel measurement, this one keeps the result: the sample stays
    // in the report but is left out of the route history.
    networkChanged = this.networkScope !== scopeAtStart;
    check();

    if (!networkChanged && vpn && !this.ownershipLost) {
      this.routeHistory.record(testPlan.historyKey, vpn);
      await this.routeHistory.save();
    }

    // The first matching case wins. A tunnel sample with latency, jitter and download but no
    // upload is `partial`, even with a full baseline; `completed` needs both samples whole and an
    // unchanged network.
    if (!vpn?.succeeded) status = 'failed';
    else if (!isComplete(vpn)) status = 'partial';
    else if (!baseline?.succeeded || !isComplete(baseline)) status = 'partial';
    else if (networkChanged) status = 'partial';
    else status = 'completed';
  } catch (error) {
    if (error instanceof _ServerTestStopped) {
      // A stop that was neither cancelled nor overtaken by a new epoch came from a changed network
      // or server list, and counts as `partial`.
      status = this.deepTestCancelled || epochChanged() ? 'cancelled' : 'partial';
    } else {
      status = 'failed';
      // Only a tunnel error can forbid the restore. Other errors leave `restorable` true, so the
      // previous connection is still put back.
      if (error instanceof TunnelException) restorable = error.retryable;
      this.diagnosticLog.event('route', 'deep_test_failed', { error_type: errorTypeName(error) }, 'warning');
    }
  }
  // Catches a cancel or epoch change that arrived after the last `check`, for example while the
  // history was being saved.
  if (this.deepTestCancelled || epochChanged()) status = 'cancelled';

  if (wasConnected && stoppedCleanly) {
    if (restorable && !epochChanged() && previousPlan) {
      this.deepTestStatus = RESTORING_STATUS_TEXT;
      this.deepTestRestoring = true;
      this.notifyListeners();
      restoreStatus = (await this._restoreAfterServerTest(previousPlan, epoch)) ? 'restored' : 'failed';
    } else {
      // `skipped` means a newer session has taken over; `failed` means the tunnel's state does not
      // permit another start.
      restoreStatus = restorable ? 'skipped' : 'failed';
    }
  } else if (!wasConnected) {
    this.selectedServer = previousSelection;
  }

  this.deepTestRunning = false;
  this.deepTestRestoring = false;
  this.deepTestId = undefined;
  this.deepTestStatus = undefined;
  if (this.state === TunnelState.connected) {
    // Stopping first means there is one monitor afterwards, whether or not the restore had already
    // started one.
    this._stopHealthMonitor();
    this._startHealthMonitor();
  }
  this._scheduleHttpPing();
  this.notifyListeners();

  const vpnSample = reportSample(vpn);
  const baselineSample = reportSample(baseline);
  // A baseline whose sample fell outside the report's bounds was dropped, so the status must not
  // claim it was measured.
  if (baselineStatus === 'measured' && !baselineSample) baselineStatus = 'failed';
  // The test ID goes into the hash, so the same configuration gets a different fingerprint in each
  // test and reports cannot be matched by it.
  const fingerprint = toHex(this.platform.crypto.sha256(`${testId}\u0000${server.rawConfig}`));
  // Counts and times are clamped to fixed limits: 150 balancers are reported as 100, and a clock
  // that moved backwards gives a finish equal to the start.
  const report = new ServerTestReport({
    testId,
    startedAt,
    // A test that ran past the report's limit still gets its report, at the limit.
    finishedAt: Math.min(Math.max(clock.now(), startedAt), startedAt + 900_000),
    status,
    platform: reportPlatform(this.platform.osInfo.name),
    appVersion: this.appVersion,
    protocol: reportProtocol(server.protocol),
    balancerCount: Math.min(100, Math.max(0, server.balancerCount)),
    endpointCount: Math.min(500, server.ingressEndpoints.length),
    routeFingerprint: fingerprint,
    networkChanged,
    restoreStatus,
    baselineStatus,
    vpn: vpnSample,
    baseline: baselineSample,
    localServerLabel: localText(server.name),
    localServerId: localText(server.id),
  });

  // A failed save only sets `reportsError`. The report is still returned, so the caller can show
  // it.
  try {
    await this.serverTestReports.save(report);
    await this.loadServerTests();
    if (this.reportsError !== undefined) this.reportsError = REPORT_NOT_SAVED;
  } catch {
    this.reportsError = REPORT_NOT_SAVED;
  }
  this.notifyListeners();
  return report;
};

// Starts one plan, measures it with throughput and stops it again. A retryable start failure gives
// `RouteSample.failure`, undefined means the result must not be used, and a non-retryable error or
// unconfirmed stop is thrown.
proto._measurePlan = async function (
  this: AppController,
  plan: ConnectionPlan,
  epoch: number,
  options: MeasurePlanOptions = {},
): Promise<RouteSample | undefined> {
  const log = this.diagnosticLog;
  const clock = this.platform.clock;
  // Log events carry this pseudonym and not the history key, which contains the server ID and can
  // contain a host name.
  const routeId = log.pseudonym('route', plan.historyKey);
  const started = clock.monotonic();
  const attemptId = this._newTelemetryAttemptId();
  const capture = (
    outcome: TelemetryConnectionOutcome,
    stage: TelemetryConnectionStage,
    errorCode: TelemetryErrorCode,
    verified = false,
  ) =>
    this._captureConnectionAttempt(
      attemptId,
      clock.monotonic() - started,
      errorCode,
      outcome,
      plan,
      0,
      stage,
      verified,
    );
  // The server and plan are cleared even when the stop fails, but the state then becomes `error`
  // and the exception ends the whole run.
  const stopTunnel = async () => {
    try {
      await this.tunnelService.disconnect();
      this.state = TunnelState.disconnected;
    } catch (error) {
      this.state = TunnelState.error;
      throw cleanupUnconfirmed(error);
    } finally {
      this.connectedServer = undefined;
      this.currentPlan = undefined;
    }
  };
  /** Drops a measurement that no longer belongs to this session or tunnel. */
  const reject = async (
    reason: string,
    outcome: TelemetryConnectionOutcome,
    errorCode: TelemetryErrorCode,
  ) => {
    log.event('route', 'controlled_measurement_rejected', { route_id: routeId, reason }, 'warning');
    capture(outcome, 'tunnelVerification', errorCode);
    await stopTunnel();
    return undefined;
  };
  // Needed right after the start, when there is no generation or plan to compare yet.
  const stale = () => this.tunnelEpoch !== epoch || this.deepTestCancelled;

  try {
    await this.tunnelService.connectConfig(plan.config, plan.label);
  } catch (error) {
    if (!(error instanceof TunnelException)) throw error;
    capture('failed', telemetryStage(error.stage), telemetryErrorCode(error.errorCode));
    // A non-retryable error goes to the caller, which then abandons all further routes.
    if (!error.retryable) throw error;
    // A failed start may leave part of a tunnel behind, so it is stopped before the next route is
    // tried.
    await stopTunnel();
    return RouteSample.failure;
  }
  if (stale()) {
    await stopTunnel();
    return undefined;
  }

  this.state = TunnelState.connected;
  this.connectedServer = plan.server;
  this.currentPlan = plan;
  // Read after the tunnel is up, so that any later change means another connection has begun.
  const generation = this.connectionGeneration;
  this.notifyListeners();
  const unchanged = () =>
    this.tunnelEpoch === epoch &&
    this.connectionGeneration === generation &&
    this.state === TunnelState.connected &&
    this.currentPlan === plan;

  // Listeners have just been notified and may have changed the session, so it is checked again
  // before a long measurement.
  if (!unchanged()) return reject('session_changed', 'cancelled', 'cancelled');
  const sample = await this._measureOwnedTunnel({
    includeThroughput: true,
    latencyUrlOverride: options.latencyUrlOverride,
    requireAttestation: options.requireAttestation === true,
  });
  // The session moved on during the measurement, so the sample can no longer be tied to this plan.
  if (!unchanged()) {
    await stopTunnel();
    return undefined;
  }
  // Figures taken while another VPN held the device do not describe this route, so they are
  // rejected before being logged or reported as a sample.
  if (this.ownershipLost) return reject('tunnel_not_owned', 'failed', 'conflictingVpn');
  log.event('route', 'controlled_measurement_completed', {
    route_id: routeId,
    duration_ms: Math.max(0, Math.round(clock.monotonic() - started)),
    succeeded: sample.succeeded,
    latency_ms: sample.latencyMs,
    jitter_ms: sample.jitterMs,
    download_bps: sample.downloadBps,
    upload_bps: sample.uploadBps,
    probe_attempts: sample.probeAttempts,
    probe_successes: sample.probeSuccesses,
    fallback_endpoint: sample.fallbackEndpoint,
  });
  this._captureRouteSample(plan, sample, 'connectedTunnel');
  if (sample.succeeded) capture('connected', 'tunnelVerification', 'none', true);
  else capture('failed', 'tunnelVerification', 'tunnelVerificationFailed');
  // The tunnel goes down before the sample is returned, leaving the next route a clean start. If
  // this stop throws, the sample is lost with it.
  await stopTunnel();
  return sample;
};

// Returns true only once the restored tunnel has also been verified; a start alone is not enough.
proto._restoreAfterServerTest = async function (
  this: AppController,
  plan: ConnectionPlan,
  epoch: number,
): Promise<boolean> {
  // Raising the generation marks the restore as a connection of its own, so `changed` can tell
  // when a later one replaces it.
  const generation = ++this.connectionGeneration;
  const changed = () => this.tunnelEpoch !== epoch || this.connectionGeneration !== generation;
  this.state = TunnelState.connecting;
  this.notifyListeners();
  try {
    await this.tunnelService.connectConfig(plan.config, plan.label);
    // Something newer owns the tunnel, so it is left running and not abandoned from here.
    if (changed()) return false;
    // The restored connection gets new session and request IDs, so its events are kept apart from
    // those before the test.
    this.sessionId = this.diagnosticLog.newCorrelationId('session');
    this.requestId = this.diagnosticLog.newCorrelationId('connect');
    this._beginTelemetrySession();
    this._onConnected(plan);
    const verified = await this.verifyTunnel();
    if (changed()) return false;
    if (verified) {
      this._markTelemetrySessionConnected();
      return true;
    }
    // The tunnel started but did not pass verification, so it is taken down and not left looking
    // connected.
    await this._abandonTunnel();
    return false;
  } catch {
    // Cleanup is attempted only while the tunnel still belongs to this restore, so a newer
    // connection is not torn down.
    if (!changed()) {
      try {
        await this._abandonTunnel();
      } catch {
        // the state already says what is known
      }
    }
    return false;
  }
};

proto.cancelDeepSpeedTest = function (this: AppController): void {
  // Repeated requests are ignored, as are those that arrive during the restore.
  if (!this.deepTestRunning || this.deepTestRestoring || this.deepTestCancelled) return;
  this.deepTestCancelled = true;
  // The flag alone is read only between steps; cancelling the speed test as well acts on a
  // transfer already in progress.
  this.tunnelService.speedTest.cancel();
  this.diagnosticLog.event('route', 'controlled_test_cancel_requested', {
    completed_count: this.deepTestCompleted,
  });
  this.notifyListeners();
};
