/*
 * Checks how session times are turned into dates, display lines and recorded instants, with
 * emphasis on midnight and daylight-saving changes. Expected values are epoch milliseconds built
 * from local calendar parts, and a ManualClock stands in for "now", so results do not depend on
 * when the suite runs. They do depend on the zone of the process, which is why the daylight-saving
 * cases send their code to a child process started in another zone. That child prints its results
 * as JSON, and the parent compares them as UTC text, which its own zone cannot shift.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { actDate, isUpcoming, sessionDateLine, sessionDayTime, sessionDayTimeNow, sessionTime, startOfToday, type SessionSpan } from './sessionTime';

// Local times in Asia/Hong_Kong, where the suite runs.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('session date', () => {
  it.each([
    ['a late-evening start', local(2026, 12, 31, 23, 30), '2026/12/31'],
    ['one-digit month and day', local(2026, 3, 5, 9, 0), '2026/03/05'],
    // 02:00 in Hong Kong is still the previous day in UTC.
    ['the local date, not the UTC one', local(2026, 3, 5, 2, 0), '2026/03/05'],
  ])('%s', (_label, start, expected) => {
    expect(actDate(start)).toBe(expected);
  });
});

describe('session date line', () => {
  // The date comes from the start alone, so an end on the next day shows no date of its own. The
  // separator stays when a side is null: without a start the line begins with " - ", and without
  // an end it finishes with a trailing space.
  it.each([
    ['start and end', local(2026, 3, 5, 9, 0), local(2026, 3, 5, 11, 30), '05/03/2026 09:00 - 11:30'],
    ['an end past midnight shows its time only', local(2026, 12, 31, 22, 0), local(2027, 1, 1, 1, 15), '31/12/2026 22:00 - 01:15'],
    ['no end', local(2026, 3, 5, 9, 0), null, '05/03/2026 09:00 - '],
    ['no start', null, local(2026, 3, 5, 11, 30), ' - 11:30'],
    ['neither', null, null, ' - '],
  ])('%s', (_label, start, end, expected) => {
    expect(sessionDateLine(start, end)).toBe(expected);
  });
});

describe('session-day time', () => {
  const start = local(2026, 12, 31, 23, 30);

  // The hour and minute come from the clock but the day from the session: 00:10 on 1 January
  // becomes 00:10 on 31 December, 23 hours 20 minutes before the 23:30 start. The 45.123 seconds
  // are dropped.
  it('puts a scan after midnight on the session date, before the start', () => {
    const clock = new ManualClock(local(2027, 1, 1, 0, 10, 45, 123));
    const recorded = sessionDayTimeNow(actDate(start), clock);
    expect(recorded).toBe(local(2026, 12, 31, 0, 10));
    expect(recorded).toBeLessThan(start);
  });

  // Seconds are cut, not rounded: 09:15:59.999 stays 09:15. The first pick is a Date from 2019 and
  // the second a number, so both accepted forms are covered and the pick's own date is shown not
  // to matter.
  it('takes only the hour and minute of a picked time; seconds and milliseconds are 0', () => {
    expect(sessionDayTime('2026/12/31', new Date(2019, 5, 2, 9, 15, 59, 999))).toBe(local(2026, 12, 31, 9, 15));
    expect(sessionDayTime('2026/12/31', local(2026, 12, 31, 23, 59, 30))).toBe(local(2026, 12, 31, 23, 59));
  });

  // The Date constructor would roll 30 February over to 2 March and month 13 into the next year,
  // so these rows need an explicit calendar check. NoSessionDay extends RangeError, so it would
  // satisfy this expectation too.
  it.each(['2026-12-31', '2026/12/31 08:00', '2026/02/30', '2026/13/01', ''])('refuses the session date %j', (bad) => {
    expect(() => sessionDayTime(bad, local(2026, 12, 31, 9, 0))).toThrow(RangeError);
  });
});

describe('session time: a time of day put in the session', () => {
  const span = (start: number, end: number | null): SessionSpan => ({ actDate: actDate(start), startDate: start, endDate: end });
  const night = span(local(2026, 12, 23, 22, 0), local(2026, 12, 24, 1, 0));
  const day = span(local(2026, 12, 23, 9, 0), local(2026, 12, 23, 17, 0));
  // 22:00 on the 23rd to 01:00 on the 25th: two midnights.
  const twoNights = span(local(2026, 12, 23, 22, 0), local(2026, 12, 25, 1, 0));
  // Picked on any day: only the hour and minute count.
  const pick = (h: number, mi: number) => new Date(2031, 4, 6, h, mi, 27).getTime();

  // A time inside the span on some date takes the earliest such date; otherwise the nearer end of
  // the session decides, and a tie goes to the start date. For 01:20 against 22:00-01:00, the 23rd
  // lies 20 h 40 before the start and the 24th only 20 minutes after the end, so the 24th wins.
  // With no end, the start date is used.
  it.each([
    ['22:00-01:00, 21:50 before the start', night, 21, 50, local(2026, 12, 23, 21, 50)],
    ['22:00-01:00, 23:30 within it', night, 23, 30, local(2026, 12, 23, 23, 30)],
    ['22:00-01:00, 00:30 after midnight', night, 0, 30, local(2026, 12, 24, 0, 30)],
    ['22:00-01:00, 01:20 after the end', night, 1, 20, local(2026, 12, 24, 1, 20)],
    ['22:00-01:00, 12:00: ten hours before the start, eleven after the end', night, 12, 0, local(2026, 12, 23, 12, 0)],
    // 11:30 lies 10 h 30 before the start on the 23rd and 10 h 30 after the end on the 24th.
    ['22:00-01:00, 11:30, as far either way: the start date', night, 11, 30, local(2026, 12, 23, 11, 30)],
    ['09:00-17:00, 08:00', day, 8, 0, local(2026, 12, 23, 8, 0)],
    ['09:00-17:00, 23:59', day, 23, 59, local(2026, 12, 23, 23, 59)],
    ['09:00-17:00, 00:10', day, 0, 10, local(2026, 12, 23, 0, 10)],
    ['no end, 00:10', span(local(2026, 12, 23, 22, 0), null), 0, 10, local(2026, 12, 23, 0, 10)],
    ['two midnights, 23:00: within the span on both dates, the start date', twoNights, 23, 0, local(2026, 12, 23, 23, 0)],
    ['two midnights, 12:00: within the span on the next date', twoNights, 12, 0, local(2026, 12, 24, 12, 0)],
    ['two midnights, 00:30: within the span on the next date', twoNights, 0, 30, local(2026, 12, 24, 0, 30)],
  ])('%s', (_label, session, h, mi, expected) => {
    expect(sessionTime(session, pick(h, mi))).toBe(expected);
  });
});

describe('start of today', () => {
  it.each([
    ['mid-morning', local(2026, 12, 23, 10, 0)],
    ['the first instant of the day', local(2026, 12, 23, 0, 0)],
    ['the last instant of the day', local(2026, 12, 23, 23, 59, 59, 999)],
  ])('is local midnight at %s', (_label, now) => {
    expect(startOfToday(new ManualClock(now))).toBe(local(2026, 12, 23));
  });

  // The boundary is midnight, not the current time: at 10:00 a session that started at 09:00 still
  // counts as upcoming, and one from 23:59 the evening before does not.
  it('splits upcoming from past sessions at local midnight', () => {
    const clock = new ManualClock(local(2026, 12, 23, 10, 0));
    expect(isUpcoming(local(2026, 12, 23, 0, 0), clock)).toBe(true);
    expect(isUpcoming(local(2026, 12, 23, 9, 0), clock)).toBe(true);
    expect(isUpcoming(local(2026, 12, 22, 23, 59), clock)).toBe(false);
  });
});

// The zone of a running process cannot be changed reliably, so the
// daylight-saving cases run in a child process started in the zone.
function inZone(tz: string, code: string): Record<string, unknown> {
  // The child runs its script from the command line, where a relative import would not resolve
  // against this folder, so the module is named by its absolute URL.
  const moduleUrl = new URL('./sessionTime.ts', import.meta.url).href;
  // The passed code is spliced in as source text and reports by adding properties to out, so it
  // can use only the names declared here and globals. Nothing may print after the final line,
  // because the parent parses the last line of output.
  const script = `
    const { actDate, sessionDayTime, startOfToday } = await import(${JSON.stringify(moduleUrl)});
    const iso = (t) => new Date(t).toISOString();
    const clockAt = (t) => ({ now: () => t });
    const out = { zone: Intl.DateTimeFormat().resolvedOptions().timeZone, januaryOffset: new Date(2026, 0, 15).getTimezoneOffset(), julyOffset: new Date(2026, 6, 15).getTimezoneOffset() };
    ${code}
    console.log(JSON.stringify(out));
  `;
  // TZ is in the environment before the child starts, so its dates use that zone from the
  // beginning. The tsx loader lets it import TypeScript, and the working directory two levels up
  // is where that package name is looked up.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  // The status is null when a signal ended the child, so that case throws here as well.
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}');
}

describe('daylight-saving changes', () => {
  it('in Europe/London: a skipped time moves forward, a repeated time takes its first occurrence', () => {
    const out = inZone(
      'Europe/London',
      `
      // 29 March 2026: 01:00 GMT jumps to 02:00 BST. 25 October 2026: 02:00 BST falls back to 01:00 GMT.
      const pick = new Date(2026, 0, 15, 1, 30);
      out.skipped = iso(sessionDayTime('2026/03/29', pick));
      out.afterGap = iso(sessionDayTime('2026/03/29', new Date(2026, 0, 15, 3, 0)));
      out.repeated = iso(sessionDayTime('2026/10/25', pick));
      out.afterRepeat = iso(sessionDayTime('2026/10/25', new Date(2026, 0, 15, 2, 0)));
      out.summerDate = actDate(Date.UTC(2026, 5, 30, 23, 30));
      out.midnightSpring = iso(startOfToday(clockAt(Date.UTC(2026, 2, 29, 12))));
      out.midnightAutumn = iso(startOfToday(clockAt(Date.UTC(2026, 9, 25, 12))));
      `,
    );
    // The comparison is exact, so a property added to out in the script needs an entry here.
    // getTimezoneOffset counts minutes from local time to UTC, which makes British summer time
    // -60.
    expect(out).toEqual({
      // the child really ran in London time
      zone: 'Europe/London',
      januaryOffset: 0,
      julyOffset: -60,
      skipped: '2026-03-29T01:30:00.000Z', // 02:30 BST
      afterGap: '2026-03-29T02:00:00.000Z', // 03:00 BST
      repeated: '2026-10-25T00:30:00.000Z', // the first 01:30, still BST
      afterRepeat: '2026-10-25T02:00:00.000Z', // 02:00 GMT
      summerDate: '2026/07/01',
      midnightSpring: '2026-03-29T00:00:00.000Z',
      midnightAutumn: '2026-10-24T23:00:00.000Z',
    });
  });

  it('in America/Santiago, where midnight itself is skipped: today starts at the first instant that exists', () => {
    const out = inZone(
      'America/Santiago',
      `
      // 6 September 2026: 00:00 -04 jumps to 01:00 -03.
      out.midnight = iso(startOfToday(clockAt(Date.UTC(2026, 8, 6, 15))));
      out.earlyScan = iso(sessionDayTime('2026/09/06', new Date(2026, 0, 15, 0, 20)));
      `,
    );
    expect(out).toMatchObject({
      zone: 'America/Santiago',
      midnight: '2026-09-06T04:00:00.000Z', // 01:00 -03
      earlyScan: '2026-09-06T04:20:00.000Z', // 01:20 -03
    });
  });
});
