import { TransactionalSqlDatabase } from '../../sqlTransaction';
import type { Row, SqlEngine, SqlStatement, SqlValue } from '../../types';
import { DatabaseInUseError, isDatabaseInUse } from '../../errors';
import { flatBatch, IN_OTHER_TAB_MESSAGE, type SqlReply, type SqlRequest } from './protocol';

// Engine choice, measured in this machine's headless Chromium: 20,000 rows of
// a 20-column table inserted in one transaction (better-sqlite3: ~195 ms).
//   official build through its object layer, in memory          ~1,100 ms
//   official build through raw C calls (SqliteConnection), memory  200-300 ms
//   the same on "opfs-sahpool" (WAL, exclusive, synchronous FULL)  1,200-1,900 ms
//   the same through this engine, one 20,000-statement message     1,200-2,400 ms
//   @journeyapps/wa-sqlite 2.0.6, access-handle pool VFS, WAL       3,900-5,300 ms
// File writes dominate once on OPFS. A small commit through this engine
// costs ~4 ms, a round trip to the worker ~0.12 ms.

export { IN_OTHER_TAB_MESSAGE, DatabaseInUseError, isDatabaseInUse };

type Pending = { resolve: (rows: Row[]) => void; reject: (e: Error) => void };

/**
 * SQLite in a dedicated worker, with its files on the origin-private file
 * system. Each query and each batch travels as one message; the worker
 * answers in arrival order, so statements run in the order they were issued.
 */
export class WebSqlEngine implements SqlEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly open_ = new Map<string, WebSqlDatabase>();

  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  open(name: string): WebSqlDatabase {
    let db = this.open_.get(name);
    if (!db) {
      db = new WebSqlDatabase(this, name);
      this.open_.set(name, db);
    }
    return db;
  }

  /** @internal */
  send(req: Omit<SqlQueryRequest, 'id'> | Omit<SqlBatchRequest, 'id'>): Promise<Row[]> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Row[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...req, id } as SqlRequest);
      } catch (e) {
        // A value that cannot be copied to the worker (a function, a symbol).
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (ev: MessageEvent<SqlReply>) => {
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.rows);
      else p.reject(reply.inUse ? new DatabaseInUseError(reply.message) : new Error(reply.message));
    };
    // A worker that cannot load (a missing asset, no WebAssembly) must not
    // leave callers waiting.
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.failAll(new Error(ev.message || 'The local database could not be started'));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(e: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(e);
    this.worker?.terminate();
    this.worker = null;
  }
}

type SqlQueryRequest = Extract<SqlRequest, { kind: 'query' }>;
type SqlBatchRequest = Extract<SqlRequest, { kind: 'batch' }>;

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'sql' });
}

export class WebSqlDatabase extends TransactionalSqlDatabase {
  constructor(
    private readonly engine: WebSqlEngine,
    readonly name: string,
  ) {
    super();
  }

  protected runQuery(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return this.engine.send({ kind: 'query', db: this.name, sql, params: [...params] });
  }

  protected async runBatch(statements: readonly SqlStatement[]): Promise<void> {
    await this.engine.send({ kind: 'batch', db: this.name, batch: flatBatch(statements) });
  }

  /**
   * Resolves once the database is open in this tab; rejects with a
   * DatabaseInUseError when another tab holds it.
   */
  async ready(): Promise<void> {
    await this.query('select 1');
  }
}
