import type { Clock } from '../../platform/clock.js';
import type { HttpResponse } from '../../platform/http-client.js';
import { RELEASE_WAIT_MS, settleWithin } from './bounded-wait.js';
import { MeasurementFormatError, MeasurementHttpError, MeasurementTimeoutError } from './errors.js';

export interface BodyReadOptions {
  readonly limitBytes: number;
  readonly windowMs: number;
  /** Stop counting at the limit or when the window closes instead of failing. */
  readonly allowPartial?: boolean;
  /** Called once with the count and the reading time, also when the read fails. */
  readonly onMeasurement?: (bytes: number, readingMs: number) => void;
}

export interface BodyReadResult {
  readonly bytes: number;
  /** From the first non-empty chunk to the end of the read, so the wait for the first byte is left out. */
  readonly readingMs: number;
}

/** Counts a response body chunk by chunk, keeping none of it, within a byte limit and a time window. */
export async function readMeasurementBody(
  clock: Clock,
  response: HttpResponse,
  options: BodyReadOptions,
): Promise<BodyReadResult> {
  const allowPartial = options.allowPartial ?? false;
  let count = 0;
  let firstChunkAt: number | undefined;
  let failure: { error: unknown } | undefined;
  let windowTimer: { cancel(): void } | undefined;
  const windowClosed = new Promise<'window'>((resolve) => {
    windowTimer = clock.setTimer(options.windowMs, () => resolve('window'));
  });
  try {
    const iterator = response.body[Symbol.asyncIterator]();
    for (;;) {
      const next = iterator.next();
      // A read still pending when the window closes may fail later; that is not news.
      next.catch(() => {});
      const step = await Promise.race([next, windowClosed]);
      if (step === 'window') {
        if (!allowPartial || count === 0) throw new MeasurementTimeoutError('Measurement body timed out');
        break;
      }
      if (step.done) {
        const declared = declaredLength(response);
        if (declared !== undefined && count < declared) {
          throw new MeasurementHttpError('Incomplete measurement body');
        }
        break;
      }
      const length = step.value?.byteLength ?? 0;
      if (length === 0) continue;
      if (firstChunkAt === undefined) firstChunkAt = clock.monotonic();
      if (!allowPartial && count + length > options.limitBytes) {
        throw new MeasurementFormatError('Measurement body too large');
      }
      count = Math.min(options.limitBytes, count + length);
      if (allowPartial && count >= options.limitBytes) break;
    }
  } catch (error) {
    failure = { error };
  }
  windowTimer?.cancel();
  const readingMs = firstChunkAt === undefined ? 0 : clock.monotonic() - firstChunkAt;
  try {
    options.onMeasurement?.(count, readingMs);
  } catch {
    // an observer's fault must not change the measurement
  }
  await settleWithin(clock, () => response.cancel(), RELEASE_WAIT_MS);
  if (failure) throw failure.error;
  return { bytes: count, readingMs };
}

/** Declared body length; the HTTP client port hands bodies over as sent, never decompressed. */
function declaredLength(response: HttpResponse): number | undefined {
  const text = response.headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : undefined;
}
