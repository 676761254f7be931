import type { SqlDatabase } from '../platform/types';
import {
  CREATE_ACT_SESSION,
  CREATE_ACT_SESSION_ROLE,
  CREATE_ACT_VOL_SESSION,
  CREATE_LOGGED_USER,
  CREATE_LOGGED_USER_ACT_SESSION,
  CREATE_APP_SETTING,
  CREATE_SESSION_CHANGE,
  CREATE_VOL_SESSION_BY_SESSION,
  INSERT_SEED_ROW,
} from './tables';

/**
 * One numbered step of the local schema. Its statements and the new version
 * number go in one batch, so a step is applied whole or not at all: a phone
 * that dies half-way starts the same step again at its next start.
 */
export interface SchemaStep {
  version: number;
  statements: readonly string[];
}

export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    // The tables and the seed row of the first build, and the attendance index.
    version: 1,
    statements: [
      CREATE_LOGGED_USER,
      CREATE_LOGGED_USER_ACT_SESSION,
      CREATE_ACT_SESSION,
      CREATE_ACT_SESSION_ROLE,
      CREATE_ACT_VOL_SESSION,
      INSERT_SEED_ROW,
      CREATE_VOL_SESSION_BY_SESSION,
    ],
  },
  {
    // Change tracking. A store of before it cannot tell whether its changes
    // reached the server after its last submission (a scan after a
    // submission left no mark), so every session changed here counts as
    // holding one change not sent: sending it again is harmless, the server
    // keeps one submission per submitter.
    version: 2,
    statements: [
      CREATE_SESSION_CHANGE,
      `insert or ignore into act_session_change (act_session_id, local_changes)
        select act_session_id, 1 from act_session where allow_delete_ind = 'N' and act_session_id is not null`,
    ],
  },
  {
    // The phone's own settings (the automatic submission's switch).
    version: 3,
    statements: [CREATE_APP_SETTING],
  },
];

/** The version a store has once every step has been applied. */
export const SCHEMA_VERSION = SCHEMA_STEPS[SCHEMA_STEPS.length - 1].version;

const READ_VERSION = 'pragma user_version';
// The builds before the versions made the tables and left the version at 0.
const HAS_TABLES = "select count(*) as n from sqlite_master where type = 'table' and name = 'logged_user'";

// A pragma takes no bound value: the number is written into the statement,
// and it is always one of the step numbers above.
const setVersion = (version: number) => `pragma user_version = ${String(Math.trunc(version))}`;

export interface SchemaUpgrade {
  /** The version the store had when it was opened. */
  from: number;
  /** The version it has now. */
  to: number;
}

/**
 * Brings the store to SCHEMA_VERSION, one step after the other. A store made
 * before the versions (its tables there, its version 0) is taken as step 1
 * with the index added when missing, so nothing of it is created again. A
 * store of a later build than this one keeps its version: its steps only
 * added to what this build uses. Fails with the database's error, leaving
 * the store at the last step that was applied whole.
 */
export async function upgradeSchema(db: SqlDatabase): Promise<SchemaUpgrade> {
  const from = Number((await db.query(READ_VERSION))[0]?.user_version ?? 0);
  let version = from;
  if (version === 0 && Number((await db.query(HAS_TABLES))[0]?.n ?? 0) > 0) {
    await db.batch([{ sql: CREATE_VOL_SESSION_BY_SESSION }, { sql: setVersion(1) }]);
    version = 1;
  }
  for (const step of SCHEMA_STEPS) {
    if (step.version <= version) continue;
    await db.batch([...step.statements.map((sql) => ({ sql })), { sql: setVersion(step.version) }]);
    version = step.version;
  }
  return { from, to: version };
}
