/*
 * Rekeys submissions from one per session to one per session and user, and replaces the device,
 * token and login_failure tables. Submissions and their records are carried over with the
 * submitting user added to each record, but their device link becomes NULL because the device rows
 * are not kept. New tables hold spent token ids, rate counts, login throttling, replaced app ids
 * and the devices of each account. SQLite gets there by building replacement tables and renaming
 * them, PostgreSQL mostly by altering in place, and both end with the same columns and keys.
 */
import type { Migration } from '../migrations';

/**
 * Order matters in both scripts. In SQLite, the join finds one submission per record, as session
 * was the old primary key: a record of session 7 submitted by user 3 gets key (7, 3), leaving (7,
 * 4) free for another user. Record ids are numbered anew there. Tables are dropped children first,
 * and the renames carry along the references to the _new names. In PostgreSQL, the record's
 * foreign key must go before the primary key it relies on, user_id must be filled before SET NOT
 * NULL, and device_id must be nullable before it is cleared. The dropped constraints go by
 * PostgreSQL's default names.
 */
export const step3: Migration = {
  // Devices are known by keyed digests of their device id and current appUid
  // only; the devices registered before are forgotten, since every app
  // registers again at its next start (and its user signs in again). Each
  // submitter keeps a submission of their own; a session's attendance is the
  // union of its submitters' latest.
  version: 3,
  sqlite: `
      DROP TABLE token;
      DROP TABLE login_failure;
      -- Tokens prove themselves; what is kept is the id of each one used, until it has expired.
      CREATE TABLE spent_token (
        id TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX spent_token_expires ON spent_token(expires_at);
      CREATE TABLE rate_count (
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        window_end INTEGER NOT NULL,
        hits INTEGER NOT NULL,
        PRIMARY KEY (scope, subject, window_start)
      );
      CREATE INDEX rate_count_end ON rate_count(window_end);
      CREATE TABLE login_throttle (
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL,
        PRIMARY KEY (scope, subject)
      );
      CREATE INDEX login_throttle_last ON login_throttle(last_failure_at);
      -- The appUids a later registration of the same device replaced.
      CREATE TABLE retired_app_uid (
        digest TEXT PRIMARY KEY,
        retired_at INTEGER NOT NULL
      );
      CREATE INDEX retired_app_uid_at ON retired_app_uid(retired_at);
      -- The devices each account has signed in on: failures elsewhere do not slow these down.
      CREATE TABLE staff_device (
        user_id INTEGER NOT NULL REFERENCES staff_user(id) ON DELETE CASCADE,
        device_digest TEXT NOT NULL,
        last_sign_in_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_digest)
      );
      CREATE TABLE device_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_digest TEXT NOT NULL UNIQUE,
        app_uid_digest TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL DEFAULT '',
        lang TEXT NOT NULL,
        app_code TEXT NOT NULL,
        registered_at INTEGER NOT NULL,
        signed_in_user_id INTEGER REFERENCES staff_user(id) ON DELETE SET NULL,
        signed_in_at INTEGER,
        signed_in_until INTEGER
      );
      CREATE TABLE submission_new (
        act_session_id INTEGER NOT NULL REFERENCES act_session(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES staff_user(id),
        submitted_by TEXT NOT NULL,
        submitted_date INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        device_id INTEGER REFERENCES device_new(id) ON DELETE SET NULL,
        PRIMARY KEY (act_session_id, user_id)
      );
      INSERT INTO submission_new (act_session_id, user_id, submitted_by, submitted_date, received_at, device_id)
        SELECT act_session_id, user_id, submitted_by, submitted_date, received_at, NULL FROM submission;
      CREATE TABLE submission_record_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        act_session_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        position INTEGER NOT NULL,
        qer_act_vol_id INTEGER,
        qer_act_onetime_vol_id INTEGER,
        vol_code TEXT,
        surname TEXT,
        first_name TEXT,
        name_chi TEXT,
        tel TEXT,
        email TEXT,
        gender TEXT NOT NULL,
        role_code TEXT NOT NULL,
        vol_part_ind TEXT NOT NULL,
        check_in_time INTEGER,
        check_out_time INTEGER,
        created_channel TEXT NOT NULL,
        new_created_ind TEXT NOT NULL,
        FOREIGN KEY (act_session_id, user_id) REFERENCES submission_new(act_session_id, user_id) ON DELETE CASCADE
      );
      INSERT INTO submission_record_new (act_session_id, user_id, position, qer_act_vol_id, qer_act_onetime_vol_id, vol_code, surname,
          first_name, name_chi, tel, email, gender, role_code, vol_part_ind, check_in_time, check_out_time, created_channel, new_created_ind)
        SELECT r.act_session_id, s.user_id, r.position, r.qer_act_vol_id, r.qer_act_onetime_vol_id, r.vol_code, r.surname,
          r.first_name, r.name_chi, r.tel, r.email, r.gender, r.role_code, r.vol_part_ind, r.check_in_time, r.check_out_time, r.created_channel, r.new_created_ind
        FROM submission_record r JOIN submission s ON s.act_session_id = r.act_session_id;
      DROP TABLE submission_record;
      DROP TABLE submission;
      DROP TABLE device;
      ALTER TABLE device_new RENAME TO device;
      ALTER TABLE submission_new RENAME TO submission;
      ALTER TABLE submission_record_new RENAME TO submission_record;
      CREATE INDEX submission_record_session ON submission_record(act_session_id, user_id, position);
    `,
  postgres: `
      DROP TABLE token;
      DROP TABLE login_failure;
      -- Tokens prove themselves; what is kept is the id of each one used, until it has expired.
      CREATE TABLE spent_token (
        id TEXT PRIMARY KEY,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX spent_token_expires ON spent_token(expires_at);
      CREATE TABLE rate_count (
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        window_end BIGINT NOT NULL,
        hits INTEGER NOT NULL,
        PRIMARY KEY (scope, subject, window_start)
      );
      CREATE INDEX rate_count_end ON rate_count(window_end);
      CREATE TABLE login_throttle (
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        failures INTEGER NOT NULL,
        last_failure_at BIGINT NOT NULL,
        PRIMARY KEY (scope, subject)
      );
      CREATE INDEX login_throttle_last ON login_throttle(last_failure_at);
      -- The appUids a later registration of the same device replaced.
      CREATE TABLE retired_app_uid (
        digest TEXT PRIMARY KEY,
        retired_at BIGINT NOT NULL
      );
      CREATE INDEX retired_app_uid_at ON retired_app_uid(retired_at);
      -- The devices each account has signed in on: failures elsewhere do not slow these down.
      CREATE TABLE staff_device (
        user_id INTEGER NOT NULL REFERENCES staff_user(id) ON DELETE CASCADE,
        device_digest TEXT NOT NULL,
        last_sign_in_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, device_digest)
      );
      ALTER TABLE submission_record DROP CONSTRAINT submission_record_act_session_id_fkey;
      ALTER TABLE submission DROP CONSTRAINT submission_pkey;
      ALTER TABLE submission ADD PRIMARY KEY (act_session_id, user_id);
      ALTER TABLE submission DROP CONSTRAINT submission_device_id_fkey;
      ALTER TABLE submission ALTER COLUMN device_id DROP NOT NULL;
      UPDATE submission SET device_id = NULL;
      ALTER TABLE submission_record ADD COLUMN user_id INTEGER;
      UPDATE submission_record r SET user_id = s.user_id FROM submission s WHERE s.act_session_id = r.act_session_id;
      ALTER TABLE submission_record ALTER COLUMN user_id SET NOT NULL;
      ALTER TABLE submission_record ADD FOREIGN KEY (act_session_id, user_id) REFERENCES submission(act_session_id, user_id) ON DELETE CASCADE;
      DROP INDEX submission_record_session;
      CREATE INDEX submission_record_session ON submission_record(act_session_id, user_id, position);
      DROP TABLE device;
      CREATE TABLE device (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        device_digest TEXT NOT NULL UNIQUE,
        app_uid_digest TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL DEFAULT '',
        lang TEXT NOT NULL,
        app_code TEXT NOT NULL,
        registered_at BIGINT NOT NULL,
        signed_in_user_id INTEGER REFERENCES staff_user(id) ON DELETE SET NULL,
        signed_in_at BIGINT,
        signed_in_until BIGINT
      );
      ALTER TABLE submission ADD FOREIGN KEY (device_id) REFERENCES device(id) ON DELETE SET NULL;
    `,
};
