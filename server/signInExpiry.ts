import { wallClock, zonedTime } from './zone';

/**
 * The moment a sign-in ends: the end of the `days`-th local day after the day
 * of `at` (0: the end of that same day), in the organisation's time zone.
 */
export function endOfDayAfter(at: number, days: number, timeZone: string): number {
  const { year, month, day } = wallClock(at, timeZone);
  return zonedTime(timeZone, year, month, day + days + 1);
}
