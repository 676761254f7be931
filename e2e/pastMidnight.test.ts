/*
 * Drives the built app in Chromium against a test server, with a generated video clip as the
 * camera and the page's clock under the test's control. `beforeAll` sets up one leader, one
 * volunteer and one assigned session; the test then takes that session through the user interface
 * and reads the stored submission back from the server. The steps form a chain: each works on the
 * attendance record the step before it left, and the clock moves on between the two scans. The
 * last check compares full timestamps, so a time stored on the wrong day fails even if its hours
 * and minutes look right.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../src/locales/zh_hk.json';
import { demoVolunteers, startTestServer, type TestServer } from '../server/testing';
import { APP_DIR, bothSides, cameraArgs, launchProfile, modal, okNotice, openApp, openSession, pickTime, rollCallMenu, scanUntil, signIn, todayAt } from './flows';
import { watchPage } from './policyWatch';
import { writeQrClip } from './qrClip';

const STAFF = { userCode: 'S310', name: 'Night Leader', password: 'pw-night-310' };
/**
 * A day in milliseconds. `todayAt(0, 30)` on its own is the 00:30 that came before the 22:05
 * check-in, so times after midnight need this added.
 */
const NEXT_DAY = 24 * 3600_000;

// A night session from 22:00 to 01:00 in the built app: a check-in before
// midnight, a check-out by scan after it, a bulk end time after it, and what
// the server receives.
describe('a session that runs past midnight, in Chromium', () => {
  let server: TestServer;
  let work: string;
  let sessionId: number;
  const [v1] = demoVolunteers();

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'past-midnight-'));
    server = await startTestServer({ appDir: APP_DIR });
    await server.addStaff(STAFF);
    await server.addVolunteers([v1]);
    sessionId = await server.addSession({
      actName: 'Night Shelter', actNameChi: '夜間庇護', sessionName: 'Night', sessionNameChi: '夜更',
      startDate: todayAt(22, 0), endDate: todayAt(22, 0) + 3 * 3600_000,
      roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
      attendance: [{ ...v1, roleCode: 'HELPER', volPartInd: 'VOL' }],
    });
    await server.assign(STAFF.userCode, sessionId, 'N');
  });
  afterAll(async () => {
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('checks in at 22:05, out by scan at 00:30 the next day, keeps it through an edit, takes a bulk end of 00:45, and submits those times', async () => {
    // One clip serves both scans. It holds just this volunteer's code, so the menu entry chosen
    // beforehand decides whether a scan means in or out.
    const context = await launchProfile(join(work, 'profile'), { args: cameraArgs(writeQrClip(join(work, 'v1.y4m'), [v1.volCode], { framesPerCode: 20, blankFrames: 10 })) });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const watch = watchPage(page);
      // Installed before the app loads, so that its scripts see 22:05 from the start. The clock
      // keeps running afterwards, so the first scan has to come within that minute for its text to
      // match.
      await page.clock.install({ time: todayAt(22, 5) });
      await page.clock.resume();
      await openApp(page, server.url);
      await signIn(page, STAFF, true);
      await expect.poll(() => page.locator(`[data-testid="ua-entry-${sessionId}"]`).count(), { timeout: 20000 }).toBe(1);
      await openSession(page, sessionId);
      const line = (label: string, hhmm: string) => `${v1.volCode}${zh.vol_code_exists_in_vol_list}\n${v1.nameChi}\n${label}${hhmm}`;

      await rollCallMenu(page, zh.check_in_qr_code_text);
      await page.getByTestId('qr-overlay').waitFor();
      expect(await scanUntil(page, [line(zh.check_in, '22:05')])).toContain(line(zh.check_in, '22:05'));

      // Moves the date on by 2 h 25 min without firing the timers that would have come due in
      // between.
      await page.clock.setSystemTime(todayAt(0, 30) + NEXT_DAY);
      await rollCallMenu(page, zh.check_out_qr_code_text);
      await page.getByTestId('qr-overlay').waitFor();
      const seen = await scanUntil(page, [line(zh.check_out, '00:30')]);
      expect(seen).toContain(line(zh.check_out, '00:30'));
      // By the clock face alone 00:30 is earlier than 22:05, so a comparison that dropped the date
      // would go wrong here.
      expect(seen).not.toContain(zh.check_in_time_later_now);
      await expect.poll(async () => (await bothSides(page)).vol.join()).toContain('00:30');

      // Saved unchanged, the edit keeps the check-out on the next day (it is not refused as before the check-in).
      const row = page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').filter({ hasText: v1.volCode });
      await row.locator('.swipe-options button').first().focus();
      await row.getByTestId('rc-option-edit').click();
      const edit = modal(page, 'edit-vol-part');
      await edit.waitFor();
      // 00:30 in twelve-hour form. The text carries no date, so it can't show which day was kept.
      expect(await edit.getByTestId('edit-vol-part-end-value').textContent()).toBe('12:30 AM');
      await edit.getByTestId('edit-vol-part-submit').click();
      await edit.waitFor({ state: 'hidden' });
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      await rollCallMenu(page, zh.manual_bulk_check_in_out_text);
      const bulk = modal(page, 'mb-check-in-out');
      await bulk.waitFor();
      await bulk.getByTestId('mb-menu').click();
      await page.locator('ion-action-sheet').getByRole('button', { name: zh.select_all_text, exact: true }).click();
      // Only the end is ticked; the check-in has to stay at 22:05, as the final comparison
      // confirms.
      await bulk.getByTestId('mb-end-tick').click();
      await pickTime(page, bulk, 'mb-end', '00:45');
      await bulk.getByTestId('mb-apply').click();
      expect(await okNotice(page, zh.ok_text)).toBe(zh.apply_check_time);
      await bulk.waitFor({ state: 'hidden' });
      await expect.poll(async () => (await bothSides(page)).vol.join()).toContain('00:45');

      await page.getByTestId('tab-activities').click();
      const entry = page.getByTestId(`ua-entry-${sessionId}`);
      await entry.locator('.swipe-options button').first().focus();
      await entry.getByTestId('ua-submit').click();
      expect(await okNotice(page, zh.ok_text)).toBe(zh.sure_to_submit_session);
      await expect.poll(async () => (await server.submission(sessionId))?.submittedBy ?? null, { timeout: 15000 }).toBe(STAFF.userCode);
      const [record] = (await server.submission(sessionId))!.actVolSessions;
      // The bulk 00:45 has replaced the scanned 00:30, and lies 2 h 40 min after the check-in.
      expect([record.volCode, record.checkInTime, record.checkOutTime]).toEqual([v1.volCode, todayAt(22, 5), todayAt(0, 45) + NEXT_DAY]);
      expect(watch.errors).toEqual([]);
    } finally {
      // Closed even after a failed check, so that the browser has let go of its profile before
      // `afterAll` deletes the directory.
      await context.close();
    }
  });
});
