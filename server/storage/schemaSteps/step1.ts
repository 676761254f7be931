/*
 * Creates the starting schema in two scripts, one for SQLite and one for PostgreSQL, with the same
 * tables and column names in both, so that queries such as the roster import's can run on either
 * engine. An activity owns sessions, and a session owns its roles, attendee list, assignments and
 * submission; staff, volunteers and devices stand beside that tree. Tables are created parents
 * first, because PostgreSQL refuses a REFERENCES clause to a table that does not exist yet. The
 * later steps build on these exact definitions: step 2 loosens submission_record, and step 3
 * replaces device, token and login_failure and rekeys submission.
 */
import type { Migration } from '../migrations';

/**
 * A table change has to keep both scripts equivalent, though their types differ. Times are BIGINT
 * in PostgreSQL because its INTEGER stops at 2,147,483,647, while SQLite's INTEGER holds 64 bits.
 * User codes are unique without regard to case: 'Ann' and 'ANN' collide through NOCASE in SQLite
 * and through the index on lower(user_code) in PostgreSQL, where a plain comparison still sees
 * case. With foreign keys enforced, deleting an activity cascades through its sessions down to
 * submission records, but a staff member or device named by a submission cannot be deleted, since
 * those two references have no ON DELETE action.
 */
export const step1: Migration = {
  version: 1,
  sqlite: `
      CREATE TABLE setting (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE staff_user (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_code TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        name_chi TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        act_garbage_days INTEGER NOT NULL DEFAULT 10
      );
      CREATE TABLE device (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        app_uid TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL DEFAULT '',
        lang TEXT NOT NULL,
        app_code TEXT NOT NULL,
        registered_at INTEGER NOT NULL,
        signed_in_user_id INTEGER REFERENCES staff_user(id) ON DELETE SET NULL,
        signed_in_at INTEGER
      );
      -- Only a digest of each token is kept: a copy of this file hands out no live token.
      CREATE TABLE token (
        digest TEXT PRIMARY KEY,
        service_name TEXT NOT NULL,
        app_uid TEXT,
        device_id TEXT,
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        registered_at INTEGER,
        used_at INTEGER
      );
      CREATE INDEX token_expires ON token(expires_at);
      CREATE TABLE login_failure (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        scope TEXT NOT NULL CHECK (scope IN ('user', 'device')),
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_failure_subject ON login_failure(scope, subject, at);
      CREATE TABLE volunteer (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        vol_code TEXT NOT NULL UNIQUE,
        surname TEXT NOT NULL DEFAULT '',
        first_name TEXT NOT NULL DEFAULT '',
        name_chi TEXT NOT NULL DEFAULT '',
        tel TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        gender TEXT NOT NULL CHECK (gender IN ('M', 'F', 'NA'))
      );
      CREATE TABLE activity (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        act_name TEXT NOT NULL,
        act_name_chi TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE act_session (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        activity_id INTEGER NOT NULL REFERENCES activity(id) ON DELETE CASCADE,
        session_name TEXT NOT NULL,
        session_name_chi TEXT NOT NULL DEFAULT '',
        start_date INTEGER NOT NULL,
        end_date INTEGER NOT NULL,
        allow_not_list_part_ind TEXT NOT NULL DEFAULT 'N' CHECK (allow_not_list_part_ind IN ('Y', 'N'))
      );
      CREATE TABLE act_session_role (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        act_session_id INTEGER NOT NULL REFERENCES act_session(id) ON DELETE CASCADE,
        vol_part_ind TEXT NOT NULL CHECK (vol_part_ind IN ('VOL', 'PART')),
        role_code TEXT NOT NULL,
        role_name TEXT NOT NULL,
        role_name_chi TEXT NOT NULL DEFAULT '',
        UNIQUE (act_session_id, vol_part_ind, role_code)
      );
      -- One row per attendee the server knows for a session: a registered
      -- volunteer (vol_code set) or a one-time attendee (vol_code empty).
      CREATE TABLE act_vol_session (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        act_session_id INTEGER NOT NULL REFERENCES act_session(id) ON DELETE CASCADE,
        vol_code TEXT NOT NULL DEFAULT '',
        surname TEXT NOT NULL DEFAULT '',
        first_name TEXT NOT NULL DEFAULT '',
        name_chi TEXT NOT NULL DEFAULT '',
        tel TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        gender TEXT NOT NULL CHECK (gender IN ('M', 'F', 'NA')),
        role_code TEXT NOT NULL,
        vol_part_ind TEXT NOT NULL CHECK (vol_part_ind IN ('VOL', 'PART')),
        created_channel TEXT NOT NULL DEFAULT 'ADMIN'
      );
      CREATE INDEX act_vol_session_session ON act_vol_session(act_session_id);
      CREATE TABLE assignment (
        user_id INTEGER NOT NULL REFERENCES staff_user(id) ON DELETE CASCADE,
        act_session_id INTEGER NOT NULL REFERENCES act_session(id) ON DELETE CASCADE,
        readonly_ind TEXT NOT NULL DEFAULT 'N' CHECK (readonly_ind IN ('Y', 'N')),
        PRIMARY KEY (user_id, act_session_id)
      );
      -- The attendance received for a session: a later submission replaces the
      -- earlier one whole, so a retry never duplicates.
      CREATE TABLE submission (
        act_session_id INTEGER PRIMARY KEY REFERENCES act_session(id) ON DELETE CASCADE,
        submitted_by TEXT NOT NULL,
        submitted_date INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        user_id INTEGER NOT NULL REFERENCES staff_user(id),
        device_id INTEGER NOT NULL REFERENCES device(id)
      );
      CREATE TABLE submission_record (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        act_session_id INTEGER NOT NULL REFERENCES submission(act_session_id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        qer_act_vol_id INTEGER,
        qer_act_onetime_vol_id INTEGER,
        vol_code TEXT NOT NULL,
        surname TEXT NOT NULL,
        first_name TEXT NOT NULL,
        name_chi TEXT NOT NULL,
        tel TEXT NOT NULL,
        email TEXT NOT NULL,
        gender TEXT NOT NULL,
        role_code TEXT NOT NULL,
        vol_part_ind TEXT NOT NULL,
        check_in_time INTEGER,
        check_out_time INTEGER,
        created_channel TEXT NOT NULL,
        new_created_ind TEXT NOT NULL
      );
      CREATE INDEX submission_record_session ON submission_record(act_session_id, position);
    `,
  postgres: `
      CREATE TABLE setting (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE staff_user (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_code TEXT NOT NULL,
        name TEXT NOT NULL,
        name_chi TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        act_garbage_days INTEGER NOT NULL DEFAULT 10
      );
      CREATE UNIQUE INDEX staff_user_code ON staff_user (lower(user_code));
      CREATE TABLE device (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        app_uid TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL DEFAULT '',
        lang TEXT NOT NULL,
        app_code TEXT NOT NULL,
        registered_at BIGINT NOT NULL,
        signed_in_user_id INTEGER REFERENCES staff_user(id) ON DELETE SET NULL,
        signed_in_at BIGINT
      );
      CREATE TABLE token (
        digest TEXT PRIMARY KEY,
        service_name TEXT NOT NULL,
        app_uid TEXT,
        device_id TEXT,
        issued_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        registered_at BIGINT,
        used_at BIGINT
      );
      CREATE INDEX token_expires ON token(expires_at);
      CREATE TABLE login_failure (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        scope TEXT NOT NULL CHECK (scope IN ('user', 'device')),
        subject TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX login_failure_subject ON login_failure(scope, subject, at);
      CREATE TABLE volunteer (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        vol_code TEXT NOT NULL UNIQUE,
        surname TEXT NOT NULL DEFAULT '',
        first_name TEXT NOT NULL DEFAULT '',
        name_chi TEXT NOT NULL DEFAULT '',
        tel TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        gender TEXT NOT NULL CHECK (gender IN ('M', 'F', 'NA'))
      );
      CREATE TABLE activity (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        act_name TEXT NOT NULL,
        act_name_chi TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE act_session (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        activity_id INTEGER NOT NULL REFERENCES activity(id) ON DELETE CASCADE,
        session_name TEXT NOT NULL,
        session_name_chi TEXT NOT NULL DEFAULT '',
        start_date BIGINT NOT NULL,
        end_date BIGINT NOT NULL,
        allow_not_list_part_ind TEXT NOT NULL DEFAULT 'N' CHECK (allow_not_list_part_ind IN ('Y', 'N'))
      );
      CREATE TABLE act_session_role (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        act_session_id INTEGER NOT NULL REFERENCES act_session(id) ON DELETE CASCADE,
        vol_part_ind TEXT NOT NULL CHECK (vol_part_ind IN ('VOL', 'PART')),
        role_code TEXT NOT NULL,
        role_name TEXT NOT NULL,
        role_name_chi TEXT NOT NULL DEFAULT '',
        UNIQUE (act_session_id, vol_part_ind, role_code)
      );
      CREATE TABLE act_vol_session (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        act_session_id INTEGER NOT NULL REFERENCES act_session(id) ON DELETE CASCADE,
        vol_code TEXT NOT NULL DEFAULT '',
        surname TEXT NOT NULL DEFAULT '',
        first_name TEXT NOT NULL DEFAULT '',
        name_chi TEXT NOT NULL DEFAULT '',
        tel TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        gender TEXT NOT NULL CHECK (gender IN ('M', 'F', 'NA')),
        role_code TEXT NOT NULL,
        vol_part_ind TEXT NOT NULL CHECK (vol_part_ind IN ('VOL', 'PART')),
        created_channel TEXT NOT NULL DEFAULT 'ADMIN'
      );
      CREATE INDEX act_vol_session_session ON act_vol_session(act_session_id);
      CREATE TABLE assignment (
        user_id INTEGER NOT NULL REFERENCES staff_user(id) ON DELETE CASCADE,
        act_session_id INTEGER NOT NULL REFERENCES act_session(id) ON DELETE CASCADE,
        readonly_ind TEXT NOT NULL DEFAULT 'N' CHECK (readonly_ind IN ('Y', 'N')),
        PRIMARY KEY (user_id, act_session_id)
      );
      CREATE TABLE submission (
        act_session_id INTEGER PRIMARY KEY REFERENCES act_session(id) ON DELETE CASCADE,
        submitted_by TEXT NOT NULL,
        submitted_date BIGINT NOT NULL,
        received_at BIGINT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES staff_user(id),
        device_id INTEGER NOT NULL REFERENCES device(id)
      );
      CREATE TABLE submission_record (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        act_session_id INTEGER NOT NULL REFERENCES submission(act_session_id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        qer_act_vol_id INTEGER,
        qer_act_onetime_vol_id INTEGER,
        vol_code TEXT NOT NULL,
        surname TEXT NOT NULL,
        first_name TEXT NOT NULL,
        name_chi TEXT NOT NULL,
        tel TEXT NOT NULL,
        email TEXT NOT NULL,
        gender TEXT NOT NULL,
        role_code TEXT NOT NULL,
        vol_part_ind TEXT NOT NULL,
        check_in_time BIGINT,
        check_out_time BIGINT,
        created_channel TEXT NOT NULL,
        new_created_ind TEXT NOT NULL
      );
      CREATE INDEX submission_record_session ON submission_record(act_session_id, position);
    `,
};
