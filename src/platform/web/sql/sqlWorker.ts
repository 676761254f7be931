// The dedicated worker that owns the SQLite databases of the app. SQLite is
// the official WASM build; the files live on the origin-private file system
// through its access-handle pool VFS ("opfs-sahpool"), which needs neither
// cross-origin isolation nor shared memory.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { IN_OTHER_TAB_MESSAGE, type SqlReply, type SqlRequest } from './protocol';
import { SqliteConnection } from './SqliteConnection';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: SqlReply): void;
}
const scope = self as unknown as WorkerScope;

const LOCK_NAME = 'qer-sqlite-opfs';
// A reloading tab's old worker lets go of the files a moment after the new
// page starts; a second tab would wait forever, so the wait is bounded.
const LOCK_WAIT_MS = 3000;

class InUseError extends Error {}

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
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => reject(e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError') ? new InUseError(IN_OTHER_TAB_MESSAGE) : e));
  });
}

interface Pool {
  OpfsSAHPoolDb: new (filename: string) => { pointer: number | undefined };
}

async function openPool(): Promise<{ sqlite3: Sqlite3Static; pool: Pool }> {
  await holdLock();
  const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
  const sqlite3 = await init({
    locateFile: () => wasmUrl,
    print: () => undefined,
    printErr: (text: string) => console.warn(text),
  });
  // The handles are exclusive to one worker. Right after a reload the old
  // worker may still be letting go of them, so a refusal is retried for a
  // moment; past that it means another tab (where the lock API is missing).
  for (let attempt = 0; ; attempt++) {
    try {
      const options = { initialCapacity: 6, forceReinitIfPreviouslyFailed: true };
      const pool = (await sqlite3.installOpfsSAHPoolVfs(options)) as unknown as Pool;
      return { sqlite3, pool };
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NoModificationAllowedError')) throw e;
      if (attempt >= 15) throw new InUseError(IN_OTHER_TAB_MESSAGE);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

let ready: Promise<{ sqlite3: Sqlite3Static; pool: Pool }> | null = null;
const connections = new Map<string, SqliteConnection>();

function connection(env: { sqlite3: Sqlite3Static; pool: Pool }, name: string): SqliteConnection {
  let conn = connections.get(name);
  if (!conn) {
    const db = new env.pool.OpfsSAHPoolDb(`/${name}`);
    conn = new SqliteConnection(env.sqlite3, db.pointer as number);
    // Exclusive locking first: WAL without shared memory needs it, and this
    // worker is the file's only user. Some builds fall back to NORMAL under
    // WAL, so FULL is set explicitly: a reported commit must survive a crash.
    conn.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;');
    connections.set(name, conn);
  }
  return conn;
}

function handle(env: { sqlite3: Sqlite3Static; pool: Pool }, req: SqlRequest): SqlReply {
  const conn = connection(env, req.db);
  if (req.kind === 'query') return { id: req.id, ok: true, rows: conn.query(req.sql, req.params) };
  conn.batch(req.batch);
  return { id: req.id, ok: true, rows: [] };
}

function failure(id: number, e: unknown): SqlReply {
  return { id, ok: false, message: e instanceof Error ? e.message : String(e), inUse: e instanceof InUseError };
}

// Requests are answered strictly in arrival order: after the first open
// everything runs synchronously inside one message handler, and until then
// requests wait on the same promise in the order they came.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (ev) => {
  const req = ev.data;
  ready ??= openPool();
  tail = tail.then(() =>
    ready!.then(
      (env) => {
        let reply: SqlReply;
        try {
          reply = handle(env, req);
        } catch (e) {
          reply = failure(req.id, e);
        }
        scope.postMessage(reply);
      },
      (e: unknown) => scope.postMessage(failure(req.id, e)),
    ),
  );
};
