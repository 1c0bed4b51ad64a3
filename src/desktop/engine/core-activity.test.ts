/*
 * Checks how process I/O counters are parsed and read, then how the tracker built on them decides
 * whether the core's sockets need listing again. The tracker cases are scripts of steps played
 * against a simulated counter and pid, with a new tracker for each script, so no state passes
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { CoreActivity, parseIoBytes, readIoBytes } from './core-activity.js';

describe('process I/O counters', () => {
  // Both counters are required, in either order: 6976 + 24 gives 7000, while rchar alone gives
  // undefined rather than a partial sum.
  it.each([
    ['rchar: 6976\nwchar: 24\nsyscr: 10\nsyscw: 2\nread_bytes: 0\n', 7000],
    ['wchar: 1\nrchar: 2\n', 3],
    ['rchar: 6976\n', undefined],
    ['', undefined],
  ])('%j → %s', (text, bytes) => {
    expect(parseIoBytes(text)).toBe(bytes);
  });

  it('reads this process and nothing for one that does not exist', () => {
    if (process.platform === 'linux') expect(readIoBytes(process.pid)).toBeGreaterThan(0);
    // 2 ** 30 is above the highest pid Linux can assign, so no process can have it.
    expect(readIoBytes(2 ** 30)).toBeUndefined();
  });
});

describe('core activity', () => {
  /** Steps: 'moved' asks whether to list; a number is bytes the core moves; 'probe' is an own exchange of n bytes. */
  type Step = number | 'moved' | ['probe', number] | ['pid', number];
  const run = async (steps: Step[]) => {
    let bytes = 1_000;
    let pid = 7;
    // The reader knows only the current pid. A 'pid' step leaves `bytes` as it was, so the pid
    // change alone must cause the new listing.
    const activity = new CoreActivity((at) => (at === pid ? bytes : undefined));
    const answers: Array<boolean | undefined> = [];
    for (const step of steps) {
      if (step === 'moved') answers.push(activity.moved(pid));
      else if (typeof step === 'number') bytes += step;
      else if (step[0] === 'pid') pid = step[1];
      else {
        const own = step[1];
        await activity.aside(pid, async () => {
          bytes += own;
        });
      }
    }
    return answers;
  };

  // An exchange of 5 bytes leaves 64 - 5 = 59 to spend. In the allowance case the first 40 fit and
  // leave 19, so the next 40 count as traffic. An exchange of 500 exceeds 64 and leaves the old
  // mark in place.
  it.each<[string, Step[], Array<boolean | undefined>]>([
    ['the first sample lists', ['moved'], [true]],
    ['an idle core is listed once', ['moved', 'moved', 'moved'], [true, false, false]],
    ['any byte moved lists again', ['moved', 1, 'moved', 'moved'], [true, true, false]],
    ['the liveness exchange is not traffic', ['moved', ['probe', 5], 'moved'], [true, false]],
    ['nor are its bytes that come just after it', ['moved', ['probe', 5], 2, 'moved'], [true, false]],
    ['traffic after the exchange lists', ['moved', ['probe', 5], 1_000, 'moved'], [true, true]],
    [
      'its late bytes may come after the next sample',
      ['moved', ['probe', 5], 'moved', 2, ['probe', 5], 'moved'],
      [true, false, false],
    ],
    [
      'the allowance is spent as bytes come',
      ['moved', ['probe', 5], 'moved', 40, 'moved', 40, 'moved'],
      [true, false, false, true],
    ],
    ['traffic before the exchange still lists', ['moved', 300, ['probe', 5], 'moved'], [true, true]],
    [
      'an exchange that moved more than its own bytes lists',
      ['moved', ['probe', 500], 'moved'],
      [true, true],
    ],
    ['a restarted core is listed', ['moved', ['pid', 8], 'moved', 'moved'], [true, true, false]],
  ])('%s', async (_name, steps, answers) => {
    expect(await run(steps)).toEqual(answers);
  });

  it('unreadable counters answer undefined, so the caller falls back to the socket table', () => {
    const activity = new CoreActivity(() => undefined);
    expect(activity.moved(7)).toBeUndefined();
    // Without a pid the reader is not called at all.
    expect(activity.moved(undefined)).toBeUndefined();
  });
});
