/*
 * Runs the built app against a test server and takes roll calls by holding generated QR codes in
 * front of Chromium's fake camera. The server, its staff member and one session are set up once
 * and shared, while each test launches its own browser, because the clip and the camera permission
 * are fixed at launch. From there a test signs in through `openRollCall`, opens the scanner with
 * `startScan`, compares the notice with the locale texts and leaves the overlay. The listeners set
 * in `openRollCall` collect requests, dialogs, warnings and errors along the way, and the tests
 * check them at the end.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../src/locales/zh_hk.json';
import { demoVolunteers, startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './browser';
import { writeQrClip } from './qrClip';
import { todayAt } from './flows';
import { DIST_DIR } from './serveDist';

const STAFF = { userCode: 'S100', name: 'Roll Caller', password: 'pw-roll-100' };
/**
 * Treated as markup, the image would fail to load and its handler would open an alert, which the
 * `dialog` listener in `openRollCall` records.
 */
const HOSTILE = 'V<img src=x onerror=alert(1)>';
const SHOTS = resolve(import.meta.dirname, '..', 'test-results');

/**
 * The fake camera's file is a launch argument, so another clip needs another browser. The time
 * zone is set because the notices are compared with Hong Kong clock times such as 14:30.
 */
function withCamera(clip: string): Promise<Browser> {
  return launchChromium({
    env: { ...process.env, TZ: 'Asia/Hong_Kong' },
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
}

// The built app from the reference server, Chromium's fake camera playing QR
// codes made here from the demo volunteers' codes.
describe('roll call by QR scan in Chromium', () => {
  let server: TestServer;
  let sessionId: number;
  let clips: string;
  const vols = demoVolunteers();
  const [v1, v2, v3] = vols;

  beforeAll(async () => {
    clips = await mkdtemp(join(tmpdir(), 'rollcall-clips-'));
    await mkdir(SHOTS, { recursive: true });
    server = await startTestServer({ appDir: DIST_DIR });
    await server.addStaff(STAFF);
    await server.addVolunteers(vols);
    // The session runs from 9:00 to 18:00 today, around the 10:00, 14:30 and 14:31 that the tests
    // set. The two role kinds fill both segments of the list: v1 is looked up among the
    // volunteers, the fourth entry by its Chinese name among the participants.
    sessionId = await server.addSession({
      actName: 'Beach Clean-up',
      actNameChi: '海灘清潔',
      sessionName: 'Morning',
      sessionNameChi: '上午',
      startDate: todayAt(9, 0),
      endDate: todayAt(18, 0),
      allowNotListPartInd: 'Y',
      roles: [
        { volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
        { volPartInd: 'PART', roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
      ],
      attendance: [
        { ...v1, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...v2, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...v3, roleCode: 'GUEST', volPartInd: 'PART' },
        { volCode: '', surname: 'Yip', firstName: 'Sau Kuen', nameChi: '葉秀娟', tel: '61000137', email: '', gender: 'F', roleCode: 'GUEST', volPartInd: 'PART' },
      ],
    });
    // Has to follow `addSession`, which yields the id; `openRollCall` then opens the session
    // through `ua-entry-${sessionId}`.
    await server.assign(STAFF.userCode, sessionId, 'N');
  });

  afterAll(async () => {
    await server?.close();
    if (clips) await rm(clips, { recursive: true, force: true });
  });

  /** Signs in, downloads the sessions and opens the roll call; watches for requests that leave the origin. */
  async function openRollCall(browser: Browser, at: number): Promise<{ page: Page; foreign: string[]; fetched: string[]; dialogs: string[]; warnings: string[]; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const foreign: string[] = [];
    const fetched: string[] = [];
    const dialogs: string[] = [];
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('request', (r) => {
      // Only http and websocket addresses can count as foreign; others, such as `data:` or
      // `blob:`, go to `fetched` together with the app's own.
      if (/^(https?|wss?):/.test(r.url()) && !r.url().startsWith(server.url)) foreign.push(r.url());
      else fetched.push(r.url());
    });
    // With a listener attached Playwright no longer closes dialogs by itself, and one left open
    // would stall the page, so it is dismissed here.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The page's clock starts at `at` and runs on; a fixed clock would also stop the screen transitions.
    await page.clock.install({ time: at });
    await page.clock.resume();
    await page.goto(server.url);
    await page.getByTestId('login-vol-code').locator('input').fill(STAFF.userCode);
    await page.getByTestId('login-password').locator('input').fill(STAFF.password);
    await page.getByTestId('login-button').click();
    // The click waits for the entry to appear, so its limit has to cover the sign-in and the
    // download of the sessions.
    await page.getByTestId(`ua-entry-${sessionId}`).getByTestId('ua-open').click({ timeout: 20000 });
    await page.getByTestId('rc-session').getByText('海灘清潔').waitFor({ timeout: 15000 });
    // The activities list is hidden once the screen transition is over.
    await page.locator('.ion-page-hidden [data-testid="ua-list"]').waitFor({ state: 'attached' });
    // These are the arrays the listeners push to, so they go on filling after the return and a
    // test can check them at its end.
    return { page, foreign, fetched, dialogs, warnings, errors };
  }

  async function startScan(page: Page, mode: 'check_in_qr_code_text' | 'check_out_qr_code_text') {
    await page.getByTestId('rc-add').click();
    // `mode` is a key of the locale file, so the button is found by its translated label and a
    // change of wording does not break the step.
    await page.getByRole('button', { name: zh[mode] }).click();
    await page.getByTestId('qr-overlay').waitFor();
  }

  /**
   * Closes the notices that come while the code stays in front of the camera
   * and then the overlay; answers the texts of the notices that were shown.
   */
  async function closeOverlay(page: Page): Promise<string[]> {
    const texts: string[] = [];
    const notice = page.getByRole('alertdialog');
    // A notice may open between two steps and cover the close button, so each round first answers
    // a notice if there is one and then tries to close. Forty rounds bound the loop; if the
    // overlay outlasts them, the check after it fails.
    for (let i = 0; i < 40 && (await page.getByTestId('qr-overlay').count()) > 0; i++) {
      if ((await notice.count()) > 0) {
        texts.push(await notice.getByTestId('notice-message').innerText());
        await notice.locator('[data-role="ok"]').click();
      }
      // A new notice in the way makes this click give up after half a second; the failure is
      // dropped and the next round deals with the notice.
      await page.getByTestId('qr-close').click({ timeout: 500 }).catch(() => undefined);
    }
    expect(await page.getByTestId('qr-overlay').count()).toBe(0);
    return texts;
  }

  async function entryOf(page: Page, code: string) {
    // A locator is looked up again at each use, so one result serves before and after the entry
    // changes section. `hasText` matches part of the text, so `code` must not occur in another
    // entry.
    return page.locator('[data-testid^="rc-entry-"]', { hasText: code });
  }

  it('checks a volunteer in and, a minute later, out by scanning; the entry is then attended', async () => {
    // Three seconds without the card first: the back key and the browser's back are pressed before any notice opens (a notice would take the key).
    const browser = await withCamera(writeQrClip(join(clips, 'v1.y4m'), [v1.volCode], { leadBlankFrames: 30, framesPerCode: 20, blankFrames: 20 }));
    // The browser belongs to the test, as `afterAll` closes only the server and removes the clips;
    // `finally` ends it when a check fails too.
    try {
      const { page, foreign, fetched, dialogs, errors } = await openRollCall(browser, todayAt(14, 30));
      const entry = await entryOf(page, v1.volCode);
      await expect.poll(() => entry.getAttribute('data-section')).toBe('not-attend');
      expect(await page.getByTestId('rc-divider-attended').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, 'roll-call-vol-390x844.png') });
      await page.getByTestId('rc-seg-part').click();
      await page.locator('[data-testid^="rc-entry-"]', { hasText: '葉秀娟' }).waitFor();
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(SHOTS, 'roll-call-part-390x844.png') });
      // Back to the volunteers, where v1's entry is checked after the scan.
      await page.getByTestId('rc-seg-vol').click();

      // The page fetches the decoder only once the scanner is opened.
      const zxing = (u: string) => /zxing_reader-[\w-]+\.wasm$/.test(u);
      // Checked just before the scanner opens, when `fetched` holds the requests since the first
      // navigation.
      expect(fetched.filter(zxing)).toEqual([]);
      await startScan(page, 'check_in_qr_code_text');
      // Neither the browser's back button nor the back key (Escape) leaves the screen or closes the overlay.
      const rollCallUrl = page.url();
      await page.keyboard.press('Escape');
      await page.goBack();
      // Gives a navigation set off by the key or the back button time to show before the address
      // is compared.
      await page.waitForTimeout(300);
      expect([page.url(), await page.getByTestId('qr-overlay').count()]).toEqual([rollCallUrl, 1]);
      const name = `${v1.nameChi}`;
      // The page's clock runs on from 14:30:00, so this text holds only if the scan is recorded
      // within the first minute.
      const checkedIn = `${v1.volCode}${zh.vol_code_exists_in_vol_list}\n${name}\n${zh.check_in}14:30`;
      const message = page.getByTestId('notice-message');
      // A read that fails counts as empty text, so the poll goes on until the notice is there.
      await expect.poll(() => message.first().innerText().catch(() => ''), { timeout: 20000 }).toBe(checkedIn);
      await page.screenshot({ path: join(SHOTS, 'qr-scanner-notice-390x844.png') });
      await page.getByRole('alertdialog').locator('[data-role="ok"]').click();
      // Read while the overlay is still open, since the video is gone once it has closed, as
      // checked below.
      expect(await page.evaluate(() => document.querySelector('video.qr-preview, video')?.getAttribute('aria-hidden'))).toBe('true');
      // The code is in view for 2 seconds of each 7-second loop and may be read again; a repeated
      // notice must still carry the same check-in time.
      for (const t of await closeOverlay(page)) expect(t).toBe(checkedIn);
      await expect.poll(() => entry.getAttribute('data-section')).toBe('attended');
      expect(await page.locator('video').count()).toBe(0);

      // Puts the clock on 14:31, so that the two times of the entry differ and a mix-up of in and
      // out would be noticed.
      await page.clock.setSystemTime(todayAt(14, 31));
      await startScan(page, 'check_out_qr_code_text');
      const checkedOut = `${v1.volCode}${zh.vol_code_exists_in_vol_list}\n${name}\n${zh.check_out}14:31`;
      await expect.poll(() => message.first().innerText().catch(() => ''), { timeout: 20000 }).toBe(checkedOut);
      for (const t of await closeOverlay(page)) expect(t).toBe(checkedOut);

      // Already true after the check-in; here it shows that checking out does not move the entry
      // back.
      await expect.poll(() => entry.getAttribute('data-section')).toBe('attended');
      expect(await entry.getByTestId('rc-times').innerText()).toMatch(new RegExp(`${zh.in}: 14:30\\s+${zh.out}: 14:31`));
      // This divider was absent before the scan, when the count of it was 0.
      expect(await page.getByTestId('rc-divider-attended').innerText()).toBe(zh.lbl_rc_attended);
      await page.screenshot({ path: join(SHOTS, 'roll-call-attended-390x844.png') });
      // The decoder came from the app itself.
      expect(fetched.some((u) => u.startsWith(server.url) && /zxing_reader-[\w-]+\.wasm$/.test(u))).toBe(true);
      expect(foreign).toEqual([]);
      expect([dialogs, errors]).toEqual([[], []]);
    } finally {
      await browser.close();
    }
  });

  it('shows a scanned hostile text as text', async () => {
    // Four seconds without a code, one more than in the test above, leave room for the screenshot
    // and the two button presses before the notice opens.
    const browser = await withCamera(writeQrClip(join(clips, 'hostile.y4m'), [HOSTILE], { leadBlankFrames: 40, framesPerCode: 20, blankFrames: 20 }));
    try {
      const { page, dialogs, errors } = await openRollCall(browser, todayAt(10, 0));
      await startScan(page, 'check_in_qr_code_text');
      // The overlay is transparent over the camera picture (here still without a code), which plays behind the app.
      await page.screenshot({ path: join(SHOTS, 'qr-scanner-390x844.png') });
      // A desktop camera has no light: the button still records the press. Switching the camera keeps the scan going.
      await page.getByTestId('qr-light').click();
      expect(await page.getByTestId('qr-light').getAttribute('aria-pressed')).toBe('true');
      await page.getByTestId('qr-camera').click();
      const message = page.getByTestId('notice-message').first();
      // `innerText` gives the rendered text, so the characters of the tag appear in it only if
      // they were not parsed as markup.
      await expect.poll(() => message.innerText().catch(() => ''), { timeout: 20000 }).toBe(`${HOSTILE}${zh.vol_code_not_found}`);
      expect(await message.locator('img').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, 'qr-scanner-hostile-390x844.png') });
      await closeOverlay(page);
      expect([dialogs, errors]).toEqual([[], []]);
      expect(await page.locator('video').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });

  it('with the camera refused shows no picture and no notice, and still closes', async () => {
    // Without the fake permission prompt, headless Chromium refuses the camera.
    const browser = await launchChromium({ env: { ...process.env, TZ: 'Asia/Hong_Kong' }, args: ['--use-fake-device-for-media-stream'] });
    try {
      const { page, warnings, errors } = await openRollCall(browser, todayAt(10, 0));
      await startScan(page, 'check_in_qr_code_text');
      // Waiting for the warning gives the next check its meaning: before the refusal, the absence
      // of a notice would prove nothing.
      await expect.poll(() => warnings).toContain('Camera access was refused');
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      // Clicked directly and not through `closeOverlay`, which would answer a notice and carry on,
      // although none may appear here.
      await page.getByTestId('qr-close').click();
      await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
      expect(await page.locator('video').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
