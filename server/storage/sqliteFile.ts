import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import { SqliteSql } from './sqlite';

// Opening a database file for the embedded engine: the connection's settings,
// what stands in the way of a file that cannot be used, and the schema steps
// brought up to date before the first statement.

/** How SQLite makes a commit durable: FULL syncs the log at every commit, NORMAL only at checkpoints. */
export type SqliteSynchronous = 'FULL' | 'NORMAL';

export interface SqliteOptions {
  /** FULL unless told otherwise: a commit answered is on the disk, through a power cut too. */
  synchronous?: SqliteSynchronous;
  /** How long a statement waits for another process's write lock, in ms. */
  busyMs?: number;
}

/** A database file that cannot be opened or written, named, with what stands in the way. */
export class DatabaseFileError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`the database file ${path} ${problem}`);
    this.name = 'DatabaseFileError';
  }
}

function fileProblem(e: unknown): string {
  const err = e as NodeJS.ErrnoException & { code?: string };
  if (err.code === 'EACCES' || err.code === 'EPERM' || err.code === 'EROFS') return 'cannot be created: its folder may not be written';
  const message = (err.message ?? String(e)).split('\n')[0];
  if (/readonly|read-only/i.test(message)) return `cannot be written: ${message}`;
  return `cannot be opened: ${message}`;
}

/** The page cache of each connection, in SQLite's spelling: negative for KiB. */
export const PAGE_CACHE_KIB = -2000;

export function openSqlite(path: string, now: () => number, o: SqliteOptions = {}): SqliteSql {
  let db: Database.Database;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
  } catch (e) {
    throw new DatabaseFileError(path, fileProblem(e));
  }
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${o.synchronous ?? 'FULL'}`);
    db.pragma('foreign_keys = ON');
    // SQLite's own default page cache (2 MB) rather than better-sqlite3's 16 MB: the file's pages are in
    // the system's file cache already, shared by every process, and a large export or page that reads
    // the whole range once would otherwise leave each process holding 16 MB of copies of them.
    db.pragma(`cache_size = ${PAGE_CACHE_KIB}`);
    // Processes starting together take turns at the schema steps: nothing else runs yet.
    db.pragma(`busy_timeout = ${Math.round(o.busyMs ?? 5000)}`);
    // A file that opens but cannot be written (read-only, or its folder is) is found now, not at the first write.
    db.exec('BEGIN IMMEDIATE; CREATE TABLE write_probe (x INTEGER); ROLLBACK');
    migrateSqlite(db, now);
    // From now on the engine's own wait would hold every request of the process still: a statement
    // that finds the lock taken is tried again between other work (SqliteSql.patiently).
    db.pragma('busy_timeout = 0');
  } catch (e) {
    db.close();
    if (e instanceof Database.SqliteError && /^SQLITE_(READONLY|CANTOPEN|PERM|IOERR)/.test(e.code)) throw new DatabaseFileError(path, fileProblem(e));
    throw e;
  }
  return new SqliteSql(db, path, o.busyMs);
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
