/*
 * Checks `endOfDayAfter` against a table of instants, day counts and time zones. With one day,
 * 10:00 on 9 March in Hong Kong ends at the start of 11 March, so the whole of the 10th still
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { endOfDayAfter } from './signInExpiry';

describe('the end of a sign-in', () => {
  it.each([
    ['the next day in Hong Kong', '2026-03-09T10:00:00+08:00', 1, 'Asia/Hong_Kong', '2026-03-11T00:00:00+08:00'],
    ['just before midnight', '2026-03-09T23:59:59+08:00', 1, 'Asia/Hong_Kong', '2026-03-11T00:00:00+08:00'],
    ['at midnight, a new day', '2026-03-10T00:00:00+08:00', 1, 'Asia/Hong_Kong', '2026-03-12T00:00:00+08:00'],
    ['the same day', '2026-03-09T10:00:00+08:00', 0, 'Asia/Hong_Kong', '2026-03-10T00:00:00+08:00'],
    ['over a month end', '2026-02-28T12:00:00+08:00', 1, 'Asia/Hong_Kong', '2026-03-02T00:00:00+08:00'],
    ['in a zone west of UTC', '2026-03-09T20:00:00-05:00', 1, 'America/New_York', '2026-03-11T00:00:00-04:00'],
    ['over the start of summer time', '2026-03-28T12:00:00Z', 1, 'Europe/London', '2026-03-30T00:00:00+01:00'],
    ['over its end', '2026-10-24T12:00:00+01:00', 1, 'Europe/London', '2026-10-26T00:00:00Z'],
  ])('%s', (_name, at, days, zone, end) => {
    // Both sides pass through `toISOString`, so the offsets in the table only name an instant;
    // `+08:00` and UTC spellings compare equal.
    expect(new Date(endOfDayAfter(Date.parse(at), days, zone)).toISOString()).toBe(new Date(end).toISOString());
  });
});
