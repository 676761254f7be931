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

/** A new SQL worker, with SQLite's module on its way to it. */
export function startSqlWorker(): Worker {
  const worker = new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'sql' });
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
