import type { FastifyInstance } from 'fastify';
import type { RecordChange } from '../attendanceChanges';
import { html } from '../html';
import type { AuditRow, Storage } from '../storage';
import { wallClock, zonedTime } from '../zone';
import { basisOf, loadSessions, roleOf, type PersonRow, type SessionView } from './attendanceView';
import { formOf, sendPage } from './auth';
import { sessionTitle } from './dayView';
import type { Guard } from './guard';
import { BACK_OFFICE_PATH, clock, csrfField, layout, named, when, type Visitor } from './layout';

const ID = /^[1-9]\d{0,15}$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

interface Options {
  storage: Storage;
  now: () => number;
  timeZone: string;
  guard: Guard;
}

const fullName = (p: PersonRow) => [p.record.surname, p.record.firstName].filter(Boolean).join(' ');

export function sideName(v: Visitor, side: string | null) {
  return side === 'VOL' ? v.t.volunteer : side === 'PART' ? v.t.participant : '';
}

function whoCell(v: Visitor, p: PersonRow, zone: string) {
  const sources = p.sources.map((s) => `${s.submittedBy} ${clock(s.checkInTime, zone)}–${clock(s.checkOutTime, zone)}`).join('; ');
  const resolved = p.resolution ? html`<br><span class="note">${v.t.resolvedBy} ${p.resolution.resolvedBy}</span>` : '';
  return html`${p.conflict ? sources : p.submittedBy}${resolved}`;
}

function choice(v: Visitor, p: PersonRow, field: 'checkInTime' | 'checkOutTime', zone: string, coordinator: boolean) {
  const name = field === 'checkInTime' ? 'checkIn' : 'checkOut';
  const values = [...new Set(p.sources.map((s) => s[field]))];
  const option = (value: number | null) => {
    const by = p.sources.filter((s) => s[field] === value).map((s) => s.submittedBy).join(', ');
    const label = `${value === null ? v.t.none : when(value, zone)} — ${by}`;
    return coordinator
      ? html`<label><input type="radio" name="${name}" value="${value ?? ''}"${value === p[field] ? ' checked' : ''}> ${label}</label><br>`
      : html`${label}<br>`;
  };
  return html`<fieldset><legend>${field === 'checkInTime' ? v.t.checkIn : v.t.checkOut}</legend>${values.map(option)}${
    coordinator ? html`<label>${v.t.correction} <input type="time" name="${name}Other"></label>` : ''
  }</fieldset>`;
}

function conflictsPart(v: Visitor, s: SessionView, zone: string) {
  const conflicts = s.people.filter((p) => p.conflict);
  if (conflicts.length === 0) return '';
  const coordinator = v.role === 'coordinator';
  const id = s.head.actSessionId;
  return html`<h2 id="conflicts">${v.t.conflicts} (${conflicts.length})</h2><p>${v.t.conflictIntro}</p>
${conflicts.map(
  (p) => html`<section class="conflict"><h3>${p.record.volCode ?? ''} ${fullName(p)} ${p.record.nameChi ?? ''}</h3>
<table><thead><tr><th>${v.t.sentBy}</th><th>${v.t.sentAt}</th><th>${v.t.checkIn}</th><th>${v.t.checkOut}</th></tr></thead><tbody>${p.sources.map(
    (x) => html`<tr><td>${x.submittedBy}</td><td>${when(x.submittedDate, zone)}</td><td>${when(x.checkInTime, zone)}</td><td>${when(x.checkOutTime, zone)}</td></tr>`,
  )}</tbody></table>
${p.resolution ? html`<p class="${p.stale ? 'warn' : 'note'}">${v.t.resolvedBy} ${p.resolution.resolvedBy}, ${when(p.resolution.resolvedAt, zone)}: ${when(p.resolution.checkInTime, zone)}–${when(p.resolution.checkOutTime, zone)}${p.stale ? html`. ${v.t.conflictStale}` : ''}</p>` : ''}
${
  coordinator
    ? html`<form method="post" action="${BACK_OFFICE_PATH}/sessions/${id}/resolve">${csrfField(v)}<input type="hidden" name="person" value="${Buffer.from(p.key).toString('base64url')}">${choice(v, p, 'checkInTime', zone, true)}${choice(v, p, 'checkOutTime', zone, true)}<button type="submit">${v.t.keep}</button></form>`
    : ''
}</section>`,
)}`;
}

function changeText(v: Visitor, c: RecordChange, zone: string) {
  const word = { added: v.t.added, removed: v.t.removed, changed: v.t.changed }[c.change];
  const fields = Object.entries(c.fields).map(([f, [from, to]]) => {
    const show = (x: unknown) => (f === 'checkInTime' || f === 'checkOutTime' ? when(x as number | null, zone) : x === null || x === '' ? '—' : String(x));
    return `${f}: ${c.change === 'added' ? show(to) : `${show(from)} → ${show(to)}`}`;
  });
  return html`<li>${c.label} (${word})${fields.length ? `: ${fields.join(', ')}` : ''}</li>`;
}

function auditPart(v: Visitor, trail: AuditRow[], zone: string) {
  const { t } = v;
  return html`<h2 id="audit">${t.auditTrail}</h2>${
    trail.length === 0
      ? html`<p>${t.nothingSubmitted}</p>`
      : html`<p class="note">${t.auditIntro}</p><table class="audit cards"><thead><tr><th>${t.received}</th><th>${t.submittedBy}</th><th>${t.submittedOn}</th><th>${t.device}</th><th>${t.address}</th><th>${t.records}</th><th>${t.changes}</th></tr></thead><tbody>${trail.map(
          (a) =>
            html`<tr><td data-label="${t.received}">${when(a.receivedAt, zone)}</td><td data-label="${t.submittedBy}">${a.submittedBy}</td><td data-label="${t.submittedOn}">${when(a.submittedDate, zone)}</td><td data-label="${t.device}"><code>${a.deviceDigest.slice(0, 12)}</code></td><td data-label="${t.address}">${a.address}</td><td class="n" data-label="${t.records}">${a.recordCount}</td><td data-label="${t.changes}">${
              a.outcome === 'superseded'
                ? t.superseded
                : a.changes.length === 0
                  ? t.noChanges
                  : html`<details><summary>${t.changes} (${a.changes.length})</summary><ul>${a.changes.map((c) => changeText(v, c, zone))}</ul></details>`
            }</td></tr>`,
        )}</tbody></table>`
  }`;
}

function attendancePart(v: Visitor, s: SessionView, zone: string) {
  const { t } = v;
  return html`<h2 id="attendance">${t.attendance} (${s.people.length})</h2>
<table class="attendance cards"><thead><tr><th>${t.code}</th><th>${t.name}</th><th>${t.nameChi}</th><th>${t.side}</th><th>${t.role}</th><th>${t.checkIn}</th><th>${t.checkOut}</th><th>${t.hours}</th><th>${t.submittedBy}</th></tr></thead>
<tbody>${s.people.map((p) => {
    const role = roleOf(s, p.record);
    return html`<tr${p.conflict && (!p.resolution || p.stale) ? html` class="conflict"` : ''}><td data-label="${t.code}">${p.record.volCode}</td><td data-label="${t.name}">${fullName(p)}</td><td data-label="${t.nameChi}">${p.record.nameChi}</td><td data-label="${t.side}">${sideName(v, p.record.volPartInd)}</td><td data-label="${t.role}">${role ? named(v, role.roleName, role.roleNameChi) : p.record.roleCode}</td><td data-label="${t.checkIn}">${when(p.checkInTime, zone)}</td><td data-label="${t.checkOut}">${when(p.checkOutTime, zone)}</td><td class="n" data-label="${t.hours}">${p.hours ?? ''}</td><td data-label="${t.submittedBy}">${whoCell(v, p, zone)}</td></tr>`;
  })}</tbody></table>`;
}

/** A time of day typed as a correction, put on the session's start date on the organisation's clock. */
function onSessionDay(text: string, startDate: number, zone: string): number | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const d = wallClock(startDate, zone);
  return zonedTime(zone, d.year, d.month, d.day, Number(m[1]), Number(m[2]));
}

/** One session: its merged attendance, the conflicts between submitters and the coordinator's choices, and the audit trail. */
export function sessionPage(app: FastifyInstance, o: Options) {
  const zone = o.timeZone;
  const load = async (id: string) => (ID.test(id) ? (await loadSessions(o.storage, [await o.storage.attendance.session(Number(id))].filter((h) => h !== undefined)))[0] : undefined);

  app.get<{ Params: { id: string }; Querystring: { resolved?: string; error?: string } }>(
    `${BACK_OFFICE_PATH}/sessions/:id`,
    o.guard.page('viewer', async (req, reply, v) => {
      const { t } = v;
      const s = await load(req.params.id);
      if (!s) return sendPage(reply, layout(v, t.noSuchSession, html`<p>${t.noSuchSession}</p><p><a href="${BACK_OFFICE_PATH}">${t.today}</a></p>`), 404);
      const day = when(s.head.startDate, zone).slice(0, 10);
      const id = s.head.actSessionId;
      const body = html`<p><a href="${BACK_OFFICE_PATH}?date=${day}">${t.allSessions}</a></p>
<h2>${sessionTitle(v, s.head)}</h2>
<p>${when(s.head.startDate, zone)} – ${when(s.head.endDate, zone)} <span class="note">(${t.timesIn} ${zone})</span></p>
<p>${t.expected} ${s.expected} · ${t.attended} ${s.attended} · ${t.checkedOut} ${s.checkedOut}</p>
<p>${t.export}: <a href="${BACK_OFFICE_PATH}/sessions/${id}/export?format=csv">${t.exportCsv}</a> · <a href="${BACK_OFFICE_PATH}/sessions/${id}/export?format=xlsx">${t.exportXlsx}</a></p>
${req.query.resolved !== undefined ? html`<p class="ok" role="status">${t.resolved}</p>` : ''}${req.query.error !== undefined ? html`<p class="error" role="alert">${t.badTime}</p>` : ''}
${conflictsPart(v, s, zone)}
${attendancePart(v, s, zone)}
${auditPart(v, await o.storage.audit.list(id), zone)}`;
      return sendPage(reply, layout(v, sessionTitle(v, s.head), body, `${BACK_OFFICE_PATH}/sessions/${id}`));
    }),
  );

  app.post<{ Params: { id: string } }>(
    `${BACK_OFFICE_PATH}/sessions/:id/resolve`,
    { bodyLimit: 16 * 1024 },
    o.guard.page('coordinator', async (req, reply, v) => {
      const s = await load(req.params.id);
      const form = formOf(req);
      const key = Buffer.from(form.get('person') ?? '', 'base64url').toString('utf8');
      const person = s?.people.find((p) => p.key === key);
      if (!s || !person) return sendPage(reply, layout(v, v.t.noSuchSession, html`<p>${v.t.noSuchSession}</p>`), 404);
      const pick = (name: string, field: 'checkInTime' | 'checkOutTime'): number | null | undefined => {
        const typed = (form.get(`${name}Other`) ?? '').trim();
        if (typed !== '') return onSessionDay(typed, s.head.startDate, zone) ?? undefined;
        const chosen = form.get(name);
        if (chosen === null) return person[field];
        if (chosen === '') return null;
        // Only a value one of the submitters sent may be picked; anything else is typed as a correction.
        return person.sources.some((x) => String(x[field]) === chosen) ? Number(chosen) : undefined;
      };
      const checkInTime = pick('checkIn', 'checkInTime');
      const checkOutTime = pick('checkOut', 'checkOutTime');
      const back = `${BACK_OFFICE_PATH}/sessions/${s.head.actSessionId}`;
      if (checkInTime === undefined || checkOutTime === undefined) return reply.code(303).header('location', `${back}?error=time#conflicts`).send();
      await o.storage.attendance.resolve(s.head.actSessionId, {
        personKey: key,
        checkInTime,
        checkOutTime,
        basis: basisOf(person.sources),
        resolvedBy: v.user.userCode,
        resolvedAt: o.now(),
      });
      req.log.info({ actSessionId: s.head.actSessionId, by: v.user.userCode }, 'back-office conflict resolved');
      return reply.code(303).header('location', `${back}?resolved=1#conflicts`).send();
    }),
  );
}
