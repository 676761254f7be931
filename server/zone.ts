/** The organisation's time zone unless a deployment says otherwise. */
export const DEFAULT_TIME_ZONE = 'Asia/Hong_Kong';

/** Whether the runtime knows the zone by this name. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of `ms` in `zone`. */
export function wallClock(ms: number, zone: string): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  const part = (type: string) => Number(f.formatToParts(ms).find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute'), second: part('second') };
}

/** How far the zone's wall clock is ahead of UTC at `ms`. */
function offsetAt(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000;
}

/**
 * The moment the zone's wall clock shows this date and time (`month` from 1;
 * days beyond the month roll over). A time that a clock change skips comes
 * out an hour to one side of it.
 */
export function zonedTime(zone: string, year: number, month: number, day: number, hour = 0, minute = 0): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  let t = asUtc - offsetAt(asUtc, zone);
  // The offset at the first guess may differ from the one at the answer across a clock change.
  t = asUtc - offsetAt(t, zone);
  return t;
}

const QUARTER_HOUR = 15 * 60_000;
/** The zone's offset per quarter hour, as worked out once: clocks change only on such boundaries. */
const offsets = new Map<string, number>();

/** How far the zone's clock is ahead of UTC at `ms`, from the quarter hour's offset worked out once. */
function cachedOffset(ms: number, zone: string): number {
  const quarter = Math.floor(ms / QUARTER_HOUR);
  const key = `${zone} ${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size > 100_000) offsets.clear();
    offset = offsetAt(quarter * QUARTER_HOUR, zone);
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * The date and time of `ms` on the zone's clock, as "2026-03-10 14:00". An
 * export writes millions of these: the offset comes from a cache and the
 * fields from plain date arithmetic, not from the locale formatter each time.
 */
export function formatInZone(ms: number, zone: string): string {
  const d = new Date(ms + cachedOffset(ms, zone));
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}
