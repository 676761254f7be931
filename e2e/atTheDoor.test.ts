/*
 * Drives the built app through a roll call at the door, in a real Chromium against a test server
 * started once for the whole suite. Setup seeds one staff account, the demo volunteers and four
 * sessions; the tests read their ids from shared variables. A test goes through atDoor, which
 * opens a new phone page at a set clock time, signs in, opens a session, runs the test body and
 * then checks for stray errors and dialogs. The small helpers below it drive the scanner, forms
 * and notices, and the bodies compare shown texts exactly, in English and in Chinese where the
 * test runs per language.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appEn from '../src/locales/app.en.json';
import appZh from '../src/locales/app.zh_hk.json';
import { demoVolunteers, startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './browser';
import { writeQrClip } from './qrClip';
import { APP_DIR, cameraArgs, choose, chooseLanguage, HK_ENV, modal, openApp, openSession, phonePage, pickTime, rollCallMenu, rowOption, rowTexts, settle, signIn, textContrast, texts, todayAt, type Lang } from './flows';

/**
 * The account atDoor signs in with. The sessions are assigned to its userCode, and the side-menu
 * check expects the name and code to be shown back.
 */
const STAFF = { userCode: 'S250', name: 'Door Keeper', password: 'pw-door-250' };
const SHOTS = resolve(import.meta.dirname, '..', 'test-results', 'at-the-door');
/**
 * One day in milliseconds, for an end time that falls after midnight.
 */
const NEXT_DAY = 24 * 3600_000;
const LANGS: Lang[] = ['en', 'zh_hk'];

/**
 * The shared flow texts and the app's own texts merged into one lookup. Typing it from the English
 * files makes a misspelt key a compile error in both languages.
 */
type Texts = (typeof texts)['en'] & typeof appEn;
/**
 * The app's texts are spread last, so they win where a key is in both sets. The cast is needed
 * because the language is known only at run time; a key absent from the Chinese file would read as
 * undefined without a compile error.
 */
const textsOf = (lang: Lang): Texts => ({ ...texts[lang], ...(lang === 'en' ? appEn : appZh) }) as Texts;

// A staff member at the door of a busy session, in the built app from the
// reference server, on a phone-sized Chromium without a camera: codes come
// from a hardware scanner (typed keys and Enter) or the keyboard.
describe('at the door', () => {
  let server: TestServer;
  let browser: Browser;
  // Session ids handed out by the server during setup. Tests pass them to atDoor and use them to
  // build the test ids of the entries on the activities list.
  let daySession: number;
  let nightSession: number;
  let viewSession: number;
  let bigSession: number;
  let clips: string;
  // The roster below relies on positions here: the first three are volunteers of the day session,
  // index 3 is its participant, and index 10 serves as a volunteer the server knows who is not on
  // that session.
  const vols = demoVolunteers();
  const [chan, wong, lee] = vols;

  // The order matters: the server must run before it can be seeded, the volunteers are added
  // before the sessions that list them, and a session needs its id before it can be assigned. The
  // browser comes last, as seeding does not use it.
  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    clips = await mkdtemp(join(tmpdir(), 'at-the-door-'));
    server = await startTestServer({ appDir: APP_DIR });
    await server.addStaff(STAFF);
    await server.addVolunteers(vols);
    const roles = [
      { volPartInd: 'VOL' as const, roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
      { volPartInd: 'PART' as const, roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
    ];
    // Three VOL rows and one PART row, so the volunteer count reads out of 3. Most tests share
    // this session, and the counting test expects 0 / 3 although others check people in, so the
    // suite relies on a check-in staying on the phone that made it.
    daySession = await server.addSession({
      actName: 'Beach Clean-up', actNameChi: '海灘清潔', sessionName: 'Morning', sessionNameChi: '上午',
      startDate: todayAt(9, 0), endDate: todayAt(18, 0), allowNotListPartInd: 'Y', roles,
      attendance: [
        { ...chan, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...wong, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...lee, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...vols[3], roleCode: 'GUEST', volPartInd: 'PART' },
      ],
    });
    // Without NEXT_DAY the session would end at 01:00 today, 21 hours before its own start at
    // 22:00. With it the session lasts three hours, across midnight.
    nightSession = await server.addSession({
      actName: 'Night Shelter', actNameChi: '夜間庇護', sessionName: 'Night', sessionNameChi: '夜更',
      startDate: todayAt(22, 0), endDate: todayAt(1, 0) + NEXT_DAY, roles,
      attendance: [{ ...chan, roleCode: 'HELPER', volPartInd: 'VOL' }],
    });
    // Read-only, and named in English only: in Chinese its English names show.
    viewSession = await server.addSession({
      actName: 'Elderly Visit', actNameChi: '', sessionName: 'Afternoon', sessionNameChi: '',
      startDate: todayAt(14, 0), endDate: todayAt(17, 0), roles,
      attendance: [{ ...chan, roleCode: 'HELPER', volPartInd: 'VOL' }],
    });
    // A fun run with 1,250 participants: four-digit counts.
    bigSession = await server.addSession({
      actName: 'Harbour Run', actNameChi: '海港跑', sessionName: 'Start Line', sessionNameChi: '起點',
      startDate: todayAt(7, 0), endDate: todayAt(12, 0), roles,
      attendance: Array.from({ length: 1250 }, (_, a) => ({
        volCode: `V${200000 + a}`, surname: `Runner${a}`, firstName: 'Tai Man', nameChi: `跑手${a}`, tel: '91234567', email: '',
        gender: 'M' as const, roleCode: 'GUEST', volPartInd: 'PART' as const,
      })),
    });
    // The last argument is the read-only flag: 'Y' for the Elderly Visit alone, which the
    // read-only test depends on, and 'N' for the sessions where tests change attendance.
    await server.assign(STAFF.userCode, daySession, 'N');
    await server.assign(STAFF.userCode, nightSession, 'N');
    await server.assign(STAFF.userCode, viewSession, 'Y');
    await server.assign(STAFF.userCode, bigSession, 'N');
    browser = await launchChromium({ env: HK_ENV });
  });

  // The optional calls and the check on clips matter when setup fails halfway: what was not
  // reached is still undefined, and cleaning up must not hide the first error with one of its own.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (clips) await rm(clips, { recursive: true, force: true });
  });

  // What a test body works with: the signed-in page and the texts of the language that page was
  // switched to.
  interface Door {
    page: Page;
    t: Texts;
  }

  /**
   * A fresh phone, signed in with the sessions downloaded and the roll call
   * of one open (none with null), for the length of `run`; the page must have
   * shown no dialog of its own and met no uncaught error.
   */
  async function atDoor(lang: Lang, at: number, sessionId: number | null, run: (door: Door) => Promise<void>, on: Browser = browser): Promise<void> {
    // The two lists fill while the page lives, so they are read after the body has run.
    const { page, errors, dialogs } = await phonePage(on, at);
    try {
      await openApp(page, server.url);
      await chooseLanguage(page, lang);
      await signIn(page, STAFF);
      // With no session to open, the day session's entry appearing is the sign that the download
      // has finished and the list is ready.
      if (sessionId === null) await page.getByTestId(`ua-entry-${daySession}`).waitFor({ timeout: 20000 });
      else await openSession(page, sessionId);
      await run({ page, t: textsOf(lang) });
      // Reached only if the body passed, so a failing body reports its own error. Joining both
      // lists makes a failure print the stray messages themselves.
      expect([...errors, ...dialogs]).toEqual([]);
    } finally {
      // Runs after a failure too, so that one test's page does not stay open in the shared browser
      // during the next.
      await page.context().close();
    }
  }

  // The last dialog in the document is taken as the one on top. A locator is looked up again at
  // each use, so waiting for this one to detach ends when no alertdialog is left, not merely when
  // the current one goes.
  const notice = (page: Page) => page.getByRole('alertdialog').last();
  const noticeText = (page: Page) => notice(page).getByTestId('notice-message').innerText({ timeout: 10000 });

  // Finds the button by its role attribute and not its text, so it works in both languages. On a
  // notice with two buttons it takes OK: it confirms an add or a delete, and it keeps a check-in
  // instead of undoing it.
  async function closeNotice(page: Page): Promise<void> {
    const n = notice(page);
    await n.locator('[data-role="ok"]').click();
    await n.waitFor({ state: 'detached' });
  }

  // The mode is itself a text key, so the same value picks the roll call menu entry in the page's
  // language. The short settle lets the overlay come to rest before keys are sent to it.
  async function openScanner(door: Door, mode: 'check_in_qr_code_text' | 'check_out_qr_code_text'): Promise<void> {
    await rollCallMenu(door.page, door.t[mode]);
    await door.page.getByTestId('qr-overlay').waitFor();
    await settle(door.page, 300);
  }

  /** Opens the add form of a side in a mode (registered volunteer or one-time attendee), whichever mode it opened in. */
  async function openAdd(door: Door, side: 'vol' | 'part', mode: 'exists' | 'once'): Promise<Locator> {
    await rollCallMenu(door.page, door.t[side === 'vol' ? 'add_volunteer_text' : 'add_participant_text']);
    const add = modal(door.page, `add-${side}`);
    await add.waitFor();
    const button = add.getByTestId(`add-${side}-mode-${mode}`);
    // Clicks only when the wanted mode is not already pressed, so the result does not depend on
    // the mode the form opened in.
    if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
    return add;
  }

  /** A hardware scanner: the code's keys, then Enter. */
  async function wedge(page: Page, code: string): Promise<void> {
    // The keys go to the page, not to a field, so whatever has the focus gets them. Open the
    // scanner first.
    await page.keyboard.type(code, { delay: 5 });
    await page.keyboard.press('Enter');
  }

  // Waits until the overlay has left the document, so that the next step does not click on a page
  // still covered by it.
  async function closeScanner(page: Page): Promise<void> {
    await page.getByTestId('qr-close').click();
    await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
  }

  // The three lines of a successful scan: code and confirmation, name in the page's language, then
  // label and time. It serves check-outs too, with t.check_out as the label. For a check-in at
  // 21:50 the last line is t.check_in followed directly by 21:50.
  const checkedIn = (t: Texts, lang: Lang, v: (typeof vols)[number], label: string, hhmm: string) =>
    `${v.volCode}${t.vol_code_exists_in_vol_list}\n${lang === 'en' ? `${v.surname}, ${v.firstName}` : v.nameChi}\n${label}${hhmm}`;

  it.each(LANGS)('a night from 22:00 to 01:00: a check-in at 21:50 stays on its day, the check-out at 23:30 is taken, and the add form takes 21:45 to 23:30 (%s)', async (lang) => {
    // Ten minutes before the session starts at 22:00, so the check-in has to be accepted early and
    // still be stored under the same evening.
    await atDoor(lang, todayAt(21, 50), nightSession, async ({ page, t }) => {
      await openScanner({ page, t }, 'check_in_qr_code_text');
      await wedge(page, chan.volCode);
      expect(await noticeText(page)).toBe(checkedIn(t, lang, chan, t.check_in, '21:50'));
      await closeNotice(page);
      await closeScanner(page);

      // Moves the page's clock, from which the scan takes its time, to 23:30: an hour and a half
      // into the session and still before midnight, while the session ends on the next date.
      await page.clock.setSystemTime(todayAt(23, 30));
      await openScanner({ page, t }, 'check_out_qr_code_text');
      await wedge(page, chan.volCode);
      expect(await noticeText(page)).toBe(checkedIn(t, lang, chan, t.check_out, '23:30'));
      await closeNotice(page);
      await closeScanner(page);

      const add = await openAdd({ page, t }, 'vol', 'once');
      await add.getByTestId('add-vol-surname').locator('input').fill('Fung');
      await add.getByTestId('add-vol-first-name').locator('input').fill('Wai Man');
      await add.getByTestId('add-vol-tel').locator('input').fill('61234567');
      await choose(page, add, 'add-vol-gender', t.lbl_avp_gender_M);
      // A role is picked by its visible name, so this must match the names seeded in setup for the
      // language.
      await choose(page, add, 'add-vol-role', lang === 'en' ? 'Helper' : '助手');
      // 21:45 lies before the session's start and 23:30 before its end on the next day; the form
      // must take both.
      await pickTime(page, add, 'add-vol-start', '21:45');
      await pickTime(page, add, 'add-vol-end', '23:30');
      await add.getByTestId('add-vol-submit').click();
      // This notice asks for confirmation, and closeNotice answers it with OK. The form goes away
      // after that, so the wait for it has to come second.
      expect(await noticeText(page)).toBe(t.sure_to_add);
      await closeNotice(page);
      await add.waitFor({ state: 'hidden' });
      // Polled, as the list may redraw a moment after the form closes. The one-time attendee has
      // no volunteer code, so the row shows the telephone number with its last four digits masked:
      // 61234567 becomes 6123xxxx.
      await expect.poll(() => rowTexts(page)).toEqual([
        `attended: ${chan.volCode} - ${lang === 'en' ? `${chan.surname}, ${chan.firstName}` : chan.nameChi} | ${t.in}: 21:50 ${t.out}: 23:30`,
        `attended: Fung, Wai Man - 6123xxxx | ${t.in}: 21:45 ${t.out}: 23:30`,
      ]);
    });
  });

  it.each(LANGS)('a search typed on the roll call hides nobody from the door: the scan finds the volunteer and the add form refuses the code (%s)', async (lang) => {
    await atDoor(lang, todayAt(10, 0), daySession, async ({ page, t }) => {
      const search = page.getByTestId('rc-search').locator('input');
      await search.fill(lee.surname);
      await search.press('Enter');
      // The filter must have taken effect before the scan. Otherwise Wong would still be listed,
      // and finding him would prove nothing about the search.
      await expect.poll(() => rowTexts(page).then((rows) => rows.length)).toBe(1);

      await openScanner({ page, t }, 'check_in_qr_code_text');
      await wedge(page, wong.volCode);
      expect(await noticeText(page)).toBe(checkedIn(t, lang, wong, t.check_in, '10:00'));
      await closeNotice(page);
      await closeScanner(page);
      // The search still narrows what the list shows.
      expect((await rowTexts(page)).map((r) => r.split(' | ')[0])).toEqual([`not-attend: ${lee.volCode} - ${lang === 'en' ? `${lee.surname}, ${lee.firstName}` : lee.nameChi}`]);

      const add = await openAdd({ page, t }, 'vol', 'exists');
      await add.getByTestId('add-vol-code').locator('input').fill(wong.volCode);
      // Leaving the field sets off the check of the code, with no submit needed. Wong is still
      // filtered out of the list here, so the refusal shows that the check does not go by the
      // visible rows.
      await page.keyboard.press('Tab');
      expect(await noticeText(page)).toBe(`${t.duplicate_volunteer}${wong.volCode}${t.vol_code_exists_in_vol_list}`);
      await closeNotice(page);
    });
  });

  it.each(LANGS)('small faults: a contact number of blanks is no contact, the e-mail keeps what was typed, the toast reads, a delete names the record (%s)', async (lang) => {
    await atDoor(lang, todayAt(10, 0), daySession, async ({ page, t }) => {
      // Shows the participants' side, where the new record is looked up at the end.
      await page.getByTestId('rc-seg-part').click();
      const add = await openAdd({ page, t }, 'part', 'once');
      await add.getByTestId('add-part-surname').locator('input').pressSequentially('Ho');
      await add.getByTestId('add-part-first-name').locator('input').pressSequentially('Ka Yan');
      // Three blanks, typed key by key. With the other fields filled in properly, the missing
      // contact is what the submit is refused for.
      await add.getByTestId('add-part-tel').locator('input').pressSequentially('   ');
      await choose(page, add, 'add-part-gender', t.lbl_avp_gender_F);
      await choose(page, add, 'add-part-role', lang === 'en' ? 'Guest' : '來賓');
      await pickTime(page, add, 'add-part-start', '10:00');
      await add.getByTestId('add-part-submit').click();
      expect(await noticeText(page)).toBe(t.please_enter_email_or_tel);
      await closeNotice(page);

      // A blank typed before the address stays, and the address is then refused as typed.
      const email = add.getByTestId('add-part-email').locator('input');
      await email.pressSequentially(' ho@example.org');
      // Moves the focus away, since leaving a field is when a form might tidy its value; the
      // leading blank must survive that.
      await add.getByTestId('add-part-surname').locator('input').focus();
      expect(await email.inputValue()).toBe(' ho@example.org');
      await add.getByTestId('add-part-submit').click();
      expect(await noticeText(page)).toBe(t.email_format_incorrect);
      await closeNotice(page);

      // Replaces the whole value, blank included. The blanks in the telephone field stay, so the
      // e-mail address alone now satisfies the contact rule.
      await email.fill('ho@example.org');
      await add.getByTestId('add-part-submit').click();
      expect(await noticeText(page)).toBe(t.sure_to_add);
      await closeNotice(page);
      const toast = page.locator('.app-toast');
      // Reading the toast fails while there is none; the catch turns that into an empty text, so
      // the poll tries again instead of ending the test.
      await expect.poll(() => toast.innerText().catch(() => '')).toBe(t.added_success);
      expect((await textContrast(toast)).ratio).toBeGreaterThanOrEqual(4.5);
      // The same contrast bound applies in both colour schemes. The toast has to be still on
      // screen for the second measurement, so nothing slow belongs between the two.
      await page.emulateMedia({ colorScheme: 'dark' });
      expect((await textContrast(toast)).ratio).toBeGreaterThanOrEqual(4.5);
      await page.emulateMedia({ colorScheme: 'light' });

      const row = page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').filter({ hasText: 'Ho, Ka Yan' });
      await row.getByTestId('row-options').click();
      await row.getByTestId('rc-option-delete').click();
      // The record has no telephone number beyond blanks, so the mask stands alone: xxxx, where a
      // full number would show its first four digits before it.
      expect(await noticeText(page)).toBe(`${t.sure_to_delete_record}\nHo, Ka Yan - xxxx`);
      await closeNotice(page);
      // The row locator is evaluated anew on each try, so it counts 0 once the confirmed delete
      // has reached the list.
      await expect.poll(() => row.count()).toBe(0);
    });
  });

  /** The notice on top: its message and button texts, as shown. */
  async function shown(page: Page): Promise<{ message: string; buttons: string[] }> {
    const n = notice(page);
    // The message is read first because that call waits for the notice to appear. Reading the
    // button texts does not wait and would give an empty list if it came first.
    return { message: await n.getByTestId('notice-message').innerText({ timeout: 10000 }), buttons: await n.locator('.notice-button').allInnerTexts() };
  }

  // Entry ids are not known to the tests, so a row is found by the prefix of its test id and a
  // text it contains, usually the volunteer code.
  const rowOf = (page: Page, text: string) => page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').filter({ hasText: text });
  // Counts at once without waiting, so callers either settle first or poll.
  const openRows = (page: Page) => page.locator('.swipe-row.swipe-open').count();
  const count = (page: Page) => page.getByTestId('qr-count').innerText();
  // Runs of white space, line breaks included, become one blank, so a line can be compared as
  // plain text however its parts are laid out.
  const recent = (page: Page) => page.getByTestId('qr-recent-line').allInnerTexts().then((lines) => lines.map((l) => l.replace(/\s+/g, ' ').trim()));

  it.each(LANGS)('a refusal opened by Enter stays until it is closed: the add form\'s code field and a hardware scanner\'s held Enter (%s)', async (lang) => {
    await atDoor(lang, todayAt(10, 0), daySession, async ({ page, t }) => {
      const add = await openAdd({ page, t }, 'vol', 'exists');
      const code = add.getByTestId('add-vol-code').locator('input');
      for (const [typed, told] of [
        ['v500', t.invalid_qr_code],
        [chan.volCode, `${t.duplicate_volunteer}${chan.volCode}${t.vol_code_exists_in_vol_list}`],
      ]) {
        // The refused code stays in the field, as checked at the end of the loop, and typing
        // appends to it. Without clearing, the second code would follow v500.
        await code.fill('');
        await code.pressSequentially(typed);
        await code.press('Enter');
        // Leaves time for the Enter that opened the notice to close it as well, which is what must
        // not happen.
        await settle(page, 500);
        expect(await shown(page)).toEqual({ message: told, buttons: [t.ok_text] });
        if (typed === 'v500') await page.screenshot({ path: join(SHOTS, `enter-refusal-${lang}.png`) });
        // The next Enter, a new press, closes it.
        await page.keyboard.press('Enter');
        await notice(page).waitFor({ state: 'detached' });
        expect(await code.inputValue()).toBe(typed);
      }
      await add.getByTestId('add-vol-close').click();
      await add.waitFor({ state: 'hidden' });

      // A hardware scanner whose Enter is still down (it repeats) when the notice opens.
      await openScanner({ page, t }, 'check_in_qr_code_text');
      await page.keyboard.type('V9999', { delay: 5 });
      // Pressing a key that is already down sends a repeated keydown, as a held key does. The two
      // further presses reach the open notice before the key is released, and it must survive them
      // and the release.
      await page.keyboard.down('Enter');
      await notice(page).waitFor();
      await page.keyboard.down('Enter');
      await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      await settle(page, 300);
      expect(await shown(page)).toEqual({ message: `V9999${t.vol_code_not_found}`, buttons: [t.ok_text] });
      await closeNotice(page);
      await closeScanner(page);
    });
  });

  it.each(LANGS)('the back key (Escape) while a notice shows closes the notice first, as its Cancel or OK (%s)', async (lang) => {
    await atDoor(lang, todayAt(10, 0), daySession, async ({ page, t }) => {
      // Kept to show, after several Escapes, that none of them moved the page back.
      const url = page.url();
      // A confirmation: Escape is its Cancel; the roll call stays, the record too.
      await rollCallMenu(page, t.add_volunteer_text);
      const add = modal(page, 'add-vol');
      await add.waitFor();
      await add.getByTestId('add-vol-close').click();
      await add.waitFor({ state: 'hidden' });
      await openScanner({ page, t }, 'check_in_qr_code_text');
      await wedge(page, 'X1');
      await notice(page).waitFor();
      await page.keyboard.press('Escape');
      await notice(page).waitFor({ state: 'detached' });
      // The notice's OK re-arms the scanner: the overlay is still open and reads the next code.
      expect(await page.getByTestId('qr-overlay').count()).toBe(1);
      // No click on the overlay comes before this scan, so it also shows that the keys reach the
      // scanner again once the notice is gone.
      await wedge(page, chan.volCode);
      expect((await shown(page)).message).toBe(checkedIn(t, lang, chan, t.check_in, '10:00'));
      await page.keyboard.press('Escape');
      await notice(page).waitFor({ state: 'detached' });
      await closeScanner(page);
      await expect.poll(() => rowTexts(page).then((r) => r[0])).toMatch(/^not-attend: /);
      await settle(page, 300);

      const row = rowOf(page, chan.volCode);
      await rowOption(row, 'edit');
      const edit = modal(page, 'edit-vol-part');
      await edit.waitFor();
      await edit.getByTestId('edit-vol-part-close').click();
      await edit.waitFor({ state: 'hidden' });
      // The options of a downloaded record offer no delete; a notice from a check-out by hand instead.
      await row.getByTestId('row-options').click();
      await row.getByTestId('rc-option-check_out_now').click();
      await notice(page).waitFor();
      await page.keyboard.press('Escape');
      await notice(page).waitFor({ state: 'detached' });
      // A navigation set off by the key could come slightly late; the pause makes sure the address
      // is compared after it would have happened.
      await settle(page, 300);
      expect(page.url()).toBe(url);
      // Without a notice the key goes back, as before.
      await page.keyboard.press('Escape');
      await page.getByTestId(`ua-entry-${daySession}`).waitFor({ timeout: 10000 });
    });
  });

  it('the close control closes the scanner from a notice: the notice goes with it and no card queueing at the door is read', async () => {
    const lang: Lang = 'en';
    const codes = [chan.volCode, wong.volCode, lee.volCode, vols[3].volCode];
    // Needs a browser of its own, because the clip is given as the camera at launch and the shared
    // browser has none. The clip shows four codes one after another, with blank frames before and
    // between them.
    const camera = await launchChromium({ env: HK_ENV, args: cameraArgs(writeQrClip(join(clips, 'queue.y4m'), codes, { leadBlankFrames: 10, framesPerCode: 6, blankFrames: 2 })) });
    try {
      await atDoor(lang, todayAt(10, 0), daySession, async ({ page, t }) => {
        await openScanner({ page, t }, 'check_out_qr_code_text');
        // Nothing is typed here: the notice comes from the first code the camera reads.
        await notice(page).waitFor({ timeout: 20000 });
        const first = await shown(page);
        await page.screenshot({ path: join(SHOTS, 'close-over-notice-en.png') });
        await page.getByTestId('qr-close').click();
        await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
        expect(await page.getByRole('alertdialog').count()).toBe(0);
        // Time for further codes in the clip to pass the camera. A scanner still reading behind
        // the closed overlay would open a notice by now.
        await settle(page, 2000);
        expect(await page.getByRole('alertdialog').count()).toBe(0);
        // One card was read, and only its own check-out stored.
        const rows = (await rowTexts(page)).filter((r) => r.startsWith('attended'));
        expect(rows).toHaveLength(1);
        // The test does not assume which card was read first. It takes the code out of the stored
        // row, cutting at the first ' - ' and dropping 'attended: ', and expects the notice to
        // have named that same code.
        expect(first.message.split('\n')[0]).toBe(`${rows[0].split(' - ')[0].replace('attended: ', '')}${t.vol_code_exists_in_vol_list}`);
      }, camera);
    } finally {
      // The suite's teardown closes only the shared browser, so this one is closed here, after a
      // failure too.
      await camera.close();
    }
  }, 90_000);

  it.each(LANGS)('rows and lists: a row stays shut after Update and after a check-in by hand; a tap on the list while a row is open only shuts it (%s)', async (lang) => {
    await atDoor(lang, todayAt(10, 0), daySession, async ({ page, t }) => {
      const row = rowOf(page, wong.volCode);
      await row.getByTestId('row-options').click();
      await row.getByTestId('rc-option-edit').click();
      const edit = modal(page, 'edit-vol-part');
      await edit.waitFor();
      await pickTime(page, edit, 'edit-vol-part-start', '09:30');
      await edit.getByTestId('edit-vol-part-submit').click();
      await edit.waitFor({ state: 'hidden' });
      // Long enough for a row that springs open again after the form closes to be caught by the
      // count.
      await settle(page, 800);
      expect(await openRows(page)).toBe(0);

      const other = rowOf(page, lee.volCode);
      await other.getByTestId('row-options').click();
      await other.getByTestId('rc-option-check_in_now').click();
      // A check-in by hand offers Undo just as a scan does; closing with OK keeps it.
      expect((await shown(page)).buttons).toEqual([t.undo_text, t.ok_text]);
      await closeNotice(page);
      await settle(page, 800);
      expect(await openRows(page)).toBe(0);

      // On the activities list: a row open, then a tap on another session.
      await page.goBack();
      const list = page.getByTestId(`ua-entry-${nightSession}`);
      await list.waitFor();
      const url = page.url();
      await list.getByTestId('row-options').click();
      // The row must be open before the tap. On a list with every row shut the same tap would open
      // the session.
      await expect.poll(() => openRows(page)).toBe(1);
      await page.getByTestId(`ua-entry-${daySession}`).getByTestId('ua-open').click();
      await settle(page, 500);
      // Address and open rows are compared together: the tap must have shut the row and must not
      // have opened the day session.
      expect([page.url(), await openRows(page)]).toEqual([url, 0]);
    });
  });

  it('four-digit counts fit the side buttons at 390 and 320 px, in both languages', async () => {
    await atDoor('zh_hk', todayAt(10, 0), bigSession, async ({ page, t }) => {
      await page.getByTestId('rc-seg-part').click();
      await rollCallMenu(page, t.manual_bulk_check_in_out_text);
      const bulk = modal(page, 'mb-check-in-out');
      await bulk.waitFor();
      // The form's list of 1,250 draws a screenful of rows, however its rows measured on the way in.
      expect(await bulk.locator('[data-index]').count()).toBeLessThan(40);
      await bulk.getByTestId('mb-menu').click();
      // Selects all 1,250 participants, so one apply brings the count to its widest form, 1250 /
      // 1250.
      await page.locator('ion-action-sheet').getByRole('button', { name: t.select_all_text, exact: true }).click();
      await bulk.getByTestId('mb-start-tick').click();
      await pickTime(page, bulk, 'mb-start', '09:00');
      await bulk.getByTestId('mb-apply').click();
      await closeNotice(page);
      await bulk.waitFor({ state: 'hidden', timeout: 20000 });
      await expect.poll(() => page.getByTestId('rc-count-part').innerText(), { timeout: 20000 }).toBe('1250 / 1250');
      // Measures inside the page. A button passes if its count lies within its left and right
      // edges and its label is not cut off. One pixel is allowed for rounding: a label 80 wide may
      // hold content of 81, but not 82.
      const fits = () =>
        page.getByTestId('rc-segment').evaluate((bar) =>
          [...bar.querySelectorAll<HTMLElement>('ion-segment-button')].every((b) => {
            const count = b.querySelector<HTMLElement>('.rc-count')!.getBoundingClientRect();
            const box = b.getBoundingClientRect();
            const label = b.querySelector<HTMLElement>('ion-label')!;
            return count.left >= box.left && count.right <= box.right && label.scrollWidth <= label.clientWidth + 1;
          }),
        );
      for (const lang of ['zh_hk', 'en'] as const) {
        // The second round changes the language inside the same signed-in app, so the bulk
        // check-in need not be repeated. The menu is reached from the activities list, and its
        // entry is looked up in Chinese because the app still shows Chinese at that point.
        if (lang === 'en') {
          await page.goBack();
          await page.getByTestId('menu-button').first().click();
          await page.getByTestId('side-menu').getByText(texts.zh_hk.lbl_menu_lang_en).click();
          await settle(page, 800);
          // Closes the menu without its animation, so that it does not cover the list when the
          // session is opened next.
          await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close(false));
          await openSession(page, bigSession);
          await expect.poll(() => page.getByTestId('rc-count-part').innerText(), { timeout: 20000 }).toBe('1250 / 1250');
        }
        for (const width of [390, 320]) {
          await page.setViewportSize({ width, height: 844 });
          await settle(page, 300);
          expect(await fits(), `${lang} at ${width} px`).toBe(true);
          await page.screenshot({ path: join(SHOTS, `counts-${lang}-${width}.png`), clip: { x: 0, y: 0, width, height: 300 } });
        }
        // Back to the usual width, so the steps that change the language do not run on the narrow
        // screen.
        await page.setViewportSize({ width: 390, height: 844 });
      }
    });
  }, 120_000);

  it.each(LANGS)('Undo, continuous scanning with the running count and the last five, check-in by hand (%s)', async (lang) => {
    await atDoor(lang, todayAt(10, 0), daySession, async ({ page, t }) => {
      // Continuous scanning, switched on in the side menu, stays on.
      await page.goBack();
      await page.getByTestId('menu-button').first().click();
      await page.getByTestId('menu-user').waitFor();
      expect(await page.getByTestId('menu-user').innerText()).toBe(`${t.lbl_menu_signed_in}\n${STAFF.name}\n${STAFF.userCode}`);
      await page.getByTestId('menu-continuous-scan').click();
      await settle(page, 300);
      await page.screenshot({ path: join(SHOTS, `menu-${lang}.png`) });
      await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close(false));
      expect(await page.evaluate(() => localStorage.getItem('continuousScan'))).toBe('on');
      // The session was left to reach the side menu, so it is opened again with the setting now
      // on.
      await openSession(page, daySession);

      await openScanner({ page, t }, 'check_in_qr_code_text');
      expect(await count(page)).toBe(`${t.lbl_qr_attended}0 / 3`);
      // A first check-in closes by itself and the next code is read.
      await wedge(page, chan.volCode);
      expect(await shown(page)).toEqual({ message: checkedIn(t, lang, chan, t.check_in, '10:00'), buttons: [t.undo_text, t.ok_text] });
      // The focus is on OK: an Enter does not take the check-in back.
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.role)).toBe('ok');
      await notice(page).waitFor({ state: 'detached', timeout: 4000 });
      await wedge(page, wong.volCode);
      await notice(page).waitFor({ state: 'detached', timeout: 4000 });
      await wedge(page, 'V9999');
      // A refusal waits for a tap.
      await settle(page, 2000);
      expect((await shown(page)).message).toBe(`V9999${t.vol_code_not_found}`);
      await closeNotice(page);
      // Undo takes the check-in back.
      await page.clock.setSystemTime(todayAt(10, 5));
      await wedge(page, lee.volCode);
      await notice(page).locator('[data-role="undo"]').click();
      await notice(page).waitFor({ state: 'detached' });
      // A check-in again, over the earlier one: a warning that says so, waiting for a tap.
      await wedge(page, chan.volCode);
      expect(await notice(page).getByTestId('notice-band').innerText()).toBe(`${t.scan_band_already_in}10:00`);
      await settle(page, 2000);
      await page.screenshot({ path: join(SHOTS, `scan-warning-undo-${lang}.png`) });
      // Undo restores the state before the scan and does not clear the record: Chan goes back to
      // 10:00, as the rows below confirm.
      await notice(page).locator('[data-role="undo"]').click();
      await notice(page).waitFor({ state: 'detached' });
      // Chan and Wong count. Lee's check-in was undone, and Chan's second scan added nobody.
      expect(await count(page)).toBe(`${t.lbl_qr_attended}2 / 3`);
      const name = (v: (typeof vols)[number]) => (lang === 'en' ? `${v.surname}, ${v.firstName}` : v.nameChi);
      // Newest first, one line per scan: Chan, Wong, V9999, Lee and Chan again make five. An undo
      // changes the line of its own scan and adds none, so Lee appears once, as undone. The
      // refused code has a line too, without a name.
      await expect.poll(() => recent(page)).toEqual([
        `10:05 ${chan.volCode} ${name(chan)} ${t.scan_band_undone}`,
        `10:05 ${lee.volCode} ${name(lee)} ${t.scan_band_undone}`,
        `10:00 V9999 ${t.scan_band_not_in_list}`,
        `10:00 ${wong.volCode} ${name(wong)} ${t.scan_band_checked_in}`,
        `10:00 ${chan.volCode} ${name(chan)} ${t.scan_band_checked_in}`,
      ]);
      await page.screenshot({ path: join(SHOTS, `scanner-recent-${lang}.png`) });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: join(SHOTS, `scanner-recent-${lang}-dark.png`) });
      await page.emulateMedia({ colorScheme: 'light' });
      await closeScanner(page);
      // Undone in the store too: Lee not attended, Chan back at 10:00.
      await expect.poll(() => rowTexts(page)).toEqual([
        `not-attend: ${lee.volCode} - ${name(lee)} | ${t.in}: ${t.out}:`,
        `attended: ${chan.volCode} - ${name(chan)} | ${t.in}: 10:00 ${t.out}:`,
        `attended: ${wong.volCode} - ${name(wong)} | ${t.in}: 10:00 ${t.out}:`,
      ]);

      // By hand: Lee checked in from the row's options, then taken back with Undo.
      const row = rowOf(page, lee.volCode);
      await row.getByTestId('row-options').click();
      await settle(page, 300);
      await page.screenshot({ path: join(SHOTS, `row-options-now-${lang}.png`) });
      await row.getByTestId('rc-option-check_in_now').click();
      expect(await shown(page)).toEqual({ message: checkedIn(t, lang, lee, t.check_in, '10:05'), buttons: [t.undo_text, t.ok_text] });
      await closeNotice(page);
      // Looked up by code and not by position, since a check-in can move the row within the list.
      await expect.poll(() => rowTexts(page).then((r) => r.find((x) => x.includes(lee.volCode)))).toMatch(new RegExp(`^attended: .* \\| ${t.in}: 10:05`));
      expect(await page.getByTestId('rc-count-vol').innerText()).toBe('3 / 3');
      const again = rowOf(page, lee.volCode);
      await again.getByTestId('row-options').click();
      await again.getByTestId('rc-option-check_out_now').click();
      // The clock was last set to 10:05, the minute of the check-in just stored, and a check-out
      // by hand at that time is refused.
      expect((await shown(page)).message).toBe(t.check_in_time_later_now);
      await closeNotice(page);
    });
  });

  it.each(LANGS)('a read-only session says so on the list and on its roll call; in Chinese its English names show (%s)', async (lang) => {
    await atDoor(lang, todayAt(10, 0), null, async ({ page, t }) => {
      const entry = page.getByTestId(`ua-entry-${viewSession}`);
      expect(await entry.getByTestId('ua-readonly').innerText()).toBe(t.lbl_read_only);
      // The counterpart: a session assigned with 'N' carries no such label, so the label is tied
      // to the assignment.
      expect(await page.getByTestId(`ua-entry-${daySession}`).getByTestId('ua-readonly').count()).toBe(0);
      // The Chinese names were seeded empty, so the same English lines are expected in both
      // languages.
      expect(await entry.innerText()).toContain('Elderly Visit\nAfternoon');
      await page.screenshot({ path: join(SHOTS, `list-readonly-${lang}.png`) });
      await openSession(page, viewSession);
      // Both are read in one go: the label is there and the control for adding people is absent.
      expect([await page.getByTestId('rc-readonly').innerText(), await page.getByTestId('rc-add').count()]).toEqual([t.lbl_read_only, 0]);
      expect(await page.getByTestId('rc-session').first().innerText()).toContain('Elderly Visit');
      await page.screenshot({ path: join(SHOTS, `rollcall-readonly-${lang}.png`) });
    });
  });

  it('without a camera the add form\'s scan takes a typed code: a refusal, then a volunteer the server knows fills the form', async () => {
    await atDoor('en', todayAt(10, 0), daySession, async ({ page, t }) => {
      const add = await openAdd({ page, t }, 'vol', 'exists');
      await add.getByTestId('add-vol-scan').click();
      await page.getByTestId('qr-type-code').waitFor();
      await page.getByTestId('qr-type-code').fill(chan.volCode);
      await page.getByTestId('qr-type-code').press('Enter');
      expect((await shown(page)).message).toBe(`${t.duplicate_volunteer}${chan.volCode}${t.vol_code_exists_in_vol_list}`);
      await closeNotice(page);
      // Was added to the server with the other volunteers but is not among the day session's
      // attendees, so the code is neither unknown nor a duplicate.
      const newcomer = vols[10];
      // The overlay stays open after a refusal, so the next code goes into the same field,
      // replacing the first. The first was sent with Enter and this one with the button, which
      // covers both ways.
      await page.getByTestId('qr-type-code').fill(newcomer.volCode);
      await page.getByTestId('qr-type-go').click();
      // An accepted code closes the overlay without a tap on its close control, and the form comes
      // back with the name filled in.
      await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
      await add.waitFor();
      await expect.poll(() => add.getByTestId('add-vol-name').innerText()).toBe(`${newcomer.surname}, ${newcomer.firstName}`);
    });
  });
});
