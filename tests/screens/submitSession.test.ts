/*
 * Runs the activities list's submission from end to end, with a reference server on one side and a
 * phone database on the other. A table of cases sets the connection, the Wi-Fi setting and the
 * work done beforehand; one shared test body then signs in a new app, loads the list, submits, and
 * compares what the user saw, the phone's session row and the server's stored submission. The
 * server is shared between cases, so a case works on a session of its own. The last test needs no
 * server and checks how stored NULLs reach the upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/core/i18n';
import tApp from '../../src/locales/app.zh_hk.json';
import type { ConnectionType } from '../../src/platform/types';
import type { Attendee, NewSession, SubmittedRecord } from '../../server/storage';
import { startTestServer, type TestServer } from '../../server/testing';
import { buildActSessionUpload } from '../../src/services/wire';
import { createTestApp, type TestApp } from '../support/harness';
import type { Seen } from '../support/recordingUi';
import { activitiesCtrl, localDay, localRows, OTHER_STAFF, signedInApp, STAFF } from './signedInApp';

/**
 * Started once for the file and kept across cases, so sessions and submissions pile up in it; a
 * case must look things up by its own session id.
 */
let server: TestServer;
/** The first session the server stores: its attendance records have the server ids 1 to 21. */
let firstSession: number;

const at = (hh: number, mm = 0) => localDay(0, hh, mm);

function attendee(n: number, extra: Partial<Attendee> = {}): Attendee {
  const code = `V${String(n).padStart(4, '0')}`;
  return {
    volCode: code,
    surname: `Surname${n}`,
    firstName: `First${n}`,
    nameChi: `名${n}`,
    tel: `9000${String(n).padStart(4, '0')}`,
    email: `${code.toLowerCase()}@example.org`,
    gender: n % 2 ? 'M' : 'F',
    roleCode: 'HELPER',
    volPartInd: 'VOL',
    createdChannel: 'ADMIN',
    ...extra,
  };
}

/**
 * None of the 21 attendees has a check-in or check-out time, so a case that records no time
 * uploads an empty list.
 */
function sessionWithAttendees(): NewSession {
  return {
    actName: 'Beach Clean-up',
    actNameChi: '海灘清潔',
    sessionName: 'Morning',
    sessionNameChi: '上午',
    startDate: at(9),
    endDate: at(12),
    roles: [
      { volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
      { volPartInd: 'PART', roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '嘉賓' },
    ],
    attendance: [
      ...Array.from({ length: 20 }, (_, i) => attendee(i + 1)),
      // A one-time attendee: no volunteer code, so the server sends its one-time id.
      attendee(21, { volCode: '', surname: 'Walk', firstName: 'In', nameChi: '', volPartInd: 'PART', roleCode: 'GUEST', gender: 'NA' }),
    ],
  };
}

async function freshSession(): Promise<number> {
  // The session must be assigned to the user who signs in, because the test body looks it up in
  // that user's list.
  const id = await server.addSession(sessionWithAttendees());
  await server.assign(STAFF.userCode, id);
  return id;
}

beforeAll(async () => {
  server = await startTestServer();
  await server.addStaff(STAFF);
  await server.addStaff(OTHER_STAFF);
  // Must stay the first session added: the field-by-field case expects the server ids 17 and 21,
  // which hold only while no other attendance was stored before it.
  firstSession = await freshSession();
});
afterAll(() => server.close());

/**
 * Reads just the three columns a submission changes, so the assertions can compare the whole row.
 */
const localSession = async (app: TestApp, id: number) =>
  (await localRows(app, 'select status, submitted_by, submitted_date from act_session where act_session_id = ?', [id]))[0];

interface Case {
  name: string;
  wifiOnly: 'Y' | 'N';
  connection: ConnectionType;
  /**
   * Left out, the case gets a fresh session; "first" is for a case that checks server ids.
   */
  session?: 'first' | 'fresh';
  /** Work done on the phone before the submission. */
  prepare?: (app: TestApp, id: number) => Promise<void>;
  /**
   * Answers the confirmation with "cancel" instead of OK.
   */
  cancel?: boolean;
  /** A second submission, after the clock has moved on. */
  again?: (app: TestApp, id: number) => Promise<void>;
  seen: (id: number) => Seen[];
  /**
   * Whether the phone's row ends up marked as submitted. It can be false although the server took
   * the upload, as when the local mark fails.
   */
  submitted: boolean;
  /** The records each successful submission uploaded, as its toast tells. */
  records?: number[];
  /**
   * `times` holds the phone's submitted_date after each submission: one entry, or two with
   * `again`. In a case that is not submitted, this check replaces the comparison with the server's
   * state from before.
   */
  check?: (app: TestApp, id: number, times: number[]) => Promise<void>;
}

const wifiOnlyRefusal = [['info', t('submit_network_msg')]];
/**
 * What a successful submission shows, in order. The case with another confirmation text reuses the
 * part after the first entry through slice(1).
 */
const submitted: Seen[] = [['confirm', t('sure_to_submit_session')], ['loading', t('submiting_data')], ['loading', null], ['options', 'closed']];

/**
 * The refusal comes before the confirmation and before any attempt to connect, so "none" gives the
 * same notice as "4g", and a wired connection does not count as Wi-Fi.
 */
const onlyWifiCase = (connection: ConnectionType): Case => ({
  name: `Wi-Fi only "Y" on "${connection}": only the Wi-Fi notice`,
  wifiOnly: 'Y',
  connection,
  seen: () => wifiOnlyRefusal as Seen[],
  submitted: false,
});

const cases: Case[] = [
  onlyWifiCase('4g'),
  onlyWifiCase('ethernet'),
  onlyWifiCase('none'),
  {
    name: 'Wi-Fi only "Y" where the type cannot be told: asked, and uploaded on OK',
    wifiOnly: 'Y',
    connection: 'unknown',
    // The warning and the usual question share one confirmation, joined by a line break, so the
    // user answers once.
    seen: () => [['confirm', `${tApp.wifi_unknown_upload_anyway}<br/>${t('sure_to_submit_session')}`], ...submitted.slice(1)],
    submitted: true,
    records: [0],
  },
  {
    name: 'Wi-Fi only "Y" where the type cannot be told, cancelled: nothing uploaded',
    wifiOnly: 'Y',
    connection: 'unknown',
    cancel: true,
    seen: () => [['confirm', `${tApp.wifi_unknown_upload_anyway}<br/>${t('sure_to_submit_session')}`]],
    submitted: false,
  },
  {
    name: 'Wi-Fi only "N" while offline: the confirmation, then the token failure',
    wifiOnly: 'N',
    connection: 'none',
    // With the connection "none" the app's requests are rejected, so the failure appears after the
    // confirmation. The loading closes before the error, and the options stay open.
    seen: () => [['confirm', t('sure_to_submit_session')], ['loading', t('submiting_data')], ['loading', null], ['error', t('cant_get_data_from_api')]],
    submitted: false,
  },
  {
    name: 'Wi-Fi only "Y" on "wifi", the confirmation cancelled: nothing else',
    wifiOnly: 'Y',
    connection: 'wifi',
    cancel: true,
    seen: () => [['confirm', t('sure_to_submit_session')]],
    submitted: false,
  },
  {
    name: 'the server refusing with "01": the notice, then the login screen',
    wifiOnly: 'N',
    connection: 'wifi',
    prepare: async (app) => {
      // The device is signed in for another user than the one the app holds.
      app.ctx.state.logged_user_code = OTHER_STAFF.userCode;
    },
    seen: () => [['confirm', t('sure_to_submit_session')], ['loading', t('submiting_data')], ['loading', null], ['error', 'Please sign in again'], ['nav', 'login']],
    submitted: false,
  },
  {
    name: 'the records cannot be read: the database message, nothing sent',
    wifiOnly: 'N',
    connection: 'wifi',
    // The list is already loaded when the table goes, so the failure falls on reading the records
    // for the upload.
    prepare: async (app) => void (await localRows(app, 'drop table act_vol_session')),
    seen: () => [['confirm', t('sure_to_submit_session')], ['loading', t('submiting_data')], ['loading', null], ['error', expect.stringContaining('act_vol_session')]],
    submitted: false,
  },
  {
    name: 'the local mark fails: the server has the attendance, the phone keeps the session unsubmitted',
    wifiOnly: 'N',
    connection: 'wifi',
    // The trigger blocks updates of act_session but no reads, so the upload goes through and the
    // failure comes at the local mark that follows it.
    prepare: async (app) => void (await localRows(app, "create trigger no_mark before update on act_session begin select raise(abort, 'disk I/O error'); end")),
    seen: () => [['confirm', t('sure_to_submit_session')], ['loading', t('submiting_data')], ['loading', null], ['error', 'disk I/O error']],
    submitted: false,
    check: async (_app, id) => {
      expect(await server.submission(id)).toMatchObject({ actSessionId: id, submittedBy: STAFF.userCode, actVolSessions: [] });
    },
  },
  {
    name: 'a session without times: an empty list is uploaded and the session is marked "DONE"',
    wifiOnly: 'Y',
    connection: 'wifi',
    seen: () => submitted,
    submitted: true,
    records: [0],
    check: async (_app, id, [time]) => {
      // The time comes from the phone's row, so this also proves that the server received the same
      // submission time.
      expect(await server.submission(id)).toMatchObject({ actSessionId: id, submittedBy: STAFF.userCode, submittedDate: time, actVolSessions: [] });
    },
  },
  {
    name: 'twice: two uploads, the second time replaces the first on the phone',
    wifiOnly: 'N',
    connection: '4g',
    prepare: (app, id) => app.ctx.activitiesStore.updateActVolSessionCheckInTimeLocal(id, 'V0001', at(9)).then(() => undefined),
    // Adds a second check-in and keeps the first, so the second upload carries both records, not
    // just the change: the toasts tell 1, then 2.
    again: (app, id) => app.ctx.activitiesStore.updateActVolSessionCheckInTimeLocal(id, 'V0002', at(9, 5)).then(() => undefined),
    seen: () => [...submitted, ...submitted],
    submitted: true,
    records: [1, 2],
    check: async (_app, id, [first, second]) => {
      const sub = (await server.submission(id))!;
      // The clock is moved on five minutes between the submissions and also advances at each
      // reading, hence strictly greater.
      expect(second).toBeGreaterThan(first + 5 * 60_000);
      expect(sub.submittedDate).toBe(second);
      // Two records, not three: the second upload replaced the first on the server. Sorting keeps
      // the check independent of the upload's order.
      expect(sub.actVolSessions.map((r) => [r.volCode, r.checkInTime]).sort()).toEqual([
        ['V0001', at(9)],
        ['V0002', at(9, 5)],
      ]);
    },
  },
  {
    name: 'the server holds the records with a time, field by field',
    wifiOnly: 'N',
    connection: 'wifi',
    session: 'first',
    // Four records get a time: V0017 both, the walk-in a check-out, V0099 a check-in and the added
    // participant both. The other 19 downloaded attendees have none and must be missing from the
    // upload.
    prepare: async (app, id) => {
      const svc = app.ctx.activitiesStore;
      await svc.updateActVolSessionCheckInTimeLocal(id, 'V0017', at(9, 2));
      await svc.updateActVolSessionCheckOutTimeLocal(id, 'V0017', at(11, 58));
      // Only a check-out: the one-time attendee who came with the download.
      const [walkIn] = await localRows(app, "select row_id from act_vol_session where act_session_id = ? and vol_code = ''", [id]);
      // The first flag and its null leave the check-in alone; the second flag sets the check-out
      // to 11:30.
      await svc.updateActVolSessionCheckInOutTimeLocal([Number(walkIn.row_id)], false, null, true, at(11, 30));
      await svc.addActVolSessionLocal(
        { actSessionId: id, volCode: 'V0099', surname: 'Added', firstName: 'Here', nameChi: '新增', tel: '91112222', email: 'added@example.org', gender: 'F', roleCode: 'HELPER', volPartInd: 'VOL', checkInTime: at(10), checkOutTime: null },
        STAFF.userCode,
        app.clock.now(),
      );
      // A one-time participant added on the phone: no volunteer code, no contact given.
      await svc.addActVolSessionLocal(
        { actSessionId: id, volCode: null, surname: 'Once', firstName: 'Only', nameChi: null, tel: null, email: null, gender: 'NA', roleCode: 'GUEST', volPartInd: 'PART', checkInTime: at(10, 30), checkOutTime: at(11) },
        STAFF.userCode,
        app.clock.now(),
      );
    },
    seen: () => submitted,
    submitted: true,
    records: [4],
    check: async (_app, id, [time]) => {
      const sub = (await server.submission(id))!;
      expect(sub).toMatchObject({ actSessionId: id, submittedBy: STAFF.userCode, submittedDate: time });
      const bySurname = [...sub.actVolSessions].sort((a, b) => (a.surname ?? '').localeCompare(b.surname ?? ''));
      // In surname order. Records added on the phone have no server id; downloaded ones return
      // theirs in the field for their kind, 17 for the volunteer and 21 for the walk-in. An empty
      // code stays empty and a null one stays null. The downloaded records were stored with the
      // channel ADMIN but are uploaded with APP.
      const expected: SubmittedRecord[] = [
        { qerActVolId: null, qerActOnetimeVolId: null, volCode: 'V0099', surname: 'Added', firstName: 'Here', nameChi: '新增', tel: '91112222', email: 'added@example.org', gender: 'F', roleCode: 'HELPER', volPartInd: 'VOL', checkInTime: at(10), checkOutTime: null, createdChannel: 'APP', newCreatedInd: 'Y' },
        { qerActVolId: null, qerActOnetimeVolId: null, volCode: null, surname: 'Once', firstName: 'Only', nameChi: null, tel: null, email: null, gender: 'NA', roleCode: 'GUEST', volPartInd: 'PART', checkInTime: at(10, 30), checkOutTime: at(11), createdChannel: 'APP', newCreatedInd: 'Y' },
        { qerActVolId: 17, qerActOnetimeVolId: null, volCode: 'V0017', surname: 'Surname17', firstName: 'First17', nameChi: '名17', tel: '90000017', email: 'v0017@example.org', gender: 'M', roleCode: 'HELPER', volPartInd: 'VOL', checkInTime: at(9, 2), checkOutTime: at(11, 58), createdChannel: 'APP', newCreatedInd: 'N' },
        { qerActVolId: null, qerActOnetimeVolId: 21, volCode: '', surname: 'Walk', firstName: 'In', nameChi: '', tel: '90000021', email: 'v0021@example.org', gender: 'NA', roleCode: 'GUEST', volPartInd: 'PART', checkInTime: null, checkOutTime: at(11, 30), createdChannel: 'APP', newCreatedInd: 'N' },
      ];
      expect(bySurname).toEqual(expected);
    },
  },
];

describe('doSubmit', () => {
  it.each(cases)('$name', async (c) => {
    const app = await signedInApp({ server });
    const id = c.session === 'first' ? firstSession : await freshSession();
    // A clock that moves on at every reading: the upload and the local mark must share one reading.
    const ctrl = activitiesCtrl(app, { now: () => (app.clock.advance(1), app.clock.now()) });
    // Load the list before the preparation and the connection change: a dropped table, another
    // user or no network is meant to hit the submission, not the list.
    await ctrl.init();
    const item = ctrl.items.find((i) => i.actSessionId === id)!;
    await c.prepare?.(app, id);
    app.ctx.state.wifi_upload_only_ind = c.wifiOnly;
    app.platform.network.switchTo(c.connection);
    if (c.cancel) app.ui.confirmAnswers = ['cancel'];
    // Taken after the preparation and before submitting, as the state a refused submission must
    // leave on the server.
    const before = await server.submission(id);
    app.ui.clear();

    const start = app.clock.now();
    await ctrl.doSubmit(item);
    // Null when the session was not marked; the cast hides that, and the branch for such cases
    // does not use the value as a time.
    const times = [(await localSession(app, id)).submitted_date as number];
    if (c.again) {
      await c.again(app, id);
      app.clock.advance(5 * 60_000);
      await ctrl.doSubmit(item);
      times.push((await localSession(app, id)).submitted_date as number);
    }

    expect(app.ui.seen).toEqual(c.seen(id));
    // One toast per successful upload, also when it carried no records: [0] expects a toast ending
    // in 0, while a case without `records` expects none.
    expect(app.platform.toaster.shown).toEqual((c.records ?? []).map((n) => `${t('lbl_ua_records_submitted')}${n}`));
    if (c.submitted) {
      // Submitted: no longer marked as holding changes made here.
      expect(ctrl.marks[id]).toEqual({ unsubmitted: false, submitted: true, attended: c.records!.at(-1) });
      // Strictly later, because the clock given to the list moves on a millisecond before each
      // reading.
      expect(times[0]).toBeGreaterThan(start);
      expect(await localSession(app, id)).toEqual({ status: 'DONE', submitted_by: STAFF.userCode, submitted_date: times.at(-1) });
      expect((await server.submission(id))?.submittedDate).toBe(times.at(-1));
      await c.check?.(app, id, times);
    } else {
      if (c.check) await c.check(app, id, times);
      else expect(await server.submission(id)).toEqual(before);
      // A failed or refused submission must leave no trace in the row, so the user can submit
      // again.
      expect(await localSession(app, id)).toEqual({ status: 'OPEN', submitted_by: null, submitted_date: null });
    }
    // The entry stays where it is, with its options.
    expect(ctrl.items.find((i) => i.actSessionId === id)).toMatchObject({ readonlyInd: 'N' });
  });
});

describe('the upload record', () => {
  it('sends a stored NULL as null, not as an empty text', async () => {
    const app = createTestApp();
    void app.ctx.db.openSchema();
    const svc = app.ctx.activitiesStore;
    await svc.syncSessionsLocal(100000, STAFF.userCode, [
      {
        actSessionId: 9, readOnlyInd: 'N', actName: 'A', actNameChi: 'A', sessionName: 'S', sessionNameChi: 'S', startDate: at(9), endDate: at(12), allowNotListPartInd: 'Y',
        actSessionRoles: [],
        actVolSessions: [
          { qerActOnetimeVolId: null, qerActVolId: 3, volCode: 'V0003', surname: 'Lee', firstName: 'Ka', nameChi: null, tel: null, email: null, gender: null, roleCode: null, volPartInd: 'VOL', createdChannel: null },
        ],
      },
    ]);
    // A record without a time would not be in the upload, so one is set here.
    await svc.updateActVolSessionCheckInTimeLocal(9, 'V0003', at(9, 30));
    // Nulls the two columns that the download filled or may have filled. No condition is needed,
    // as the table holds a single record.
    await app.ctx.db.run('update act_vol_session set vol_part_ind = null, new_created_ind = null');
    const rows = await svc.getActVolSessionListLocal(9, 'ACTIVITIES_SUBMIT');
    const upload = buildActSessionUpload(9, STAFF.userCode, at(13), rows);
    // Exactly one record is expected. A stored NULL stays null, except the channel, which was
    // downloaded as null and is uploaded as APP.
    expect(upload.actVolSessions).toEqual([
      expect.objectContaining({ gender: null, roleCode: null, volPartInd: null, newCreatedInd: null, nameChi: null, checkInTime: at(9, 30), createdChannel: 'APP' }),
    ]);
  });
});
