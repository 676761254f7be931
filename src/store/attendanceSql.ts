import { placeholders } from './placeholders';

// The join does not ask for the record's side, so a record whose role code is
// offered to the other side only still gets names; when the code is offered to
// both sides, the role of the record's own side comes first.
export const SELECT_VOL_SESSION_INFO = `select v.*, r.role_name, r.role_name_chi from act_vol_session v
  left join act_session_role r on r.act_session_id = v.act_session_id and r.role_code = v.role_code
  where v.row_id = ?
  order by case when r.vol_part_ind = v.vol_part_ind then 0 else 1 end, r.row_id`;

export const SELECT_VOL_SESSION_LIST = 'select * from act_vol_session where act_session_id = ?';
export const SELECT_SESSION_CHANGES = 'select local_changes from act_session_change where act_session_id = ?';
export const SELECT_VOL_SESSION_LIST_TO_SUBMIT =
  'select * from act_vol_session where act_session_id = ? and (check_in_time is not null or check_out_time is not null)';

export const SEARCH_VOL_SESSION_LIST = `select * from act_vol_session where act_session_id = ?
  and (vol_code like ? or surname like ? or first_name like ? or name_chi like ? or tel like ? or email like ?)`;

export const INSERT_NEW_VOL_SESSION = `insert into act_vol_session (act_session_id, qer_act_onetime_vol_id, qer_act_vol_id,
  vol_code, surname, first_name, name_chi, tel, email, gender, role_code, vol_part_ind, check_in_time, check_out_time,
  created_channel, new_created_ind, created_by, created_date, last_updated_by, last_updated_date)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export const MARK_SESSION_CHANGED = "update act_session set allow_delete_ind = 'N' where allow_delete_ind = 'Y' and act_session_id = ?";

// Every attendance change made here counts as a change of its session not
// yet sent, in the batch of the change itself: the record and its count go
// together or not at all. The count moves on when every change counted so far
// has been acknowledged, or while a submission of the session is on its way
// (the last bound value: that session's id, or null): a change made since is
// then ahead of whatever the submission carries. Otherwise a change already
// counted and not sent is still ahead, so a burst of scans writes the count
// once and each of the others finds it and leaves its page alone. The session
// is found by its key (the id as bound, route text included, made a number)
// or through the record's own row.
const countChangeOf = (sessions: string) => `insert into act_session_change (act_session_id, local_changes)
  ${sessions}
  on conflict (act_session_id) do update set local_changes = local_changes + 1
  where local_changes <= sent_changes or act_session_id = ?`;
export const COUNT_SESSION_CHANGE = countChangeOf('values (cast(? as integer), 1)');
export const COUNT_CHANGE_OF_RECORD = countChangeOf(
  'select act_session_id, 1 from act_vol_session where row_id = ? and act_session_id is not null',
);
export function countChangesOfRecordsSql(count: number): string {
  return countChangeOf(
    `select distinct act_session_id, 1 from act_vol_session where row_id in (${placeholders(count)}) and act_session_id is not null`,
  );
}

/** Both times of one record of the session, as they were before a change that is taken back. */
export const SET_TIMES_OF_RECORD = 'update act_vol_session set check_in_time = ?, check_out_time = ? where row_id = ? and act_session_id = ?';

export const SET_CHECK_IN_TIME_BY_CODE = 'update act_vol_session set check_in_time = ? where act_session_id = ? and vol_code = ?';
export const SET_CHECK_OUT_TIME_BY_CODE = 'update act_vol_session set check_out_time = ? where act_session_id = ? and vol_code = ?';

/**
 * The chosen records whose stored times conflict with the times to apply.
 * Strict comparisons: equal times do not conflict, and NULL conflicts with nothing.
 */
export function selectConflictsSql(count: number, checkIn: boolean, checkOut: boolean): string {
  const base = `select * from act_vol_session where row_id in (${placeholders(count)})`;
  if (checkIn && checkOut) return `${base} and (check_out_time < ? or check_in_time > ?)`;
  if (checkIn) return `${base} and check_out_time < ?`;
  return `${base} and check_in_time > ?`;
}

export function setTimesSql(count: number, checkIn: boolean, checkOut: boolean): string {
  const sets = [checkIn ? 'check_in_time = ?' : '', checkOut ? 'check_out_time = ?' : ''].filter(Boolean).join(', ');
  return `update act_vol_session set ${sets} where row_id in (${placeholders(count)})`;
}

export function markSessionsOfRecordsChangedSql(count: number): string {
  return `update act_session set allow_delete_ind = ?
    where act_session_id in (select act_session_id from act_vol_session where row_id in (${placeholders(count)}))`;
}

export const UPDATE_VOL_SESSION = `update act_vol_session set surname = ?, first_name = ?, name_chi = ?, tel = ?, email = ?,
  gender = ?, role_code = ?, check_in_time = ?, check_out_time = ?, last_updated_by = ?, last_updated_date = ?
  where row_id = ?`;
export const MARK_SESSION_OF_RECORD_CHANGED =
  'update act_session set allow_delete_ind = ? where act_session_id = (select act_session_id from act_vol_session where row_id = ?)';

export const DEL_VOL_SESSION = 'delete from act_vol_session where row_id = ?';

export const SELECT_SESSION_ROLES =
  'select distinct role_code, role_name, role_name_chi from act_session_role where act_session_id = ? and vol_part_ind = ?';
