/*
 * Plays one user's visit to the activities list and the summary in Chromium, against a server with
 * demo data held in memory. The tests share one page, one server and the ids table, and they run
 * in order: each starts from the state the last one left. A session added by the refresh test is
 * counted by the search test, the deleted one is missing from the summary's count, and the
 * submitted one is uploaded again in the Wi-Fi test. Running a later test alone would therefore
 * fail. Checks look at both ends, at the page through locators and at the server through its
 * storage.
 */
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appEn from '../src/locales/app.en.json';
import appZh from '../src/locales/app.zh_hk.json';
import catalogueEn from '../src/locales/en.json';
import catalogueZh from '../src/locales/zh_hk.json';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_STAFF } from '../server/seed';
import { launchChromium } from './browser';

/**
 * The app's own strings are spread last, so they win where both catalogues have the same key.
 */
const en = { ...catalogueEn, ...appEn };
const zh = { ...catalogueZh, ...appZh };
const SHOTS = resolve(import.meta.dirname, '..', 'test-results');
const staff = DEMO_STAFF[0];

/** A session of the demo data by its English activity and session names. */
async function demoSessionId(server: RunningServer, actName: string, sessionName: string): Promise<number> {
  const id = await server.storage.roster.findSessionId(actName, sessionName);
  // Stops the setup with a clear message when the demo data no longer has this session. Otherwise
  // the id would be undefined and the locators would quietly look for an entry that cannot exist.
  if (id === undefined) throw new Error(`no demo session ${actName} / ${sessionName}`);
  return id;
}

// The built app served by the reference server with its demo data, signed in
// as the first demo user, on a phone-sized page.
describe('the activities list and the summary in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let touch: CDPSession;
  const ids: Record<string, number> = {};

  // These helpers build a new locator on each call, and a locator searches the page only when it
  // is used, so they stay valid when the list is redrawn.
  const entry = (id: number): Locator => page.getByTestId(`ua-entry-${id}`);
  const entries = (section: 'upcoming' | 'past') => page.locator(`[data-testid^="ua-entry-"][data-section="${section}"]`);
  const loading = () => page.getByTestId('loading');
  const notice = () => page.getByRole('alertdialog');

  async function closeNotice(role: 'ok' | 'cancel' = 'ok'): Promise<string> {
    await expect.poll(() => notice().count(), { timeout: 15000 }).toBe(1);
    // The text is read before the click, because the notice is gone afterwards. It is returned so
    // that the caller can check which question was answered, and the wait for zero notices lets
    // the next step reach the page.
    const text = (await notice().getByTestId('notice-message').textContent()) ?? '';
    await notice().locator(`button[data-role="${role}"]`).click();
    await expect.poll(() => notice().count()).toBe(0);
    return text;
  }

  /** A finger drawn across the screen, in small steps as a phone reports it. */
  async function drag(x0: number, y0: number, x1: number, y1: number, steps = 15): Promise<void> {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
    for (let i = 1; i <= steps; i++) {
      // Evenly spaced points, ending exactly on the target. The pull to refresh goes from y 300 to
      // y 700 in 30 steps, so the finger moves about 13 px at a time and takes at least 900 ms.
      const at = { x: x0 + ((x1 - x0) * i) / steps, y: y0 + ((y1 - y0) * i) / steps };
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
      await page.waitForTimeout(30);
    }
    // The finger rests a moment before it lifts, so the pull is held, not flung.
    await page.waitForTimeout(100);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Swipes an entry to the left, to show its option buttons. */
  async function swipeLeft(target: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    const y = box.y + box.height / 2;
    // Starts 30 px inside the right edge and stops 60 px from the left one. For a row as wide as
    // the 390 px page that is from x 360 to x 60, or 20 px for each of the 15 steps.
    await drag(box.x + box.width - 30, y, box.x + 60, y);
  }

  /** Waits until one page of the tabs shows: the framework's page transition is over. */
  async function settled(): Promise<void> {
    // While a transition runs, the page coming in and the page going out are both without the
    // hidden class, so the count is 2. It drops to 1 when the old page has been hidden.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('ion-tabs ion-router-outlet > .ion-page')].filter((p) => !p.classList.contains('ion-page-hidden')).length))
      .toBe(1);
  }

  async function shot(name: string): Promise<void> {
    // A fixed pause for animations to finish, as a screenshot does not wait for them. The size in
    // the file name repeats the viewport set in beforeAll and has to be changed along with it.
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(SHOTS, `${name}-390x844.png`) });
  }

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    // Port 0 lets the system pick a free port, which the tests read back through server.url. The
    // database lives in memory, so each run starts from fresh demo data. The app is served from
    // dist, which must have been built beforehand.
    server = await startServer({ appDir: resolve(import.meta.dirname, '..', 'dist'), seed: 'demo', port: 0, dbPath: ':memory:', logLevel: 'silent', scryptSet: 'n14' });
    ids.visitYesterday = await demoSessionId(server, 'Elderly Home Visit', 'Morning Visit');
    ids.visitToday = await demoSessionId(server, 'Elderly Home Visit', 'Afternoon Visit');
    ids.beach = await demoSessionId(server, 'Beach Clean-up', 'Shek O Beach');
    ids.tutoring = await demoSessionId(server, 'Homework Tutoring', 'Evening Class');
    ids.foodBank = await demoSessionId(server, 'Food Bank Distribution', 'Evening Shift');
    // Fixes the browser's time zone, because the list is split at the start of today and that
    // moment depends on the zone. The rest of the environment is passed on unchanged.
    browser = await launchChromium({ env: { ...process.env, TZ: 'Asia/Hong_Kong' } });
    // hasTouch is required by the touchscreen tap that closes the menu in the language test;
    // Playwright refuses the tap without it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    page = await context.newPage();
    // Playwright's touchscreen offers a tap but no drag here, so the swipes are sent as raw touch
    // events over this session, which belongs to the one page.
    touch = await context.newCDPSession(page);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('signs in and lists the sessions split at the start of today, with the unread marks', async () => {
    await page.goto(server.url);
    const fields = page.locator('ion-input input');
    await expect.poll(() => fields.count(), { timeout: 15000 }).toBe(2);
    await fields.nth(0).fill(staff.userCode);
    await fields.nth(1).fill(staff.password);
    await page.getByRole('button', { name: zh.lbl_login_button }).last().click();
    // Entries are awaited before the loading sign is checked. The other way round, a check made
    // before loading had begun would pass at once.
    await expect.poll(() => entries('upcoming').count(), { timeout: 20000 }).toBeGreaterThan(0);
    await expect.poll(() => loading().count()).toBe(0);
    expect(await page.getByTestId('ua-divider-upcoming').textContent()).toContain(zh.lbl_ua_upcoming);
    expect(await page.getByTestId('ua-divider-past').textContent()).toContain(zh.lbl_ua_past);
    expect(await entry(ids.visitToday).getAttribute('data-section')).toBe('upcoming');
    expect(await entry(ids.beach).getAttribute('data-section')).toBe('upcoming');
    expect(await entry(ids.visitYesterday).getAttribute('data-section')).toBe('past');
    expect(await entry(ids.beach).textContent()).toContain('海灘清潔');
    expect(await entry(ids.beach).textContent()).toContain('石澳海灘');
    expect(await page.getByTestId('ua-unread').count()).toBe(5);
    await shot('activities-zh');
  });

  it('pull to refresh downloads again: a session assigned since shows up', async () => {
    // assign takes the stored id of the staff member here, not the user code, so the id is looked
    // up first.
    const staffId = (await server.storage.accounts.findStaffByCode(staff.userCode))!.id;
    // Starts three days from now and lasts one hour (3600000 ms), which puts it among the upcoming
    // sessions at whatever time of day the test runs.
    const added = await server.storage.roster.addSession({ actName: 'Park Walk', actNameChi: '公園漫步', sessionName: 'Dawn', sessionNameChi: '清晨', startDate: Date.now() + 3 * 86400000, endDate: Date.now() + 3 * 86400000 + 3600000 });
    await server.storage.roster.assign(staffId, added, 'N');
    ids.added = added;

    await drag(195, 300, 195, 700, 30);

    // The session was written straight into the server's storage, so the page can learn of it only
    // by downloading again. Its entry is the proof that the pull did more than move the list.
    await expect.poll(() => entry(added).count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => loading().count()).toBe(0);
    // The control is back at rest.
    await expect.poll(() => page.locator('ion-refresher').evaluate((el) => el.classList.contains('refresher-active') || el.classList.contains('refresher-refreshing'))).toBe(false);
  });

  it('searches when the text is committed, not while typing', async () => {
    const box = page.getByTestId('ua-search').locator('input');
    await box.fill('beach');
    // Gives a search that wrongly starts while typing the time to show itself. The next line then
    // expects the list to be still unfiltered.
    await page.waitForTimeout(300);
    expect(await entries('upcoming').count()).toBeGreaterThan(1);
    await box.press('Enter');
    // The screen is in Chinese at this point, yet the English word finds the session, so the match
    // is not limited to the names on display.
    await expect.poll(() => page.locator('[data-testid^="ua-entry-"]').count()).toBe(1);
    expect(await entry(ids.beach).count()).toBe(1);
    await shot('activities-search-zh');

    await box.fill('');
    await box.press('Enter');
    // Five demo sessions and the one added by the refresh test, over both sections.
    await expect.poll(() => page.locator('[data-testid^="ua-entry-"]').count()).toBe(6);
  });

  it('a read-only session offers no options; swipe and delete removes a session after the confirmation', async () => {
    await swipeLeft(entry(ids.foodBank));
    // An absent button cannot be waited for, since a count of 0 is true from the start. The pause
    // lets the swipe finish first, so the 0 means that this row has no delete option at all.
    await page.waitForTimeout(400);
    expect(await entry(ids.foodBank).getByTestId('ua-delete').count()).toBe(0);

    await swipeLeft(entry(ids.tutoring));
    const del = entry(ids.tutoring).getByTestId('ua-delete');
    await expect.poll(() => del.isVisible()).toBe(true);
    expect(await del.textContent()).toContain(zh.delete_text);
    expect(await entry(ids.tutoring).getByTestId('ua-submit').textContent()).toContain(zh.submit_text);
    await shot('activities-swiped-zh');
    await del.click();
    expect(await closeNotice('ok')).toBe(zh.sure_to_delete_session);
    await expect.poll(() => entry(ids.tutoring).count()).toBe(0);
  });

  it('the keyboard reaches an entry\'s options after the entry: Tab slides them open, Escape shuts them', async () => {
    const row = entry(ids.beach);
    await row.getByTestId('ua-open').focus();
    // First the row's visible options button, then the options themselves.
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('row-options');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('ua-delete');
    await expect.poll(() => row.evaluate((el) => el.classList.contains('swipe-open'))).toBe(true);
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('ua-submit');
    await page.keyboard.press('Escape');
    await expect.poll(() => row.evaluate((el) => el.classList.contains('swipe-open'))).toBe(false);
  });

  it('swipe and submit uploads the session and shows no message', async () => {
    await swipeLeft(entry(ids.beach));
    const submit = entry(ids.beach).getByTestId('ua-submit');
    await expect.poll(() => submit.isVisible()).toBe(true);
    await submit.click();
    expect(await closeNotice('ok')).toBe(zh.sure_to_submit_session);
    // Reads the server's own record instead of trusting the page. Until the upload arrives there
    // is no submission, the value is null and the poll goes on.
    await expect.poll(async () => (await server.storage.submissions.get(ids.beach))?.submittedBy ?? null, { timeout: 15000 }).toBe(staff.userCode);
    await expect.poll(() => loading().count()).toBe(0);
    // Checked only after the loading sign has gone, when the upload is over and a message about it
    // would be due.
    expect(await notice().count()).toBe(0);
    // The options close by themselves (they stay in the page behind the row, for the keyboard).
    await expect.poll(() => entry(ids.beach).evaluate((el) => el.classList.contains('swipe-open'))).toBe(false);
  });

  it('with Wi-Fi only on where Chromium cannot tell the connection type: the menu says so, and each upload asks first', async () => {
    await page.getByTestId('menu-button').first().click();
    const menu = page.getByTestId('side-menu');
    await expect.poll(() => menu.getByTestId('menu-wifi-unknown').textContent()).toBe(zh.lbl_upload_wifi_unknown);
    const toggle = menu.getByTestId('menu-wifi-only');
    await toggle.click();
    await expect.poll(() => loading().count()).toBe(0);
    await page.waitForTimeout(300);
    await shot('menu-wifi-unknown-zh');
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { close(): Promise<boolean> }).close());
    await expect.poll(() => menu.getByTestId('menu-wifi-unknown').isVisible()).toBe(false);

    // The date of the upload made by the previous test. It is the yardstick for both answers
    // below: cancelling must leave it as it is, and confirming must replace it.
    const before = (await server.storage.submissions.get(ids.beach))?.submittedDate;
    const submit = entry(ids.beach).getByTestId('ua-submit');
    const ask = async (role: 'ok' | 'cancel') => {
      await swipeLeft(entry(ids.beach));
      await expect.poll(() => submit.isVisible()).toBe(true);
      await submit.click();
      await expect.poll(() => notice().count(), { timeout: 15000 }).toBe(1);
      // The app's own confirmation, with its red OK button, not the browser's dialog.
      expect(await notice().locator('button[data-role="ok"]').getAttribute('class')).toContain('notice-button-red');
      if (role === 'cancel') await shot('submit-wifi-unknown-zh');
      return closeNotice(role);
    };
    // One notice carries both questions, the Wi-Fi warning directly followed by the usual
    // confirmation, so the two strings are joined with nothing between them.
    expect(await ask('cancel')).toBe(zh.wifi_unknown_upload_anyway + zh.sure_to_submit_session);
    // Leaves time for an upload that should not happen to reach the server, since an unchanged
    // date proves nothing if it is read too early.
    await page.waitForTimeout(500);
    expect((await server.storage.submissions.get(ids.beach))?.submittedDate).toBe(before);
    // Shuts whatever row the cancelled attempt left open, so the second swipe starts from a closed
    // row like the first.
    await page.evaluate(() => (document.querySelector('ion-list') as HTMLElement & { closeSlidingItems(): Promise<boolean> }).closeSlidingItems());
    expect(await ask('ok')).toBe(zh.wifi_unknown_upload_anyway + zh.sure_to_submit_session);
    await expect.poll(async () => (await server.storage.submissions.get(ids.beach))?.submittedDate, { timeout: 15000 }).not.toBe(before);
    await expect.poll(() => loading().count()).toBe(0);

    await page.getByTestId('menu-button').first().click();
    // Flips the setting back, so that the tests after this one do not run with Wi-Fi only turned
    // on.
    await toggle.click();
    await expect.poll(() => loading().count()).toBe(0);
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { close(): Promise<boolean> }).close());
  });

  it('opening a session clears its mark; the roll call belongs to the activities tab', async () => {
    const hash = () => new URL(page.url()).hash;
    const selectedTab = () => page.locator('ion-tab-bar').evaluate((el: HTMLElement & { selectedTab?: string }) => el.selectedTab);
    await entry(ids.visitToday).getByTestId('ua-open').click();
    await expect.poll(hash).toBe(`#/app/tab/rollCall/${ids.visitToday}`);
    await settled();
    expect(await selectedTab()).toBe('upcoming-activities');
    // The tab keeps the roll call as its page while the user looks at the other tab.
    await page.getByTestId('tab-summary').click();
    await expect.poll(hash).toBe('#/app/tab/summary');
    await settled();
    await page.getByTestId('tab-activities').click();
    await expect.poll(hash).toBe(`#/app/tab/rollCall/${ids.visitToday}`);
    await settled();
    expect(await selectedTab()).toBe('upcoming-activities');
    // Tapping the tab it is on goes back to the list, where the mark is gone.
    await page.getByTestId('tab-activities').click();
    await expect.poll(hash).toBe('#/app/tab/upcomingActivities');
    await settled();
    // The list draws its rows once the page is shown again: the marks are read from rows drawn.
    await entry(ids.visitToday).waitFor();
    await entry(ids.beach).waitFor();
    expect(await entry(ids.visitToday).getByTestId('ua-unread').count()).toBe(0);
    // This session was uploaded twice but never opened, so its mark must still be there:
    // submitting does not count as reading.
    expect(await entry(ids.beach).getByTestId('ua-unread').count()).toBe(1);
    // The back key of the browser, too.
    await entry(ids.beach).getByTestId('ua-open').click();
    await expect.poll(hash).toBe(`#/app/tab/rollCall/${ids.beach}`);
    await settled();
    await page.goBack();
    await expect.poll(hash).toBe('#/app/tab/upcomingActivities');
    await settled();
    expect(await selectedTab()).toBe('upcoming-activities');
  });

  it('the summary greets the user and counts the downloaded and submitted sessions', async () => {
    await page.getByRole('tab', { name: zh.lbl_tab_summary }).click();
    await expect.poll(() => page.getByTestId('summary-greeting').textContent()).toBe(`${zh.lbl_summary_hi}, ${staff.name}`);
    // Still 1 after two uploads, because both were of the same session: the figure counts
    // sessions, not submissions.
    await expect.poll(() => page.getByTestId('summary-submittedSessionsCount').textContent()).toContain('1');
    // Five demo sessions and the one added, less the one deleted.
    expect(await page.getByTestId('summary-downloadSessionsCount').textContent()).toContain('5');
    expect(await page.getByTestId('summary-lastSubmissionTime').textContent()).toMatch(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
    expect(await page.getByTestId('summary-lastRefreshTime').textContent()).toMatch(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
    await shot('summary-zh');
  });

  it('switching to English relabels the summary and, back on the list, the session names', async () => {
    // More than one button may carry this name, as the tabs keep their pages in the document. The
    // filter leaves the one on show, since a click on several matches is an error.
    await page.getByRole('button', { name: zh.lbl_settings }).locator('visible=true').click();
    await page.locator('ion-radio[value="en"]').click();
    await expect.poll(() => page.getByTestId('summary-greeting').textContent(), { timeout: 15000 }).toBe(`${en.lbl_summary_hi}, ${staff.name}`);
    // The menu stays open over the page; a tap beside it closes it.
    await expect.poll(() => loading().count()).toBe(0);
    // The point is 20 px from the right edge of the 390 px page and about halfway down, beside the
    // open menu.
    await page.touchscreen.tap(370, 420);
    await expect.poll(() => page.locator('ion-menu').evaluate((m: HTMLElement & { isOpen(): Promise<boolean> }) => m.isOpen())).toBe(false);
    await shot('summary-en');

    await page.getByRole('tab', { name: en.lbl_ua_activities }).click();
    await expect.poll(() => entry(ids.beach).textContent()).toContain('Beach Clean-up');
    expect(await page.getByTestId('ua-divider-upcoming').textContent()).toContain(en.lbl_ua_upcoming);
    await shot('activities-en');
  });

  it('after a logout and another sign-in the list is built anew, with that user\'s sessions', async () => {
    const other = DEMO_STAFF[1];
    await page.getByRole('button', { name: en.lbl_settings }).locator('visible=true').click();
    await page.getByTestId('menu-logout').click();
    // The question is expected in English, as the language chosen in the previous test still
    // holds, and the login button below is found by its English label for the same reason.
    expect(await closeNotice('ok')).toBe(en.sure_to_logout);
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15000 }).toBe('#/login');
    const fields = page.locator('ion-input input');
    await expect.poll(() => fields.count()).toBe(2);
    await fields.nth(0).fill(other.userCode);
    await fields.nth(1).fill(other.password);
    await page.getByRole('button', { name: en.lbl_login_button }).last().click();
    // Exactly three entries, which the next line names. The first user deleted a session and was
    // given an extra one, and neither change may leak into this list.
    await expect.poll(() => page.locator('[data-testid^="ua-entry-"]').count(), { timeout: 20000 }).toBe(3);
    for (const id of [ids.visitToday, ids.beach, ids.foodBank]) expect(await entry(id).count()).toBe(1);
    // The search text of the first user's screen is gone with it.
    expect(await page.getByTestId('ua-search').locator('input').inputValue()).toBe('');
  });
});
