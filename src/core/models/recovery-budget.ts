/** At most `maxAttempts` route switches within `windowMs`; a user's connect clears it. */
export class RecoveryBudget {
  private attempts: number[] = [];

  constructor(
    readonly maxAttempts = 5,
    readonly windowMs = 600_000,
  ) {}

  canAttempt(now: number): boolean {
    this.forgetOld(now);
    return this.attempts.length < this.maxAttempts;
  }

  consume(now: number): boolean {
    if (!this.canAttempt(now)) return false;
    this.attempts.push(now);
    return true;
  }

  /** Milliseconds until another attempt is allowed; 0 when one is allowed now. */
  retryAfter(now: number): number {
    if (this.canAttempt(now)) return 0;
    return Math.max(0, Math.min(...this.attempts) + this.windowMs - now);
  }

  clear(): void {
    this.attempts = [];
  }

  get attemptCount(): number {
    return this.attempts.length;
  }

  private forgetOld(now: number): void {
    this.attempts = this.attempts.filter((at) => at <= now && now - at < this.windowMs);
  }
}
