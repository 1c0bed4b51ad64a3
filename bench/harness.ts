// Small timing helpers shared by the benches: medians of several rounds and one report line.
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function medianMs(rounds: number, body: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    body();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function medianMsAsync(rounds: number, body: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function report(name: string, ratio: number, target: string, detail = ''): void {
  console.log(`${name}: ${ratio.toFixed(2)}× (target ${target})${detail ? ` — ${detail}` : ''}`);
}

/**
 * Runs both sides once per round, the first of them alternating, so that drift on a busy
 * machine (or warm-up) favours neither.
 */
export async function alternate(
  rounds: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      await a();
      await b();
    } else {
      await b();
      await a();
    }
  }
}
