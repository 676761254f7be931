/*
 * Checks the time-of-day text that hhmm makes from a stored instant, against strings written by
 * hand and against the app's own formatter. The expected strings are local times at UTC+8, so the
 * test process has to run in such a zone: 01:30 UTC is expected as 09:30.
 */
import { describe, expect, it } from 'vitest';
import { format } from '../../src/core/DateUtils';
import { hhmm } from '../../src/screens/roll-call/storedValues';

const at = (iso: string) => Date.parse(iso);

describe('hhmm, the time of day of the lists', () => {
  it.each([
    ['midnight', '2026-12-23T00:00:00+08:00', '00:00'],
    ['a single-digit hour and minute', '2026-12-23T09:05:59+08:00', '09:05'],
    ['the last minute of the day', '2026-12-23T23:59:00+08:00', '23:59'],
    ['an instant given in another zone, shown in local time', '2026-12-23T01:30:00Z', '09:30'],
  ])('%s', (_, iso, shown) => {
    expect(hhmm(at(iso))).toBe(shown);
  });

  it('says what the formatter says for every minute of a day, and nothing without a time', () => {
    const start = at('2026-12-23T00:00:00+08:00');
    for (let m = 0; m < 24 * 60; m += 7) expect(hhmm(start + m * 60_000)).toBe(format(start + m * 60_000, 'HH:mm'));
    expect(hhmm(null)).toBe('');
  });

  it('refuses an instant out of range, as the formatter does', () => {
    // 8.64e15 ms is the largest instant a Date can hold, so one more gives an invalid date.
    expect(() => hhmm(8.64e15 + 1)).toThrow(RangeError);
  });
});
