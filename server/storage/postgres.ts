import { createHash } from 'node:crypto';
import pg from 'pg';
import { MIGRATIONS } from './migrations';
import { textFor, type Sql, type Statement, type TransactionOptions, type Value } from './sql';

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

/** A connection that is no use any more: closed under it, or silent past the time limit of its statement. */
function connectionLost(e: unknown): boolean {
  const message = e instanceof Error ? e.message : '';
  return message === 'Query read timeout' || /Connection terminated|connection (is )?closed|ECONNRESET|EPIPE/i.test(message) || (e as { code?: string }).code === '57P01';
}

/** The engine for more than one process or machine: a pool of connections to one PostgreSQL database. */
export class PostgresSql extends PgStatements implements Sql {
  private probeClient: Promise<pg.Client> | undefined;
  private writtenAt = -Infinity;

  constructor(
    readonly pool: pg.Pool,
    /** Settings of a connection of its own for readiness, with short time limits. */
    private readonly probeConfig: pg.ClientConfig = {},
  ) {
    super(pool);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const client = await this.pool.connect();
    // The pool takes its own error listener off a connection it hands out: without this one, a
    // connection that breaks while checked out (the database restarted) would end the process.
    let broken: Error | undefined;
    const onError = (e: Error) => (broken ??= e);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      try {
        if (options?.waitForDisk === false) await client.query('SET LOCAL synchronous_commit = off');
        const result = await work(new PgTx(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        if (broken === undefined && connectionLost(e)) broken = e as Error;
        // On a lost connection there is nothing to roll back: the database ends the transaction with it.
        if (broken === undefined) await client.query('ROLLBACK').catch((r: Error) => (broken = r));
        throw e;
      }
    } catch (e) {
      if (broken === undefined && connectionLost(e)) broken = e as Error;
      throw e;
    } finally {
      client.removeListener('error', onError);
      // A broken connection is closed rather than handed to the next request.
      client.release(broken);
    }
  }

  /**
   * Throws unless the database answers, on a connection of its own (a pool
   * whose connections are all held up by a lock answers nothing), within a
   * second; a write goes through every few seconds at most.
   */
  async probe(writeEveryMs: number): Promise<void> {
    try {
      const client = await (this.probeClient ??= this.connectProbe());
      await client.query('SELECT 1');
      if (performance.now() - this.writtenAt < writeEveryMs) return;
      await client.query('INSERT INTO setting (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
        'ready_checked_at',
        String(Date.now()),
      ]);
      this.writtenAt = performance.now();
    } catch (e) {
      const lost = this.probeClient;
      this.probeClient = undefined;
      void lost?.then((c) => c.end()).catch(() => undefined);
      throw e;
    }
  }

  private async connectProbe(): Promise<pg.Client> {
    const client = new pg.Client(this.probeConfig);
    client.on('error', () => undefined);
    await client.connect();
    return client;
  }

  async durability(): Promise<string> {
    return String((await this.pool.query('SHOW synchronous_commit')).rows[0].synchronous_commit);
  }

  async end(): Promise<void> {
    const probe = this.probeClient;
    this.probeClient = undefined;
    await probe?.then((c) => c.end()).catch(() => undefined);
    await this.pool.end();
  }
}

export interface PostgresOptions {
  /** A schema of its own (created when missing) instead of the user's default one. */
  schema?: string;
  /** Connections this process holds at most. */
  poolSize?: number;
  /** The longest a request waits for a connection, and the longest one statement runs, in ms. */
  waitMs?: number;
}

/** Connections a process holds at most unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
// Any constant: it names the lock that lets one process at a time migrate.
const MIGRATION_LOCK = 2026_0020;

export async function openPostgres(url: string, now: () => number, opts: PostgresOptions = {}): Promise<PostgresSql> {
  if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema)) throw new Error(`not a schema name: ${opts.schema}`);
  const waitMs = opts.waitMs ?? 5000;
  const connection: pg.ClientConfig = {
    connectionString: url,
    types,
    options: opts.schema !== undefined ? `-c search_path=${opts.schema}` : undefined,
    // A peer that vanished (a cable, a failover) is found out by the socket, not only by the next statement.
    keepAlive: true,
  };
  // The schema steps may take long on a large database: they run on a connection without the time limits.
  const setup = new pg.Pool({ ...connection, max: 1 });
  setup.on('error', () => undefined);
  try {
    if (opts.schema !== undefined) await setup.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
    await migratePostgres(setup, now);
  } finally {
    await setup.end();
  }
  const pool = new pg.Pool({
    ...connection,
    max: opts.poolSize ?? DEFAULT_POOL_SIZE,
    // Below the app's 20 s, so that a request held up by the database is answered ("99") before the app gives up on it.
    connectionTimeoutMillis: waitMs,
    statement_timeout: waitMs,
    // The database cancels a statement at its time limit; this one is for a database that no longer answers at all.
    query_timeout: waitMs + 1000,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined);
  const probe: pg.ClientConfig = { ...connection, connectionTimeoutMillis: 1000, statement_timeout: 1000, query_timeout: 1500 };
  return new PostgresSql(pool, probe);
}

/** Brings the schema up to the latest step, one process at a time; each step commits on its own. */
export async function migratePostgres(pool: pg.Pool, now: () => number): Promise<number> {
  const client = await pool.connect();
  // Checked out, the connection has no error listener of the pool's: a break must fail the start, not end the process.
  client.on('error', () => undefined);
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
