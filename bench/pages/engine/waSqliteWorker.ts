// The SQL worker on wa-sqlite's synchronous build and its access-handle pool
// VFS, for the engine comparison only: the same request loop and connection
// as the app's worker, another SQLite build and file system underneath.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import type { SqliteCalls, SqliteLibrary } from '../../../src/platform/web/sql/SqliteConnection';
import { serveSql } from '../../../src/platform/web/sql/workerHost';

/**
 * Names as SQLite's C API spells them, without the underscore that the module's exports carry. The
 * 64-bit calls are absent because waLibrary wraps them by hand.
 */
const CALLS: (keyof SqliteCalls)[] = [
  'sqlite3_prepare_v2', 'sqlite3_finalize', 'sqlite3_reset', 'sqlite3_clear_bindings', 'sqlite3_step',
  'sqlite3_bind_parameter_count', 'sqlite3_bind_null', 'sqlite3_bind_int', 'sqlite3_bind_double', 'sqlite3_bind_text',
  'sqlite3_column_count', 'sqlite3_column_name', 'sqlite3_column_type', 'sqlite3_column_double', 'sqlite3_column_text',
  'sqlite3_column_blob', 'sqlite3_column_bytes', 'sqlite3_errmsg', 'sqlite3_get_autocommit',
];
const TWO_32 = 2 ** 32;
const OPEN_READWRITE_CREATE = 0x2 | 0x4;

type Module = Record<string, unknown> & {
  HEAPU8: Uint8Array;
  _malloc(n: number): number;
  _free(p: number): void;
  _sqlite3_bind_int64(stmt: number, i: number, lo: number, hi: number): number;
  _sqlite3_column_int64(stmt: number, i: number): number;
  _sqlite3_open_v2(name: number, ppDb: number, flags: number, vfs: number): number;
  getTempRet0(): number;
};

/** This build passes a 64-bit integer as two 32-bit halves, the high one of a result aside. */
function waLibrary(m: Module): SqliteLibrary {
  // `sqlite3_step` is taken from `m._sqlite3_step`, and so on. The cast hides a name the build
  // does not export: it would be undefined here and fail only when called.
  const calls = Object.fromEntries(CALLS.map((name) => [name, m[`_${name}`]])) as unknown as SqliteCalls;
  return {
    calls,
    bindInt64: (stmt, i, v) => {
      // Rounds down, not towards zero, so the low half is never negative: v = -1 gives hi = -1 and
      // a low half of 4294967295, which `| 0` turns into -1, all 32 bits set.
      const hi = Math.floor(v / TWO_32);
      return m._sqlite3_bind_int64(stmt, i, (v - hi * TWO_32) | 0, hi);
    },
    columnInt64: (stmt, i) => {
      // `>>> 0` makes the low half unsigned. The high half has to be fetched straight after this
      // call, before another one replaces it: high 1 and low 5 give 4294967301.
      const lo = m._sqlite3_column_int64(stmt, i) >>> 0;
      return m.getTempRet0() * TWO_32 + lo;
    },
    // Looked up on every call, since memory growth replaces the buffer and detaches the old one.
    memory: () => m.HEAPU8.buffer as ArrayBuffer,
    alloc: (bytes) => m._malloc(bytes),
    dealloc: (p) => m._free(p),
  };
}

function open(m: Module, name: string): number {
  const bytes = new TextEncoder().encode(name);
  // One block for the name, its closing zero and the 4-byte database pointer: a 4-letter name
  // takes 9 bytes, with the pointer at p + 5. DataView can read it there without alignment.
  const p = m._malloc(bytes.length + 1 + 4);
  try {
    m.HEAPU8.set(bytes, p);
    m.HEAPU8[p + bytes.length] = 0;
    const pDb = p + bytes.length + 1;
    const rc = m._sqlite3_open_v2(p, pDb, OPEN_READWRITE_CREATE, 0);
    const db = new DataView(m.HEAPU8.buffer).getUint32(pDb, true);
    if (rc !== 0) throw new Error(`could not open ${name} (${rc})`);
    return db;
  } finally {
    m._free(p);
  }
}

serveSql(async () => {
  const m = (await SQLiteESMFactory({ locateFile: () => wasmUrl })) as Module;
  const api = SQLite.Factory(m);
  const vfs = await AccessHandlePoolVFS.create('qer-wa-sqlite', m);
  // Registered as the default before any open, because open passes 0 for the VFS name and so gets
  // the default one.
  api.vfs_register(vfs as never, true);
  return { library: waLibrary(m), open: (name) => open(m, name) };
});
