/*
 * Drives the app in Chromium through three faults that arise on the phone's side: a second tab on
 * the same storage, a full storage quota, and a download that is too large. Each test first signs
 * in normally so that a session is on the phone, then brings the fault on and checks the notice
 * shown and what still works. One browser serves all the groups, while each group starts its own
 * server: the first two use the reference server, whose stored state is checked as well, and the
 * third uses canned replies. Notices are read and closed one at a time, so the order of those
 * calls is the order in which the app must show them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../src/locales/zh_hk.json';
import zhApp from '../src/locales/app.zh_hk.json';
import { startTestServer, type TestServer } from '../server/testing';
import { FaultServer } from '../tests/support/faultServer';
import { launchChromium } from './browser';
import { APP_DIR, HK_ENV, openApp, signIn, todayAt } from './flows';

/**
 * One lookup for both locale files; where a key is in both, the app's own text wins, being spread
 * last.
 */
const t = { ...zh, ...zhApp };
const STAFF = { userCode: 'S610', name: 'Two Tabs', password: 'pw-two-tabs-610' };
const api = (url: string) => new URL(url).pathname.includes('/qer_app_api/');

/** The text of the notice showing, closed with its OK button. */
async function okNotice(page: Page): Promise<string> {
  // The last dialog in the document is the one read, should an earlier one still be there.
  const notice = page.getByRole('alertdialog').last();
  await notice.waitFor({ timeout: 20000 });
  const text = await notice.getByTestId('notice-message').innerText();
  await notice.locator('button[data-role="ok"]').click();
  // Waiting until it is gone lets the next call read the next notice rather than this one again.
  await notice.waitFor({ state: 'hidden' });
  return text;
}

/** Every API call the page makes, by endpoint. */
function apiCalls(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it, so a caller must attach it
  // before the page navigates and may read it at any later moment.
  const calls: string[] = [];
  page.on('request', (r) => {
    // Only the last path segment is kept, so /qer_app_api/getToken is recorded as getToken.
    if (api(r.url())) calls.push(new URL(r.url()).pathname.split('/').pop() ?? '');
  });
  return calls;
}

/** A reference server serving the app, with the staff member and one session of these people assigned to them. */
async function serverWithSession(names: { actName: string; actNameChi: string }, codes: string[]): Promise<{ server: TestServer; sessionId: number }> {
  const server = await startTestServer({ appDir: APP_DIR });
  await server.addStaff(STAFF);
  const sessionId = await server.addSession({
    ...names, sessionName: 'AM', sessionNameChi: '上午', startDate: todayAt(9, 0), endDate: todayAt(18, 0),
    roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
    attendance: codes.map((volCode) => ({ volCode, surname: volCode, firstName: 'A', nameChi: '', tel: '', email: '', gender: 'M' as const, roleCode: 'HELPER', volPartInd: 'VOL' as const })),
  });
  // The assignment comes last because it needs both the staff member and the session's id to
  // exist.
  await server.assign(STAFF.userCode, sessionId);
  return { server, sessionId };
}

describe('the phone\'s own faults in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium({ env: HK_ENV });
  });
  afterAll(async () => {
    // Teardown runs even when the launch failed, and then there is no browser to close.
    await browser?.close();
  });

  describe('two tabs of the app', () => {
    let server: TestServer;
    let context: BrowserContext;
    let sessionId: number;
    beforeAll(async () => {
      ({ server, sessionId } = await serverWithSession({ actName: 'Library Day', actNameChi: '圖書館日' }, ['V6101']));
      // Both tabs must come from this one context: pages of a context share localStorage and the
      // origin's other storage, while separate contexts would be like two different phones.
      context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    });
    afterAll(async () => {
      await context?.close();
      await server?.close();
    });

    it('a second tab says so and sends nothing, the first keeps working, and the second can take the app over', { timeout: 90000 }, async () => {
      const first = await context.newPage();
      await openApp(first, server.url);
      await signIn(first, STAFF, true);
      await first.getByTestId(`ua-entry-${sessionId}`).waitFor({ timeout: 20000 });
      // The digest of the app uid the server holds for this device, taken before the second tab
      // opens. It is compared again later, since a new registration from the second tab would show
      // as a changed value.
      const appUid = (await server.device((await first.evaluate(() => localStorage.getItem('deviceUniqueId')))!))?.app_uid_digest;

      const second = await context.newPage();
      // Attached before the navigation, so requests made during start-up count too.
      const sent = apiCalls(second);
      await second.goto(server.url);
      expect(await okNotice(second)).toBe(t.app_open_in_other_tab);
      await expect.poll(() => second.getByTestId('login-other-tab').isVisible(), { timeout: 15000 }).toBe(true);
      // Its login screen takes input, and a sign-in stops here, before the server.
      await signIn(second, STAFF, true);
      expect(await okNotice(second)).toBe(t.app_open_in_other_tab);
      // Covers both the second tab's start-up and its sign-in attempt, as the array has been
      // filling since before the page loaded.
      expect(sent).toEqual([]);
      // The device was not registered again: the first tab's registration stands.
      expect((await server.device((await first.evaluate(() => localStorage.getItem('deviceUniqueId')))!))?.app_uid_digest).toBe(appUid);

      // The first tab still submits.
      const entry = first.getByTestId(`ua-entry-${sessionId}`);
      await entry.getByTestId('row-options').click();
      await entry.getByTestId('ua-submit').click();
      expect(await okNotice(first)).toBe(t.sure_to_submit_session);
      // The submission reaches the server some time after the notice is closed, so a missing
      // record reads as null and the poll tries again.
      await expect.poll(async () => (await server.submission(sessionId))?.submittedBy ?? null, { timeout: 15000 }).toBe(STAFF.userCode);

      // The hand-over: the first tab closes its store and says so; the second opens the app on it.
      await second.getByTestId('login-take-over').click();
      // This notice is only read and left open, because its OK button is what reloads the first
      // tab further down. A failed read counts as empty text, which keeps the poll going.
      await expect.poll(() => first.getByRole('alertdialog').getByTestId('notice-message').innerText().catch(() => ''), { timeout: 15000 }).toBe(t.app_handed_over);
      // The second tab reaches the sessions without another sign-in.
      await expect.poll(() => new URL(second.url()).hash, { timeout: 30000 }).toBe('#/app/tab/upcomingActivities');
      await second.getByTestId(`ua-entry-${sessionId}`).waitFor({ timeout: 20000 });
      // Reloaded, the first is now the second tab, which can take the app back.
      await first.getByRole('alertdialog').locator('button[data-role="ok"]').click();
      expect(await okNotice(first)).toBe(t.app_open_in_other_tab);
      await expect.poll(() => first.getByTestId('login-other-tab').isVisible(), { timeout: 15000 }).toBe(true);
      await first.close();
      await second.close();
    });
  });

  describe('the origin\'s storage used up', () => {
    let server: TestServer;
    let sessionId: number;
    beforeAll(async () => {
      ({ server, sessionId } = await serverWithSession({ actName: 'Beach Day', actNameChi: '海灘日' }, ['V6201', 'V6202']));
    });
    afterAll(async () => {
      await server?.close();
    });

    it('says so in the language in use; the sessions on the phone can still be viewed and submitted', { timeout: 90000 }, async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        await openApp(page, server.url);
        await signIn(page, STAFF, true);
        await page.getByTestId(`ua-entry-${sessionId}`).waitFor({ timeout: 20000 });
        // No room left: the quota is what the origin already uses.
        const cdp = await context.newCDPSession(page);
        const origin = new URL(server.url).origin;
        const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
        // Leaves about one byte free: with 5,000,000 bytes in use the quota becomes 5,000,001. It
        // must follow the sign-in and first download, which need room to store the session viewed
        // below.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.ceil(usage) + 1 });

        // The store is opened read-only, as it was last committed; the download cannot be kept.
        await page.reload();
        expect(await okNotice(page)).toBe(t.storage_full);
        const entry = page.getByTestId(`ua-entry-${sessionId}`);
        await entry.waitFor();
        // The roll call opens (its read mark cannot be kept) and shows its people.
        await entry.getByTestId('ua-open').click();
        expect(await okNotice(page)).toBe(t.storage_full);
        await page.getByTestId('rc-session').first().waitFor({ timeout: 15000 });
        // Two entries, one for each volunteer code the session was created with.
        await expect.poll(() => page.locator('[data-testid^="rc-entry-"]').count()).toBe(2);
        await page.goBack();
        // Submitted: the server has it, and the phone says why it cannot mark it.
        await entry.getByTestId('row-options').click();
        await entry.getByTestId('ua-submit').click();
        expect(await okNotice(page)).toBe(t.sure_to_submit_session);
        // A second notice follows the confirmation, so the two reads must stay in this order.
        expect(await okNotice(page)).toBe(t.storage_full);
        expect((await server.submission(sessionId))?.submittedBy).toBe(STAFF.userCode);
      } finally {
        await context.close();
      }
    });
  });

  describe('a download over the app\'s 8 MB', () => {
    let fault: FaultServer;
    beforeAll(async () => {
      fault = await new FaultServer(APP_DIR).start();
    });
    afterAll(async () => {
      await fault?.stop();
    });

    // The envelope shared by the canned replies, with the return code the app takes as success.
    const ok = (object: unknown) => ({ body: { rtnCode: '00', rtnMsg: '', object } });
    // Ids and codes stay distinct across sessions while n is below 1000: session 100, person 59
    // gives id 100059 and code V100059. The long text goes in twice, in the surname and the first
    // name.
    const person = (s: number, n: number, long: string) => ({
      qerActOnetimeVolId: null, qerActVolId: s * 1000 + n, volCode: `V${s}${String(n).padStart(3, '0')}`, surname: `Chan ${long}`, firstName: `Tai Man ${long}`,
      nameChi: '陳大文', tel: '91234567', email: `p${n}.s${s}@example.org`, gender: 'M', roleCode: 'HELPER', volPartInd: 'VOL', createdChannel: 'WEB',
    });
    const session = (s: number, people: number, long = '') => ({
      actSessionId: s, readOnlyInd: 'N', actName: `Flag Day ${s}`, actNameChi: `賣旗日 ${s}`, sessionName: 'Street', sessionNameChi: '街站',
      startDate: todayAt(9, 0), endDate: todayAt(13, 0), allowNotListPartInd: 'N',
      actSessionRoles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
      actVolSessions: Array.from({ length: people }, (_, n) => person(s, n, long)),
    });

    it('is told as too large for one download, and the sessions on the phone stay', { timeout: 90000 }, async () => {
      // The replies must be in place before the app opens, since it calls the server while
      // starting. This first download is small, one session of three people, and is what should
      // survive the large one.
      fault
        .reply('getToken', ok({ token: 'T' }))
        .reply('registerDevice', ok({ appUid: 'UID-BIG' }))
        .reply('login', ok({ userCode: STAFF.userCode, userName: STAFF.name, actGarbageDays: 10 }))
        .reply('getActSession', ok({ actSessions: [session(1, 3)] }));
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        await openApp(page, fault.url);
        await signIn(page, STAFF, true);
        await page.getByTestId('ua-entry-1').waitFor({ timeout: 20000 });

        // 200 sessions x 60 attendees with long details: over 8 MB.
        const big = JSON.stringify({ rtnCode: '00', rtnMsg: '', object: { actSessions: Array.from({ length: 200 }, (_, i) => session(100 + i, 60, 'x'.repeat(300))) } });
        // Guards the test's own premise. 200 x 60 is 12,000 people with 600 characters of padding
        // each, or 7,200,000; the other fields carry it past 8,388,608. Length counts characters,
        // and UTF-8 never needs fewer bytes than that, so the body sent is over the limit too.
        expect(big.length).toBeGreaterThan(8 * 1024 * 1024);
        // Set only after the small session is on the phone; the reload then asks for the sessions
        // again and gets this body.
        fault.reply('getActSession', { body: big });
        await page.reload();
        expect(await okNotice(page)).toBe(t.reply_too_large);
        await page.getByTestId('ua-entry-1').waitFor();
        // Still exactly one entry: the old session was not removed, and none of the 200 was taken
        // in part.
        expect(await page.locator('[data-testid^="ua-entry-"]').count()).toBe(1);
        // Not the line of a phone that cannot reach its server.
        expect(await page.getByTestId('ua-offline').count()).toBe(0);
      } finally {
        await context.close();
      }
    });
  });
});
