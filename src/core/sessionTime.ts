import type { Clock } from './clock';
import { format, type DateValue } from './DateUtils';
import { NoSessionDay } from './failures';

/** The local calendar date on which a session starts, as "yyyy/MM/dd". */
export function actDate(startTime: DateValue): string {
  return format(startTime, 'yyyy-MM-dd').replace(/-/g, '/');
}

/** The date line of a session, as the activities list and the roll-call header show it: "dd/MM/yyyy HH:mm - HH:mm"; an unknown end is left blank. */
export function sessionDateLine(start: number | null, end: number | null): string {
  return (start === null ? '' : format(start, 'dd/MM/yyyy HH:mm')) + ' - ' + (end === null ? '' : format(end, 'HH:mm'));
}

const SESSION_DAY_TIME = /^(\d+)\/(\d{2})\/(\d{2}) (\d{2}):(\d{2})$/;

function isCalendarDate(y: number, mo: number, d: number): boolean {
  const probe = new Date(0);
  probe.setUTCFullYear(y, mo - 1, d);
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
}

/**
 * Puts the hour and minute of `timeOfDay` (read in local time; its own date
 * plays no part) on the session date, with seconds and milliseconds 0, and
 * gives the stored time.
 *
 * Daylight-saving changes: the local date-time is read as the Date
 * constructor reads local fields. A time that a change skips is moved
 * forward by the length of the gap (01:30 on a day that jumps from 01:00 to
 * 02:00 becomes 02:30), and a time that a change repeats takes its first,
 * earlier occurrence.
 */
export function sessionDayTime(sessionDate: string, timeOfDay: DateValue): number {
  const text = `${sessionDate} ${format(timeOfDay, 'HH:mm')}`;
  const parts = SESSION_DAY_TIME.exec(text);
  // A malformed session date would otherwise store NaN as an attendance time.
  if (!parts) throw new NoSessionDay(`no session day in "${sessionDate}"`);
  const [, y, mo, d, h, mi] = parts.map(Number);
  if (!isCalendarDate(y, mo, d) || h > 23 || mi > 59) throw new NoSessionDay(`no session day in "${sessionDate}"`);
  const date = new Date(y, mo - 1, d, h, mi, 0, 0);
  // The constructor reads years 0 to 99 as 1900 to 1999.
  if (y < 100) date.setFullYear(y);
  return date.getTime();
}

/** The session-day time of the current time of day, as a scan records it. */
export function sessionDayTimeNow(sessionDate: string, clock: Clock): number {
  return sessionDayTime(sessionDate, clock.now());
}

/** What the session time rule needs of a session: its start date, and its stored start and end. */
export interface SessionSpan {
  /** "yyyy/MM/dd", the local date on which the session starts. */
  actDate: string;
  startDate: number | null;
  endDate: number | null;
}

/** The date after a session date, in the same form. */
function nextDate(sessionDate: string): string {
  const parts = /^(\d+)\/(\d{2})\/(\d{2})$/.exec(sessionDate);
  if (!parts) throw new NoSessionDay(`no session day in "${sessionDate}"`);
  const [, y, mo, d] = parts.map(Number);
  const date = new Date(y, mo - 1, d + 1, 12);
  if (y < 100) date.setFullYear(y, mo - 1, d + 1);
  return actDate(date);
}

/** Whether the session's end falls on a later local calendar day than its start. */
export function runsPastMidnight(session: SessionSpan): boolean {
  if (session.startDate === null || session.endDate === null) return false;
  return actDate(session.endDate) > actDate(session.startDate);
}

/** How far a stored time lies from the session's span, start to end: 0 within it. */
function distanceToSpan(time: number, start: number, end: number): number {
  return time < start ? start - time : time > end ? time - end : 0;
}

/**
 * Puts a time of day in the session: on its start date, unless the session
 * ends on a later date and the time placed on the next date lies nearer to
 * the session's span than on the start date (a tie keeps the start date). In
 * a 22:00 to 01:00 session 21:50 and 23:30 stay on the start date and 00:30
 * and 01:20 go to the next one; 12:00 stays, ten hours before the start
 * rather than eleven after the end. Sessions within one date keep every time
 * on their start date.
 */
export function sessionTime(session: SessionSpan, timeOfDay: DateValue): number {
  const onStartDate = sessionDayTime(session.actDate, timeOfDay);
  if (!runsPastMidnight(session)) return onStartDate;
  const start = session.startDate!;
  const end = session.endDate!;
  const onNextDate = sessionDayTime(nextDate(session.actDate), timeOfDay);
  return distanceToSpan(onNextDate, start, end) < distanceToSpan(onStartDate, start, end) ? onNextDate : onStartDate;
}

/** The session time of the current time of day, as a scan records it. */
export function sessionTimeNow(session: SessionSpan, clock: Clock): number {
  return sessionTime(session, clock.now());
}

/**
 * Local midnight at the start of the current local date. Where a
 * daylight-saving change skips midnight itself, this is the first instant
 * of the day that exists (the gap rule of `sessionDayTime`).
 */
export function startOfToday(clock: Clock): number {
  const date = new Date(clock.now());
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** A session is upcoming when it starts at or after the start of today, and past otherwise. */
export function isUpcoming(startTime: number, clock: Clock): boolean {
  return startTime >= startOfToday(clock);
}
