import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import { html, type Html } from './html';
import type { BackOfficeSignIn } from './api';
import type { AttendanceRow, SessionOverview, SessionReport, StaffRow, Storage } from './storage';
import { formatInZone } from './zone';

export const BACK_OFFICE_PATH = '/back-office';
const COOKIE = 'back_office';
const SECRET_SETTING = 'back_office_secret';
/** A sign-in lasts a working day. */
export const BACK_OFFICE_SIGN_IN_MS = 8 * 3_600_000;

export const BACK_OFFICE_TEXTS = {
  title: 'Back office',
  signIn: 'Sign in',
  signOut: 'Sign out',
  refused: 'Wrong volunteer ID or password',
  tooMany: 'Too many failed sign-ins. Please try again later',
  busy: 'Too many sign-ins at once. Please try again later',
} as const;

export interface BackOfficeOptions {
  storage: Storage;
  now: () => number;
  timeZone: string;
  /** Staff codes that may sign in here; other staff are refused. */
  users: string[];
  /** Hashes a password at the server's cost. */
  hashPassword: (password: string) => Promise<string>;
  /** Judges a sign-in under the app's counters and password checks; staff that `mayUse` refuses are refused as a wrong password is. */
  signIn: (userCode: string, password: string, address: string, mayUse: (staff: StaffRow) => boolean) => Promise<BackOfficeSignIn>;
}

export const BACK_OFFICE_CSS = `
body { font-family: system-ui, sans-serif; margin: 1rem; color: #111; }
header { display: flex; flex-wrap: wrap; gap: 1rem; align-items: baseline; justify-content: space-between; border-bottom: 1px solid #bbb; margin-bottom: 1rem; }
h1 { font-size: 1.25rem; } h2 { font-size: 1.1rem; margin-top: 1.5rem; }
/* Wide tables scroll inside the page on a phone instead of running past its edge. */
table { border-collapse: collapse; margin: 0.5rem 0; display: block; max-width: 100%; overflow-x: auto; }
th, td { border: 1px solid #ccc; padding: 0.25rem 0.5rem; text-align: left; vertical-align: top; }
th { background: #f3f3f3; }
td.n { text-align: right; }
form.sign-in { display: grid; gap: 0.5rem; max-width: 20rem; }
input, button { font: inherit; padding: 0.5rem 0.75rem; min-height: 44px; box-sizing: border-box; }
p.error { color: #a00; font-weight: bold; }
p.note { color: #555; }
`;

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * A small signed-in page where back-office staff see, for each session, who
 * submitted and when, how many records, and the attendance the server holds.
 * Server-rendered under the app's policy; every value goes in as text.
 */
export async function registerBackOffice<Logger extends FastifyBaseLogger>(
  app: FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, Logger>,
  o: BackOfficeOptions,
): Promise<void> {
  const allowed = new Set(o.users.map((u) => u.toLowerCase()));
  const { storage } = o;
  // Made once and kept in the database, so that every process and every restart accepts the same cookies.
  const secret = await storage.settings.getOrSet(SECRET_SETTING, randomBytes(32).toString('hex'));
  const key = Buffer.from(secret, 'hex');
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url');

  // Over HTTPS (directly, or as a trusted proxy says) the cookie is sent over HTTPS alone.
  const cookie = (req: FastifyRequest, value: string, maxAgeS: number) =>
    `${COOKIE}=${value}; Path=${BACK_OFFICE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${req.protocol === 'https' ? '; Secure' : ''}`;

  /** The signed-in back-office user of the request, if its cookie is genuine, current and the account still allowed. */
  const signedIn = async (req: FastifyRequest): Promise<StaffRow | undefined> => {
    const [user, expires, mac] = (readCookie(req.headers.cookie, COOKIE) ?? '').split('.');
    if (!user || !expires || !mac) return undefined;
    const expected = Buffer.from(sign(`${user}.${expires}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (!(Number(expires) > o.now())) return undefined;
    const staff = await storage.accounts.findStaffByCode(Buffer.from(user, 'base64url').toString('utf8'));
    return staff && allowed.has(staff.user_code.toLowerCase()) ? staff : undefined;
  };

  const send = (reply: FastifyReply, page: Html, status = 200) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page.markup);

  const when = (ms: number | null) => (ms === null ? '—' : formatInZone(ms, o.timeZone));

  const layout = (title: string, body: Html, user?: StaffRow) => html`<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><link rel="stylesheet" href="${BACK_OFFICE_PATH}.css"></head>
<body>
<header><h1>${title}</h1>${
    user
      ? html`<form method="post" action="${BACK_OFFICE_PATH}/sign-out"><span>${user.user_code} ${user.name}</span> <button type="submit">${BACK_OFFICE_TEXTS.signOut}</button></form>`
      : ''
  }</header>
${body}
</body>
</html>
`;

  const signInPage = (error?: string) =>
    layout(
      BACK_OFFICE_TEXTS.title,
      html`${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form class="sign-in" method="post" action="${BACK_OFFICE_PATH}/sign-in">
<label>Volunteer ID <input name="userCode" autocomplete="username" required maxlength="50"></label>
<label>Password <input name="userPwd" type="password" autocomplete="current-password" required maxlength="256"></label>
<button type="submit">${BACK_OFFICE_TEXTS.signIn}</button>
</form>`,
    );

  const sessionName = (s: SessionOverview) => html`${s.actName} — ${s.sessionName}${s.actNameChi || s.sessionNameChi ? html`<br><span lang="zh-Hant-HK">${s.actNameChi} ${s.sessionNameChi}</span>` : ''}`;

  const sessionsPage = async (user: StaffRow) => {
    const rows = (await storage.backOffice.listSessions()).map(
      (s) => html`<tr><td><a href="${BACK_OFFICE_PATH}/sessions/${s.actSessionId}">${sessionName(s)}</a></td><td>${when(s.startDate)}</td><td>${when(s.endDate)}</td><td class="n">${s.submissions}</td><td class="n">${s.records}</td></tr>`,
    );
    return layout(
      BACK_OFFICE_TEXTS.title,
      html`<h2>Sessions</h2>
<p class="note">Times in ${o.timeZone}.</p>
<table><thead><tr><th>Session</th><th>Starts</th><th>Ends</th><th>Submissions</th><th>Records</th></tr></thead>
<tbody>${rows}</tbody></table>`,
      user,
    );
  };

  const SIDES: Record<string, string> = { VOL: 'Volunteer', PART: 'Participant' };
  const side = (r: AttendanceRow) => (r.volPartInd === null ? '' : (SIDES[r.volPartInd] ?? ''));
  const reportPage = (user: StaffRow, r: SessionReport) =>
    layout(
      BACK_OFFICE_TEXTS.title,
      html`<p><a href="${BACK_OFFICE_PATH}">All sessions</a></p>
<h2>${sessionName(r.session)}</h2>
<p>${when(r.session.startDate)} to ${when(r.session.endDate)} <span class="note">(times in ${o.timeZone})</span></p>
<h2>Submissions</h2>
${
  r.submissions.length === 0
    ? html`<p>Nothing submitted yet.</p>`
    : html`<table><thead><tr><th>Submitted by</th><th>Submitted at</th><th>Received at</th><th>Records</th></tr></thead><tbody>${r.submissions.map(
        (s) => html`<tr><td>${s.submittedBy} ${s.submitterName}</td><td>${when(s.submittedDate)}</td><td>${when(s.receivedAt)}</td><td class="n">${s.records}</td></tr>`,
      )}</tbody></table>`
}
<h2>Attendance (${r.attendance.length})</h2>
<table><thead><tr><th>Code</th><th>Name</th><th>Chinese name</th><th>Side</th><th>Role</th><th>Check-in</th><th>Check-out</th><th>Telephone</th><th>E-mail</th><th>Submitted by</th></tr></thead>
<tbody>${r.attendance.map(
        (a) =>
          html`<tr><td>${a.volCode}</td><td>${[a.surname, a.firstName].filter(Boolean).join(' ')}</td><td>${a.nameChi}</td><td>${side(a)}</td><td>${a.roleCode}</td><td>${when(a.checkInTime)}</td><td>${when(a.checkOutTime)}</td><td>${a.tel}</td><td>${a.email}</td><td>${a.submittedBy}</td></tr>`,
      )}</tbody></table>`,
      user,
    );

  /**
   * A form post must come from this server's own page (the cookie's SameSite
   * does the rest). Browsers say so in Sec-Fetch-Site; the pages' no-referrer
   * policy makes their Origin "null", so that is only read from other clients.
   */
  const fromOwnPage = (req: FastifyRequest) => {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined) return site === 'same-origin';
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    try {
      return new URL(origin).host === req.host;
    } catch {
      return false;
    }
  };

  app.get(`${BACK_OFFICE_PATH}.css`, async (_req, reply) => reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(BACK_OFFICE_CSS));

  app.get(BACK_OFFICE_PATH, async (req, reply) => {
    const user = await signedIn(req);
    return send(reply, user ? await sessionsPage(user) : signInPage());
  });

  app.get<{ Params: { id: string } }>(`${BACK_OFFICE_PATH}/sessions/:id`, async (req, reply) => {
    const user = await signedIn(req);
    if (!user) return reply.code(303).header('location', BACK_OFFICE_PATH).send();
    const report = /^[1-9]\d{0,15}$/.test(req.params.id) ? await storage.backOffice.sessionReport(Number(req.params.id)) : null;
    if (!report) return send(reply, layout(BACK_OFFICE_TEXTS.title, html`<p>No such session.</p><p><a href="${BACK_OFFICE_PATH}">All sessions</a></p>`, user), 404);
    return send(reply, reportPage(user, report));
  });

  app.post(`${BACK_OFFICE_PATH}/sign-in`, { bodyLimit: 16 * 1024 }, async (req, reply) => {
    if (!fromOwnPage(req)) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    const form = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
    const userCode = (form.get('userCode') ?? '').trim().slice(0, 50);
    const password = (form.get('userPwd') ?? '').slice(0, 256);
    const result = await o.signIn(userCode, password, req.ip, (staff) => allowed.has(staff.user_code.toLowerCase()));
    if (result.outcome === 'throttled') return send(reply, signInPage(BACK_OFFICE_TEXTS.tooMany), 429);
    if (result.outcome === 'busy') return send(reply.header('retry-after', '5'), signInPage(BACK_OFFICE_TEXTS.busy), 503);
    if (result.outcome === 'refused') return send(reply, signInPage(BACK_OFFICE_TEXTS.refused), 401);
    const { staff } = result;
    const expires = o.now() + BACK_OFFICE_SIGN_IN_MS;
    const payload = `${base64url(staff.user_code)}.${expires}`;
    return reply
      .code(303)
      .header('set-cookie', cookie(req, `${payload}.${sign(payload)}`, BACK_OFFICE_SIGN_IN_MS / 1000))
      .header('cache-control', 'no-store')
      .header('location', BACK_OFFICE_PATH)
      .send();
  });

  app.post(`${BACK_OFFICE_PATH}/sign-out`, { bodyLimit: 1024 }, async (req, reply) => {
    if (!fromOwnPage(req)) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    return reply.code(303).header('set-cookie', cookie(req, '', 0)).header('location', BACK_OFFICE_PATH).send();
  });
}
