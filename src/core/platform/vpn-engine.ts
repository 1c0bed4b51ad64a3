/**
 * The VPN engine plugin: an Xray-compatible core behind parse/start/stop and a status stream.
 * On desktop it is a core binary run as a child process (src/desktop/engine).
 */
import type { DiagnosticEvents } from '../services/diagnostic-log/diagnostic-events.js';

export interface EngineStatusEvent {
  /** Raw state text, e.g. "CONNECTED", "RECONNECTING", "USER_STOPPED". */
  readonly state: string;
  readonly duration: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
}

/** A failure reported by the engine itself, with the details map the tunnel service translates. */
export class EnginePlatformError extends Error {
  override name = 'EnginePlatformError';
  constructor(
    readonly code: string,
    message: string,
    readonly details: { readonly stage?: string; readonly reason?: string } | undefined,
  ) {
    super(message);
  }
}

export interface EngineInitOptions {
  readonly appGroupId: string;
  readonly bundleId: string;
  readonly notificationIcon: { readonly name: string; readonly type: string };
  readonly onStatus: (event: EngineStatusEvent) => void;
  /** Where the engine records what it found (core name and version) and its own failures. */
  readonly log?: DiagnosticEvents;
}

export interface EngineStartOptions {
  readonly config: string;
  readonly remark: string;
  readonly notificationDisconnectButtonName: string;
}

/**
 * The engine's answer to "getTunnelAttestation": a map with the boolean members `available`,
 * `owned`, `running`, `interface_ready`, `default_route_owned`, `competing_tunnel` (true only when
 * exactly true), the number `http_proxy_port`, and optionally `upload_bytes` / `download_bytes`.
 */
export type TunnelAttestationPayload = Readonly<Record<string, unknown>>;

/** Raised by an engine that does not implement an optional method. */
export class EngineMethodNotImplementedError extends Error {
  override name = 'EngineMethodNotImplementedError';
  constructor(readonly method: string) {
    super(`The VPN engine does not implement "${method}".`);
  }
}

export interface VpnEngine {
  initialize(options: EngineInitOptions): Promise<void>;
  /** Share link or JSON configuration → full engine JSON configuration; rejects on unreadable text. */
  parse(config: string): Promise<string>;
  requestPermission(): Promise<boolean>;
  start(options: EngineStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** Milliseconds of one request through a throw-away instance of `config`, or -1 on failure. */
  getServerDelay(config: string, url: string, timeoutMs: number): Promise<number>;
  /** Rejects with EngineMethodNotImplementedError when the engine cannot attest at all. */
  getTunnelAttestation(): Promise<TunnelAttestationPayload | undefined>;
  isDirectConnectionAvailable(): Promise<boolean>;
  /** Whether the core has its geoip/geosite data files; undefined when it cannot tell (yet). */
  geoDataAvailable?(): boolean | undefined;
}
