/*
 * Checks what the demo seeding leaves behind, as a phone and a browser would meet it. One seeded
 * server, with its clock fixed at `NOW`, serves most tests, and the sessions are downloaded once
 * by the first staff member, who is assigned to all five of them. The time zone cases and the case
 * without demo data start servers of their own. The QR test adds a volunteer to the shared server,
 * so it has to come after the test that counts 40.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role, WireSession } from './storage';
import { DEMO_STAFF, startTestServer, testClock, type TestServer } from './testing';
import { formatInZone } from './zone';

// 23:30 in Hong Kong, 15:30 UTC: "today" must be the local day, not the UTC one.
const NOW = Date.UTC(2026, 2, 10, 15, 30, 0);
const DAY = 86_400_000;
/**
 * The en-CA locale writes a date as YYYY-MM-DD. No zone is passed, so the day is that of the
 * process running the tests.
 */
const localDay = (ms: number) => new Date(ms).toLocaleDateString('en-CA');

let server: TestServer;
let sessions: WireSession[];

beforeAll(async () => {
  server = await startTestServer({ seed: 'demo', now: testClock(NOW).now, fileDb: true });
  const appUid = await server.client.signIn('demo-phone', DEMO_STAFF[0].userCode, DEMO_STAFF[0].password);
  sessions = ((await server.client.callAs(appUid, 'getActSession', { userCode: DEMO_STAFF[0].userCode })).envelope.object as { actSessions: WireSession[] })
    .actSessions;
});
afterAll(() => server.close());

describe('demo data', () => {
  it('has 40 volunteers coded "V" and digits, and three staff who sign in with their development passwords', async () => {
    const vols = await server.storage.roster.listVolunteers();
    expect(vols).toHaveLength(40);
    for (const v of vols) expect(v.volCode).toMatch(/^V\d+$/);
    // The first staff member is left out because `beforeAll` has already signed in with that
    // password.
    for (const s of DEMO_STAFF.slice(1)) await expect(server.client.signIn(`phone-${s.userCode}`, s.userCode, s.password)).resolves.toEqual(expect.any(String));
  });

  it('puts sessions yesterday, today, tomorrow and next week of the local day', () => {
    // A set, since two of the five sessions fall on the same day, today.
    const days = new Set(sessions.map((s) => localDay(s.startDate)));
    for (const offset of [-1, 0, 1, 7]) expect(days).toContain(localDay(NOW + offset * DAY));
    expect(localDay(NOW)).toBe('2026-03-10');
    for (const s of sessions) expect(s.endDate).toBeGreaterThan(s.startDate);
  });

  it('gives every session roles on both sides and an attendance list of 10 to 30 that uses them', () => {
    for (const s of sessions) {
      expect(new Set(s.actSessionRoles.map((r: Role) => r.volPartInd))).toEqual(new Set(['VOL', 'PART']));
      // Both bounds are reached: the seeded lists hold 12, 20, 30, 10 and 16 people, so one more
      // at the beach or one fewer at the tutoring fails here.
      expect(s.actVolSessions.length).toBeGreaterThanOrEqual(10);
      expect(s.actVolSessions.length).toBeLessThanOrEqual(30);
      for (const a of s.actVolSessions) {
        // Role code and side must match in the same role; a code that exists only on the other
        // side does not count.
        expect(s.actSessionRoles.some((r) => r.roleCode === a.roleCode && r.volPartInd === a.volPartInd)).toBe(true);
      }
      // A one-time participant has no volunteer code and is known by `qerActOnetimeVolId` instead.
      expect(s.actVolSessions.some((a) => a.volCode === '' && a.qerActOnetimeVolId !== null)).toBe(true);
    }
  });

  it('has one read-only assignment, one session open to unlisted participants and one without Chinese names', async () => {
    expect((await server.storage.tableRows('assignment')).filter((a) => a.readonly_ind === 'Y')).toHaveLength(1);
    expect(sessions.filter((s) => s.readOnlyInd === 'Y')).toHaveLength(1);
    expect(sessions.filter((s) => s.allowNotListPartInd === 'Y')).toHaveLength(1);
    const noChinese = sessions.filter((s) => s.actNameChi === '' && s.sessionNameChi === '');
    expect(noChinese).toHaveLength(1);
    // The afternoon visit is seeded without a Chinese activity name, so this also shows that it
    // takes the name from the activity it shares with yesterday's visit.
    expect(sessions.filter((s) => s.actNameChi !== '' && s.sessionNameChi !== '')).toHaveLength(sessions.length - 1);
  });
});

describe('demo data in the organisation\'s time zone', () => {
  // NOW is 23:30 on 10 March in Hong Kong, 15:30 in UTC and 04:30 on 11 March in Auckland.
  it.each([
    ['Hong Kong, by default', undefined, '2026-03-10'],
    ['UTC', 'UTC', '2026-03-10'],
    ['Auckland', 'Pacific/Auckland', '2026-03-11'],
    ['New York', 'America/New_York', '2026-03-10'],
  ])('puts the sessions at their hours on the days around today in %s', async (_name, timeZone, today) => {
    const zoned = await startTestServer({ seed: 'demo', now: testClock(NOW).now, timeZone });
    try {
      // Ids follow the order of seeding, not of time, which is why the Evening Shift of today is
      // expected after the class of next week.
      const rows = (await zoned.storage.tableRows('act_session')).map((r) => ({ id: r.id as number, name: r.session_name as string, start: r.start_date as number, end: r.end_date as number })).sort((x, y) => x.id - y.id);
      const zone = timeZone ?? 'Asia/Hong_Kong';
      // Plain calendar arithmetic on a UTC midnight, so no zone's offset or clock change can shift
      // the expected date: for 2026-03-11, `day(-1)` is 2026-03-10.
      const day = (offset: number) => new Date(Date.parse(`${today}T00:00:00Z`) + offset * DAY).toISOString().slice(0, 10);
      expect(rows.map((r) => [r.name, formatInZone(r.start, zone), formatInZone(r.end, zone)])).toEqual([
        ['Morning Visit', `${day(-1)} 10:00`, `${day(-1)} 12:00`],
        ['Afternoon Visit', `${day(0)} 14:00`, `${day(0)} 17:00`],
        ['Shek O Beach', `${day(1)} 09:00`, `${day(1)} 12:30`],
        ['Evening Class', `${day(7)} 19:00`, `${day(7)} 21:00`],
        ['Evening Shift', `${day(0)} 18:00`, `${day(0)} 20:00`],
      ]);
    } finally {
      // Closed even when an expectation fails, so one zone's server does not outlive its case.
      await zoned.close();
    }
  });
});

describe('QR sheet', () => {
  it("shows each volunteer's code as an image, with code and name as text", async () => {
    // A name made of markup, to show that names are escaped before they go into the page.
    await server.addVolunteers([{ volCode: 'V0999', surname: '<script>alert(1)</script>', firstName: '"&', nameChi: '', tel: '', email: '', gender: 'NA' }]);
    const res = await fetch(`${server.url}/qr-codes`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    // The 40 seeded volunteers and the one added above.
    expect(html.match(/<img src="data:image\/svg\+xml;base64,/g)).toHaveLength(41);
    expect(html).toContain('<p class="code">V0001</p>');
    // This holds for the whole page, so a script tag of the page's own would fail it too.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &quot;&amp;');
    const css = await fetch(`${server.url}/qr-codes.css`);
    expect(css.headers.get('content-type')).toContain('text/css');
  });

  it('is not served without the demo data, also when volunteers are there', async () => {
    const plain = await startTestServer({ seed: 'none' });
    try {
      plain.addVolunteers([{ volCode: 'V0001', surname: 'Chan', firstName: 'Ka Ming', nameChi: '', tel: '91234567', email: '', gender: 'M' }]);
      // A 404 alone is not enough: the body must not give away a volunteer's code either.
      for (const path of ['/qr-codes', '/demo/qr-codes']) {
        const res = await fetch(plain.url + path);
        expect(res.status).toBe(404);
        expect(await res.text()).not.toContain('V0001');
      }
    } finally {
      await plain.close();
    }
  });
});
