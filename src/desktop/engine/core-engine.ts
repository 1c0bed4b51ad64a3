/**
 * The desktop VPN engine: an Xray-compatible core binary run as a child process in proxy mode
 * (apps use the loopback socks and http inbounds). Status events carry traffic counters of the
 * inbound connections, read from the kernel about once a second, while a liveness probe checks
 * that the core itself still answers; an unexpected exit or a hung core gets one automatic restart.
 */
import os from 'node:os';
import { basename } from 'node:path';
import tls from 'node:tls';
import {
  type EngineInitOptions,
  EnginePlatformError,
  type EngineStartOptions,
  type EngineStatusEvent,
  type TunnelAttestationPayload,
  type VpnEngine,
} from '../../core/platform/vpn-engine.js';
import type { DiagnosticEvents } from '../../core/services/diagnostic-log/diagnostic-events.js';
import { isVpnInterfaceName } from '../../core/services/network-context.js';
import { checkCoreConfig } from './core-check.js';
import { type CoreDialect, coreDialect } from './core-dialect.js';
import { probeSocksInbound } from './core-liveness.js';
import { CoreNotFoundError, findCoreBinary, type LocatedCore, readCoreVersion } from './core-locator.js';
import { CoreProcess, CoreStartError } from './core-process.js';
import {
  buildEngineConfig,
  type EngineConfig,
  type EngineConfigResult,
  type InboundPorts,
  isAppRule,
  serializeEngineConfig,
} from './engine-config.js';
import { InboundTraffic } from './inbound-traffic.js';
import { accepts, isPortFree, pickFreePorts, waitUntil } from './local-ports.js';
import { canPrepareSpawns, type PreparedSpawn } from './prepared-spawn.js';
import { socketEventSubscription } from './socket-event-subscription.js';
import type { TrafficCapture } from './system-wide.js';

export interface CoreEngineOptions {
  /** Path or name of the core binary; otherwise ZORVI_CORE, then xray, then v2ray on PATH. */
  readonly coreBinary?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Extra environment for the core process (e.g. SSL_CERT_FILE naming a test CA). */
  readonly coreEnv?: Readonly<Record<string, string>>;
  readonly socksPort: number;
  readonly httpPort: number;
  readonly log?: DiagnosticEvents;
  /** Extra PEM roots for the server-delay request (the lab's CA in tests). */
  readonly extraCaCertificatesPem?: string;
  readonly readyTimeoutMs?: number;
  readonly stopTermWaitMs?: number;
  readonly stopKillWaitMs?: number;
  readonly statsIntervalMs?: number;
  /** Liveness probes in a row the core may miss before it counts as hung (default 3). */
  readonly missedAnswersLimit?: number;
  /** Interface listing for attestation and direct-connection checks. */
  readonly networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

interface Session {
  readonly config: EngineConfig;
  process: CoreProcess;
  /** Counts the inbound connections for the whole session, across core restarts. */
  readonly traffic: InboundTraffic;
  /** Local ports of this session's own liveness probes, left out of the traffic counts. */
  readonly probePorts: Set<number>;
  missedAnswers: number;
  /** A sample is under way; a slow one is not overlapped by the next tick. */
  sampling: boolean;
  connectedAt: number;
  restartsLeft: number;
  upload: number;
  download: number;
  lastSampleAt: number;
  uploadSpeed: number;
  downloadSpeed: number;
  timer: NodeJS.Timeout | undefined;
  /** Our core exited unexpectedly and is being started again. */
  restarting: boolean;
  /** The system-wide capture this session's core serves, once its rules are in place. */
  capture: TrafficCapture | undefined;
}

/** Longest a start waits for the listener for ended connections to subscribe. */
const LISTENER_WAIT_MS = 1_000;
/** How long the processes forked for the next start wait for it after a stop. */
const PREPARED_IDLE_MS = 60_000;

/** The next start's core and listener, forked ahead. */
interface PreparedStart {
  readonly core: PreparedSpawn;
  readonly listener: PreparedSpawn;
  readonly discard: NodeJS.Timeout;
}

/** The settings' own additions made the core refuse: another server would fail the same way. */
const APP_CONFIG_STAGE = 'app_config';

function platformError(code: string, message: string, stage: string, reason: string): EnginePlatformError {
  return new EnginePlatformError(code, message, { stage, reason });
}

/** Ends a session's sampling timer (a restarted core gets a new one). */
function stopSampling(session: Session): void {
  clearInterval(session.timer);
}

/** Ends a session's sampling and its traffic counting for good. */
function endSampling(session: Session): void {
  stopSampling(session);
  session.traffic.close();
}

export class CoreEngine implements VpnEngine {
  private core: LocatedCore | undefined;
  private dialect: CoreDialect | undefined;
  private onStatus: ((event: EngineStatusEvent) => void) | undefined;
  private session: Session | undefined;
  /** A core that is starting, running or failed to stop; whatever stop must end. */
  private process: CoreProcess | undefined;
  private startAbort: AbortController | undefined;
  private prepared: PreparedStart | undefined;
  private readonly readyTimeoutMs: number;
  private readonly statsIntervalMs: number;
  /** Set by the system-wide mode; used from the next start on. */
  private capture: TrafficCapture | undefined;
  /** The capture whose rules are in place; a stop leaves them (traffic stays blocked). */
  private engaged: TrafficCapture | undefined;

  constructor(private readonly options: CoreEngineOptions) {
    this.readyTimeoutMs = options.readyTimeoutMs ?? 15_000;
    this.statsIntervalMs = options.statsIntervalMs ?? 1_000;
  }

  /** System-wide capture for the next start; undefined for proxy mode. */
  setCapture(capture: TrafficCapture | undefined): void {
    this.capture = capture;
  }

  /** Whether firewall rules of ours are in place (connected or failing closed). */
  get captureEngaged(): boolean {
    return this.engaged !== undefined;
  }

  /** Removes the system-wide rules: only when the user no longer wants the tunnel. */
  async releaseCapture(): Promise<void> {
    const engaged = this.engaged;
    if (!engaged || this.session) return;
    await engaged.release();
    if (this.engaged === engaged) this.engaged = undefined;
  }

  get located(): LocatedCore | undefined {
    return this.core;
  }

  /** Pid of the session's listener for ended connections, for tests. */
  get trafficMonitorPid(): number | undefined {
    return this.session?.traffic.monitorPid;
  }

  /** Pids of the core and listener forked for the next start, for tests. */
  get preparedPids(): number[] {
    const prepared = this.prepared;
    return prepared ? [prepared.core.child.pid, prepared.listener.child.pid].flatMap((pid) => pid ?? []) : [];
  }

  /** Socket listings the session's traffic counting has run, for tests. */
  get trafficListings(): number | undefined {
    return this.session?.traffic.listings;
  }

  /** Pid of the running core, for diagnostics and tests. */
  get corePid(): number | undefined {
    return this.process?.alive ? this.process.pid : undefined;
  }

  private log: DiagnosticEvents | undefined;
  /** Built once: a context with every root costs ~20 ms of CPU, and a ping runs every few seconds. */
  private delayTls: { readonly extra: string; readonly context: tls.SecureContext } | undefined;

  private delayTlsContext(extra: string): tls.SecureContext {
    if (this.delayTls?.extra !== extra) {
      this.delayTls = { extra, context: tls.createSecureContext({ ca: [...tls.rootCertificates, extra] }) };
    }
    return this.delayTls.context;
  }

  async initialize(options: EngineInitOptions): Promise<void> {
    this.onStatus = options.onStatus;
    this.log = options.log ?? this.options.log;
    if (this.core) return;
    let path: string;
    try {
      path = findCoreBinary(this.options.coreBinary, this.options.env ?? process.env);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log?.event('engine', 'core_missing', { reason }, 'error');
      throw platformError('core_not_found', reason, 'core_binary', reason);
    }
    try {
      this.core = await readCoreVersion(path);
      this.dialect = coreDialect(this.core, {
        ...(this.options.env ?? process.env),
        ...this.options.coreEnv,
      });
    } catch (error) {
      const reason =
        error instanceof CoreNotFoundError ? error.message : 'The VPN core did not report its version.';
      this.log?.event('engine', 'core_missing', { reason }, 'error');
      throw platformError('core_not_found', reason, 'core_binary', reason);
    }
    this.log?.event('engine', 'core_located', {
      core_name: basename(this.core.path),
      core_version: this.core.version,
    });
  }

  async parse(config: string): Promise<string> {
    return serializeEngineConfig(this.build(config, this.ports()));
  }

  /** The full configuration for the located core; a refusal says whose side it is on. */
  private build(config: string, ports: InboundPorts): EngineConfig {
    const result: EngineConfigResult = buildEngineConfig(config, ports, this.dialect);
    if (result.ok) return result.config;
    if (result.side === 'device') {
      throw platformError('app_config_rejected', result.reason, APP_CONFIG_STAGE, result.reason);
    }
    throw platformError('parse_failed', result.reason, 'parse', result.reason);
  }

  geoDataAvailable(): boolean | undefined {
    return this.dialect?.geoData;
  }

  async requestPermission(): Promise<boolean> {
    return true; // proxy mode needs no system permission
  }

  async start(options: EngineStartOptions): Promise<void> {
    const core = this.core;
    if (!core) {
      const reason = 'The VPN engine is not initialised.';
      throw platformError('engine_not_initialized', reason, 'engine_initialize', reason);
    }
    if (this.process || this.session) await this.stop();
    const abort = new AbortController();
    this.startAbort = abort;
    this.emit('CONNECTING');
    try {
      const { socksPort, httpPort } = this.options;
      const [socksFree, httpFree] = await Promise.all([isPortFree(socksPort), isPortFree(httpPort)]);
      for (const [port, free] of [
        [socksPort, socksFree],
        [httpPort, httpFree],
      ] as const) {
        if (!free) {
          const reason = `Local port ${port} is already in use by another program.`;
          throw platformError('local_port_in_use', reason, 'local_socks_port_in_use', reason);
        }
      }
      const capture = this.capture;
      const built = this.build(options.config, this.ports());
      const config = capture ? await capture.configure(built) : built;
      const probePorts = new Set<number>();
      const traffic = new InboundTraffic([socksPort, httpPort], (socket) => probePorts.has(socket.peerPort));
      const prepared = this.takePrepared();
      // The listener for ended connections goes first, and the start waits until it hears
      // socket ends: no connection of the session can end unheard.
      traffic.start(prepared?.listener);
      let child: CoreProcess;
      try {
        child = await this.launch(core, config, abort.signal, prepared?.core);
      } catch (error) {
        traffic.close();
        throw error;
      }
      if (!(await this.untilListening(traffic, abort.signal))) {
        traffic.close();
        await this.killStarting(child);
        throw platformError('START_CANCELLED', 'The start was cancelled.', 'native_start', 'stopped');
      }
      if (capture) await this.engage(capture, config, child, traffic);
      else if (this.engaged) await this.releaseAfterModeChange(child, traffic);
      const now = Date.now();
      const session: Session = {
        config,
        process: child,
        traffic,
        probePorts,
        missedAnswers: 0,
        sampling: false,
        connectedAt: now,
        restartsLeft: 1,
        upload: 0,
        download: 0,
        lastSampleAt: now,
        uploadSpeed: 0,
        downloadSpeed: 0,
        timer: undefined,
        restarting: false,
        capture,
      };
      this.session = session;
      this.watch(session);
      this.emit('CONNECTED');
    } catch (error) {
      if (this.startAbort === abort) this.startAbort = undefined;
      // A cancelled start is reported by the stop that cancelled it.
      if (!this.session && !abort.signal.aborted) this.emit('DISCONNECTED');
      throw error;
    } finally {
      if (this.startAbort === abort) this.startAbort = undefined;
    }
  }

  /** Puts the capture's rules in place for a ready core; a refusal ends the start. */
  private async engage(
    capture: TrafficCapture,
    config: EngineConfig,
    child: CoreProcess,
    traffic: InboundTraffic,
  ): Promise<void> {
    try {
      await capture.engage(config);
      this.engaged = capture;
    } catch (error) {
      traffic.close();
      await this.killStarting(child);
      const reason = error instanceof Error ? error.message : String(error);
      this.log?.event('engine', 'capture_failed', { reason }, 'warning');
      throw platformError('system_wide_unavailable', reason, 'native_start', reason);
    }
  }

  /** A proxy-mode start after system-wide mode: the old rules would block its traffic. */
  private async releaseAfterModeChange(child: CoreProcess, traffic: InboundTraffic): Promise<void> {
    try {
      await this.engaged?.release();
      this.engaged = undefined;
    } catch (error) {
      traffic.close();
      await this.killStarting(child);
      const reason = `The system-wide firewall rules could not be removed: ${error instanceof Error ? error.message : String(error)}`;
      throw platformError('stop_unconfirmed', reason, 'cleanup_unconfirmed', reason);
    }
  }

  /** Spawns one core for `config` and waits until it is ready; kills it again on failure. */
  private async launch(
    core: LocatedCore,
    config: EngineConfig,
    signal: AbortSignal,
    prepared?: PreparedSpawn,
  ): Promise<CoreProcess> {
    if (signal.aborted) {
      prepared?.discard();
      throw platformError('START_CANCELLED', 'The start was cancelled.', 'native_start', 'stopped');
    }
    const child = new CoreProcess(core.path, serializeEngineConfig(config), this.options.coreEnv, prepared);
    this.process = child;
    try {
      await child.waitReady([this.options.socksPort, this.options.httpPort], this.readyTimeoutMs, signal);
    } catch (error) {
      await this.killStarting(child);
      if (error instanceof CoreStartError) {
        if (error.stage === 'cancelled') {
          throw platformError('START_CANCELLED', 'The start was cancelled.', 'native_start', error.reason);
        }
        if (error.stage === 'core_config' && (await this.refusedForAppRules(core, config))) {
          this.log?.event(
            'engine',
            'core_start_failed',
            { stage: APP_CONFIG_STAGE, reason: error.reason },
            'warning',
          );
          const reason = `The VPN core refused ZORVI's network settings for this server: ${error.reason}`;
          throw platformError('app_config_rejected', reason, APP_CONFIG_STAGE, reason);
        }
        const code = error.stage === 'core_config' ? 'core_config_rejected' : 'core_start_failed';
        const stage =
          error.stage === 'core_exited' || error.stage === 'core_start_timeout' ? 'core_start' : error.stage;
        this.log?.event('engine', 'core_start_failed', { stage, reason: error.reason }, 'warning');
        throw platformError(code, error.reason, stage, error.reason);
      }
      throw error;
    }
    return child;
  }

  /**
   * Waits (bounded) until the session's listener hears socket ends. A listener that cannot run
   * (no `ss`: it exits) or is slow to subscribe does not fail the start: the counts then miss
   * only connections that end before it listens. False when the start was cancelled meanwhile.
   */
  private async untilListening(traffic: InboundTraffic, signal: AbortSignal): Promise<boolean> {
    await waitUntil(
      async () => {
        const pid = traffic.monitorPid;
        return (
          signal.aborted ||
          !traffic.available ||
          pid === undefined ||
          socketEventSubscription(pid) !== 'pending'
        );
      },
      LISTENER_WAIT_MS,
      2,
    );
    return !signal.aborted;
  }

  /** True when the core accepts the same configuration without the rules the app added. */
  private async refusedForAppRules(core: LocatedCore, config: EngineConfig): Promise<boolean> {
    const routing = config.json.routing as Record<string, unknown> | undefined;
    const rules = Array.isArray(routing?.rules) ? routing.rules : [];
    if (!rules.some(isAppRule)) return false;
    const without = {
      ...config.json,
      routing: { ...routing, rules: rules.filter((rule) => !isAppRule(rule)) },
    };
    const check = await checkCoreConfig(core.path, JSON.stringify(without), this.options.coreEnv);
    return check.ok;
  }

  private async killStarting(child: CoreProcess): Promise<void> {
    const gone = await child.stop(this.options.stopTermWaitMs, this.options.stopKillWaitMs);
    if (gone && this.process === child) this.process = undefined;
  }

  /**
   * Forks the next start's core and listener while nothing waits on them (see PreparedSpawn).
   * Unused, they go after a while, so a disconnected app does not keep them for good.
   */
  private prepareNextStart(): void {
    const core = this.core;
    if (this.prepared || !core || !canPrepareSpawns) return;
    const discard = setTimeout(() => this.discardPrepared(), PREPARED_IDLE_MS);
    discard.unref?.();
    this.prepared = {
      core: CoreProcess.prepare(core.path, this.options.coreEnv),
      listener: InboundTraffic.prepareListener([this.options.socksPort, this.options.httpPort]),
      discard,
    };
  }

  private takePrepared(): PreparedStart | undefined {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared) clearTimeout(prepared.discard);
    return prepared;
  }

  private discardPrepared(): void {
    const prepared = this.takePrepared();
    prepared?.core.discard();
    prepared?.listener.discard();
  }

  /** Waits up to 2 s for the socks and http ports to come free; false if they stay taken. */
  private inboundPortsReleased(): Promise<boolean> {
    const { socksPort, httpPort } = this.options;
    return waitUntil(async () => (await isPortFree(socksPort)) && (await isPortFree(httpPort)), 2_000);
  }

  private ports(): InboundPorts {
    return { socks: this.options.socksPort, http: this.options.httpPort };
  }

  private watch(session: Session): void {
    const child = session.process;
    session.timer = setInterval(() => {
      if (session.sampling) return;
      session.sampling = true;
      void this.sample(session).finally(() => {
        session.sampling = false;
      });
    }, this.statsIntervalMs);
    session.timer.unref?.();
    void child.exited.then(() => {
      if (child.expectedExit || this.session !== session || session.process !== child) return;
      void this.recover(session);
    });
  }

  private async sample(session: Session): Promise<void> {
    const child = session.process;
    if (this.session !== session || !child.alive) return;
    const probeTimeout = Math.min(800, Math.max(100, this.statsIntervalMs - 100));
    const probe = await session.traffic.aside(child.pid, () =>
      probeSocksInbound(this.options.socksPort, probeTimeout),
    );
    if (probe.localPort !== undefined) {
      const port = probe.localPort;
      session.probePorts.add(port);
      // The probe's socket has ended on the core's side long before then.
      setTimeout(() => session.probePorts.delete(port), 10_000).unref?.();
    }
    if (this.session !== session || session.process !== child || !child.alive) return;
    if (!probe.answered) {
      session.missedAnswers += 1;
      if (session.missedAnswers >= (this.options.missedAnswersLimit ?? 3)) this.endHungCore(session);
      return;
    }
    session.missedAnswers = 0;
    await session.traffic.sample(child.pid);
    if (this.session !== session) return;
    const { upload, download } = session.traffic.totals();
    const now = Date.now();
    const seconds = Math.max(0.001, (now - session.lastSampleAt) / 1000);
    session.uploadSpeed = Math.max(0, Math.round((upload - session.upload) / seconds));
    session.downloadSpeed = Math.max(0, Math.round((download - session.download) / seconds));
    session.upload = Math.max(session.upload, upload);
    session.download = Math.max(session.download, download);
    session.lastSampleAt = now;
    this.emit('CONNECTED', session);
  }

  /**
   * A core that no longer answers is not a working tunnel: it is killed, and its exit goes the
   * way of any unexpected exit (one restart, then the end of the session).
   */
  private endHungCore(session: Session): void {
    stopSampling(session);
    this.log?.event('engine', 'core_unresponsive', { missed_answers: session.missedAnswers }, 'warning');
    try {
      session.process.child.kill('SIGKILL');
    } catch {
      // Already gone: the exit handler takes it from here.
    }
  }

  /** One automatic restart after an unexpected exit; the second exit ends the session. */
  private async recover(session: Session): Promise<void> {
    stopSampling(session);
    session.missedAnswers = 0;
    session.uploadSpeed = 0;
    session.downloadSpeed = 0;
    if (this.process === session.process) this.process = undefined;
    const core = this.core;
    if (session.restartsLeft <= 0 || !core) {
      this.log?.event('engine', 'core_exited', { restarted: false }, 'warning');
      endSampling(session);
      this.session = undefined;
      this.emit('DISCONNECTED', session);
      return;
    }
    session.restartsLeft -= 1;
    session.restarting = true;
    this.log?.event('engine', 'core_exited', { restarted: true }, 'warning');
    this.emit('RECONNECTING', session);
    const abort = new AbortController();
    this.startAbort = abort;
    try {
      // The dead core's ports come free at once; wait briefly in case the kernel lags.
      await this.inboundPortsReleased();
      const child = await this.launch(core, session.config, abort.signal);
      if (this.session !== session) {
        await child.stop();
        return;
      }
      session.process = child;
      session.lastSampleAt = Date.now();
      this.watch(session);
      this.emit('CONNECTED', session);
    } catch {
      // A stop during the restart reports the end itself.
      if (this.session === session && !abort.signal.aborted) {
        endSampling(session);
        this.session = undefined;
        this.emit('DISCONNECTED', session);
      }
    } finally {
      session.restarting = false;
      if (this.startAbort === abort) this.startAbort = undefined;
    }
  }

  async stop(): Promise<void> {
    const starting = this.startAbort !== undefined;
    this.startAbort?.abort();
    const session = this.session;
    const child = this.process;
    if (!session && !child && !starting) return;
    this.emit('DISCONNECTING', session);
    if (session) endSampling(session);
    const exiting = child ? child.stop(this.options.stopTermWaitMs, this.options.stopKillWaitMs) : true;
    // Told to end, the core exits on its own time; the next start's processes are forked meanwhile.
    this.prepareNextStart();
    const gone = await exiting;
    const portsFree = gone && (await this.inboundPortsReleased());
    if (!gone || !portsFree) {
      const reason = gone
        ? 'The local ports were still in use after the core stopped.'
        : 'The core did not exit.';
      this.log?.event('engine', 'core_stop_unconfirmed', { reason }, 'error');
      throw platformError(
        'stop_unconfirmed',
        'Could not confirm that the VPN core stopped.',
        'cleanup_unconfirmed',
        reason,
      );
    }
    if (this.process === child) this.process = undefined;
    if (this.session === session) this.session = undefined;
    this.emit('DISCONNECTED', session);
  }

  async getServerDelay(config: string, url: string, timeoutMs: number): Promise<number> {
    const core = this.core;
    if (!core) return -1;
    const deadline = AbortSignal.timeout(Math.max(1, timeoutMs));
    // undici does not abort a proxy tunnel that is still being set up, so the bound is raced here.
    const expired = new Promise<never>((_, reject) => {
      deadline.addEventListener('abort', () => reject(deadline.reason), { once: true });
    });
    expired.catch(() => undefined);
    let child: CoreProcess | undefined;
    let agent: import('undici').ProxyAgent | undefined;
    try {
      const [socks, http] = await pickFreePorts(2);
      const result = buildEngineConfig(config, { socks, http }, this.dialect);
      if (!result.ok) return -1;
      // Under system-wide rules an unmarked side core would be measured through the tunnel.
      const json = this.engaged ? await this.engaged.markSideCore(result.config.json) : result.config.json;
      child = new CoreProcess(core.path, JSON.stringify(json), this.options.coreEnv);
      await child.waitReady([http], Math.min(timeoutMs, this.readyTimeoutMs), deadline);
      const extra = this.options.extraCaCertificatesPem?.trim();
      // Loaded here rather than at start-up, which makes no request.
      const { ProxyAgent, request } = await import('undici');
      const dispatcher = new ProxyAgent({
        uri: `http://127.0.0.1:${http}`,
        requestTls: extra ? { secureContext: this.delayTlsContext(extra) } : undefined,
      });
      agent = dispatcher;
      const timed = async () => {
        const started = performance.now();
        const response = await request(url, {
          dispatcher,
          signal: deadline,
          headers: { 'cache-control': 'no-cache', 'user-agent': 'ZORVI/1.0' },
        });
        let size = 0;
        for await (const chunk of response.body) {
          size += (chunk as Buffer).length;
          if (size > 65_536) break;
        }
        const elapsed = Math.max(1, Math.round(performance.now() - started));
        return response.statusCode >= 200 && response.statusCode < 400 ? elapsed : -1;
      };
      return await Promise.race([timed(), expired]);
    } catch {
      return -1;
    } finally {
      agent?.destroy().catch(() => undefined);
      await child?.stop(this.options.stopTermWaitMs, this.options.stopKillWaitMs);
    }
  }

  async getTunnelAttestation(): Promise<TunnelAttestationPayload | undefined> {
    const session = this.session;
    const running = Boolean(session?.process.alive);
    // A core that missed its last liveness probe may be hung: the kernel still accepts for it.
    const interfaceReady =
      running &&
      session?.missedAnswers === 0 &&
      (await accepts(this.options.socksPort)) &&
      (await accepts(this.options.httpPort));
    // A core of ours that is being restarted is still our tunnel; it just carries nothing yet.
    const restarting = session?.restarting === true;
    const owned = this.session === session && ((running && interfaceReady) || restarting);
    return Object.freeze({
      available: true,
      owned,
      running,
      interface_ready: interfaceReady,
      // Only system-wide mode takes the system's default route, and only while its rules stand.
      default_route_owned: owned && session?.capture !== undefined && this.engaged === session.capture,
      competing_tunnel: this.vpnInterfaceUp(),
      http_proxy_port: owned ? this.options.httpPort : 0,
      upload_bytes: session?.upload ?? 0,
      download_bytes: session?.download ?? 0,
    });
  }

  async isDirectConnectionAvailable(): Promise<boolean> {
    return Object.entries(this.interfaces()).some(
      ([name, addresses]) =>
        !isVpnInterfaceName(name) &&
        (addresses ?? []).some(
          (a) => !a.internal && !(a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80')),
        ),
    );
  }

  private interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]> {
    try {
      return (this.options.networkInterfaces ?? os.networkInterfaces)();
    } catch {
      return {};
    }
  }

  private vpnInterfaceUp(): boolean {
    return Object.entries(this.interfaces()).some(
      ([name, addresses]) => isVpnInterfaceName(name) && (addresses ?? []).some((a) => !a.internal),
    );
  }

  private emit(state: string, session = this.session): void {
    const listener = this.onStatus;
    if (!listener) return;
    const event: EngineStatusEvent = {
      state,
      duration: session ? Math.max(0, Math.floor((Date.now() - session.connectedAt) / 1000)) : 0,
      uploadSpeed: session?.uploadSpeed ?? 0,
      downloadSpeed: session?.downloadSpeed ?? 0,
      upload: session?.upload ?? 0,
      download: session?.download ?? 0,
    };
    try {
      listener(event);
    } catch {
      // A listener's fault must not break the engine.
    }
  }
}
