/*
 * Pins down the order in which the fake clock fires timers and resumes awaited delays, and that
 * cancelled or aborted ones leave nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock.js';

describe('FakeClock', () => {
  it('fires timers in due order and runs the awaits they start', async () => {
    const clock = new FakeClock(1_000);
    const seen: string[] = [];
    clock.setTimer(300, () => seen.push('b'));
    clock.setTimer(100, () => seen.push('a'));
    const waited = (async () => {
      await clock.delay(200);
      seen.push('delay');
      await clock.delay(200);
      seen.push('delay2');
    })();
    // Up to 250 ms, 'a' fires at 100 and the first delay ends at 200, which arms the second one
    // for 400. 'b' at 300 and that delay fall into the next step, which ends at 450.
    await clock.advance(250);
    expect(seen).toEqual(['a', 'delay']);
    await clock.advance(200);
    await waited;
    expect(seen).toEqual(['a', 'delay', 'b', 'delay2']);
    expect(clock.now()).toBe(1_450);
  });

  it('cancels timers and aborts delays', async () => {
    const clock = new FakeClock();
    let fired = 0;
    clock.setTimer(10, () => fired++).cancel();
    const abort = new AbortController();
    const delayed = clock.delay(50, abort.signal);
    abort.abort(new Error('stop'));
    await expect(delayed).rejects.toThrow('stop');
    await clock.advance(100);
    expect(fired).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
