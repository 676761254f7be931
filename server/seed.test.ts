import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role, WireSession } from './store';
import { DEMO_STAFF, startTestServer, testClock, type TestServer } from './testing';

// 23:30 in Hong Kong, 15:30 UTC: "today" must be the local day, not the UTC one.
const NOW = Date.UTC(2026, 2, 10, 15, 30, 0);
const DAY = 86_400_000;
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
    const vols = server.store.listVolunteers();
    expect(vols).toHaveLength(40);
    for (const v of vols) expect(v.volCode).toMatch(/^V\d+$/);
    for (const s of DEMO_STAFF.slice(1)) await expect(server.client.signIn(`phone-${s.userCode}`, s.userCode, s.password)).resolves.toEqual(expect.any(String));
  });

  it('puts sessions yesterday, today, tomorrow and next week of the local day', () => {
    const days = new Set(sessions.map((s) => localDay(s.startDate)));
    for (const offset of [-1, 0, 1, 7]) expect(days).toContain(localDay(NOW + offset * DAY));
    expect(localDay(NOW)).toBe('2026-03-10');
    for (const s of sessions) expect(s.endDate).toBeGreaterThan(s.startDate);
  });

  it('gives every session roles on both sides and an attendance list of 10 to 30 that uses them', () => {
    for (const s of sessions) {
      expect(new Set(s.actSessionRoles.map((r: Role) => r.volPartInd))).toEqual(new Set(['VOL', 'PART']));
      expect(s.actVolSessions.length).toBeGreaterThanOrEqual(10);
      expect(s.actVolSessions.length).toBeLessThanOrEqual(30);
      for (const a of s.actVolSessions) {
        expect(s.actSessionRoles.some((r) => r.roleCode === a.roleCode && r.volPartInd === a.volPartInd)).toBe(true);
      }
      expect(s.actVolSessions.some((a) => a.volCode === '' && a.qerActOnetimeVolId !== null)).toBe(true);
    }
  });

  it('has one read-only assignment, one session open to unlisted participants and one without Chinese names', () => {
    expect(server.store.db.prepare("SELECT count(*) AS n FROM assignment WHERE readonly_ind = 'Y'").get()).toEqual({ n: 1 });
    expect(sessions.filter((s) => s.readOnlyInd === 'Y')).toHaveLength(1);
    expect(sessions.filter((s) => s.allowNotListPartInd === 'Y')).toHaveLength(1);
    const noChinese = sessions.filter((s) => s.actNameChi === '' && s.sessionNameChi === '');
    expect(noChinese).toHaveLength(1);
    expect(sessions.filter((s) => s.actNameChi !== '' && s.sessionNameChi !== '')).toHaveLength(sessions.length - 1);
  });
});

describe('QR sheet', () => {
  it("shows each volunteer's code as an image, with code and name as text", async () => {
    server.addVolunteers([{ volCode: 'V0999', surname: '<script>alert(1)</script>', firstName: '"&', nameChi: '', tel: '', email: '', gender: 'NA' }]);
    const res = await fetch(`${server.url}/qr-codes`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html.match(/<img src="data:image\/svg\+xml;base64,/g)).toHaveLength(41);
    expect(html).toContain('<p class="code">V0001</p>');
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &quot;&amp;');
    const css = await fetch(`${server.url}/qr-codes.css`);
    expect(css.headers.get('content-type')).toContain('text/css');
  });

  it('is not served without the demo data, also when volunteers are there', async () => {
    const plain = await startTestServer({ seed: 'none' });
    try {
      plain.addVolunteers([{ volCode: 'V0001', surname: 'Chan', firstName: 'Ka Ming', nameChi: '', tel: '91234567', email: '', gender: 'M' }]);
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
