// SQLite's official WASM build with its files on the origin-private file
// system, through its access-handle pool VFS ("opfs-sahpool"), which needs
// neither cross-origin isolation nor shared memory.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { SqliteCalls, SqliteLibrary } from './SqliteConnection';
import type { SqliteFiles } from './workerHost';

interface Pool {
  OpfsSAHPoolDb: new (filename: string) => { pointer: number | undefined };
}

interface OfficialCalls extends SqliteCalls {
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
}

/** The official build's C entry points; its int64 calls take and give BigInts. */
export function officialLibrary(sqlite3: Sqlite3Static): SqliteLibrary {
  const calls = sqlite3.wasm.exports as OfficialCalls;
  // Present at run time, though not in the library's types.
  const { memory } = sqlite3.wasm as unknown as { memory: WebAssembly.Memory };
  return {
    calls,
    bindInt64: (stmt, i, v) => calls.sqlite3_bind_int64(stmt, i, BigInt(v)),
    columnInt64: (stmt, i) => Number(calls.sqlite3_column_int64(stmt, i)),
    memory: () => memory.buffer,
    alloc: (bytes) => sqlite3.wasm.alloc(bytes),
    dealloc: (p) => sqlite3.wasm.dealloc(p),
  };
}

/** Emscripten's hook: the instance from an already compiled module, or from the file where that fails. */
function instantiateFrom(module: WebAssembly.Module) {
  return (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object => {
    WebAssembly.instantiate(module, imports)
      .catch(async () => (await WebAssembly.instantiateStreaming(fetch(wasmUrl), imports)).instance)
      .then(done, (e: unknown) => console.warn('SQLite could not be started', e));
    return {};
  };
}

let sqlite3: Promise<Sqlite3Static> | null = null;

/** Starts the build, once per worker: from `module` when the page compiled it, else from the file. */
export function loadOfficialSqlite(module: WebAssembly.Module | null): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
  sqlite3 ??= init({
    locateFile: () => wasmUrl,
    ...(module ? { instantiateWasm: instantiateFrom(module) } : {}),
    print: () => undefined,
    printErr: (text: string) => console.warn(text),
  });
  return sqlite3;
}

/** The databases as files of the access-handle pool, with room in it for `files` files (a database in WAL mode takes two). */
export async function poolFiles(lib: Sqlite3Static, files: number): Promise<SqliteFiles> {
  const options = { initialCapacity: files, forceReinitIfPreviouslyFailed: true };
  const pool = (await lib.installOpfsSAHPoolVfs(options)) as unknown as Pool & { reserveMinimumCapacity(n: number): Promise<number> };
  await pool.reserveMinimumCapacity(files);
  return { library: officialLibrary(lib), open: (name) => new pool.OpfsSAHPoolDb(name).pointer as number };
}
