/*
 * Backs the clock port with the platform's own time sources and timers. Timer handles close over
 * the timer they cancel, so callers never see a Node timer object. The delay promise settles once,
 * by timeout or by abort, and whichever comes first disarms the other.
 */
import type { Clock, TimerHandle } from '../../core/platform/clock.js';

/** Real time: Date.now, performance.now and Node timers. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  setTimer(delayMs: number, callback: () => void, options?: { readonly background?: boolean }): TimerHandle {
    const timer = setTimeout(callback, Math.max(0, delayMs));
    if (options?.background) timer.unref();
    return { cancel: () => clearTimeout(timer) };
  }

  setRepeating(intervalMs: number, callback: () => void): TimerHandle {
    const timer = setInterval(callback, Math.max(1, intervalMs));
    return { cancel: () => clearInterval(timer) };
  }

  delay(delayMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      const timer = setTimeout(
        () => {
          // A signal that outlives many delays would otherwise gather one leftover listener for
          // each.
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
        Math.max(0, delayMs),
      );
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}
