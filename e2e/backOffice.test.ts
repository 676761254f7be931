/*
 * Takes the back office through one example day, in tests that depend on their order and share one
 * server. The first signs the coordinator in, fills the empty store from the example files and
 * sets the session id and passwords used later. The second reads the day before anything is
 * submitted. The third adds the two submissions that disagree, settles them and compares the
 * downloads with the page. The last one signs in as a viewer on the same data. The coordinator's
 * page stays signed in through the first three, while the phones and the viewer have contexts of
 * their own.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../src/locales/zh_hk.json';
import { EXPORT_COLUMNS } from '../server/backOffice/export';
import { EXAMPLE_LOGINS, sessionIdOf } from '../server/backOffice/fixture';
import { IMPORT_KINDS } from '../server/backOffice/import/kinds';
import { startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './browser';
import { APP_DIR, HK_ENV, PHONE, modal, okNotice, openApp, openSession, phonePage, pickTime, signIn } from './flows';

const SHOTS = resolve(import.meta.dirname, '..', 'test-results', 'back-office');
const EXAMPLES = resolve(import.meta.dirname, '..', 'server', 'examples');
/**
 * Added directly to the server and named in backOfficeUsers, so this coordinator can sign in
 * before any file has been imported.
 */
const OFFICE = { userCode: 'B0001', name: 'Office Olive', password: 'office-pw-1' };
/** A time of the example sessions' day, 10 March 2026, in Hong Kong. */
const dayAt = (hh: number, mm: number) => Date.UTC(2026, 2, 10, hh - 8, mm);

// The coordinator's side in Chromium, against the reference server with the
// built app: the example files imported through the page, two staff
// submitting the same session from the app with different times, the
// conflict resolved, and the exports read back against the page.
describe('the back office in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let office: BrowserContext;
  let page: Page;
  // Set at the end of the import test; the later tests that open this session cannot run without
  // it.
  let morning: number;

  // The size in the file name is fixed text, and with fullPage the picture can be taller than it
  // says.
  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}-390x844.png`), fullPage: true });
  /** The cells of the rows of a table of the page, as text. */
  const cells = (p: Page, selector: string) =>
    p.locator(`${selector} tbody tr`).evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.innerText.replace(/\s+/g, ' ').trim())));

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    // The server's clock runs from the morning of the example day.
    const offset = Date.now() - dayAt(9, 0);
    // Subtracting a fixed offset makes the server's clock start at 09:00 on the example day and
    // run on at normal speed: two real minutes later it says 09:02.
    server = await startTestServer({ appDir: APP_DIR, now: () => Date.now() - offset, backOfficeUsers: [OFFICE.userCode] });
    await server.addStaff(OFFICE);
    browser = await launchChromium({ env: HK_ENV });
    office = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
    page = await office.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('signs in as a coordinator and imports every example file: upload, preview, apply', async () => {
    await page.goto(`${server.url}/back-office`);
    await page.getByLabel('Volunteer ID').fill(OFFICE.userCode);
    await page.getByLabel('Password').fill(OFFICE.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    for (const kind of IMPORT_KINDS) {
      await page.locator('header nav').getByRole('link', { name: 'Import' }).click();
      await page.getByLabel('Kind').selectOption(kind);
      // The file is found by the name of its kind, so a new entry in IMPORT_KINDS also needs an
      // example CSV of that name.
      await page.getByLabel('File').setInputFiles(join(EXAMPLES, `${kind}.csv`));
      await page.getByRole('button', { name: 'Preview' }).click();
      await page.locator('table.import').waitFor();
      const outcomes = await cells(page, 'table.import');
      expect(outcomes.length).toBeGreaterThan(0);
      // The third cell is the outcome of a row. The set folds them together, so a single row with
      // an outcome other than "new" fails the check.
      expect(new Set(outcomes.map((r) => r[2]))).toEqual(new Set(['new']));
      if (kind === 'sessions') await shot('import-preview');
      // Without exact, the name would also match a longer button text that contains "Apply".
      await page.getByRole('button', { name: 'Apply', exact: true }).click();
      await page.getByRole('status').filter({ hasText: 'Applied' }).waitFor();
    }
    // The id exists only once the sessions file has been applied, so it is looked up after the
    // loop.
    morning = await sessionIdOf(server, 'EHV-0310-AM');
    // Passwords are never in a file; here they are set as `npm run admin -- set-password` sets them.
    for (const login of Object.values(EXAMPLE_LOGINS)) await server.storage.backOfficeAccess.setPasswordHash(login.userCode, await server.api.hashPassword(login.password));
  });

  it("shows today's sessions with who is expected and who is assigned", async () => {
    await page.locator('header nav').getByRole('link', { name: 'Today' }).click();
    const rows = await cells(page, 'table.day');
    expect(rows.map((r) => r.slice(0, 5))).toEqual([
      ['Elderly Home Visit — Morning Visit', '10:00–12:00', '5', '0', '0'],
      ['Elderly Home Visit — Afternoon Visit', '14:00–17:00', '3', '0', '0'],
    ]);
    // Two assigned people share this cell; the helper turns line breaks into single spaces, which
    // is why their entries read as one line.
    expect(rows[0][5]).toBe('Cheng Ka Yan (S0101): not submitted Fok Chun Wai (S0102): not submitted');
  });

  it('resolves the conflict of two real submissions from the app, and the exports read back as the page shows', async () => {
    // Two staff on their phones: each signs in, records V1001's times, and submits.
    for (const [login, out, at] of [
      [EXAMPLE_LOGINS.fieldA, '11:55', dayAt(12, 30)],
      [EXAMPLE_LOGINS.fieldB, '12:00', dayAt(12, 40)],
    ] as const) {
      // Both phones get a clock of their own, 12:30 and 12:40, so the two submissions can be told
      // apart by time.
      const phone = await phonePage(browser, at);
      await openApp(phone.page, server.url);
      await signIn(phone.page, login);
      await openSession(phone.page, morning);
      const row = phone.page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').filter({ hasText: 'V1001' });
      // Focusing a button of the row's options takes the place of the swipe that a finger would
      // make.
      await row.locator('.swipe-options button').first().focus();
      await row.getByTestId('rc-option-edit').click();
      const edit = modal(phone.page, 'edit-vol-part');
      await edit.waitFor();
      // Both staff record 10:05 as the start and differ only in the end, 11:55 against 12:00, so
      // the conflict is about the check-out alone.
      await pickTime(phone.page, edit, 'edit-vol-part-start', '10:05');
      await pickTime(phone.page, edit, 'edit-vol-part-end', out);
      await edit.getByTestId('edit-vol-part-submit').click();
      await edit.waitFor({ state: 'hidden' });
      await phone.page.getByTestId('tab-activities').click();
      const entry = phone.page.getByTestId(`ua-entry-${morning}`);
      await entry.locator('.swipe-options button').first().focus();
      await entry.getByTestId('ua-submit').click();
      expect(await okNotice(phone.page, zh.ok_text)).toBe(zh.sure_to_submit_session);
      // Waits until the server has this person's submission before the phone is closed. In the
      // second round the list also holds the first person's, hence toContain.
      await expect.poll(async () => (await server.submissions(morning)).map((s) => s.submittedBy), { timeout: 15000 }).toContain(login.userCode);
      expect(phone.errors).toEqual([]);
      await phone.page.context().close();
    }

    // The day table was drawn before the phones submitted, so it has to be loaded again.
    await page.reload();
    const day = await cells(page, 'table.day');
    // Two submissions came in, but both are about V1001, so the counts rise from 0 to 1 and not to
    // 2.
    expect(day[0].slice(2, 5)).toEqual(['5', '1', '1']);
    // The server's own clock started at 09:00, so these times come from the phones. The open last
    // digit allows for the minutes the steps take.
    expect(day[0][5]).toMatch(/^Cheng Ka Yan \(S0101\): submitted 2026-03-10 12:3\d Fok Chun Wai \(S0102\): submitted 2026-03-10 12:4\d$/);
    expect(day[0][6]).toBe('1');
    await shot('day');

    await page.getByRole('link', { name: 'Elderly Home Visit — Morning Visit' }).click();
    await page.locator('section.conflict').waitFor();
    expect(await cells(page, 'section.conflict table')).toEqual([
      ['S0101', expect.stringMatching(/^2026-03-10 12:3\d$/), '2026-03-10 10:05', '2026-03-10 11:55'],
      ['S0102', expect.stringMatching(/^2026-03-10 12:4\d$/), '2026-03-10 10:05', '2026-03-10 12:00'],
    ]);
    await shot('session-conflict');
    // The choices are labelled with the time and the person who gave it; this keeps the first
    // submission's 11:55.
    await page.getByLabel('2026-03-10 11:55 — S0101').check();
    await page.getByRole('button', { name: 'Keep' }).click();
    await page.getByRole('status').filter({ hasText: 'The choice is kept.' }).waitFor();
    const shown = await cells(page, 'table.attendance');
    // 10:05 to 11:55 is 110 minutes, and 110 / 60 gives the 1.83 hours shown. Both submitted
    // versions stay listed beside the result, with the coordinator who settled them.
    expect(shown).toEqual([['V1001', 'Chan Tai Man', '陳大文', 'Volunteer', 'Team Leader', '2026-03-10 10:05', '2026-03-10 11:55', '1.83', 'S0101 10:05–11:55; S0102 10:05–12:00 resolved by B0001']]);
    await shot('session-resolved');

    // The page's rows, as the exports should carry them: code, names, side, role, times, hours.
    const expected = shown.map((r) => [r[0], 'Chan', 'Tai Man', r[2], r[3], r[4], r[5], r[6], r[7]]);
    // Takes nine cells of an export row, counted from 0, in the order of the nine in expected.
    // Position 14 is passed over. A column added to or moved in EXPORT_COLUMNS before the last of
    // these shifts the numbers.
    const pick = (row: string[]) => [8, 9, 10, 11, 12, 13, 15, 16, 17].map((i) => row[i]);

    // The wait starts before the click, so that a quick download is not missed.
    const csvDownload = page.waitForEvent('download');
    await page.getByRole('link', { name: 'CSV' }).click();
    const csv = await readFile((await (await csvDownload).path()) as string);
    // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding of
    // the Chinese names. The parser is told to drop it, or it would stick to the first column's
    // name.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...csvRows] = parse(csv, { bom: true }) as string[][];
    expect(header).toEqual([...EXPORT_COLUMNS]);
    expect(csvRows.map(pick)).toEqual(expected);
    expect(csvRows[0][19]).toBe('B0001');

    const xlsxDownload = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Excel' }).click();
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await readFile((await (await xlsxDownload).path()) as string)) as unknown as ArrayBuffer);
    const sheetRows: string[][] = [];
    // ExcelJS counts cells from 1, hence i + 1. Going by EXPORT_COLUMNS keeps empty cells in their
    // place. If the sheet is missing, no rows are collected and the header check fails.
    book.getWorksheet('Attendance')?.eachRow((row) => sheetRows.push(EXPORT_COLUMNS.map((_c, i) => row.getCell(i + 1).text)));
    expect(sheetRows[0]).toEqual([...EXPORT_COLUMNS]);
    expect(sheetRows.slice(1).map(pick)).toEqual(expected);
  });

  it('keeps a viewer from importing or resolving: 403 with the page saying why', async () => {
    // A context of its own keeps the coordinator's sign-in out of the viewer's requests.
    const viewer = await browser.newContext({ viewport: PHONE });
    const vp = await viewer.newPage();
    await vp.goto(`${server.url}/back-office`);
    await vp.getByLabel('Volunteer ID').fill(EXAMPLE_LOGINS.viewer.userCode);
    await vp.getByLabel('Password').fill(EXAMPLE_LOGINS.viewer.password);
    await vp.getByRole('button', { name: 'Sign in' }).click();
    await vp.getByRole('button', { name: 'Sign out' }).waitFor();
    expect(await vp.getByRole('link', { name: 'Import' }).count()).toBe(0);
    const message = 'Your role is viewer: you may see and export, but not change anything';
    // The link is not shown to a viewer, so the address is opened directly: the server must refuse
    // it as well.
    const res = await vp.goto(`${server.url}/back-office/import`);
    expect(res?.status()).toBe(403);
    expect(await vp.getByRole('alert').textContent()).toBe(message);
    await vp.goto(`${server.url}/back-office/sessions/${morning}`);
    expect(await vp.getByRole('button', { name: 'Keep' }).count()).toBe(0);
    // A real token from the page is sent along, so that the refusal is about the role and not
    // about a missing token.
    const csrf = await vp.locator('input[name="_csrf"]').first().inputValue();
    // The request shares the viewer's cookies. It posts the form without the page's button, and
    // the answer must be the role's 403 although the person "x" is made up.
    const resolve = await vp.request.post(`${server.url}/back-office/sessions/${morning}/resolve`, { form: { _csrf: csrf, person: 'x', checkOutOther: '11:00' } });
    expect(resolve.status()).toBe(403);
    expect(await resolve.text()).toContain(message);
    await viewer.close();
  });
});
