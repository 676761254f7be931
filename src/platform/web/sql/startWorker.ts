import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

// The SQL worker and SQLite's WebAssembly, started by the page's entry as
// soon as Vue's chunk is in (src/main.ts), both at once, so that neither
// waits for the app's modules nor SQLite for the worker's script.

/** Sent by the page once to each SQL worker, before or among its requests: SQLite compiled, or null to fetch it in the worker. */
export interface SqliteModuleMessage {
  kind: 'sqlite-module';
  module: WebAssembly.Module | null;
}

export const isSqliteModuleMessage = (data: unknown): data is SqliteModuleMessage => (data as SqliteModuleMessage | null)?.kind === 'sqlite-module';

/** The origin-wide lock of the store: the tab that holds it alone may open the database's files. */
export const STORE_LOCK = 'qer-sqlite-opfs';
// A reloading tab's old page lets go of the lock a moment after the new page
// starts; a second tab would wait for ever, so the wait is bounded.
export const STORE_LOCK_WAIT_MS = 3000;

/** Sent by the page to its SQL worker once it knows: false when another tab keeps the store. */
export interface StoreLockMessage {
  kind: 'store-lock';
  held: boolean;
}

export const isStoreLockMessage = (data: unknown): data is StoreLockMessage => (data as StoreLockMessage | null)?.kind === 'store-lock';

/** The folder of the official build's access-handle pool ("opfs-sahpool"), which holds every database file of the origin. */
export const POOL_DIR = '.opfs-sahpool';

/** The store's lock, taken by the page for its worker and held until released or the page goes. */
export interface StoreLock {
  /** True once held, false when another tab kept it past the wait, null where the browser has no locks (nothing is exclusive then). */
  readonly held: Promise<boolean | null>;
  /** True when the lock was had and the origin held no database file then: nothing was ever stored, and no other tab can be making the files. */
  readonly fresh: Promise<boolean>;
  release(): void;
}

/** No pool of database files on the origin (any doubt answers false). */
async function noPool(): Promise<boolean> {
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIR);
    return false;
  } catch (e) {
    return e instanceof DOMException && e.name === 'NotFoundError';
  }
}

/**
 * The page holds the lock rather than its worker, so that the page knows
 * whether this tab has the store before SQLite has arrived: a first visit
 * need not wait for it to know that nothing is stored yet.
 */
function lockStore(): StoreLock {
  const locks = typeof navigator === 'object' ? navigator.locks : undefined;
  let released = false;
  let letGo: () => void = () => undefined;
  const held: Promise<boolean | null> = locks
    ? new Promise((resolve) => {
        locks
          .request(STORE_LOCK, { signal: AbortSignal.timeout(STORE_LOCK_WAIT_MS) }, () => {
            resolve(!released);
            return released ? undefined : new Promise<void>((r) => (letGo = r));
          })
          .catch(() => resolve(false));
      })
    : Promise.resolve(null);
  return {
    held,
    // Looked at as soon as the lock is had, long before this tab's worker can make the pool.
    fresh: held.then((h) => h === true && noPool()),
    release: () => {
      released = true;
      letGo();
    },
  };
}

const storeLocks = new WeakMap<Worker, StoreLock>();

/** The lock this page took for the worker, if the worker is one of `startSqlWorker`'s. */
export const storeLockOf = (worker: Worker): StoreLock | undefined => storeLocks.get(worker);

/**
 * Compiled on the page as it downloads (the compile runs off the main
 * thread) from the page's own fetch, then handed to the worker, which only
 * instantiates it. Null where the browser cannot, or when the file fails:
 * the worker then fetches it itself.
 */
function compileSqlite(): Promise<WebAssembly.Module | null> {
  if (typeof WebAssembly === 'undefined' || typeof WebAssembly.compileStreaming !== 'function') return Promise.resolve(null);
  return WebAssembly.compileStreaming(fetch(wasmUrl)).catch(() => null);
}

/** A new SQL worker, with the store's lock and SQLite's module on their way to it. */
export function startSqlWorker(): Worker {
  const worker = new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'sql' });
  const lock = lockStore();
  storeLocks.set(worker, lock);
  void lock.held.then((held) => worker.postMessage({ kind: 'store-lock', held: held !== false } satisfies StoreLockMessage));
  void compileSqlite().then((module) => {
    const message: SqliteModuleMessage = { kind: 'sqlite-module', module };
    try {
      worker.postMessage(message);
    } catch {
      worker.postMessage({ kind: 'sqlite-module', module: null } satisfies SqliteModuleMessage);
    }
  });
  return worker;
}

let early: Worker | null = null;

/** Starts the worker at once, for the first engine to take; only where the browser's database is used (not in the phone shells). */
export function startSqlWorkerEarly(): void {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.() || typeof Worker === 'undefined') return;
  early ??= startSqlWorker();
}

/** The worker started early, or a new one. */
export function takeSqlWorker(): Worker {
  const worker = early ?? startSqlWorker();
  early = null;
  return worker;
}
