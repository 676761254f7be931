export const SELECT_SESSION_INFO = `select s.*, u.readonly_ind from act_session s
  left join logged_user_act_session u on u.act_session_id = s.act_session_id and u.logged_user_code = ?
  where s.act_session_id = ?`;

// The search text is a LIKE pattern as typed: "%" and "_" in it stay wildcards.
// A NULL name never matches, so an assignment without its session row is not listed.
export const SEARCH_SESSION_LIST = `select u.last_access_time, u.readonly_ind, s.act_session_id, s.act_name, s.act_name_chi,
  s.session_name, s.session_name_chi, s.start_date, s.end_date
  from logged_user_act_session u left join act_session s on s.act_session_id = u.act_session_id
  where u.logged_user_code = ?
  and (s.act_name like ? or s.act_name_chi like ? or s.session_name like ? or s.session_name_chi like ?)`;

// Beside the list: whether a session holds changes made on the phone that the
// server has not acknowledged, whether it was submitted with all of them, and
// how many of its records have a time.
export const SELECT_SESSION_MARKS = `select s.act_session_id,
  case when ifnull(c.local_changes, 0) > ifnull(c.sent_changes, 0) then 'Y' else 'N' end as unsubmitted_ind,
  case when ifnull(c.local_changes, 0) <= ifnull(c.sent_changes, 0) and s.status = 'DONE' then 'Y' else 'N' end as submitted_ind,
  (select count(*) from act_vol_session v where v.act_session_id = s.act_session_id
    and (ifnull(v.check_in_time, '') <> '' or ifnull(v.check_out_time, '') <> '')) as attended_count
  from logged_user_act_session u join act_session s on s.act_session_id = u.act_session_id
  left join act_session_change c on c.act_session_id = s.act_session_id
  where u.logged_user_code = ?`;

// The changes a submission carried, once the server has acknowledged them; never fewer than before.
export const ACKNOWLEDGE_CHANGES = 'update act_session_change set sent_changes = max(sent_changes, ?) where act_session_id = ?';

/** How many of the user's sessions hold changes made here that the server has not acknowledged. */
export const COUNT_UNSENT_SESSIONS = `select count(distinct s.act_session_id) as n
  from logged_user_act_session u join act_session s on s.act_session_id = u.act_session_id
  join act_session_change c on c.act_session_id = s.act_session_id
  where u.logged_user_code = ? and c.local_changes > c.sent_changes`;

/** The user's sessions with changes made here not acknowledged that the user may submit, oldest first. */
export const SELECT_UNSENT_SESSIONS = `select distinct s.act_session_id
  from logged_user_act_session u join act_session s on s.act_session_id = u.act_session_id
  join act_session_change c on c.act_session_id = s.act_session_id
  where u.logged_user_code = ? and u.readonly_ind = 'N' and c.local_changes > c.sent_changes
  order by s.start_date, s.act_session_id`;

/** The latest submission of the user's sessions marked on the phone. */
export const SELECT_LAST_SUBMISSION = `select max(s.submitted_date) as last_sent from act_session s
  join logged_user_act_session u on u.act_session_id = s.act_session_id where u.logged_user_code = ?`;

export const UPDATE_READ_STATUS = 'update logged_user_act_session set last_access_time = ? where logged_user_code = ? and act_session_id = ?';

export const SUBMIT_SESSION = "update act_session set status = 'DONE', submitted_by = ?, submitted_date = ? where act_session_id = ?";

export const DEL_USER_SESSION_VOL_SESSIONS = 'delete from act_vol_session where act_session_id = ?';
export const DEL_USER_SESSION_ASSIGNMENT = 'delete from logged_user_act_session where logged_user_code = ? and act_session_id = ?';
export const DEL_USER_SESSION_ROLES = 'delete from act_session_role where act_session_id = ?';
export const DEL_USER_SESSION = 'delete from act_session where act_session_id = ?';
export const DEL_USER_SESSION_CHANGES = 'delete from act_session_change where act_session_id = ?';

// Counts the user's assignments whether or not their session row still exists;
// the submission figures only see assignments whose session is stored.
export const SELECT_SUMMARY = `select l.logged_user_name, l.logged_user_name_chi, l.last_refresh_time,
  (select count(*) from logged_user_act_session u where u.logged_user_code = l.logged_user_code) as download_sessions_count,
  (select max(s.submitted_date) from act_session s
    join logged_user_act_session u on u.act_session_id = s.act_session_id
    where u.logged_user_code = l.logged_user_code) as last_submission_time,
  (select count(*) from act_session s
    join logged_user_act_session u on u.act_session_id = s.act_session_id
    where u.logged_user_code = l.logged_user_code and s.submitted_date is not null and s.submitted_date <> '') as submitted_sessions_count
  from logged_user l`;
