import type { Clock } from '../platform/clock.js';
import type { HttpResponse } from '../platform/http-client.js';

export type BoundedBody =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly reason: 'oversized' | 'timeout' | 'failed' };

export interface BoundedBodyOptions {
  readonly maxBytes: number;
  readonly clock: Clock;
  /** Fails when no chunk arrives for this long. */
  readonly idleTimeoutMs?: number;
  /** Fails when the whole body has not arrived this long after reading started. */
  readonly totalTimeoutMs?: number;
}

class BodyTimeout extends Error {}

/** Content length as declared; NaN for a value that is not a whole number. */
function declaredLength(response: HttpResponse): number | undefined {
  const text = response.headers['content-length'];
  if (text === undefined) return undefined;
  return /^\s*-?\d+\s*$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * Collects a response body within a byte bound and the given waits. A declared length over the
 * bound is refused before anything is read. The response is released whatever happens.
 */
export async function readBoundedBody(
  response: HttpResponse,
  options: BoundedBodyOptions,
): Promise<BoundedBody> {
  const declared = declaredLength(response);
  if (declared !== undefined && (Number.isNaN(declared) || declared < 0 || declared > options.maxBytes)) {
    await response.cancel().catch(() => {});
    return { ok: false, reason: 'oversized' };
  }
  const stop = new AbortController();
  const total =
    options.totalTimeoutMs === undefined
      ? undefined
      : options.clock.delay(options.totalTimeoutMs, stop.signal).then(() => {
          throw new BodyTimeout();
        });
  total?.catch(() => {});
  const iterator = response.body[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const idleStop = new AbortController();
      const idle =
        options.idleTimeoutMs === undefined
          ? undefined
          : options.clock.delay(options.idleTimeoutMs, idleStop.signal).then(() => {
              throw new BodyTimeout();
            });
      idle?.catch(() => {});
      const waits: Promise<IteratorResult<Uint8Array>>[] = [iterator.next()];
      if (idle) waits.push(idle);
      if (total) waits.push(total);
      let step: IteratorResult<Uint8Array>;
      try {
        step = await Promise.race(waits);
      } finally {
        idleStop.abort();
      }
      if (step.done) break;
      size += step.value.byteLength;
      if (size > options.maxBytes) return { ok: false, reason: 'oversized' };
      chunks.push(step.value);
    }
  } catch (error) {
    return { ok: false, reason: error instanceof BodyTimeout ? 'timeout' : 'failed' };
  } finally {
    stop.abort();
    await response.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return { ok: true, bytes };
}
