/** One numbered schema step, spelled for each engine. */
export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
}

/**
 * The server's schema, one numbered step at a time. A step never changes once
 * released: a later change is a new step, so every database file can be brought
 * up to date from whatever version it holds. Each step is written for both
 * engines; a PostgreSQL database goes through the same numbers as a file.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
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
  },
  {
    // The app may hold a person's details as null (no e-mail, no Chinese name);
    // a submission keeps them as received.
    version: 2,
    sqlite: `
      CREATE TABLE submission_record_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        act_session_id INTEGER NOT NULL REFERENCES submission(act_session_id) ON DELETE CASCADE,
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
        new_created_ind TEXT NOT NULL
      );
      INSERT INTO submission_record_new SELECT * FROM submission_record;
      DROP TABLE submission_record;
      ALTER TABLE submission_record_new RENAME TO submission_record;
      CREATE INDEX submission_record_session ON submission_record(act_session_id, position);
    `,
    postgres: `
      ALTER TABLE submission_record
        ALTER COLUMN vol_code DROP NOT NULL,
        ALTER COLUMN surname DROP NOT NULL,
        ALTER COLUMN first_name DROP NOT NULL,
        ALTER COLUMN name_chi DROP NOT NULL,
        ALTER COLUMN tel DROP NOT NULL,
        ALTER COLUMN email DROP NOT NULL;
    `,
  },
  {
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
  },
  {
    // A record downloaded without a gender, role or side, or stored on the phone
    // without the added-on-device mark, goes up with null there; it is kept as
    // received rather than refusing the whole submission.
    version: 4,
    sqlite: `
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
        gender TEXT,
        role_code TEXT,
        vol_part_ind TEXT,
        check_in_time INTEGER,
        check_out_time INTEGER,
        created_channel TEXT NOT NULL,
        new_created_ind TEXT,
        FOREIGN KEY (act_session_id, user_id) REFERENCES submission(act_session_id, user_id) ON DELETE CASCADE
      );
      INSERT INTO submission_record_new (id, act_session_id, user_id, position, qer_act_vol_id, qer_act_onetime_vol_id, vol_code, surname,
          first_name, name_chi, tel, email, gender, role_code, vol_part_ind, check_in_time, check_out_time, created_channel, new_created_ind)
        SELECT id, act_session_id, user_id, position, qer_act_vol_id, qer_act_onetime_vol_id, vol_code, surname,
          first_name, name_chi, tel, email, gender, role_code, vol_part_ind, check_in_time, check_out_time, created_channel, new_created_ind
        FROM submission_record;
      DROP TABLE submission_record;
      ALTER TABLE submission_record_new RENAME TO submission_record;
      CREATE INDEX submission_record_session ON submission_record(act_session_id, user_id, position);
    `,
    postgres: `
      ALTER TABLE submission_record ALTER COLUMN gender DROP NOT NULL;
      ALTER TABLE submission_record ALTER COLUMN role_code DROP NOT NULL;
      ALTER TABLE submission_record ALTER COLUMN vol_part_ind DROP NOT NULL;
      ALTER TABLE submission_record ALTER COLUMN new_created_ind DROP NOT NULL;
    `,
  },
  {
    // Failed sign-ins of the back office are counted here too, under delays of
    // their own: each counter says when it stops counting, so that a clean-up
    // keeps every counter as long as its own policy does. Counters of earlier
    // steps are the app's, whose longest policy forgets after a day.
    version: 5,
    sqlite: `
      ALTER TABLE login_throttle ADD COLUMN forget_at INTEGER NOT NULL DEFAULT 0;
      UPDATE login_throttle SET forget_at = last_failure_at + 86400000;
      DROP INDEX login_throttle_last;
      CREATE INDEX login_throttle_forget ON login_throttle(forget_at);
    `,
    postgres: `
      ALTER TABLE login_throttle ADD COLUMN forget_at BIGINT NOT NULL DEFAULT 0;
      UPDATE login_throttle SET forget_at = last_failure_at + 86400000;
      DROP INDEX login_throttle_last;
      CREATE INDEX login_throttle_forget ON login_throttle(forget_at);
    `,
  },
  {
    // The coordinator's side. Staff may hold a back-office role and choose its
    // language; activities and sessions may carry the codes an import keys
    // them by. Back-office sign-ins are rows here, so that signing out ends
    // one for every process. An upload waits here between its preview and its
    // apply. Every submission is kept as it arrived (append-only), and a
    // coordinator's choice between two submitters' times is kept per person.
    version: 6,
    sqlite: `
      ALTER TABLE staff_user ADD COLUMN back_office_role TEXT CHECK (back_office_role IN ('viewer', 'coordinator'));
      ALTER TABLE staff_user ADD COLUMN back_office_lang TEXT NOT NULL DEFAULT 'en' CHECK (back_office_lang IN ('en', 'zh_hk'));
      ALTER TABLE activity ADD COLUMN act_code TEXT;
      CREATE UNIQUE INDEX activity_code ON activity(act_code);
      ALTER TABLE act_session ADD COLUMN session_code TEXT;
      CREATE UNIQUE INDEX act_session_code ON act_session(session_code);
      CREATE INDEX act_session_start ON act_session(start_date);
      CREATE INDEX assignment_session ON assignment(act_session_id);
      CREATE TABLE back_office_session (
        digest TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES staff_user(id) ON DELETE CASCADE,
        csrf_secret TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX back_office_session_expires ON back_office_session(expires_at);
      CREATE TABLE pending_import (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES staff_user(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        file_name TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX pending_import_created ON pending_import(created_at);
      CREATE TABLE submission_audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        act_session_id INTEGER NOT NULL,
        user_id INTEGER,
        submitted_by TEXT NOT NULL,
        submitted_date INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        device_digest TEXT NOT NULL,
        address TEXT NOT NULL,
        outcome TEXT NOT NULL CHECK (outcome IN ('stored', 'superseded')),
        record_count INTEGER NOT NULL,
        records TEXT NOT NULL,
        changes TEXT NOT NULL
      );
      CREATE INDEX submission_audit_session ON submission_audit(act_session_id, received_at);
      CREATE INDEX submission_audit_received ON submission_audit(received_at);
      CREATE TRIGGER submission_audit_append_only BEFORE UPDATE ON submission_audit
        BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
      CREATE TABLE attendance_resolution (
        act_session_id INTEGER NOT NULL REFERENCES act_session(id) ON DELETE CASCADE,
        person_key TEXT NOT NULL,
        check_in_time INTEGER,
        check_out_time INTEGER,
        basis TEXT NOT NULL,
        resolved_by TEXT NOT NULL,
        resolved_at INTEGER NOT NULL,
        PRIMARY KEY (act_session_id, person_key)
      );
    `,
    postgres: `
      ALTER TABLE staff_user ADD COLUMN back_office_role TEXT CHECK (back_office_role IN ('viewer', 'coordinator'));
      ALTER TABLE staff_user ADD COLUMN back_office_lang TEXT NOT NULL DEFAULT 'en' CHECK (back_office_lang IN ('en', 'zh_hk'));
      ALTER TABLE activity ADD COLUMN act_code TEXT;
      CREATE UNIQUE INDEX activity_code ON activity(act_code);
      ALTER TABLE act_session ADD COLUMN session_code TEXT;
      CREATE UNIQUE INDEX act_session_code ON act_session(session_code);
      CREATE INDEX act_session_start ON act_session(start_date);
      CREATE INDEX assignment_session ON assignment(act_session_id);
      CREATE TABLE back_office_session (
        digest TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES staff_user(id) ON DELETE CASCADE,
        csrf_secret TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX back_office_session_expires ON back_office_session(expires_at);
      CREATE TABLE pending_import (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES staff_user(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        file_name TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX pending_import_created ON pending_import(created_at);
      CREATE TABLE submission_audit (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        act_session_id INTEGER NOT NULL,
        user_id INTEGER,
        submitted_by TEXT NOT NULL,
        submitted_date BIGINT NOT NULL,
        received_at BIGINT NOT NULL,
        device_digest TEXT NOT NULL,
        address TEXT NOT NULL,
        outcome TEXT NOT NULL CHECK (outcome IN ('stored', 'superseded')),
        record_count INTEGER NOT NULL,
        records TEXT NOT NULL,
        changes TEXT NOT NULL
      );
      CREATE INDEX submission_audit_session ON submission_audit(act_session_id, received_at);
      CREATE INDEX submission_audit_received ON submission_audit(received_at);
      CREATE FUNCTION submission_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'the audit trail is append-only'; END $$;
      CREATE TRIGGER submission_audit_append_only BEFORE UPDATE ON submission_audit
        FOR EACH ROW EXECUTE FUNCTION submission_audit_append_only();
      CREATE TABLE attendance_resolution (
        act_session_id INTEGER NOT NULL REFERENCES act_session(id) ON DELETE CASCADE,
        person_key TEXT NOT NULL,
        check_in_time BIGINT,
        check_out_time BIGINT,
        basis TEXT NOT NULL,
        resolved_by TEXT NOT NULL,
        resolved_at BIGINT NOT NULL,
        PRIMARY KEY (act_session_id, person_key)
      );
    `,
  },
  {
    // Sign-in attempts in flight, one row per subject each attempt counts
    // against: a burst of parallel guesses is judged on all of them at once.
    // A row goes when its attempt ends; the row of a process that died stops
    // counting a minute after its start.
    version: 7,
    sqlite: `
      CREATE TABLE sign_in_attempt (
        attempt_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        PRIMARY KEY (attempt_id, scope, subject)
      );
      CREATE INDEX sign_in_attempt_subject ON sign_in_attempt(scope, subject, started_at);
    `,
    postgres: `
      CREATE TABLE sign_in_attempt (
        attempt_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        started_at BIGINT NOT NULL,
        PRIMARY KEY (attempt_id, scope, subject)
      );
      CREATE INDEX sign_in_attempt_subject ON sign_in_attempt(scope, subject, started_at);
    `,
  },
];
