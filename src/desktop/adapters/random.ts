/*
 * Adapts Math.random to the Random interface, as fractions in [0, 1) and as integers below a
 * bound.
 */
import type { Random } from '../../core/platform/random.js';

/** Non-cryptographic randomness for jitter and shuffles. */
export class MathRandom implements Random {
  nextDouble(): number {
    return Math.random();
  }

  nextInt(maxExclusive: number): number {
    // Written as a negation so that NaN also gives 0.
    if (!(maxExclusive > 0)) return 0;
    return Math.floor(Math.random() * Math.floor(maxExclusive));
  }
}
