import type { Clock } from '../../platform/clock.js';
import type { HttpResponse } from '../../platform/http-client.js';

/** A subscription deadline passed; the attempt is abandoned and its connection released. */
export class SubscriptionDeadlineError extends Error {
  override readonly name = 'SubscriptionDeadlineError';
}

export interface Utf8BodyResult {
  /** The decoded body, or undefined when it was oversized or not UTF-8. */
  readonly text: string | undefined;
  readonly oversized: boolean;
}

const OVERSIZED: Utf8BodyResult = Object.freeze({ text: undefined, oversized: true });
const MALFORMED: Utf8BodyResult = Object.freeze({ text: undefined, oversized: false });

/**
 * Reads a response body as strict UTF-8 within `maxBytes` and `timeLeftMs`. A declared length
 * over the bound is refused before a byte is read; a streamed total over it stops the read at
 * the chunk that crosses it. Whatever happens, the deadline timer is cancelled and the body
 * released. Rejects with `SubscriptionDeadlineError` on the deadline, or with the stream error.
 */
export async function readUtf8Body(
  response: HttpResponse,
  timeLeftMs: number,
  maxBytes: number,
  clock: Clock,
): Promise<Utf8BodyResult> {
  const declared = declaredLength(response.headers['content-length']);
  if (declared !== undefined && (declared < 0 || declared > maxBytes)) {
    discardBody(response);
    return OVERSIZED;
  }
  const timer = new AbortController();
  const deadline = clock.delay(Math.max(0, timeLeftMs), timer.signal).then(() => {
    throw new SubscriptionDeadlineError('Subscription body deadline');
  });
  deadline.catch(() => {});
  const iterator = response.body[Symbol.asyncIterator]();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  let total = 0;
  let malformed = false;
  try {
    for (;;) {
      const step = await Promise.race([iterator.next(), deadline]);
      if (step.done) break;
      total += step.value.byteLength;
      if (total > maxBytes) return OVERSIZED;
      if (malformed) continue;
      try {
        parts.push(decoder.decode(step.value, { stream: true }));
      } catch {
        // Keep reading to the end so an oversized body is still reported as oversized.
        malformed = true;
      }
    }
    if (malformed) return MALFORMED;
    try {
      parts.push(decoder.decode());
    } catch {
      return MALFORMED;
    }
    return Object.freeze({ text: parts.join(''), oversized: false });
  } finally {
    timer.abort();
    discardBody(response);
  }
}

/** Releases a body that will not be read (or no longer); errors of the release are ignored. */
export function discardBody(response: HttpResponse): void {
  try {
    response.cancel().catch(() => {});
  } catch {
    // Already released.
  }
}

function declaredLength(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (!/^-?\d+$/.test(text)) return undefined;
  return Number(text);
}
