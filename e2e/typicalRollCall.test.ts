/*
 * Drives the built app in Chromium against one test server that holds two sessions, and checks
 * both what the screen shows and what the server receives. The first test is a single story in
 * strict order: each step builds on the records left by the one before, and its second launch
 * reuses the first one's browser profile to prove that sign-in and records survive. The second
 * test starts from an empty profile and delays one script to catch a sign-in during start-up. Both
 * use the same server, so the session submitted by the first stays submitted for the second.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../src/locales/zh_hk.json';
import zhApp from '../src/locales/app.zh_hk.json';
import { demoVolunteers, startTestServer, type TestServer } from '../server/testing';
import { APP_DIR, bothSides, cameraArgs, choose, launchProfile, modal, okNotice, openApp, openSession, pickTime, rollCallMenu, scanUntil, signIn, todayAt } from './flows';
import { waitForServiceWorker, watchPage, type PageWatch } from './policyWatch';
import { writeQrClip } from './qrClip';

const STAFF = { userCode: 'S300', name: 'Day Leader', password: 'pw-day-300' };
const SHOTS = resolve(import.meta.dirname, '..', 'test-results', 'typical-roll-call');

// One member of staff's day, in the built app from the reference server, on
// one browser profile: two launches, each with a camera showing other codes.
describe('a typical roll call, end to end', () => {
  let server: TestServer;
  // Holds the browser profiles and the camera clips, and goes away as a whole in the teardown.
  let work: string;
  let sessionId: number;
  let otherId: number;
  // v1 to v3 are volunteers of the morning session and v4 its participant; v5 starts in the
  // evening session and joins the morning one halfway through the first test.
  const [v1, v2, v3, v4, v5] = demoVolunteers();

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'typical-roll-call-'));
    await mkdir(SHOTS, { recursive: true });
    server = await startTestServer({ appDir: APP_DIR });
    await server.addStaff(STAFF);
    await server.addVolunteers(demoVolunteers());
    const roles = [
      { volPartInd: 'VOL' as const, roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
      { volPartInd: 'PART' as const, roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
    ];
    sessionId = await server.addSession({
      actName: 'Beach Clean-up', actNameChi: '海灘清潔', sessionName: 'Morning', sessionNameChi: '上午',
      startDate: todayAt(9, 0), endDate: todayAt(18, 0), allowNotListPartInd: 'Y', roles,
      attendance: [
        { ...v1, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...v2, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...v3, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...v4, roleCode: 'GUEST', volPartInd: 'PART' },
      ],
    });
    otherId = await server.addSession({
      actName: 'Elderly Visit', actNameChi: '探訪長者', sessionName: 'Evening', sessionNameChi: '晚上',
      startDate: todayAt(19, 0), endDate: todayAt(21, 0), roles, attendance: [{ ...v5, roleCode: 'HELPER', volPartInd: 'VOL' }],
    });
    // Both sessions go to the same member of staff, which is where the two list entries and the
    // summary's download count of 2 come from.
    await server.assign(STAFF.userCode, sessionId, 'N');
    await server.assign(STAFF.userCode, otherId, 'N');
  });

  afterAll(async () => {
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  // The profile folder carries the state from one launch to the next, while the clip and the clock
  // are new each time. The caller navigates, so the app's first script already runs under the
  // installed clock.
  async function launch(profile: string, clip: string, at: number): Promise<{ context: BrowserContext; page: Page; watch: PageWatch }> {
    const context = await launchProfile(profile, { args: cameraArgs(clip) });
    const page = context.pages()[0] ?? (await context.newPage());
    const watch = watchPage(page);
    await page.clock.install({ time: at });
    await page.clock.resume();
    return { context, page, watch };
  }

  // The scanner's message as three lines: the code with its suffix, the Chinese name, then label
  // and time with no space between them.
  const scanned = (v: { volCode: string; nameChi: string }, label: string, hhmm: string) =>
    `${v.volCode}${zh.vol_code_exists_in_vol_list}\n${v.nameChi}\n${label}${hhmm}`;

  const atList = async (page: Page) => {
    try {
      await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/app/tab/upcomingActivities');
    } catch (e) {
      // Keeps a picture of where the app got stuck; the rethrow still fails the test.
      await page.screenshot({ path: join(SHOTS, 'failed-at-list.png') });
      throw e;
    }
  };

  it('signs in, scans, adds, applies in bulk, works offline, submits, and the server holds every record', async () => {
    const profile = join(work, 'profile');
    const inVol = `${zh.in}:`;
    const outVol = `${zh.out}:`;
    // The row expected for the participant typed in below: the telephone 6123 4567 is listed with
    // its last four digits masked.
    const walkIn = 'Fung, Wai Man - 6123xxxx';

    // First launch, 10:00: the camera shows the first two volunteers' codes in turn.
    let { context, page, watch } = await launch(profile, writeQrClip(join(work, 'in.y4m'), [v1.volCode, v2.volCode], { framesPerCode: 20, blankFrames: 10 }), todayAt(10, 0));
    await openApp(page, server.url);
    await signIn(page, STAFF, true);
    await atList(page);
    await expect.poll(() => page.locator('[data-testid^="ua-entry-"]').count(), { timeout: 20000 }).toBe(2);
    // The offline reload in the second launch is answered by this worker, so it has to be in
    // charge before the test moves on.
    await waitForServiceWorker(page);
    await openSession(page, sessionId);

    await rollCallMenu(page, zh.check_in_qr_code_text);
    await page.getByTestId('qr-overlay').waitFor();
    // The clip shows the two codes in turn, so the messages are compared as sets: neither their
    // order nor a repeated scan matters.
    const seen = await scanUntil(page, [scanned(v1, zh.check_in, '10:00'), scanned(v2, zh.check_in, '10:00')]);
    expect(new Set(seen)).toEqual(new Set([scanned(v1, zh.check_in, '10:00'), scanned(v2, zh.check_in, '10:00')]));

    await rollCallMenu(page, zh.add_participant_text);
    const addPart = modal(page, 'add-part');
    await addPart.waitFor();
    await addPart.getByTestId('add-part-mode-once').click();
    await addPart.getByTestId('add-part-surname').locator('input').fill('Fung');
    await addPart.getByTestId('add-part-first-name').locator('input').fill('Wai Man');
    await addPart.getByTestId('add-part-tel').locator('input').fill('6123 4567');
    await choose(page, addPart, 'add-part-gender', zh.lbl_avp_gender_M);
    await choose(page, addPart, 'add-part-role', '來賓');
    await pickTime(page, addPart, 'add-part-start', '10:15');
    await addPart.getByTestId('add-part-submit').click();
    expect(await okNotice(page, zh.ok_text)).toBe(zh.sure_to_add);
    await addPart.waitFor({ state: 'hidden' });

    await page.getByTestId('rc-seg-vol').click();
    await rollCallMenu(page, zh.manual_bulk_check_in_out_text);
    const bulk = modal(page, 'mb-check-in-out');
    await bulk.waitFor();
    await bulk.getByTestId('mb-menu').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: zh.select_have_start_time_taken_text, exact: true }).click();
    // The two are v1 and v2, scanned in at 10:00. v3 has no start time, and the walk-in of 10:15
    // is on the participants' side, not the volunteers' side chosen above.
    await expect.poll(() => bulk.getByTestId('mb-count').textContent()).toBe(`${zh.selected_text} (2)`);
    // The end time alone is ticked, so the bulk change must leave the 10:00 check-ins as they are,
    // as the lists below expect.
    await bulk.getByTestId('mb-end-tick').click();
    await pickTime(page, bulk, 'mb-end', '16:30');
    await bulk.getByTestId('mb-apply').click();
    expect(await okNotice(page, zh.ok_text)).toBe(zh.apply_check_time);
    await page.getByRole('status').filter({ hasText: zh.apply_success }).waitFor();
    await bulk.waitFor({ state: 'hidden' });

    const afterBulk = {
      vol: [
        `attended: ${v1.volCode} - ${v1.nameChi} | ${inVol} 10:00 ${outVol} 16:30`,
        `attended: ${v2.volCode} - ${v2.nameChi} | ${inVol} 10:00 ${outVol} 16:30`,
        `not-attend: ${v3.volCode} - ${v3.nameChi} | ${inVol} ${outVol}`,
      ],
      part: [`not-attend: ${v4.volCode} - ${v4.nameChi} | ${inVol} ${outVol}`, `attended: ${walkIn} | ${inVol} 10:15 ${outVol}`],
    };
    // Sorts copies, because offlineLists later takes the first two volunteers of afterBulk by
    // position; sorting in place could move v3 among them.
    const sorted = (s: { vol: string[]; part: string[] }) => ({ vol: [...s.vol].sort(), part: [...s.part].sort() });
    await expect.poll(async () => sorted(await bothSides(page))).toEqual(sorted(afterBulk));
    // Read before the second launch replaces the watch variable, and as a pair, so that a failure
    // shows errors and violations together.
    expect([watch.errors, watch.violations]).toEqual([[], []]);
    // Chromium lets one running browser use a profile folder at a time, so the first must be
    // closed before the second launch.
    await context.close();

    // Second launch, 12:00: the user stayed signed in; the camera shows the third volunteer's code.
    ({ context, page, watch } = await launch(profile, writeQrClip(join(work, 'out.y4m'), [v3.volCode], { framesPerCode: 20, blankFrames: 10 }), todayAt(12, 0)));
    // There is no sign-in here: reaching the list depends on what the profile kept from the first
    // launch.
    await page.goto(server.url);
    await atList(page);
    await openSession(page, sessionId);
    await expect.poll(async () => sorted(await bothSides(page))).toEqual(sorted(afterBulk));

    await context.setOffline(true);
    await rollCallMenu(page, zh.check_out_qr_code_text);
    await page.getByTestId('qr-overlay').waitFor();
    expect(new Set(await scanUntil(page, [scanned(v3, zh.check_out, '12:00')]))).toEqual(new Set([scanned(v3, zh.check_out, '12:00')]));
    // v3 was never scanned in, so the check-out alone makes the row attended: the start stays
    // blank and the end is 12:00. The first two rows are unchanged.
    const offlineLists = { ...afterBulk, vol: [...afterBulk.vol.slice(0, 2), `attended: ${v3.volCode} - ${v3.nameChi} | ${inVol} ${outVol} 12:00`] };
    await expect.poll(async () => sorted(await bothSides(page))).toEqual(sorted(offlineLists));

    // Offline, a reload opens from the service worker; the start-up cannot
    // register the device, and moves on to the sessions on the phone with one
    // line saying so, no notice to close.
    const reloaded = await page.reload();
    // The reload returns the response for the document itself; a null response gives undefined
    // here and fails as well.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await atList(page);
    await expect.poll(() => page.getByTestId('ua-offline').innerText(), { timeout: 15000 }).toBe(zhApp.lbl_ua_offline);
    // Counted after the offline line has appeared; an earlier count of zero could merely mean that
    // the start-up had not got that far.
    expect(await page.getByTestId('notice-message').count()).toBe(0);
    await expect.poll(() => page.locator(`[data-testid="ua-entry-${sessionId}"]`).count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'offline-reload-zh.png') });

    // The server changes the session meanwhile: a new header and one more attendee.
    await server.storage.roster.renameSession(sessionId, { sessionNameChi: '上午（改）' });
    await server.storage.roster.addAttendee(sessionId, {
      volCode: v5.volCode, surname: v5.surname, firstName: v5.firstName, nameChi: v5.nameChi, tel: '', email: '', gender: v5.gender, roleCode: 'HELPER', volPartInd: 'VOL',
    });

    // Back online, the start-up moves on by itself and the list downloads again.
    await context.setOffline(false);
    await page.reload();
    await atList(page);
    await openSession(page, sessionId);
    await expect.poll(() => page.getByTestId('rc-session').first().innerText()).toContain('上午（改）');
    // The header is now the server's, but the rows must still be the phone's own: v5, added on the
    // server meanwhile, is not among the expected ones, and the offline check-out of v3 has to
    // survive the download.
    await expect.poll(async () => sorted(await bothSides(page))).toEqual(sorted(offlineLists));

    await page.getByTestId('tab-activities').click();
    await atList(page);
    const entry = page.getByTestId(`ua-entry-${sessionId}`);
    await entry.locator('.swipe-options button').first().focus(); // focusing an option slides the row open
    await entry.getByTestId('ua-submit').click();
    expect(await okNotice(page, zh.ok_text)).toBe(zh.sure_to_submit_session);
    // Asks the server, not the screen. Until the submission arrives the value is null and the poll
    // goes on; once it passes, the non-null assertion below holds.
    await expect.poll(async () => (await server.submission(sessionId))?.submittedBy ?? null, { timeout: 15000 }).toBe(STAFF.userCode);

    // Reduces each record to the six fields compared. Four are expected: v4, who has no times, is
    // not among them, and the walk-in comes without a code and marked as newly created.
    const records = (await server.submission(sessionId))!.actVolSessions.map((r) => ({
      volCode: r.volCode, surname: r.surname, volPartInd: r.volPartInd, checkInTime: r.checkInTime, checkOutTime: r.checkOutTime, newCreatedInd: r.newCreatedInd,
    }));
    // Orders both the received and the expected records by surname, with null counted as empty.
    // Equal surnames keep their incoming order, so the volunteers' surnames need to differ or
    // arrive in the listed order.
    const byName = (a: { surname: string | null }, b: { surname: string | null }) => (a.surname ?? '').localeCompare(b.surname ?? '');
    expect(records.sort(byName)).toEqual(
      [
        { volCode: v1.volCode, surname: v1.surname, volPartInd: 'VOL', checkInTime: todayAt(10, 0), checkOutTime: todayAt(16, 30), newCreatedInd: 'N' },
        { volCode: v2.volCode, surname: v2.surname, volPartInd: 'VOL', checkInTime: todayAt(10, 0), checkOutTime: todayAt(16, 30), newCreatedInd: 'N' },
        { volCode: v3.volCode, surname: v3.surname, volPartInd: 'VOL', checkInTime: null, checkOutTime: todayAt(12, 0), newCreatedInd: 'N' },
        { volCode: null, surname: 'Fung', volPartInd: 'PART', checkInTime: todayAt(10, 15), checkOutTime: null, newCreatedInd: 'Y' },
      ].sort(byName),
    );

    await page.getByTestId('tab-summary').click();
    await expect.poll(() => page.getByTestId('summary-submittedSessionsCount').textContent()).toContain('1');
    expect(await page.getByTestId('summary-downloadSessionsCount').textContent()).toContain('2');
    await page.screenshot({ path: join(SHOTS, 'summary-after-submit-zh.png') });
    expect([watch.errors, watch.violations]).toEqual([[], []]);
    await context.close();
  });

  it('a sign-in while the start-up still loads the database engine goes through', async () => {
    const profile = join(work, 'slow-start');
    const context = await launchProfile(profile);
    // A phone on its first launch: the SQL engine's worker takes its time to arrive.
    await context.route(/\/assets\/sqlWorker-[\w-]+\.js$/, async (route) => {
      // Holds the script back for three seconds in Node and then lets it through unchanged. The
      // route is set before the page is opened, or the request could slip past it.
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const watch = watchPage(page);
      await page.goto(server.url);
      // Signs in directly after the navigation, without the openApp step of the first test, so
      // that the form is used while the engine is still on its way.
      await signIn(page, STAFF, false);
      await atList(page);
      // Still two entries, although the first test has submitted one of the sessions.
      await expect.poll(() => page.locator('[data-testid^="ua-entry-"]').count(), { timeout: 20000 }).toBe(2);
      expect(await page.getByText(zh.connection_failed).count()).toBe(0);
      expect(watch.errors).toEqual([]);
    } finally {
      // Closes the browser after a failed check too, so it no longer uses the profile folder when
      // the teardown deletes it.
      await context.close();
    }
  });
});
