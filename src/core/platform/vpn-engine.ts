/**
 * The VPN engine plugin: an Xray-compatible core behind parse/start/stop and a status stream.
 * On desktop it is a core binary run as a child process (src/desktop/engine).
 */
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
}

export interface EngineStartOptions {
  readonly config: string;
  readonly remark: string;
  readonly notificationDisconnectButtonName: string;
}

export interface TunnelAttestationPayload {
  readonly owned: boolean;
  readonly httpProxyPort: number;
  readonly competingTunnel: boolean;
  readonly [key: string]: unknown;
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
  getTunnelAttestation(): Promise<TunnelAttestationPayload | undefined>;
  isDirectConnectionAvailable(): Promise<boolean>;
}
