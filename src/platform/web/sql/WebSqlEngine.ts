import { TransactionalSqlDatabase } from '../../sqlTransaction';
import type { Row, SqlEngine, SqlStatement, SqlValue } from '../../types';
import { DatabaseInUseError, isDatabaseInUse, StorageFullError } from '../../errors';
import { flatBatch, IN_OTHER_TAB_MESSAGE, rowsOf, type SqlReply, type SqlRequest } from './protocol';
import { storeLockOf, takeSqlWorker } from './startWorker';

// Engine choice (bench/webSql.bench.ts): 20,000 rows of a 20-column table in
// one batch, through this engine and the same worker loop and connection, in
// Chromium on a profile on disk. The official build on "opfs-sahpool" took
// 2.6x better-sqlite3 on a file, wa-sqlite 2.0.6 on its access-handle pool
// 4.7x (its file writes cost more; in memory the two are alike), so the
// official build stays. Off the record (a private window) the files live in
// the browser process and the same insert takes 3-5 times as long.

export { IN_OTHER_TAB_MESSAGE, DatabaseInUseError, isDatabaseInUse };

type Pending = { resolve: (rows: Row[]) => void; reject: (e: Error) => void };

/**
 * SQLite in a dedicated worker, with its files on the origin-private file
 * system. The queries and batches asked in one turn travel as one message;
 * the worker answers in arrival order, so statements run in the order they
 * were issued.
 */
export class WebSqlEngine implements SqlEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly open_ = new Map<string, WebSqlDatabase>();
  private outbox: SqlRequest[] = [];
  /** Handed to another tab: no statement runs here again. */
  private released = false;
  private answered = false;
  // A task, not a microtask, so that statements issued by promise
  // continuations of the same turn still go in the same message.
  private readonly flushSoon: MessagePort;

  constructor(private readonly createWorker: () => Worker = takeSqlWorker) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => this.flush();
    this.flushSoon = channel.port2;
  }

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
    if (this.released) return Promise.reject(new DatabaseInUseError(IN_OTHER_TAB_MESSAGE));
    // Sent, it makes the files: whether there were any was asked before or not at all.
    this.probe ??= Promise.resolve(false);
    this.start();
    const id = this.nextId++;
    return new Promise<Row[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.outbox.push({ ...req, id } as SqlRequest);
      if (this.outbox.length === 1) this.flushSoon.postMessage(null);
    });
  }

  /**
   * Sends what was asked since the last message as one message. Many callers
   * issue their statements in the same turn (the download's chains, a screen
   * and its counts), and a message costs more than a small statement.
   */
  private flush(): void {
    const requests = this.outbox;
    this.outbox = [];
    const worker = this.worker;
    if (!worker || requests.length === 0) return;
    try {
      worker.postMessage(requests);
    } catch {
      // A value that cannot be copied to the worker (a function, a symbol)
      // fails its own request only.
      for (const req of requests) {
        try {
          worker.postMessage([req]);
        } catch (e) {
          const p = this.pending.get(req.id);
          this.pending.delete(req.id);
          p?.reject(e instanceof Error ? e : new Error(String(e)));
        }
      }
    }
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (ev: MessageEvent<SqlReply[]>) => {
      for (const reply of ev.data) {
        const p = this.pending.get(reply.id);
        if (!p) continue;
        this.pending.delete(reply.id);
        if (reply.ok) {
          this.answered = true;
          p.resolve(rowsOf(reply.rows));
        } else p.reject(reply.inUse ? new DatabaseInUseError(reply.message) : reply.full ? new StorageFullError(reply.message) : new Error(reply.message));
      }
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

  private probe: Promise<boolean> | null = null;

  /**
   * Nothing was ever stored on this origin, told without SQLite: this tab
   * holds the store's lock, so no other tab is making the files, and the
   * origin had no pool of database files when it took it. Anything else,
   * false; false too once a statement has been sent (which makes the files).
   */
  nothingStored(): Promise<boolean> {
    if (this.released) return Promise.resolve(false);
    this.probe ??= storeLockOf(this.start())?.fresh ?? Promise.resolve(false);
    return this.probe;
  }

  /** This tab holds the store: its worker has answered a statement. */
  get holdsStore(): boolean {
    return this.answered && !this.released;
  }

  /**
   * Lets go of the store for another tab: the worker ends, and with it its
   * file handles, and the page lets go of the origin's lock. A transaction it was in is rolled
   * back when the other tab opens the files, as after a crash; a statement
   * still waiting fails as in a second tab, and so does every later one.
   */
  release(): void {
    this.released = true;
    this.answered = false;
    this.failAll(new DatabaseInUseError(IN_OTHER_TAB_MESSAGE));
  }

  private failAll(e: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    this.outbox = [];
    for (const p of all) p.reject(e);
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.terminate();
      storeLockOf(worker)?.release();
    }
  }
}

type SqlQueryRequest = Extract<SqlRequest, { kind: 'query' }>;
type SqlBatchRequest = Extract<SqlRequest, { kind: 'batch' }>;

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
