export interface TimerHandle {
  cancel(): void;
}

/** Wall time, a monotonic stopwatch and timers; tests swap in a fake. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for durations. */
  monotonic(): number;
  /** `background`: the timer alone does not keep the process running (a host that stops is done). */
  setTimer(delayMs: number, callback: () => void, options?: { readonly background?: boolean }): TimerHandle;
  setRepeating(intervalMs: number, callback: () => void): TimerHandle;
  /** Resolves after `delayMs`, or rejects with the signal's reason when aborted. */
  delay(delayMs: number, signal?: AbortSignal): Promise<void>;
}
