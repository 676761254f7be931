// The dedicated worker that owns the SQLite databases of the app. SQLite is
// the official WASM build; the files live on the origin-private file system
// through its access-handle pool VFS ("opfs-sahpool"), which needs neither
// cross-origin isolation nor shared memory.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { SqliteCalls, SqliteLibrary } from './SqliteConnection';
import { isSqliteModuleMessage } from './startWorker';
import { readOnlyImage } from './readOnlyCopy';
import { serveSql, type SqliteFiles } from './workerHost';

interface Pool {
  OpfsSAHPoolDb: new (filename: string) => { pointer: number | undefined };
}

interface OfficialCalls extends SqliteCalls {
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
}

/** The official build's C entry points; its int64 calls take and give BigInts. */
function officialLibrary(sqlite3: Sqlite3Static): SqliteLibrary {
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

type Imports = WebAssembly.Imports;

// The page compiles SQLite while it downloads and sends the module
// (startWorker.ts); null means this worker fetches it itself.
let moduleArrived: (module: WebAssembly.Module | null) => void = () => undefined;
const compiled = new Promise<WebAssembly.Module | null>((resolve) => (moduleArrived = resolve));
self.addEventListener('message', (ev: MessageEvent<unknown>) => {
  if (isSqliteModuleMessage(ev.data)) moduleArrived(ev.data.module);
});

/** Emscripten's hook: the instance from the page's module, or from the file where that fails. */
function instantiateFrom(module: WebAssembly.Module) {
  return (imports: Imports, done: (instance: WebAssembly.Instance) => void): object => {
    WebAssembly.instantiate(module, imports)
      .catch(async () => (await WebAssembly.instantiateStreaming(fetch(wasmUrl), imports)).instance)
      .then(done, (e: unknown) => console.warn('SQLite could not be started', e));
    return {};
  };
}

let sqlite3: Promise<Sqlite3Static> | null = null;

serveSql(async () => {
  const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
  const module = await compiled;
  sqlite3 ??= init({
    locateFile: () => wasmUrl,
    ...(module ? { instantiateWasm: instantiateFrom(module) } : {}),
    print: () => undefined,
    printErr: (text: string) => console.warn(text),
  });
  const lib = await sqlite3;
  const options = { initialCapacity: 6, forceReinitIfPreviouslyFailed: true };
  let pool: Pool;
  try {
    pool = (await lib.installOpfsSAHPoolVfs(options)) as unknown as Pool;
  } catch (e) {
    // With the origin's quota used up the pool's files cannot be opened for
    // writing: the store is opened read-only, as it was last committed, so
    // that the roll call can still be viewed and submitted.
    if (e instanceof DOMException && e.name === 'QuotaExceededError') return readOnlyFiles(lib);
    throw e;
  }
  return { library: officialLibrary(lib), open: (name) => new pool.OpfsSAHPoolDb(name).pointer as number };
});

/** Each database as an image in memory that refuses every write. */
function readOnlyFiles(lib: Sqlite3Static): SqliteFiles {
  const images = new Map<string, Uint8Array | null>();
  return {
    library: officialLibrary(lib),
    readOnly: true,
    prepare: async (name) => void images.set(name, await readOnlyImage(name)),
    open: (name) => {
      const image = images.get(name) ?? new Uint8Array(0);
      const db = new lib.oo1.DB(':memory:');
      const { capi, wasm } = lib;
      if (image.length > 0) {
        const at = wasm.allocFromTypedArray(image);
        const rc = capi.sqlite3_deserialize(db.pointer!, 'main', at, image.length, image.length, capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY);
        if (rc !== 0) throw new Error(capi.sqlite3_errstr(rc));
      }
      return db.pointer as number;
    },
  };
}
