/*
 * Checks the built app, in Chromium against a reference server, for what a scan at the door shows
 * (message, level, band), what it signals to the page, and how the side counts move. One server
 * with one seeded session serves the whole suite, while each test launches its own browser,
 * because the camera clip or its absence is fixed by the launch arguments. A page is brought to
 * the roll call, the overlay is opened from its menu, and notices are then read and closed until
 * the expected ones have come. Expected texts are built from the locale files rather than written
 * out, so the same checks run in both languages. The submit to the server comes at the end of the
 * last test, after the other cases have used the session as seeded.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appEn from '../src/locales/app.en.json';
import appZh from '../src/locales/app.zh_hk.json';
import { demoVolunteers, startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './browser';
import { writeQrClip } from './qrClip';
import { APP_DIR, cameraArgs, chooseLanguage, HK_ENV, modal, openApp, openSession, phonePage, rollCallMenu, settle, signIn, texts, todayAt, type Lang } from './flows';

/**
 * The same object goes to the server as a new account and to the sign-in form, so the two sides
 * cannot drift apart.
 */
const STAFF = { userCode: 'S180', name: 'Door Keeper', password: 'pw-door-180' };
/**
 * SCAN_SHOTS_DIR wins when it is set. The fallback is resolved from this module's folder, so it
 * does not depend on the directory the tests are started from.
 */
const SHOTS = process.env.SCAN_SHOTS_DIR ?? resolve(import.meta.dirname, '..', 'test-results', 'scan-feedback');
const appTexts = { en: appEn, zh_hk: appZh };

/**
 * The detail of an app-scan-signal event, as the recorder in the page stores it. The tests compare
 * the level.
 */
interface Signal {
  level: string;
  sound: boolean;
}

/**
 * One notice as read from the screen. A level of null together with an empty band means that the
 * notice has no band element at all, which keeps it apart from a success, a warning or an error.
 */
interface SeenNotice {
  message: string;
  level: string | null;
  band: string;
}

// At the door, in the built app from the reference server: what each scan
// shows and plays, a card left in front of the camera, a hardware scanner
// typing codes, no camera at all, and the counts on the side buttons.
describe('scan outcomes at the door', () => {
  let server: TestServer;
  let clips: string;
  let sessionId: number;
  // These four are the session's list: v1 to v3 as volunteers and v4 as a participant. That is
  // where the starting counts of "0 / 3" and "0 / 1" come from, so adding someone to the
  // attendance below changes the expected counts in the tests.
  const [v1, v2, v3, v4] = demoVolunteers();

  beforeAll(async () => {
    clips = await mkdtemp(join(tmpdir(), 'scan-feedback-'));
    await mkdir(SHOTS, { recursive: true });
    server = await startTestServer({ appDir: APP_DIR });
    await server.addStaff(STAFF);
    await server.addVolunteers(demoVolunteers());
    // The session runs from 9:00 to 18:00 today, which takes in the page times used by the tests:
    // 10:00, 10:01 and 14:30. The returned id is needed for the assignment below and later to find
    // the session in the app.
    sessionId = await server.addSession({
      actName: 'Beach Clean-up', actNameChi: '海灘清潔', sessionName: 'Morning', sessionNameChi: '上午',
      startDate: todayAt(9, 0), endDate: todayAt(18, 0), allowNotListPartInd: 'Y',
      roles: [
        { volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
        { volPartInd: 'PART', roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
      ],
      attendance: [
        { ...v1, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...v2, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...v3, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...v4, roleCode: 'GUEST', volPartInd: 'PART' },
      ],
    });
    await server.assign(STAFF.userCode, sessionId, 'N');
  });

  afterAll(async () => {
    // If the set-up fails half-way, server or clips may still be undefined. The two checks keep
    // the clean-up from throwing a second error on top of the first.
    await server?.close();
    if (clips) await rm(clips, { recursive: true, force: true });
  });

  /** Signs in on a phone-sized page that records what each scan played, and opens the roll call. */
  async function openRollCall(browser: Browser, lang: Lang, at = todayAt(14, 30)): Promise<{ page: Page; errors: string[] }> {
    const { page, errors, dialogs } = await phonePage(browser, at);
    // An init script runs before the page's own scripts on each navigation, so the listener is in
    // place before the first signal can fire. It has to be added before openApp loads the page,
    // and a reload would start again with an empty list.
    await page.addInitScript(() => {
      const w = window as unknown as { scanSignals: unknown[] };
      w.scanSignals = [];
      window.addEventListener('app-scan-signal', (e) => w.scanSignals.push((e as CustomEvent).detail));
    });
    await openApp(page, server.url);
    await chooseLanguage(page, lang);
    await signIn(page, STAFF);
    await openSession(page, sessionId);
    // Dialogs that came up on the way to the roll call count as errors, so one check for an empty
    // list at the end of a test covers both. They are copied here once; a dialog that opens later
    // is not in the list.
    errors.push(...dialogs);
    return { page, errors };
  }

  // The levels in the order in which they were fired. Nothing empties the list during a page's
  // life, so a test that cares about a later part remembers the length and slices from there.
  const signals = (page: Page) => page.evaluate(() => (window as unknown as { scanSignals: Signal[] }).scanSignals.map((s) => s.level));

  /** The notice on top: its message, and the level and words of its band. */
  async function topNotice(page: Page): Promise<SeenNotice> {
    // The last alertdialog in the page is taken as the one on top. Its band is counted before it
    // is read, because reading a missing element would wait for it until the time limit instead of
    // giving null. The values are separate reads, so a notice that closes in between makes the
    // call reject; callers that poll turn this into null and try again.
    const notice = page.getByRole('alertdialog').last();
    const band = notice.getByTestId('notice-band');
    return {
      message: await notice.getByTestId('notice-message').innerText(),
      level: (await band.count()) > 0 ? await band.getAttribute('data-level') : null,
      band: (await band.count()) > 0 ? await band.innerText() : '',
    };
  }

  /** A screenshot in the light theme and another in the dark one. */
  async function shotBothThemes(page: Page, name: string): Promise<void> {
    // Settling before each picture keeps a half-finished transition out of it. The page is put
    // back to the light scheme at the end, so a following pair starts from light again.
    await settle(page, 300);
    await page.screenshot({ path: join(SHOTS, `${name}-light.png`) });
    await page.emulateMedia({ colorScheme: 'dark' });
    await settle(page, 200);
    await page.screenshot({ path: join(SHOTS, `${name}-dark.png`) });
    await page.emulateMedia({ colorScheme: 'light' });
  }

  // The mode is a key of the texts, so the menu item is found by its label in the page's language.
  // Waiting for the overlay matters to the callers that type straight afterwards: the keys must
  // not arrive before the scanner is open.
  async function startScan(page: Page, lang: Lang, mode: 'check_in_qr_code_text' | 'check_out_qr_code_text'): Promise<void> {
    await rollCallMenu(page, texts[lang][mode]);
    await page.getByTestId('qr-overlay').waitFor();
  }

  /**
   * Closes each notice as it comes (which arms the scanner again) until
   * `done` holds for what was seen, then closes the overlay; `onNotice` may
   * look at a notice before it is closed.
   */
  async function scanWhile(page: Page, done: (seen: SeenNotice[]) => boolean, onNotice?: (n: SeenNotice, i: number) => Promise<void>): Promise<SeenNotice[]> {
    const seen: SeenNotice[] = [];
    // Measured with Node's clock, which the time set in the page does not touch. Reaching the
    // limit throws nothing: the notices seen so far are returned, and the caller's comparison then
    // fails with the list in its output.
    const until = Date.now() + 45000;
    while (!done(seen) && Date.now() < until) {
      if ((await page.getByRole('alertdialog').count()) === 0) {
        await page.waitForTimeout(100);
        continue;
      }
      const n = await topNotice(page);
      seen.push(n);
      // The callback runs while the notice is still open and the scanner is at rest, so it may
      // take its time over screenshots without a further scan coming in between.
      await onNotice?.(n, seen.length - 1);
      await page.getByRole('alertdialog').last().locator('[data-role="ok"]').click();
    }
    // The overlay is closed after a time-out as well as after success. The wait until it has gone
    // is needed because startScan looks for the same element, and a next call could otherwise take
    // the old overlay for the new one.
    await page.getByTestId('qr-close').click();
    await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
    return seen;
  }

  /** A Chromium whose fake camera plays the QR codes of `codes` in a loop, for the length of `run`. */
  async function withCamera(name: string, codes: string[], clipOpts: Parameters<typeof writeQrClip>[2], run: (browser: Browser) => Promise<void>): Promise<void> {
    // The clip is written first, since its path is part of the launch arguments and so cannot
    // change while the browser runs. The name becomes the file name in the shared folder, which is
    // why the tests put the language into it: "in-view-en" and "in-view-zh_hk" do not overwrite
    // each other.
    const browser = await launchChromium({ env: HK_ENV, args: cameraArgs(writeQrClip(join(clips, `${name}.y4m`), codes, clipOpts)) });
    try {
      await run(browser);
    } finally {
      await browser.close();
    }
  }

  // Volunteers first, then participants, each as the text "attended / listed", for example "2 /
  // 3".
  const counts = async (page: Page) => [await page.getByTestId('rc-count-vol').textContent(), await page.getByTestId('rc-count-part').textContent()];

  // The clip of this test has 10 blank frames and then 60 for each of two cards. With six seconds
  // to a card that is ten frames a second, so one round takes 130 frames or 13 seconds. The
  // warning is due when the first card returns at about second 14, well inside the 45 seconds that
  // scanWhile allows.
  it.each<Lang>(['zh_hk', 'en'])(
    'a card left in view is checked in once, the next card is read at once, and the first one back later is a warning (%s)',
    async (lang) => {
      // The first card for six seconds, then the second; the loop starts again with a second without a card.
      await withCamera(`in-view-${lang}`, [v1.volCode, v2.volCode], { leadBlankFrames: 10, framesPerCode: 60, blankFrames: 0 }, async (browser) => {
        const { page, errors } = await openRollCall(browser, lang);
        // Two sets of texts in one object; where both have a key, the one from appTexts wins
        // because it is spread last.
        const t = { ...texts[lang], ...appTexts[lang] };
        await startScan(page, lang, 'check_in_qr_code_text');
        // Stops at the first warning, which can come only after the clip has shown the first card
        // again.
        const seen = await scanWhile(
          page,
          (s) => s.some((n) => n.level === 'warning'),
          async (n) => {
            // Limited to the first card's success. The second card is a success too, and its
            // pictures would replace these under the same name.
            if (n.level === 'success' && n.message.startsWith(v1.volCode)) await shotBothThemes(page, `scan-success-${lang}`);
            if (n.level === 'warning') await shotBothThemes(page, `scan-warning-${lang}`);
          },
        );
        const name = (v: typeof v1) => (lang === 'en' ? `${v.surname}, ${v.firstName}` : v.nameChi);
        const checkedIn = (v: typeof v1) => `${v.volCode}${t.vol_code_exists_in_vol_list}\n${name(v)}\n${t.check_in}14:30`;
        // The whole list is compared, in order, and not just looked through. A card read again
        // while it is still in view would add an entry and fail here. The returning card keeps its
        // message but changes level and band, and the band shows the time of the first check-in.
        expect(seen).toEqual([
          { message: checkedIn(v1), level: 'success', band: t.scan_band_checked_in },
          { message: checkedIn(v2), level: 'success', band: t.scan_band_checked_in },
          { message: checkedIn(v1), level: 'warning', band: `${t.scan_band_already_in}14:30` },
        ]);
        expect(await signals(page)).toEqual(['success', 'success', 'warning']);
        // Three notices but two people: the repeated scan of the first card leaves the count at 2
        // of 3.
        await expect.poll(() => counts(page)).toEqual(['2 / 3', '0 / 1']);
        expect(errors).toEqual([]);
      });
    },
    120000,
  );

  it.each<Lang>(['en', 'zh_hk'])('an invalid code, a code not in the list and a refused time are errors; a hardware scanner types codes (%s)', async (lang) => {
    await withCamera(`errors-${lang}`, ['X0001', 'V9999'], { leadBlankFrames: 10, framesPerCode: 15, blankFrames: 15 }, async (browser) => {
      const { page, errors } = await openRollCall(browser, lang);
      const t = { ...texts[lang], ...appTexts[lang] };
      await startScan(page, lang, 'check_in_qr_code_text');
      // Both errors must have been seen, in whichever order; the clip loops, so one of them may
      // turn up more than once before the other.
      const seen = await scanWhile(
        page,
        (s) => s.some((n) => n.band === t.scan_band_invalid_code) && s.some((n) => n.band === t.scan_band_not_in_list),
        async (n) => {
          if (n.band === t.scan_band_invalid_code) await shotBothThemes(page, `scan-invalid-${lang}`);
          if (n.band === t.scan_band_not_in_list) await shotBothThemes(page, `scan-not-in-list-${lang}`);
        },
      );
      // How often each error comes depends on timing, so repeats are folded together first:
      // invalid, not in list, invalid becomes a set of two. Objects would not fold, being distinct
      // references, hence the JSON strings. The expected objects must keep the key order message,
      // level, band that topNotice uses, or equal notices would give different strings.
      expect(new Set(seen.map((n) => JSON.stringify(n)))).toEqual(
        new Set([
          JSON.stringify({ message: t.invalid_qr_code, level: 'error', band: t.scan_band_invalid_code }),
          JSON.stringify({ message: `V9999${t.vol_code_not_found}`, level: 'error', band: t.scan_band_not_in_list }),
        ]),
      );
      expect(new Set(await signals(page))).toEqual(new Set(['error']));

      // A hardware scanner types the code and Enter; a check-out in the same minute is refused.
      await startScan(page, lang, 'check_in_qr_code_text');
      // The number of signals from the looping clip varies, so the check at the end of this test
      // looks at those after this point.
      const before = (await signals(page)).length;
      // The keys go to whatever holds the focus and no input is picked first, as with a scanner
      // attached as a keyboard.
      await page.keyboard.type(v3.volCode, { delay: 5 });
      await page.keyboard.press('Enter');
      // While no notice is up, topNotice fails; the catch gives null, which does not match, so the
      // poll goes round again.
      await expect.poll(() => topNotice(page).catch(() => null), { timeout: 10000 }).toMatchObject({ level: 'success', message: expect.stringContaining(v3.volCode) });
      await page.getByRole('alertdialog').locator('[data-role="ok"]').click();
      await page.getByTestId('qr-close').click();
      await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
      await startScan(page, lang, 'check_out_qr_code_text');
      await page.keyboard.type(v3.volCode, { delay: 5 });
      await page.keyboard.press('Enter');
      await expect.poll(() => topNotice(page).catch(() => null), { timeout: 10000 }).toEqual({
        message: t.check_in_time_later_now,
        level: 'error',
        band: t.scan_band_time_refused,
      });
      await shotBothThemes(page, `scan-time-refused-${lang}`);
      // The typed code's Enter closes the open notice and reads the next code in its place.
      await page.keyboard.type('V9998', { delay: 5 });
      await page.keyboard.press('Enter');
      await expect.poll(() => topNotice(page).catch(() => null), { timeout: 10000 }).toMatchObject({ message: `V9998${t.vol_code_not_found}` });
      // A count of one shows that the new notice took the place of the refused one and was not
      // stacked on it.
      expect(await page.getByRole('alertdialog').count()).toBe(1);
      // In order: the check-in of v3, its refused check-out, and the unknown V9998.
      expect((await signals(page)).slice(before)).toEqual(['success', 'error', 'error']);
      expect(errors).toEqual([]);
    });
  }, 120000);

  // One long story in which each step builds on the counts of the one before. From "0 / 3" and "0
  // / 1", a scan gives 1 / 3, an added participant 1 / 2, an edited volunteer 2 / 3, the deletion
  // 0 / 1 and the bulk change 3 / 3. A step moved or left out shifts the expected numbers of those
  // after it.
  it('without a camera the overlay says so and takes a typed code; the counts follow every kind of change', async () => {
    // Without the fake permission prompt, headless Chromium refuses the camera.
    const browser = await launchChromium({ env: HK_ENV, args: ['--use-fake-device-for-media-stream'] });
    try {
      const lang = 'en';
      const t = { ...texts[lang], ...appTexts[lang] };
      const { page, errors } = await openRollCall(browser, lang, todayAt(10, 0));
      expect(await counts(page)).toEqual(['0 / 3', '0 / 1']);
      expect(await page.getByTestId("rc-seg-vol").innerText()).toBe(`${t.lbl_rc_volunteer}\n0 / 3`);

      await startScan(page, lang, 'check_in_qr_code_text');
      await expect.poll(() => page.getByTestId('qr-no-camera-text').innerText().catch(() => '')).toBe(t.lbl_qr_no_camera_refused);
      await shotBothThemes(page, 'no-camera-en');
      await page.getByTestId('qr-type-code').fill(v1.volCode);
      await page.getByTestId('qr-type-code').press('Enter');
      await expect.poll(() => topNotice(page).catch(() => null)).toMatchObject({ level: 'success', band: t.scan_band_checked_in });
      // The notice holds the focus, Tab does not leave it, the page behind is out of reach; Enter closes it and the focus goes back.
      const focusedIn = () => page.evaluate(() => (document.activeElement?.closest('.notice') ? document.activeElement.textContent?.trim() : document.activeElement?.getAttribute('data-testid')));
      // The helper answers in two ways: with the button's text while the focus is inside a notice,
      // and otherwise with the test id of the focused element. So the label of the OK button here
      // means "in the notice", and "qr-type-code" further down means "back in the field".
      await expect.poll(focusedIn).toBe(t.ok_text);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await focusedIn()).toBe(t.ok_text);
      // closest starts at the element itself, so this holds whether inert is set on the overlay or
      // on something around it.
      expect(await page.getByTestId('qr-overlay').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      await expect.poll(focusedIn).toBe('qr-type-code');
      expect(await page.getByTestId('qr-overlay').evaluate((el) => el.closest('[inert]') !== null)).toBe(false);
      // Counted at once, before the overlay closes and the lists are rebuilt.
      expect(await counts(page)).toEqual(['1 / 3', '0 / 1']);
      await page.getByTestId('qr-close').click();

      // A check-out within the minute of the check-in is refused, as the test above shows, so the
      // page's time moves on from 10:00 to 10:01 first.
      await page.clock.setSystemTime(todayAt(10, 1));
      await startScan(page, lang, 'check_out_qr_code_text');
      await page.getByTestId('qr-type-code').fill(v1.volCode);
      await page.getByTestId('qr-type-go').click();
      await expect.poll(() => topNotice(page).catch(() => null)).toMatchObject({ level: 'success', band: t.scan_band_checked_out });
      await page.getByRole('alertdialog').locator('[data-role="ok"]').click();
      await page.getByTestId('qr-close').click();
      // A check-out does not lower the count: it tells how many came, not how many are still
      // there.
      expect(await counts(page)).toEqual(['1 / 3', '0 / 1']);

      // Add a one-time participant with a start time.
      await rollCallMenu(page, t.add_participant_text);
      const addPart = modal(page, 'add-part');
      await addPart.waitFor();
      await addPart.getByTestId('add-part-mode-once').click();
      await addPart.getByTestId('add-part-surname').locator('input').fill('Fung');
      await addPart.getByTestId('add-part-first-name').locator('input').fill('Wai Man');
      await addPart.getByTestId('add-part-tel').locator('input').fill('61234567');
      await chooseIn(page, addPart, 'add-part-gender', t.lbl_avp_gender_M);
      await chooseIn(page, addPart, 'add-part-role', 'Guest');
      await addPart.getByTestId('add-part-start').click();
      // The time picker's confirm button is looked up from the page and not from the form, unlike
      // the button that opens it.
      await page.getByTestId('add-part-start-confirm').click();
      await addPart.getByTestId('add-part-submit').click();
      await okTop(page);
      await addPart.waitFor({ state: 'hidden' });
      // Both numbers go up, from 0 / 1 to 1 / 2: the new participant joins the list and, having a
      // start time, counts as attended.
      await expect.poll(() => counts(page)).toEqual(['1 / 3', '1 / 2']);

      // Edit a volunteer who has not come: a start time makes him attended.
      // Through the row's visible options button: the same options as the swipe.
      const row = page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').filter({ hasText: v3.volCode });
      await row.getByTestId('row-options').click();
      await expect.poll(() => row.getByTestId('row-options').getAttribute('aria-expanded')).toBe('true');
      await settle(page, 300);
      await page.screenshot({ path: join(SHOTS, 'row-options-en-light.png') });
      await row.getByTestId('rc-option-edit').click();
      const edit = modal(page, 'edit-vol-part');
      await edit.waitFor();
      await edit.getByTestId('edit-vol-part-start').click();
      await page.getByTestId('edit-vol-part-start-confirm').click();
      await edit.getByTestId('edit-vol-part-submit').click();
      await edit.waitFor({ state: 'hidden' });
      await expect.poll(() => counts(page)).toEqual(['2 / 3', '1 / 2']);

      // Delete the participant added here.
      await page.getByTestId('rc-seg-part').click();
      const added = page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').filter({ hasText: 'Fung' });
      await added.getByTestId('row-options').click();
      await added.getByTestId('rc-option-delete').click();
      // A confirmation: Tab goes round its two buttons only.
      await page.getByRole('alertdialog').waitFor();
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-role') ?? document.activeElement?.tagName);
      await expect.poll(focused).toBe('ok');
      // With OK focused first, two Tabs lead to cancel and back to OK, and Shift+Tab from OK leads
      // to cancel. The focus thus wraps at both ends.
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('cancel');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('ok');
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('cancel');
      await okTop(page);
      await expect.poll(() => counts(page)).toEqual(['2 / 3', '0 / 1']);

      // Bulk: a start time for every volunteer.
      await page.getByTestId('rc-seg-vol').click();
      await rollCallMenu(page, t.manual_bulk_check_in_out_text);
      const bulk = modal(page, 'mb-check-in-out');
      await bulk.waitFor();
      await bulk.getByTestId('mb-menu').click();
      await page.locator('ion-action-sheet').getByRole('button', { name: t.select_all_text, exact: true }).click();
      await bulk.getByTestId('mb-start-tick').click();
      await bulk.getByTestId('mb-start').click();
      await page.getByTestId('mb-start-confirm').click();
      await bulk.getByTestId('mb-apply').click();
      await okTop(page);
      await bulk.waitFor({ state: 'hidden' });
      // v1 and v3 already had a start time, so v2 is the one who makes it 3 / 3. The participants'
      // count stays as it was.
      await expect.poll(() => counts(page)).toEqual(['3 / 3', '0 / 1']);
      await settle(page);
      await page.screenshot({ path: join(SHOTS, 'counts-en-light.png') });

      // Back on the list: the session holds changes not yet submitted, and says how many attended.
      await page.goBack();
      const entry = page.getByTestId(`ua-entry-${sessionId}`);
      await expect.poll(() => entry.getByTestId(`ua-marks-${sessionId}`).innerText().catch(() => '')).toBe(`${t.lbl_ua_unsubmitted}\n${t.lbl_ua_attended}3`);
      await settle(page);
      await page.screenshot({ path: join(SHOTS, 'activities-marks-en-light.png') });
      await entry.getByTestId('row-options').click();
      await entry.getByTestId('ua-submit').click();
      await okTop(page);
      await expect.poll(() => page.locator('.app-toast').innerText().catch(() => '')).toBe(`${t.lbl_ua_records_submitted}3`);
      await page.screenshot({ path: join(SHOTS, 'submitted-toast-en-light.png') });
      // The same three people as before the submit; what changes is the state in the line above
      // them.
      await expect.poll(() => entry.getByTestId(`ua-marks-${sessionId}`).innerText()).toBe(`${t.lbl_ua_submitted}\n${t.lbl_ua_attended}3`);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 120000);
});

/**
 * Confirms the notice on top and waits for it to go. A locator is looked up afresh at each use, so
 * after the click "last" means whatever is then on top; with a second notice lying underneath, the
 * final wait would be for that one.
 */
async function okTop(page: Page): Promise<void> {
  const notice = page.getByRole('alertdialog').last();
  await notice.waitFor({ timeout: 15000 });
  await notice.locator('[data-role="ok"]').click();
  await notice.waitFor({ state: 'hidden' });
}

/**
 * Picks an option by its exact text. The list opens in an ion-popover that is looked up from the
 * page, the last one being the newest. The closing wait is a courtesy to the next step, and its
 * failure is swallowed on purpose.
 */
async function chooseIn(page: Page, form: ReturnType<typeof modal>, testid: string, option: string): Promise<void> {
  await form.getByTestId(testid).click();
  await page.locator('ion-popover').last().getByText(option, { exact: true }).click();
  await page.locator('ion-popover').last().waitFor({ state: 'hidden' }).catch(() => undefined);
}
