import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../src/locales/zh_hk.json';
import zhApp from '../src/locales/app.zh_hk.json';
import { startTestServer, type TestServer } from '../server/testing';
import { appWithDbReader, openApp, openSession, readDb, rollCallMenu, settle, signIn, spawnBrowser, todayAt, type KillableBrowser } from './flows';

const STAFF = { userCode: 'S630', name: 'Killed Sender', password: 'pw-killed-630' };
const RUNS = 10;
const PER_RUN = 2;
const CODES = Array.from({ length: RUNS * PER_RUN }, (_, i) => `V${63001 + i}`);

/** Moments from 0 to 900 ms, from a fixed seed: spread over the token request, the upload and the mark, and the same at every run of the suite. */
function moments(n: number, seed = 26): number[] {
  let x = seed;
  return Array.from({ length: n }, () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((x / 2 ** 31) * 900);
  });
}

// The browser process is killed (SIGKILL to its whole process group) at
// moments of an automatic submission; started again on the same profile, the
// phone must hold every change made before, and may call the session
// submitted only when the server has what it says was sent.
describe('a browser killed during an automatic submission', () => {
  let server: TestServer;
  let appDir: string;
  let profile: string;
  let sessionId: number;
  let browser: KillableBrowser | null = null;

  beforeAll(async () => {
    appDir = await appWithDbReader();
    profile = await mkdtemp(join(tmpdir(), 'kill-auto-'));
    server = await startTestServer({ appDir });
    await server.addStaff(STAFF);
    sessionId = await server.addSession({
      actName: 'Flag Day', actNameChi: '賣旗日', sessionName: 'Street', sessionNameChi: '街站', startDate: todayAt(9, 0), endDate: todayAt(18, 0),
      roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
      attendance: CODES.map((volCode) => ({ volCode, surname: volCode, firstName: 'A', nameChi: '', tel: '', email: '', gender: 'M' as const, roleCode: 'HELPER', volPartInd: 'VOL' as const })),
    });
    await server.assign(STAFF.userCode, sessionId);
  });

  afterAll(async () => {
    await browser?.kill();
    await server?.close();
    for (const dir of [appDir, profile]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  /**
   * The app in a browser of the test's own, its clock from 10:00 and on at
   * each start, as a phone's does (the server keeps the later of two
   * submissions of one submitter).
   */
  let starts = 0;
  async function app(): Promise<Page> {
    browser = await spawnBrowser(profile);
    const page = await browser.context.newPage();
    await page.clock.install({ time: todayAt(10, 0) + starts++ * 120_000 });
    await page.clock.resume();
    return page;
  }

  async function scan(page: Page, code: string): Promise<void> {
    await page.keyboard.type(code, { delay: 5 });
    await page.keyboard.press('Enter');
    const notice = page.getByRole('alertdialog').last();
    await notice.waitFor({ timeout: 10000 });
    await notice.locator('[data-role="ok"]').click();
    await notice.waitFor({ state: 'detached' });
  }

  /** What the phone holds: the scanned codes with a time, and whether it calls the session submitted. */
  async function phoneHolds(): Promise<{ codes: string[]; submitted: boolean; integrity: string }> {
    const db = await readDb(browser!.context, server.url, {
      integrity: ['pragma integrity_check'],
      timed: ['select vol_code from act_vol_session where act_session_id = ? and check_in_time is not null order by vol_code', [sessionId]],
      marks: [
        `select s.status, ifnull(c.local_changes, 0) as local_changes, ifnull(c.sent_changes, 0) as sent_changes from act_session s
         left join act_session_change c on c.act_session_id = s.act_session_id where s.act_session_id = ?`,
        [sessionId],
      ],
    });
    const [m] = db.marks as { status: string; local_changes: number; sent_changes: number }[];
    return {
      integrity: String(db.integrity[0]?.integrity_check),
      codes: db.timed.map((r) => String(r.vol_code)),
      submitted: m.status === 'DONE' && m.local_changes <= m.sent_changes,
    };
  }

  it(`loses no change in ${RUNS} kills at spread moments, and never calls the session submitted before the server has it`, { timeout: 240000 }, async () => {
    let page = await app();
    await openApp(page, server.url);
    await signIn(page, STAFF, true);
    await page.getByTestId(`ua-entry-${sessionId}`).waitFor({ timeout: 20000 });
    await page.getByTestId('menu-button').first().click();
    await settle(page, 400);
    await page.getByTestId('menu-auto-submit').click();
    await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close(false));

    const scanned: string[] = [];
    const at = moments(RUNS);
    for (let run = 0; run < RUNS; run++) {
      await openSession(page, sessionId);
      await rollCallMenu(page, zh.check_in_qr_code_text);
      await page.getByTestId('qr-overlay').waitFor();
      await settle(page, 300);
      for (const code of CODES.slice(run * PER_RUN, (run + 1) * PER_RUN)) {
        await scan(page, code);
        scanned.push(code);
      }
      // Every scan is stored (its notice came after); the submission starts after the quiet.
      await page.clock.fastForward(10_500);
      await new Promise((r) => setTimeout(r, at[run]));
      await browser!.kill();

      browser = await spawnBrowser(profile);
      const held = await phoneHolds();
      expect(held.integrity).toBe('ok');
      expect(held.codes).toEqual([...scanned].sort());
      if (held.submitted) {
        const sent = (await server.submission(sessionId))?.actVolSessions.filter((r) => r.checkInTime !== null).map((r) => r.volCode).sort();
        expect(sent).toEqual([...scanned].sort());
      }
      await browser.kill();

      // The app opens on it again (the user stayed signed in) and goes on.
      page = await app();
      await page.goto(server.url);
      await page.getByTestId(`ua-entry-${sessionId}`).waitFor({ timeout: 30000 });
    }
    // What was left unsent goes by itself.
    await expect
      .poll(async () => (await server.submission(sessionId))?.actVolSessions.filter((r) => r.checkInTime !== null).map((r) => r.volCode).sort(), { timeout: 30000 })
      .toEqual([...scanned].sort());
    await expect.poll(() => page.getByTestId(`ua-marks-${sessionId}`).innerText().catch(() => ''), { timeout: 15000 }).toBe(`${zhApp.lbl_ua_submitted}\n${zhApp.lbl_ua_attended}${scanned.length}`);
  });
});
