/*
 * Drives the app in Chromium against a test server to check when changed sessions get submitted,
 * by hand or automatically. A test puts a new session on the staff member's list, scans codes in
 * its roll call and returns to the list. It then compares the session's mark with what the server
 * received and with the putActSession requests the page sent. The page's clock is controlled, so
 * long waits are jumped over once the scans are done. The second suite replaces keyboard scans and
 * real connectivity with events from a fake native shell. Tests in a suite share one server and
 * one browser.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../src/locales/zh_hk.json';
import zhApp from '../src/locales/app.zh_hk.json';
import { startTestServer, type Attendee, type TestServer } from '../server/testing';
import { launchChromium } from './browser';
import { FakeNativeShell } from './fakeNativeShell';
import { APP_DIR, HK_ENV, openApp, openSession, phonePage, rollCallMenu, settle, signIn, todayAt } from './flows';

/**
 * Where both locale files have the same key, the text from zhApp wins.
 */
const t = { ...zh, ...zhApp };
const STAFF = { userCode: 'S620', name: 'Auto Sender', password: 'pw-auto-620' };
/**
 * Gives V62001 to V62024. The burst test takes the first 20, the other tests one code each.
 */
const CODES = Array.from({ length: 24 }, (_, i) => `V${62001 + i}`);
const attendee = (volCode: string): Attendee => ({ volCode, surname: `Chan ${volCode}`, firstName: 'Tai Man', nameChi: '陳大文', tel: '', email: '', gender: 'M', roleCode: 'HELPER', volPartInd: 'VOL' });

/**
 * This is a lookup, not a fixed element: it finds the last alertdialog again at each use. The
 * helpers below expect one notice at a time, as with a second one underneath their wait for
 * "detached" would look at that one instead.
 */
const notice = (page: Page) => page.getByRole('alertdialog').last();

async function okTop(page: Page): Promise<string> {
  const n = notice(page);
  await n.waitFor({ timeout: 20000 });
  // The text has to be read before OK is pressed, because the notice is then removed from the
  // page.
  const text = await n.getByTestId('notice-message').innerText();
  await n.locator('[data-role="ok"]').click();
  await n.waitFor({ state: 'detached' });
  return text;
}

/** A hardware scanner: the code's keys, then Enter; the notice is closed. */
async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
  // The notice shows that the code was handled. Waiting for it, and then for its removal, keeps
  // the keys of the next code from running into this scan.
  await notice(page).waitFor({ timeout: 10000 });
  await notice(page).locator('[data-role="ok"]').click();
  await notice(page).waitFor({ state: 'detached' });
}

/**
 * The mode is a locale key, so the same value limits the callers to two modes and gives the menu
 * label to tap. The overlay is gone before this returns, so a caller's goBack starts from the roll
 * call itself.
 */
async function withScanner(page: Page, mode: 'check_in_qr_code_text' | 'check_out_qr_code_text', run: () => Promise<void>): Promise<void> {
  await rollCallMenu(page, t[mode]);
  await page.getByTestId('qr-overlay').waitFor();
  await settle(page, 300);
  await run();
  await page.getByTestId('qr-close').click();
  await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
}

/** Opens the session's roll call, scans the codes with the scanner in that mode, and goes back to the list. */
async function scanInRollCall(page: Page, id: number, mode: 'check_in_qr_code_text' | 'check_out_qr_code_text', codes: readonly string[]): Promise<void> {
  await openSession(page, id);
  await withScanner(page, mode, async () => {
    for (const code of codes) await scan(page, code);
  });
  // The marks are read on the list, so the scans end by returning there.
  await page.goBack();
}

/**
 * Runs the callback while the side menu is open, then closes the menu. Passing false to close
 * skips the animation, so that the next step does not meet a half-closed menu.
 */
async function menu(page: Page, run: () => Promise<void>): Promise<void> {
  await page.getByTestId('menu-button').first().click();
  await page.getByTestId('side-menu').locator('ion-content').waitFor();
  await settle(page, 400);
  await run();
  await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close(false));
}

/**
 * A failed read becomes an empty text, so a poll on the mark tries again instead of ending with
 * the error.
 */
const mark = (page: Page, id: number) => page.getByTestId(`ua-marks-${id}`).innerText().catch(() => '');
/**
 * The returned array is live: the listener goes on adding to it after the return. Call this before
 * the action to be counted, as earlier requests are missed. A request counts when it is sent,
 * whatever the answer, so refused attempts are included.
 */
const uploadsOf = (page: Page): string[] => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/putActSession')) seen.push(r.url());
  });
  return seen;
};

describe('submissions of changes made after a submission, and by themselves, in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer({ appDir: APP_DIR });
    await server.addStaff(STAFF);
    browser = await launchChromium({ env: HK_ENV });
  });
  afterAll(async () => {
    // If beforeAll failed early, these may be unset; the optional calls keep that first error from
    // being buried under another one.
    await browser?.close();
    await server?.close();
  });

  // A new session for each call means the server starts with no submission under this id. Sessions
  // of earlier tests stay assigned to the same staff member, so tests find their row by id and not
  // by position.
  async function assigned(): Promise<number> {
    const id = await server.addSession({
      actName: 'Harbour Walk', actNameChi: '海濱漫步', sessionName: 'Morning', sessionNameChi: '上午', startDate: todayAt(9, 0), endDate: todayAt(18, 0),
      roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
      attendance: CODES.map(attendee),
    });
    await server.assign(STAFF.userCode, id);
    return id;
  }

  /** Runs on a phone page signed in, its clock from 10:00, with a session of its own on the list. */
  async function onPhone(run: (page: Page, id: number) => Promise<void>): Promise<void> {
    // The session is assigned before the app opens, so it is there when the list is first loaded.
    const id = await assigned();
    const { page } = await phonePage(browser, todayAt(10, 0));
    try {
      await openApp(page, server.url);
      await signIn(page, STAFF, true);
      await page.getByTestId(`ua-entry-${id}`).waitFor({ timeout: 20000 });
      await run(page, id);
    } finally {
      // Closing the context even after a failure keeps its offline state, routes and stored data
      // from reaching the next test.
      await page.context().close();
    }
  }

  // Submits from the row's options on the list. okTop also closes the notice, so the list is free
  // for the next step.
  async function submitByHand(page: Page, id: number): Promise<void> {
    const entry = page.getByTestId(`ua-entry-${id}`);
    await entry.getByTestId('row-options').click();
    await entry.getByTestId('ua-submit').click();
    expect(await okTop(page)).toBe(t.sure_to_submit_session);
  }

  it('a change after a submission marks the session again, and the next submission carries it', { timeout: 90000 }, () =>
    onPhone(async (page, id) => {
      await scanInRollCall(page, id, 'check_in_qr_code_text', [CODES[0]]);
      // The mark has two lines: the submission state, then the attended label with its count, here
      // 1 for the one code scanned.
      await expect.poll(() => mark(page, id)).toBe(`${t.lbl_ua_unsubmitted}\n${t.lbl_ua_attended}1`);
      await submitByHand(page, id);
      await expect.poll(() => mark(page, id)).toBe(`${t.lbl_ua_submitted}\n${t.lbl_ua_attended}1`);

      // Moves the time from about 10:00 to 16:30 without firing timers, so the check-out comes
      // hours after the check-in but before the session ends at 18:00.
      await page.clock.setSystemTime(todayAt(16, 30));
      await scanInRollCall(page, id, 'check_out_qr_code_text', [CODES[0]]);
      // The state goes back to unsubmitted while the count stays 1, because the check-out belongs
      // to the person already counted.
      await expect.poll(() => mark(page, id)).toBe(`${t.lbl_ua_unsubmitted}\n${t.lbl_ua_attended}1`);
      await submitByHand(page, id);
      await expect.poll(() => mark(page, id)).toBe(`${t.lbl_ua_submitted}\n${t.lbl_ua_attended}1`);
      const [record] = (await server.submission(id))!.actVolSessions;
      // Both times must be present: the second submission carries the whole record, not just the
      // check-out made since the first.
      expect(record).toMatchObject({ volCode: CODES[0], checkInTime: expect.any(Number), checkOutTime: expect.any(Number) });
    }));

  it('with the switch on, a check-out scanned offline reaches the server without a tap once the network is back; the mark and the count go', { timeout: 90000 }, () =>
    onPhone(async (page, id) => {
      await menu(page, () => page.getByTestId('menu-auto-submit').click());
      await page.context().setOffline(true);
      // This person has no check-in, yet the check-out alone brings the attended count to 1.
      await scanInRollCall(page, id, 'check_out_qr_code_text', [CODES[1]]);
      await expect.poll(() => mark(page, id)).toBe(`${t.lbl_ua_unsubmitted}\n${t.lbl_ua_attended}1`);
      await menu(page, async () => expect(await page.getByTestId('menu-auto-status').innerText()).toBe(`1${t.lbl_auto_waiting}`));

      await page.context().setOffline(false);
      // Until a submission exists the poll sees an empty list. Nothing is tapped and the clock is
      // not moved here, so coming back online has to be enough to send it.
      await expect.poll(async () => (await server.submission(id))?.actVolSessions.map((r) => r.volCode) ?? [], { timeout: 20000 }).toEqual([CODES[1]]);
      await expect.poll(() => mark(page, id)).toBe(`${t.lbl_ua_submitted}\n${t.lbl_ua_attended}1`);
      // The waiting count has dropped from 1 to 0, and the time of the last sending follows as two
      // digits, a colon and two digits.
      await menu(page, async () => expect(await page.getByTestId('menu-auto-status').innerText()).toMatch(new RegExp(`^0${t.lbl_auto_waiting} · ${t.lbl_auto_last_sent}\\d\\d:\\d\\d$`)));
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    }));

  it('a burst of 20 scans gives one submission, 10 s after the last', { timeout: 90000 }, () =>
    onPhone(async (page, id) => {
      await menu(page, () => page.getByTestId('menu-auto-submit').click());
      const uploads = uploadsOf(page);
      await scanInRollCall(page, id, 'check_in_qr_code_text', CODES.slice(0, 20));
      // Nothing may have gone out during the scans, since the wait runs from the last one and not
      // from the first.
      expect(uploads).toEqual([]);
      // 11 s is just past the 10 s wait. One submission must then hold all 20 people.
      await page.clock.fastForward(11_000);
      await expect.poll(async () => (await server.submission(id))?.actVolSessions.length ?? 0, { timeout: 20000 }).toBe(20);
      // A further hour gives a second, unwanted submission the time to show up before the final
      // count.
      await page.clock.fastForward(60 * 60_000);
      await settle(page, 1000);
      expect(uploads).toHaveLength(1);
    }));

  it('a server answering "99" three times and then "00" gets four attempts and then none', { timeout: 90000 }, () =>
    onPhone(async (page, id) => {
      let refusals = 3;
      const uploads = uploadsOf(page);
      // The counter is compared before it is lowered: 3, 2 and 1 are refused, and at 0 the fourth
      // request goes on to the real server. The refusals come with HTTP status 200, so only
      // rtnCode in the body tells them from a success.
      await page.route('**/putActSession', (route) =>
        refusals-- > 0
          ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ rtnCode: '99', rtnMsg: 'Server failure', object: null }) })
          : route.continue(),
      );
      await menu(page, () => page.getByTestId('menu-auto-submit').click());
      await scanInRollCall(page, id, 'check_in_qr_code_text', [CODES[2]]);
      await page.clock.fastForward(11_000);
      await expect.poll(() => uploads.length, { timeout: 15000 }).toBe(1);
      // About 30 s, 60 s and 120 s: a tenth more each time covers the spread.
      for (const [wait, n] of [[33_000, 2], [66_000, 3], [132_000, 4]] as const) {
        // The second number is the running total of attempts: 33 s after the first there are 2,
        // then 66 s later 3, then 132 s later 4. The poll lets an attempt go out before the clock
        // jumps again.
        await page.clock.fastForward(wait);
        await expect.poll(() => uploads.length, { timeout: 15000 }).toBe(n);
      }
      await expect.poll(async () => (await server.submission(id))?.actVolSessions.length ?? 0, { timeout: 15000 }).toBe(1);
      await page.clock.fastForward(60 * 60_000);
      await settle(page, 1000);
      expect(uploads).toHaveLength(4);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      await expect.poll(() => mark(page, id)).toBe(`${t.lbl_ua_submitted}\n${t.lbl_ua_attended}1`);
    }));

  it('logout with changes the server lacks asks first, and Cancel keeps everything', { timeout: 90000 }, () =>
    onPhone(async (page, id) => {
      await scanInRollCall(page, id, 'check_in_qr_code_text', [CODES[3]]);
      // The menu helper is not used here, as it would close the menu while the logout question is
      // still open.
      await page.getByTestId('menu-button').first().click();
      await settle(page, 400);
      await page.getByTestId('menu-logout').click();
      const question = notice(page);
      await question.waitFor();
      // The count of unsent sessions, 1, comes before the question on its own line.
      expect(await question.getByTestId('notice-message').innerText()).toBe(`${t.logout_unsent_sessions}1\n${t.sure_to_logout}`);
      await question.locator('[data-role="cancel"]').click();
      await question.waitFor({ state: 'detached' });
      // Still being on the list's address shows that Cancel did not sign the user out; the
      // unchanged mark below shows that the scan was kept.
      expect(new URL(page.url()).hash).toBe('#/app/tab/upcomingActivities');
      await expect.poll(() => mark(page, id)).toBe(`${t.lbl_ua_unsubmitted}\n${t.lbl_ua_attended}1`);
    }));
});

describe('automatic submission in an emulated Android shell, Wi-Fi only', () => {
  let server: TestServer;
  let browser: Browser;
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'auto-shell-'));
    server = await startTestServer({ appDir: APP_DIR });
    await server.addStaff(STAFF);
    browser = await launchChromium({ env: HK_ENV });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // The folder is unset if mkdtemp itself failed, and force accepts one that is already gone.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('waits over mobile data and goes once the phone is on Wi-Fi', { timeout: 90000 }, async () => {
    const id = await server.addSession({
      actName: 'Harbour Walk', actNameChi: '海濱漫步', sessionName: 'Morning', sessionNameChi: '上午', startDate: todayAt(9, 0), endDate: todayAt(18, 0),
      roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
      attendance: CODES.slice(0, 2).map(attendee),
    });
    await server.assign(STAFF.userCode, id);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      // The clock has to be installed before the app loads, so that the app's timers are set on
      // it; resume then lets time run on from 10:00.
      await page.clock.install({ time: todayAt(10, 0) });
      await page.clock.resume();
      const shell = new FakeNativeShell(folder);
      // The shell goes in before openApp, so the app finds it when it starts.
      await shell.install(page);
      const uploads = uploadsOf(page);
      await openApp(page, server.url);
      await signIn(page, STAFF);
      await page.getByTestId(`ua-entry-${id}`).waitFor({ timeout: 20000 });
      await menu(page, async () => {
        await page.getByTestId('menu-wifi-only').click();
        // Waits for the loading indicator to go, so that the second tap is not made while the
        // first setting is still being handled.
        await expect.poll(() => page.getByTestId('loading').count()).toBe(0);
        await page.getByTestId('menu-auto-submit').click();
      });
      // The phone is put on mobile data before the scan, so the change is made while sending is
      // not allowed.
      await shell.emit(page, 'Network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
      await openSession(page, id);
      await rollCallMenu(page, t.check_in_qr_code_text);
      await page.getByTestId('qr-overlay').waitFor();
      // A barcode sent before the app has started scanning would come too early to be received.
      await expect.poll(() => shell.scanning).not.toBeNull();
      await shell.emit(page, 'BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue: CODES[0], displayValue: CODES[0], format: 'QR_CODE', valueType: 'TEXT' }] });
      await okTop(page);
      await page.getByTestId('qr-close').click();
      // 20 minutes is far beyond the 10 s wait, so only the kind of network can be holding the
      // submission back.
      await page.clock.fastForward(20 * 60_000);
      await settle(page, 1000);
      // Over mobile data it waits, and says nothing.
      expect(uploads).toEqual([]);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      // The network event alone must start the sending: the clock is not moved again and nothing
      // is tapped.
      await shell.emit(page, 'Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
      await expect.poll(async () => (await server.submission(id))?.actVolSessions.map((r) => r.volCode) ?? [], { timeout: 20000 }).toEqual([CODES[0]]);
      expect(uploads).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
