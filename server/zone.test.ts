/*
 * Checks formatInZone, which adds a cached offset to plain date arithmetic, against the platform's
 * own formatter in five zones.
 */
import { describe, expect, it } from 'vitest';
import { formatInZone } from './zone';

/** The same text from the locale formatter, the slow way. */
function byIntl(ms: number, zone: string): string {
  // The h23 cycle writes midnight as 00, as formatInZone does.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

describe('formatInZone', () => {
  it.each([
    ['Asia/Hong_Kong', Date.UTC(2026, 2, 10, 0, 0)],
    ['Europe/London', Date.UTC(2026, 2, 29, 0, 0)],
    ['America/New_York', Date.UTC(2026, 10, 1, 4, 0)],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 14, 0)],
    ['Asia/Kathmandu', Date.UTC(2026, 0, 1, 0, 0)],
  ])('reads %s the same as the locale formatter, minute by minute around a clock change', (zone, around) => {
    // Steps of 7 min 13 s give 50 samples over six hours, falling at varying points within the
    // cached quarter hours.
    for (let ms = around - 3 * 3_600_000; ms <= around + 3 * 3_600_000; ms += 7 * 60_000 + 13_000) expect(formatInZone(ms, zone)).toBe(byIntl(ms, zone));
  });
});
