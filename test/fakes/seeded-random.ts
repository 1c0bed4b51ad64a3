/*
 * Produces a repeatable number sequence from a 32-bit state, so equal seeds and equal call orders
 * give equal results.
 */
import type { Random } from '../../src/core/platform/random.js';

/** Deterministic Random (mulberry32) for tests that shuffle or jitter. */
export class SeededRandom implements Random {
  private state: number;

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }

  nextDouble(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  nextInt(maxExclusive: number): number {
    // Written as a negation so that NaN also returns 0; no number is drawn in that case.
    if (!(maxExclusive > 0)) return 0;
    return Math.floor(this.nextDouble() * Math.floor(maxExclusive));
  }
}
