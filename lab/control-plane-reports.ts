// The control-plane mock's shared-report endpoints under /v1/diagnostics/tests/<id>: keeps what
// was uploaded with its owner token, deletes only for that token, records every call, and can be
// told to fail the next calls of a method with a chosen answer (for example 503 with Retry-After).
import type { ControlPlaneAnswer, ControlPlaneRequest } from './control-plane.js';

export interface ReceivedReportCall {
  readonly method: 'POST' | 'DELETE';
  readonly testId: string;
  /** The bearer token the call carried; undefined without one. */
  readonly ownerToken: string | undefined;
  /** The decoded JSON body of an upload. */
  readonly body: unknown;
  readonly status: number;
}

export interface LabReportEndpoints {
  /** Every call, oldest first, with the status it was answered with. */
  readonly calls: readonly ReceivedReportCall[];
  /** The stored upload for a test id and the token that owns it. */
  stored(testId: string): { readonly report: unknown; readonly ownerToken: string } | undefined;
  /** The next `count` calls of `method` get `answer` instead of being handled. */
  failNext(method: 'POST' | 'DELETE', count: number, answer: ControlPlaneAnswer): void;
  clear(): void;
}

export interface ReportEndpointsHandler {
  readonly endpoints: LabReportEndpoints;
  /** The answer for a report call; undefined when the path is not one of these endpoints. */
  answer(req: ControlPlaneRequest): ControlPlaneAnswer | undefined;
}

const PATH = /^\/v1\/diagnostics\/tests\/([^/]+)$/;

function bearer(headers: Readonly<Record<string, string>>): string | undefined {
  const match = /^Bearer (\S+)$/.exec(headers.authorization ?? '');
  return match?.[1];
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export function reportEndpoints(): ReportEndpointsHandler {
  const calls: ReceivedReportCall[] = [];
  const stored = new Map<string, { report: unknown; ownerToken: string }>();
  const failures: Record<'POST' | 'DELETE', ControlPlaneAnswer[]> = { POST: [], DELETE: [] };

  const handle = (
    method: 'POST' | 'DELETE',
    testId: string,
    token: string | undefined,
    body: unknown,
  ): ControlPlaneAnswer => {
    const failure = failures[method].shift();
    if (failure) return failure;
    if (token === undefined) return { status: 401, body: { error: 'missing owner token' } };
    const existing = stored.get(testId);
    if (method === 'DELETE') {
      if (!existing) return { status: 404, body: { error: 'unknown test' } };
      if (existing.ownerToken !== token) return { status: 403, body: { error: 'not the owner' } };
      stored.delete(testId);
      return { status: 204 };
    }
    const report = body as Record<string, unknown> | undefined;
    if (report?.test_id !== testId || report.schema_version !== 1 || report.share_consent !== true) {
      return { status: 422, body: { error: 'not a shareable report' } };
    }
    if (existing && existing.ownerToken !== token)
      return { status: 409, body: { error: 'owned by another' } };
    stored.set(testId, { report, ownerToken: token });
    return { status: 201, body: { test_id: testId, stored: true } };
  };

  return {
    endpoints: {
      calls,
      stored: (testId) => stored.get(testId),
      failNext(method, count, answer) {
        for (let i = 0; i < count; i++) failures[method].push(answer);
      },
      clear() {
        calls.length = 0;
        stored.clear();
        failures.POST.length = 0;
        failures.DELETE.length = 0;
      },
    },
    answer(req) {
      const match = PATH.exec(req.path);
      if (!match || (req.method !== 'POST' && req.method !== 'DELETE')) return undefined;
      const testId = decodeURIComponent(match[1]);
      const token = bearer(req.headers);
      const body = req.method === 'POST' ? parseJson(req.body) : undefined;
      const answer = handle(req.method, testId, token, body);
      calls.push(
        Object.freeze({ method: req.method, testId, ownerToken: token, body, status: answer.status }),
      );
      return answer;
    },
  };
}
