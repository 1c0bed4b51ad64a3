const BLOCK_BYTES = 65_536;
const BLOCK_REPEATS = 32;
const SEED = 0x2f6b_1d93;

let payload: Uint8Array | undefined;

/**
 * 2 MiB of incompressible-looking bytes: one 64 KiB block from a fixed-seed generator, repeated.
 * Built on first use and shared by every upload for the life of the process.
 */
export function uploadPayload(): Uint8Array {
  if (payload) return payload;
  const block = new Uint8Array(BLOCK_BYTES);
  let state = SEED;
  for (let i = 0; i < BLOCK_BYTES; i++) {
    // mulberry32: small, fast and the same on every run.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    block[i] = Math.floor((((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * 256);
  }
  const whole = new Uint8Array(BLOCK_BYTES * BLOCK_REPEATS);
  for (let i = 0; i < BLOCK_REPEATS; i++) whole.set(block, i * BLOCK_BYTES);
  payload = whole;
  return whole;
}
