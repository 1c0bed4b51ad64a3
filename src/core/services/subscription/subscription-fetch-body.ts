import type { Clock } from '../../platform/clock.js';
import type { HttpResponse } from '../../platform/http-client.js';
import { readBoundedBody } from '../bounded-body.js';
import { decodeUtf8Strict } from './base64-body.js';

/** A subscription deadline passed; the attempt is abandoned and its connection released. */
export class SubscriptionDeadlineError extends Error {
  override readonly name = 'SubscriptionDeadlineError';
}

/** The body could not be read to its end (the connection failed mid-way). */
export class BodyReadError extends Error {
  override readonly name = 'BodyReadError';
}

export interface Utf8BodyResult {
  /** The decoded body, or undefined when it was oversized or not UTF-8. */
  readonly text: string | undefined;
  readonly oversized: boolean;
}

const OVERSIZED: Utf8BodyResult = Object.freeze({ text: undefined, oversized: true });
const MALFORMED: Utf8BodyResult = Object.freeze({ text: undefined, oversized: false });

/**
 * Reads a response body as strict UTF-8 within `maxBytes` and `timeLeftMs`; the body is released
 * whatever happens. Rejects with `SubscriptionDeadlineError` on the deadline and `BodyReadError`
 * when the stream fails.
 */
export async function readUtf8Body(
  response: HttpResponse,
  timeLeftMs: number,
  maxBytes: number,
  clock: Clock,
): Promise<Utf8BodyResult> {
  const body = await readBoundedBody(response, { maxBytes, clock, totalTimeoutMs: Math.max(0, timeLeftMs) });
  if (!body.ok) {
    if (body.reason === 'oversized') return OVERSIZED;
    if (body.reason === 'timeout') throw new SubscriptionDeadlineError('Subscription body deadline');
    throw new BodyReadError('Subscription body could not be read');
  }
  const text = decodeUtf8Strict(body.bytes);
  return text === null ? MALFORMED : Object.freeze({ text, oversized: false });
}

/** Releases a body that will not be read (or no longer); errors of the release are ignored. */
export function discardBody(response: HttpResponse): void {
  try {
    response.cancel().catch(() => {});
  } catch {
    // Already released.
  }
}
