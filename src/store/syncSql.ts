import { placeholders } from './placeholders';

// A session is expired when its end moved on by the bound day modifier
// ("+10 day") is not after the database's now, both in UTC: with the end in
// local time a phone west of UTC would purge a session still under way.
// A modifier SQLite refuses makes the comparison NULL, so nothing is purged.
const EXPIRED_IDS = `select act_session_id from act_session
  where datetime(end_date / 1000, 'unixepoch', ?) <= datetime('now')`;

export const DEL_EXPIRED_ROLES = `delete from act_session_role where act_session_id in (${EXPIRED_IDS})`;
export const DEL_EXPIRED_VOL_SESSIONS = `delete from act_vol_session where act_session_id in (${EXPIRED_IDS})`;
export const DEL_EXPIRED_ASSIGNMENTS = `delete from logged_user_act_session where act_session_id in (${EXPIRED_IDS})`;
export const DEL_EXPIRED_SESSIONS = `delete from act_session
  where datetime(end_date / 1000, 'unixepoch', ?) <= datetime('now')`;
// After the sessions: the counts of every session that is no longer stored.
export const DEL_EXPIRED_CHANGES = 'delete from act_session_change where act_session_id not in (select act_session_id from act_session where act_session_id is not null)';

/** Withdraws the user's assignments to every session but the `count` listed ones. */
export function delInvalidAssignmentsSql(count: number): string {
  return count === 0
    ? 'delete from logged_user_act_session where logged_user_code = ?'
    : `delete from logged_user_act_session where logged_user_code = ? and act_session_id not in (${placeholders(count)})`;
}

export const CHECK_ASSIGNMENT = 'select 1 as found from logged_user_act_session where logged_user_code = ? and act_session_id = ?';
export const INSERT_ASSIGNMENT =
  'insert into logged_user_act_session (logged_user_code, act_session_id, readonly_ind, last_access_time) values (?, ?, ?, ?)';
export const UPDATE_ASSIGNMENT = 'update logged_user_act_session set readonly_ind = ? where logged_user_code = ? and act_session_id = ?';

// With the session's row, whether it holds changes made here not yet sent.
export const CHECK_SESSION = `select s.*, ifnull(c.local_changes, 0) > ifnull(c.sent_changes, 0) as unsent
  from act_session s left join act_session_change c on c.act_session_id = s.act_session_id where s.act_session_id = ?`;

export const DEL_SESSION_VOL_SESSIONS = 'delete from act_vol_session where act_session_id = ?';
export const DEL_SESSION_ROLES = 'delete from act_session_role where act_session_id = ?';
export const DEL_SESSION = 'delete from act_session where act_session_id = ?';

export const UPDATE_SESSION_HEADER = `update act_session set act_name = ?, act_name_chi = ?, session_name = ?, session_name_chi = ?,
  start_date = ?, end_date = ?, allow_not_list_part_ind = ? where act_session_id = ?`;

export const INSERT_SESSION = `insert into act_session (act_session_id, act_name, act_name_chi, session_name, session_name_chi,
  start_date, end_date, status, submitted_by, submitted_date, allow_delete_ind, allow_not_list_part_ind)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

// Roles and attendance rows go in as multi-row inserts, so a session with many
// attendees costs a few statements rather than one per row. The rows of one
// statement are inserted in the order given.
const ROLE_COLUMNS = 'act_session_id, vol_part_ind, role_code, role_name, role_name_chi';
export const ROLE_COLUMN_COUNT = 5;

const VOL_SESSION_COLUMNS = `act_session_id, qer_act_onetime_vol_id, qer_act_vol_id,
  vol_code, surname, first_name, name_chi, tel, email, gender, role_code, vol_part_ind, check_in_time, check_out_time,
  created_channel, new_created_ind, created_by, created_date, last_updated_by, last_updated_date`;
export const VOL_SESSION_COLUMN_COUNT = 20;

/** Bound values per statement: 999 is the smallest limit among SQLite builds (before 3.32). */
export const MAX_BOUND_VALUES = 999;

function rowsOf(columns: number, rows: number): string {
  const row = `(${placeholders(columns)})`;
  return Array.from({ length: rows }, () => row).join(', ');
}

const insertSql = new Map<string, string>();

function cachedInsert(table: string, columns: string, count: number, rows: number): string {
  const key = `${table}/${rows}`;
  let sql = insertSql.get(key);
  if (!sql) {
    sql = `insert into ${table} (${columns}) values ${rowsOf(count, rows)}`;
    insertSql.set(key, sql);
  }
  return sql;
}

/** Inserts `rows` roles. */
export function insertSessionRolesSql(rows: number): string {
  return cachedInsert('act_session_role', ROLE_COLUMNS, ROLE_COLUMN_COUNT, rows);
}

/** Inserts `rows` downloaded attendance records. */
export function insertDownloadedVolSessionsSql(rows: number): string {
  return cachedInsert('act_vol_session', VOL_SESSION_COLUMNS, VOL_SESSION_COLUMN_COUNT, rows);
}

export const INSERT_SESSION_ROLE = insertSessionRolesSql(1);
export const INSERT_DOWNLOADED_VOL_SESSION = insertDownloadedVolSessionsSql(1);

// The database's own clock, in whole seconds, times 1000.
export const UPDATE_LAST_REFRESH_TIME = "update logged_user set last_refresh_time = strftime('%s', 'now') * 1000";
