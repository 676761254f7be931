import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { textFor, type Sql, type Statement, type TransactionOptions, type Value } from './sql';

/**
 * The embedded engine: one better-sqlite3 connection per process, each
 * statement prepared once. Several processes may share one file (WAL, with a
 * wait for the write lock).
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Prepared>();
  /** Settled when the connection's open transaction ends; null while none is open. */
  private open: Promise<void> | null = null;

  /** When a write last went through, for readiness (performance.now()). */
  private writtenAt = -Infinity;

  constructor(
    readonly db: Database.Database,
    private readonly path = ':memory:',
    /** How long a statement waits for another process's write lock before it fails. */
    private readonly waitMs = 5000,
  ) {}

  /** The connection's own synchronous setting, where its commits wait for the disk; null where they do not anyway. */
  private ownSync: number | null | undefined;

  /**
   * Runs `op` again, a little later each time, while another process holds
   * the write lock, for `waitMs` at most. The engine's own wait for the lock
   * would hold the whole process (every request, the readiness check) still;
   * this one lets it go on between tries.
   */
  private async patiently<T>(op: () => T, waitMs = this.waitMs): Promise<T> {
    const deadline = performance.now() + waitMs;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      await new Promise((resume) => setTimeout(resume, pause));
      // A transaction of this process may have begun meanwhile: its statements are not to be joined.
      while (this.open !== null) await this.open;
      try {
        return op();
      } catch (e) {
        if (!isBusy(e) || performance.now() + pause > deadline) throw e;
      }
    }
  }

  /**
   * Throws unless the database answers and takes a write. The write, and the
   * look at the disk's free room, are made every few seconds at most.
   */
  async probe(writeEveryMs: number): Promise<void> {
    if (this.getNow<{ one: number }>('SELECT 1 AS one')?.one !== 1) throw new Error('the database did not answer');
    if (performance.now() - this.writtenAt < writeEveryMs) return;
    if (this.path !== ':memory:') {
      const disk = statfsSync(dirname(this.path));
      if (disk.bavail * disk.bsize < MIN_FREE_BYTES) throw new Error('the disk is full');
    }
    const write = () => this.runNow('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', ['ready_checked_at', String(Date.now())]);
    while (this.open !== null) await this.open;
    try {
      write();
    } catch (e) {
      if (!isBusy(e)) throw e;
      // A readiness check answers within a second, whoever holds the lock.
      await this.patiently(write, 1000);
    }
    this.writtenAt = performance.now();
  }

  /** The synchronous setting in force, as SQLite names it. */
  durability(): Promise<string> {
    const level = this.db.pragma('synchronous', { simple: true }) as number;
    return Promise.resolve(['OFF', 'NORMAL', 'FULL', 'EXTRA'][level] ?? String(level));
  }

  // The connection is shared by every request of the process, so while a
  // transaction awaits, a statement from elsewhere must wait for it to end
  // rather than run inside it. Each waits with `while (this.open !== null)
  // await this.open` right before its statement, in its own function: nothing
  // may come between the look and the statement, or a transaction begun
  // meanwhile would be joined. (Most find none open, and a promise each is
  // measurable under load.)

  private prepared(sql: Statement): Prepared | null {
    const text = textFor(sql, 'sqlite');
    if (text === null) return null;
    let p = this.statements.get(text);
    if (!p) {
      const stmt = this.db.prepare(text);
      // Rows come back as arrays and are made into objects here: better-sqlite3's own objects cost
      // twice as much to build, which a 720,000-row export pays in full.
      const columns = stmt.reader ? stmt.raw(true).columns().map((c) => c.name) : [];
      p = { stmt, columns };
      this.statements.set(text, p);
    }
    return p;
  }

  allNow<T>(sql: Statement, params: readonly Value[] = []): T[] {
    const p = this.prepared(sql);
    if (p === null) return [];
    return (p.stmt.all(...params) as unknown[][]).map((r) => rowObject(p.columns, r)) as T[];
  }

  getNow<T>(sql: Statement, params: readonly Value[] = []): T | undefined {
    const p = this.prepared(sql);
    const r = p?.stmt.get(...params) as unknown[] | undefined;
    return p && r ? (rowObject(p.columns, r) as T) : undefined;
  }

  runNow(sql: Statement, params: readonly Value[] = []): number {
    const stmt = this.prepared(sql)?.stmt;
    if (stmt === undefined) return 0;
    // A statement that answers rows (INSERT … RETURNING) is run through get.
    return stmt.reader ? (stmt.get(...params) === undefined ? 0 : 1) : stmt.run(...params).changes;
  }

  all<T>(sql: Statement, params?: readonly Value[]): Promise<T[]> {
    return this.statement('all', sql, params) as Promise<T[]>;
  }

  get<T>(sql: Statement, params?: readonly Value[]): Promise<T | undefined> {
    // With no transaction open (nearly always) the row is read at once: no async step, no turn of its own.
    if (this.open === null) {
      try {
        return Promise.resolve(this.getNow<T>(sql, params));
      } catch (e) {
        if (!isBusy(e)) return Promise.reject(e as Error);
      }
    }
    return this.statement('get', sql, params) as Promise<T | undefined>;
  }

  run(sql: Statement, params?: readonly Value[]): Promise<number> {
    return this.statement('run', sql, params) as Promise<number>;
  }

  /** One statement once no transaction is open; one that finds another process's write lock is tried again patiently. */
  private async statement(kind: 'all' | 'get' | 'run', sql: Statement, params: readonly Value[] | undefined): Promise<unknown> {
    while (this.open !== null) await this.open;
    try {
      return this.now(kind, sql, params);
    } catch (e) {
      if (!isBusy(e)) throw e;
      return this.patiently(() => this.now(kind, sql, params));
    }
  }

  private now(kind: 'all' | 'get' | 'run', sql: Statement, params: readonly Value[] | undefined): unknown {
    return kind === 'get' ? this.getNow(sql, params) : kind === 'all' ? this.allNow(sql, params) : this.runNow(sql, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T> {
    while (this.open !== null) await this.open;
    let end!: () => void;
    this.open = new Promise((resolve) => (end = resolve));
    const inner = new SqliteTx(this);
    // While the transaction is open no other statement of this connection runs, so the setting holds for this commit alone.
    const own = options?.waitForDisk === false ? this.ownSyncLevel() : null;
    try {
      // A PRAGMA takes effect as it is prepared, not when a prepared one runs again: each is run afresh.
      if (own !== null) this.db.pragma('synchronous = NORMAL');
      try {
        this.db.exec('BEGIN IMMEDIATE');
      } catch (e) {
        if (!isBusy(e)) throw e;
        await retryWhileBusy(() => this.db.exec('BEGIN IMMEDIATE'), this.waitMs);
      }
      try {
        const result = await work(inner);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      try {
        if (own !== null) this.db.pragma(`synchronous = ${own}`);
      } finally {
        this.open = null;
        end();
      }
    }
  }

  /** null where the connection's commits do not wait for the disk anyway. */
  private ownSyncLevel(): number | null {
    if (this.ownSync === undefined) {
      const own = this.db.pragma('synchronous', { simple: true }) as number;
      // WAL: NORMAL (1) writes the commit to the log and leaves its sync to the next commit that waits, or the checkpoint.
      this.ownSync = own > 1 ? own : null;
    }
    return this.ownSync;
  }
}

/** A statement prepared once, with the names of the columns it answers (none for one that answers no rows). */
interface Prepared {
  stmt: Database.Statement;
  columns: string[];
}

/** A row as an object by column name; a name given twice keeps the later value, as better-sqlite3's own objects do. */
function rowObject(columns: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) o[columns[i]] = values[i];
  return o;
}

const isBusy = (e: unknown) => e instanceof Database.SqliteError && e.code.startsWith('SQLITE_BUSY');

/** Tries `op` again after a growing pause while the database is locked by another process, for `waitMs` in all. */
async function retryWhileBusy<T>(op: () => T, waitMs: number): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    await new Promise((resume) => setTimeout(resume, pause));
    try {
      return op();
    } catch (e) {
      if (!isBusy(e) || performance.now() + pause > deadline) throw e;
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

/** Free room on the disk below which the server says it is not ready: a full submission and its log. */
export const MIN_FREE_BYTES = 16 * 1024 * 1024;
