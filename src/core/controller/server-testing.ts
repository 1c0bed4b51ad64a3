/**
 * Keeping the catalogue's measurements current: the server test (probe every server's entry
 * endpoints while no tunnel runs and rescore), the HTTP ping (one server's real HTTP delay every
 * few seconds, oldest first) and the standby refresh (a few other servers' entries at each health
 * check, so a fallback is known before it is needed). All of them yield to the user.
 */
import { makeNotice } from '../models/notice.js';
import { RouteEndpoint } from '../models/route-endpoint.js';
import { type RouteQuality, TunnelState } from '../models/tunnel.js';
import type { VpnServer } from '../models/vpn-server.js';
import type { TimerHandle } from '../platform/clock.js';
import { AppController, defineControllerFeature, errorTypeName, startDetached } from './app-controller.js';
import type { HttpPingResult } from './route-ranking.js';

/** Servers measured at once by a server test. */
const TEST_BATCH_SIZE = 4;
export const HTTP_PING_INTERVAL_MS = 8_000;
/** A server is pinged again after this long at the earliest. */
export const HTTP_PING_DUE_MS = 90_000;
/** Neither pings nor standby probes start while the tunnel moves more than this (256 KiB/s). */
export const BACKGROUND_RATE_LIMIT_BPS = 262_144;
const STANDBY_VISITS_PER_REFRESH = 2;
/** A standby endpoint probed this recently is not probed again. */
const STANDBY_REPROBE_MS = 120_000;
/** The longest a deep test waits for an automatic probe in flight. */
export const PROBE_SETTLE_LIMIT_MS = 30_000;

const TEST_FAILED_MESSAGE = 'Route optimization could not finish. Please try again.';

declare module './app-controller.js' {
  interface TunnelServiceApi {
    beginRouteOptimization(): void;
    measureRouteQuality(server: VpnServer): Promise<RouteQuality>;
    measureEndpointDelay(endpoint: RouteEndpoint): Promise<number | undefined>;
    measureConfigHttpDelay(config: string): Promise<number | undefined>;
  }
  interface AppController {
    httpPingTimer: TimerHandle | undefined;
    httpPingRunning: boolean;
    standbyRefreshRunning: boolean;
    /** Round-robin position over the standby endpoints; reset with the catalogue. */
    standbyRefreshCount: number;
    /** Measures the whole catalogue; started after every successful download. */
    testAllServers(): Promise<void>;
    _scheduleHttpPing(immediate?: boolean): void;
    refreshNextHttpPing(): Promise<void>;
    httpPingFor(server: VpnServer): HttpPingResult | undefined;
    _refreshStandbyRoute(): Promise<void>;
    _standbyEndpoints(server: VpnServer): readonly RouteEndpoint[];
    /** Woken whenever an automatic probe (HTTP ping, health check, standby refresh) ends. */
    probeWaiters: Array<() => void>;
    _backgroundProbeRunning(): boolean;
    /** Resolves once no automatic probe is in flight; a caller blocks new ones first. */
    _backgroundProbesSettled(): Promise<void>;
    _probeEnded(): void;
  }
}

defineControllerFeature((c) => {
  c.httpPingTimer = undefined;
  c.httpPingRunning = false;
  c.standbyRefreshRunning = false;
  c.standbyRefreshCount = 0;
  c.probeWaiters = [];
});

const proto = AppController.prototype;

proto._backgroundProbeRunning = function (this: AppController): boolean {
  return this.httpPingRunning || this.healthCheckRunning || this.standbyRefreshRunning;
};

proto._backgroundProbesSettled = async function (this: AppController): Promise<void> {
  if (!this._backgroundProbeRunning()) return;
  // Probes end by their own timeouts; the limit only keeps a hung one from holding the caller.
  let expired = false;
  const limit = this.platform.clock.setTimer(PROBE_SETTLE_LIMIT_MS, () => {
    expired = true;
    this._probeEnded();
  });
  try {
    while (this._backgroundProbeRunning() && !expired) {
      await new Promise<void>((resolve) => this.probeWaiters.push(resolve));
    }
  } finally {
    limit.cancel();
  }
};

proto._probeEnded = function (this: AppController): void {
  for (const wake of this.probeWaiters.splice(0)) wake();
};

/** The completion signal of one server test. */
class StopSignal {
  fired = false;
  readonly promise: Promise<typeof STOPPED>;
  private resolve!: (value: typeof STOPPED) => void;
  constructor() {
    this.promise = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }
  complete(): void {
    this.fired = true;
    this.resolve(STOPPED);
  }
}
const STOPPED = Symbol('stopped');

function ratesAllowBackgroundWork(controller: AppController): boolean {
  return (
    (controller.uploadRateBps ?? 0) <= BACKGROUND_RATE_LIMIT_BPS &&
    (controller.downloadRateBps ?? 0) <= BACKGROUND_RATE_LIMIT_BPS
  );
}

proto.testAllServers = async function (this: AppController): Promise<void> {
  if (this.state === TunnelState.connected) {
    // No probing beside a running tunnel; its pings start over instead.
    this.httpPingResults.clear();
    this._scheduleHttpPing(true);
    this.notifyListeners();
    return;
  }
  if (this.servers.length === 0 || this.isBusy || this.deepTestRunning) return;
  if (this.testingServers) {
    this.serverTestRerunRequested = true;
    return;
  }
  const clock = this.platform.clock;
  const log = this.diagnosticLog;
  const generation = this.serverListGeneration;
  const stop = new StopSignal();
  this.serverTestStop = stop;
  const snapshot = this.servers;
  const started = clock.monotonic();
  const elapsed = () => Math.max(0, Math.round(clock.monotonic() - started));
  this.testingServers = true;
  log.event('route', 'optimization_started', { route_count: snapshot.length });
  this.notifyListeners();

  let measured = 0;
  const catalogueReplaced = () => this.serverListGeneration !== generation;
  try {
    if (this.networkScope) await this._refreshNetworkScope();
    if (!stop.fired) {
      this.tunnelService.beginRouteOptimization();
      const results: VpnServer[] = [];
      let cutOff = false;
      for (let i = 0; i < snapshot.length && !cutOff; i += TEST_BATCH_SIZE) {
        const batch = Promise.all(
          snapshot.slice(i, i + TEST_BATCH_SIZE).map(async (server) => {
            const quality = await this.tunnelService.measureRouteQuality(server);
            if (stop.fired || catalogueReplaced()) return server;
            this._captureRouteQuality(quality, server);
            return this._withQuality(server, quality);
          }),
        );
        const outcome = await Promise.race([batch, stop.promise]);
        if (outcome === STOPPED || stop.fired) {
          cutOff = true;
          break;
        }
        results.push(...outcome);
        measured += outcome.length;
        cutOff = catalogueReplaced();
      }
      if (!cutOff && !catalogueReplaced() && !stop.fired) {
        this._applyMeasurements(this._ranked(results));
        log.event('route', 'optimization_completed', { duration_ms: elapsed(), measured_count: measured });
      }
    }
  } catch (error) {
    this.notice = makeNotice(TEST_FAILED_MESSAGE, 'error');
    log.event(
      'route',
      'optimization_failed',
      { duration_ms: elapsed(), measured_count: measured, error_type: errorTypeName(error) },
      'warning',
    );
  } finally {
    const rerun = this.serverTestRerunRequested;
    this.serverTestRerunRequested = false;
    if (this.serverTestStop === stop) this.serverTestStop = undefined;
    this.testingServers = false;
    this.notifyListeners();
    this._scheduleHttpPing(true);
    const connected = (this.state as TunnelState) === TunnelState.connected;
    if (rerun && this.servers.length > 0 && !connected && !this.isBusy) {
      startDetached(() => this.testAllServers());
    }
  }
};

proto._scheduleHttpPing = function (this: AppController, immediate = false): void {
  this.httpPingTimer?.cancel();
  this.httpPingTimer = undefined;
  if (!this.appInForeground || this.servers.length === 0) return;
  const timer = this.platform.clock.setTimer(immediate ? 0 : HTTP_PING_INTERVAL_MS, () => {
    if (this.httpPingTimer !== timer) return;
    this.httpPingTimer = undefined;
    void this.refreshNextHttpPing()
      .catch(() => undefined)
      .then(() => {
        // Someone who re-armed the chain meanwhile (or went to the background) decides.
        if (this.httpPingTimer === undefined) this._scheduleHttpPing(false);
      });
  });
  this.httpPingTimer = timer;
};

function pingAllowed(controller: AppController): boolean {
  return (
    controller.appInForeground &&
    !controller.isBusy &&
    !controller.deepTestRunning &&
    !controller.testingServers &&
    !controller.subscriptionBusy &&
    controller.servers.length > 0 &&
    ratesAllowBackgroundWork(controller)
  );
}

proto.refreshNextHttpPing = async function (this: AppController): Promise<void> {
  if (this.httpPingRunning || !pingAllowed(this)) return;
  const catalogue = this.serverListGeneration;
  const connection = this.connectionGeneration;
  const unchanged = () => this.serverListGeneration === catalogue && this.connectionGeneration === connection;
  this.httpPingRunning = true;
  try {
    await this._refreshNetworkScope();
    if (!pingAllowed(this) || !unchanged()) return;
    const scope = this.networkScope;
    const clock = this.platform.clock;
    const now = clock.now();
    const lastAt = (server: VpnServer) => this.httpPingResults.get(server.id)?.at ?? Number.NEGATIVE_INFINITY;
    // Never pinged counts as oldest; ties keep catalogue order.
    const due = this.servers
      .filter((server) => now - lastAt(server) >= HTTP_PING_DUE_MS)
      .sort((a, b) => lastAt(a) - lastAt(b));
    const server = due[0];
    if (!server) return;
    const delay = await this.tunnelService.measureConfigHttpDelay(this._augmentConfig(server.rawConfig));
    await this._refreshNetworkScope();
    if (!this.appInForeground || this.deepTestRunning || !unchanged() || this.networkScope !== scope) return;
    this.httpPingResults.set(server.id, Object.freeze({ at: clock.now(), delay }));
    this._applyMeasurements(this._ranked(this.servers.map((s) => this._rescored(s))));
    this.notifyListeners();
  } catch {
    // A ping that went wrong is simply not counted.
  } finally {
    this.httpPingRunning = false;
    this._probeEnded();
  }
};

proto.httpPingFor = function (this: AppController, server: VpnServer): HttpPingResult | undefined {
  return this.httpPingResults.get(server.id);
};

proto._standbyEndpoints = (server: VpnServer): readonly RouteEndpoint[] => {
  if (server.ingressEndpoints.length > 0) return server.ingressEndpoints;
  if (server.address === '' || server.port < 1 || server.port > 65535) return [];
  return [new RouteEndpoint({ address: server.address, port: server.port, protocol: server.protocol })];
};

function standbyAllowed(controller: AppController): boolean {
  return (
    controller.appInForeground &&
    controller.state === TunnelState.connected &&
    controller.autoSelect &&
    controller.autoBalance &&
    !controller.balancing &&
    !controller.deepTestRunning &&
    ratesAllowBackgroundWork(controller)
  );
}

proto._refreshStandbyRoute = async function (this: AppController): Promise<void> {
  if (this.standbyRefreshRunning || !standbyAllowed(this)) return;
  const endpoints: RouteEndpoint[] = [];
  const seen = new Set<string>();
  for (const server of this.servers) {
    for (const endpoint of this._standbyEndpoints(server)) {
      if (seen.has(endpoint.key)) continue;
      seen.add(endpoint.key);
      endpoints.push(endpoint);
    }
  }
  if (endpoints.length === 0) return;
  const connection = this.connectionGeneration;
  const catalogue = this.serverListGeneration;
  const scope = this.networkScope;
  const unchanged = () =>
    this.connectionGeneration === connection &&
    this.serverListGeneration === catalogue &&
    this.networkScope === scope;
  const clock = this.platform.clock;
  this.standbyRefreshRunning = true;
  try {
    const visits = Math.min(STANDBY_VISITS_PER_REFRESH, endpoints.length);
    for (let visit = 0; visit < visits; visit++) {
      if (
        this.state !== TunnelState.connected ||
        !this.appInForeground ||
        this.connectionGeneration !== connection
      ) {
        return;
      }
      const endpoint = endpoints[this.standbyRefreshCount % endpoints.length];
      this.standbyRefreshCount += 1;
      const last = this.standbyProbeResults.get(endpoint.key);
      if (last && clock.now() - last.at < STANDBY_REPROBE_MS) continue;
      const delay = await this.tunnelService.measureEndpointDelay(endpoint);
      if (!unchanged()) return;
      this.standbyProbeResults.set(endpoint.key, Object.freeze({ at: clock.now(), delay }));
    }
  } catch {
    // A failed refresh just ends early.
  } finally {
    this.standbyRefreshRunning = false;
    this._probeEnded();
  }
};
