/** Engine state as the app sees it; the member name is what diagnostics write. */
export const TunnelState = Object.freeze({
  preparing: 'preparing',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  error: 'error',
} as const);
export type TunnelState = (typeof TunnelState)[keyof typeof TunnelState];

/** Why the tunnel stopped; `unexpected` also for every status that is not a stop. */
export const TunnelStopReason = Object.freeze({
  user: 'user',
  permissionRevoked: 'permissionRevoked',
  unsafeCleanup: 'unsafeCleanup',
  unexpected: 'unexpected',
} as const);
export type TunnelStopReason = (typeof TunnelStopReason)[keyof typeof TunnelStopReason];

/** One engine status event as the controller sees it. */
export interface TunnelMetrics {
  readonly state: TunnelState;
  readonly durationSeconds: number;
  /** Bytes per second. */
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  /** Bytes since the tunnel started. */
  readonly uploadTotal: number;
  readonly downloadTotal: number;
  readonly stopReason: TunnelStopReason;
  /** The engine is re-establishing the tunnel by itself. */
  readonly reconnecting: boolean;
}

export interface TunnelExceptionInit {
  readonly message: string;
  readonly retryable: boolean;
  readonly errorCode: string;
  readonly stage?: string | undefined;
  readonly cause?: unknown;
}

/**
 * The one error type of tunnel work. `message` is user-ready; `retryable` tells the connection
 * flow whether another route may succeed; `errorCode` is stable and lower-case.
 */
export class TunnelException extends Error {
  override name = 'TunnelException';
  readonly retryable: boolean;
  readonly errorCode: string;
  readonly stage: string | undefined;

  constructor(init: TunnelExceptionInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.retryable = init.retryable;
    this.errorCode = init.errorCode;
    this.stage = init.stage;
  }
}

/** Result of probing one server's entry endpoints. */
export interface RouteQuality {
  readonly handshakeMs: number;
  readonly jitterMs: number;
  readonly lossPercent: number;
  readonly reachableEndpoints: number;
  readonly totalEndpoints: number;
}

export const ROUTE_QUALITY_FAILURE: RouteQuality = Object.freeze({
  handshakeMs: 9999,
  jitterMs: 0,
  lossPercent: 100,
  reachableEndpoints: 0,
  totalEndpoints: 0,
});

/** The engine's account of the running tunnel. */
export interface TunnelAttestation {
  /** The engine can attest at all. */
  readonly available: boolean;
  /** The running tunnel belongs to this app. */
  readonly owned: boolean;
  readonly running: boolean;
  readonly interfaceReady: boolean;
  readonly defaultRouteOwned: boolean;
  /** Another VPN holds the system. */
  readonly competingTunnel: boolean;
}

/** Used whenever no attestation can be obtained: always reads as not owned. */
export const TUNNEL_ATTESTATION_UNOBTAINABLE: TunnelAttestation = Object.freeze({
  available: true,
  owned: false,
  running: false,
  interfaceReady: false,
  defaultRouteOwned: false,
  competingTunnel: false,
});
