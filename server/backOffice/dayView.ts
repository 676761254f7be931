/*
 * Serves the back office's page for one day and holds the date helpers it needs. A request's date
 * text is parsed, or replaced by today on the given zone's clock, then turned into two moments
 * that bound the query for session heads. loadSessions fills those heads out with the counts and
 * staff that the table rows show. The parsed day stays a plain year, month and day until the
 * bounds are needed, so stepping to a neighbouring day never touches the time zone.
 */
import type { FastifyInstance } from 'fastify';
import { html } from '../html';
import { wallClock, zonedTime } from '../zone';
import type { Storage } from '../storage';
import { loadSessions, type SessionView } from './attendanceView';
import { sendPage } from './auth';
import type { Guard } from './guard';
import { BACK_OFFICE_PATH, clock, layout, named, when, type Visitor } from './layout';

/**
 * Anchored at both ends, so "2026-3-10" or a date followed by a time does not match.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const two = (n: number) => String(n).padStart(2, '0');

/** A day as "2026-03-10"; null when the text is no real day. */
export function parseDay(text: string | undefined): { year: number; month: number; day: number } | null {
  // A missing text is tried as an empty one, which fails the pattern and gives null.
  const m = DAY.exec(text ?? '');
  if (!m) return null;
  const [year, month, day] = m.slice(1).map(Number);
  // Date.UTC rolls impossible parts over instead of failing: 2026-02-30 becomes 2 March. Reading
  // the parts back and comparing them catches this. Years 0000 to 0099 fail as well, because
  // Date.UTC takes them as 1900 to 1999.
  const real = new Date(Date.UTC(year, month - 1, day));
  return real.getUTCFullYear() === year && real.getUTCMonth() === month - 1 && real.getUTCDate() === day ? { year, month, day } : null;
}

/** The day `days` after the given one, as text. */
export function dayText(d: { year: number; month: number; day: number }, days = 0): string {
  // Here the rollover is wanted: one day before 2026-03-01 asks for day 0 of March, which is 28
  // February. UTC has no clock changes, so a step is one calendar day.
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + days));
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
}

/** The moments a day of the organisation's clock begins and ends. */
export const dayBounds = (zone: string, d: { year: number; month: number; day: number }) => ({
  from: zonedTime(zone, d.year, d.month, d.day),
  to: zonedTime(zone, d.year, d.month, d.day + 1),
});

export function sessionTitle(v: Visitor, s: SessionView['head']) {
  return `${named(v, s.actName, s.actNameChi)} — ${named(v, s.sessionName, s.sessionNameChi)}`;
}

/**
 * Lists the assigned staff of one session. A null submittedDate means nothing has been submitted
 * and shows as a warning; otherwise the moment is shown in the given zone.
 */
function staffCell(v: Visitor, s: SessionView, zone: string) {
  const { t } = v;
  return html`<ul>${s.assigned.map(
    (a) =>
      html`<li>${named(v, a.name, a.nameChi)} (${a.userCode})${a.readOnlyInd === 'Y' ? html` <span class="note">${t.readOnly}</span>` : ''}: ${
        a.submittedDate === null ? html`<span class="warn">${t.notSubmitted}</span>` : html`${t.submittedAt} ${when(a.submittedDate, zone)}`
      }</li>`,
  )}</ul>`;
}

/** The day's sessions: who was expected, who came, who left, who is assigned and whether they submitted. */
export function dayView(app: FastifyInstance, o: { storage: Storage; now: () => number; timeZone: string; guard: Guard }) {
  const zone = o.timeZone;
  app.get<{ Querystring: { date?: string } }>(
    BACK_OFFICE_PATH,
    o.guard.page('viewer', async (req, reply, v) => {
      const { t } = v;
      const today = wallClock(o.now(), zone);
      // A missing or impossible date falls back to today without an error, so the plain address of
      // the back office opens on the current day.
      const day = parseDay(req.query.date) ?? today;
      const { from, to } = dayBounds(zone, day);
      // Two steps: the heads of the day's sessions first, then the details for all of them in one
      // call.
      const sessions = await loadSessions(o.storage, await o.storage.attendance.sessionsBetween(from, to));
      const date = dayText(day);
      const rows = sessions.map(
        (s) =>
          html`<tr${s.openConflicts > 0 ? html` class="conflict"` : ''}><td><a href="${BACK_OFFICE_PATH}/sessions/${s.head.actSessionId}">${sessionTitle(v, s.head)}</a></td><td data-label="${t.time}">${clock(s.head.startDate, zone)}–${clock(s.head.endDate, zone)}</td><td class="n" data-label="${t.expected}">${s.expected}</td><td class="n" data-label="${t.attended}">${s.attended}</td><td class="n" data-label="${t.checkedOut}">${s.checkedOut}</td><td data-label="${t.staffAssigned}">${staffCell(v, s, zone)}</td><td class="n" data-label="${t.conflicts}">${s.openConflicts}</td></tr>`,
      );
      // The export form below starts with the shown day as both its first and last day, so sending
      // it unchanged exports just this day.
      const body = html`<h2>${t.sessionsOf} ${date}</h2>
<form class="inline" method="get" action="${BACK_OFFICE_PATH}"><label>${t.day} <input type="date" name="date" value="${date}" required></label><button type="submit">${t.show}</button></form>
<p><a href="${BACK_OFFICE_PATH}?date=${dayText(day, -1)}">${t.previousDay}</a> · <a href="${BACK_OFFICE_PATH}?date=${dayText(today)}">${t.today}</a> · <a href="${BACK_OFFICE_PATH}?date=${dayText(day, 1)}">${t.nextDay}</a></p>
<p class="note">${t.timesIn} ${zone}.</p>
${
  sessions.length === 0
    ? html`<p>${t.noSessions}</p>`
    : html`<table class="day cards"><thead><tr><th>${t.session}</th><th>${t.time}</th><th>${t.expected}</th><th>${t.attended}</th><th>${t.checkedOut}</th><th>${t.staffAssigned}</th><th>${t.conflicts}</th></tr></thead>
<tbody>${rows}</tbody></table>`
}
<h2>${t.export}</h2>
<form class="inline" method="get" action="${BACK_OFFICE_PATH}/export"><label>${t.exportRange} <input type="date" name="from" value="${date}" required></label><label>${t.to} <input type="date" name="to" value="${date}" required></label><button name="format" value="csv">${t.exportCsv}</button><button name="format" value="xlsx">${t.exportXlsx}</button></form>`;
      return sendPage(reply, layout(v, `${t.sessionsOf} ${date}`, body, `${BACK_OFFICE_PATH}?date=${date}`));
    }),
  );
}
