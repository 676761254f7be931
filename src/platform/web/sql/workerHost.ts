// The request loop of the dedicated SQL worker, whichever SQLite build and
// file system the worker starts: one lock per origin, one connection per
// database name, requests answered strictly in arrival order.
import { flatRows, IN_OTHER_TAB_MESSAGE, type SqlReply, type SqlRequest } from './protocol';
import { SqliteConnection, type SqliteLibrary } from './SqliteConnection';
import { STORE_LOCK, STORE_LOCK_WAIT_MS } from './startWorker';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<SqlRequest[]>) => void) | null;
  postMessage(message: SqlReply[]): void;
}

/** An SQLite build started with its files on the origin-private file system. */
export interface SqliteFiles {
  library: SqliteLibrary;
  /** Opens (creating when absent) the database file of that name; answers its `sqlite3*`. */
  open(name: string): number;
  /** The databases are copies that refuse writes (no room to open the files for writing). */
  readOnly?: boolean;
  /** Reads what `open` will need of the database of that name, before it is opened. */
  prepare?(name: string): Promise<void>;
}

class InUseError extends Error {}

/** The lock as the page took it for this worker (see startWorker.ts): fails as in a second tab when it is not held. */
export function lockedByPage(held: Promise<boolean>): () => Promise<void> {
  return async () => {
    if (!(await held)) throw new InUseError(IN_OTHER_TAB_MESSAGE);
  };
}

/**
 * Holds the origin-wide lock for the life of this worker. Only the lock holder
 * may take the pool's access handles: without it a second tab would fail at
 * some later file open, or (with another VFS) block silently.
 */
function holdLock(): Promise<void> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    locks
      .request(STORE_LOCK, { signal: AbortSignal.timeout(STORE_LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => reject(e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError') ? new InUseError(IN_OTHER_TAB_MESSAGE) : e));
  });
}

/**
 * Starts the build under the lock. The access handles are exclusive to one
 * worker: right after a reload the old worker may still be letting go of
 * them, so a refusal is retried for a moment; past that it means another tab
 * (where the lock API is missing).
 */
async function startUnderLock(start: () => Promise<SqliteFiles>, lock: () => Promise<void>): Promise<SqliteFiles> {
  await lock();
  for (let attempt = 0; ; attempt++) {
    try {
      return await start();
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NoModificationAllowedError')) throw e;
      if (attempt >= 15) throw new InUseError(IN_OTHER_TAB_MESSAGE);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function failure(id: number, e: unknown): SqlReply {
  return { id, ok: false, message: e instanceof Error ? e.message : String(e), inUse: e instanceof InUseError };
}

/** Below this many bytes left of the origin's quota, a write that failed is taken for want of room. */
const LOW_SPACE_BYTES = 1024 * 1024;

/**
 * Marks the failures that came for want of room: every write of a read-only
 * copy, and a write the file system refused (the build reports a quota
 * refusal as a plain I/O error) while the origin's quota is all but used.
 */
async function markFull(replies: SqlReply[], readOnly: boolean): Promise<void> {
  const failed = replies.filter((r): r is Extract<SqlReply, { ok: false }> => !r.ok && !r.inUse);
  if (failed.length === 0) return;
  let low: boolean | null = null;
  for (const r of failed) {
    if (readOnly && /readonly database/i.test(r.message)) r.full = true;
    else if (/disk I\/O error|database or disk is full/i.test(r.message)) {
      low ??= await navigator.storage
        .estimate()
        .then((e) => e.quota !== undefined && e.usage !== undefined && e.quota - e.usage < LOW_SPACE_BYTES)
        .catch(() => false);
      r.full = low;
    }
  }
}

/**
 * Serves WebSqlEngine's requests in this worker on the files `start` opens,
 * once `lock` has the store for it (by default the worker takes the lock
 * itself). `start` may be called again after a refusal.
 */
export function serveSql(start: () => Promise<SqliteFiles>, lock: () => Promise<void> = holdLock): void {
  const scope = self as unknown as WorkerScope;
  const connections = new Map<string, SqliteConnection>();

  const connection = (files: SqliteFiles, name: string): SqliteConnection => {
    let conn = connections.get(name);
    if (!conn) {
      conn = new SqliteConnection(files.library, files.open(`/${name}`));
      // Exclusive locking first: WAL without shared memory needs it, and this
      // worker is the file's only user. Some builds fall back to NORMAL under
      // WAL, so FULL is set explicitly: a reported commit must survive a crash.
      // The page cache is 16 MB as in the native builds (this build's default
      // is 2 MB): a store of a few hundred sessions is larger than 2 MB, and a
      // statement that scans the attendance table then reads every page
      // through the file system again.
      // A read-only copy in memory has no log and no file to lock.
      conn.exec(files.readOnly ? 'PRAGMA cache_size=-16000;' : 'PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; PRAGMA cache_size=-16000;');
      connections.set(name, conn);
    }
    return conn;
  };

  const handle = (files: SqliteFiles, req: SqlRequest): SqlReply => {
    const conn = connection(files, req.db);
    if (req.kind === 'query') return { id: req.id, ok: true, rows: flatRows(conn.query(req.sql, req.params)) };
    conn.batch(req.batch);
    return { id: req.id, ok: true, rows: flatRows([]) };
  };

  // Requests are answered strictly in arrival order: after the first open
  // everything runs synchronously inside one message handler, and until then
  // requests wait on the same promise in the order they came. The build
  // starts at once, before the first request: the page starts this worker
  // ahead of the app's own modules.
  const ready = startUnderLock(start, lock);
  ready.catch(() => undefined);
  let tail: Promise<void> = Promise.resolve();
  scope.onmessage = (ev) => {
    const requests = ev.data;
    // Other messages of the page (SQLite's compiled module) are the build's own.
    if (!Array.isArray(requests)) return;
    tail = tail.then(() =>
      ready.then(
        async (files) => {
          // What a read-only copy needs of a database is read before its first statement.
          if (files.prepare) {
            for (const name of new Set(requests.map((r) => r.db))) {
              if (!connections.has(name)) await files.prepare(`/${name}`).catch(() => undefined);
            }
          }
          const replies = requests.map((req) => {
            try {
              return handle(files, req);
            } catch (e) {
              return failure(req.id, e);
            }
          });
          await markFull(replies, files.readOnly === true);
          scope.postMessage(replies);
        },
        (e: unknown) => scope.postMessage(requests.map((req) => failure(req.id, e))),
      ),
    );
  };
}
