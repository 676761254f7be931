/*
 * Drives the side menu's controller on an app that has signed in to a real test server and keeps
 * its data in a Node SQL database. Most tests go through signedInWithMenu, change a toggle on the
 * menu object, call the matching change method and then compare what the user saw (ui.seen) with
 * the shared state (ctx.state) and with what is stored. The server and its one session are set up
 * once for the whole run, while the changes under test are made on the phone's side. refuseUpdates
 * makes the store fail, to show which of these places move when saving does not succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { switchLanguage } from '../../src/app/switchLanguage';
import zh from '../../src/locales/zh_hk.json';
import tApp from '../../src/locales/app.zh_hk.json';
import type { NodeSqlDatabase } from '../../src/platform/node';
import { continuousScanOn } from '../../src/core/continuousScan';
import { scanSoundOn } from '../../src/core/scanSound';
import { AppCtrl } from '../../src/screens/menu/AppCtrl';
import { createTestApp, type TestApp } from '../support/harness';
import { signedInApp } from './signedInApp';

/**
 * actGarbageDays is a value of this user's own, so the logout test can tell that it is kept.
 */
const STAFF = { userCode: 'V0200', name: 'Lam Wing Yan', password: 'menu-pass-1', actGarbageDays: 5 };
const DAY = 86_400_000;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.addStaff(STAFF);
  // The session runs from 01:00 to 04:00 UTC (DAY / 8 is three hours) on a day far ahead, so it
  // does not age past the five purge days while the tests run.
  const start = Date.UTC(2099, 0, 10, 1, 0);
  const id = await server.addSession({
    actName: 'Elderly visit',
    sessionName: 'AM',
    startDate: start,
    endDate: start + DAY / 8,
    roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
    attendance: [{ volCode: 'V0001', surname: 'Chan', firstName: 'Ka Ming', nameChi: '陳家明', tel: '91234567', email: '', gender: 'M', roleCode: 'HELPER', volPartInd: 'VOL' }],
  });
  // The download in signedInWithMenu asks for the sessions of this user code, so the session has
  // to be assigned before any test signs in.
  await server.assign(STAFF.userCode, id);
});
afterAll(() => server.close());

/** A user signed in through the login screen, with the assigned sessions downloaded, and the side menu built. */
async function signedInWithMenu(): Promise<TestApp & { menu: AppCtrl }> {
  const app = await signedInApp({ server, user: STAFF });
  const { ctx, platform, ui } = app;
  const { actSessions } = await ctx.activitiesService.getActSession(ctx.state.logged_user_code);
  // The logout tests need session rows on the phone, and signing in is not relied on to put them
  // there: the list is fetched and stored here.
  await ctx.activitiesStore.syncSessionsLocal(ctx.state.act_garbage_days, ctx.state.logged_user_code, actSessions);
  // Drops what the sign-in showed, so a test's ui.seen starts empty and can be compared as a whole
  // list.
  ui.clear();
  const menu = new AppCtrl({ ...ctx, kv: platform.kv, nav: ui, switchLanguage: (l) => switchLanguage(l, ctx), version: '1.0.0' });
  return { ...app, menu };
}

/**
 * Makes each update of a logged_user row abort with this message while reads go on working, so a
 * test can still fetch the stored row after the failure. Call it after the sign-in, which has to
 * write that row itself.
 */
function refuseUpdates(app: TestApp): void {
  (app.platform.sql.open('qer.db') as NodeSqlDatabase).raw.exec(
    "create trigger refuse_update before update on logged_user begin select raise(abort, 'attempt to write a readonly database'); end",
  );
}

async function sessionCount(app: TestApp): Promise<number> {
  // The three counts are added into one number, so rows deleted from any one of the tables change
  // the result.
  const [row] = await app.ctx.db.rows('select (select count(*) from act_session) + (select count(*) from act_vol_session) + (select count(*) from logged_user_act_session) as n');
  return Number(row.n);
}

describe('the model as built', () => {
  it.each([
    { ind: 'N', checked: false },
    { ind: 'Y', checked: true },
    { ind: '', checked: true },
  ])('Wi-Fi-only "$ind" shows the toggle checked $checked; the language is the one in use', async ({ ind, checked }) => {
    const app = createTestApp();
    Object.assign(app.ctx.state, { wifi_upload_only_ind: ind, lang: 'en' });
    const menu = new AppCtrl({ ...app.ctx, kv: app.platform.kv, nav: app.ui, switchLanguage: async () => undefined, version: '1.0.0' });
    // Of the three values only "N" clears the toggle; an empty value, where nothing has been
    // chosen yet, counts as Wi-Fi only.
    expect(menu.wifiUploadOnly).toEqual({ checked });
    expect(menu.lang).toBe('en');
  });
});

describe('Wi-Fi-only toggle', () => {
  it('says so beside the setting where the connection type cannot be told, read again at each opening', () => {
    const app = createTestApp();
    const { kv, network } = app.platform;
    const opened: boolean[] = [];
    const menu = new AppCtrl({ ...app.ctx, kv, nav: app.ui, switchLanguage: async () => undefined, version: '1.0.0' });
    // "none" is a known answer just as "wifi" is, so only "unknown" raises the flag. The list ends
    // on "unknown" again to show that the flag follows each reading and does not stay at an
    // earlier one.
    for (const type of ['unknown', 'wifi', '4g', 'none', 'unknown'] as const) {
      network.switchTo(type);
      menu.readConnectionType();
      opened.push(menu.wifiTypeUnknown);
    }
    expect(opened).toEqual([true, false, false, false, true]);
  });

  it.each([
    { from: 'N' as const, checked: true, ind: 'Y' },
    { from: 'Y' as const, checked: false, ind: 'N' },
  ])('switched to $checked: stored and in force as "$ind"', async ({ from, checked, ind }) => {
    const app = await signedInWithMenu();
    // The old value goes into the store and into the state, so a change that reached only one of
    // them would fail. In the first case both go from "N" to "Y".
    await app.ctx.userStore.saveSettingInfoLocal({ wifiUploadOnlyInd: from });
    app.ctx.state.wifi_upload_only_ind = from;
    app.menu.wifiUploadOnly.checked = checked;
    // The method takes the new value from the toggle object, as a bound checkbox would leave it,
    // so checked has to be set first.
    await app.menu.changeUploadSetting();
    expect(app.ui.seen).toEqual([['loading', zh.saving_data], ['loading', null]]);
    expect(app.ctx.state.wifi_upload_only_ind).toBe(ind);
    expect(await app.ctx.userStore.getLoggedUserLocal()).toMatchObject({ wifiUploadOnlyInd: ind });
  });

  // The store is written before the setting takes effect: when the write fails, the state still
  // agrees with the stored row, and only the toggle differs from them.
  it('a failed store: error notice, the setting in force and the stored one unchanged, the toggle where the user put it', async () => {
    const app = await signedInWithMenu();
    refuseUpdates(app);
    app.menu.wifiUploadOnly.checked = true;
    await app.menu.changeUploadSetting();
    // The overlay is taken down before the notice appears, so the error is not hidden behind it.
    expect(app.ui.seen).toEqual([['loading', zh.saving_data], ['loading', null], ['error', 'attempt to write a readonly database']]);
    expect(app.ctx.state.wifi_upload_only_ind).toBe('N');
    expect(await app.ctx.userStore.getLoggedUserLocal()).toMatchObject({ wifiUploadOnlyInd: 'N' });
    expect(app.menu.wifiUploadOnly.checked).toBe(true);
  });
});

describe('logout', () => {
  it('cancelled: nothing changes and no overlay shows', async () => {
    const app = await signedInWithMenu();
    // A deep copy is needed because the state object is changed in place; a plain reference would
    // be compared with itself and match whatever happened.
    const state = structuredClone(app.ctx.state);
    const row = await app.ctx.userStore.getLoggedUserLocal();
    // The answer is set before the call that asks. Tests that set none, such as the confirmed
    // logout below, go on as if the user had agreed.
    app.ui.confirmAnswers = ['cancel'];
    await app.menu.logout();
    expect(app.ui.seen).toEqual([['confirm', zh.sure_to_logout]]);
    expect(app.ctx.state).toEqual(state);
    expect(await app.ctx.userStore.getLoggedUserLocal()).toEqual(row);
  });

  it('confirmed: four fields cleared, language, Wi-Fi setting, purge days, appUid and sessions kept, route "login"', async () => {
    const app = await signedInWithMenu();
    // Language and Wi-Fi setting are first moved away from their starting values, "zh_hk" and "N";
    // otherwise a logout that reset them would look the same as one that kept them.
    await app.menu.switchLanguage('en');
    app.menu.wifiUploadOnly.checked = true;
    await app.menu.changeUploadSetting();
    const sessions = await sessionCount(app);
    // Guards the comparison at the end, which would also hold if there had been no sessions to
    // lose.
    expect(sessions).toBeGreaterThan(0);
    const { appUid } = app.ctx.state;
    app.ui.clear();

    await app.menu.logout();
    // The texts are English because the language was switched above, which also shows that the
    // menu looks them up at the time of the call. The route changes last, after the overlay is
    // gone.
    expect(app.ui.seen).toEqual([['confirm', 'Sure to log out?'], ['loading', 'Logout...'], ['loading', null], ['nav', 'login']]);
    expect(app.ctx.state).toMatchObject({
      logged_user_code: '',
      logged_user_name: '',
      logged_user_name_chi: '',
      remain_logged_ind: 'N',
      lang: 'en',
      wifi_upload_only_ind: 'Y',
      act_garbage_days: STAFF.actGarbageDays,
      appUid,
    });
    // The same outcome is checked in the stored row, since the next start reads the user from
    // there and not from this state.
    expect(await app.ctx.userStore.getLoggedUserLocal()).toMatchObject({
      loggedUserCode: '',
      loggedUserName: '',
      loggedUserNameChi: '',
      remainLoggedInd: 'N',
      lang: 'en',
      wifiUploadOnlyInd: 'Y',
      actGarbageDays: STAFF.actGarbageDays,
    });
    // Logging out leaves the downloaded sessions alone; only the user's own fields are emptied.
    expect(await sessionCount(app)).toBe(sessions);
  });

  it.each([
    { answer: 'cancel' as const, seen: (q: string) => [['confirm', q]], signedIn: true },
    { answer: 'ok' as const, seen: (q: string) => [['confirm', q], ['loading', zh.logging_out], ['loading', null], ['nav', 'login']], signedIn: false },
  ])('with changes on the phone the server lacks, says how many sessions hold them first; $answer', async ({ answer, seen, signedIn }) => {
    const app = await signedInWithMenu();
    const [{ act_session_id: id }] = await app.ctx.db.rows('select act_session_id from act_session');
    // A check-in written on the phone and not submitted makes the session one that holds unsent
    // changes. It is the only session here, hence the 1 in the expected question.
    await app.ctx.activitiesStore.updateActVolSessionCheckInTimeLocal(Number(id), 'V0001', Date.UTC(2099, 0, 10, 1, 5));
    const before = await app.ctx.db.rows('select * from act_vol_session');
    app.ui.confirmAnswers = [answer];
    await app.menu.logout();
    // The count goes in front of the usual question in the same dialog, so the user still answers
    // once. Cancelling ends there, with no overlay and no change of route.
    expect(app.ui.seen).toEqual(seen(`${tApp.logout_unsent_sessions}1<br/>${zh.sure_to_logout}`));
    expect(app.ctx.state.logged_user_code).toBe(signedIn ? STAFF.userCode : '');
    // Nothing of the roll call goes either way.
    expect(await app.ctx.db.rows('select * from act_vol_session')).toEqual(before);
  });

  it('a failed clear: error notice, the user stays signed in', async () => {
    const app = await signedInWithMenu();
    refuseUpdates(app);
    await app.menu.logout();
    expect(app.ui.seen).toEqual([['confirm', zh.sure_to_logout], ['loading', zh.logging_out], ['loading', null], ['error', 'attempt to write a readonly database']]);
    // The state is cleared only once the store has accepted the change. Were it emptied first, the
    // screen would show nobody signed in while the next start would find the user still
    // remembered.
    expect(app.ctx.state).toMatchObject({ logged_user_code: STAFF.userCode, remain_logged_ind: 'Y' });
  });
});

describe('language choices', () => {
  it('a tap on the choice already selected stores the language again', async () => {
    const app = await signedInWithMenu();
    // The stored column differs from the language in use, so a second store shows.
    await app.ctx.db.run('update logged_user set lang = ?', ['en']);
    // "zh_hk" is already in use, so a shortcut for an unchanged choice would leave the "en"
    // written above in the store.
    await app.menu.switchLanguage('zh_hk');
    expect(app.ui.seen).toEqual([['loading', zh.changing_language], ['loading', null]]);
    expect(app.menu.lang).toBe('zh_hk');
    expect(await app.ctx.userStore.getLoggedUserLocal()).toMatchObject({ lang: 'zh_hk' });
  });

  // menu.lang is what the control shows and ctx.state.lang is what the app uses. The first moves
  // with the tap and the second waits for the store, so after a failure they differ.
  it('a failed switch leaves the choice on the one tapped and the language in use unchanged', async () => {
    const app = await signedInWithMenu();
    refuseUpdates(app);
    await app.menu.switchLanguage('en');
    expect(app.menu.lang).toBe('en');
    expect(app.ctx.state.lang).toBe('zh_hk');
    // noticesSeen leaves out the overlay entries that ui.seen would also hold.
    expect(app.ui.noticesSeen).toEqual([['error', 'attempt to write a readonly database']]);
  });
});

describe('automatic submission switch', () => {
  it('is off until switched on, kept on the phone for the next menu, and shows the sessions waiting only while on', async () => {
    const app = await signedInWithMenu();
    expect(app.menu.autoSubmit).toEqual({ checked: false });
    // The status text is empty while the switch is off, so no count shows for a feature that is
    // not in use.
    expect(app.menu.autoSubmitStatus).toBe('');
    app.menu.autoSubmit.checked = true;
    await app.menu.changeAutoSubmit();
    // The menu does not count by itself: refresh supplies the result and showAutoSubmitStatus
    // turns it into text. Nothing was changed on this phone, so the number is 0.
    app.menu.showAutoSubmitStatus(await app.ctx.autoSubmit.refresh());
    expect(app.menu.autoSubmitStatus).toBe(`0${tApp.lbl_auto_waiting}`);
    // A second controller on the same key-value store stands for the menu being built anew; it can
    // know the setting only from what the first one stored.
    const again = new AppCtrl({ ...app.ctx, kv: app.platform.kv, nav: app.ui, switchLanguage: async () => undefined, version: '1.0.0' });
    expect(again.autoSubmit).toEqual({ checked: true });
    expect(app.ui.seen).toEqual([]);
  });
});

describe('scan sound toggle', () => {
  it('is on until switched off, and a new menu finds it as it was left', async () => {
    const app = await signedInWithMenu();
    expect(app.menu.scanSound).toEqual({ checked: true });
    app.menu.scanSound.checked = false;
    app.menu.changeScanSound();
    // Read through the function in core and not through the menu, which shows that the two agree
    // on where the setting is kept and on its meaning.
    expect(scanSoundOn(app.platform.kv)).toBe(false);
    const again = new AppCtrl({ ...app.ctx, kv: app.platform.kv, nav: app.ui, switchLanguage: async () => undefined, version: '1.0.0' });
    expect(again.scanSound).toEqual({ checked: false });
    // Switching back on is checked too, because "on" is also the default: the stored "off" has to
    // be overridden and not merely be absent.
    again.scanSound.checked = true;
    again.changeScanSound();
    expect(scanSoundOn(app.platform.kv)).toBe(true);
    // Neither change is a notice or a stored user setting.
    expect(app.ui.seen).toEqual([]);
  });
});

describe('continuous scanning toggle and who is signed in', () => {
  it('continuous scanning is off until switched on, and a new menu finds it as it was left', async () => {
    const app = await signedInWithMenu();
    expect(app.menu.continuousScan).toEqual({ checked: false });
    app.menu.continuousScan.checked = true;
    app.menu.changeContinuousScan();
    // The default here is off, the opposite of the scan sound, so a missing value must not be read
    // as on.
    expect(continuousScanOn(app.platform.kv)).toBe(true);
    const again = new AppCtrl({ ...app.ctx, kv: app.platform.kv, nav: app.ui, switchLanguage: async () => undefined, version: '1.0.0' });
    expect(again.continuousScan).toEqual({ checked: true });
    expect(app.ui.seen).toEqual([]);
  });

  it.each([
    ['en', 'Lam Wing Yan', 'Lam Wing Yan'],
    ['zh_hk', '林詠欣', '林詠欣'],
    ['zh_hk', '', 'Lam Wing Yan'],
  ])('in %s with the Chinese name %j the menu shows %s and the code', async (lang, chi, shown) => {
    const app = await signedInWithMenu();
    // Language and name are changed after the menu was built, so signedIn has to work them out
    // when it is read. With "zh_hk" and an empty Chinese name it falls back to the other name and
    // does not show a blank.
    app.ctx.state.lang = lang;
    app.ctx.state.logged_user_name_chi = chi;
    expect(app.menu.signedIn).toEqual({ name: shown, code: STAFF.userCode });
  });
});
