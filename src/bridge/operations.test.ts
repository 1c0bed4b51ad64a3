/*
 * Checks the operation declarations from two sides. The type assertions pin the argument and
 * result types derived from a declaration, while the run-time cases pin operation lookup and the
 * exact sentences checkOperationArgs returns. Those sentences join the operation's name and the
 * argument's position to a schema message, so rewording a schema message breaks the table here.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  checkOperationArgs,
  isOperationName,
  MAX_TEXT_ARGUMENT,
  OPERATION_GROUPS,
  OPERATIONS,
  type OperationArgs,
  type OperationName,
  type OperationResult,
} from './operations.js';

describe('operation declarations', () => {
  it('derive argument and result types from one declaration', () => {
    // expectTypeOf does nothing when the test runs; a wrong type shows up only under the type
    // checker.
    expectTypeOf<OperationArgs<'importSubscription'>>().toEqualTypeOf<readonly [string]>();
    expectTypeOf<OperationResult<'importSubscription'>>().toEqualTypeOf<boolean>();
    expectTypeOf<OperationArgs<'setServerSortOrder'>>().toEqualTypeOf<
      readonly ['smartScore' | 'ping' | 'speed' | 'alphabetical']
    >();
    expectTypeOf<OperationArgs<'connect'>>().toEqualTypeOf<readonly []>();
    expectTypeOf<OperationResult<'getSubscriptionLink'>>().toEqualTypeOf<string | null>();
    expectTypeOf<'selectServer'>().toExtend<OperationName>();
  });

  it('use every name once across the groups', () => {
    const names = Object.values(OPERATION_GROUPS).flatMap((group) => Object.keys(group));
    // OPERATIONS merges the groups with Object.assign, where a repeated name would silently
    // replace the earlier declaration.
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(OPERATIONS).sort()).toEqual([...names].sort());
    expect(isOperationName('selectServer')).toBe(true);
    // Inherited object members must not pass as operations, which is why the lookup tests own
    // properties only.
    expect(isOperationName('toString')).toBe(false);
    expect(isOperationName('__proto__')).toBe(false);
  });

  // The last column is the expected sentence, or null when the arguments are accepted. For
  // deepSpeedTest, 6 and 7 sit on either side of the upper limit, and 1.5 lies within the range so
  // that only the whole-number rule can reject it.
  it.each<[OperationName, unknown, string | null]>([
    ['importSubscription', ['https://sub.example/s/1'], null],
    ['importSubscription', [42], 'Argument 1 of importSubscription must be a text.'],
    [
      'importSubscription',
      ['x'.repeat(MAX_TEXT_ARGUMENT + 1)],
      'Argument 1 of importSubscription is too long.',
    ],
    ['importSubscription', [], 'importSubscription takes 1 argument(s), got 0.'],
    ['importSubscription', 'https://sub.example/s/1', 'Arguments of importSubscription must be a list.'],
    ['connect', ['extra'], 'connect takes 0 argument(s), got 1.'],
    ['selectServer', [''], 'Argument 1 of selectServer must be a server id.'],
    ['setAutoSelect', ['true'], 'Argument 1 of setAutoSelect must be true or false.'],
    ['setServerSortOrder', ['ping'], null],
    [
      'setServerSortOrder',
      ['fastest'],
      'Argument 1 of setServerSortOrder must be one of smartScore, ping, speed, alphabetical.',
    ],
    [
      'setLatencyEndpoint',
      ['toString'],
      'Argument 1 of setLatencyEndpoint must be one of google, cloudflare, microsoft, apple.',
    ],
    ['deepSpeedTest', [6], null],
    ['deepSpeedTest', [7], 'Argument 1 of deepSpeedTest must be at most 6.'],
    ['deepSpeedTest', [1.5], 'Argument 1 of deepSpeedTest must be a whole number.'],
  ])('%s %j', (op, args, expected) => {
    expect(checkOperationArgs(op, args)).toBe(expected);
  });
});
