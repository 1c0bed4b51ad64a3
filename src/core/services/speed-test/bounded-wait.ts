import type { Clock } from '../../platform/clock.js';
import { MeasurementTimeoutError } from './errors.js';

/** Smallest wait handed to a timer, so an exhausted budget still fails through the same path. */
export const MIN_WAIT_MS = 0.001;

/** How long closing a response or a client may hold up a measurement. */
export const RELEASE_WAIT_MS = 250;

/** Time left of a budget that started at `startedAt` (monotonic ms), never below `MIN_WAIT_MS`. */
export function remainingMs(clock: Clock, startedAt: number, budgetMs: number): number {
  return Math.max(MIN_WAIT_MS, budgetMs - (clock.monotonic() - startedAt));
}

/**
 * Waits for `work` at most `limitMs`. When the limit passes first the wait fails with
 * "Measurement deadline exceeded", `onTimeout` runs (abort the request), and a value that still
 * arrives later is handed to `release` so its connection is not left hanging.
 */
export function withinDeadline<T>(
  clock: Clock,
  work: Promise<T>,
  limitMs: number,
  release: (late: T) => void,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimer(limitMs, () => {
      if (settled) return;
      settled = true;
      reject(new MeasurementTimeoutError('Measurement deadline exceeded'));
      try {
        onTimeout?.();
      } catch {
        // releasing is best effort
      }
    });
    work.then(
      (value) => {
        if (settled) {
          try {
            release(value);
          } catch {
            // releasing is best effort
          }
          return;
        }
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** Waits for `work` at most `limitMs`, ignoring its outcome either way. */
export async function settleWithin(
  clock: Clock,
  work: () => Promise<unknown>,
  limitMs: number,
): Promise<void> {
  let started: Promise<unknown>;
  try {
    started = work();
  } catch {
    return;
  }
  await withinDeadline(clock, started, limitMs, () => {}).catch(() => {});
}
