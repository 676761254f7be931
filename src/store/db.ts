import type { Row, SqlDatabase, SqlEngine, SqlValue } from '../platform/types';
import { DatabaseFailure, StorageFull } from '../core/failures';
import { isStorageFull } from '../platform/errors';
import { upgradeSchema, type SchemaUpgrade } from './schema';

// SQLite says "database or disk is full" where the file system reports it;
// a browser's engine says which of its failures came for want of room.
const FULL_TEXT = /database or disk is full/i;

/**
 * The database failure of the engine's error, with its text (one already
 * made passes unchanged). A phone out of room is a failure of its own kind,
 * which the user is told in the language in use, not in the engine's words.
 */
function sqlFailure(e: unknown): DatabaseFailure {
  if (e instanceof DatabaseFailure) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (isStorageFull(e) || FULL_TEXT.test(message)) return new StorageFull(message, { cause: e });
  return new DatabaseFailure(message, { cause: e });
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

  /** The store was never made, known without opening it (the engine says; false when it cannot tell). */
  nothingStored(): Promise<boolean> {
    return this.opened || !this.engine.nothingStored ? Promise.resolve(false) : this.engine.nothingStored(this.dbname);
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
    this.schema ??= this.upgrade();
    this.schemaAsked(this.schema);
    return this.schema;
  }

  /** The file opened and brought up to date; an engine that cannot open it fails as the statements would. */
  private async upgrade(): Promise<SchemaUpgrade> {
    try {
      return await upgradeSchema(this.connection());
    } catch (e) {
      throw sqlFailure(e);
    }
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
      return e instanceof DatabaseFailure && e.inOtherTab;
    }
  }

  /** Waits for the schema when it is being opened; fails as it failed. */
  private async schemaReady(): Promise<void> {
    if (this.schema) await this.schema;
  }

  // Helpers for the store operations: one statement or one batch, every value
  // bound, the engine's failures turned into database failures.

  async rows(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    try {
      await this.schemaReady();
      return await this.connection().query(sql, params);
    } catch (e) {
      throw sqlFailure(e);
    }
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.rows(sql, params);
  }

  /**
   * Runs `work` as one transaction holding the connection (see
   * `SqlDatabase.transaction`): the accessor it gets runs its statements
   * inside it; others wait. Any failure rolls all of it back. What the work
   * throws passes as it is (its statements fail as database failures
   * already; anything else is a fault of the code); the engine's own
   * failure to begin or to commit is a database failure.
   */
  async transaction<T>(work: (db: DbAccessor) => Promise<T>): Promise<T> {
    try {
      await this.schemaReady();
    } catch (e) {
      throw sqlFailure(e);
    }
    const workFailure: unknown[] = [];
    try {
      return await this.connection().transaction(async (tx) => {
        try {
          return await work(new DbAccessor(this.engine, tx));
        } catch (e) {
          workFailure.push(e);
          throw e;
        }
      });
    } catch (e) {
      throw workFailure.includes(e) ? e : sqlFailure(e);
    }
  }

  async runBatch(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void> {
    try {
      await this.schemaReady();
      await this.connection().batch(statements);
    } catch (e) {
      throw sqlFailure(e);
    }
  }
}
