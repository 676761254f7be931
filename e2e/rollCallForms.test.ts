/*
 * Fills in the roll-call forms of the built app: adding, editing, bulk times and viewing. One
 * server and one browser serve the tests, except that the scanning test launches a browser of its
 * own with a camera clip. `openRollCall` gives each test a new context, signed in and at the
 * chosen session, as a `Screen` that the helpers take for their texts and page. The helpers work
 * the menus, notices, pickers and swipe options, and `rowTexts` turns the list into strings, by
 * which the tests check what a form has changed.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoVolunteers, startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './browser';
import { writeQrClip } from './qrClip';
import { chooseLanguage, modal, openApp, openSession, signIn, texts, todayAt, type Key, type Lang } from './flows';
import { DIST_DIR } from './serveDist';

const STAFF = { userCode: 'S200', name: 'Form Filler', password: 'pw-forms-200' };
const SHOTS = resolve(import.meta.dirname, '..', 'test-results', 'roll-call-forms');

/** The built app from the reference server, with the demo volunteers. */
describe('the roll-call forms in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let sessionId: number;
  let viewSessionId: number;
  const vols = demoVolunteers();

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    // `E2E_DIST_DIR` lets the same tests run against a build in another directory.
    server = await startTestServer({ appDir: process.env.E2E_DIST_DIR ?? DIST_DIR });
    await server.addStaff(STAFF);
    await server.addVolunteers(vols);
    // Both sessions below get these same roles and entries. `as const` keeps the literal types of
    // the fields, which would otherwise widen to `string` in a separate variable.
    const roles = [
      { volPartInd: 'VOL' as const, roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
      { volPartInd: 'VOL' as const, roleCode: 'LEADER', roleName: 'Team Leader', roleNameChi: '組長' },
      { volPartInd: 'PART' as const, roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
    ];
    // Three people on the volunteer side and two on the participant side. `vols[4]` and `vols[5]`
    // are left out on purpose of the tests that add them; the bulk test counts on exactly three
    // volunteers.
    const attendance = [
      { ...vols[0], roleCode: 'HELPER', volPartInd: 'VOL' as const },
      { ...vols[1], roleCode: 'HELPER', volPartInd: 'VOL' as const },
      { ...vols[2], roleCode: 'LEADER', volPartInd: 'VOL' as const },
      { ...vols[3], roleCode: 'GUEST', volPartInd: 'PART' as const },
      { volCode: '', surname: 'Yip', firstName: 'Sau Kuen', nameChi: '葉秀娟', tel: '61000137', email: '', gender: 'F' as const, roleCode: 'GUEST', volPartInd: 'PART' as const },
    ];
    sessionId = await server.addSession({
      actName: 'Beach Clean-up', actNameChi: '海灘清潔', sessionName: 'Morning', sessionNameChi: '上午',
      startDate: todayAt(9, 0), endDate: todayAt(18, 0), allowNotListPartInd: 'Y', roles, attendance,
    });
    // Differs from the first session in that it is assigned with 'Y' instead of 'N' below; the
    // test of the view form opens this one.
    viewSessionId = await server.addSession({
      actName: 'Elderly Visit', actNameChi: '探訪長者', sessionName: 'Afternoon', sessionNameChi: '下午',
      startDate: todayAt(14, 0), endDate: todayAt(17, 0), allowNotListPartInd: 'N', roles, attendance,
    });
    await server.assign(STAFF.userCode, sessionId, 'N');
    await server.assign(STAFF.userCode, viewSessionId, 'Y');
    browser = await launchChromium({ env: { ...process.env, TZ: 'Asia/Hong_Kong' } });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  interface Screen {
    page: Page;
    t: (key: Key) => string;
    errors: string[];
    foreign: string[];
    shot: (name: string) => Promise<void>;
  }

  // The defaults are evaluated at each call, not when the function is defined, so they pick up the
  // `sessionId` and `browser` that `beforeAll` has set by then.
  async function openRollCall(lang: Lang, id = sessionId, on: Browser = browser): Promise<Screen> {
    const context = await on.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    const foreign: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('request', (r) => {
      if (/^(https?|wss?):/.test(r.url()) && !r.url().startsWith(server.url)) foreign.push(r.url());
    });
    // The clock is installed before the app loads, so the app sees 10:00 from its first script on.
    // Later expectations such as `10:0\d` rest on this start.
    await page.clock.install({ time: todayAt(10, 0) });
    await page.clock.resume();
    await openApp(page, server.url);
    // The language comes before the sign-in and must be the one `t` reads from, since the helpers
    // find menu entries and buttons by their translated text.
    await chooseLanguage(page, lang);
    await signIn(page, STAFF);
    await openSession(page, id);
    const t = (key: Key) => texts[lang][key];
    // The pause gives opening and closing movements time to end. The language in the name keeps
    // the runs of one test in two languages from overwriting each other's pictures.
    const shot = async (name: string) => {
      await page.waitForTimeout(450);
      await page.screenshot({ path: resolve(SHOTS, `${name}-${lang}.png`) });
    };
    return { page, t, errors, foreign, shot };
  }

  // An exact name is needed so that an entry whose text merely contains the wanted one does not
  // match as well.
  async function menu(s: Screen, key: Key): Promise<void> {
    await s.page.getByTestId('rc-add').click();
    await s.page.locator('ion-action-sheet').getByRole('button', { name: s.t(key), exact: true }).click();
  }

  /** Closes the notice that is showing with its first (OK) button; answers its text. */
  async function okNotice(s: Screen): Promise<string> {
    const notice = s.page.getByRole('alertdialog').last();
    await notice.waitFor();
    // Read before the click, as the message goes away with the notice.
    const message = (await notice.getByTestId('notice-message').textContent()) ?? '';
    await notice.getByRole('button', { name: s.t('ok_text') }).click();
    await notice.waitFor({ state: 'hidden' });
    return message;
  }

  // Takes the last popover, the newest one if an earlier one is still in the document. A failed
  // wait for it to hide is ignored; the caller's next step shows whether the form can be used.
  async function choose(s: Screen, form: Locator, testid: string, option: string): Promise<void> {
    await form.getByTestId(testid).click();
    await s.page.locator('ion-popover').last().getByText(option, { exact: true }).click();
    await s.page.locator('ion-popover').last().waitFor({ state: 'hidden' }).catch(() => undefined);
  }

  // Sets the picker's `value` from script instead of turning its wheels, then confirms. Only the
  // time varies: '09:45' becomes `2000-01-01T09:45:00`, and the checks read back just the time.
  async function pickTime(s: Screen, form: Locator, testid: string, hhmm: string): Promise<void> {
    await form.getByTestId(testid).click();
    const picker = s.page.getByTestId(`${testid}-picker`);
    await picker.waitFor();
    await picker.evaluate((el, v) => {
      (el as HTMLElement & { value: string }).value = v;
    }, `2000-01-01T${hhmm}:00`);
    await s.page.waitForTimeout(100);
    await s.page.getByTestId(`${testid}-confirm`).click();
    await picker.waitFor({ state: 'hidden' });
  }

  // Makes one string per entry, of section, name and times, such as `attended: <code> - <name> |
  // <in>: 09:45 <out>:` for someone not yet checked out. `evaluateAll` does not wait for entries
  // to appear, so callers poll this function.
  async function rowTexts(s: Screen): Promise<string[]> {
    return s.page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').evaluateAll((els) =>
      els.map((e) => `${e.getAttribute('data-section')}: ${e.querySelector('[data-testid="rc-name"]')?.textContent?.trim()} | ${Array.from(e.querySelectorAll('[data-testid="rc-times"] span'), (x) => x.textContent?.trim()).join(' ')}`),
    );
  }

  // `rowText` must occur in a single row, because Playwright refuses to act on a locator that
  // matches several elements.
  async function openOption(s: Screen, rowText: string, option: 'edit' | 'view'): Promise<void> {
    const row = s.page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').filter({ hasText: rowText });
    await row.locator('.swipe-options button').first().focus(); // focusing an option slides the row open
    await row.getByTestId(`rc-option-${option}`).click();
  }

  it('adds a registered volunteer by a typed code, and a walk-in participant', async () => {
    const s = await openRollCall('zh_hk');
    const { page, t } = s;
    const v5 = vols[4];

    await menu(s, 'add_volunteer_text');
    const addVol = modal(page, 'add-vol');
    await addVol.waitFor();
    await s.shot('add-vol-registered-empty');
    // Escape and the browser's back button leave the form open.
    await page.keyboard.press('Escape');
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
    // `isVisible()` answers at once, which is why the pause comes first: a form that did close
    // would be gone by now.
    await expect(addVol.isVisible()).resolves.toBe(true);

    const code = addVol.getByTestId('add-vol-code').locator('input');
    await code.fill(v5.volCode);
    await code.press('Enter');
    // The test typed nothing but the code, so the names shown here come from the app's lookup.
    await expect.poll(() => addVol.getByTestId('add-vol-name').textContent()).toBe(`${v5.surname}, ${v5.firstName}`);
    await expect(addVol.getByTestId('add-vol-name-chi').textContent()).resolves.toBe(v5.nameChi);
    await choose(s, addVol, 'add-vol-role', '組長');
    await pickTime(s, addVol, 'add-vol-start', '09:45');
    // The form shows the time with AM or PM, while the list, checked further down, shows the same
    // time as 09:45.
    await expect(addVol.getByTestId('add-vol-start-value').textContent()).resolves.toBe('9:45 AM');
    await s.shot('add-vol-registered-filled');
    await addVol.getByTestId('add-vol-submit').click();
    await expect(okNotice(s)).resolves.toBe(t('sure_to_add'));
    await addVol.waitFor({ state: 'hidden' });
    // No end time was picked, so the string ends after the label for "out".
    await expect.poll(() => rowTexts(s)).toContain(`attended: ${v5.volCode} - ${v5.nameChi} | ${t('in')}: 09:45 ${t('out')}:`);

    await menu(s, 'add_participant_text');
    const addPart = modal(page, 'add-part');
    await addPart.waitFor();
    await addPart.getByTestId('add-part-mode-once').click();
    await addPart.getByTestId('add-part-surname').locator('input').fill('Fung');
    await addPart.getByTestId('add-part-surname').locator('input').press('Enter');
    // Enter moves on to the first name.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('data-tab'))).toBe('202');
    // Types into whatever has the focus, which makes the focus check above a precondition and not
    // just an expectation.
    await page.keyboard.type('Wai Man');
    await addPart.getByTestId('add-part-tel').locator('input').fill('6123 4567');
    await choose(s, addPart, 'add-part-gender', t('lbl_avp_gender_M'));
    await choose(s, addPart, 'add-part-role', '來賓');
    // Confirmed as it opens, the picker gives the time of day now (the page's clock started at 10:00).
    await addPart.getByTestId('add-part-start').click();
    await page.getByTestId('add-part-start-picker').waitFor();
    await page.getByTestId('add-part-start-confirm').click();
    await expect.poll(() => addPart.getByTestId('add-part-start-value').textContent()).toMatch(/^10:0\d AM$/);
    await pickTime(s, addPart, 'add-part-end', '11:30');
    await s.shot('add-part-once-time-filled');
    await addPart.getByTestId('add-part-submit').click();
    await expect(okNotice(s)).resolves.toBe(t('sure_to_add'));
    await addPart.waitFor({ state: 'hidden' });
    await page.getByTestId('rc-seg-part').click();
    // Until the new row is there `find` gives undefined, which does not match, and the poll tries
    // again. The telephone number entered as '6123 4567' is listed as `6123xxxx`: without the
    // space and with the last four digits hidden.
    await expect.poll(async () => (await rowTexts(s)).find((r) => r.includes('Fung'))).toMatch(new RegExp(`^attended: Fung, Wai Man - 6123xxxx \\| ${t('in')}: 10:0\\d ${t('out')}: 11:30$`));
    expect([s.errors, s.foreign]).toEqual([[], []]);
  });

  it('adds a registered volunteer by scanning the code: the overlay closes by itself and the form shows the details', async () => {
    const v6 = vols[5];
    const clips = await mkdtemp(join(tmpdir(), 'forms-clips-'));
    // The clip is a launch argument, so the shared browser cannot be given one later. This clip
    // runs three seconds blank, two with the code and two blank.
    const camera = await launchChromium({
      env: { ...process.env, TZ: 'Asia/Hong_Kong' },
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${writeQrClip(join(clips, 'v6.y4m'), [v6.volCode], { leadBlankFrames: 30, framesPerCode: 20, blankFrames: 20 })}`,
      ],
    });
    try {
      const s = await openRollCall('en', sessionId, camera);
      const { page } = s;
      await menu(s, 'add_volunteer_text');
      const addVol = modal(page, 'add-vol');
      await addVol.waitFor();
      await addVol.getByTestId('add-vol-scan').click();
      await page.getByTestId('qr-overlay').waitFor();
      // Read during the blank lead of the clip: once the code comes into view, the overlay closes
      // by itself and the title goes with it.
      await expect(page.getByTestId('qr-title').textContent()).resolves.toBe(s.t('add_volunteer_text'));
      await page.getByTestId('qr-overlay').waitFor({ state: 'detached', timeout: 30000 });
      await addVol.waitFor();
      await expect.poll(() => addVol.getByTestId('add-vol-name').textContent()).toBe(`${v6.surname}, ${v6.firstName}`);
      await expect(addVol.getByTestId('add-vol-code').locator('input').inputValue()).resolves.toBe(v6.volCode);
      await s.shot('add-vol-after-scan');
      expect(s.errors).toEqual([]);
    } finally {
      // The browser, whose camera reads the clip, is closed before the clip's directory is
      // deleted, and both happen even when a check fails.
      await camera.close();
      await rm(clips, { recursive: true, force: true });
    }
  });

  it('edits a record\'s times and applies a start time to three people in bulk', async () => {
    const s = await openRollCall('zh_hk');
    const { page, t } = s;
    const [v1, v2, v3] = vols;

    await openOption(s, v1.volCode, 'edit');
    const edit = modal(page, 'edit-vol-part');
    await edit.waitFor();
    await expect(edit.getByTestId('edit-vol-part-code').textContent()).resolves.toBe(v1.volCode);
    await pickTime(s, edit, 'edit-vol-part-start', '10:05');
    await pickTime(s, edit, 'edit-vol-part-end', '12:40');
    await s.shot('edit-vol-coded');
    await edit.getByTestId('edit-vol-part-submit').click();
    await edit.waitFor({ state: 'hidden' });
    // Gives the first volunteer both times, so that the bulk change below meets a record that
    // already has a start and an end.
    await expect.poll(() => rowTexts(s)).toContain(`attended: ${v1.volCode} - ${v1.nameChi} | ${t('in')}: 10:05 ${t('out')}: 12:40`);

    await menu(s, 'manual_bulk_check_in_out_text');
    const bulk = modal(page, 'mb-check-in-out');
    await bulk.waitFor();
    await bulk.getByTestId('mb-menu').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: t('select_all_text'), exact: true }).click();
    // The three seeded volunteers. The one the first test added in its own context is not expected
    // here.
    await expect.poll(() => bulk.getByTestId('mb-count').textContent()).toBe(`${t('selected_text')} (3)`);
    // Only the start is ticked, so the bulk change must leave end times alone.
    await bulk.getByTestId('mb-start-tick').click();
    await pickTime(s, bulk, 'mb-start', '09:30');
    await s.shot('mb-check-in-out-vol');
    await bulk.getByTestId('mb-apply').click();
    await expect(okNotice(s)).resolves.toBe(t('apply_check_time'));
    await bulk.waitFor({ state: 'hidden' });
    // Compares the whole list, order included. The first volunteer's start goes from 10:05 to
    // 09:30 and the end stays 12:40; the other two, who had no times, get a start only and so
    // count as attended.
    await expect.poll(() => rowTexts(s)).toEqual([
      `attended: ${v1.volCode} - ${v1.nameChi} | ${t('in')}: 09:30 ${t('out')}: 12:40`,
      `attended: ${v2.volCode} - ${v2.nameChi} | ${t('in')}: 09:30 ${t('out')}:`,
      `attended: ${v3.volCode} - ${v3.nameChi} | ${t('in')}: 09:30 ${t('out')}:`,
    ]);
    expect(s.errors).toEqual([]);
  });

  // Goes through the forms for their pictures and for page errors. Pickers are cancelled and forms
  // closed without submitting, so the second side starts from unchanged records.
  it.each<Lang>(['zh_hk', 'en'])('every form on both sides, in %s', async (lang) => {
    const s = await openRollCall(lang);
    const { page } = s;
    for (const side of ['VOL', 'PART'] as const) {
      const seg = side === 'VOL' ? 'vol' : 'part';
      await page.getByTestId(`rc-seg-${seg}`).click();
      await menu(s, side === 'VOL' ? 'add_volunteer_text' : 'add_participant_text');
      const add = modal(page, side === 'VOL' ? 'add-vol' : 'add-part');
      await add.waitFor();
      await add.getByTestId(`${side === 'VOL' ? 'add-vol' : 'add-part'}-mode-exists`).click();
      await s.shot(`form-add-${seg}-registered`);
      await add.getByTestId(`${side === 'VOL' ? 'add-vol' : 'add-part'}-mode-once`).click();
      await s.shot(`form-add-${seg}-once-time`);
      await add.getByTestId(`${side === 'VOL' ? 'add-vol' : 'add-part'}-start`).click();
      // Waits for the picker itself, so that the picture does not show a popover that is still
      // empty.
      await page.locator('ion-popover ion-datetime').waitFor();
      await s.shot(`form-add-${seg}-time-picker`);
      await page.getByTestId(`${side === 'VOL' ? 'add-vol' : 'add-part'}-start-cancel`).click();
      await add.getByTestId(`${side === 'VOL' ? 'add-vol' : 'add-part'}-close`).click();
      // The form must be gone before the next step, which works on the list behind it.
      await add.waitFor({ state: 'hidden' });

      const first = page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').first();
      await first.locator('.swipe-options button').first().focus(); // focusing an option slides the row open
      await first.getByTestId('rc-option-edit').click();
      const edit = modal(page, 'edit-vol-part');
      await edit.waitFor();
      await s.shot(`form-edit-${seg}`);
      await edit.getByTestId('edit-vol-part-close').click();
      await edit.waitFor({ state: 'hidden' });

      await menu(s, 'manual_bulk_check_in_out_text');
      const bulk = modal(page, 'mb-check-in-out');
      await bulk.waitFor();
      await s.shot(`form-mb-${seg}`);
      await bulk.getByTestId('mb-check-in-out-close').click();
      await bulk.waitFor({ state: 'hidden' });
    }
    // Checked once at the end; the array has collected errors from both sides since the page was
    // opened.
    expect(s.errors).toEqual([]);
  });

  it.each<Lang>(['zh_hk', 'en'])('the view form of a read-only session, in %s', async (lang) => {
    const s = await openRollCall(lang, viewSessionId);
    const { page } = s;
    for (const side of ['VOL', 'PART'] as const) {
      const seg = side === 'VOL' ? 'vol' : 'part';
      await page.getByTestId(`rc-seg-${seg}`).click();
      // The locator is bound to the list, not to a fixed element, so after the segment click it
      // finds the last row of the side then shown.
      const last = page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').last();
      await last.locator('.swipe-options button').first().focus(); // focusing an option slides the row open
      await last.getByTestId('rc-option-view').click();
      const view = modal(page, 'view-vol-part');
      await view.waitFor();
      await s.shot(`form-view-${seg}`);
      await page.keyboard.press('Escape');
      // Time for the form to close if Escape did reach it; the visibility check after it does not
      // wait.
      await page.waitForTimeout(200);
      await expect(view.isVisible()).resolves.toBe(true);
      await view.getByTestId('view-vol-part-close').click();
      await view.waitFor({ state: 'hidden' });
    }
    expect(s.errors).toEqual([]);
  });
});
