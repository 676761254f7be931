import type { Row, SqlDatabase, SqlEngine, SqlValue } from '../platform/types';
import { DatabaseFailure, failureOf, getResult, getResultSqlErr, OperationFailure, StorageFull, type OpResult } from '../core/result';
import { t } from '../core/i18n';
import { isDatabaseInUse, isStorageFull } from '../platform/errors';
import { upgradeSchema, type SchemaUpgrade } from './schema';

/**
 * What the user is told of a store that cannot be used: the database's own
 * words, but for the browser's refusal while another tab holds the store,
 * which is said in the language in use.
 */
export function storeFailureText(e: unknown): string {
  const failure = failureOf(e);
  return isDatabaseInUse(failure.cause) ? t('app_open_in_other_tab') : failure.message;
}

// SQLite says "database or disk is full" where the file system reports it;
// a browser's engine says which of its failures came for want of room.
const FULL_TEXT = /database or disk is full/i;

/**
 * A database failure result of the engine's error (one already made passes
 * unchanged). A phone out of room is told so in the language in use, not in
 * the engine's words.
 */
function sqlFailure(e: unknown): DatabaseFailure {
  if (e instanceof DatabaseFailure) return e;
  if (isStorageFull(e) || (e instanceof Error && FULL_TEXT.test(e.message))) {
    return new StorageFull({ success: false, message: t('storage_full'), type: 'sql' }, { cause: e });
  }
  return new DatabaseFailure(getResultSqlErr(false, e), { cause: e });
}

/** The process-wide accessor of the local database and its one connection. */
export class DbAccessor {
  readonly dbname = 'qer.db';

  /** `opened`: the connection to use instead of opening the file (a transaction's). */
  constructor(
    private readonly engine: SqlEngine,
    private opened: SqlDatabase | null = null,
  ) {
    this.schemaOnceAsked.catch(() => undefined);
  }

  /** The connection to the app's database file, opened on first use. */
  connection(): SqlDatabase {
    this.opened ??= this.engine.open(this.dbname);
    return this.opened;
  }

  private schema: Promise<SchemaUpgrade> | null = null;
  private schemaAsked: (schema: Promise<SchemaUpgrade>) => void = () => undefined;
  /** The schema, once the start-up has asked for it (a failure is the start-up's to show). */
  private readonly schemaOnceAsked = new Promise<SchemaUpgrade>((r) => (this.schemaAsked = r));

  /**
   * Brings the store to the schema of this build (a new one gets its tables
   * and seed row), once per accessor. Every operation issued after this
   * waits for it, so a read issued right after it sees the tables; when it
   * fails, each of them fails with the same database error, and nothing is
   * done on a store that is not there.
   */
  openSchema(): Promise<SchemaUpgrade> {
    this.schema ??= upgradeSchema(this.connection()).catch((e: unknown) => {
      throw sqlFailure(e);
    });
    this.schemaAsked(this.schema);
    return this.schema;
  }

  /**
   * The store is held by another tab of the app (browsers only), so nothing
   * can be done with it here. Answers once the start-up has opened the store:
   * asking does not open it sooner.
   */
  async inOtherTab(): Promise<boolean> {
    try {
      await this.schemaOnceAsked;
      return false;
    } catch (e) {
      return isDatabaseInUse(failureOf(e).cause);
    }
  }

  /** Waits for the schema when it is being opened; fails as it failed. */
  private async schemaReady(): Promise<void> {
    if (this.schema) await this.schema;
  }

  // Helpers for the store operations: one statement or one batch, every value
  // bound, failures turned into database failure results.

  async rows(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    try {
      await this.schemaReady();
      return await this.connection().query(sql, params);
    } catch (e) {
      throw sqlFailure(e);
    }
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<OpResult> {
    await this.rows(sql, params);
    return getResult(true);
  }

  /**
   * Runs `work` as one transaction holding the connection (see
   * `SqlDatabase.transaction`): the accessor it gets runs its statements
   * inside it; others wait. Any failure rolls all of it back.
   */
  async transaction<T>(work: (db: DbAccessor) => Promise<T>): Promise<T> {
    try {
      await this.schemaReady();
    } catch (e) {
      throw sqlFailure(e);
    }
    try {
      return await this.connection().transaction((tx) => work(new DbAccessor(this.engine, tx)));
    } catch (e) {
      throw e instanceof OperationFailure ? e : sqlFailure(e);
    }
  }

  async runBatch(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<OpResult> {
    try {
      await this.schemaReady();
      await this.connection().batch(statements);
    } catch (e) {
      throw sqlFailure(e);
    }
    return getResult(true);
  }
}
