/*
 * Lets four columns of submission_record (gender, role_code, vol_part_ind and new_created_ind)
 * hold null, with one script per database engine. PostgreSQL lifts each constraint in place.
 * SQLite has no such ALTER COLUMN here, so its script builds a replacement table, moves the rows
 * across and takes over the old name.
 */
import type { Migration } from '../migrations';

/**
 * The order of the SQLite statements matters: rows are copied before the old table is dropped, and
 * the drop frees the name for the rename. Dropping a table also drops its indexes, so
 * submission_record_session is created last, on the renamed table. Both column lists of the copy
 * must stay in the same order, since values are matched by position; id is among them, so each row
 * keeps its number.
 */
export const step4: Migration = {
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
};
