import { step1 } from './schemaSteps/step1';
import { step2 } from './schemaSteps/step2';
import { step3 } from './schemaSteps/step3';
import { step4 } from './schemaSteps/step4';
import { step5 } from './schemaSteps/step5';
import { step6 } from './schemaSteps/step6';
import { step7 } from './schemaSteps/step7';
import { step8 } from './schemaSteps/step8';

/** One numbered schema step, spelled for each engine. */
export interface Migration {
  /**
   * Position in the upgrade order, and the number recorded once the step has run. migratePostgres
   * walks the list as written and skips a step whose number is not above the highest one recorded,
   * so numbers must be unique, start above 0 (an empty schema_migration table reads as 0) and rise
   * down the list. With 3 recorded, steps 1 to 3 are skipped, 4 and 5 run, and 5 is returned. Were
   * 5 listed ahead of 4, the current number would already be 5 when 4 came up, and 4 would be
   * passed over on this run and on later ones.
   */
  version: number;
  /**
   * Several statements in one string, whose order matters. To drop a NOT NULL, steps 2 and 4 build
   * a _new table, copy the rows, drop the old table and rename the new one; the index is created
   * again because it goes with the dropped table. Step 2 copies with SELECT *, so both tables need
   * the same columns in the same order. Step 3 copies the records while the old submission table
   * still exists, since the join takes user_id from it, then drops referencing tables before those
   * they refer to. Millisecond times fit in INTEGER here, as SQLite stores up to 64 bits.
   */
  sqlite: string;
  /**
   * Must leave the same tables and columns as the sqlite text, though often by altering in place.
   * migratePostgres sends it without parameters, which lets one query hold several statements, and
   * inside a transaction that also records the version: a failure halfway undoes both. So it may
   * hold no BEGIN or COMMIT, nor a statement PostgreSQL refuses in a transaction, such as CREATE
   * INDEX CONCURRENTLY. Millisecond times need BIGINT, because INTEGER ends at 2147483647, under
   * 25 days in milliseconds. Step 3 drops constraints by the names PostgreSQL gave them by
   * default, so renaming a table or column in step 1 would break it.
   */
  postgres: string;
}

/**
 * The server's schema, one numbered step at a time. A step never changes once
 * released: a later change is a new step, so every database file can be brought
 * up to date from whatever version it holds. Each step is written for both
 * engines; a PostgreSQL database goes through the same numbers as a file.
 * Each step is a module of its own under schemaSteps/, named by its number.
 */
export const MIGRATIONS: readonly Migration[] = [step1, step2, step3, step4, step5, step6, step7, step8];
