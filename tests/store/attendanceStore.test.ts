/*
 * Exercises the attendance side of the activities store on a database set up again for each test:
 * reading and searching records, adding a walk-in, setting times by scan or in bulk, editing and
 * deleting. A first download fills two sessions, the store methods change them, and direct SQL
 * reads the rows back. Besides the rows, the tests follow allow_delete_ind on the session, which
 * adding, scanning, bulk times and editing turn to 'N' and deleting leaves alone. Times are stored
 * as milliseconds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NewVolSessionInfo } from '../../src/store/records';
import { KEEP, openStore, role, session, vol, type Store } from './storeFixtures';
import { rejection } from '../support/rejection';

const U1 = 'V0001';
/**
 * The offset is written out, so a time gives the same milliseconds in whatever time zone the tests
 * run: 09:00 here is 01:00 UTC.
 */
const at = (hhmm: string) => new Date(`2026-12-20T${hhmm}:00+08:00`).getTime();

let s: Store;
beforeEach(async () => {
  s = await openStore();
  // Session 1 collects the awkward cases: a role sent twice, the role code BOTH under different
  // names on the two sides, V123 on the list once per side, and a record whose texts and code are
  // null and whose role GONE is not offered. The counts expected below depend on these five
  // records.
  await s.activities.syncSessionsLocal(KEEP, U1, [
    session(1, {
      actSessionRoles: [role('VOL', 'HELPER'), role('PART', 'MEMBER'), role('VOL', 'HELPER'), role('PART', 'BOTH', { roleName: 'Both (part)' }), role('VOL', 'BOTH', { roleName: 'Both (vol)' })],
      actVolSessions: [
        vol('V001', { tel: '91234567' }),
        vol('V002', { tel: '60001111', email: null }),
        vol('V123', { volPartInd: 'PART', roleCode: 'MEMBER' }),
        vol('V123', { volPartInd: 'VOL', roleCode: 'BOTH' }),
        vol('', { surname: null, firstName: null, nameChi: null, tel: null, email: null, volCode: null, volPartInd: 'PART', roleCode: 'GONE' }),
      ],
    }),
    session(2),
  ]);
});

const flag = async (id: number) => (await s.one<{ f: string }>('select allow_delete_ind as f from act_session where act_session_id = ?', id))!.f;
const rowIdOf = async (volCode: string, side = 'VOL') =>
  (await s.one<{ row_id: number }>('select row_id from act_vol_session where act_session_id = 1 and vol_code = ? and vol_part_ind = ?', volCode, side))!.row_id;
const record = (rowId: number) => s.one('select * from act_vol_session where row_id = ?', rowId);

describe('reading records', () => {
  it('lists every record for the roll call, and only the timed ones for the submission', async () => {
    expect(await s.activities.getActVolSessionListLocal(1, 'ROLL_PAGE_INIT')).toHaveLength(5);
    // The id also arrives as text and has to find the same session. No record has a time yet, so
    // the submission has nothing to carry.
    expect(await s.activities.getActVolSessionListLocal('1', 'ACTIVITIES_SUBMIT')).toEqual([]);
    await s.activities.updateActVolSessionCheckOutTimeLocal(1, 'V002', at('12:00'));
    expect(await s.activities.getActVolSessionListLocal(1, 'ACTIVITIES_SUBMIT')).toMatchObject([{ volCode: 'V002', checkInTime: null, checkOutTime: at('12:00') }]);
  });

  // The empty text finds 4 of the 5 records: the one whose texts are all null is on the roll call
  // but out of reach of a search. Case does not count, as v12 finds both V123 rows. V002 is missed
  // by 2345 because its phone is 60001111, and by EXAMPLE.ORG because its e-mail is null.
  it.each([
    ['', 4],
    ['v12', 2],
    ['2345', 3],
    ['EXAMPLE.ORG', 3],
    ['nobody', 0],
  ])('search %j finds %i records', async (text, n) => {
    const rows = await s.activities.searchActVolSessionListLocal(1, text);
    expect(rows).toHaveLength(n);
    expect(rows.every((r) => r.actSessionId === 1)).toBe(true);
  });

  it('gives one record with the role names of its own side when the code is on both sides', async () => {
    const part = await s.activities.getActVolSessionInfoLocal(await rowIdOf('V123', 'PART'));
    expect(part).toMatchObject({ volCode: 'V123', roleCode: 'MEMBER', roleName: 'MEMBER name', roleNameChi: 'MEMBER 名' });
    // Both sides offer a role with the code BOTH, so the lookup has to match the side as well as
    // the code; by code alone this could give the name belonging to the other side.
    const both = await s.activities.getActVolSessionInfoLocal(await rowIdOf('V123', 'VOL'));
    expect(both).toMatchObject({ volPartInd: 'VOL', roleCode: 'BOTH', roleName: 'Both (vol)' });
    expect(Object.keys(both!)).toHaveLength(23);
  });

  it('gives null role names for a role the session does not offer, and null for no record', async () => {
    // This record has no volunteer code, and an SQL comparison with null matches nothing, so it is
    // found by its role instead of through rowIdOf.
    const oneTime = (await s.one<{ row_id: number }>("select row_id from act_vol_session where role_code = 'GONE'"))!.row_id;
    expect(await s.activities.getActVolSessionInfoLocal(oneTime)).toMatchObject({ roleName: null, roleNameChi: null });
    expect(await s.activities.getActVolSessionInfoLocal(99999)).toBeNull();
  });

  it('lists a role sent twice once, and nothing for a side without roles', async () => {
    expect(await s.activities.getActSessionRoleListLocal(1, 'VOL')).toEqual([
      { roleCode: 'HELPER', roleName: 'HELPER name', roleNameChi: 'HELPER 名' },
      { roleCode: 'BOTH', roleName: 'Both (vol)', roleNameChi: 'BOTH 名' },
    ]);
    await s.activities.syncSessionsLocal(KEEP, U1, [session(1), session(2), session(3, { actSessionRoles: [role('VOL', 'HELPER')] })]);
    expect(await s.activities.getActSessionRoleListLocal('3', 'PART')).toEqual([]);
  });
});

describe('adding', () => {
  const walkIn: NewVolSessionInfo = {
    actSessionId: 1, surname: 'Lee', firstName: 'Siu Ming', nameChi: '李小明', tel: '98765432', email: 'lee@example.org',
    gender: 'M', roleCode: 'MEMBER', volPartInd: 'PART', checkInTime: at('09:10'),
  };

  it('stores a phone record and turns the flag from "Y" to "N"', async () => {
    const now = s.clock.now();
    await expect(s.activities.addActVolSessionLocal(walkIn, U1, now)).resolves.toBeUndefined();
    // The walk-in names neither a channel nor a new-record mark: 'APP' and 'Y' are put in by the
    // store. The server ids and the code stay null because none were given.
    expect(await s.one("select * from act_vol_session where surname = 'Lee'")).toMatchObject({
      act_session_id: 1, qer_act_onetime_vol_id: null, qer_act_vol_id: null, vol_code: null, name_chi: '李小明', gender: 'M',
      role_code: 'MEMBER', vol_part_ind: 'PART', check_in_time: at('09:10'), check_out_time: null, created_channel: 'APP',
      new_created_ind: 'Y', created_by: U1, created_date: now, last_updated_by: U1, last_updated_date: now,
    });
    expect(await flag(1)).toBe('N');
    expect(await flag(2)).toBe('Y');
  });

  it('leaves a flag that is not "Y" alone', async () => {
    // A value other than 'Y' shows that adding changes the flag only on a condition. The bulk
    // update further down differs: there an 'X' does become 'N'.
    await s.exec("update act_session set allow_delete_ind = 'X' where act_session_id = 1");
    await s.activities.addActVolSessionLocal({ ...walkIn, actSessionId: '1', volCode: 'V555' }, U1, s.clock.now());
    expect(await flag(1)).toBe('X');
  });

  it('changes nothing when the flag cannot be set', async () => {
    // The trigger refuses only the update of the session. The new record must be gone as well,
    // which needs both writes to stand or fall together.
    await s.exec("create trigger refuse before update on act_session begin select raise(abort, 'refused'); end");
    expect(await rejection(s.activities.addActVolSessionLocal(walkIn, U1, s.clock.now()))).toEqual(['DatabaseFailure', { success: false, message: 'refused', type: 'sql' }]);
    expect(await s.q("select 1 from act_vol_session where surname = 'Lee'")).toEqual([]);
  });
});

describe('times by scan', () => {
  it('reach every record of the code, on both sides, and leave the updated fields', async () => {
    const partRow = await rowIdOf('V123', 'PART');
    // The edit gives one of the two rows an editor and a time of 08:00. The scans after it must
    // leave those values, and the nulls of the other row, as they are.
    await s.activities.updateActVolSessionLocal(
      { rowId: partRow, surname: 'Edited', firstName: 'X', nameChi: null, tel: null, email: null, gender: 'F', roleCode: 'MEMBER' },
      U1,
      at('08:00'),
    );
    await s.activities.updateActVolSessionCheckInTimeLocal(1, 'V123', at('09:30'));
    await s.activities.updateActVolSessionCheckOutTimeLocal('1', 'V123', at('11:30'));
    expect(await s.q("select vol_part_ind, check_in_time, check_out_time, last_updated_by, last_updated_date from act_vol_session where vol_code = 'V123' order by row_id")).toEqual([
      { vol_part_ind: 'PART', check_in_time: at('09:30'), check_out_time: at('11:30'), last_updated_by: U1, last_updated_date: at('08:00') },
      { vol_part_ind: 'VOL', check_in_time: at('09:30'), check_out_time: at('11:30'), last_updated_by: null, last_updated_date: null },
    ]);
    // The code is on session 2's list too; only session 1 was scanned.
    expect(await s.q("select check_in_time from act_vol_session where act_session_id = 2 and vol_code = 'V001'")).toEqual([{ check_in_time: null }]);
  });

  it('turn the flag to "N" even when no record has the code', async () => {
    await s.activities.updateActVolSessionCheckInTimeLocal(2, 'V404', at('09:30'));
    expect(await flag(2)).toBe('N');
  });
});

describe('bulk times', () => {
  let noTimes: number;
  let outAt10: number;
  let nineToTen: number;

  // Runs after the outer beforeEach, so the rows exist by now. The names give the stored times:
  // none, a check-out of 10:00 only, and 09:00 to 10:00.
  beforeEach(async () => {
    noTimes = await rowIdOf('V001');
    outAt10 = await rowIdOf('V002');
    nineToTen = await rowIdOf('V123', 'PART');
    await s.exec(
      `update act_vol_session set check_out_time = ${at('10:00')} where row_id = ${outAt10}`,
      `update act_vol_session set check_in_time = ${at('09:00')}, check_out_time = ${at('10:00')} where row_id = ${nineToTen}`,
    );
  });

  type Case = [string, boolean, string | null, boolean, string | null, () => number[], () => number[]];
  // The comparison is strict: a new check-in of 10:00 agrees with a stored check-out of 10:00, and
  // 10:01 does not. A new time is set against the opposite stored time, so 11:00 to 12:00
  // conflicts with 09:00 to 10:00 although the new pair is in order by itself. A null on either
  // side of the comparison gives no conflict. The ids are wrapped in functions because this table
  // is built before beforeEach has assigned them.
  it.each<Case>([
    ['check-in 10:00 against a check-out of 10:00', true, '10:00', false, null, () => [outAt10], () => []],
    ['check-in 10:01 against a check-out of 10:00', true, '10:01', false, null, () => [outAt10], () => [outAt10]],
    ['check-in without a stored check-out', true, '23:00', false, null, () => [noTimes], () => []],
    ['check-out 08:59 against a check-in of 09:00', false, null, true, '08:59', () => [nineToTen], () => [nineToTen]],
    ['check-out 09:00 against a check-in of 09:00', false, null, true, '09:00', () => [nineToTen], () => []],
    ['both, 11:00-12:00 against 09:00-10:00', true, '11:00', true, '12:00', () => [nineToTen, noTimes], () => [nineToTen]],
    ['check-in with no time to apply', true, null, false, null, () => [outAt10, nineToTen], () => []],
    ['both with no times to apply', true, null, true, null, () => [outAt10, nineToTen, noTimes], () => []],
  ])('conflict query: %s', async (_, inSel, inTime, outSel, outTime, chosen, expected) => {
    const rows = await s.activities.getActVolSessionListForCheckLocal(chosen(), inSel, inTime === null ? null : at(inTime), outSel, outTime === null ? null : at(outTime));
    expect(rows.map((r) => r.rowId)).toEqual(expected());
  });

  it('with no side chosen fails as a database failure', async () => {
    // Callers must choose at least one side: neither method treats an empty choice as nothing to
    // do, and the failure comes back with type 'sql'.
    expect(await rejection(s.activities.getActVolSessionListForCheckLocal([noTimes], false, null, false, null))).toMatchObject(['DatabaseFailure', { success: false, type: 'sql' }]);
    expect(await rejection(s.activities.updateActVolSessionCheckInOutTimeLocal([noTimes], false, null, false, null))).toMatchObject(['DatabaseFailure', { success: false, type: 'sql' }]);
  });

  it('a chosen side with no time clears it on the chosen records and sets the flag of their sessions', async () => {
    const other = (await s.one<{ row_id: number }>("select row_id from act_vol_session where act_session_id = 2 and vol_code = 'V001'"))!.row_id;
    await s.exec(`update act_vol_session set check_in_time = 5 where row_id = ${other}`, "update act_session set allow_delete_ind = 'X' where act_session_id = 2");
    const before = await record(outAt10);

    // True with null means clear, and false means leave alone: the check-in goes while the stored
    // check-out of 10:00 stays. The two rows belong to different sessions, and the flag of each
    // session must follow.
    await expect(s.activities.updateActVolSessionCheckInOutTimeLocal([nineToTen, other], true, null, false, null)).resolves.toBeUndefined();

    expect(await record(nineToTen)).toMatchObject({ check_in_time: null, check_out_time: at('10:00') });
    expect(await record(other)).toMatchObject({ check_in_time: null });
    expect(await record(outAt10)).toEqual(before);
    expect([await flag(1), await flag(2)]).toEqual(['N', 'N']);
  });

  it('both sides set both times and no other column', async () => {
    const before = await record(noTimes);
    await s.activities.updateActVolSessionCheckInOutTimeLocal([noTimes, outAt10], true, at('13:00'), true, at('15:00'));
    // Comparing with the row as it was shows that last_updated_by and last_updated_date do not
    // move in a bulk change, unlike in an edit.
    expect(await record(noTimes)).toEqual({ ...before, check_in_time: at('13:00'), check_out_time: at('15:00') });
    expect(await record(outAt10)).toMatchObject({ check_in_time: at('13:00'), check_out_time: at('15:00') });
    expect(await flag(2)).toBe('Y');
  });
});

describe('editing and deleting', () => {
  it('editing writes the form, both times and who and when; the identity fields stay', async () => {
    const rowId = await rowIdOf('V001');
    await s.exec(`update act_vol_session set check_in_time = ${at('09:00')}, check_out_time = ${at('10:00')} where row_id = ${rowId}`);
    const before = await record(rowId);
    const now = s.clock.now();
    // The null check-out has to overwrite the stored 10:00 rather than be taken for no change, and
    // V0009 must be recorded as the editor.
    await expect(
      s.activities.updateActVolSessionLocal(
        { rowId, surname: 'Wong', firstName: 'Ka Yan', nameChi: '黃嘉欣', tel: '5555', email: 'w@example.org', gender: 'F', roleCode: 'BOTH', checkInTime: at('09:15'), checkOutTime: null },
        'V0009',
        now,
      ),
    ).resolves.toBeUndefined();
    expect(await record(rowId)).toEqual({
      ...before,
      surname: 'Wong', first_name: 'Ka Yan', name_chi: '黃嘉欣', tel: '5555', email: 'w@example.org', gender: 'F', role_code: 'BOTH',
      check_in_time: at('09:15'), check_out_time: null, last_updated_by: 'V0009', last_updated_date: now,
    });
    expect(await flag(1)).toBe('N');
    expect(await flag(2)).toBe('Y');
  });

  it('deleting takes the record and leaves the flag', async () => {
    const rowId = await rowIdOf('V002');
    await expect(s.activities.deleteActVolSessionLocal(rowId)).resolves.toBeUndefined();
    expect(await record(rowId)).toBeUndefined();
    // A delete leaves 'Y' in place, so this flag alone does not tell that the session has
    // something to send; the change counts do register a delete.
    expect(await flag(1)).toBe('Y');
  });
});
