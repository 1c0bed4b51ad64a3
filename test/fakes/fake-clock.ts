import type { Clock, TimerHandle } from '../../src/core/platform/clock.js';

interface PendingTimer {
  readonly id: number;
  due: number;
  readonly interval: number | undefined;
  readonly callback: () => void;
}

/**
 * Manual clock for timer flows. `advance(ms)` fires due timers in order and lets the promise
 * jobs they start run before moving on, so awaited chains progress as they would in real time.
 */
export class FakeClock implements Clock {
  private wallMs: number;
  private monoMs = 0;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(startWallMs = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.wallMs = startWallMs;
  }

  now(): number {
    return this.wallMs;
  }

  monotonic(): number {
    return this.monoMs;
  }

  setTimer(delayMs: number, callback: () => void): TimerHandle {
    return this.add(Math.max(0, delayMs), undefined, callback);
  }

  setRepeating(intervalMs: number, callback: () => void): TimerHandle {
    return this.add(Math.max(1, intervalMs), Math.max(1, intervalMs), callback);
  }

  delay(delayMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const handle = this.setTimer(delayMs, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      const onAbort = () => {
        handle.cancel();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.monoMs + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.moveTo(next.due);
      if (next.interval === undefined) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.interval;
      next.callback();
      await flushMicrotasks();
    }
    this.moveTo(target);
    await flushMicrotasks();
  }

  /** Lets pending promise jobs run without moving time. */
  async settle(): Promise<void> {
    await flushMicrotasks();
  }

  private moveTo(mono: number): void {
    this.wallMs += mono - this.monoMs;
    this.monoMs = mono;
  }

  private add(delayMs: number, interval: number | undefined, callback: () => void): TimerHandle {
    const timer: PendingTimer = { id: this.nextId++, due: this.monoMs + delayMs, interval, callback };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }
}

async function flushMicrotasks(): Promise<void> {
  // Several macrotask turns so chains of awaits (and I/O-free promise work) complete.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
