/** Non-cryptographic randomness (jitter, shuffles); seeded in tests. */
export interface Random {
  /** Uniform in [0, 1). */
  nextDouble(): number;
  /** Uniform integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
}
