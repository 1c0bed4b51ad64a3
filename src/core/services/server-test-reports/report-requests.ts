/**
 * The two control-plane calls of shared reports: upload (POST) and deletion of the server copy
 * (DELETE), each bounded in time and answer size, never following a redirect, and always closing
 * its client. The answer is reduced to delivered, refused for good, or worth retrying.
 */

import { decodeJsonRecord } from '../../codecs/json-values.js';
import type { Clock } from '../../platform/clock.js';
import type { HttpClientFactory, HttpResponse } from '../../platform/http-client.js';
import { discardBody, readUtf8Body } from '../subscription/subscription-fetch-body.js';

export type RequestOutcome =
  | { readonly kind: 'delivered' }
  | { readonly kind: 'permanent' }
  | { readonly kind: 'transient'; readonly retryAfterSeconds: number | undefined };

export const REQUEST_TIMEOUT_MS = 15_000;
export const ANSWER_LIMIT_BYTES = 8192;
const MAX_RETRY_AFTER_S = 86_400;
/**
 * Statuses that end an upload. Others, such as 404, 429 or 500, leave it open for another attempt.
 */
const PERMANENT_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 409, 410, 413, 415, 422]);
const DELIVERED: RequestOutcome = Object.freeze({ kind: 'delivered' });
const PERMANENT: RequestOutcome = Object.freeze({ kind: 'permanent' });
/**
 * Used when there is no server wait to pass on, so the caller's own back-off decides.
 */
const TRANSIENT: RequestOutcome = Object.freeze({ kind: 'transient', retryAfterSeconds: undefined });

export interface ReportRequest {
  readonly method: 'POST' | 'DELETE';
  readonly testId: string;
  readonly ownerToken: string;
  /** The JSON-encoded upload form; only for POST. */
  readonly body?: string;
}

/** A positive whole number of seconds, capped at a day; anything else is ignored. */
export function retryAfterSeconds(header: string | undefined): number | undefined {
  // Only digits pass, so the date form of the header is ignored and leaves the caller's back-off
  // in charge.
  if (header === undefined || !/^\d+$/.test(header.trim())) return undefined;
  const seconds = Number(header.trim());
  if (!Number.isSafeInteger(seconds) || seconds <= 0) return undefined;
  return Math.min(seconds, MAX_RETRY_AFTER_S);
}

/**
 * Trailing slashes of the origin are dropped so that the path does not begin with a double slash.
 */
export function reportUrl(origin: string, testId: string): string {
  return `${origin.replace(/\/+$/, '')}/v1/diagnostics/tests/${encodeURIComponent(testId)}`;
}

export async function sendReportRequest(
  http: HttpClientFactory,
  clock: Clock,
  origin: string,
  request: ReportRequest,
): Promise<RequestOutcome> {
  // The monotonic clock measures the time used so far, so a change of the wall clock cannot
  // stretch or shrink the limit.
  const started = clock.monotonic();
  const abort = new AbortController();
  const timer = clock.setTimer(REQUEST_TIMEOUT_MS, () => abort.abort());
  const client = http.create({ connectTimeoutMs: REQUEST_TIMEOUT_MS });
  let response: HttpResponse | undefined;
  try {
    const headers: Record<string, string> = {
      authorization: `Bearer ${request.ownerToken}`,
      accept: 'application/json',
    };
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    response = await client.request({
      method: request.method,
      url: reportUrl(origin, request.testId),
      headers,
      body: request.body,
      signal: abort.signal,
    });
    const retryAfter = retryAfterSeconds(response.headers['retry-after']);
    // A deletion is confirmed only by 204. Every other status stays retryable, even one that would
    // end an upload, because the server copy may still exist.
    if (request.method === 'DELETE') {
      return response.status === 204 ? DELIVERED : { kind: 'transient', retryAfterSeconds: retryAfter };
    }
    if (response.status !== 200 && response.status !== 201) {
      if (PERMANENT_STATUSES.has(response.status)) return PERMANENT;
      return { kind: 'transient', retryAfterSeconds: retryAfter };
    }
    // The body gets only what is left of the limit: if the headers took 4 seconds, 11 remain.
    const left = REQUEST_TIMEOUT_MS - (clock.monotonic() - started);
    const body = await readUtf8Body(response, left, ANSWER_LIMIT_BYTES, clock);
    // A success status alone is not enough. The answer must repeat the test id and say that it was
    // stored; otherwise the upload is tried again.
    return body.text !== undefined && confirmsStored(body.text, request.testId) ? DELIVERED : TRANSIENT;
  } catch {
    // Connection errors, timeouts and unreadable answers all end here, so callers get an outcome
    // instead of an exception.
    return TRANSIENT;
  } finally {
    // Runs on every path out of the block, early returns included. An error while closing is
    // swallowed so that it cannot replace the outcome already reached.
    timer.cancel();
    abort.abort();
    if (response) discardBody(response);
    await client.close({ force: true }).catch(() => undefined);
  }
}

function confirmsStored(text: string, testId: string): boolean {
  const answer = decodeJsonRecord(text);
  return answer?.test_id === testId && answer.stored === true;
}
