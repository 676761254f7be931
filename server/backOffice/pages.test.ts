import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testClock, testEngine, type TestServer } from '../testing';
import { EXAMPLE_LOGINS, loadExamples, sessionIdOf, submitFromPhone, volRecord } from './fixture';
import { BackOfficeClient } from './testClient';

// 12:30 in Hong Kong on 10 March 2026, the day of the example sessions.
const NOW = Date.UTC(2026, 2, 10, 4, 30);
const at = (hh: number, mm: number) => Date.UTC(2026, 2, 10, hh - 8, mm);
const clock = testClock(NOW);

let server: TestServer;
let morning: number;
let coordinator: BackOfficeClient;
let viewer: BackOfficeClient;

/** The cells of each row of the table with this class, as text. */
function table(page: string, cls: string): string[][] {
  const body = new RegExp(`<table class="${cls}[^"]*">[^]*?<tbody>([^]*?)</tbody>`).exec(page)?.[1] ?? '';
  return [...body.matchAll(/<tr[^>]*>([^]*?)<\/tr>/g)].map((m) => [...m[1].matchAll(/<td[^>]*>([^]*?)<\/td>/g)].map((c) => c[1].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim()));
}

beforeAll(async () => {
  server = await startTestServer({ now: clock.now, timeZone: 'Asia/Hong_Kong' });
  await loadExamples(server);
  morning = await sessionIdOf(server, 'EHV-0310-AM');
  const { fieldA, fieldB } = EXAMPLE_LOGINS;
  const chan = { surname: 'Chan', firstName: 'Tai Man', nameChi: '陳大文' };
  await submitFromPhone(server, fieldA, morning, at(12, 10), [
    volRecord('V1001', 'VOL', 'LEADER', { ...chan, checkInTime: at(10, 5), checkOutTime: at(11, 55) }),
    volRecord('V1002', 'VOL', 'HELPER', { surname: 'Wong', firstName: 'Siu Ling', checkInTime: at(10, 0) }),
  ]);
  clock.advance(60_000);
  await submitFromPhone(server, fieldB, morning, at(12, 20), [
    volRecord('V1001', 'VOL', 'LEADER', { ...chan, checkInTime: at(10, 5), checkOutTime: at(12, 0) }),
    volRecord('V1004', 'PART', 'ELDER', { surname: 'Cheung', firstName: 'Mei Ling', checkInTime: at(10, 10), checkOutTime: at(12, 0) }),
  ]);
  coordinator = new BackOfficeClient(server.url);
  await coordinator.signIn(EXAMPLE_LOGINS.coordinator.userCode, EXAMPLE_LOGINS.coordinator.password);
  viewer = new BackOfficeClient(server.url);
  await viewer.signIn(EXAMPLE_LOGINS.viewer.userCode, EXAMPLE_LOGINS.viewer.password);
});
afterAll(() => server.close());

describe(`the day's page (${testEngine()})`, () => {
  it("opens on today's sessions: expected, attended, checked out, the staff assigned and when each submitted", async () => {
    const page = (await coordinator.get('/back-office')).text;
    expect(page).toContain('<h2>Sessions of 2026-03-10</h2>');
    expect(page).toContain('<input type="date" name="date" value="2026-03-10" required>');
    expect(table(page, 'day')).toEqual([
      [
        'Elderly Home Visit — Morning Visit',
        '10:00–12:00',
        '5',
        '3',
        '2',
        'Cheng Ka Yan (S0101): submitted 2026-03-10 12:10 Fok Chun Wai (S0102): submitted 2026-03-10 12:20',
        '1',
      ],
      ['Elderly Home Visit — Afternoon Visit', '14:00–17:00', '3', '0', '0', 'Yeung Mei Kuen (S0002) read-only : not submitted Cheng Ka Yan (S0101): not submitted', '0'],
    ]);
  });

  it('shows another day by its date, and in Chinese with the Chinese names for a user who chose it', async () => {
    const next = (await coordinator.get('/back-office?date=2026-03-11')).text;
    expect(table(next, 'day').map((r) => r[0])).toEqual(['Beach Clean-up — Shek O Beach']);
    expect((await coordinator.get('/back-office?date=2026-02-30')).text).toContain('<h2>Sessions of 2026-03-10</h2>');
    const zh = new BackOfficeClient(server.url);
    await zh.signIn(EXAMPLE_LOGINS.viewer.userCode, EXAMPLE_LOGINS.viewer.password);
    await zh.get('/back-office');
    await zh.post('/back-office/lang', { lang: 'zh_hk' });
    const page = (await zh.get('/back-office')).text;
    expect(page).toContain('<th>預計</th><th>出席</th><th>已離開</th><th>負責職員</th>');
    expect(table(page, 'day')[0].slice(0, 2)).toEqual(['長者院舍探訪 — 上午探訪', '10:00–12:00']);
    await zh.post('/back-office/lang', { lang: 'en' });
  });
});

describe(`a session's page (${testEngine()})`, () => {
  it('shows each person with the merged times, role names, and who submitted them; a conflict with both values', async () => {
    const page = (await coordinator.get(`/back-office/sessions/${morning}`)).text;
    expect(table(page, 'attendance')).toEqual([
      ['V1001', 'Chan Tai Man', '陳大文', 'Volunteer', 'Team Leader', '2026-03-10 10:05', '2026-03-10 12:00', '1.92', 'S0101 10:05–11:55; S0102 10:05–12:00'],
      ['V1002', 'Wong Siu Ling', '', 'Volunteer', 'Helper', '2026-03-10 10:00', '—', '', 'S0101'],
      ['V1004', 'Cheung Mei Ling', '', 'Participant', 'Elder', '2026-03-10 10:10', '2026-03-10 12:00', '1.83', 'S0102'],
    ]);
    expect(page).toContain('<h2 id="conflicts">Conflicts (1)</h2>');
    expect(page).toContain('<tr><td>S0101</td><td>2026-03-10 12:10</td><td>2026-03-10 10:05</td><td>2026-03-10 11:55</td></tr>');
    expect(page).toContain('<tr><td>S0102</td><td>2026-03-10 12:20</td><td>2026-03-10 10:05</td><td>2026-03-10 12:00</td></tr>');
  });

  it("keeps the coordinator's pick, or a typed correction, for the merged view; flags it when a later submission changes the times", async () => {
    const page = (await coordinator.get(`/back-office/sessions/${morning}`)).text;
    const person = /name="person" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const picked = await coordinator.post(`/back-office/sessions/${morning}/resolve`, { person, checkIn: String(at(10, 5)), checkOut: String(at(11, 55)) });
    expect([picked.status, picked.location]).toEqual([303, `/back-office/sessions/${morning}?resolved=1#conflicts`]);
    let after = (await coordinator.follow(picked)).text;
    expect(after).toContain('The choice is kept.');
    expect(table(after, 'attendance')[0].slice(5, 9)).toEqual(['2026-03-10 10:05', '2026-03-10 11:55', '1.83', 'S0101 10:05–11:55; S0102 10:05–12:00 resolved by S0001']);
    expect(table((await coordinator.get('/back-office')).text, 'day')[0][6]).toBe('0');

    // A value nobody sent cannot be picked, only typed.
    expect((await coordinator.post(`/back-office/sessions/${morning}/resolve`, { person, checkOut: String(at(9, 0)) })).location).toContain('?error=time');
    expect((await coordinator.post(`/back-office/sessions/${morning}/resolve`, { person, checkOutOther: '25:00' })).location).toContain('?error=time');
    await coordinator.post(`/back-office/sessions/${morning}/resolve`, { person, checkIn: String(at(10, 5)), checkOutOther: '11:50' });
    after = (await coordinator.get(`/back-office/sessions/${morning}`)).text;
    expect(table(after, 'attendance')[0].slice(5, 7)).toEqual(['2026-03-10 10:05', '2026-03-10 11:50']);

    clock.advance(60_000);
    await submitFromPhone(server, EXAMPLE_LOGINS.fieldB, morning, at(12, 40), [volRecord('V1001', 'VOL', 'LEADER', { surname: 'Chan', firstName: 'Tai Man', nameChi: '陳大文', checkInTime: at(10, 5), checkOutTime: at(12, 5) })]);
    after = (await coordinator.get(`/back-office/sessions/${morning}`)).text;
    expect(after).toContain('Resolved before; a submission has changed the times since.');
    expect(table(after, 'attendance')[0].slice(5, 7)).toEqual(['2026-03-10 10:05', '2026-03-10 11:50']);
  });

  it('shows the audit trail: every submission as it arrived, from which device and address, and what it changed', async () => {
    const page = (await coordinator.get(`/back-office/sessions/${morning}`)).text;
    const trail = [...page.matchAll(/<tr><td[^>]*>(2026-[^<]+)<\/td><td[^>]*>(S\d+)<\/td><td[^>]*>([^<]+)<\/td><td[^>]*><code>([0-9a-f]{12})<\/code><\/td><td[^>]*>([^<]+)<\/td><td class="n"[^>]*>(\d+)<\/td><td[^>]*>([^]*?)<\/td><\/tr>/g)].map((m) => [
      m[2],
      m[3],
      m[5],
      m[6],
      m[7].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim(),
    ]);
    expect(trail).toEqual([
      [
        'S0101',
        '2026-03-10 12:10',
        '127.0.0.1',
        '2',
        'Changes (2) V1001 Chan Tai Man (added): checkInTime: 2026-03-10 10:05, checkOutTime: 2026-03-10 11:55, roleCode: LEADER, volPartInd: VOL V1002 Wong Siu Ling (added): checkInTime: 2026-03-10 10:00, roleCode: HELPER, volPartInd: VOL',
      ],
      ['S0102', '2026-03-10 12:20', '127.0.0.1', '2', expect.stringMatching(/^Changes \(2\) V1001 Chan Tai Man \(added\)/) as unknown as string],
      ['S0102', '2026-03-10 12:40', '127.0.0.1', '1', 'Changes (2) V1001 Chan Tai Man (changed): checkOutTime: 2026-03-10 12:00 → 2026-03-10 12:05 V1004 Cheung Mei Ling (removed): checkInTime: 2026-03-10 10:10 → —, checkOutTime: 2026-03-10 12:00 → —'],
    ]);
    // The trail is only ever added to: the database itself refuses a change.
    const [first] = await server.storage.audit.list(morning);
    const sql = (server.storage as unknown as { sql: { run(s: string, p: unknown[]): Promise<number> } }).sql;
    await expect(sql.run('UPDATE submission_audit SET address = ? WHERE id = ?', ['10.0.0.1', first.id])).rejects.toThrow(/append-only/);
    expect((await server.storage.audit.records(first.id))?.map((r) => r.volCode)).toEqual(['V1001', 'V1002']);
  });
});

describe(`a viewer (${testEngine()})`, () => {
  it('sees and exports, but cannot import or resolve: 403 with the page saying why', async () => {
    const page = (await viewer.get(`/back-office/sessions/${morning}`)).text;
    expect(page).toContain('<h2 id="conflicts">');
    expect(page).not.toContain('/resolve"');
    expect(page).not.toContain('href="/back-office/import"');
    expect((await viewer.get(`/back-office/sessions/${morning}/export?format=csv`)).status).toBe(200);
    for (const res of [await viewer.get('/back-office/import'), await viewer.post(`/back-office/sessions/${morning}/resolve`, { person: 'x', checkOutOther: '11:00' }), await viewer.upload('staff', 'staff.csv', 'staffCode,name\nS9,Ann\n')]) {
      expect(res.status).toBe(403);
      expect(res.text).toContain('<p class="error" role="alert">Your role is viewer: you may see and export, but not change anything</p>');
    }
  });
});
