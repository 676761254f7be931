import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { TransactionalSqlDatabase } from '../sqlTransaction';
import type { Row, SqlEngine, SqlStatement, SqlValue } from '../types';

// better-sqlite3 binds every JS number as a REAL, so 5 became "5.0" in a text
// column; the WASM and native engines bind whole numbers as integers.
const bindable = (params: readonly SqlValue[]) => params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));

/**
 * better-sqlite3 behind the SqlDatabase interface, for tests and tools.
 * better-sqlite3 itself is synchronous; a promise chain keeps statements and
 * batches in the order they were issued, and every call still completes
 * asynchronously, as it does on the other platforms.
 */
export class NodeSqlDatabase extends TransactionalSqlDatabase {
  readonly raw: Database.Database;
  private tail: Promise<unknown> = Promise.resolve();
  // Prepared statements by text: the store runs a small, fixed set of
  // statements over and over, and preparing is a good part of their cost.
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(file: string) {
    super();
    this.raw = new Database(file);
    this.raw.pragma('journal_mode = WAL');
    this.raw.pragma('synchronous = FULL');
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.prepared.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare(sql);
      if (this.prepared.size >= 500) this.prepared.clear();
      this.prepared.set(sql, stmt);
    }
    return stmt;
  }

  private enqueue<T>(work: () => T): Promise<T> {
    const next = this.tail.then(work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  protected runQuery(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return this.enqueue(() => {
      const stmt = this.prepare(sql);
      if (stmt.reader) return stmt.all(...bindable(params)) as Row[];
      stmt.run(...bindable(params));
      return [];
    });
  }

  // better-sqlite3 runs a transaction function inside an open transaction as a savepoint.
  protected runBatch(statements: readonly SqlStatement[]): Promise<void> {
    return this.enqueue(() => {
      const run = this.raw.transaction(() => {
        for (const s of statements) this.prepare(s.sql).run(...bindable(s.params ?? []));
      });
      run();
    });
  }

  close(): Promise<void> {
    return this.enqueue(() => {
      this.raw.close();
    });
  }
}

/**
 * Opens databases in a folder (":memory:" keeps each database in memory).
 * Opening the same name twice gives the same connection, as on a phone.
 */
export class NodeSqlEngine implements SqlEngine {
  private readonly open_ = new Map<string, NodeSqlDatabase>();

  constructor(private readonly folder: string = ':memory:') {}

  open(name: string): NodeSqlDatabase {
    let db = this.open_.get(name);
    if (!db) {
      db = new NodeSqlDatabase(this.folder === ':memory:' ? ':memory:' : `${this.folder}/${name}`);
      this.open_.set(name, db);
    }
    return db;
  }

  /** No file of that name in the folder yet (the folder is this process's alone); in memory nothing is claimed. */
  async nothingStored(name: string): Promise<boolean> {
    return this.folder !== ':memory:' && !this.open_.has(name) && !existsSync(`${this.folder}/${name}`);
  }
}
