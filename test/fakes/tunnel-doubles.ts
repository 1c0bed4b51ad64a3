// Test doubles of the tunnel layer: a scripted engine and socket/DNS ports for the tunnel
// service's tests, and a scripted tunnel service for the controller's.

import { DEFAULT_BUILD_SETTINGS, resolveBuildSettings } from '../../src/core/build-settings.js';
import type { RouteEndpoint } from '../../src/core/models/route-endpoint.js';
import { RouteSample } from '../../src/core/models/route-metrics.js';
import {
  type RouteQuality,
  type TunnelAttestation,
  TunnelException,
  type TunnelMetrics,
  TunnelState,
  TunnelStopReason,
} from '../../src/core/models/tunnel.js';
import type { VpnServer } from '../../src/core/models/vpn-server.js';
import type { Clock } from '../../src/core/platform/clock.js';
import type { Dns, Sockets, TcpConnection, TcpConnectOptions } from '../../src/core/platform/sockets.js';
import type {
  EngineInitOptions,
  EngineStartOptions,
  EngineStatusEvent,
  TunnelAttestationPayload,
  VpnEngine,
} from '../../src/core/platform/vpn-engine.js';
import type { MeasureOptions } from '../../src/core/services/speed-test/speed-test.js';
import { type LiveSpeedTester, TunnelService } from '../../src/core/services/tunnel/tunnel-service.js';
import { FakeClock } from './fake-clock.js';
import { RecordingLog } from './recording-log.js';

/** A promise whose outcome the test decides. */
export class Deferred<T = void> {
  readonly promise: Promise<T>;
  /**
   * The promise executor runs synchronously, so both functions are set by the time the constructor
   * returns, which is what the '!' relies on.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Engine whose every call is recorded and answered by a handler the test sets. */
export class ScriptedEngine implements VpnEngine {
  readonly calls: string[] = [];
  onStatus: ((event: EngineStatusEvent) => void) | undefined;
  /**
   * Handlers can be replaced at any time, since each call looks up the current one. The defaults
   * describe an engine that starts and stops without trouble but reports -1 as delay and has no
   * attestation.
   */
  initializeHandler: () => Promise<void> = async () => undefined;
  /**
   * The prefix marks a configuration that has been through parse: 'a' becomes 'full:a', so a start
   * handler can tell which form it was given.
   */
  parseHandler: (config: string) => Promise<string> = async (config) => `full:${config}`;
  permissionHandler: () => Promise<boolean> = async () => true;
  startHandler: (options: EngineStartOptions) => Promise<void> = async () => undefined;
  stopHandler: () => Promise<void> = async () => undefined;
  delayHandler: (config: string, url: string) => Promise<number> = async () => -1;
  attestationHandler: () => Promise<TunnelAttestationPayload | undefined> = async () => undefined;
  directHandler: () => Promise<boolean> = async () => true;

  async initialize(options: EngineInitOptions): Promise<void> {
    this.calls.push('initialize');
    await this.initializeHandler();
    // The listener is stored only once the handler has succeeded. After a failed or still pending
    // first initialize, emit reaches nobody.
    this.onStatus = options.onStatus;
  }
  parse(config: string): Promise<string> {
    this.calls.push('parse');
    return this.parseHandler(config);
  }
  requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.permissionHandler();
  }
  start(options: EngineStartOptions): Promise<void> {
    this.calls.push('start');
    return this.startHandler(options);
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return this.stopHandler();
  }
  getServerDelay(config: string, url: string): Promise<number> {
    // The address is part of the entry, so count has to be given 'delay ' plus the address;
    // count('delay') finds nothing.
    this.calls.push(`delay ${url}`);
    return this.delayHandler(config, url);
  }
  getTunnelAttestation(): Promise<TunnelAttestationPayload | undefined> {
    this.calls.push('attest');
    return this.attestationHandler();
  }
  isDirectConnectionAvailable(): Promise<boolean> {
    this.calls.push('direct');
    return this.directHandler();
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
  /**
   * Does nothing until initialize has stored a listener. The given counters are spread last and so
   * replace the zeros.
   */
  emit(state: string, counters: Partial<Omit<EngineStatusEvent, 'state'>> = {}): void {
    this.onStatus?.({
      state,
      duration: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      ...counters,
    });
  }
}

/** Connects succeed after a scripted delay on the fake clock, or fail. */
export class ScriptedSockets implements Sockets {
  /**
   * Filled before the script is consulted, so failed attempts are listed too, as host:port in
   * dialling order.
   */
  readonly dialled: string[] = [];
  /** Per attempt: a delay in ms, or 'fail'. Repeats the last entry when exhausted. */
  script: Array<number | 'fail'> = [10];
  private attempt = 0;
  /**
   * This has to be the clock the test advances, because a scripted connect waits on it.
   */
  constructor(private readonly clock: Clock) {}
  async connect(options: TcpConnectOptions): Promise<TcpConnection> {
    this.dialled.push(`${options.host}:${options.port}`);
    // The index stops at the last entry: with [10, 'fail'] the first connect takes 10 ms and every
    // later one fails. Attempts are counted across all hosts, not per host.
    const step = this.script[Math.min(this.attempt, this.script.length - 1)];
    this.attempt += 1;
    if (step === 'fail') throw new Error('connection refused');
    // With the fake clock this stays pending until the test advances time far enough, which lets a
    // test decide which of several parallel connects finishes first.
    await this.clock.delay(step);
    return { remoteAddress: options.host, close: () => undefined };
  }
}

/**
 * Answers host lookups from a fixed table and records each host asked for, including unknown ones.
 */
export class TableDns implements Dns {
  readonly lookups: string[] = [];
  constructor(private readonly table: Readonly<Record<string, readonly string[]>>) {}
  async lookup(host: string): Promise<readonly string[]> {
    this.lookups.push(host);
    const answer = this.table[host];
    // Only a host without an entry is rejected; an entry with an empty list resolves to that empty
    // list.
    if (!answer) throw new Error(`no such host ${host}`);
    return answer;
  }
}

/**
 * Records what each measurement was asked to do and returns the current result without waiting on
 * any clock.
 */
export class RecordingSpeedTest implements LiveSpeedTester {
  readonly measurements: Array<{ includeThroughput: boolean; options: MeasureOptions | undefined }> = [];
  /**
   * The same sample is returned for each call until a test assigns another one.
   */
  result: RouteSample = new RouteSample({
    succeeded: true,
    latencyMs: 42,
    probeAttempts: 1,
    probeSuccesses: 1,
  });
  async measure(includeThroughput: boolean, options?: MeasureOptions): Promise<RouteSample> {
    this.measurements.push({ includeThroughput, options });
    return this.result;
  }
  /**
   * Both methods leave the recorded measurements and the result as they are.
   */
  cancel(): void {}
  setLatencyEndpoint(): void {}
}

/**
 * Overrides are spread after the two test addresses, so a test can replace those as well; the
 * default build settings are passed as the base.
 */
export const testBuildSettings = (overrides: Record<string, unknown> = {}) =>
  resolveBuildSettings(
    {
      probeGoogleUrl: 'https://probe.test/generate_204',
      speedTestOrigin: 'https://speed.test',
      ...overrides,
    },
    DEFAULT_BUILD_SETTINGS,
  );

/** A tunnel service on a fake clock over the doubles above, with each double at hand. */
export function tunnelHarness(
  dnsTable: Record<string, readonly string[]> = {},
  settings: Record<string, unknown> = {},
) {
  // One clock serves both the sockets and the service, so a single advance moves connect delays
  // and the service's own timers together.
  const clock = new FakeClock();
  const log = new RecordingLog();
  const engine = new ScriptedEngine();
  const sockets = new ScriptedSockets(clock);
  const dns = new TableDns(dnsTable);
  const speedTest = new RecordingSpeedTest();
  // The service is the real class; only what it depends on is replaced.
  const service = new TunnelService(log, {
    engine,
    clock,
    sockets,
    dns,
    buildSettings: testBuildSettings(settings),
    speedTest,
  });
  return { clock, log, engine, sockets, dns, speedTest, service };
}

/** How a scripted start of one configuration ends. */
export type StartOutcome = 'ok' | TunnelException;

/**
 * The tunnel service as the controller sees it, run by a script: starts end as `onStart` says,
 * the running tunnel answers measurements as `liveSample` says, probes and pings are recorded and
 * answered by their handlers, and `emit` plays an engine status into the controller.
 */
export class ScriptedTunnelService {
  /**
   * Lists every start attempt in order, including those that end in an exception.
   */
  readonly started: string[] = [];
  readonly probedEndpoints: string[] = [];
  readonly pingedConfigs: string[] = [];
  readonly measuredServers: string[] = [];
  stops = 0;
  optimizationsBegun = 0;
  optimizationsCancelled = 0;
  /** The configuration of the tunnel that runs now. */
  running: string | undefined;
  /**
   * While this is set every disconnect fails. It is not cleared after the first throw, so a test
   * has to reset it before a stop can succeed.
   */
  stopFailure: TunnelException | undefined;
  /**
   * Frozen, so a test changes the answer by assigning a whole new object, not by editing a field.
   */
  attestation: TunnelAttestation = Object.freeze({
    available: true,
    owned: true,
    running: true,
    interfaceReady: true,
    defaultRouteOwned: false,
    competingTunnel: false,
  });
  /**
   * May return a promise, for example that of a Deferred, which holds connectConfig open until the
   * test settles it.
   */
  onStart: (config: string) => StartOutcome | Promise<StartOutcome> = () => 'ok';
  /**
   * Receives the running configuration, so a script can give each route its own latency; it is
   * undefined when no tunnel runs.
   */
  liveSample: (config: string | undefined) => RouteSample | Promise<RouteSample> = () =>
    new RouteSample({ succeeded: true, latencyMs: 50, probeAttempts: 1, probeSuccesses: 1 });
  routeQuality: (server: VpnServer) => Promise<RouteQuality> = async () => ({
    handshakeMs: 40,
    jitterMs: 2,
    lossPercent: 0,
    reachableEndpoints: 1,
    totalEndpoints: 1,
  });
  endpointDelay: (endpoint: RouteEndpoint) => Promise<number | undefined> = async () => 30;
  configDelay: (config: string) => Promise<number | undefined> = async () => 120;
  readonly speedTest = { cancel: () => undefined };
  /**
   * There is one slot, so a second initialize replaces the earlier listener.
   */
  private listener: ((metrics: TunnelMetrics) => void) | undefined;

  async initialize(onMetrics: (metrics: TunnelMetrics) => void): Promise<void> {
    this.listener = onMetrics;
  }
  async connectConfig(config: string): Promise<void> {
    this.started.push(config);
    const outcome = await this.onStart(config);
    // The exception is returned by the script and thrown here. running is then left untouched: if
    // 'a' runs and a start of 'b' fails, 'a' still counts as running.
    if (outcome instanceof TunnelException) throw outcome;
    this.running = config;
  }
  async disconnect(): Promise<void> {
    // Counted before the failure check, so a refused stop adds to the number as well while running
    // keeps its value.
    this.stops += 1;
    if (this.stopFailure) throw this.stopFailure;
    this.running = undefined;
  }
  /**
   * Beginning and cancelling are only counted, so a test can compare the two numbers; neither
   * changes how measurements are answered.
   */
  beginRouteOptimization(): void {
    this.optimizationsBegun += 1;
  }
  async cancelRouteOptimization(): Promise<void> {
    this.optimizationsCancelled += 1;
  }
  measureRouteQuality(server: VpnServer): Promise<RouteQuality> {
    // The id is noted before the handler runs, so a measurement that fails or never ends is still
    // listed. The endpoint and configuration probes below follow the same order.
    this.measuredServers.push(server.id);
    return this.routeQuality(server);
  }
  measureEndpointDelay(endpoint: RouteEndpoint): Promise<number | undefined> {
    this.probedEndpoints.push(endpoint.key);
    return this.endpointDelay(endpoint);
  }
  measureConfigHttpDelay(config: string): Promise<number | undefined> {
    this.pingedConfigs.push(config);
    return this.configDelay(config);
  }
  async attestTunnel(): Promise<TunnelAttestation> {
    return this.attestation;
  }
  async measureLiveTunnel(): Promise<RouteSample> {
    // running is read at the time of the call, so a sample taken after a switch is answered for
    // the new configuration.
    return this.liveSample(this.running);
  }
  /** Plays one engine status into the controller. */
  emit(metrics: Partial<TunnelMetrics>): void {
    // Before initialize this does nothing. Fields that are not given describe a connected tunnel
    // with no traffic, so a test that plays a stop has to pass the state, and also the reason if
    // it is not the unexpected one.
    this.listener?.({
      state: TunnelState.connected,
      durationSeconds: 1,
      uploadSpeed: 0,
      downloadSpeed: 0,
      uploadTotal: 0,
      downloadTotal: 0,
      stopReason: TunnelStopReason.unexpected,
      reconnecting: false,
      ...metrics,
    });
  }
}
