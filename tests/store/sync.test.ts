/*
 * Checks what a sync run does to the store: it purges expired sessions, withdraws the user's
 * assignments that are no longer listed, then runs one chain of statements for each listed
 * session, all in one transaction. The flag allow_delete_ind decides what happens to a session
 * listed again: with "Y" it is replaced whole, with "N" it takes the new header and keeps what was
 * recorded on the phone. Most cases sync, act on the phone, sync again and compare raw rows.
 * Failures are made with triggers that abort chosen statements, and the last group logs the SQL in
 * the order it reaches the engine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlEngine } from '../../src/platform/node/NodeSqlEngine';
import type { SqlDatabase, SqlEngine } from '../../src/platform/types';
import { ActivitiesLocal } from '../../src/store/ActivitiesLocal';
import { DbAccessor } from '../../src/store/db';
import { CHECK_ASSIGNMENT, CHECK_SESSION, DEL_EXPIRED_ROLES, INSERT_ASSIGNMENT, UPDATE_LAST_REFRESH_TIME } from '../../src/store/syncSql';
import { DAY, HOUR, KEEP, openStore, session, settle, vol, role, type Store } from './storeFixtures';
import { rejection } from '../support/rejection';

const U1 = 'V0001';
const U2 = 'V0002';

let s: Store;
beforeEach(async () => {
  s = await openStore();
});

/**
 * A table name cannot be a bound value, so it is put into the text; the id is bound. count(*)
 * gives a row even when nothing matches, which is why the result can be asserted as present.
 */
const countOf = async (table: string, actSessionId: number) =>
  (await s.one<{ n: number }>(`select count(*) as n from ${table} where act_session_id = ?`, actSessionId))!.n;

/**
 * Sorted by user, so the expected lists do not depend on the order in which the assignments were
 * stored.
 */
const assignments = (actSessionId: number) =>
  s.q<{ logged_user_code: string; readonly_ind: string; last_access_time: number | null }>(
    'select logged_user_code, readonly_ind, last_access_time from logged_user_act_session where act_session_id = ? order by logged_user_code',
    actSessionId,
  );

/**
 * No user is named, because logged_user holds a single row in these tests.
 */
const lastRefresh = async () => (await s.one<{ t: number | null }>('select last_refresh_time as t from logged_user'))!.t;

describe('storing the listed sessions', () => {
  it('stores a new session with its roles, attendance and an unread assignment', async () => {
    await expect(s.activities.syncSessionsLocal(KEEP, U1, [session(57)])).resolves.toBeUndefined();

    expect(await s.one('select * from act_session where act_session_id = 57')).toMatchObject({
      act_name: 'Activity 57', status: 'OPEN', submitted_by: null, submitted_date: null, allow_delete_ind: 'Y', allow_not_list_part_ind: 'Y',
    });
    expect(await assignments(57)).toEqual([{ logged_user_code: U1, readonly_ind: 'N', last_access_time: null }]);
    expect(await s.q('select role_code, vol_part_ind from act_session_role where act_session_id = 57 order by row_id')).toEqual([
      { role_code: 'HELPER', vol_part_ind: 'VOL' },
      { role_code: 'MEMBER', vol_part_ind: 'PART' },
    ]);
    const records = await s.q('select * from act_vol_session where act_session_id = 57 order by row_id');
    // The order of row_id must follow the order of the attendees in the list.
    expect(records.map((r) => r.vol_code)).toEqual(['V001', 'V002', 'P001']);
    // A downloaded person carries no times and no author fields, and new_created_ind "N" sets them
    // apart from someone added on the phone. P001 has the one-time id 7 in place of the ordinary
    // one.
    expect(records[2]).toMatchObject({
      qer_act_onetime_vol_id: 7, qer_act_vol_id: null, vol_part_ind: 'PART', role_code: 'MEMBER', created_channel: 'WEB',
      check_in_time: null, check_out_time: null, new_created_ind: 'N',
      created_by: null, created_date: null, last_updated_by: null, last_updated_date: null,
    });
  });

  it("records the database's own time in whole seconds", async () => {
    // The start is rounded down as the stored time is. A run started at 5,700 ms may record 5,000,
    // which would seem to lie before the start if the start were kept exact.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await s.activities.syncSessionsLocal(KEEP, U1, [session(1), session(2)]);
    const t = await lastRefresh();
    expect(t! % 1000).toBe(0);
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  it('stores many attendees in list order, beyond one statement of bound values', async () => {
    // The 230 attendees have 12 fields each, 2,760 values in all, and the 450 roles have 4 each,
    // 1,800 in all. They have to be split over several statements without losing a row or the list
    // order.
    const many = Array.from({ length: 230 }, (_, i) => vol(`V${String(i).padStart(4, '0')}`));
    const roles = Array.from({ length: 450 }, (_, i) => role(i % 2 ? 'VOL' : 'PART', `R${i}`));
    await s.activities.syncSessionsLocal(KEEP, U1, [session(9, { actVolSessions: many, actSessionRoles: roles })]);
    expect((await s.q('select vol_code from act_vol_session order by row_id')).map((r) => r.vol_code)).toEqual(many.map((v) => v.volCode));
    expect((await s.q('select role_code from act_session_role order by row_id')).map((r) => r.role_code)).toEqual(roles.map((r) => r.roleCode));
  });

  it('stores a session with no roles and no attendees', async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(3, { actSessionRoles: [], actVolSessions: [] })]);
    expect(await countOf('act_session', 3)).toBe(1);
    expect(await countOf('act_vol_session', 3)).toBe(0);
  });

  it('stores a session listed twice in one reply once, in its last version', async () => {
    // Both entries run their own chain for id 4. The second finds a session with no local change
    // and replaces it, so its name and its single attendee are what remains.
    await s.activities.syncSessionsLocal(KEEP, U1, [session(4), session(4, { actName: 'Second', actVolSessions: [vol('V777')] })]);
    expect(await s.q('select act_name from act_session where act_session_id = 4')).toEqual([{ act_name: 'Second' }]);
    expect(await s.q('select vol_code from act_vol_session where act_session_id = 4')).toEqual([{ vol_code: 'V777' }]);
    expect(await assignments(4)).toHaveLength(1);
  });
});

describe('an empty list', () => {
  it("withdraws every assignment of the user, keeps the data and other users' assignments, and leaves the refresh time", async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(1), session(2)]);
    await s.activities.syncSessionsLocal(KEEP, U2, [session(1)]);
    // A fixed value makes any write to the refresh time visible afterwards.
    await s.exec('update logged_user set last_refresh_time = 1234000');

    await expect(s.activities.syncSessionsLocal(KEEP, U1, [])).resolves.toBeUndefined();

    expect(await s.q('select logged_user_code, act_session_id from logged_user_act_session')).toEqual([{ logged_user_code: U2, act_session_id: 1 }]);
    // Session 2 has no assignment left, yet its row stays: withdrawal and removal of data are
    // separate, and the latter is the purge's work.
    expect(await s.q('select act_session_id from act_session order by act_session_id')).toEqual([{ act_session_id: 1 }, { act_session_id: 2 }]);
    expect(await countOf('act_vol_session', 2)).toBe(3);
    // The refresh time is written by the chains of listed sessions, and an empty list has none.
    expect(await lastRefresh()).toBe(1234000);
    expect(await s.activities.searchActSessionListLocal(U1, '')).toEqual([]);
  });
});

describe('a session listed again', () => {
  it('with no local change is replaced whole: new roles and attendance, no times, "OPEN", read mark kept', async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(5)]);
    await s.activities.changeActSessionReadStatusLocal(U1, 5, 1700000000000);
    // Submitting without any check-in or added person is what brings about "DONE" together with
    // the flag "Y".
    await s.activities.submitActSessionLocal(U1, 1700000100000, 5);
    // The submission leaves the flag "Y": nothing was changed on the phone.
    expect(await s.one('select status, allow_delete_ind from act_session where act_session_id = 5')).toEqual({ status: 'DONE', allow_delete_ind: 'Y' });

    const again = session(5, { actName: 'Renamed', actSessionRoles: [role('VOL', 'LEADER')], actVolSessions: [vol('V900'), vol('V901')] });
    await s.activities.syncSessionsLocal(KEEP, U1, [again]);

    // The status does not protect a session. With the flag at "Y" the submitted one is replaced
    // too, which clears who submitted it and when.
    expect(await s.one('select act_name, status, submitted_by, submitted_date, allow_delete_ind from act_session where act_session_id = 5')).toEqual({
      act_name: 'Renamed', status: 'OPEN', submitted_by: null, submitted_date: null, allow_delete_ind: 'Y',
    });
    expect(await s.q('select role_code from act_session_role where act_session_id = 5')).toEqual([{ role_code: 'LEADER' }]);
    expect(await s.q('select vol_code, check_in_time, check_out_time, new_created_ind from act_vol_session where act_session_id = 5 order by row_id')).toEqual([
      { vol_code: 'V900', check_in_time: null, check_out_time: null, new_created_ind: 'N' },
      { vol_code: 'V901', check_in_time: null, check_out_time: null, new_created_ind: 'N' },
    ]);
    expect(await countOf('act_session', 5)).toBe(1);
    // The read mark lives on the assignment, which is updated and not replaced, so its time
    // survives the new download.
    expect(await assignments(5)).toEqual([{ logged_user_code: U1, readonly_ind: 'N', last_access_time: 1700000000000 }]);
  });

  it('with local changes only takes the new header: attendance, roles, status and submission stay', async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(6)]);
    const checkIn = new Date('2026-12-20T09:05:00+08:00').getTime();
    // This check-in is the local change: it turns allow_delete_ind to "N", and the sync below then
    // takes the other path.
    await s.activities.updateActVolSessionCheckInTimeLocal(6, 'V001', checkIn);
    await s.activities.submitActSessionLocal(U1, 1700000100000, 6);
    // Read after the check-in and the submission, so it is the exact state the next sync has to
    // preserve.
    const recordsBefore = await s.q('select * from act_vol_session where act_session_id = 6 order by row_id');

    const start = new Date('2026-12-21T14:00:00+08:00').getTime();
    await s.activities.syncSessionsLocal(KEEP, U1, [
      session(6, {
        actName: 'New act', actNameChi: '新活動', sessionName: 'New session', sessionNameChi: '新場次',
        startDate: start, endDate: start + HOUR, allowNotListPartInd: 'N',
        actSessionRoles: [role('VOL', 'LEADER')], actVolSessions: [vol('V999')],
      }),
    ]);

    // The first two lines hold the newly listed header, the last one the values from the phone. A
    // full replacement would have reset the status to "OPEN" and the flag to "Y".
    expect(await s.one('select * from act_session where act_session_id = 6')).toMatchObject({
      act_name: 'New act', act_name_chi: '新活動', session_name: 'New session', session_name_chi: '新場次',
      start_date: start, end_date: start + HOUR, allow_not_list_part_ind: 'N',
      status: 'DONE', submitted_by: U1, submitted_date: 1700000100000, allow_delete_ind: 'N',
    });
    // Neither the recorded check-in may be lost nor the newly listed V999 be added.
    expect(await s.q('select * from act_vol_session where act_session_id = 6 order by row_id')).toEqual(recordsBefore);
    // The listed LEADER is left out as well: the kept records still refer to the old role codes.
    expect(await s.q('select role_code from act_session_role where act_session_id = 6 order by row_id')).toEqual([{ role_code: 'HELPER' }, { role_code: 'MEMBER' }]);
  });

  it('turned read-only keeps the local changes', async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(7)]);
    // Adding a person also counts as a local change, so the session is kept when it is listed
    // again.
    await s.activities.addActVolSessionLocal(
      { actSessionId: 7, surname: 'Walk', firstName: 'In', nameChi: null, tel: null, email: null, gender: 'F', roleCode: 'MEMBER', volPartInd: 'PART', checkInTime: 5000 },
      U1,
      s.clock.now(),
    );
    await s.activities.syncSessionsLocal(KEEP, U1, [session(7, { readOnlyInd: 'Y' })]);
    // The read-only mark is taken from the new list although the session's data is not replaced.
    expect(await assignments(7)).toEqual([{ logged_user_code: U1, readonly_ind: 'Y', last_access_time: null }]);
    expect(await s.q("select surname, check_in_time from act_vol_session where act_session_id = 7 and new_created_ind = 'Y'")).toEqual([
      { surname: 'Walk', check_in_time: 5000 },
    ]);
    // Three downloaded people and the one added here make 4; a replacement would have left 3 and
    // lost the added one.
    expect(await countOf('act_vol_session', 7)).toBe(4);
  });

  it('for a second user on the same phone adds an assignment, not a second session', async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(8)]);
    await s.activities.syncSessionsLocal(KEEP, U2, [session(8, { readOnlyInd: 'Y' })]);
    expect(await assignments(8)).toEqual([
      { logged_user_code: U1, readonly_ind: 'N', last_access_time: null },
      { logged_user_code: U2, readonly_ind: 'Y', last_access_time: null },
    ]);
    // The second user's download replaces the unchanged session instead of adding to it. Otherwise
    // there would be 2 sessions, 6 records and 4 roles.
    expect(await countOf('act_session', 8)).toBe(1);
    expect(await countOf('act_vol_session', 8)).toBe(3);
    expect(await countOf('act_session_role', 8)).toBe(2);
  });
});

describe('withdrawal', () => {
  it("takes only the user's assignment: the session's records stay", async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(1), session(2)]);
    // Session 1 is absent from this second list, and that alone withdraws it from the user.
    await s.activities.syncSessionsLocal(KEEP, U1, [session(2)]);
    expect(await assignments(1)).toEqual([]);
    expect(await countOf('act_session', 1)).toBe(1);
    expect(await countOf('act_session_role', 1)).toBe(2);
    expect(await countOf('act_vol_session', 1)).toBe(3);
    expect((await s.activities.searchActSessionListLocal(U1, '')).map((r) => r.actSessionId)).toEqual([2]);
  });
});

describe('purge', () => {
  // SQLite's 'now' is the real clock and cannot be injected, so each session
  // ends at a distance from the real time, with minutes of margin.
  const MIN = 60 * 1000;
  // The purge has to clear all four tables for a session, so each is counted.
  const tables = ['act_session', 'act_session_role', 'act_vol_session', 'logged_user_act_session'];

  // Stores session 1 with the given end, runs one sync with the purge period under test and
  // returns how many rows of the session are left in each table.
  async function purgeRun(garbageDays: number | null, endDate: number | null): Promise<Record<string, number>> {
    // Another user's assignment shows that the purge takes every user's.
    await s.activities.syncSessionsLocal(KEEP, U2, [session(1, { endDate })]);
    // An empty list for the first user withdraws nothing from the second, so whatever disappears
    // was taken by the purge.
    await s.activities.syncSessionsLocal(garbageDays, U1, []);
    const left: Record<string, number> = {};
    for (const t of tables) left[t] = await countOf(t, 1);
    return left;
  }

  // These are the counts the session fixture gives: one session, two roles, three attendees, and
  // the second user's assignment.
  const stays = { act_session: 1, act_session_role: 2, act_vol_session: 3, logged_user_act_session: 1 };
  const gone = { act_session: 0, act_session_role: 0, act_vol_session: 0, logged_user_act_session: 0 };

  // The phone is at UTC+8; the end and the current time are compared in one
  // time frame, so the purge comes at end plus N days, whatever the zone.
  it.each([
    ['N=10, 10 days less a few minutes ago', 10, -10 * DAY + 5 * MIN, stays],
    ['N=10, 10 days and a few minutes ago', 10, -10 * DAY - 5 * MIN, gone],
    ['N=0, ends in a few minutes', 0, 5 * MIN, stays],
    ['N=0, ended a few minutes ago', 0, -5 * MIN, gone],
    ['N=0.5, half a day less a few minutes ago', 0.5, -12 * HOUR + 5 * MIN, stays],
    ['N=0.5, half a day and a few minutes ago', 0.5, -12 * HOUR - 5 * MIN, gone],
    ['a negative N, which SQLite refuses as a modifier: nothing goes', -1, -1000 * DAY, stays],
    ['no purge period (the server gave none): nothing goes', null, -1000 * DAY, stays],
  ])('%s', async (_, garbageDays, fromNow, expected) => {
    // The offset is added when the case runs, so time spent on earlier cases does not eat up the
    // margin. With N=10, an end 10 days less 5 minutes ago expires in 5 minutes and stays; with 5
    // minutes more than 10 days it expired 5 minutes ago and goes.
    expect(await purgeRun(garbageDays, Date.now() + fromNow)).toEqual(expected);
  });

  it('never takes a session without an end', async () => {
    // In SQL a comparison with null is not true, so a missing end does not meet the condition for
    // expiry even with a period of 0 days.
    expect(await purgeRun(0, null)).toEqual(stays);
  });

  it('leaves the sessions that have not expired', async () => {
    // Session 2 ends a day from now, so with N=0 it is not yet due while session 1, 30 days past
    // its end, is.
    await s.activities.syncSessionsLocal(KEEP, U2, [session(2, { endDate: Date.now() + DAY })]);
    await purgeRun(0, Date.now() - 30 * DAY);
    // The second user's sync inside purgeRun lists session 1 alone and so withdraws session 2. Its
    // assignment is therefore not counted here, and its data staying shows that the purge goes by
    // the end date and not by assignments.
    expect(await countOf('act_session', 2)).toBe(1);
    expect(await countOf('act_vol_session', 2)).toBe(3);
  });

  describe.each([
    ['UTC', '1970-01-01 00:00:00'],
    ['America/Los_Angeles', '1969-12-31 16:00:00'],
  ])('on a phone at %s', (tz, epochThere) => {
    let zone: string | undefined;
    beforeEach(() => {
      zone = process.env.TZ;
      // SQLite takes its local time from the zone of the process, so the zone is changed there
      // before any statement of the case runs.
      process.env.TZ = tz;
    });
    afterEach(() => {
      process.env.TZ = zone;
    });

    // The 7 hours expose mixed time frames. At 8 hours behind UTC, an end in local time set
    // against the current time in UTC would seem to have passed an hour ago, and a session still
    // under way would be purged.
    it.each([
      ['N=0, ended a few minutes ago', -5 * MIN, gone],
      ['N=0, ends in a few minutes', 5 * MIN, stays],
      ['N=0, still under way for 7 hours', 7 * HOUR, stays],
    ])('%s', async (_, fromNow, expected) => {
      // Shows first that the zone has reached SQLite: time 0 reads 16:00 of the day before in Los
      // Angeles. Without this the cases could pass in the zone of the machine and prove nothing
      // about the other one.
      expect(await s.one<{ t: string }>("select datetime(0, 'unixepoch', 'localtime') as t")).toEqual({ t: epochThere });
      expect(await purgeRun(0, Date.now() + fromNow)).toEqual(expected);
    });
  });
});

describe('failures', () => {
  // Takes in every column of the five tables, so a partial write anywhere, the refresh time
  // included, breaks the comparison.
  const wholeStore = async () => ({
    sessions: await s.q('select * from act_session order by row_id'),
    roles: await s.q('select * from act_session_role order by row_id'),
    people: await s.q('select * from act_vol_session order by row_id'),
    assignments: await s.q('select * from logged_user_act_session order by row_id'),
    user: await s.q('select * from logged_user order by row_id'),
  });

  it('a failure in the last chain leaves the whole store as it was before the run, and a later run stores it all', async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(10), session(11), session(12)]);
    await s.activities.changeActSessionReadStatusLocal(U1, 10, 1700000000000);
    // This makes session 11 a changed one, so the run below takes the path of the header alone for
    // it and the full replacement for 10.
    await s.activities.updateActVolSessionCheckInTimeLocal(11, 'V001', 1700000100000);
    await s.exec('update logged_user set last_refresh_time = 5');
    // The trigger stops at the attendees of session 13, after statements of the run have already
    // altered other tables, so there is work to be undone.
    await s.exec(`create trigger refuse_13 before insert on act_vol_session when new.act_session_id = 13
      begin select raise(abort, 'injected failure'); end`);
    const before = await wholeStore();

    // 10 replaced, 11 refreshed (changed on the phone), 12 withdrawn, 13 new and failing last.
    const run = s.activities.syncSessionsLocal(KEEP, U1, [session(10, { actName: 'Changed' }), session(11, { actName: 'Also changed' }), session(13)]);
    expect(await rejection(run)).toEqual(['DatabaseFailure', { success: false, message: 'injected failure', type: 'sql' }]);
    // The run rejects at its first failure. Waiting here lets the remaining chains finish, so a
    // write that came after the rollback would still be noticed.
    await settle();
    expect(await wholeStore()).toEqual(before);

    await s.exec('drop trigger refuse_13');
    // The same list goes through once the trigger is gone, which shows that the failed run left
    // nothing in the way. Session 12 is not listed and so is missing from the result.
    await s.activities.syncSessionsLocal(KEEP, U1, [session(10, { actName: 'Changed' }), session(11, { actName: 'Also changed' }), session(13)]);
    expect((await s.activities.searchActSessionListLocal(U1, '')).map((r) => [r.actSessionId, r.actName])).toEqual([
      [10, 'Changed'],
      [11, 'Also changed'],
      [13, 'Activity 13'],
    ]);
  });

  it('a scan issued while a run goes on waits for its end, so a failed run does not take the scan with it', async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(10), session(11)]);
    await s.exec("create trigger refuse_11 before insert on act_vol_session when new.act_session_id = 11 begin select raise(abort, 'injected failure'); end");

    // The run is not awaited here, so the scan on the next line is issued while it is still going
    // on.
    const run = s.activities.syncSessionsLocal(KEEP, U1, [session(10, { actName: 'Changed' }), session(11, { actName: 'Changed too' })]);
    // The scan has to wait outside the run's transaction. Were it taken into that transaction, the
    // rollback would remove a check-in that was reported as stored.
    const scan = s.activities.updateActVolSessionCheckInTimeLocal(10, 'V002', 1700000200000);
    await expect(run).rejects.toMatchObject({ message: 'injected failure' });
    await expect(scan).resolves.toBeUndefined();

    // Both names are the old ones, so the replacement of session 10 was undone along with the
    // failing session 11.
    expect(await s.q('select act_name from act_session order by act_session_id')).toEqual([{ act_name: 'Activity 10' }, { act_name: 'Activity 11' }]);
    expect(await s.q("select check_in_time from act_vol_session where act_session_id = 10 and vol_code = 'V002'")).toEqual([{ check_in_time: 1700000200000 }]);
  });

  it('a failed purge stops the run before the withdrawal and before any session', async () => {
    // Storing with the long period keeps the expired session in place, so the later run with 0
    // days is the one that tries to purge it.
    await s.activities.syncSessionsLocal(KEEP, U1, [session(20, { endDate: Date.now() - 30 * DAY })]);
    await s.exec("create trigger keep_sessions before delete on act_session begin select raise(abort, 'purge refused'); end");

    // The purge batch starts with the roles, so the refusal at act_session comes when other
    // deletes of the batch may already have been carried out.
    expect(await rejection(s.activities.syncSessionsLocal(0, U1, [session(21)]))).toEqual(['DatabaseFailure', { success: false, message: 'purge refused', type: 'sql' }]);
    await settle();

    // The whole purge batch rolled back, and nothing after it ran.
    expect(await countOf('act_vol_session', 20)).toBe(3);
    // The new list holds 21 alone, so a withdrawal would have taken this assignment. Its presence
    // shows that neither the purge nor the withdrawal had a lasting effect.
    expect(await assignments(20)).toHaveLength(1);
    expect(await countOf('act_session', 21)).toBe(0);
    expect(await assignments(21)).toEqual([]);
  });

  it('reports the first failure when several chains fail', async () => {
    // The two triggers give different texts, so the message tells which chain's failure reached
    // the caller.
    await s.exec(
      "create trigger refuse_a before insert on act_session when new.act_session_id = 31 begin select raise(abort, 'first'); end",
      "create trigger refuse_b before insert on act_session when new.act_session_id = 32 begin select raise(abort, 'second'); end",
    );
    // Session 31 is listed before 32, so its insert fails first and "first" is reported. Session
    // 33 has no trigger against it and would succeed by itself.
    expect(await rejection(s.activities.syncSessionsLocal(KEEP, U1, [session(31), session(32), session(33)]))).toMatchObject([expect.any(String), { message: 'first', type: 'sql' }]);
    await settle();
    // The chain that succeeded is rolled back with the rest.
    expect(await countOf('act_session', 33)).toBe(0);
  });
});

describe('order of work on the connection', () => {
  // The real engine, with a log of what reaches its queue and in which order.
  async function recordingStore() {
    const log: string[] = [];
    const engine = new NodeSqlEngine();
    // Each call is logged at the moment it is made and then passed on, so the log shows the order
    // of queueing and not of completion. A batch appears as one entry with the text of its first
    // statement.
    const recorded = (inner: SqlDatabase): SqlDatabase => ({
      query: (sql, params) => (log.push(sql), inner.query(sql, params)),
      batch: (statements) => (log.push(`batch:${statements[0]?.sql ?? ''}`), inner.batch(statements)),
      // The handle given to the work is wrapped in the same way; otherwise the statements inside
      // the transaction would be missing from the log.
      transaction: (work) => (log.push('transaction'), inner.transaction((tx) => work(recorded(tx)))),
    });
    const recording: SqlEngine = { open: (name) => recorded(engine.open(name)) };
    const db = new DbAccessor(recording);
    await db.openSchema();
    // Setting the length empties the same array the wrappers write to, so later entries still
    // arrive in it.
    log.length = 0; // the schema's statements are not the run's
    return { log, store: new ActivitiesLocal(db) };
  }

  it('starts every chain at once, so their statements interleave in list order', async () => {
    const { log, store } = await recordingStore();
    await store.syncSessionsLocal(KEEP, U1, [session(1), session(2), session(3)]);
    const afterStep1 = log.slice(3); // the run's transaction, purge batch, withdrawal
    expect(log.slice(0, 2)).toEqual(['transaction', `batch:${DEL_EXPIRED_ROLES}`]);
    // Three chains start together and each waits for its own answer before queueing its next
    // statement. With one queue that gives three checks, then three inserts, where chains run one
    // after another would give check and insert in turn.
    expect(afterStep1.slice(0, 6)).toEqual([CHECK_ASSIGNMENT, CHECK_ASSIGNMENT, CHECK_ASSIGNMENT, INSERT_ASSIGNMENT, INSERT_ASSIGNMENT, INSERT_ASSIGNMENT]);
    expect(afterStep1.slice(6, 9)).toEqual([CHECK_SESSION, CHECK_SESSION, CHECK_SESSION]);
    // Each chain ends by writing the refresh time, so three listed sessions give three such
    // updates at the very end of the log.
    expect(afterStep1.slice(-3)).toEqual([UPDATE_LAST_REFRESH_TIME, UPDATE_LAST_REFRESH_TIME, UPDATE_LAST_REFRESH_TIME]);
  });

  it('runs only the purge and the withdrawal for an empty list', async () => {
    const { log, store } = await recordingStore();
    await store.syncSessionsLocal(KEEP, U1, []);
    // The comparison covers the entire log, so a check of a session or an update of the refresh
    // time would make it fail.
    expect(log).toEqual(['transaction', `batch:${DEL_EXPIRED_ROLES}`, 'delete from logged_user_act_session where logged_user_code = ?']);
  });
});
