// Small timing helpers shared by the benches: warm up, then take the median of several rounds.
export function medianMs(rounds: number, body: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function medianMsAsync(rounds: number, body: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function report(name: string, ratio: number, target: string, detail = ''): void {
  console.log(`${name}: ${ratio.toFixed(2)}× (target ${target})${detail ? ` — ${detail}` : ''}`);
}
