// Test doubles shared by the tunnel service tests: a scripted engine and socket/DNS ports.

import { DEFAULT_BUILD_SETTINGS, resolveBuildSettings } from '../../src/core/build-settings.js';
import { RouteSample } from '../../src/core/models/route-metrics.js';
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
  initializeHandler: () => Promise<void> = async () => undefined;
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
  readonly dialled: string[] = [];
  /** Per attempt: a delay in ms, or 'fail'. Repeats the last entry when exhausted. */
  script: Array<number | 'fail'> = [10];
  private attempt = 0;
  constructor(private readonly clock: Clock) {}
  async connect(options: TcpConnectOptions): Promise<TcpConnection> {
    this.dialled.push(`${options.host}:${options.port}`);
    const step = this.script[Math.min(this.attempt, this.script.length - 1)];
    this.attempt += 1;
    if (step === 'fail') throw new Error('connection refused');
    await this.clock.delay(step);
    return { remoteAddress: options.host, close: () => undefined };
  }
}

export class TableDns implements Dns {
  readonly lookups: string[] = [];
  constructor(private readonly table: Readonly<Record<string, readonly string[]>>) {}
  async lookup(host: string): Promise<readonly string[]> {
    this.lookups.push(host);
    const answer = this.table[host];
    if (!answer) throw new Error(`no such host ${host}`);
    return answer;
  }
}

export class RecordingSpeedTest implements LiveSpeedTester {
  readonly measurements: Array<{ includeThroughput: boolean; options: MeasureOptions | undefined }> = [];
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
  cancel(): void {}
  setLatencyEndpoint(): void {}
}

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
  const clock = new FakeClock();
  const log = new RecordingLog();
  const engine = new ScriptedEngine();
  const sockets = new ScriptedSockets(clock);
  const dns = new TableDns(dnsTable);
  const speedTest = new RecordingSpeedTest();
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
