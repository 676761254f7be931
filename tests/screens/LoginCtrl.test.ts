/*
 * Takes the login screen's controller through sign-in against a real test server, with a database
 * in a temporary folder. startApp runs the app's start-up, which registers the device, then clears
 * the records so that a test sees only what the login causes. Requests pass through a Wire, which
 * notes them and can play a lost connection; notices and moves are read from ui.seen, and the
 * outcome from ctx.state and the stored user row. Some tests cut the connection during start-up,
 * so that the registration has to happen within the sign-in, or open a second app on the same
 * folder to see what the next start makes of the stored row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NO_SIGN_IN_DELAYS, startTestServer, type TestServer } from '../../server/testing';
import { runStartup } from '../../src/app/startup';
import { switchLanguage } from '../../src/app/switchLanguage';
import zh from '../../src/locales/zh_hk.json';
import zhApp from '../../src/locales/app.zh_hk.json';
import type { NodeSqlDatabase } from '../../src/platform/node';
import type { FetchFn } from '../../src/services/http';
import type { LoginCtrl } from '../../src/screens/login/LoginCtrl';
import { createTestApp, type TestApp } from '../support/harness';
import { loginCtrl } from './signedInApp';

/**
 * The password holds a space and mixed case, so a sign-in that trimmed or changed it would not
 * match.
 */
const STAFF = { userCode: 'V0100', name: 'Ho Ka Yan', nameChi: '何嘉欣', password: 'Secret-1 x', actGarbageDays: 7 };

let server: TestServer;
/**
 * Folders made by startApp during the current test; the hook after each test deletes them.
 */
const folders: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ limits: NO_SIGN_IN_DELAYS });
  await server.addStaff(STAFF);
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a folder is not deleted again
  // after the next test.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

interface Sent {
  endpoint: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

/** The real fetch, keeping what the app sent; `down` plays a phone without a connection. */
class Wire {
  /**
   * The array is emptied by setting its length to 0 and never replaced, so an index counts from
   * the last clearing.
   */
  readonly sent: Sent[] = [];
  down = false;
  readonly fetch: FetchFn = async (input, init) => {
    // Node's own fetch rejects with a TypeError of this text when there is no connection. It is
    // thrown before the request is noted, so sent holds only requests that were passed on.
    if (this.down) throw new TypeError('fetch failed');
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // The endpoint is the last part of the address, so ".../getToken" is kept as "getToken". The
    // body is decoded from bytes and parsed at once; a request without a JSON body would throw
    // here, so this wire suits only calls that send one.
    this.sent.push({ endpoint: String(input).split('/').pop() ?? '', authorization: headers.Authorization, body: JSON.parse(new TextDecoder().decode(init?.body as Uint8Array)) });
    // This is the global fetch: the field of the same name could be reached only through this.
    return fetch(input, init);
  };
}

/**
 * focused is the very array that the controller's focus callback writes to, so a test reads it
 * after the call without asking the controller.
 */
interface Started extends TestApp {
  wire: Wire;
  ctrl: LoginCtrl;
  focused: number[];
  folder: string;
}

function loginCtrlOf(app: TestApp, focused: number[]): LoginCtrl {
  // Moving the focus is replaced by noting the tab index, as there is no page here. The language
  // switch is the real one and works on this app's own context.
  return loginCtrl(app, { switchLanguage: (lang) => switchLanguage(lang, app.ctx), focusTabIndex: (i) => void focused.push(i) });
}

/** An app that has been through its start-up (registered unless the wire is down) and shows the login screen. */
async function startApp(opts: { folder?: string; downAtStart?: boolean } = {}): Promise<Started> {
  const folder = opts.folder ?? mkdtempSync(join(tmpdir(), 'login-'));
  if (!opts.folder) folders.push(folder);
  const wire = new Wire();
  const app = createTestApp({ appDomain: server.apiBase, dbFolder: folder, fetch: wire.fetch });
  // The wire must be down before runStartup, as that is where the registration is sent. It comes
  // back right after, so the sign-in itself finds a connection.
  wire.down = opts.downAtStart ?? false;
  await runStartup({ ...app.ctx, nav: app.ui, log: () => undefined });
  wire.down = false;
  app.ui.clear();
  // The start-up's own requests are dropped, so sent[0] is the first one the login causes.
  wire.sent.length = 0;
  const focused: number[] = [];
  return { ...app, wire, ctrl: loginCtrlOf(app, focused), focused, folder };
}

/**
 * Assigns into the existing user object, as a bound form would, and keeps its lang.
 */
function fill(ctrl: LoginCtrl, volCode: string, password: string, remainLoggedIn = true): void {
  Object.assign(ctrl.user, { volCode, password, remainLoggedIn });
}

/**
 * What a successful sign-in shows, in order: the overlay comes and goes before the route changes,
 * and the list is opened with "reload" so that it does not keep older content.
 */
const signedIn = [['loading', zh.logging_in], ['loading', null], ['nav', 'app.tab.upcomingActivities', 'reload']];

describe('checks before anything is sent', () => {
  it.each([
    { name: 'offline with both fields empty', online: false, volCode: '', password: '', message: zh.connection_failed },
    { name: 'offline with both fields filled', online: false, volCode: STAFF.userCode, password: STAFF.password, message: zh.connection_failed },
    { name: 'empty ID', online: true, volCode: '', password: STAFF.password, message: zh.please_enter_volunteer_id },
    { name: 'both empty', online: true, volCode: '', password: '', message: zh.please_enter_volunteer_id },
    { name: 'empty password', online: true, volCode: STAFF.userCode, password: '', message: zh.please_enter_password },
  ])('$name: an information notice and nothing else', async ({ online, volCode, password, message }) => {
    const app = await startApp();
    // The connection goes only after the start-up, so the refusal comes from the login's own check
    // and not from a missing registration.
    if (!online) app.platform.network.switchTo('none');
    fill(app.ctrl, volCode, password);
    await app.ctrl.login();
    // The checks run in a fixed order: connection, then ID, then password. Offline with both
    // fields empty reports the connection, and online with both empty asks for the ID; one message
    // appears at a time.
    expect(app.ui.seen).toEqual([['info', message]]);
    expect(app.wire.sent).toEqual([]);
  });
});

describe('signing in', () => {
  it('stores the reply, fills the shared state and opens the activities list with reload', async () => {
    const app = await startApp();
    const appUid = app.ctx.state.appUid;
    fill(app.ctrl, STAFF.userCode, STAFF.password);
    await app.ctrl.login();

    expect(app.ui.seen).toEqual(signedIn);
    // There is no registerDevice here because the start-up already obtained an appUid, which the
    // token request carries.
    expect(app.wire.sent.map((s) => s.endpoint)).toEqual(['getToken', 'login']);
    expect(app.wire.sent[0].body).toMatchObject({ appUid, serviceName: 'login' });
    expect(app.wire.sent[1].body).toEqual({ userCode: STAFF.userCode, userPwd: STAFF.password });
    const row = await app.ctx.userStore.getLoggedUserLocal();
    expect(row).toMatchObject({
      loggedUserCode: STAFF.userCode,
      loggedUserName: STAFF.name,
      // one name comes from the server and fills both columns
      loggedUserNameChi: STAFF.name,
      remainLoggedInd: 'Y',
      actGarbageDays: 7,
    });
    expect(app.ctx.state).toMatchObject({
      logged_user_code: STAFF.userCode,
      logged_user_name: STAFF.name,
      logged_user_name_chi: STAFF.name,
      remain_logged_ind: 'Y',
      act_garbage_days: 7,
      appUid,
    });
    // Turning the whole row into text searches each of its fields at once, whatever field the
    // password might have slipped into.
    expect(JSON.stringify(row)).not.toContain(STAFF.password);
    // The field is emptied after a success only; a wrong password, tested next, leaves the typed
    // text for correction.
    expect(app.ctrl.user.password).toBe('');
  });

  it('a wrong password: the server message in an error notice, nothing moves, the typed values stay', async () => {
    const app = await startApp();
    const before = structuredClone(app.ctx.state);
    fill(app.ctrl, STAFF.userCode, 'not-the-password', false);
    await app.ctrl.login();

    expect(app.ui.seen).toEqual([['loading', zh.logging_in], ['loading', null], ['error', 'Wrong volunteer ID or password']]);
    expect(app.ctrl.user).toEqual({ volCode: STAFF.userCode, password: 'not-the-password', remainLoggedIn: false, lang: 'zh_hk' });
    // remainLoggedIn was unticked for this attempt, yet neither state nor row takes it over: the
    // choice is stored only with a sign-in that succeeded.
    expect(app.ctx.state).toEqual(before);
    expect(await app.ctx.userStore.getLoggedUserLocal()).toMatchObject({ loggedUserCode: '', remainLoggedInd: 'N' });
  });

  it('after a start whose registration failed, one "login" token serves the registration and the sign-in', async () => {
    const app = await startApp({ downAtStart: true });
    expect(app.ctx.state.appUid).toBe('');
    fill(app.ctrl, STAFF.userCode, STAFF.password);
    await app.ctrl.login();

    expect(app.ui.seen).toEqual(signedIn);
    const [tokenReq, register, login] = app.wire.sent;
    expect(app.wire.sent.map((s) => s.endpoint)).toEqual(['getToken', 'registerDevice', 'login']);
    // With no appUid yet, the token request names the device by its deviceId. The service name is
    // "login" even though the registration uses the token first.
    expect(tokenReq.body).toEqual({ appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'node-device-0001', serviceName: 'login' });
    // Checked before the comparison below, which two missing headers would also pass.
    expect(register.authorization).toBeTruthy();
    expect(login.authorization).toBe(register.authorization);
    expect(app.ctx.state.appUid).not.toBe('');

    // From now on the device is named by its appUid.
    await app.ctx.api.getToken('getActSession');
    // Three requests were sent above, so this call's token request is the fourth, at index 3.
    const next = app.wire.sent[3].body;
    expect(next).toMatchObject({ appUid: app.ctx.state.appUid, serviceName: 'getActSession' });
    expect(next).not.toHaveProperty('deviceId');
  });

  it('a refused sign-in after the registration keeps the new appUid, so the next attempt does not register again', async () => {
    const app = await startApp({ downAtStart: true });
    fill(app.ctrl, STAFF.userCode, 'wrong');
    await app.ctrl.login();
    // The registration stands on its own: its appUid is kept although the sign-in that followed
    // was refused. Otherwise each wrong password after a failed start would register the phone
    // anew.
    const appUid = app.ctx.state.appUid;
    expect(appUid).not.toBe('');
    expect(app.ui.noticesSeen).toEqual([['error', 'Wrong volunteer ID or password']]);

    app.wire.sent.length = 0;
    // Only the password is typed again; the ID is still in the field from the refused attempt.
    app.ctrl.user.password = STAFF.password;
    await app.ctrl.login();
    expect(app.wire.sent.map((s) => s.endpoint)).toEqual(['getToken', 'login']);
    expect(app.wire.sent[0].body).toMatchObject({ appUid });
    expect(app.ctx.state.appUid).toBe(appUid);
  });

  it('a failed store after a successful sign-in: error notice, shared state and stored record unchanged, no move', async () => {
    const app = await startApp();
    const before = structuredClone(app.ctx.state);
    const stored = await app.ctx.userStore.getLoggedUserLocal();
    // The trigger is added after the start-up, so that runs normally and only the write after the
    // server's reply fails.
    (app.platform.sql.open('qer.db') as NodeSqlDatabase).raw.exec(
      "create trigger refuse_update before update on logged_user begin select raise(abort, 'database or disk is full'); end",
    );
    fill(app.ctrl, STAFF.userCode, STAFF.password);
    await app.ctrl.login();

    // A phone out of room is told so in its language, not in the engine's words.
    expect(app.ui.seen).toEqual([['loading', zh.logging_in], ['loading', null], ['error', zhApp.storage_full]]);
    // The state is filled after the row has been stored. In the other order the app would act as
    // signed in now and forget the user at the next start.
    expect(app.ctx.state).toEqual(before);
    expect(await app.ctx.userStore.getLoggedUserLocal()).toEqual(stored);
  });

  it('a transport failure during the sign-in: the catalogue text, no move', async () => {
    const app = await startApp();
    // Unlike switching the network to "none", this leaves the phone believing it is online: the
    // checks pass, the overlay shows, and the first request then fails.
    app.wire.down = true;
    fill(app.ctrl, STAFF.userCode, STAFF.password);
    await app.ctrl.login();
    expect(app.ui.seen).toEqual([['loading', zh.logging_in], ['loading', null], ['error', zh.cant_get_data_from_api]]);
  });
});

describe('remain logged in decides the next start', () => {
  it.each([
    { ticked: true, stored: 'Y', outcome: 'moved', nav: [['nav', 'app.tab.upcomingActivities']] },
    { ticked: false, stored: 'N', outcome: 'stayed', nav: [] },
  ])('ticked $ticked: stored "$stored", next start $outcome', async ({ ticked, stored, outcome, nav }) => {
    const first = await startApp();
    fill(first.ctrl, STAFF.userCode, STAFF.password, ticked);
    await first.ctrl.login();
    expect(first.ctx.state.remain_logged_ind).toBe(stored);

    // A second app on the same folder stands for the next launch: it shares nothing with the first
    // but the stored data.
    const next = createTestApp({ appDomain: server.apiBase, dbFolder: first.folder });
    await expect(runStartup({ ...next.ctx, nav: next.ui })).resolves.toBe(outcome);
    // Overlay entries are filtered out, as only the move matters here. This one comes without
    // "reload", unlike the move after a sign-in.
    expect(next.ui.seen.filter((s) => s[0] === 'nav')).toEqual(nav);
    // The user code is there in both cases, so it cannot be what decides; with "N" the login
    // screen stays although a user is stored.
    expect(next.ctx.state).toMatchObject({ logged_user_code: STAFF.userCode, remain_logged_ind: stored });
  });
});

describe('the screen', () => {
  it('starts with empty fields, the box ticked and the language in use, and starts so again on re-entry', async () => {
    const app = await startApp();
    app.ctx.state.lang = 'en';
    // Built anew because the controller takes the language over when it is created; the one from
    // startApp already has the earlier one.
    const ctrl = loginCtrlOf(app, []);
    expect(ctrl.user).toEqual({ volCode: '', password: '', remainLoggedIn: true, lang: 'en' });
    fill(ctrl, 'V1', 'pw', false);
    // reset puts back the defaults, not the values last typed, so the ID and password of one visit
    // are gone at the next.
    ctrl.reset();
    expect(ctrl.user).toEqual({ volCode: '', password: '', remainLoggedIn: true, lang: 'en' });
  });

  it.each([
    { name: 'Enter by key code', event: { keyCode: 13 }, tabIndex: 102, focused: [102], taken: true },
    { name: 'Enter by key name', event: { key: 'Enter' }, tabIndex: 102, focused: [102], taken: true },
    { name: 'another key', event: { key: 'a', keyCode: 65 }, tabIndex: 102, focused: [], taken: false },
    { name: 'Enter without a tab index', event: { keyCode: 13 }, tabIndex: undefined, focused: [], taken: false },
  ])('$name', async ({ event, tabIndex, focused, taken }) => {
    const app = await startApp();
    // The fields hold valid credentials, so an Enter that did sign in would leave requests and an
    // overlay behind for the last two checks.
    fill(app.ctrl, STAFF.userCode, STAFF.password);
    let prevented = false;
    // The return value and preventDefault go together: the key is taken only if it is Enter and
    // there is a tab index to go to. Either keyCode 13 or the key name "Enter" is enough; the "a"
    // key with code 65 is left to the field.
    expect(app.ctrl.onKeypressForTab({ ...event, preventDefault: () => (prevented = true) }, tabIndex)).toBe(taken);
    expect(app.focused).toEqual(focused);
    expect(prevented).toBe(taken);
    // Enter moves the focus and never signs in.
    expect(app.ui.seen).toEqual([]);
    expect(app.wire.sent).toEqual([]);
  });

  it('the language select stores the language and puts it in use', async () => {
    const app = await startApp();
    await app.ctrl.switchLanguage('en');
    // The overlay text is still in the old language, as it is shown before the new one takes
    // effect.
    expect(app.ui.seen).toEqual([['loading', zh.changing_language], ['loading', null]]);
    expect(app.ctx.state.lang).toBe('en');
    expect(await app.ctx.userStore.getLoggedUserLocal()).toMatchObject({ lang: 'en' });
  });
});
