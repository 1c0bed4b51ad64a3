export interface TimerHandle {
  cancel(): void;
}

/** Wall time, a monotonic stopwatch and timers; tests swap in a fake. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for durations. */
  monotonic(): number;
  setTimer(delayMs: number, callback: () => void): TimerHandle;
  setRepeating(intervalMs: number, callback: () => void): TimerHandle;
  /** Resolves after `delayMs`, or rejects with the signal's reason when aborted. */
  delay(delayMs: number, signal?: AbortSignal): Promise<void>;
}
