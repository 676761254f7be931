/*
 * Drives the controller behind the session lists against a running test server, a phone database
 * and a recorder of UI calls. The server and its six sessions are shared by the tests here, while
 * each test gets a newly signed-in app, so a test may drop local tables or delete local sessions
 * but has to undo what it assigns on the server. A typical test calls init to download, clears
 * app.ui, performs one action, then compares the exact sequence of UI events and the rows left on
 * the phone. Network trouble comes from switching the platform's network, from a port nobody
 * answers on, or from a FaultServer with scripted replies.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { applyLanguage } from '../../src/core/applyLanguage';
import { t } from '../../src/core/i18n';
import tApp from '../../src/locales/app.zh_hk.json';
import { ActivitiesService } from '../../src/services/ActivitiesService';
import type { SessionListItem } from '../../src/screens/tab-upcoming-activities/UpcomingActivitiesCtrl';
import { startTestServer, type TestServer } from '../../server/testing';
import type { NewSession } from '../../server/storage';
import { FaultServer } from '../support/faultServer';
import { createTestApp, type TestApp } from '../support/harness';
import { activitiesCtrl, dayAndTime, localDay, localRows, OTHER_STAFF, signedInApp, STAFF } from './signedInApp';

let server: TestServer;
/**
 * Maps a fixture key such as 'late' to the id the server gave it. It is filled in beforeAll, after
 * the it.each tables have been built, so those tables carry keys and look the id up inside the
 * test.
 */
const ids: Record<string, number> = {};

/**
 * Derives the session names from the activity names: 'Dawn Patrol' gives 'Dawn Patrol session'. An
 * empty Chinese name must give an empty Chinese session name too; a bare '節' would count as a name
 * and the fallback to English would go untested. Fields in extra win because they are spread last.
 */
const session = (actName: string, actNameChi: string, startDate: number, endDate: number, extra: Partial<NewSession> = {}): NewSession => ({
  actName,
  actNameChi,
  sessionName: `${actName} session`,
  sessionNameChi: actNameChi === '' ? '' : `${actNameChi}節`,
  startDate,
  endDate,
  ...extra,
});

beforeAll(async () => {
  server = await startTestServer();
  await server.addStaff(STAFF);
  await server.addStaff(OTHER_STAFF);
  // The expected lists in the tests follow from the start times here: dawn, late, tutoring and
  // readonly are upcoming, night and yesterday are past. A new fixture changes those lists and the
  // count of six assigned rows.
  const fixtures: Record<string, NewSession> = {
    // Starts exactly at the start of today, so it is upcoming.
    dawn: session('Dawn Patrol', '清晨巡邏', localDay(0, 0, 0), localDay(0, 2)),
    // Started one minute before today began: past, although it ended today.
    night: session('Night Watch', '夜更', localDay(-1, 23, 59), localDay(0, 1)),
    // Runs past midnight: the end shows by its time only.
    late: session('Late Shift', '夜班', localDay(0, 22), localDay(1, 1)),
    tutoring: session('Homework Tutoring', '', localDay(1, 19), localDay(1, 21)),
    yesterday: session('Elderly Visit', '長者探訪', localDay(-1, 10), localDay(-1, 12)),
    readonly: session('Food Bank', '食物銀行', localDay(2, 18), localDay(2, 20)),
  };
  for (const [key, s] of Object.entries(fixtures)) {
    ids[key] = await server.addSession(s);
    // Only the readonly session is assigned with 'Y'; the mark belongs to the assignment, not to
    // the session, and comes back as readonlyInd on the entry.
    await server.assign(STAFF.userCode, ids[key], key === 'readonly' ? 'Y' : 'N');
  }
});
afterAll(() => server.close());

let app: TestApp;
beforeEach(async () => {
  // A new app for each test, because tests here drop tables, switch the network off, change the
  // language and sign in another user.
  app = await signedInApp({ server });
});

/**
 * Sorted, so that the tests check which sessions are listed and not their order on the screen.
 */
const names = (list: SessionListItem[]) => list.map((i) => i.actName).sort();
/**
 * The numeric comparison matters: the default sort compares as text and would put 10 before 9.
 */
const sessionIds = (list: SessionListItem[]) => list.map((i) => i.actSessionId).sort((a, b) => a - b);
const idsOf = (...keys: string[]) => keys.map((k) => ids[k]).sort((a, b) => a - b);
/**
 * Gives undefined when the session is not in the list, which the tests use to prove that an entry
 * is absent.
 */
const entry = (list: SessionListItem[], id: number) => list.find((i) => i.actSessionId === id);

describe('creation and sync', () => {
  it('offline at creation: the sessions on the phone at once and the offline line, no notice', async () => {
    // The phone already holds the sessions from an earlier sync.
    await activitiesCtrl(app).init();
    app.platform.network.switchTo('none');
    app.ui.clear();

    // A second controller over the same app stands for opening the screen again: its lists start
    // afresh, while the database still holds the first sync.
    const ctrl = activitiesCtrl(app);
    await ctrl.init();

    // The exact list shows that no loading overlay was opened, so no download was tried, and that
    // the refresher was still released.
    expect(app.ui.seen).toEqual([['refresher', 'complete']]);
    expect(ctrl.offline).toBe(true);
    expect(sessionIds(ctrl.items)).toEqual(idsOf('dawn', 'late', 'tutoring', 'readonly'));
    expect(sessionIds(ctrl.itemsPast)).toEqual(idsOf('night', 'yesterday'));

    // A pull while still offline says so, as before; once a download has gone through the line goes.
    await ctrl.syncDataToLocal();
    // Second from the end, because the refresher's 'complete' follows the notice.
    expect(app.ui.seen.at(-2)).toEqual(['info', t('connection_failed')]);
    app.platform.network.switchTo('wifi');
    await ctrl.syncDataToLocal();
    expect(ctrl.offline).toBe(false);
  });

  it('a server that cannot be reached at creation: the sessions on the phone and the offline line, no notice; a later pull shows the error', async () => {
    await activitiesCtrl(app).init();
    // Nothing is expected to listen on this local port, so connections are refused at once. Unlike
    // the test above, the phone still believes it has a network and does try the call.
    const dead = createTestApp({ appDomain: 'http://127.0.0.1:9/qer_app_api', now: localDay(0, 10) });
    // The sessions on this phone, the server calls and notices through a server that cannot be reached.
    const offline = new ActivitiesService(dead.ctx.api);
    // A mix of two apps: database, refresher and network state come from app, while the service,
    // the notices and the overlay come from dead. UI events therefore land in two recorders, and
    // each is checked on its own.
    const ctrl = activitiesCtrl({ ...app, ctx: { ...app.ctx, notices: dead.ctx.notices, loading: dead.ctx.loading, activitiesService: offline } });
    app.ui.clear();

    await ctrl.init();

    expect(app.ui.seen).toEqual([['refresher', 'complete']]);
    // The overlay opened and closed, so a download was attempted, yet no error followed it. The
    // same failure on a pull by the user does show one, as the end of this test checks.
    expect(dead.ui.seen).toEqual([['loading', t('synchronizing_data')], ['loading', null]]);
    expect(ctrl.offline).toBe(true);
    expect(sessionIds(ctrl.items)).toEqual(idsOf('dawn', 'late', 'tutoring', 'readonly'));
    await ctrl.syncDataToLocal();
    expect(dead.ui.seen.at(-1)).toEqual(['error', t('cant_get_data_from_api')]);
  });

  it('a download too large to read: the sessions on the phone, and a notice that says so, not that the server is away', async () => {
    await activitiesCtrl(app).init();
    const ok = (object: unknown) => ({ body: { rtnCode: '00', rtnMsg: '', object } });
    // The reply is well-formed and carries the success code, so only its size can make it fail:
    // the padding alone is 8 * 1024 * 1024 = 8,388,608 characters.
    const big = await new FaultServer()
      .reply('getToken', ok({ token: 'T' }))
      .reply('getActSession', { body: `{"rtnCode":"00","rtnMsg":"","object":{"actSessions":[],"pad":"${'x'.repeat(8 * 1024 * 1024)}"}}` })
      .start();
    onTestFinished(() => big.stop());
    const phone = createTestApp({ appDomain: big.apiBase, now: localDay(0, 10) });
    // Set by hand because this app never signed in; it only supplies the API client, while the
    // database stays that of app.
    Object.assign(phone.ctx.state, { device_id: 'd-1', appUid: 'UID-1' });
    const ctrl = activitiesCtrl({ ...app, ctx: { ...app.ctx, activitiesService: new ActivitiesService(phone.ctx.api) } });
    // The large reply lists no sessions. Comparing the row count before and after shows that it
    // was not stored as an empty download, which would have cleared the phone.
    const before = await localRows(app, 'select count(*) as n from act_session');
    app.ui.clear();

    await ctrl.init();

    expect(app.ui.seen).toEqual([['loading', t('synchronizing_data')], ['refresher', 'complete'], ['loading', null], ['error', tApp.reply_too_large]]);
    // The server did answer, so the offline line would be wrong here.
    expect(ctrl.offline).toBe(false);
    expect(sessionIds(ctrl.items)).toEqual(idsOf('dawn', 'late', 'tutoring', 'readonly'));
    expect(await localRows(app, 'select count(*) as n from act_session')).toEqual(before);
  });

  it('pull to refresh while offline returns the refresher to rest and keeps the lists', async () => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    // A copy, because a change made to the controller's array in place would otherwise change the
    // expected value with it.
    const before = [...ctrl.items];
    app.platform.network.switchTo('none');
    app.ui.clear();

    await ctrl.syncDataToLocal();

    // Even without a download the refresher has to be completed, or the pull animation would stay
    // on the screen.
    expect(app.ui.seen).toEqual([
      ['info', t('connection_failed')],
      ['refresher', 'complete'],
    ]);
    expect(ctrl.items).toEqual(before);
  });

  it('downloads, stores and lists the sessions, split at the start of today', async () => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();

    // The refresher comes to rest before the overlay closes; tests of failing syncs expect the
    // same order, with the error after both.
    expect(app.ui.seen).toEqual([
      ['loading', t('synchronizing_data')],
      ['refresher', 'complete'],
      ['loading', null],
    ]);
    // Chinese is the stored language; the tutoring session has no Chinese names and shows its English ones.
    expect(ctrl.items.map((i) => i.actName).sort()).toEqual(['Homework Tutoring', '夜班', '清晨巡邏', '食物銀行'].sort());
    expect(ctrl.itemsPast.map((i) => i.actName).sort()).toEqual(['夜更', '長者探訪'].sort());

    const stored = await localRows(app, 'select act_session_id, status from act_session order by act_session_id');
    // Sorted as numbers to match the order by of the query.
    expect(stored).toEqual(Object.values(ids).sort((a, b) => a - b).map((id) => ({ act_session_id: id, status: 'OPEN' })));
    const assigned = await localRows(app, 'select count(*) as n from logged_user_act_session where logged_user_code = ?', [STAFF.userCode]);
    // Six rows, four upcoming and two past: the assignments are stored whatever list the session
    // falls in.
    expect(assigned).toEqual([{ n: 6 }]);
  });

  it('a sync keeps the search text: a session added on the server shows only when it matches', async () => {
    app.ctx.state.lang = 'en';
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    // Both new sessions start in three days, so the date split would list both; only the search
    // text can keep one out.
    const added = await server.addSession(session('Late Night Talk', '深夜講座', localDay(3, 21), localDay(3, 23)));
    const other = await server.addSession(session('Morning Run', '晨跑', localDay(3, 7), localDay(3, 8)));
    await server.assign(STAFF.userCode, added);
    await server.assign(STAFF.userCode, other);
    // The server outlives this test. Left assigned, the two sessions would appear in the lists and
    // counts of the tests that follow.
    onTestFinished(async () => {
      await server.unassign(STAFF.userCode, added);
      await server.unassign(STAFF.userCode, other);
    });

    // Set without calling doSearch, so the sync itself has to apply the text. 'late' matches 'Late
    // Night Talk' and 'Late Shift' whatever the case of the letters.
    ctrl.searchText = 'late';
    await ctrl.syncDataToLocal();

    expect(names(ctrl.items)).toEqual(['Late Night Talk', 'Late Shift']);
    expect(ctrl.itemsPast).toEqual([]);
    // The search narrows the list only: the session that does not match is still downloaded and
    // stored.
    const stored = await localRows(app, 'select act_name from act_session where act_session_id = ?', [other]);
    expect(stored).toEqual([{ act_name: 'Morning Run' }]);
  });

  it.each([
    {
      failing: 'the token',
      // Set up in a function, because app does not exist yet when this table is built and server
      // replies can only be scripted inside a running test.
      arrange: async () => {
        const fault = await new FaultServer().reply('getToken', { body: { rtnCode: '01', rtnMsg: 'Please sign in again', object: null } }).start();
        const offServer = createTestApp({ appDomain: fault.apiBase, now: localDay(0, 10) });
        // This app did not go through signedInApp, so the network state and the user are filled in
        // here before the controller is used.
        offServer.platform.kv.set('networkState', 'online');
        offServer.platform.kv.set('networkStateDesc', 'wifi');
        offServer.ctx.state.logged_user_code = STAFF.userCode;
        return { target: offServer, done: () => fault.stop() };
      },
    },
    {
      failing: 'the download',
      arrange: async () => {
        // The server answers only for the user signed in on this device.
        app.ctx.state.logged_user_code = OTHER_STAFF.userCode;
        // The token request carries no user code, so it still succeeds and the refusal comes from
        // the download.
        return { target: app, done: async () => undefined };
      },
    },
  ])('a refusal with "01" from $failing goes to login once the notice is closed', async ({ arrange }) => {
    const { target, done } = await arrange();
    // Keeps the notice open until closeNotice is called. Without it the test could not tell
    // whether the move to login waits for the user.
    target.ui.holdNotices = true;
    const ctrl = activitiesCtrl(target);

    // Not awaited yet: init cannot finish while the notice is held open, so awaiting it here would
    // hang the test.
    const sync = ctrl.init();
    await vi.waitFor(() => expect(target.ui.openNotices).toBe(1));
    // No 'nav' entry so far, although the refusal is already on the screen.
    expect(target.ui.seen).toEqual([
      ['loading', t('synchronizing_data')],
      ['refresher', 'complete'],
      ['loading', null],
      ['error', 'Please sign in again'],
    ]);
    target.ui.closeNotice();
    await sync;

    expect(target.ui.seen.at(-1)).toEqual(['nav', 'login']);
    expect(ctrl.items).toEqual([]);
    await done();
  });

  it('a database failure during the sync shows its message, stays on the list and keeps the lists', async () => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    const before = { items: [...ctrl.items], past: [...ctrl.itemsPast] };
    // localRows runs any SQL, not just queries. Dropping one table that the sync needs makes the
    // database fail after the download itself has gone well.
    await localRows(app, 'drop table act_session_role');
    app.ui.clear();

    await ctrl.syncDataToLocal();

    // Only the table name is matched, since the rest of the text is the database's own wording.
    // The absence of a 'nav' entry shows that the screen stays, unlike after a refusal with "01".
    expect(app.ui.seen).toEqual([
      ['loading', t('synchronizing_data')],
      ['refresher', 'complete'],
      ['loading', null],
      ['error', expect.stringContaining('act_session_role')],
    ]);
    expect({ items: ctrl.items, past: ctrl.itemsPast }).toEqual(before);
  });
});

describe('entries', () => {
  it('a session from 22:00 to 01:00 the next day shows one date', async () => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    // The end falls on the next day, yet only its time is written; a second date would make a
    // night shift look like two days.
    expect(entry(ctrl.items, ids.late)?.date).toBe(`${dayAndTime(localDay(0, 22))} - 01:00`);
  });

  it('the session at 00:00 today is upcoming, the one at 23:59 yesterday past', async () => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    // The boundary belongs to today: a start at 00:00:00 is upcoming, and a minute earlier is past
    // even though that session ended today.
    expect(entry(ctrl.items, ids.dawn)).toBeDefined();
    expect(entry(ctrl.itemsPast, ids.night)).toBeDefined();
    expect(entry(ctrl.items, ids.night)).toBeUndefined();
  });

  it.each([
    { lang: 'zh_hk', actName: 'Homework Tutoring', sesssionName: 'Homework Tutoring session' },
    { lang: 'en', actName: 'Homework Tutoring', sesssionName: 'Homework Tutoring session' },
  ])('in $lang a session without Chinese names shows its English ones, $actName', async ({ lang, actName, sesssionName }) => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    // The language changes after the lists were made, so doSearch has to run again before the
    // entry is checked.
    app.ctx.state.lang = lang;
    applyLanguage(lang);
    await ctrl.doSearch();
    expect(entry(ctrl.items, ids.tutoring)).toMatchObject({ actName, sesssionName, date: `${dayAndTime(localDay(1, 19))} - 21:00`, readonlyInd: 'N' });
  });

  it('every session starts unread; the read-only one says so', async () => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    // A null lastAccessTime is what unread means, for upcoming and past entries alike.
    expect([...ctrl.items, ...ctrl.itemsPast].every((i) => i.lastAccessTime === null)).toBe(true);
    expect(entry(ctrl.items, ids.readonly)?.readonlyInd).toBe('Y');
  });
});

describe('marks beside the names', () => {
  it('a session changed on the phone is marked unsubmitted with its attended count, read again when the user comes back', async () => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    expect(ctrl.marks[ids.late]).toEqual({ unsubmitted: false, submitted: false, attended: 0 });
    app.ui.clear();
    const svc = app.ctx.activitiesStore;
    const added = { actSessionId: ids.late, surname: 'Walk', firstName: 'In', nameChi: null, tel: '91234567', email: null, gender: 'M', roleCode: 'R1', checkOutTime: null };
    // Two walk-ins without a volunteer code: this one is checked in, the next is not. Both are
    // unsent changes, but only the first counts as attended, hence attended is 1 and not 2.
    await svc.addActVolSessionLocal({ ...added, volCode: null, volPartInd: 'VOL', checkInTime: localDay(0, 22, 5) }, STAFF.userCode, app.clock.now());
    await svc.addActVolSessionLocal({ ...added, volCode: null, volPartInd: 'PART', checkInTime: null, checkOutTime: null }, STAFF.userCode, app.clock.now());
    // Back from the roll call: only the marks are read again.
    await ctrl.loadMarks();
    expect(ctrl.marks[ids.late]).toEqual({ unsubmitted: true, submitted: false, attended: 1 });
    // The marks are kept per session, so a neighbour stays untouched.
    expect(ctrl.marks[ids.dawn]).toEqual({ unsubmitted: false, submitted: false, attended: 0 });
    // Reading the marks again is local work: no overlay, no refresher and no notice.
    expect(app.ui.seen).toEqual([]);
  });
});

describe('delete and open', () => {
  it('a session with changes the server lacks says so before it is deleted; Cancel keeps it and its records', async () => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    const item = entry(ctrl.items, ids.late)!;
    await app.ctx.activitiesStore.addActVolSessionLocal(
      { actSessionId: ids.late, volCode: null, surname: 'Walk', firstName: 'In', nameChi: null, tel: null, email: null, gender: 'M', roleCode: 'R1', volPartInd: 'VOL', checkInTime: localDay(0, 22, 5) },
      STAFF.userCode,
      app.clock.now(),
    );
    app.ui.clear();
    // The answer must be queued before doDelete, which asks while it runs.
    app.ui.confirmAnswers = ['cancel'];
    await ctrl.doDelete(item);
    // One dialog carries both texts, the warning first and the usual question after the break, so
    // the user answers once.
    expect(app.ui.seen).toEqual([['confirm', `${tApp.delete_unsent_changes}<br/>${t('sure_to_delete_session')}`]]);
    // The walk-in exists only on this phone, so deleting it in spite of Cancel would lose it for
    // good.
    expect(await localRows(app, 'select count(*) as n from act_vol_session where act_session_id = ? and new_created_ind = ?', [ids.late, 'Y'])).toEqual([{ n: 1 }]);
    expect(entry(ctrl.items, ids.late)).toBeDefined();
  });

  it.each([
    { list: 'items' as const, key: 'late' },
    { list: 'itemsPast' as const, key: 'yesterday' },
  ])('delete removes the entry from $list and the session from the phone', async ({ list, key }) => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    // The list that must not change, whichever one the entry is deleted from.
    const other = list === 'items' ? 'itemsPast' : 'items';
    const untouched = [...ctrl[other]];
    const count = ctrl[list].length;
    app.ui.clear();

    await ctrl.doDelete(entry(ctrl[list], ids[key])!);

    // No answer was queued, so the confirmation is accepted. The options close last, after the
    // overlay; on Cancel they stay open, as the next test shows.
    expect(app.ui.seen).toEqual([
      ['confirm', t('sure_to_delete_session')],
      ['loading', t('deleting_data')],
      ['loading', null],
      ['options', 'closed'],
    ]);
    expect(ctrl[list]).toHaveLength(count - 1);
    expect(entry(ctrl[list], ids[key])).toBeUndefined();
    expect(ctrl[other]).toEqual(untouched);
    expect(await localRows(app, 'select * from act_session where act_session_id = ?', [ids[key]])).toEqual([]);
    // Three tables hold rows for a session; records or an assignment left behind would point to a
    // session no longer on the phone.
    expect(await localRows(app, 'select * from act_vol_session where act_session_id = ?', [ids[key]])).toEqual([]);
    expect(await localRows(app, 'select * from logged_user_act_session where act_session_id = ?', [ids[key]])).toEqual([]);
  });

  it('delete asks first: Cancel leaves the entry, the session and the open options alone', async () => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    app.ui.clear();
    app.ui.confirmAnswers = ['cancel'];

    await ctrl.doDelete(entry(ctrl.items, ids.late)!);

    expect(app.ui.seen).toEqual([['confirm', t('sure_to_delete_session')]]);
    expect(entry(ctrl.items, ids.late)).toBeDefined();
    expect(await localRows(app, 'select count(*) as n from act_session where act_session_id = ?', [ids.late])).toEqual([{ n: 1 }]);
  });

  it('open clears the unread mark at once, stores it, and opens the roll call; a later sync keeps it', async () => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    const item = entry(ctrl.items, ids.dawn)!;
    // Moves the clock past the moment of the sync, so the stored time can only be that of the
    // opening.
    app.clock.advance(60_000);
    app.ui.clear();

    await ctrl.openSession(item);

    // The very object in the list is changed, so the unread mark goes without reading the list
    // again.
    expect(item.lastAccessTime).toBe(app.clock.now());
    expect(app.ui.seen).toEqual([['nav', 'app.tab.rollCall', { actSessionId: String(ids.dawn) }]]);
    expect(await localRows(app, 'select last_access_time from logged_user_act_session where act_session_id = ?', [ids.dawn])).toEqual([
      { last_access_time: app.clock.now() },
    ]);

    // The server's download must not overwrite the access time, which was set on the phone; a
    // session never opened keeps its null.
    await ctrl.syncDataToLocal();
    expect(entry(ctrl.items, ids.dawn)?.lastAccessTime).toBe(app.clock.now());
    expect(entry(ctrl.items, ids.late)?.lastAccessTime).toBeNull();
  });

  it('a failed read mark shows the failure and opens nothing', async () => {
    const ctrl = activitiesCtrl(app);
    await ctrl.init();
    // This table holds last_access_time, so storing the read mark fails while the entry in memory
    // is still there to open.
    await localRows(app, 'drop table logged_user_act_session');
    app.ui.clear();

    await ctrl.openSession(entry(ctrl.items, ids.dawn)!);

    expect(app.ui.seen).toEqual([['error', expect.stringContaining('logged_user_act_session')]]);
    // The entry must not look read when the database holds no such mark.
    expect(entry(ctrl.items, ids.dawn)?.lastAccessTime).toBeNull();
  });
});

describe('one download or submission at a time', () => {
  it('a pull or a submission while a download is in flight starts nothing, also once the overlay has hidden itself', async () => {
    const ok = (object: unknown) => ({ body: { rtnCode: '00', rtnMsg: '', object } });
    const fault = await new FaultServer()
      .reply('getToken', { ...ok({ token: 'T' }), delayMs: 300 })
      .reply('getActSession', ok({ actSessions: [] }))
      .start();
    onTestFinished(() => fault.stop());
    const hides: Array<() => void> = [];
    // Timer callbacks are collected instead of scheduled, so the test decides when the overlay's
    // time is up.
    const phone = createTestApp({ appDomain: fault.apiBase, now: localDay(0, 10), timers: { set: (fn) => hides.push(fn) } });
    void phone.ctx.db.openSchema();
    Object.assign(phone.ctx.state, { logged_user_code: STAFF.userCode, device_id: 'd-1', appUid: 'UID-1' });
    phone.platform.kv.set('networkState', 'online');
    phone.platform.kv.set('networkStateDesc', 'wifi');
    const ctrl = activitiesCtrl(phone);

    // Left running on purpose; the test goes on once the token request has arrived at the server.
    const first = ctrl.syncDataToLocal();
    await vi.waitFor(() => expect(fault.received).toHaveLength(1));
    // The overlay's time is up while the token request still waits for its answer.
    hides.splice(0).forEach((hide) => hide());
    // With the overlay gone nothing on the screen blocks the user, so the controller itself has to
    // know that a download is still running.
    expect(phone.ui.loadingText).toBeNull();
    await ctrl.syncDataToLocal();
    // This submission shares the same lock as the pull; the entry's contents do not matter, as it
    // is turned away before any request.
    await ctrl.doSubmit({ lastAccessTime: null, readonlyInd: 'N', actSessionId: 1, actName: '', sesssionName: '', date: '' });
    await first;

    // One token and one download, both from the first call. The two others were dropped without a
    // notice, not queued for later.
    expect(fault.received.map((r) => r.endpoint)).toEqual(['getToken', 'getActSession']);
    expect(phone.ui.noticesSeen).toEqual([]);
    // Once it is over, the next pull goes ahead.
    await ctrl.syncDataToLocal();
    // The lock is released at the end of a download, so a later pull sends its own pair of
    // requests.
    expect(fault.received.map((r) => r.endpoint)).toEqual(['getToken', 'getActSession', 'getToken', 'getActSession']);
  });
});
