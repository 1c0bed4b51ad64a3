/*
 * Checks the sliding limit on route switches with made-up times, so no timer or real clock is
 * involved. A helper spends the default five switches, and the cases then try refusal, expiry, a
 * clock set back and clearing. attemptCount does not drop old entries itself, so it is read after
 * a call that takes a time.
 */
import { describe, expect, it } from 'vitest';
import { RecoveryBudget } from './recovery-budget.js';

const S = 1000;

/** A budget that has already allowed five switches at 0, 10, 20, 30 and 40 s. */
function spent(): RecoveryBudget {
  const budget = new RecoveryBudget();
  for (const at of [0, 10, 20, 30, 40]) expect(budget.consume(at * S)).toBe(true);
  return budget;
}

describe('RecoveryBudget', () => {
  it('allows five switches, then refuses without recording the refused one', () => {
    const budget = spent();
    expect([budget.canAttempt(50 * S), budget.consume(50 * S), budget.attemptCount]).toEqual([
      false,
      false,
      5,
    ]);
  });

  it.each([
    // [now in s, can attempt, retry after in s, attempts kept]
    [50, false, 550, 5],
    [599.999, false, 0.001, 5],
    [600, true, 0, 4],
    [625, true, 0, 2],
    [635, true, 0, 1],
    [700, true, 0, 0],
  ])('at %s s: can attempt %s, retry after %s s, %s kept', (now, can, after, kept) => {
    const budget = spent();
    // An attempt counts while it is under 600 s old: at 625 s those from 30 and 40 s remain, aged
    // 595 and 585 s.
    expect(budget.canAttempt(now * S)).toBe(can);
    expect(budget.retryAfter(now * S)).toBeCloseTo(after * S, 6);
    expect(budget.attemptCount).toBe(kept);
  });

  it('forgets attempts dated in the future, as after a clock step back', () => {
    const budget = new RecoveryBudget();
    for (let i = 0; i < 5; i++) budget.consume(1_000 * S);
    budget.consume(100 * S);
    expect([budget.canAttempt(500 * S), budget.attemptCount]).toEqual([true, 1]);
  });

  it('starts afresh when cleared', () => {
    const budget = spent();
    budget.clear();
    expect([budget.canAttempt(50 * S), budget.retryAfter(50 * S), budget.attemptCount]).toEqual([true, 0, 0]);
  });
});
