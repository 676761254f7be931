// The schema. Declared types are written exactly so; SQLite's affinities make
// "integer"/"int"/"bigint" integer, "datetime" numeric and (n)varchar text.
// Lengths are not enforced, so a longer value is stored whole.
export const CREATE_LOGGED_USER = `create table logged_user (
  row_id integer primary key autoincrement,
  logged_user_code varchar(100),
  logged_user_name varchar(300),
  logged_user_name_chi varchar(50),
  remain_logged_ind varchar(1),
  lang varchar(10),
  act_garbage_days int,
  wifi_upload_only_ind varchar(1),
  last_refresh_time datetime
)`;

export const CREATE_LOGGED_USER_ACT_SESSION = `create table logged_user_act_session (
  row_id integer primary key autoincrement,
  logged_user_code varchar(100),
  act_session_id bigint,
  readonly_ind varchar(1),
  last_access_time datetime
)`;

export const CREATE_ACT_SESSION = `create table act_session (
  row_id integer primary key autoincrement,
  act_session_id bigint,
  act_name varchar(200),
  act_name_chi varchar(200),
  session_name varchar(200),
  session_name_chi varchar(200),
  start_date datetime,
  end_date datetime,
  status varchar(10),
  submitted_by varchar(10),
  submitted_date datetime,
  allow_delete_ind nvarchar(1),
  allow_not_list_part_ind nvarchar(1)
)`;

export const CREATE_ACT_SESSION_ROLE = `create table act_session_role (
  row_id integer primary key autoincrement,
  act_session_id bigint,
  vol_part_ind varchar(30),
  role_code varchar(30),
  role_name varchar(200),
  role_name_chi varchar(200)
)`;

export const CREATE_ACT_VOL_SESSION = `create table act_vol_session (
  row_id integer primary key autoincrement,
  act_session_id bigint,
  qer_act_onetime_vol_id bigint,
  qer_act_vol_id bigint,
  vol_code varchar(50),
  surname varchar(200),
  first_name varchar(100),
  name_chi varchar(50),
  tel varchar(50),
  email varchar(100),
  gender varchar(30),
  role_code varchar(30),
  vol_part_ind varchar(30),
  check_in_time datetime,
  check_out_time datetime,
  created_channel varchar(30),
  new_created_ind varchar(1),
  created_by varchar(100),
  created_date datetime,
  last_updated_by varchar(100),
  last_updated_date datetime
)`;

// Literals, not parameters: the seed row is part of the schema.
export const INSERT_SEED_ROW = `insert into logged_user (logged_user_code, logged_user_name, logged_user_name_chi, remain_logged_ind, lang, act_garbage_days, wifi_upload_only_ind, last_refresh_time)
  values ('', '', '', 'N', 'zh_hk', 10, 'N', NULL)`;

// Not a key and not part of the tables: every read, update and replace of
// attendance picks one session's rows, and without it each one scans the
// whole table (a replace of 100 sessions in a store of 20,000 rows read
// 2 million rows). Results and their order are the same with it.
export const CREATE_VOL_SESSION_BY_SESSION = 'create index if not exists act_vol_session_by_session on act_vol_session (act_session_id)';

// Added by the second schema step, beside the tables above, which stay as
// they were: per session, a count of the attendance changes made here
// (local_changes) and the count the server has acknowledged (sent_changes).
// A session is "not submitted" while the first is above the second.
export const CREATE_SESSION_CHANGE = `create table act_session_change (
  act_session_id integer primary key,
  local_changes integer not null default 0,
  sent_changes integer not null default 0
)`;

// Added by the third schema step: the phone's own settings, kept where a
// crash cannot lose them (a browser killed loses its last few seconds of
// local-storage writes).
export const CREATE_APP_SETTING = `create table app_setting (
  setting_name varchar(50) primary key,
  setting_value varchar(200)
)`;
