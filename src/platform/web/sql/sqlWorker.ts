// The dedicated worker that owns the SQLite databases of the app: the
// official WASM build, its files on the origin-private file system
// (officialSqlite.ts).
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadOfficialSqlite, officialLibrary, poolFiles } from './officialSqlite';
import { isSqliteModuleMessage, isStoreLockMessage } from './startWorker';
import { readOnlyImage } from './readOnlyCopy';
import { lockedByPage, serveSql, type SqliteFiles } from './workerHost';

/** The app's one database, in WAL mode: its file and its log, with room to spare. */
const POOL_FILES = 6;

// The page compiles SQLite while it downloads and sends the module
// (startWorker.ts); null means this worker fetches it itself.
let moduleArrived: (module: WebAssembly.Module | null) => void = () => undefined;
const compiled = new Promise<WebAssembly.Module | null>((resolve) => (moduleArrived = resolve));
// The page holds the store's lock for this worker and says whether it has it.
let lockAnswered: (held: boolean) => void = () => undefined;
const lockHeld = new Promise<boolean>((resolve) => (lockAnswered = resolve));
self.addEventListener('message', (ev: MessageEvent<unknown>) => {
  if (isSqliteModuleMessage(ev.data)) moduleArrived(ev.data.module);
  else if (isStoreLockMessage(ev.data)) lockAnswered(ev.data.held);
});

serveSql(async () => {
  const lib = await loadOfficialSqlite(await compiled);
  try {
    return await poolFiles(lib, POOL_FILES);
  } catch (e) {
    // With the origin's quota used up the pool's files cannot be opened for
    // writing: the store is opened read-only, as it was last committed, so
    // that the roll call can still be viewed and submitted.
    if (e instanceof DOMException && e.name === 'QuotaExceededError') return readOnlyFiles(lib);
    throw e;
  }
}, lockedByPage(lockHeld));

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
