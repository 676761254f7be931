/*
 * Checks the figures of the summary tab: the name greeted, the times and counts of the last sync
 * and submission, and when they are reloaded or emptied. The figures come from the phone's
 * database, so the tests change them by running the activities list on the same app or by editing
 * and dropping tables. The server and its three sessions are shared; the signed-in app is new for
 * each test, so a dropped table does not reach the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../src/core/i18n';
import { SummaryCtrl } from '../../src/screens/tab-summary/SummaryCtrl';
import { startTestServer, type TestServer } from '../../server/testing';
import type { TestApp } from '../support/harness';
import { activitiesCtrl, dayAndTime, localDay, localRows, signedInApp, STAFF } from './signedInApp';

let server: TestServer;
/**
 * In the order the sessions are added, so index 1 is 'Beach'.
 */
const sessionIds: number[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await server.addStaff(STAFF);
  // Days counted from today: one past session and two upcoming ones, three downloads in all.
  for (const [name, day] of [
    ['Visit', -1],
    ['Beach', 1],
    ['Tutoring', 7],
  ] as const) {
    const id = await server.addSession({ actName: name, sessionName: 'AM', startDate: localDay(day, 9), endDate: localDay(day, 11), attendance: [] });
    await server.assign(STAFF.userCode, id);
    sessionIds.push(id);
  }
});
afterAll(() => server.close());

let app: TestApp;
beforeEach(async () => {
  app = await signedInApp({ server });
});

/**
 * Reads `app` when called, so it must be used inside a test, after beforeEach has signed in.
 */
const summaryCtrl = () => new SummaryCtrl({ state: app.ctx.state, notices: app.ctx.notices, loading: app.ctx.loading, summary: app.ctx.summaryService });

describe('SummaryCtrl', () => {
  it('before the first sync: the name, no times and no sessions', async () => {
    const ctrl = summaryCtrl();
    expect(ctrl.summaryInfo).toEqual({});

    await ctrl.loadInitData();

    expect(app.ui.seen).toEqual([
      ['loading', t('loading_data')],
      ['loading', null],
    ]);
    expect(ctrl.summaryInfo).toEqual({
      loggedUserName: STAFF.name,
      lastRefreshTime: '',
      downloadSessionsCount: 0,
      lastSubmissionTime: '',
      submittedSessionsCount: 0,
    });
  });

  it.each([
    { lang: 'zh_hk', chi: '李安', shown: '李安' },
    { lang: 'zh_hk', chi: '', shown: STAFF.name },
    { lang: 'zh_hk', chi: null, shown: STAFF.name },
    { lang: 'en', chi: '李安', shown: STAFF.name },
  ])('in $lang with the Chinese name $chi the greeting names $shown', async ({ lang, chi, shown }) => {
    // Changes the stored user directly. The Chinese name is used when the language is 'zh_hk' and
    // the name is neither empty nor null; otherwise the greeting falls back to the other name.
    await localRows(app, 'update logged_user set logged_user_name_chi = ?', [chi]);
    app.ctx.state.lang = lang;
    const ctrl = summaryCtrl();
    await ctrl.loadInitData();
    expect(ctrl.summaryInfo.loggedUserName).toBe(shown);
  });

  it('after a sync and submissions: the refresh time, the counts, and a second submission moving the time only', async () => {
    const list = activitiesCtrl(app);
    await list.init();
    const ctrl = summaryCtrl();
    await ctrl.loadInitData();

    const [{ last_refresh_time }] = await localRows(app, 'select last_refresh_time from logged_user');
    expect(ctrl.summaryInfo).toEqual({
      loggedUserName: STAFF.name,
      lastRefreshTime: dayAndTime(Number(last_refresh_time)),
      downloadSessionsCount: 3,
      lastSubmissionTime: '',
      submittedSessionsCount: 0,
    });

    // The test clock moves only when told to, so after doSubmit its current reading is still the
    // submission time.
    const beach = list.items.find((i) => i.actSessionId === sessionIds[1])!;
    await list.doSubmit(beach);
    await ctrl.loadInitData();
    expect(ctrl.summaryInfo).toMatchObject({ lastSubmissionTime: dayAndTime(app.clock.now()), submittedSessionsCount: 1, downloadSessionsCount: 3 });

    // The list's mask shows minutes, so the clock has to move far enough to change the text. The
    // count stays 1 because it counts sessions, not uploads.
    app.clock.advance(2 * 60 * 60_000);
    await list.doSubmit(beach);
    await ctrl.loadInitData();
    expect(ctrl.summaryInfo).toMatchObject({ lastSubmissionTime: dayAndTime(app.clock.now()), submittedSessionsCount: 1 });

    // The past session is 'Visit'. Removing it takes the downloads from 3 to 2 and leaves the
    // submitted 'Beach' counted.
    await list.doDelete(list.itemsPast[0]);
    await ctrl.loadInitData();
    expect(ctrl.summaryInfo).toMatchObject({ downloadSessionsCount: 2, submittedSessionsCount: 1 });
  });

  it('a failed read shows its message and keeps the figures shown', async () => {
    const ctrl = summaryCtrl();
    await ctrl.loadInitData();
    // A copy, so that a change made to the object in place would show.
    const shown = { ...ctrl.summaryInfo };
    await localRows(app, 'drop table logged_user_act_session');
    app.ui.clear();

    await ctrl.loadInitData();

    expect(app.ui.seen).toEqual([
      ['loading', t('loading_data')],
      ['loading', null],
      ['error', expect.stringContaining('logged_user_act_session')],
    ]);
    expect(ctrl.summaryInfo).toEqual(shown);
  });

  it('each entry of the tab starts empty: a failed load there shows no figures of an earlier entry', async () => {
    const ctrl = summaryCtrl();
    await ctrl.enter();
    expect(ctrl.summaryInfo.loggedUserName).toBe(STAFF.name);
    ctrl.leave();
    await localRows(app, 'drop table logged_user_act_session');
    app.ui.clear();

    await ctrl.enter();

    expect(app.ui.noticesSeen).toEqual([['error', expect.stringContaining('logged_user_act_session')]]);
    // Unlike a reload within one entry, which keeps the old figures on failure, entering again
    // clears them first.
    expect(ctrl.summaryInfo).toEqual({});
  });

  it('a language switch reloads the figures while the tab is shown, and not while another tab is', async () => {
    const ctrl = summaryCtrl();
    await ctrl.enter();
    ctrl.leave();
    app.ui.clear();
    app.ctx.state.lang = 'en';
    // After leave the new language starts no load, and the old figures stay in place.
    await ctrl.languageChanged();
    expect(app.ui.seen).toEqual([]);
    expect(ctrl.summaryInfo.loggedUserName).toBe(STAFF.name);

    await ctrl.enter();
    app.ctx.state.lang = 'zh_hk';
    await ctrl.languageChanged();
    // The first pair of overlay events belongs to enter, the second to the language switch.
    expect(app.ui.seen.filter((s) => s[0] === 'loading')).toEqual([['loading', t('loading_data')], ['loading', null], ['loading', t('loading_data')], ['loading', null]]);
    expect(ctrl.summaryInfo.loggedUserName).toBe(STAFF.name);
  });
});
