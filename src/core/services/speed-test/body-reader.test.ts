/*
 * Checks body reading, the delay and rate figures and the upload payload, on a fake clock so that
 * no case waits in real time. The reader cases turn a list of steps into a scripted response,
 * start the read, advance the clock and then compare the outcome together with what was reported,
 * cancelled and left pending. The read has to be started before the clock moves, because its
 * pauses and its window timer both run on that clock. The figure cases are plain tables of input
 * and expected result.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/fake-clock.js';
import type { HttpResponse } from '../../platform/http-client.js';
import { readMeasurementBody } from './body-reader.js';
import { summarizeDelays, transferRate } from './figures.js';
import { uploadPayload } from './upload-payload.js';

/**
 * A number yields a chunk of that many bytes, `waitMs` pauses on the fake clock, 'error' makes the
 * stream throw, and 'hang' waits on a promise that does not settle, so only the window or the
 * limit can end the read.
 */
type Step = number | { waitMs: number } | 'error' | 'hang';

/** A response whose body yields chunks of the given sizes, with fake-time pauses between them. */
function scripted(clock: FakeClock, steps: Step[], headers: Record<string, string> = {}) {
  const state = { cancelled: false };
  const response: HttpResponse = {
    status: 200,
    headers,
    headerValues: Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, [value]])),
    body: (async function* () {
      for (const step of steps) {
        if (step === 'error') throw new Error('connection reset');
        else if (step === 'hang') await new Promise(() => {});
        else if (typeof step === 'number') yield new Uint8Array(step);
        else await clock.delay(step.waitMs);
      }
    })(),
    async cancel() {
      state.cancelled = true;
    },
  };
  return { response, state };
}

async function read(
  steps: Step[],
  options: { limit: number; window: number; partial?: boolean; advance?: number },
) {
  const clock = new FakeClock();
  // Each scripted body declares 1000 bytes, whatever its steps deliver. That is why a lone
  // 400-byte chunk counts as incomplete once the stream ends.
  const { response, state } = scripted(clock, steps, { 'content-length': '1000' });
  const seen: [number, number][] = [];
  const reading = readMeasurementBody(clock, response, {
    limitBytes: options.limit,
    windowMs: options.window,
    allowPartial: options.partial,
    onMeasurement: (bytes, ms) => seen.push([bytes, ms]),
  }).then(
    (r) => ({ ok: true as const, ...r }),
    (e: Error) => ({ ok: false as const, error: e.message }),
  );
  // Both outcomes were turned into plain values above before time moves, so a read that fails
  // during the advance leaves no unhandled rejection. The default of 10,000 ms lies beyond the
  // windows used here, 500 and 2000 ms.
  await clock.advance(options.advance ?? 10_000);
  const outcome = await reading;
  return { outcome, seen, cancelled: state.cancelled, timers: clock.pendingTimers };
}

describe('measurement body reader', () => {
  it.each([
    {
      name: 'whole body within limits',
      steps: [400, { waitMs: 30 }, 600],
      opts: { limit: 1000, window: 500 },
      outcome: { ok: true, bytes: 1000, readingMs: 30 },
    },
    {
      name: 'a chunk past the limit',
      steps: [600, 600],
      opts: { limit: 1000, window: 500 },
      outcome: { ok: false, error: 'Measurement body too large' },
    },
    {
      name: 'partial mode stops at the limit at once',
      steps: [600, 600, 'hang' as const],
      opts: { limit: 1000, window: 500, partial: true },
      outcome: { ok: true, bytes: 1000, readingMs: 0 },
    },
    {
      name: 'body shorter than its declared length',
      steps: [400],
      opts: { limit: 5000, window: 500 },
      outcome: { ok: false, error: 'Incomplete measurement body' },
    },
    {
      name: 'window closes without partial mode',
      steps: [400, 'hang' as const],
      opts: { limit: 5000, window: 500 },
      outcome: { ok: false, error: 'Measurement body timed out' },
    },
    {
      name: 'window closes in partial mode with bytes counted',
      steps: [100, { waitMs: 200 }, 300, 'hang' as const],
      opts: { limit: 5000, window: 500, partial: true },
      outcome: { ok: true, bytes: 400, readingMs: 500 },
    },
    {
      name: 'window closes in partial mode before any byte',
      steps: ['hang' as const],
      opts: { limit: 5000, window: 500, partial: true },
      outcome: { ok: false, error: 'Measurement body timed out' },
    },
    {
      name: 'stream error',
      steps: [200, 'error' as const],
      opts: { limit: 5000, window: 500 },
      outcome: { ok: false, error: 'connection reset' },
    },
  ])('$name', async ({ steps, opts, outcome }) => {
    const result = await read(steps, opts);
    expect(result.outcome).toEqual(outcome);
    // Released and reported every time, and no timer left running.
    expect(result.cancelled).toBe(true);
    // One report is expected even for failed reads, because the reader calls the observer before
    // it rethrows.
    expect(result.seen).toHaveLength(1);
    expect(result.timers).toBe(0);
  });

  it('reading time starts at the first byte, not at the request', async () => {
    // The first chunk arrives at 300 ms and the second at 340 ms, so the reading time is 40 ms
    // although the whole read took 340.
    const result = await read([{ waitMs: 300 }, 500, { waitMs: 40 }, 500], { limit: 1000, window: 2000 });
    expect(result.outcome).toEqual({ ok: true, bytes: 1000, readingMs: 40 });
  });
});

describe('figures', () => {
  it.each([
    { delays: [], expected: {} },
    { delays: [42], expected: { latencyMs: 42 } },
    { delays: [10, 30], expected: { latencyMs: 30, jitterMs: 20 } },
    { delays: [30, 10, 20], expected: { latencyMs: 20, jitterMs: 20 } },
    { delays: [5, 100, 7, 6], expected: { latencyMs: 7, jitterMs: 95 } },
  ])('delays $delays', ({ delays, expected }) => {
    // For [5, 100, 7, 6] the sorted list is 5, 6, 7, 100: index 2 gives a latency of 7, and 100 -
    // 5 gives a jitter of 95. A single delay has no spread, so `jitterMs` is left out.
    expect(summarizeDelays(delays)).toEqual(expected);
  });

  it.each([
    [1_000_000, 1_000, 1_000_000],
    [1_000, 51, 19_608],
    [1_000, 50, undefined],
    [0, 1_000, undefined],
  ])('%i bytes in %i ms → %s B/s', (bytes, ms, rate) => {
    // 1,000 bytes in 51 ms is 19,607.8 B/s, rounded to 19,608. Exactly 50 ms gives no rate, since
    // the time must be greater than 50.
    expect(transferRate(bytes, ms)).toBe(rate);
  });

  it('the upload payload is 2 MiB of one fixed 64 KiB block, built once', () => {
    const payload = uploadPayload();
    expect(payload.byteLength).toBe(2_097_152);
    // `toBe` compares identity, so a second call must hand back the same array and not an equal
    // copy.
    expect(uploadPayload()).toBe(payload);
    const block = payload.subarray(0, 65_536);
    // 2,097,152 bytes are 32 blocks of 65,536, so this offset selects the last block, which must
    // equal the first.
    expect(payload.subarray(31 * 65_536)).toEqual(block);
    expect(new Set(block).size).toBe(256);
  });
});
