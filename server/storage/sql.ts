/**
 * The one thing each engine supplies: running a statement with bound values.
 * Every query of the storage is written once with `?` placeholders; the few
 * that the two dialects spell differently are a {@link Dialectal} pair.
 */
export type Dialect = 'sqlite' | 'postgres';

export type Value = string | number | null;

/** A statement spelled per dialect; null where a dialect needs no statement at all. */
export interface Dialectal {
  sqlite: string | null;
  postgres: string | null;
}

export type Statement = string | Dialectal;

export interface Sql {
  readonly dialect: Dialect;
  all<T>(sql: Statement, params?: readonly Value[]): Promise<T[]>;
  get<T>(sql: Statement, params?: readonly Value[]): Promise<T | undefined>;
  /** Answers the number of rows changed. */
  run(sql: Statement, params?: readonly Value[]): Promise<number>;
  /**
   * Runs `work` in one transaction on one connection: it commits when `work`
   * resolves and rolls back when it throws. SQLite takes its write lock at the
   * start (BEGIN IMMEDIATE); PostgreSQL relies on row locks and constraints.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface TransactionOptions {
  /**
   * false: the commit is answered before it is on the disk. A power cut or a
   * crash of the machine may lose it (and nothing committed before it); for
   * counts that answer nothing to anyone, never for what a client is told
   * was kept. Nested work joins the outer transaction as it is.
   */
  waitForDisk?: boolean;
}

/** The statement text for a dialect; null when the dialect skips it. */
export function textFor(sql: Statement, dialect: Dialect): string | null {
  return typeof sql === 'string' ? sql : sql[dialect];
}
