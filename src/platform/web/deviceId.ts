// The browser's device id: a random id made once for the browser profile and
// kept in IndexedDB, with a copy in localStorage.

const DEVICE_ID_KEY = 'deviceUniqueId';
const ID_DB = 'device';
const ID_STORE = 'ids';

function openIdDb(): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const req = indexedDB.open(ID_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(ID_STORE);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
}

/**
 * The id kept in IndexedDB, or else `fresh`, kept there now: read and written
 * in one transaction, durable before it completes, so that two tabs starting
 * at once keep the same id.
 */
async function keptOrKeep(fresh: string): Promise<string> {
  const db = await openIdDb();
  try {
    const tx = db.transaction(ID_STORE, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(ID_STORE);
    let id = fresh;
    const found = store.get(DEVICE_ID_KEY);
    found.onsuccess = () => {
      if (typeof found.result === 'string' && found.result !== '') id = found.result;
      else store.put(fresh, DEVICE_ID_KEY);
    };
    await new Promise<void>((ok, fail) => {
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
      tx.onabort = () => fail(tx.error);
    });
    return id;
  } finally {
    db.close();
  }
}

function cachedId(): string | null {
  try {
    return localStorage.getItem(DEVICE_ID_KEY);
  } catch {
    return null;
  }
}

function cache(id: string): void {
  try {
    localStorage.setItem(DEVICE_ID_KEY, id);
  } catch {
    // Storage full or blocked: IndexedDB keeps the id.
  }
}

/**
 * The server registers the device by this id and keeps its sign-in under it,
 * so a new id is on disk before anyone learns it. The key-value store alone
 * would not do: a browser that is killed loses its last few seconds of
 * localStorage writes, and the user would have to sign in again.
 */
async function keptId(): Promise<string> {
  const cached = cachedId();
  let id = cached ?? crypto.randomUUID();
  try {
    id = await keptOrKeep(id);
  } catch {
    // No IndexedDB (a private window of some browsers): localStorage is all there is.
  }
  if (id !== cached) cache(id);
  return id;
}

let kept: Promise<string> | null = null;

/** The device id, read (or made and kept) once per page. */
export function browserDeviceId(): Promise<string> {
  kept ??= keptId();
  return kept;
}

/**
 * Starts reading the id with the page's first script: on a first visit its
 * database is made and written durably, a good part of a second on a slow
 * phone, and the start-up's first server call carries the id. Only where the
 * browser's platform is used (not in the phone shells).
 */
export function readDeviceIdEarly(): void {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.() || typeof indexedDB === 'undefined') return;
  void browserDeviceId();
}
