import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import zh from '../src/locales/zh_hk.json';
import { demoVolunteers, startTestServer, type TestServer } from '../server/testing';
import { appWithDbReader, launchProfile, modal, openApp, openSession, pickTime, readDb, rollCallMenu, rowTexts, signIn, spawnBrowser, todayAt, type KillableBrowser } from './flows';

const BULK_STAFF = { userCode: 'S400', name: 'Bulk Setter', password: 'pw-bulk-400' };
const SYNC_STAFF = { userCode: 'S401', name: 'Many Sessions', password: 'pw-sync-401' };
const PEOPLE = 30;
const SESSIONS = 200;
const ROLES = [
  { volPartInd: 'VOL' as const, roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
  { volPartInd: 'PART' as const, roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
];

// The browser process is killed (SIGKILL to its whole process group) while
// the app writes; a new browser on the same profile and the same origin must
// find a database that opens, with every reported change and no half batch.
describe('a browser killed while the app writes', () => {
  let server: TestServer;
  let appDir: string;
  let bulkSessionId: number;
  const work: string[] = [];
  const open: { close(): Promise<unknown> }[] = [];
  const vols = demoVolunteers().slice(0, PEOPLE);

  beforeAll(async () => {
    appDir = await appWithDbReader();
    server = await startTestServer({ appDir });
    await server.addStaff(BULK_STAFF);
    await server.addStaff(SYNC_STAFF);
    await server.addVolunteers(demoVolunteers());
    const attendance = vols.map((v) => ({ ...v, roleCode: 'HELPER', volPartInd: 'VOL' as const }));
    bulkSessionId = await server.addSession({
      actName: 'Harbour Run', actNameChi: '海港跑', sessionName: 'Water Stations', sessionNameChi: '水站',
      startDate: todayAt(8, 0), endDate: todayAt(18, 0), roles: ROLES, attendance,
    });
    await server.assign(BULK_STAFF.userCode, bulkSessionId, 'N');
    for (let i = 0; i < SESSIONS; i++) {
      const id = await server.addSession({
        actName: `Flag Day ${i + 1}`, actNameChi: `賣旗日 ${i + 1}`, sessionName: 'Street Stand', sessionNameChi: '街站',
        startDate: todayAt(9, 0), endDate: todayAt(13, 0), roles: ROLES, attendance,
      });
      await server.assign(SYNC_STAFF.userCode, id, 'N');
    }
  });

  afterEach(async () => {
    for (const c of open.splice(0).reverse()) await c.close().catch(() => undefined);
  });

  afterAll(async () => {
    await server?.close();
    for (const dir of [appDir, ...work]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function profile(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'crash-profile-'));
    work.push(dir);
    return dir;
  }

  /** A browser of the test's own with the app open. */
  async function startApp(dir: string): Promise<{ browser: KillableBrowser; page: Page }> {
    const browser = await spawnBrowser(dir);
    open.push({ close: () => browser.kill() });
    const page = await browser.context.newPage();
    await openApp(page, server.url);
    return { browser, page };
  }

  async function restart(dir: string): Promise<BrowserContext> {
    const context = await launchProfile(dir);
    open.push(context);
    return context;
  }

  /** Opens the app again on the restarted profile; the user stayed signed in, so the start-up moves on to the list. */
  async function appAgain(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/app/tab/upcomingActivities');
    return page;
  }

  const END = todayAt(17, 0);

  it.each([
    { point: 'as the action starts, before the confirmation', after: 'apply' as const },
    { point: 'just after the confirmation', after: 0 },
    { point: 'a few milliseconds after the confirmation', after: 8 },
    { point: 'once the toast has said so', after: 'toast' as const },
  ])('kills it during a bulk end time, $point: all or none of the records carry it', { timeout: 90000 }, async ({ after }) => {
    const dir = await profile();
    const { browser, page } = await startApp(dir);
    await signIn(page, BULK_STAFF, true);
    await openSession(page, bulkSessionId);
    await rollCallMenu(page, zh.manual_bulk_check_in_out_text);
    const bulk = modal(page, 'mb-check-in-out');
    await bulk.waitFor();
    await bulk.getByTestId('mb-menu').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: zh.select_all_text, exact: true }).click();
    await expect.poll(() => bulk.getByTestId('mb-count').textContent()).toBe(`${zh.selected_text} (${PEOPLE})`);
    await bulk.getByTestId('mb-end-tick').click();
    await pickTime(page, bulk, 'mb-end', '17:00');
    await bulk.getByTestId('mb-apply').click();
    // Before the toast the user was told nothing: all or none may be there. After it, all must be.
    let reported = false;
    if (after !== 'apply') {
      const notice = page.getByRole('alertdialog');
      await expect.poll(() => notice.getByTestId('notice-message').innerText()).toBe(zh.apply_check_time);
      const toast = page.getByRole('status').filter({ hasText: zh.apply_success });
      await notice.getByRole('button', { name: zh.ok_text }).click();
      if (after === 'toast') {
        await toast.waitFor({ timeout: 15000 });
        reported = true;
      } else if (after > 0) await new Promise((r) => setTimeout(r, after));
    }
    await browser.kill();

    const context = await restart(dir);
    const db = await readDb(context, server.url, {
      integrity: ['pragma integrity_check'],
      user: ['select logged_user_code, remain_logged_ind from logged_user'],
      times: ['select count(*) as n, count(case when check_out_time = ? then 1 end) as ended from act_vol_session where act_session_id = ?', [END, bulkSessionId]],
      session: ['select allow_delete_ind from act_session where act_session_id = ?', [bulkSessionId]],
    });
    expect(db.integrity).toEqual([{ integrity_check: 'ok' }]);
    expect(db.user).toEqual([{ logged_user_code: BULK_STAFF.userCode, remain_logged_ind: 'Y' }]);
    const [{ n, ended }] = db.times as { n: number; ended: number }[];
    expect(n).toBe(PEOPLE);
    expect([0, PEOPLE]).toContain(ended);
    if (reported) expect(ended).toBe(PEOPLE);
    // Nothing is applied without the OK.
    if (after === 'apply') expect(ended).toBe(0);
    // The records and the session's changed mark are one batch.
    expect(db.session).toEqual([{ allow_delete_ind: ended === PEOPLE ? 'N' : 'Y' }]);

    // The app opens on it, and after its own download the roll call shows the same.
    const app = await appAgain(context);
    await openSession(app, bulkSessionId);
    await expect.poll(async () => new Set((await rowTexts(app)).map((r) => r.replace(/^.*\| /, '')))).toEqual(
      new Set([ended === PEOPLE ? `${zh.in}: ${zh.out}: 17:00` : `${zh.in}: ${zh.out}:`]),
    );
  });

  it.each([
    { point: 'as the sessions arrive', after: 0 },
    { point: 'while they are being stored', after: 800 },
    { point: 'later in the storing', after: 1500 },
  ])('kills it during the download of 200 sessions, $point: the download is whole or absent', { timeout: 120000 }, async ({ after }) => {
    const dir = await profile();
    const { browser, page } = await startApp(dir);
    const arrived = page.waitForResponse((r) => r.url().endsWith('/getActSession'), { timeout: 20000 });
    await signIn(page, SYNC_STAFF, true);
    // Its headers: the body still streams in, and the storing follows.
    await arrived;
    if (after > 0) await page.waitForTimeout(after);
    await browser.kill();

    const context = await restart(dir);
    const db = await readDb(context, server.url, {
      integrity: ['pragma integrity_check'],
      user: ['select logged_user_code from logged_user'],
      sessions: [
        `select s.act_session_id as id, count(distinct s.row_id) as copies,
           (select count(*) from act_vol_session v where v.act_session_id = s.act_session_id) as people,
           (select count(*) from act_session_role r where r.act_session_id = s.act_session_id) as roles
         from act_session s group by s.act_session_id`,
      ],
      orphans: ['select count(*) as n from act_vol_session v where not exists (select 1 from act_session s where s.act_session_id = v.act_session_id)'],
    });
    expect(db.integrity).toEqual([{ integrity_check: 'ok' }]);
    expect(db.user).toEqual([{ logged_user_code: SYNC_STAFF.userCode }]);
    // The run is one transaction: before it the phone held nothing.
    expect([0, SESSIONS]).toContain(db.sessions.length);
    for (const s of db.sessions) expect(s).toEqual({ id: s.id, copies: 1, people: PEOPLE, roles: ROLES.length });
    expect(db.orphans).toEqual([{ n: 0 }]);

    // The app opens on it, and its own download completes the list.
    const app = await appAgain(context);
    // The list draws only the entries near the screen; it tells how many it holds.
    await expect.poll(() => app.getByTestId('ua-list').getAttribute('data-entries'), { timeout: 30000 }).toBe(String(SESSIONS));
  });
});
