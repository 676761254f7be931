/**
 * The moment a sign-in ends: the end of the `days`-th local day after the day
 * of `at` (0: the end of that same day), in the organisation's time zone.
 */
export function endOfDayAfter(at: number, days: number, timeZone: string): number {
  const { year, month, day } = localDate(at, timeZone);
  return localMidnight(year, month, day + days + 1, timeZone);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    formats.set(timeZone, f);
  }
  return f;
}

function parts(at: number, timeZone: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of format(timeZone).formatToParts(at)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

function localDate(at: number, timeZone: string): { year: number; month: number; day: number } {
  const p = parts(at, timeZone);
  return { year: p.year, month: p.month, day: p.day };
}

/** The zone's offset from UTC at `at`, in ms (east positive). */
function offsetAt(at: number, timeZone: string): number {
  const p = parts(at, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(at / 1000) * 1000;
}

/** The first instant of a local date (day may run past the month's end; Date.UTC carries it). */
function localMidnight(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  let guess = wall - offsetAt(wall, timeZone);
  // A second pass settles a date whose offset differs from the first guess's (a change of summer time).
  guess = wall - offsetAt(guess, timeZone);
  return guess;
}
