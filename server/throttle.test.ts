/*
 * Checks the throttle's pure functions against literal tables, with every time passed in, so no
 * clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { delayAfter, describeWait, nextAttemptAt, type ThrottlePolicy } from './throttle';

const P: ThrottlePolicy = { free: 5, baseDelayMs: 2000, maxDelayMs: 15 * 60_000, forgetAfterMs: 24 * 3600_000 };

describe('growing delays', () => {
  // Five failures give 2000 * 2^0 and 13 give 2000 * 2^8 = 512,000; 14 would give 1,024,000, so
  // the 900,000 cap applies.
  it.each([
    [0, 0],
    [4, 0],
    [5, 2000],
    [6, 4000],
    [9, 32_000],
    [13, 512_000],
    [14, 900_000],
    [10_000, 900_000],
  ])('after %i failures wait %i ms', (failures, ms) => {
    expect(delayAfter(failures, P)).toBe(ms);
  });

  // The last row sits exactly on the forgetting limit, which already counts as forgotten.
  it.each([
    ['no failures', undefined, 1000, 1000],
    ['below the free allowance', { failures: 4, lastFailureAt: 900 }, 1000, 1000],
    ['below it, with a last failure stamped a little ahead of this clock', { failures: 4, lastFailureAt: 1500 }, 1000, 1000],
    ['at it: the wait runs from the last failure', { failures: 5, lastFailureAt: 900 }, 1000, 2900],
    ['forgotten a day after the last failure', { failures: 50, lastFailureAt: 1000 }, 1000 + 24 * 3600_000, 1000 + 24 * 3600_000],
  ])('%s', (_name, count, now, at) => {
    expect(nextAttemptAt(count, now, P)).toBe(at);
  });

  // Rounding up happens twice: 61,000 ms is 61 seconds, then 2 minutes.
  it.each([
    [1, '1 second'],
    [1500, '2 seconds'],
    [59_000, '59 seconds'],
    [60_000, '1 minute'],
    [61_000, '2 minutes'],
    [900_000, '15 minutes'],
  ])('a wait of %i ms reads "%s"', (ms, text) => {
    expect(describeWait(ms)).toBe(text);
  });
});
