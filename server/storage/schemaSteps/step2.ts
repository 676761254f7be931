/*
 * Lets six personal columns of submission_record, from vol_code to email, hold NULL, while gender,
 * role, side and channel stay required. PostgreSQL drops the constraints in place; the SQLite
 * script builds a looser table, copies the rows and swaps it in under the old name. Existing rows
 * and their ids are kept either way.
 */
import type { Migration } from '../migrations';

/**
 * The SQLite copy uses SELECT *, which matches columns by position and not by name, so the new
 * table must list its 18 columns in the order step 1 gave them; two swapped TEXT columns would mix
 * up data without an error. The old table has to go before the rename, because the name is taken
 * until then. Dropping it also drops its index, which is why submission_record_session is created
 * again at the end, when that index name is free. PostgreSQL keeps its index, since the table
 * itself stays.
 */
export const step2: Migration = {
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
};
