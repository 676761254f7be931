import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appEn from '../src/locales/app.en.json';
import appZh from '../src/locales/app.zh_hk.json';
import { demoVolunteers, startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './browser';
import { APP_DIR, choose, chooseLanguage, HK_ENV, modal, openApp, openSession, phonePage, pickTime, rollCallMenu, rowTexts, settle, signIn, textContrast, texts, todayAt, type Lang } from './flows';

const STAFF = { userCode: 'S250', name: 'Door Keeper', password: 'pw-door-250' };
const SHOTS = resolve(import.meta.dirname, '..', 'test-results', 'at-the-door');
const NEXT_DAY = 24 * 3600_000;
const LANGS: Lang[] = ['en', 'zh_hk'];

type Texts = (typeof texts)['en'] & typeof appEn;
const textsOf = (lang: Lang): Texts => ({ ...texts[lang], ...(lang === 'en' ? appEn : appZh) }) as Texts;

// A staff member at the door of a busy session, in the built app from the
// reference server, on a phone-sized Chromium without a camera: codes come
// from a hardware scanner (typed keys and Enter) or the keyboard.
describe('at the door', () => {
  let server: TestServer;
  let browser: Browser;
  let daySession: number;
  let nightSession: number;
  const vols = demoVolunteers();
  const [chan, wong, lee] = vols;

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    server = await startTestServer({ appDir: APP_DIR });
    await server.addStaff(STAFF);
    await server.addVolunteers(vols);
    const roles = [
      { volPartInd: 'VOL' as const, roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
      { volPartInd: 'PART' as const, roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
    ];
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
    nightSession = await server.addSession({
      actName: 'Night Shelter', actNameChi: '夜間庇護', sessionName: 'Night', sessionNameChi: '夜更',
      startDate: todayAt(22, 0), endDate: todayAt(1, 0) + NEXT_DAY, roles,
      attendance: [{ ...chan, roleCode: 'HELPER', volPartInd: 'VOL' }],
    });
    await server.assign(STAFF.userCode, daySession, 'N');
    await server.assign(STAFF.userCode, nightSession, 'N');
    browser = await launchChromium({ env: HK_ENV });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  interface Door {
    page: Page;
    t: Texts;
    errors: string[];
    close(): Promise<void>;
  }

  /** A fresh phone: signed in, the sessions downloaded, the roll call of one open. */
  async function atDoor(lang: Lang, at: number, sessionId = daySession): Promise<Door> {
    const { page, errors, dialogs } = await phonePage(browser, at);
    await openApp(page, server.url);
    await chooseLanguage(page, lang);
    await signIn(page, STAFF);
    await openSession(page, sessionId);
    return {
      page,
      t: textsOf(lang),
      errors: [...errors, ...dialogs],
      close: () => page.context().close(),
    };
  }

  const notice = (page: Page) => page.getByRole('alertdialog').last();
  const noticeText = (page: Page) => notice(page).getByTestId('notice-message').innerText({ timeout: 10000 });

  async function closeNotice(page: Page): Promise<void> {
    const n = notice(page);
    await n.locator('[data-role="ok"]').click();
    await n.waitFor({ state: 'detached' });
  }

  async function openScanner(door: Door, mode: 'check_in_qr_code_text' | 'check_out_qr_code_text'): Promise<void> {
    await rollCallMenu(door.page, door.t[mode]);
    await door.page.getByTestId('qr-overlay').waitFor();
    await settle(door.page, 300);
  }

  /** A hardware scanner: the code's keys, then Enter. */
  async function wedge(page: Page, code: string): Promise<void> {
    await page.keyboard.type(code, { delay: 5 });
    await page.keyboard.press('Enter');
  }

  async function closeScanner(page: Page): Promise<void> {
    await page.getByTestId('qr-close').click();
    await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
  }

  const checkedIn = (t: Texts, lang: Lang, v: (typeof vols)[number], label: string, hhmm: string) =>
    `${v.volCode}${t.vol_code_exists_in_vol_list}\n${lang === 'en' ? `${v.surname}, ${v.firstName}` : v.nameChi}\n${label}${hhmm}`;

  it.each(LANGS)('a night from 22:00 to 01:00: a check-in at 21:50 stays on its day, the check-out at 23:30 is taken, and the add form takes 21:45 to 23:30 (%s)', async (lang) => {
    const door = await atDoor(lang, todayAt(21, 50), nightSession);
    const { page, t } = door;
    try {
      await openScanner(door, 'check_in_qr_code_text');
      await wedge(page, chan.volCode);
      expect(await noticeText(page)).toBe(checkedIn(t, lang, chan, t.check_in, '21:50'));
      await closeNotice(page);
      await closeScanner(page);

      await page.clock.setSystemTime(todayAt(23, 30));
      await openScanner(door, 'check_out_qr_code_text');
      await wedge(page, chan.volCode);
      expect(await noticeText(page)).toBe(checkedIn(t, lang, chan, t.check_out, '23:30'));
      await closeNotice(page);
      await closeScanner(page);

      await rollCallMenu(page, t.add_volunteer_text);
      const add = modal(page, 'add-vol');
      await add.waitFor();
      await add.getByTestId('add-vol-mode-once').click();
      await add.getByTestId('add-vol-surname').locator('input').fill('Fung');
      await add.getByTestId('add-vol-first-name').locator('input').fill('Wai Man');
      await add.getByTestId('add-vol-tel').locator('input').fill('61234567');
      await choose(page, add, 'add-vol-gender', t.lbl_avp_gender_M);
      await choose(page, add, 'add-vol-role', lang === 'en' ? 'Helper' : '助手');
      await pickTime(page, add, 'add-vol-start', '21:45');
      await pickTime(page, add, 'add-vol-end', '23:30');
      await add.getByTestId('add-vol-submit').click();
      expect(await noticeText(page)).toBe(t.sure_to_add);
      await closeNotice(page);
      await add.waitFor({ state: 'hidden' });
      await expect.poll(() => rowTexts(page)).toEqual([
        `attended: ${chan.volCode} - ${lang === 'en' ? `${chan.surname}, ${chan.firstName}` : chan.nameChi} | ${t.in}: 21:50 ${t.out}: 23:30`,
        `attended: Fung, Wai Man - 6123xxxx | ${t.in}: 21:45 ${t.out}: 23:30`,
      ]);
      expect(door.errors).toEqual([]);
    } finally {
      await door.close();
    }
  });

  it.each(LANGS)('a search typed on the roll call hides nobody from the door: the scan finds the volunteer and the add form refuses the code (%s)', async (lang) => {
    const door = await atDoor(lang, todayAt(10, 0));
    const { page, t } = door;
    try {
      const search = page.getByTestId('rc-search').locator('input');
      await search.fill(lee.surname);
      await search.press('Enter');
      await expect.poll(() => rowTexts(page).then((rows) => rows.length)).toBe(1);

      await openScanner(door, 'check_in_qr_code_text');
      await wedge(page, wong.volCode);
      expect(await noticeText(page)).toBe(checkedIn(t, lang, wong, t.check_in, '10:00'));
      await closeNotice(page);
      await closeScanner(page);
      // The search still narrows what the list shows.
      expect((await rowTexts(page)).map((r) => r.split(' | ')[0])).toEqual([`not-attend: ${lee.volCode} - ${lang === 'en' ? `${lee.surname}, ${lee.firstName}` : lee.nameChi}`]);

      await rollCallMenu(page, t.add_volunteer_text);
      const add = modal(page, 'add-vol');
      await add.waitFor();
      if ((await add.getByTestId('add-vol-mode-exists').getAttribute('aria-pressed')) !== 'true') await add.getByTestId('add-vol-mode-exists').click();
      await add.getByTestId('add-vol-code').locator('input').fill(wong.volCode);
      await page.keyboard.press('Tab');
      expect(await noticeText(page)).toBe(`${t.duplicate_volunteer}${wong.volCode}${t.vol_code_exists_in_vol_list}`);
      await closeNotice(page);
      expect(door.errors).toEqual([]);
    } finally {
      await door.close();
    }
  });

  it.each(LANGS)('small faults: a contact number of blanks is no contact, the e-mail keeps what was typed, the toast reads, a delete names the record (%s)', async (lang) => {
    const door = await atDoor(lang, todayAt(10, 0));
    const { page, t } = door;
    try {
      await page.getByTestId('rc-seg-part').click();
      await rollCallMenu(page, t.add_participant_text);
      const add = modal(page, 'add-part');
      await add.waitFor();
      await add.getByTestId('add-part-mode-once').click();
      await add.getByTestId('add-part-surname').locator('input').pressSequentially('Ho');
      await add.getByTestId('add-part-first-name').locator('input').pressSequentially('Ka Yan');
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
      await add.getByTestId('add-part-surname').locator('input').focus();
      expect(await email.inputValue()).toBe(' ho@example.org');
      await add.getByTestId('add-part-submit').click();
      expect(await noticeText(page)).toBe(t.email_format_incorrect);
      await closeNotice(page);

      await email.fill('ho@example.org');
      await add.getByTestId('add-part-submit').click();
      expect(await noticeText(page)).toBe(t.sure_to_add);
      await closeNotice(page);
      const toast = page.locator('.app-toast');
      await expect.poll(() => toast.innerText().catch(() => '')).toBe(t.added_success);
      expect((await textContrast(toast)).ratio).toBeGreaterThanOrEqual(4.5);
      await page.emulateMedia({ colorScheme: 'dark' });
      expect((await textContrast(toast)).ratio).toBeGreaterThanOrEqual(4.5);
      await page.emulateMedia({ colorScheme: 'light' });

      const row = page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').filter({ hasText: 'Ho, Ka Yan' });
      await row.getByTestId('row-options').click();
      await row.getByTestId('rc-option-delete').click();
      expect(await noticeText(page)).toBe(`${t.sure_to_delete_record}\nHo, Ka Yan - xxxx`);
      await closeNotice(page);
      await expect.poll(() => row.count()).toBe(0);
      expect(door.errors).toEqual([]);
    } finally {
      await door.close();
    }
  });
});
