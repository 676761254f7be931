import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACK_OFFICE_SIGN_IN_MS } from './backOffice';
import { CONTENT_SECURITY_POLICY } from './policy';
import type { SubmittedRecord } from './storage';
import { DEMO_STAFF, startTestServer, testClock, type TestServer } from './testing';

// 10:00 in Hong Kong on 10 March 2026.
const START = Date.UTC(2026, 2, 10, 2, 0, 0);
const clock = testClock(START);
const HOSTILE = '<img src=x onerror=alert(1)>';

let server: TestServer;
let sessionId: number;
let emptyId: number;

function record(over: Partial<SubmittedRecord>): SubmittedRecord {
  return {
    qerActVolId: null,
    qerActOnetimeVolId: null,
    volCode: '',
    surname: 'Chan',
    firstName: 'Ka Ming',
    nameChi: '陳家明',
    tel: '91234567',
    email: '',
    gender: 'M',
    roleCode: 'HELPER',
    volPartInd: 'VOL',
    checkInTime: null,
    checkOutTime: null,
    createdChannel: 'APP',
    newCreatedInd: 'N',
    ...over,
  };
}

/** A form post as the page's own form sends it; answers the status, the cookie set and the page. */
async function post(path: string, form: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url, ...headers },
    body: new URLSearchParams(form).toString(),
  });
  const setCookie = res.headers.get('set-cookie') ?? '';
  return { status: res.status, location: res.headers.get('location'), setCookie, cookie: setCookie.split(';')[0], text: await res.text() };
}

async function page(path: string, cookie?: string) {
  const res = await fetch(server.url + path, { redirect: 'manual', headers: cookie ? { cookie } : {} });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

const signIn = (userCode: string, userPwd: string) => post('/back-office/sign-in', { userCode, userPwd });

beforeAll(async () => {
  server = await startTestServer({ now: clock.now, backOfficeUsers: ['B0001'], timeZone: 'Asia/Hong_Kong' });
  await server.addStaff({ userCode: 'B0001', name: 'Office Olive', password: 'office-pw' });
  await server.addStaff({ userCode: 'V7001', name: `Ann ${HOSTILE}`, password: 'ann-pw' });
  sessionId = await server.addSession({ actName: 'Flag Day', actNameChi: '賣旗日', sessionName: `Central ${HOSTILE}`, startDate: START, endDate: START + 3 * 3_600_000 });
  emptyId = await server.addSession({ actName: 'Beach Clean-up', sessionName: 'Shek O', startDate: START + 86_400_000, endDate: START + 90_000_000 });
  await server.assign('V7001', sessionId, 'N');
  const ann = await server.client.signIn('ann-phone', 'V7001', 'ann-pw');
  const records = [
    record({ volCode: 'V0001', checkInTime: START + 5 * 60_000, checkOutTime: START + 2 * 3_600_000 }),
    record({ surname: HOSTILE, firstName: 'Yip', nameChi: '葉', volPartInd: 'PART', roleCode: 'ELDER', newCreatedInd: 'Y', checkInTime: START + 10 * 60_000 }),
  ];
  const submitted = await server.client.callAs(ann, 'putActSession', {
    actSessions: [{ actSessionId: sessionId, submittedBy: 'V7001', submittedDate: START + 3 * 3_600_000, actVolSessions: records }],
  });
  expect(submitted.envelope.rtnCode).toBe('00');
});
afterAll(() => server.close());

describe('the back-office page', () => {
  it('asks for a sign-in and shows nothing of the sessions before it', async () => {
    const res = await page('/back-office');
    expect(res.status).toBe(200);
    expect(res.text).toContain('<form class="sign-in" method="post" action="/back-office/sign-in">');
    expect(res.text).not.toContain('Flag Day');
    expect((await page(`/back-office/sessions/${sessionId}`)).status).toBe(303);
  });

  it('lists each session with its submissions and records, then one session with who submitted, when, and the attendance, all as text', async () => {
    const { status, location, setCookie, cookie } = await signIn('b0001', 'office-pw');
    expect([status, location]).toEqual([303, '/back-office']);
    expect(setCookie).toMatch(/; Path=\/back-office; HttpOnly; SameSite=Strict; Max-Age=28800$/);

    const list = await page('/back-office', cookie);
    expect(list.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(list.headers.get('cache-control')).toBe('no-store');
    const rows = [...list.text.matchAll(/<tr><td><a href="\/back-office\/sessions\/(\d+)">([^]*?)<\/a><\/td><td>(.*?)<\/td><td>(.*?)<\/td><td class="n">(\d+)<\/td><td class="n">(\d+)<\/td><\/tr>/g)].map((m) =>
      m.slice(1),
    );
    expect(rows).toEqual([
      [String(emptyId), 'Beach Clean-up — Shek O', '2026-03-11 10:00', '2026-03-11 11:00', '0', '0'],
      [String(sessionId), 'Flag Day — Central &lt;img src=x onerror=alert(1)&gt;<br><span lang="zh-Hant-HK">賣旗日 </span>', '2026-03-10 10:00', '2026-03-10 13:00', '1', '2'],
    ]);

    const one = await page(`/back-office/sessions/${sessionId}`, cookie);
    expect(one.status).toBe(200);
    expect(one.text).toContain('<tr><td>V7001 Ann &lt;img src=x onerror=alert(1)&gt;</td><td>2026-03-10 13:00</td><td>2026-03-10 10:00</td><td class="n">2</td></tr>');
    expect(one.text).toContain('<h2>Attendance (2)</h2>');
    expect(one.text).toContain(
      '<tr><td>V0001</td><td>Chan Ka Ming</td><td>陳家明</td><td>Volunteer</td><td>HELPER</td><td>2026-03-10 10:05</td><td>2026-03-10 12:00</td><td>91234567</td><td></td><td>V7001</td></tr>',
    );
    expect(one.text).toContain('<td>&lt;img src=x onerror=alert(1)&gt; Yip</td><td>葉</td><td>Participant</td><td>ELDER</td><td>2026-03-10 10:10</td><td>—</td>');
    for (const text of [list.text, one.text]) {
      expect(text).not.toContain('<img');
      expect(text).not.toMatch(/<script|style=/);
    }
    expect((await page(`/back-office/sessions/${emptyId}`, cookie)).text).toContain('<p>Nothing submitted yet.</p>');
    expect((await page('/back-office/sessions/999', cookie)).status).toBe(404);
    expect((await page('/back-office/sessions/1x', cookie)).status).toBe(404);
  });

  it.each([
    ['a wrong password', 'B0001', 'wrong', 401, 'Wrong volunteer ID or password'],
    ['an unknown ID', 'B9999', 'office-pw', 401, 'Wrong volunteer ID or password'],
    // Refused before the password is looked at: a right one and a wrong one get the same answer.
    ['staff who are not of the back office, with their right password', 'V7001', 'ann-pw', 401, 'Wrong volunteer ID or password'],
    ['staff who are not of the back office, with a wrong one', 'V7001', 'wrong', 401, 'Wrong volunteer ID or password'],
  ])('refuses a sign-in with %s, and sets no cookie', async (_name, userCode, userPwd, status, message) => {
    clock.advance(20 * 60_000); // past the window of earlier failures
    const res = await signIn(userCode, userPwd);
    expect(res.status).toBe(status);
    expect(res.setCookie).toBe('');
    expect(res.text).toContain(`<p class="error" role="alert">${message}</p>`);
  });

  it('makes a failed sign-in wait before the next try from the same address, longer after each', async () => {
    clock.advance(20 * 60_000);
    expect((await signIn('B0001', 'wrong')).status).toBe(401);
    const early = await signIn('B0001', 'office-pw');
    expect(early.status).toBe(429);
    expect(early.text).toContain('Too many failed sign-ins. Please try again later');
    clock.advance(1_001);
    expect((await signIn('B0001', 'wrong')).status).toBe(401);
    clock.advance(1_001);
    expect((await signIn('B0001', 'office-pw')).status).toBe(429);
    clock.advance(1_000);
    expect((await signIn('B0001', 'office-pw')).status).toBe(303);
  });

  it.each([
    ['a cookie whose signature is changed', (c: string) => c.slice(0, -2) + (c.endsWith('AA') ? 'BB' : 'AA')],
    ['a cookie naming another user', (c: string) => c.replace(/=[^.]+/, `=${Buffer.from('V7001').toString('base64url')}`)],
    ['a cookie past its time', (c: string) => (clock.advance(BACK_OFFICE_SIGN_IN_MS + 1), c)],
  ])('shows the sign-in again for %s', async (_name, change) => {
    clock.advance(20 * 60_000);
    const { cookie } = await signIn('B0001', 'office-pw');
    expect((await page('/back-office', cookie)).text).toContain('Flag Day');
    const res = await page('/back-office', change(cookie));
    expect(res.text).toContain('action="/back-office/sign-in"');
    expect(res.text).not.toContain('Flag Day');
  });

  it('refuses a form posted from another origin, and signs out from its own', async () => {
    clock.advance(20 * 60_000);
    const foreign: Record<string, string>[] = [{ origin: 'https://evil.example' }, { origin: 'null', 'sec-fetch-site': 'cross-site' }, { origin: 'null' }];
    for (const headers of foreign) {
      expect((await post('/back-office/sign-in', { userCode: 'B0001', userPwd: 'office-pw' }, headers)).status).toBe(403);
    }
    const out = await post('/back-office/sign-out', {});
    expect(out.status).toBe(303);
    expect(out.setCookie).toMatch(/^back_office=; Path=\/back-office; HttpOnly; SameSite=Strict; Max-Age=0$/);
  });
});

describe('the back office with the demo data', () => {
  it('lets the demo staff in when no back-office staff are named', async () => {
    const demo = await startTestServer({ seed: 'demo' });
    try {
      const res = await fetch(`${demo.url}/back-office/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ userCode: DEMO_STAFF[0].userCode, userPwd: DEMO_STAFF[0].password }).toString(),
      });
      expect(res.status).toBe(303);
      const list = await (await fetch(`${demo.url}/back-office`, { headers: { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] } })).text();
      expect(list).toContain('Elderly Home Visit — Afternoon Visit');
    } finally {
      await demo.close();
    }
  });
});

describe('the back office with two submitters of one session', () => {
  it("shows each submitter's submission and the merged attendance, one row per person", async () => {
    const two = await startTestServer({ now: testClock(START).now, backOfficeUsers: ['B0001'] });
    try {
      await two.addStaff({ userCode: 'B0001', name: 'Office Olive', password: 'office-pw' });
      const id = await two.addSession({ actName: 'Flag Day', sessionName: 'Central', startDate: START, endDate: START + 3 * 3_600_000 });
      for (const [code, records, at] of [
        ['V7001', [record({ volCode: 'V0001', checkOutTime: START + 3_600_000 }), record({ volCode: 'V0002' })], START + 3 * 3_600_000],
        ['V7002', [record({ volCode: 'V0001', checkOutTime: START + 2 * 3_600_000 })], START + 4 * 3_600_000],
      ] as const) {
        await two.addStaff({ userCode: code, name: code, password: 'pw' });
        await two.assign(code, id, 'N');
        const phone = await two.client.signIn(`${code}-phone`, code, 'pw');
        const body = { actSessions: [{ actSessionId: id, submittedBy: code, submittedDate: at, actVolSessions: records }] };
        expect((await two.client.callAs(phone, 'putActSession', body)).envelope.rtnCode).toBe('00');
      }
      const res = await fetch(`${two.url}/back-office/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: two.url },
        body: new URLSearchParams({ userCode: 'B0001', userPwd: 'office-pw' }).toString(),
      });
      const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
      const list = await (await fetch(`${two.url}/back-office`, { headers: { cookie } })).text();
      // Two submissions, three records sent, two people.
      expect(list).toMatch(new RegExp(`<a href="/back-office/sessions/${id}">.*<td class="n">2</td><td class="n">2</td></tr>`));
      const text = await (await fetch(`${two.url}/back-office/sessions/${id}`, { headers: { cookie } })).text();
      expect(text).toContain('<tr><td>V7001 V7001</td><td>2026-03-10 13:00</td><td>2026-03-10 10:00</td><td class="n">2</td></tr>');
      expect(text).toContain('<tr><td>V7002 V7002</td><td>2026-03-10 14:00</td><td>2026-03-10 10:00</td><td class="n">1</td></tr>');
      expect(text).toContain('<h2>Attendance (2)</h2>');
      // V0001 as the later submission has it.
      expect(text).toMatch(/<tr><td>V0001<\/td>.*<td>2026-03-10 12:00<\/td><td>91234567<\/td><td><\/td><td>V7002<\/td><\/tr>/);
      expect(text).toMatch(/<tr><td>V0002<\/td>.*<td>V7001<\/td><\/tr>/);
    } finally {
      await two.close();
    }
  });
});
