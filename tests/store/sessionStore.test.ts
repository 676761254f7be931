/*
 * Checks the stored sessions as a user meets them: header, search, read mark, submission, deletion
 * and the summary figures built on them. Sessions come in through syncSessionsLocal, which takes
 * the user's whole list, and the results are checked through the store's own methods or as raw
 * rows with s.q. Session data is shared by the users of a phone, while the assignment with its
 * read mark and read-only flag belongs to one user. The outer hook opens a fresh store before the
 * nested hooks fill it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEEP, openStore, session, type Store } from './storeFixtures';
import { rejection } from '../support/rejection';

const U1 = 'V0001';
const U2 = 'V0002';

let s: Store;
beforeEach(async () => {
  s = await openStore();
});

describe('session header', () => {
  beforeEach(async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(57, { readOnlyInd: 'Y' })]);
  });

  it('comes with the assignment flag, found by number or by decimal text', async () => {
    // The number and its decimal text must find the same row, and the id comes back as a number in
    // both cases.
    for (const id of [57, '57']) {
      const info = await s.activities.getActSessionInfoLocal(U1, id);
      expect(info).toMatchObject({ actSessionId: 57, actName: 'Activity 57', status: 'OPEN', changedOnPhone: false, readonlyInd: 'Y' });
      // Comparing the key list fixes both the set of fields and their order, which toMatchObject
      // above does not.
      expect(Object.keys(info!)).toEqual([
        'rowId', 'actSessionId', 'actName', 'actNameChi', 'sessionName', 'sessionNameChi', 'startDate', 'endDate',
        'status', 'submittedBy', 'submittedDate', 'changedOnPhone', 'allowNotListPartInd', 'readonlyInd',
      ]);
    }
  });

  it('has no flag for a user without an assignment, and is null for a session not stored', async () => {
    // The session was stored for the first user, but its header is not tied to one. The flag comes
    // from the assignment, so without one it is null.
    expect(await s.activities.getActSessionInfoLocal(U2, 57)).toMatchObject({ actSessionId: 57, readonlyInd: null });
    expect(await s.activities.getActSessionInfoLocal(U1, 58)).toBeNull();
  });
});

describe('session list search', () => {
  beforeEach(async () => {
    // Session 3 has no name in any column, and session 4 carries the characters % and _ in its
    // names.
    await s.activities.syncSessionsLocal(KEEP, U1, [
      session(1, { actName: 'ABC Day', actNameChi: '甲', sessionName: 'Morning', sessionNameChi: '上午' }),
      session(2, { actName: 'Beach clean', actNameChi: '清潔海灘', sessionName: null, sessionNameChi: null }),
      session(3, { actName: null, actNameChi: null, sessionName: null, sessionNameChi: null }),
      session(4, { actName: '50% off', actNameChi: null, sessionName: 'a_b', sessionNameChi: null }),
    ]);
    // This name also contains "ABC", so a search that ignored the user would return 9 as well.
    await s.activities.syncSessionsLocal(KEEP, U2, [session(9, { actName: 'ABC Night' })]);
  });

  // sort() without a comparer orders numbers as text, which is the same order for these one-digit
  // ids.
  const ids = async (text: string) => (await s.activities.searchActSessionListLocal(U1, text)).map((r) => r.actSessionId).sort();

  // The results are those of a LIKE match in which % and _ stay wildcards: "0%o" finds "50% off"
  // through its 0, any text, then an o. Session 3 is missing even for the empty text, because a
  // null name matches no pattern.
  it.each([
    ['abc', [1]],
    ['ABC DAY', [1]],
    ['海灘', [2]],
    ['上午', [1]],
    ['%', [1, 2, 4]],
    ['', [1, 2, 4]],
    ['_', [1, 2, 4]],
    ['0%o', [4]],
    ['no such session', []],
  ])('%j finds %j', async (text, expected) => {
    expect(await ids(text)).toEqual(expected);
  });

  it('gives the list columns only, with the read mark', async () => {
    await s.activities.changeActSessionReadStatusLocal(U1, 1, 1700000000000);
    const [row] = await s.activities.searchActSessionListLocal(U1, 'abc');
    // toEqual refuses extra fields, so a column such as status slipping into the list would fail
    // here.
    expect(row).toEqual({
      lastAccessTime: 1700000000000, readonlyInd: 'N', actSessionId: 1, actName: 'ABC Day', actNameChi: '甲',
      sessionName: 'Morning', sessionNameChi: '上午', startDate: session(1).startDate, endDate: session(1).endDate,
    });
  });

  it('marks read only for that user', async () => {
    await s.activities.syncSessionsLocal(KEEP, U2, [session(1)]);
    // Both users hold session 1, so a mark set by session alone would show up in both rows.
    await s.activities.changeActSessionReadStatusLocal(U2, '1', 1700000000000);
    expect(await s.q('select logged_user_code, last_access_time from logged_user_act_session where act_session_id = 1 order by logged_user_code')).toEqual([
      { logged_user_code: U1, last_access_time: null },
      { logged_user_code: U2, last_access_time: 1700000000000 },
    ]);
  });
});

describe('submission and deletion', () => {
  beforeEach(async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(1), session(2)]);
  });

  it('submission marks the session "DONE" and touches neither the flag nor the records', async () => {
    // The check-in turns the flag of session 2 to "N", while session 1 keeps "Y". Submission must
    // leave both as they are.
    await s.activities.updateActVolSessionCheckInTimeLocal(2, 'V001', 1000);
    // Taken after the check-in, so the comparison at the end covers the submissions alone.
    const records = await s.q('select * from act_vol_session order by row_id');
    await expect(s.activities.submitActSessionLocal(U1, 1700000000000, 1)).resolves.toBeUndefined();
    await s.activities.submitActSessionLocal(U1, 1700000000000, '2');
    expect(await s.q('select act_session_id, status, submitted_by, submitted_date, allow_delete_ind from act_session order by act_session_id')).toEqual([
      { act_session_id: 1, status: 'DONE', submitted_by: U1, submitted_date: 1700000000000, allow_delete_ind: 'Y' },
      { act_session_id: 2, status: 'DONE', submitted_by: U1, submitted_date: 1700000000000, allow_delete_ind: 'N' },
    ]);
    expect(await s.q('select * from act_vol_session order by row_id')).toEqual(records);
  });

  it("deletion takes the session's data and this user's assignment, and leaves another user's", async () => {
    await s.activities.syncSessionsLocal(KEEP, U2, [session(1)]);
    await expect(s.activities.deleteActSessionLocal(U1, 1)).resolves.toBeUndefined();
    // The session's own rows go even though another user is still assigned to it; that assignment
    // is checked separately below.
    for (const table of ['act_session', 'act_session_role', 'act_vol_session']) {
      expect(await s.q(`select 1 from ${table} where act_session_id = 1`)).toEqual([]);
    }
    expect(await s.q('select logged_user_code from logged_user_act_session where act_session_id = 1')).toEqual([{ logged_user_code: U2 }]);
    expect(await s.q('select count(*) as n from act_vol_session where act_session_id = 2')).toEqual([{ n: 3 }]);
    // Listed again, it comes back unread in the server's version.
    await s.activities.syncSessionsLocal(KEEP, U1, [session(1), session(2)]);
    // An array in toMatchObject must also match in length, so exactly one session may be found.
    expect(await s.activities.searchActSessionListLocal(U1, 'Activity 1')).toMatchObject([{ actSessionId: 1, lastAccessTime: null }]);
  });

  it('a failing deletion leaves the session whole', async () => {
    // The trigger aborts the delete on act_session, and its text "kept" becomes the failure
    // message.
    await s.exec("create trigger keep before delete on act_session begin select raise(abort, 'kept'); end");
    expect(await rejection(s.activities.deleteActSessionLocal(U1, 1))).toEqual(['DatabaseFailure', { success: false, message: 'kept', type: 'sql' }]);
    // All three records and the assignment are still there, so no part of the deletion was kept on
    // its own.
    expect(await s.q('select count(*) as n from act_vol_session where act_session_id = 1')).toEqual([{ n: 3 }]);
    expect(await s.q("select count(*) as n from logged_user_act_session where act_session_id = 1")).toEqual([{ n: 1 }]);
  });
});

describe('summary figures', () => {
  const figures = async () => {
    const row = await s.summary.getSummaryInfo();
    // A null row is passed on as null instead of failing on its fields.
    return row && { downloaded: row.downloadSessionsCount, submitted: row.submittedSessionsCount, last: row.lastSubmissionTime };
  };

  beforeEach(async () => {
    await s.ctx.userStore.saveLoginInfoLocal({ userCode: U1, userName: 'Chan Tai Man', userNameChi: '陳大文', remainLoggedInd: 'N', actGarbageDays: 10 });
  });

  it('are the names, the refresh time and zero counts before anything is downloaded', async () => {
    expect(await s.summary.getSummaryInfo()).toEqual({
      loggedUserName: 'Chan Tai Man', loggedUserNameChi: '陳大文', lastRefreshTime: null,
      downloadSessionsCount: 0, lastSubmissionTime: null, submittedSessionsCount: 0,
    });
  });

  it('follow downloads, submissions and deletions of the signed-in user only', async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(1), session(2), session(3)]);
    // Session 3 is held by both users and session 4 by the second alone, so counting rows without
    // regard to the user would give other figures.
    await s.activities.syncSessionsLocal(KEEP, U2, [session(3), session(4)]);
    expect(await figures()).toEqual({ downloaded: 3, submitted: 0, last: null });

    // The later time is submitted first: the last submission is the greatest time, 2000, and not
    // the most recent call, 1000.
    await s.activities.submitActSessionLocal(U1, 2000, 2);
    await s.activities.submitActSessionLocal(U1, 1000, 1);
    expect(await figures()).toEqual({ downloaded: 3, submitted: 2, last: 2000 });

    // Another user's submission of a session of theirs alone does not count.
    await s.activities.submitActSessionLocal(U2, 9000, 4);
    expect(await figures()).toEqual({ downloaded: 3, submitted: 2, last: 2000 });

    await s.activities.deleteActSessionLocal(U1, 2);
    // Deleting session 2 takes its submission along: 3 downloaded become 2, 2 submitted become 1,
    // and the last time falls back from 2000 to 1000.
    expect(await figures()).toEqual({ downloaded: 2, submitted: 1, last: 1000 });
    expect((await s.summary.getSummaryInfo())!.lastRefreshTime).not.toBeNull();
  });

  it('count an assignment whose session row is gone as downloaded', async () => {
    await s.activities.syncSessionsLocal(KEEP, U1, [session(1)]);
    // The raw delete leaves the assignment behind. Downloads are counted from assignments,
    // submissions need the session row.
    await s.exec('delete from act_session');
    expect(await figures()).toEqual({ downloaded: 1, submitted: 0, last: null });
  });

  it('are null without a logged-user row', async () => {
    await s.exec('delete from logged_user');
    expect(await s.summary.getSummaryInfo()).toBeNull();
  });
});

describe('database failures', () => {
  it('reach the caller as a database failure result', async () => {
    await s.exec('drop table act_session');
    expect(await rejection(s.activities.getActSessionInfoLocal(U1, 1))).toEqual(['DatabaseFailure', { success: false, message: 'no such table: act_session', type: 'sql' }]);
    expect(await rejection(s.activities.searchActSessionListLocal(U1, ''))).toMatchObject([expect.any(String), { success: false, type: 'sql' }]);
    // Even an empty list reaches act_session, because the run's purge works on that table.
    expect(await rejection(s.activities.syncSessionsLocal(KEEP, U1, []))).toMatchObject([expect.any(String), { message: 'no such table: act_session', type: 'sql' }]);
  });
});
