import type { ConnectionPlan } from '../models/connection-plan.js';
import type { RouteSample } from '../models/route-metrics.js';

export type AttemptOutcome = 'connected' | 'failed' | 'cancelled';
export type RouteSampleSource = 'connectedTunnel' | 'passiveHealth';
export type RouteSwitchReason = 'connectionFailure' | 'degradedLatency' | 'unreachable';
export type AppErrorKind = 'conflictingVpn' | 'tunnelVerificationFailed' | 'healthCheckFailed';

export interface AttemptCapture {
  readonly plan: ConnectionPlan;
  readonly outcome: AttemptOutcome;
  readonly stage: string | undefined;
  readonly errorCode: string | undefined;
  readonly elapsedMs: number;
  /** Zero-based. */
  readonly attemptIndex: number;
  readonly attemptId: string | undefined;
}

/**
 * What the connection flow reports to performance telemetry. Telemetry is opt-in and arrives
 * with its own feature; until then the controller carries the inert implementation below.
 */
export interface ConnectionTelemetry {
  readonly enabled: boolean;
  prepareNetworkContext(): Promise<void>;
  beginSession(): void;
  newAttemptId(): string | undefined;
  captureAttempt(capture: AttemptCapture): void;
  markSessionConnected(): void;
  captureRouteSample(plan: ConnectionPlan, sample: RouteSample, source: RouteSampleSource): void;
  // Route switching and the health monitor report these; a client may leave them out.
  captureRouteSwitch?(succeeded: boolean, reason: RouteSwitchReason, durationMs: number): void;
  captureAppError?(kind: AppErrorKind, scope: 'tunnel' | 'measurement'): void;
  captureSessionSummary(plan: ConnectionPlan | undefined): void;
  resetSession(): void;
}

export const INERT_CONNECTION_TELEMETRY: ConnectionTelemetry = Object.freeze({
  enabled: false,
  prepareNetworkContext: async () => {},
  beginSession: () => {},
  newAttemptId: () => undefined,
  captureAttempt: () => {},
  markSessionConnected: () => {},
  captureRouteSample: () => {},
  captureRouteSwitch: () => {},
  captureAppError: () => {},
  captureSessionSummary: () => {},
  resetSession: () => {},
});
