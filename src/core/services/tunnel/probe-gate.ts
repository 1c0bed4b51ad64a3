/** At most `maxConcurrent` tasks at once; waiting tasks start in arrival order. */
export class ProbeGate {
  private active = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(readonly maxConcurrent = 6) {}

  get activeCount(): number {
    return this.active;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.maxConcurrent) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiters.shift();
      // The released waiter inherits this slot, so the count stays exact.
      if (next) next();
      else this.active -= 1;
    }
  }
}
