import { Accounts } from './accounts';
import { BackOfficeAccess } from './backOfficeAccess';
import { SubmissionAudit } from './audit';
import { AttendanceStore } from './attendance';
import { openPostgres } from './postgres';
import { Roster } from './roster';
import { RosterImport } from './rosterImport';
import { openSqlite, type SqliteSynchronous } from './sqliteFile';
import { Settings } from './settings';
import type { Dialect, Sql } from './sql';
import { RateCounters } from './rateCounters';
import { SignInThrottle } from './signInThrottle';
import { SpentTokens } from './spentTokens';
import { Submissions } from './submissions';

export type * from './types';
export { digest } from './settings';
export type { CounterKey, RateCounters, RateLimit } from './rateCounters';
export type { Attempt, Reservation, SubjectKey, ThrottledSubject } from './signInThrottle';
export type { IncomingSubmission } from './submissions';
export { MIGRATIONS } from './migrations';
export { DEFAULT_POOL_SIZE } from './postgres';
export { DatabaseFileError, type SqliteSynchronous } from './sqliteFile';
export type { BackOfficeLang, BackOfficeRole, BackOfficeSession, BackOfficeUser, PendingImport } from './backOfficeAccess';
export type { AuditEntry, AuditRow } from './audit';
export type * from './rosterImport';
export type { AssignedStaff, Resolution, SessionHead, SubmitterCopyOf } from './attendance';

export const TABLES = [
  'schema_migration',
  'setting',
  'staff_user',
  'device',
  'retired_app_uid',
  'staff_device',
  'spent_token',
  'rate_count',
  'login_throttle',
  'volunteer',
  'activity',
  'act_session',
  'act_session_role',
  'act_vol_session',
  'assignment',
  'submission',
  'submission_record',
  'back_office_session',
  'pending_import',
  'submission_audit',
  'attendance_resolution',
] as const;
export type Table = (typeof TABLES)[number];

/**
 * Everything the server keeps, by concern, on either engine. Nothing lives in
 * process memory, so any number of processes may share one database.
 */
export class Storage {
  readonly settings: Settings;
  readonly accounts: Accounts;
  readonly spentTokens: SpentTokens;
  readonly rateCounters: RateCounters;
  readonly signInThrottle: SignInThrottle;
  readonly roster: Roster;
  readonly submissions: Submissions;
  readonly backOfficeAccess: BackOfficeAccess;
  readonly audit: SubmissionAudit;
  readonly rosterImport: RosterImport;
  readonly attendance: AttendanceStore;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly control?: EngineControl,
  ) {
    this.settings = new Settings(sql);
    this.accounts = new Accounts(sql, now);
    this.spentTokens = new SpentTokens(sql);
    this.rateCounters = new RateCounters(sql);
    this.signInThrottle = new SignInThrottle(sql, now);
    this.roster = new Roster(sql);
    this.submissions = new Submissions(sql, now);
    this.backOfficeAccess = new BackOfficeAccess(sql);
    this.audit = new SubmissionAudit(sql);
    this.rosterImport = new RosterImport(sql);
    this.attendance = new AttendanceStore(sql);
  }

  get engine(): Dialect {
    return this.sql.dialect;
  }

  /** Runs `work` against a view of the storage that commits or rolls back as one. */
  transaction<T>(work: (tx: Storage) => Promise<T>): Promise<T> {
    return this.sql.transaction((tx) => work(new Storage(tx, this.now)));
  }

  /** Every row of one table, for looking at what is kept (tests, support). */
  tableRows(table: Table): Promise<Record<string, unknown>[]> {
    if (!TABLES.includes(table)) throw new Error(`no table ${String(table)}`);
    return this.sql.all<Record<string, unknown>>(`SELECT * FROM ${table}`);
  }

  /** The schema steps applied, in order. */
  async schemaVersions(): Promise<number[]> {
    return (await this.sql.all<{ version: number }>('SELECT version FROM schema_migration ORDER BY version')).map((r) => r.version);
  }

  /**
   * True when the database answers and takes writes: what a load balancer's
   * readiness check asks. The write is tried every few seconds at most.
   */
  async ready(): Promise<boolean> {
    if (this.closing !== undefined || this.control === undefined) return false;
    try {
      await this.control.probe(READY_WRITE_EVERY_MS);
      return true;
    } catch {
      return false;
    }
  }

  /** How the engine makes a commit durable: SQLite's synchronous setting, PostgreSQL's synchronous_commit. */
  durability(): Promise<string> {
    if (this.control === undefined) throw new Error('a transaction has no engine of its own');
    return this.control.durability();
  }

  private closing: Promise<void> | undefined;

  close(): Promise<void> {
    this.closing ??= this.control?.close() ?? Promise.resolve();
    return this.closing;
  }
}

/** What an engine does beyond statements: its readiness, its durability, its end. */
interface EngineControl {
  probe(writeEveryMs: number): Promise<void>;
  durability(): Promise<string>;
  close(): Promise<void>;
}

/** A write that went through is trusted for this long before readiness tries another. */
export const READY_WRITE_EVERY_MS = 5000;

export interface StorageOptions {
  /**
   * `postgres://…` (or `postgresql://…`) for PostgreSQL; otherwise a SQLite
   * file path, or ':memory:'.
   */
  url: string;
  now: () => number;
  /** PostgreSQL only: a schema of the database to keep everything in. */
  schema?: string;
  /** PostgreSQL only: connections per process (default 10). */
  poolSize?: number;
  /** The longest a request waits for the database, in ms: for a connection and for each statement (PostgreSQL), for another process's write lock (SQLite). */
  waitMs?: number;
  /** SQLite only: FULL (the default) or NORMAL. */
  synchronous?: SqliteSynchronous;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openStorage(opts: StorageOptions): Promise<Storage> {
  if (isPostgresUrl(opts.url)) {
    const sql = await openPostgres(opts.url, opts.now, { schema: opts.schema, poolSize: opts.poolSize, waitMs: opts.waitMs });
    return new Storage(sql, opts.now, { probe: (ms) => sql.probe(ms), durability: () => sql.durability(), close: () => sql.end() });
  }
  const sql = openSqlite(opts.url, opts.now, { synchronous: opts.synchronous, busyMs: opts.waitMs });
  return new Storage(sql, opts.now, { probe: (ms) => sql.probe(ms), durability: () => sql.durability(), close: async () => void sql.db.close() });
}
