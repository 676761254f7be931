/*
 * Runs the whole start-up against a local fault server and a database in a temporary folder, and
 * checks its outcome: `stayed`, `moved`, `offline` or `failed`. A restart of the phone is played
 * by creating a second app over the same folder, so that it finds what the first one stored. The
 * fault server's replies are changed between the two starts to make the second meet a refusal or a
 * lost connection. What the user would see is read from the recorded notices and navigations, and
 * what was asked from the server's list of requests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueInUse } from '../../src/core/i18n';
import { pickerTexts } from '../../src/core/pickerTexts';
import { runStartup } from '../../src/app/startup';
import { FaultServer } from '../support/faultServer';
import { createTestApp, type TestApp } from '../support/harness';
import { activitiesCtrl, loginCtrl } from '../screens/signedInApp';

/**
 * One server serves every test, so its request list is emptied and its two good replies are set
 * again before each; a test overrides them only for itself.
 */
const server = new FaultServer();
let folder: string;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // A new folder for each test means a new device: no record is stored until the test's first
  // start.
  folder = mkdtempSync(join(tmpdir(), 'startup-'));
  server.received.length = 0;
  server.reply('getToken', { body: { rtnCode: '00', rtnMsg: '', object: { token: 'T1' } } });
  server.reply('registerDevice', { body: { rtnCode: '00', rtnMsg: '', object: { appUid: 'UID-1' } } });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Passes start-up the parts of the test app's context. `languageSettled` is left undefined by the
 * tests that do not look at the moment the language is known.
 */
function start(app: TestApp, languageSettled?: (lang: string) => void) {
  const { ctx } = app;
  return runStartup({ platform: ctx.platform, state: ctx.state, connectivity: ctx.connectivity, db: ctx.db, userStore: ctx.userStore, api: ctx.api, notices: ctx.notices, nav: ctx.nav, log: () => undefined, languageSettled });
}

describe('start-up', () => {
  it('on a new device: seed row, Chinese, registered, stays on the login screen', async () => {
    const app = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    app.platform.network.type = '4g';
    await expect(start(app)).resolves.toBe('stayed');

    expect(await app.ctx.userStore.getLoggedUserLocal()).toMatchObject({ loggedUserCode: '', lang: 'zh_hk', remainLoggedInd: 'N', actGarbageDays: 10 });
    expect(app.ctx.state).toMatchObject({ device_id: 'node-device-0001', appUid: 'UID-1', lang: 'zh_hk', act_garbage_days: 10 });
    expect(catalogueInUse()).toBe('zh_hk');
    expect(pickerTexts.weekdays[0]).toBe('日');
    // The device id is a credential: nothing goes to the clipboard.
    expect(app.platform.clipboard.copied).toEqual([]);
    expect(app.platform.kv.get('networkState')).toBe('online');
    expect(app.platform.kv.get('networkStateDesc')).toBe('4g');
    // The token request goes out without an authorization header, and the registration carries the
    // token it brought, so the order of the two matters.
    expect(server.received.map((r) => [r.endpoint, r.headers.authorization ?? null])).toEqual([
      ['getToken', null],
      ['registerDevice', 'T1'],
    ]);
    // The token request names the service it is for: here `registerDevice`, the request that
    // follows.
    expect(server.received[0].body).toMatchObject({ deviceId: 'node-device-0001', serviceName: 'registerDevice' });
    expect(app.ui.seen).toEqual([]);
    expect(app.platform.keyboard.fullScreenLeft).toBe(true);
  });

  it('a user who chose to remain logged in moves on to the activities list, in the stored language', async () => {
    const first = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    await start(first);
    // Both values are written after the first start, when the store and its seed row exist; the
    // second app can know them only by reading the store.
    await first.ctx.userStore.saveLoginInfoLocal({ userCode: 'S001', userName: 'Amy', userNameChi: 'Amy', remainLoggedInd: 'Y', actGarbageDays: 5 });
    await first.ctx.userStore.saveCurrLangLocal('en');

    const next = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    // The first paint waits for this: it comes once the stored language is in use, before the server answers.
    const settled: string[] = [];
    // The first start has already made requests, so the count is taken from here on.
    const asked = server.received.length;
    // Each entry joins the language handed over, the catalogue in use at that moment and the
    // number of requests made since `asked`. "en en 0" thus shows that the callback ran once,
    // after the catalogue changed and before any request arrived.
    await expect(start(next, (lang) => settled.push(`${lang} ${catalogueInUse()} ${server.received.length - asked}`))).resolves.toBe('moved');
    expect(settled).toEqual(['en en 0']);
    expect(next.ui.seen).toEqual([['nav', 'app.tab.upcomingActivities']]);
    expect(next.ctx.state).toMatchObject({ logged_user_code: 'S001', logged_user_name: 'Amy', remain_logged_ind: 'Y', lang: 'en', act_garbage_days: 5 });
    expect(catalogueInUse()).toBe('en');
    expect(pickerTexts.confirm).toBe('OK');
  });

  it.each([
    {
      name: 'registration refused',
      domain: '',
      // Runs after the first start, which needs the good reply to build the stored user; only the
      // second start meets the refusal.
      setup: () => server.reply('registerDevice', { body: { rtnCode: '97', rtnMsg: 'Unknown application' } }),
      shown: 'Unknown application',
    },
    { name: 'token refused', domain: '', setup: () => server.reply('getToken', { body: { rtnCode: '01', rtnMsg: 'Wrong key' } }), shown: 'Wrong key' },
  ])('$name: one error notice, and the login screen stays even for a remembered user', async ({ domain, setup, shown }) => {
    const first = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    await start(first);
    await first.ctx.userStore.saveLoginInfoLocal({ userCode: 'S001', userName: 'Amy', userNameChi: 'Amy', remainLoggedInd: 'Y', actGarbageDays: 5 });
    setup();
    // An empty `domain` means the fault server itself.
    const next = createTestApp({ appDomain: domain || server.apiBase, dbFolder: folder });
    await expect(start(next)).resolves.toBe('failed');
    expect(next.ui.seen).toEqual([['error', shown]]);
    expect(next.ctx.state.appUid).toBe('');
    // The stored user is loaded into the state even though start-up fails, and what holds the user
    // back is the outcome, not a missing user code.
    expect(next.ctx.state.logged_user_code).toBe('S001');
  });

  const OFFLINE = 'http://127.0.0.1:9/qer_app_api';
  // A missing connection, an error status, a page instead of the API's reply and a dropped
  // connection all end alike: none is an answer of the API, so a remembered user may go on.
  // Compare the refusals above, where the API did answer and the user stays on the login screen.
  it.each([
    { name: 'offline', domain: OFFLINE, setup: () => undefined },
    { name: 'the token request answered with status 502', domain: '', setup: () => server.reply('getToken', { status: 502, body: 'Bad gateway' }) },
    { name: 'a captive portal answering the registration with a page', domain: '', setup: () => server.reply('registerDevice', { body: '<html>Sign in to the Wi-Fi</html>' }) },
    { name: 'no answer to the registration', domain: '', setup: () => server.reply('registerDevice', { hangUp: true }) },
  ])('$name: a remembered user moves on to the list with no notice, still unregistered', async ({ domain, setup }) => {
    const first = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    await start(first);
    await first.ctx.userStore.saveLoginInfoLocal({ userCode: 'S001', userName: 'Amy', userNameChi: 'Amy', remainLoggedInd: 'Y', actGarbageDays: 5 });
    await first.ctx.userStore.saveCurrLangLocal('en');
    setup();
    const next = createTestApp({ appDomain: domain || server.apiBase, dbFolder: folder });
    await expect(start(next)).resolves.toBe('offline');
    expect(next.ui.seen).toEqual([['nav', 'app.tab.upcomingActivities']]);
    // The first start did register, yet `appUid` is empty here: the id is not taken over from the
    // earlier run, so each start has to register again.
    expect(next.ctx.state).toMatchObject({ appUid: '', logged_user_code: 'S001', lang: 'en' });
  });

  // `calls` is how many requests the list's opening makes. Accepted, it is 4: a token and the
  // registration, then a token and the download. Refused, it is 2, because the download is never
  // asked for.
  it.each([
    { name: 'accepted', registration: { rtnCode: '00', rtnMsg: '', object: { appUid: 'UID-2' } }, appUid: 'UID-2', seen: [], calls: 4 },
    {
      name: 'refused with "01"',
      registration: { rtnCode: '01', rtnMsg: 'Sign in again' },
      appUid: '',
      seen: [['error', 'Sign in again'], ['nav', 'login']],
      calls: 2,
    },
  ])('started offline, the device registers before the first download once online: $name', async ({ registration, appUid, seen, calls }) => {
    const first = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    await start(first);
    await first.ctx.userStore.saveLoginInfoLocal({ userCode: 'S001', userName: 'Amy', userNameChi: 'Amy', remainLoggedInd: 'Y', actGarbageDays: 5 });
    let down = true;
    const next = createTestApp({
      appDomain: server.apiBase,
      dbFolder: folder,
      // `down` is read at each request, so the same app can lose and regain the server without
      // being built anew.
      fetch: (input, init) => (down ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)),
    });
    next.platform.network.type = 'none';
    await expect(start(next)).resolves.toBe('offline');

    down = false;
    // The phone comes online, with the event a phone raises.
    next.platform.network.switchTo('wifi');
    // From here only the requests made by opening the list are counted.
    server.received.length = 0;
    server.reply('registerDevice', { body: registration });
    server.reply('getActSession', { body: { rtnCode: '00', rtnMsg: '', object: { actSessions: [] } } });
    next.ui.clear();
    const list = activitiesCtrl(next);
    await list.init();

    // The expected list is cut to `calls` as well, so one table serves both cases; the length
    // check that follows catches any request beyond it.
    expect(server.received.map((r) => [r.endpoint, (r.body as { serviceName?: string }).serviceName ?? null]).slice(0, calls)).toEqual(
      [
        ['getToken', 'registerDevice'],
        ['registerDevice', null],
        ['getToken', 'getActSession'],
        ['getActSession', null],
      ].slice(0, calls),
    );
    expect(server.received).toHaveLength(calls);
    expect(next.ctx.state.appUid).toBe(appUid);
    // Notices are put before navigations whatever their real order, so this tells what was shown
    // and not which came first.
    expect(next.ui.noticesSeen.concat(next.ui.seen.filter((s) => s[0] === 'nav'))).toEqual(seen);
  });

  it('offline without remain-logged-in: the catalogue text, and the login screen stays', async () => {
    const first = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    await start(first);
    await first.ctx.userStore.saveLoginInfoLocal({ userCode: 'S001', userName: 'Amy', userNameChi: 'Amy', remainLoggedInd: 'N', actGarbageDays: 5 });
    const next = createTestApp({ appDomain: OFFLINE, dbFolder: folder });
    await expect(start(next)).resolves.toBe('failed');
    // The text is Chinese because the stored language was never changed from the seed row's.
    expect(next.ui.seen).toEqual([['error', '未能從服務器獲取到數據']]);
  });

  it('a record that cannot be read keeps the defaults and registers nothing', async () => {
    const app = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    await start(app);
    await app.ctx.db.run('drop table logged_user');
    // Drops the requests of the first start, so that the empty list at the end speaks for the
    // second start alone.
    server.received.length = 0;
    const next = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    // The schema is at its version, so nothing is made again; the read fails.
    await expect(start(next)).resolves.toBe('failed');
    expect(next.ui.seen).toEqual([['error', 'no such table: logged_user']]);
    expect(next.ctx.state.lang).toBe('zh_hk');
    expect(server.received).toEqual([]);
  });

  it('a store that cannot be opened: its text, nothing registered, and a sign-in asks the server nothing', async () => {
    // The database file exists but its content is plain text, so the failure comes from opening it
    // and not from a missing file.
    writeFileSync(join(folder, 'qer.db'), 'a file of the same name that is no database '.repeat(100));
    const app = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    await expect(start(app)).resolves.toBe('failed');
    expect(app.ui.seen).toEqual([['error', 'file is not a database']]);
    app.ui.clear();
    // The sign-in meets the same store failure and shows the same text, before any request is
    // made.
    await loginCtrl(app).login({ volCode: 'S001', password: 'pw', remainLoggedIn: true, lang: 'zh_hk' });
    expect(app.ui.seen).toEqual([['error', 'file is not a database']]);
    expect(server.received).toEqual([]);
  });

  it('on a new device registers without waiting for the store, in the seed row\'s language whatever was shown before', async () => {
    // A folder that does not exist: nothing stored, and the store cannot be made either.
    const app = createTestApp({ appDomain: server.apiBase, dbFolder: join(folder, 'missing') });
    // Set to a language other than the seed row's, so that `zh_hk` below can only come from
    // start-up itself.
    app.ctx.state.lang = 'en';
    const settled: string[] = [];
    await expect(start(app, (lang) => settled.push(`${lang} ${catalogueInUse()}`))).resolves.toBe('failed');
    expect(settled).toEqual(['zh_hk zh_hk']);
    // The store failed at once; the registration already on its way arrives.
    await expect.poll(() => server.received.map((r) => r.endpoint)).toEqual(['getToken', 'registerDevice']);
    expect(server.received[1].body).toMatchObject({ lang: 'zh_hk', deviceId: 'node-device-0001' });
    // The store's own words, as for any store that cannot be opened; the registration's answer is not kept.
    expect(app.ui.seen).toEqual([['error', expect.stringMatching(/directory does not exist/)]]);
    expect(app.ctx.state.appUid).toBe('');
  });

  it('registers with an empty name when the device name is not there yet', async () => {
    const app = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    // An Error put in place of the name makes the device name unavailable; the registration must
    // still go out, with an empty string.
    app.platform.device.name = new Error('no name');
    await start(app);
    expect(server.received[1].body).toMatchObject({ deviceName: '' });
  });
});
