/*
 * Drives the built app through its screens in Chromium and fails on serious or critical axe
 * findings, on listed touch controls under 44 by 44 px, or on page errors. One server and one
 * browser, set up before the runs, serve four walks, one for each pairing of language and theme.
 * In a walk, check scans the current screen and sizes measures controls; both only collect what
 * they find, and the assertions come at the end, so one bad screen does not hide the next. The
 * steps depend on their order: each one opens or closes what the following scan must see, and the
 * read-only session comes last.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoVolunteers, startTestServer, type TestServer } from '../server/testing';
import appEn from '../src/locales/app.en.json';
import appZh from '../src/locales/app.zh_hk.json';
import { launchChromium } from './browser';
import { writeQrClip } from './qrClip';
import { APP_DIR, HK_ENV, cameraArgs, modal, openSession, phonePage, rollCallMenu, rowOption, settle, signIn, texts, todayAt, type Lang } from './flows';

const STAFF = { userCode: 'S300', name: 'Axe Tester', password: 'pw-axe-300' };
/**
 * Limits axe to the WCAG 2.0 and 2.1 rules of levels A and AA. Rules that carry none of these
 * tags, such as axe's best-practice ones, are not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** Where to keep a picture of every screen checked, when a run is asked to. */
const SHOTS = process.env.A11Y_SHOTS_DIR;

/** Serious and critical findings of axe on the page as it stands, one line per rule and element. */
async function scan(page: Page, exclude: string[] = []): Promise<string[]> {
  // Comes before the analysis because axe judges the page at one moment, and a half-finished
  // change of screen would be judged as it stands.
  await settle(page);
  const axe = new AxeBuilder({ page }).withTags(TAGS);
  // exclude changes the builder in place, so its return value can be dropped. Everything inside an
  // excluded element is left out of the scan too, so a selector should be as narrow as possible.
  for (const selector of exclude) axe.exclude(selector);
  const { violations } = await axe.analyze();
  // Minor and moderate findings are dropped. One rule broken by three elements gives three lines.
  // The first line of axe's summary is only a heading, so slice(1, 3) keeps the two lines after
  // it, which hold the actual reasons.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' > ')} (${n.failureSummary?.split('\n').slice(1, 3).join(' ').trim()})`));
}

// Every screen of the built app from the reference server, in both languages,
// at a phone's size, with a fake camera for the scanner overlay.
describe('accessibility of every screen in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let clips: string;
  let sessionId: number;
  let viewSessionId: number;
  const vols = demoVolunteers();

  // The order matters: the staff member and the sessions must exist before assign can link them,
  // and the clip must be written before the launch, because its path goes into the browser's
  // arguments.
  beforeAll(async () => {
    clips = await mkdtemp(join(tmpdir(), 'a11y-clips-'));
    if (SHOTS) await mkdir(SHOTS, { recursive: true });
    server = await startTestServer({ appDir: APP_DIR });
    await server.addStaff(STAFF);
    await server.addVolunteers(vols);
    const roles = [
      { volPartInd: 'VOL' as const, roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
      { volPartInd: 'PART' as const, roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
    ];
    // Two rows for each side, so neither segment of the roll call is scanned empty. The last row
    // has an empty volCode, which brings an attendee without a code onto the screens. Both
    // sessions use this same list.
    const attendance = [
      { ...vols[0], roleCode: 'HELPER', volPartInd: 'VOL' as const },
      { ...vols[1], roleCode: 'HELPER', volPartInd: 'VOL' as const },
      { ...vols[2], roleCode: 'GUEST', volPartInd: 'PART' as const },
      { volCode: '', surname: 'Yip', firstName: 'Sau Kuen', nameChi: '葉秀娟', tel: '61000137', email: '', gender: 'F' as const, roleCode: 'GUEST', volPartInd: 'PART' as const },
    ];
    // Runs from 9:00 to 18:00 today, around the 10:00 that the walk hands to phonePage.
    // Registration beyond the list is allowed here with 'Y', unlike in the second session.
    sessionId = await server.addSession({
      actName: 'Beach Clean-up', actNameChi: '海灘清潔', sessionName: 'Morning', sessionNameChi: '上午',
      startDate: todayAt(9, 0), endDate: todayAt(18, 0), allowNotListPartInd: 'Y', roles, attendance,
    });
    viewSessionId = await server.addSession({
      actName: 'Elderly Visit', actNameChi: '探訪長者', sessionName: 'Afternoon', sessionNameChi: '下午',
      startDate: todayAt(14, 0), endDate: todayAt(17, 0), allowNotListPartInd: 'N', roles, attendance,
    });
    await server.assign(STAFF.userCode, sessionId, 'N');
    // The flag 'Y' makes this the read-only assignment: its rows are opened with the view option
    // at the end of the walk, where the first session offers edit.
    await server.assign(STAFF.userCode, viewSessionId, 'Y');
    // The clip holds no codes, only blank frames, so the camera never reads anything and the one
    // check-in of the walk comes from the typed code.
    const clip = writeQrClip(join(clips, 'blank.y4m'), [], { leadBlankFrames: 20 });
    browser = await launchChromium({ env: HK_ENV, args: cameraArgs(clip) });
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway and some of these were never
    // assigned. The browser goes first, as it may still hold the server's pages and the clip that
    // is deleted last.
    await browser?.close();
    await server?.close();
    if (clips) await rm(clips, { recursive: true, force: true });
  });

  it.each<[Lang, 'light' | 'dark']>([
    ['zh_hk', 'light'],
    ['en', 'light'],
    ['en', 'dark'],
    ['zh_hk', 'dark'],
  ])('no serious or critical violation on any screen, in %s, %s theme', async (lang, theme) => {
    const t = (key: keyof (typeof texts)['en']) => texts[lang][key];
    const app = lang === 'en' ? appEn : appZh;
    /** Whether the element, or the control inside it (an Ionic button's own), is a visible button or link of that name. */
    const named = async (testid: string, name: string | RegExp, role: 'button' | 'link' = 'button') => {
      // The first half matches when the marked element itself has the role and name, the second
      // when a control inside it does. isVisible answers at once without waiting, so call this
      // only after the screen has been brought up. The closure uses page, declared further down,
      // which works because nobody calls it before then.
      const el = page.getByTestId(testid).first();
      return el.and(page.getByRole(role, { name, exact: true })).or(el.getByRole(role, { name, exact: true })).first().isVisible();
    };
    const { page, errors } = await phonePage(browser, todayAt(10, 0));
    await page.emulateMedia({ colorScheme: theme });
    // Keyed by screen name, so each check needs a name of its own: a second check under the same
    // name would overwrite the findings of the first.
    const found: Record<string, string[]> = {};
    /** Controls that a finger must hit, smaller than 44 by 44 px. */
    const small: string[] = [];
    const sizes = async (...testids: string[]) => {
      for (const id of testids) {
        const box = await page.getByTestId(id).first().boundingBox();
        // Both sides must reach 44: a box of 48 by 40 is recorded as "48x40". A control without a
        // box counts as a failure too, so a hidden button cannot pass unmeasured.
        if (!box || box.width < 44 || box.height < 44) small.push(`${id}: ${box ? `${box.width}x${box.height}` : 'not shown'}`);
      }
    };
    const check = async (screen: string, exclude: string[] = []) => {
      const lines = await scan(page, exclude);
      if (lines.length > 0) found[screen] = lines;
      // Taken after the scan, when the page has settled. Each run of characters other than letters
      // becomes one hyphen: "roll call, volunteers" in the dark English walk gives
      // dark-en-roll-call-volunteers.png.
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `${theme}-${lang}-${screen.replace(/[^a-z]+/gi, '-')}.png`) });
    };

    await page.goto(server.url);
    // The login as it starts: the language row still the stand-in for its select.
    await page.getByTestId('login-button').waitFor({ timeout: 20000 });
    await check('login at start');
    await page.getByTestId('login-lang').click({ timeout: 20000 });
    await page.locator('ion-popover').waitFor();
    // Ionic's own choice list puts its radio group straight in a list; that inner markup is not the page's to change.
    await check('language choice', ['ion-select-popover > ion-list']);
    // The label is looked up in the Chinese catalogue in each walk, because the choice is made
    // before the language changes. For the English walk that is the Chinese catalogue's entry for
    // English.
    await page.locator('ion-popover').getByText(texts.zh_hk[lang === 'en' ? 'lbl_login_lang_en' : 'lbl_login_lang_zh_hk']).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.getByTestId('login-button').waitFor();
    await check('login');
    // A notice over the login screen: signing in with nothing typed.
    await page.getByTestId('login-button').click();
    const notice = page.getByRole('alertdialog');
    await notice.waitFor();
    await check('notice');
    await notice.getByRole('button', { name: t('ok_text') }).click();
    // Waiting for the notice to leave the page keeps it from covering the sign-in that follows.
    // The other overlays of the walk are waited out for the same reason.
    await notice.waitFor({ state: 'detached' });
    await signIn(page, STAFF);
    await page.getByTestId(`ua-entry-${sessionId}`).waitFor({ timeout: 20000 });
    await check('activities');
    // Icon buttons are named by the catalogue, in the language in use.
    expect(await page.getByRole('tab', { name: t('lbl_ua_activities'), exact: true }).count()).toBe(1);
    expect(await page.getByRole('tab', { name: app.lbl_tab_summary, exact: true }).count()).toBe(1);
    await expect(page.getByRole('button', { name: t('lbl_settings') }).first().isVisible()).resolves.toBe(true);

    await page.getByTestId('menu-button').first().click();
    await page.getByTestId('side-menu').waitFor();
    await check('side menu');
    await page.keyboard.press('Escape');
    // Closes the menu without its animation, whatever the Escape key has done by then, so the tab
    // tapped next is not covered.
    await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close(false));

    await page.getByTestId('tab-summary').click();
    await page.getByTestId('summary-greeting').waitFor();
    await check('summary');
    await page.getByTestId('tab-activities').click();

    await openSession(page, sessionId);
    await check('roll call, volunteers');
    await sizes('rc-add', 'rc-tel');
    expect(await named('rc-add', t('add_text'))).toBe(true);
    expect(await named('rc-tel', new RegExp(`^${app.lbl_call} \\d{8}$`), 'link')).toBe(true);
    await page.getByTestId('rc-seg-part').click();
    await check('roll call, participants');
    await page.getByTestId('rc-seg-vol').click();

    await page.getByTestId('rc-add').click();
    await page.locator('ion-action-sheet').waitFor();
    await check('roll-call action menu');
    await page.locator('ion-action-sheet').getByRole('button', { name: t('add_volunteer_text'), exact: true }).click();
    const addVol = modal(page, 'add-vol');
    await addVol.waitFor();
    await check('add volunteer, registered');
    expect(await named('add-vol-scan', t('lbl_scan'))).toBe(true);
    await sizes('add-vol-scan', 'add-vol-close', 'add-vol-mode-once', 'add-vol-start', 'add-vol-reset-start', 'add-vol-reset-end', 'add-vol-submit');
    await addVol.getByTestId('add-vol-mode-once').click();
    await check('add volunteer, one-time');
    await addVol.getByTestId('add-vol-start').click();
    await page.getByTestId('add-vol-start-picker').waitFor();
    await check('time picker');
    await page.getByTestId('add-vol-start-cancel').click();
    await page.getByTestId('add-vol-start-picker').waitFor({ state: 'hidden' });
    await addVol.getByTestId('add-vol-close').click();
    await addVol.waitFor({ state: 'hidden' });

    await page.getByTestId('rc-seg-part').click();
    await rollCallMenu(page, t('add_participant_text'));
    const addPart = modal(page, 'add-part');
    await addPart.waitFor();
    await check('add participant, registered');
    await addPart.getByTestId('add-part-mode-once').click();
    await check('add participant, one-time');
    await addPart.getByTestId('add-part-close').click();
    await addPart.waitFor({ state: 'hidden' });
    await page.getByTestId('rc-seg-vol').click();

    const first = page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').first();
    await first.getByTestId('row-options').click();
    await check('row options');
    // The second click puts the row back as it was, so that rowOption starts from a closed row.
    await first.getByTestId('row-options').click();
    await rowOption(first, 'edit');
    const edit = modal(page, 'edit-vol-part');
    await edit.waitFor();
    await check('edit');
    await edit.getByTestId('edit-vol-part-close').click();
    await edit.waitFor({ state: 'hidden' });

    await rollCallMenu(page, t('manual_bulk_check_in_out_text'));
    const bulk = modal(page, 'mb-check-in-out');
    await bulk.waitFor();
    await check('bulk check-in and check-out');
    await sizes('mb-menu', 'mb-check-in-out-close', 'mb-start', 'mb-apply');
    await bulk.getByTestId('mb-check-in-out-close').click();
    await bulk.waitFor({ state: 'hidden' });

    await rollCallMenu(page, t('check_in_qr_code_text'));
    await page.getByTestId('qr-overlay').waitFor();
    await check('scanner overlay');
    await sizes('qr-close', 'qr-light', 'qr-camera');
    expect([await named('qr-light', app.lbl_qr_light), await named('qr-camera', app.lbl_qr_switch_camera), await named('qr-close', t('cancel_text'))]).toEqual([true, true, true]);
    // A check-in from a hardware scanner: its notice offers Undo, the close control stays above it.
    await page.keyboard.type(vols[0].volCode, { delay: 5 });
    // Enter ends the typed code, as a hardware scanner does. The code belongs to the first
    // attendee of this session, so it finds a row to check in.
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor();
    await check('scan notice with Undo');
    await sizes('qr-close');
    // Found by its role rather than its label, so the step is the same in both languages. It
    // dismisses the notice without using Undo, which leaves a result for the next scan to show.
    await page.getByRole('alertdialog').locator('[data-role="ok"]').click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await check('scanner overlay with the last results');
    await page.getByTestId('qr-close').click();
    await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });

    await page.goBack();
    await openSession(page, viewSessionId);
    await check('roll call, read-only');
    await rowOption(page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').first(), 'view');
    const view = modal(page, 'view-vol-part');
    await view.waitFor();
    await check('view');
    await view.getByTestId('view-vol-part-close').click();
    await view.waitFor({ state: 'hidden' });

    // Comparing with empty collections prints the full list of findings on failure, by screen,
    // instead of a bare true or false.
    expect(found).toEqual({});
    expect(small).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});
