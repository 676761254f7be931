import { createHash } from 'node:crypto';
import pg from 'pg';
import { MIGRATIONS } from './migrations';
import { textFor, type Sql, type Statement, type Value } from './sql';

// Times are milliseconds in BIGINT columns and counts come back as BIGINT:
// both fit a JavaScript number.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A statement in PostgreSQL's spelling, with the name under which each connection keeps it prepared. */
interface Prepared {
  name: string;
  text: string;
}

const preparedCache = new Map<string, Prepared | null>();

function prepared(sql: Statement): Prepared | null {
  const key = typeof sql === 'string' ? sql : (sql.postgres ?? '');
  let p = preparedCache.get(key);
  if (p === undefined) {
    const source = textFor(sql, 'postgres');
    if (source === null) {
      p = null;
    } else {
      let n = 0;
      const text = source.replace(/\?/g, () => `$${++n}`);
      p = { name: `q${createHash('sha256').update(text).digest('hex').slice(0, 20)}`, text };
    }
    preparedCache.set(key, p);
  }
  return p;
}

type Queryable = pg.Pool | pg.PoolClient;

async function query<T>(on: Queryable, sql: Statement, params: readonly Value[] = []): Promise<{ rows: T[]; rowCount: number }> {
  const p = prepared(sql);
  if (p === null) return { rows: [], rowCount: 0 };
  const res = await on.query({ name: p.name, text: p.text, values: params as Value[] });
  return { rows: res.rows as T[], rowCount: res.rowCount ?? 0 };
}

/** Statements on the pool (each on whichever connection is free) or on the one connection of a transaction. */
class PgStatements {
  readonly dialect = 'postgres';
  constructor(protected readonly on: Queryable) {}
  async all<T>(sql: Statement, params?: readonly Value[]): Promise<T[]> {
    return (await query<T>(this.on, sql, params)).rows;
  }
  async get<T>(sql: Statement, params?: readonly Value[]): Promise<T | undefined> {
    return (await query<T>(this.on, sql, params)).rows[0];
  }
  async run(sql: Statement, params?: readonly Value[]): Promise<number> {
    return (await query(this.on, sql, params)).rowCount;
  }
}

class PgTx extends PgStatements implements Sql {
  /** Nested work joins the transaction already open. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }
}

/** The engine for more than one process or machine: a pool of connections to one PostgreSQL database. */
export class PostgresSql extends PgStatements implements Sql {
  constructor(readonly pool: pg.Pool) {
    super(pool);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const result = await work(new PgTx(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    } finally {
      client.release();
    }
  }
}

export interface PostgresOptions {
  /** A schema of its own (created when missing) instead of the user's default one. */
  schema?: string;
  /** Connections this process holds at most. */
  poolSize?: number;
}

/** Connections a process holds at most unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
// Any constant: it names the lock that lets one process at a time migrate.
const MIGRATION_LOCK = 2026_0020;

export async function openPostgres(url: string, now: () => number, opts: PostgresOptions = {}): Promise<PostgresSql> {
  if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema)) throw new Error(`not a schema name: ${opts.schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? DEFAULT_POOL_SIZE,
    types,
    options: opts.schema !== undefined ? `-c search_path=${opts.schema}` : undefined,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined);
  try {
    if (opts.schema !== undefined) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
    await migratePostgres(pool, now);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return new PostgresSql(pool);
}

/** Brings the schema up to the latest step, one process at a time; each step commits on its own. */
export async function migratePostgres(pool: pg.Pool, now: () => number): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migration (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      let current = Number((await client.query('SELECT max(version) AS v FROM schema_migration')).rows[0].v ?? 0);
      for (const step of MIGRATIONS) {
        if (step.version <= current) continue;
        await client.query('BEGIN');
        try {
          await client.query(step.postgres);
          await client.query('INSERT INTO schema_migration (version, applied_at) VALUES ($1, $2)', [step.version, now()]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
        current = step.version;
      }
      return current;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Removes a schema and everything in it, as a test's database is thrown away. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}
