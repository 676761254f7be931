/*
 * Drives the back office over HTTP, as a browser would, and judges it by status codes, headers,
 * cookies and page text, reading the database directly where a page can't show the answer. The
 * sign-in tests share one server, one set of staff and one hand-moved clock, so stored roles,
 * languages, failed sign-ins and elapsed time carry over from one test to the next. Tests that
 * need other options, a restart or a long jump in time start servers of their own and close them
 * in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACK_OFFICE_SIGN_IN_MS } from './backOffice';
import { BackOfficeClient } from './backOffice/testClient';
import { CONTENT_SECURITY_POLICY } from './policy';
import { DEMO_STAFF, startTestServer, testClock, testDatabase, testEngine, type TestServer } from './testing';

// 10:00 in Hong Kong on 10 March 2026.
const START = Date.UTC(2026, 2, 10, 2, 0, 0);
/**
 * Moves only when a test advances it. The advances on this clock add up to about 11 hours (nine of
 * 20 minutes, one of 8 hours, a few seconds), so it runs from 10:00 to about 21:00 in Hong Kong
 * and stays on Flag Day's date. Advances that pass midnight would move the day that the later
 * tests expect to see.
 */
const clock = testClock(START);

let server: TestServer;
/**
 * A fresh visitor for each test, so that no sign-in leaks from one test into the next.
 */
const client = () => new BackOfficeClient(server.url);

beforeAll(async () => {
  // The three staff cover the three ways a role is decided: B0001 is a coordinator by this list
  // whatever is stored, B0002 has a stored role only, and V7001 has neither.
  server = await startTestServer({ now: clock.now, backOfficeUsers: ['B0001'], timeZone: 'Asia/Hong_Kong' });
  await server.addStaff({ userCode: 'B0001', name: 'Office Olive', password: 'office-pw' });
  await server.addStaff({ userCode: 'B0002', name: 'Viewer Vic', password: 'viewer-pw' });
  await server.addStaff({ userCode: 'V7001', name: 'Ann Field', password: 'ann-pw' });
  await server.storage.backOfficeAccess.setRole('B0002', 'viewer');
  await server.addSession({ actName: 'Flag Day', actNameChi: '賣旗日', sessionName: 'Central', startDate: START, endDate: START + 3 * 3_600_000 });
});
afterAll(() => server.close());

describe(`the back office's sign-in (${testEngine()})`, () => {
  it('asks for a sign-in and shows nothing of the sessions before it', async () => {
    const c = client();
    const res = await c.get('/back-office');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.text).toContain('<form class="stack" method="post" action="/back-office/sign-in?lang=en">');
    expect(res.text).not.toContain('Flag Day');
    // Without a session the front page answers 200 with the form in place, while a page below it
    // redirects.
    expect((await c.get('/back-office/sessions/1')).status).toBe(303);
    // The form's token has its secret in a cookie of its own, as strict as the session's.
    expect(res.headers.get('set-cookie')).toMatch(/^back_office_form=[A-Za-z0-9_-]{24}; Path=\/back-office; HttpOnly; SameSite=Strict; Max-Age=3600$/);
  });

  it('signs in with a cookie the server keeps: HttpOnly, SameSite=Strict, for 8 hours', async () => {
    const c = client();
    // Typed in lower case on purpose: the code matches B0001 whatever its case, both for the
    // account and for the coordinator list.
    const res = await c.signIn('b0001', 'office-pw');
    expect([res.status, res.location]).toEqual([303, '/back-office']);
    const set = res.headers.getSetCookie();
    // The value is 32 random bytes in base64url without padding: 256 bits at 6 per character make
    // 43 characters. Max-Age is in seconds, 8 × 3600 = 28800.
    expect(set[0]).toMatch(/^back_office=[A-Za-z0-9_-]{43}; Path=\/back-office; HttpOnly; SameSite=Strict; Max-Age=28800$/);
    // The form's cookie has done its work once there is a session with a secret of its own, so the
    // same answer expires it.
    expect(set[1]).toMatch(/^back_office_form=; .*Max-Age=0$/);
    const day = await c.get('/back-office');
    expect(day.text).toContain('Flag Day — Central');
    // Only a digest of the cookie is kept.
    const rows = await server.storage.tableRows('back_office_session');
    expect(JSON.stringify(rows)).not.toContain(c.cookies.get('back_office') ?? '-');
  });

  it('sends the cookie as Secure when the request came over HTTPS', async () => {
    // `Secure` is added when the request's protocol is https. The test itself speaks plain HTTP,
    // so the server has to trust the local address as a proxy before it believes the forwarded
    // protocol.
    const behind = await startTestServer({ now: clock.now, backOfficeUsers: ['B0001'], trustProxy: '127.0.0.1' });
    try {
      await behind.addStaff({ userCode: 'B0001', name: 'Office Olive', password: 'office-pw' });
      const c = new BackOfficeClient(behind.url);
      const https = { 'x-forwarded-proto': 'https' };
      // The form has to be fetched first: it brings the cookie and the token without which the
      // post is answered 403 before any password is checked.
      await c.get('/back-office', https);
      const res = await c.post('/back-office/sign-in', { userCode: 'B0001', userPwd: 'office-pw' }, { headers: https });
      expect(res.headers.getSetCookie()[0]).toMatch(/; HttpOnly; SameSite=Strict; Max-Age=28800; Secure$/);
    } finally {
      await behind.close();
    }
  });

  it.each([
    ['a wrong password', 'B0001', 'wrong', 401, 'Wrong volunteer ID or password'],
    ['an unknown ID', 'B9999', 'office-pw', 401, 'Wrong volunteer ID or password'],
    // Refused before the password is looked at: a right one and a wrong one get the same answer.
    ['staff who are not of the back office, with their right password', 'V7001', 'ann-pw', 401, 'Wrong volunteer ID or password'],
    ['staff who are not of the back office, with a wrong one', 'V7001', 'wrong', 401, 'Wrong volunteer ID or password'],
  ])('refuses a sign-in with %s, and keeps no session', async (_name, userCode, userPwd, status, message) => {
    clock.advance(20 * 60_000); // past the window of earlier failures
    const c = client();
    const res = await c.signIn(userCode, userPwd);
    expect(res.status).toBe(status);
    expect(c.cookies.has('back_office')).toBe(false);
    expect(res.text).toContain(`<p class="error" role="alert">${message}</p>`);
  });

  // Traced on the clock: a failure at 0 ms blocks even the right password at once; at 1001 ms a
  // try is judged again and fails; 1001 ms after that second failure the wait still holds, and
  // 2001 ms after it the right password gets in. The tries answered 429 do not push the wait past
  // that point.
  it('makes a failed sign-in wait before the next try from the same address, longer after each', async () => {
    clock.advance(20 * 60_000);
    const c = client();
    expect((await c.signIn('B0001', 'wrong')).status).toBe(401);
    const early = await c.signIn('B0001', 'office-pw');
    expect(early.status).toBe(429);
    expect(early.text).toContain('Too many failed sign-ins. Please try again later');
    clock.advance(1_001);
    expect((await c.signIn('B0001', 'wrong')).status).toBe(401);
    clock.advance(1_001);
    expect((await c.signIn('B0001', 'office-pw')).status).toBe(429);
    clock.advance(1_000);
    expect((await c.signIn('B0001', 'office-pw')).status).toBe(303);
  });

  // Each case turns a working cookie into one that must fail. The first two keep the length of 43,
  // so they pass the shape check and fail at the database lookup. The digest is taken over the
  // cookie's text, so any changed letter gives another digest. The last returns the cookie as it
  // was and moves the clock 1 ms past its 8 hours.
  it.each([
    ['a cookie changed by one letter', (c: string) => c.slice(0, -1) + (c.endsWith('A') ? 'B' : 'A')],
    ['a cookie made up', () => 'A'.repeat(43)],
    ['a cookie past its time', (c: string) => (clock.advance(BACK_OFFICE_SIGN_IN_MS + 1), c)],
  ])('shows the sign-in again for %s', async (_name, change) => {
    clock.advance(20 * 60_000);
    const c = client();
    await c.signIn('B0001', 'office-pw');
    // Shows that the cookie works before it is changed, so the refusal below can only come from
    // the change.
    expect((await c.get('/back-office')).text).toContain('Flag Day');
    c.cookies.set('back_office', change(c.cookies.get('back_office') ?? ''));
    const res = await c.get('/back-office');
    expect(res.text).toContain('action="/back-office/sign-in');
    expect(res.text).not.toContain('Flag Day');
  });

  it('refuses a post without its form token, with another session\'s token, or from another origin', async () => {
    clock.advance(20 * 60_000);
    const c = client();
    await c.get('/back-office');
    expect((await c.post('/back-office/sign-in', { userCode: 'B0001', userPwd: 'office-pw' }, { csrf: '' })).status).toBe(403);
    // When `Sec-Fetch-Site` is present it decides alone and `Origin` is not read, so both entries
    // are refused for being cross-site.
    const foreignPosts: Record<string, string>[] = [{ origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': 'cross-site' }];
    for (const headers of foreignPosts) {
      expect((await c.post('/back-office/sign-in', { userCode: 'B0001', userPwd: 'office-pw' }, { headers })).status).toBe(403);
    }
    // The same form still works after three refusals: the token is not used up, and a post refused
    // for its token or its origin never reaches the password check, so it doesn't count as a
    // failed sign-in.
    expect((await c.post('/back-office/sign-in', { userCode: 'B0001', userPwd: 'office-pw' })).status).toBe(303);
    // Signed in as the same user on purpose: a token is made from the session's own secret, so
    // even another session of B0001 can't supply one.
    const other = client();
    await other.signIn('B0001', 'office-pw');
    const foreign = await c.post('/back-office/lang', { lang: 'zh_hk' }, { csrf: other.csrf });
    expect(foreign.status).toBe(403);
    expect(foreign.text).toContain('This form has expired. Please try again');
    expect((await c.post('/back-office/lang', { lang: 'en' })).status).toBe(303);
  });

  it('keeps each user\'s language, and the sign-in page takes the browser\'s', async () => {
    const c = client();
    expect((await c.get('/back-office', { 'accept-language': 'zh-HK,zh;q=0.9' })).text).toContain('<button type="submit">登入</button>');
    await c.signIn('B0002', 'viewer-pw');
    await c.get('/back-office');
    // `back` is followed only if the whole of it matches a back-office path with a plain query, as
    // this one does.
    expect((await c.post('/back-office/lang', { lang: 'zh_hk', back: '/back-office?date=2026-03-10' })).location).toBe('/back-office?date=2026-03-10');
    // No language is given in this request; it comes from the user's row, where the post above
    // stored it.
    const zh = await c.get('/back-office');
    expect(zh.text).toContain('<html lang="zh-Hant-HK">');
    expect(zh.text).toContain('賣旗日 — Central');
    expect(zh.text).toContain('B0002 Viewer Vic (檢視者)');
    // Somewhere else than the back office is never where it sends the browser back to.
    expect((await c.post('/back-office/lang', { lang: 'en', back: 'https://evil.example/' })).location).toBe('/back-office');
  });
});

describe(`signing out (${testEngine()})`, () => {
  it('ends the session on the server: a copy of the cookie signs in nowhere after it, in any process, nor after a restart', async () => {
    const database = testDatabase();
    const options = { ...database.options, now: clock.now, backOfficeUsers: ['B0001'] };
    // Two servers over one database stand for two processes: a sign-in made at the first has to be
    // accepted, and later refused, by the second.
    const first = await startTestServer(options);
    let second = await startTestServer(options);
    try {
      await first.addStaff({ userCode: 'B0001', name: 'Office Olive', password: 'office-pw' });
      const c = new BackOfficeClient(first.url);
      await c.signIn('B0001', 'office-pw');
      await c.get('/back-office');
      // Taken before the sign-out, while the cookie still names a live session.
      const copy = c.at(second.url);
      expect((await copy.get('/back-office')).text).toContain('Sign out');
      const out = await c.post('/back-office/sign-out');
      expect(out.status).toBe(303);
      expect(out.headers.get('set-cookie')).toMatch(/^back_office=; Path=\/back-office; HttpOnly; SameSite=Strict; Max-Age=0$/);
      expect((await copy.get('/back-office')).text).toContain('action="/back-office/sign-in');
      // Closed and started again over the same database, to show that a restart doesn't bring the
      // session back.
      await second.close();
      second = await startTestServer(options);
      expect((await copy.at(second.url).get('/back-office')).text).toContain('action="/back-office/sign-in');
      // Signing out deletes the row rather than marking it as ended, so nothing is left to match
      // the cookie's digest.
      expect(await first.storage.tableRows('back_office_session')).toEqual([]);
    } finally {
      await first.close();
      await second.close();
      await database.remove();
    }
  });

  it('ends with the role: staff whose role is taken away are signed out at their next page', async () => {
    const c = client();
    await c.signIn('B0002', 'viewer-pw');
    expect((await c.get('/back-office')).text).toContain('Sign out');
    // The session row is not what ends here: the role is worked out again on every request, and
    // without one the visitor counts as signed out. B0001 would not do for this test, as the
    // configured list outranks the stored role.
    await server.storage.backOfficeAccess.setRole('B0002', null);
    expect((await c.get('/back-office')).text).toContain('action="/back-office/sign-in');
    // The server is shared, so the role is given back for whatever runs after.
    await server.storage.backOfficeAccess.setRole('B0002', 'viewer');
  });
});

describe('the back office with the demo data', () => {
  it('lets the demo staff in as coordinators when no back-office staff are named', async () => {
    const demo = await startTestServer({ seed: 'demo' });
    try {
      const c = new BackOfficeClient(demo.url);
      expect((await c.signIn(DEMO_STAFF[0].userCode, DEMO_STAFF[0].password)).status).toBe(303);
      const day = await c.get('/back-office');
      expect(day.text).toContain('Elderly Home Visit — Afternoon Visit');
      expect(day.text).toContain('(coordinator)');
    } finally {
      await demo.close();
    }
  });
});

describe(`the audit trail's keeping (${testEngine()})`, () => {
  it('keeps each submission AUDIT_DAYS days, and clears older ones away in the background', async () => {
    const database = testDatabase();
    // A clock of its own, because this test jumps by weeks and would carry the shared one far past
    // Flag Day.
    const days = testClock(START);
    const options = { ...database.options, now: days.now, auditDays: 30 };
    let s = await startTestServer(options);
    try {
      await s.addStaff({ userCode: 'V7001', name: 'Ann Field', password: 'ann-pw' });
      const id = await s.addSession({ actName: 'Flag Day', sessionName: 'Central', startDate: START, endDate: START + 3_600_000 });
      await s.assign('V7001', id, 'N');
      const phone = await s.client.signIn('ann-phone', 'V7001', 'ann-pw');
      // An empty attendance list is enough: the audit trail counts submissions, not the people in
      // them.
      const body = { actSessions: [{ actSessionId: id, submittedBy: 'V7001', submittedDate: START, actVolSessions: [] }] };
      expect((await s.client.callAs(phone, 'putActSession', body)).envelope.rtnCode).toBe('00');
      // Reads `s` at each call, so after a restart it asks the server now running.
      const kept = async () => (await s.storage.audit.list(id)).length;
      for (const [daysLater, left] of [
        [29, 1],
        [31, 0],
      ] as const) {
        // Restarting is what sets off the clearing: it runs once when a server is ready, and after
        // that on a real timer that the test clock doesn't move. With 30 days kept, the cutoff on
        // day 29 is START minus one day, so the entry stays; on day 31 it is START plus one day,
        // so the entry goes.
        await s.close();
        days.set(START + daysLater * 86_400_000);
        s = await startTestServer(options);
        // Polled because the server doesn't wait for the clearing before it starts to answer.
        await expect.poll(kept).toBe(left);
      }
    } finally {
      await s.close();
      await database.remove();
    }
  });
});
