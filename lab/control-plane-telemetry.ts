// The control plane's telemetry endpoints: batches, revocation and network context. Keeps what
// arrives (batches decompressed and parsed) and can be told to refuse the next requests with a
// status and a retry-after, as a busy or failing service would.
import { randomBytes } from 'node:crypto';
import type { ControlPlaneAnswer, ControlPlaneRequest } from './control-plane.js';

export const TELEMETRY_PATHS = Object.freeze({
  batches: '/v1/telemetry/batches',
  revoke: '/v1/telemetry/revoke',
  context: '/v1/context',
});
export type TelemetryPath = (typeof TELEMETRY_PATHS)[keyof typeof TELEMETRY_PATHS];

export interface LabTelemetryBatch {
  readonly headers: Readonly<Record<string, string>>;
  /** The batch JSON; undefined when the body did not gunzip or parse. */
  readonly json: Record<string, unknown> | undefined;
  readonly status: number;
}

export interface LabTelemetryRevocation {
  readonly token: string | undefined;
  readonly json: Record<string, unknown> | undefined;
  readonly status: number;
}

export interface LabTelemetryEndpoints {
  readonly batches: readonly LabTelemetryBatch[];
  readonly revocations: readonly LabTelemetryRevocation[];
  /** Every network-context token handed out, in order. */
  readonly contextTokens: readonly string[];
  /** Refuses the next `count` requests to `path` with `status` (and a retry-after header when given). */
  refuseNext(path: TelemetryPath, count: number, status: number, retryAfter?: string): void;
  /** How long issued context tokens live (default 10 minutes). */
  contextLifetimeMs: number;
  reset(): void;
}

interface Refusal {
  remaining: number;
  readonly status: number;
  readonly retryAfter: string | undefined;
}

function parse(body: Buffer | undefined): Record<string, unknown> | undefined {
  if (!body) return undefined;
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A network-context token of the form the app accepts: two base64url halves around one dot. */
function contextToken(): string {
  return `${randomBytes(48).toString('base64url')}.${randomBytes(24).toString('base64url')}`;
}

export function createTelemetryEndpoints(): LabTelemetryEndpoints & {
  answer(req: ControlPlaneRequest): ControlPlaneAnswer | undefined;
} {
  const batches: LabTelemetryBatch[] = [];
  const revocations: LabTelemetryRevocation[] = [];
  const contextTokens: string[] = [];
  const refusals = new Map<string, Refusal>();

  const refusal = (path: string): ControlPlaneAnswer | undefined => {
    const r = refusals.get(path);
    if (!r || r.remaining <= 0) return undefined;
    r.remaining -= 1;
    return {
      status: r.status,
      headers: r.retryAfter === undefined ? {} : { 'retry-after': r.retryAfter },
      body: { error: 'refused by the lab' },
    };
  };

  const endpoints = {
    batches,
    revocations,
    contextTokens,
    contextLifetimeMs: 600_000,
    refuseNext(path: TelemetryPath, count: number, status: number, retryAfter?: string) {
      refusals.set(path, { remaining: count, status, retryAfter });
    },
    reset() {
      batches.length = 0;
      revocations.length = 0;
      contextTokens.length = 0;
      refusals.clear();
    },
    answer(req: ControlPlaneRequest): ControlPlaneAnswer | undefined {
      if (req.method !== 'POST') return undefined;
      if (req.path === TELEMETRY_PATHS.batches) {
        const answer = refusal(req.path) ?? { status: 202, body: { accepted: true } };
        batches.push(
          Object.freeze({ headers: req.headers, json: parse(req.decodedBody), status: answer.status }),
        );
        return answer;
      }
      if (req.path === TELEMETRY_PATHS.revoke) {
        const answer = refusal(req.path) ?? { status: 200, body: { revoked: true } };
        revocations.push(
          Object.freeze({
            token: req.headers['x-zorvi-telemetry-token'],
            json: parse(req.body),
            status: answer.status,
          }),
        );
        return answer;
      }
      if (req.path === TELEMETRY_PATHS.context) {
        const refused = refusal(req.path);
        if (refused) return refused;
        const token = contextToken();
        contextTokens.push(token);
        return {
          status: 200,
          body: { token, expires_at: new Date(Date.now() + endpoints.contextLifetimeMs).toISOString() },
        };
      }
      return undefined;
    },
  };
  return endpoints;
}
