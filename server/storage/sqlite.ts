import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import { textFor, type Sql, type Statement, type Value } from './sql';

/**
 * The embedded engine: one better-sqlite3 connection per process, each
 * statement prepared once. Several processes may share one file (WAL, with a
 * wait for the write lock).
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  /** Settled when the connection's open transaction ends; null while none is open. */
  private open: Promise<void> | null = null;

  constructor(readonly db: Database.Database) {}

  /**
   * The connection is shared by every request of the process, so while a
   * transaction awaits, a statement from elsewhere must wait for it to end
   * rather than run inside it.
   */
  private async idle(): Promise<void> {
    // (Statements look at `open` before calling this: most find none open, and a promise each is measurable under load.)
    while (this.open !== null) await this.open;
  }

  private prepared(sql: Statement): Database.Statement | null {
    const text = textFor(sql, 'sqlite');
    if (text === null) return null;
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = this.db.prepare(text);
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  allNow<T>(sql: Statement, params: readonly Value[] = []): T[] {
    return (this.prepared(sql)?.all(...params) ?? []) as T[];
  }

  getNow<T>(sql: Statement, params: readonly Value[] = []): T | undefined {
    return this.prepared(sql)?.get(...params) as T | undefined;
  }

  runNow(sql: Statement, params: readonly Value[] = []): number {
    const stmt = this.prepared(sql);
    if (stmt === null) return 0;
    // A statement that answers rows (INSERT … RETURNING) is run through get.
    return stmt.reader ? (stmt.get(...params) === undefined ? 0 : 1) : stmt.run(...params).changes;
  }

  async all<T>(sql: Statement, params?: readonly Value[]): Promise<T[]> {
    if (this.open !== null) await this.idle();
    return this.allNow<T>(sql, params);
  }

  async get<T>(sql: Statement, params?: readonly Value[]): Promise<T | undefined> {
    if (this.open !== null) await this.idle();
    return this.getNow<T>(sql, params);
  }

  async run(sql: Statement, params?: readonly Value[]): Promise<number> {
    if (this.open !== null) await this.idle();
    return this.runNow(sql, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    await this.idle();
    let end!: () => void;
    this.open = new Promise((resolve) => (end = resolve));
    const inner = new SqliteTx(this);
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(inner);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.open = null;
      end();
    }
  }
}

/** The statements of one open transaction: they run at once, without waiting for it to end. */
class SqliteTx implements Sql {
  readonly dialect = 'sqlite';
  constructor(private readonly outer: SqliteSql) {}
  async all<T>(sql: Statement, params?: readonly Value[]): Promise<T[]> {
    return this.outer.allNow<T>(sql, params);
  }
  async get<T>(sql: Statement, params?: readonly Value[]): Promise<T | undefined> {
    return this.outer.getNow<T>(sql, params);
  }
  async run(sql: Statement, params?: readonly Value[]): Promise<number> {
    return this.outer.runNow(sql, params);
  }
  /** Nested work joins the transaction already open. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }
}

export function openSqlite(path: string, now: () => number): SqliteSql {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrateSqlite(db, now);
  } catch (e) {
    db.close();
    throw e;
  }
  return new SqliteSql(db);
}

/**
 * Brings the schema up to the latest step; each step commits on its own. The
 * version is read under the write lock, so processes starting together on one
 * file apply each step once.
 */
export function migrateSqlite(db: Database.Database, now: () => number): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migration (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const current = () => (db.prepare('SELECT max(version) AS v FROM schema_migration').get() as { v: number | null }).v ?? 0;
  for (const step of MIGRATIONS) {
    if (step.version <= current()) continue;
    db.transaction(() => {
      if (step.version <= current()) return;
      db.exec(step.sqlite);
      db.prepare('INSERT INTO schema_migration (version, applied_at) VALUES (?, ?)').run(step.version, now());
    }).immediate();
  }
  return current();
}
