/*
 * Answers the plugin calls of a page in Chromium from a Node object and sends plugin events back
 * into the page. A script that install adds sets up the bridge; a call made there crosses an
 * exposed function to call, which hands SQLite work to sqlite and answers the rest from the fields
 * of the instance. Listeners are kept in the page, where emit and listeners reach them through two
 * window globals. The instance lives in Node, so its state outlasts a reload and a test can seed
 * or read it. Call install before the page navigates, since an init script takes effect with the
 * next document.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * The native side of a phone shell, played in Node for the built app in
 * Chromium: the page gets what Capacitor's Android bridge gives it (a
 * `window.androidBridge`, the plugin headers, `nativePromise` and
 * `nativeCallback`), and every plugin call comes here. The SQLite plugin runs
 * on a real SQLite file (better-sqlite3), as the native plugin runs SQLCipher;
 * the other plugins answer from memory as their documentation says.
 */
export class FakeNativeShell {
  /**
   * One line per recorded call in order of arrival, as "Plugin.method" and its options in JSON.
   * Adding and removing listeners is handled inside the page and leaves no line.
   */
  readonly calls: string[] = [];
  readonly preferences = new Map<string, string>();
  readonly secure = new Map<string, string>();
  /**
   * Null means that no secret is stored. Only its presence matters: the file is opened without a
   * key.
   */
  passphrase: string | null = null;
  /**
   * The options of the scan in progress; null before startScan and after stopScan.
   */
  scanning: { lensFacing?: string } | null = null;
  private db: Database.Database | null = null;
  private connection: { database: string; encrypted: boolean; mode: string } | null = null;

  constructor(private readonly folder: string) {}

  /** Every row of a table of the app's database, as the native plugin keeps it. */
  rows(sql: string): Record<string, unknown>[] {
    // Runs on the app's own connection, so it also sees the changes of a transaction still open.
    // The statement must be one that returns rows, or better-sqlite3 throws.
    return this.db?.prepare(sql).all() as Record<string, unknown>[];
  }

  async install(page: Page): Promise<void> {
    // What call returns resolves the page's promise, and an error it throws rejects it.
    await page.exposeFunction('__nativeCall', (plugin: string, method: string, options: Record<string, unknown>) => this.call(plugin, method, options));
    // The function runs in the page and cannot see this module, so HEADERS is handed over as an
    // argument. It runs again for every new document, which starts with no listeners.
    await page.addInitScript((headers: Record<string, string[]>) => {
      type Callback = { plugin: string; event: string; cb: (data: unknown) => void };
      const w = window as unknown as Record<string, unknown>;
      const callbacks = new Map<string, Callback>();
      let next = 1;
      // Capacitor's runtime recognises Android by this object. Its postMessage does nothing
      // because calls go through nativePromise.
      w.androidBridge = { postMessage: () => undefined };
      // Capacitor picks the route by the method's rtype: "promise" goes to nativePromise,
      // "callback" to nativeCallback. Each plugin gets the two listener methods added, so App
      // works with an empty list.
      w.Capacitor = {
        isNativePlatform: () => true,
        PluginHeaders: Object.entries(headers).map(([name, methods]) => ({
          name,
          methods: [...methods.map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }],
        })),
        nativePromise: (plugin: string, method: string, options: Record<string, unknown> = {}) => {
          // The id is the one nativeCallback gave out; the listener is known only here, so nothing
          // goes to Node.
          if (method === 'removeListener') {
            callbacks.delete(String(options.callbackId));
            return Promise.resolve();
          }
          return (w.__nativeCall as (p: string, m: string, o: unknown) => Promise<unknown>)(plugin, method, options);
        },
        nativeCallback: (plugin: string, _method: string, options: { eventName: string }, cb: (data: unknown) => void) => {
          const id = String(next++);
          callbacks.set(id, { plugin, event: options.eventName, cb });
          return id;
        },
      };
      w.__nativeEmit = (plugin: string, event: string, data: unknown) => {
        // Loops over a copy, so a listener added by a callback waits for the next event instead of
        // joining this one.
        for (const c of [...callbacks.values()]) if (c.plugin === plugin && c.event === event) c.cb(data);
      };
      w.__nativeListeners = (plugin: string, event: string) => [...callbacks.values()].filter((c) => c.plugin === plugin && c.event === event).length;
    }, HEADERS);
  }

  /** Raises a plugin's event in the page, as the native side does. */
  emit(page: Page, plugin: string, event: string, data: unknown): Promise<void> {
    // Resolves once the callbacks have returned, without waiting for async work they began. The
    // data is serialised on its way to the page.
    return page.evaluate(([p, e, d]) => (window as unknown as { __nativeEmit: (p: string, e: string, d: unknown) => void }).__nativeEmit(p, e, d), [plugin, event, data] as const);
  }

  /**
   * Lets a test wait until the app has subscribed, since an event without a listener is lost.
   */
  listeners(page: Page, plugin: string, event: string): Promise<number> {
    return page.evaluate(([p, e]) => (window as unknown as { __nativeListeners: (p: string, e: string) => number }).__nativeListeners(p, e), [plugin, event] as const);
  }

  /** The phone's back key: the App plugin tells its listeners, then raises the document's "backbutton". */
  async backKey(page: Page): Promise<void> {
    await this.emit(page, 'App', 'backButton', { canGoBack: true });
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  }

  private call(plugin: string, method: string, o: Record<string, unknown>): unknown {
    // A match on this list keeps the call out of `calls`; Preferences.set, for one, is still
    // recorded.
    const logged = ['CapacitorSQLite.query', 'CapacitorSQLite.run', 'CapacitorSQLite.executeSet', 'Preferences.get'].includes(`${plugin}.${method}`);
    if (!logged) this.calls.push(`${plugin}.${method} ${JSON.stringify(o)}`);
    switch (plugin) {
      case 'CapacitorSQLite':
        return this.sqlite(method, o);
      case 'Preferences':
        if (method === 'keys') return { keys: [...this.preferences.keys()] };
        // A missing key answers null, while a stored empty string comes back as it is.
        if (method === 'get') return { value: this.preferences.get(String(o.key)) ?? null };
        // Without void the Map that set returns would become the answer.
        if (method === 'set') return void this.preferences.set(String(o.key), String(o.value));
        break;
      case 'SecureStorage':
        if (method === 'internalGetItem') return { data: this.secure.get(String(o.prefixedKey)) ?? null };
        if (method === 'internalSetItem') return void this.secure.set(String(o.prefixedKey), String(o.data));
        break;
      case 'Network':
        if (method === 'getStatus') return { connected: true, connectionType: 'wifi' };
        break;
      case 'Device':
        if (method === 'getInfo') return { name: 'Staff phone', model: 'Pixel 8', manufacturer: 'Google', platform: 'android', operatingSystem: 'android', osVersion: '15', isVirtual: false, webViewVersion: '140' };
        break;
      case 'BarcodeScanner':
        if (method === 'isSupported') return { supported: true };
        if (method === 'checkPermissions') return { camera: 'granted' };
        // Starting answers at once and yields no code; a test has to raise scan results itself
        // with emit.
        if (method === 'startScan') return void (this.scanning = o as { lensFacing?: string });
        if (method === 'stopScan') return void (this.scanning = null);
        if (method === 'isTorchAvailable') return { available: true };
        return undefined;
      case 'Clipboard':
      case 'Haptics':
      case 'StatusBar':
      case 'Keyboard':
        return undefined;
    }
    // Reached by the cases that break and by plugins without a case, so an unexpected call fails
    // instead of answering undefined.
    throw new Error(`${plugin}.${method} is not implemented here`);
  }

  private sqlite(method: string, o: Record<string, unknown>): unknown {
    // better-sqlite3 binds a plain number as a REAL, so whole numbers go in as BigInt to be stored
    // as integers: 5 becomes 5n, 1.5 stays a number.
    const bind = (values: unknown) => ((values as unknown[] | undefined) ?? []).map((v) => (typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v));
    // The native plugin's errors carry the name of its call in front, as here.
    const fail = (e: unknown): never => {
      throw new Error(`${method}: ${e instanceof Error ? e.message : String(e)}`);
    };
    const db = () => this.db ?? fail(new Error('database not opened'));
    const runOne = (statement: unknown, values: unknown) => db().prepare(String(statement)).run(...bind(values));
    try {
      switch (method) {
        case 'isSecretStored':
          return { result: this.passphrase !== null };
        case 'setEncryptionSecret':
          this.passphrase = String(o.passphrase);
          return undefined;
        case 'createConnection':
          this.connection = { database: String(o.database), encrypted: o.encrypted === true, mode: String(o.mode) };
          return undefined;
        case 'open':
          if (this.connection?.encrypted && this.passphrase === null) fail(new Error('No Passphrase stored'));
          // The database "abc" is the file abcSQLite.db. An existing file keeps its rows, so a
          // second shell on the same folder continues with them.
          this.db = new Database(join(this.folder, `${String(o.database)}SQLite.db`));
          this.db.defaultSafeIntegers(false);
          return undefined;
        case 'query':
          return { values: db().prepare(String(o.statement)).all(...bind(o.values)) };
        case 'run': {
          const work = () => runOne(o.statement, o.values);
          // With transaction false the statement joins whatever the caller began; otherwise it
          // gets a transaction that rolls back on an error.
          const r = o.transaction === false ? work() : db().transaction(work)();
          return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid), values: [] } };
        }
        case 'executeSet': {
          const set = (o.set as { statement: string; values: unknown[] }[]) ?? [];
          // Within the transaction the set is all or nothing; with transaction false, the
          // statements before a failing one stay in effect.
          const work = () => set.forEach((s) => runOne(s.statement, s.values));
          if (o.transaction === false) work();
          else db().transaction(work)();
          return { changes: { changes: set.length } };
        }
        // Stays open across later calls until the commit or rollback arrives, so those runs should
        // pass transaction false.
        case 'beginTransaction':
          db().exec('begin');
          return { changes: { changes: 0 } };
        case 'commitTransaction':
          db().exec('commit');
          return { changes: { changes: 0 } };
        case 'rollbackTransaction':
          db().exec('rollback');
          return { changes: { changes: 0 } };
      }
    } catch (e) {
      return fail(e);
    }
    throw new Error(`CapacitorSQLite.${method} is not implemented here`);
  }
}

/**
 * What the page is told the shell offers. Capacitor sends only listed methods over the bridge, so
 * a new answer in call or sqlite needs its name here too.
 */
const HEADERS: Record<string, string[]> = {
  CapacitorSQLite: ['isSecretStored', 'setEncryptionSecret', 'createConnection', 'open', 'query', 'run', 'executeSet', 'beginTransaction', 'commitTransaction', 'rollbackTransaction'],
  Preferences: ['keys', 'get', 'set'],
  SecureStorage: ['internalGetItem', 'internalSetItem'],
  Network: ['getStatus'],
  Device: ['getInfo'],
  Clipboard: ['write'],
  Haptics: ['vibrate'],
  StatusBar: ['show', 'setOverlaysWebView', 'setStyle', 'setBackgroundColor'],
  Keyboard: ['setAccessoryBarVisible', 'setScroll'],
  App: [],
  BarcodeScanner: ['isSupported', 'checkPermissions', 'requestPermissions', 'startScan', 'stopScan', 'isTorchAvailable', 'enableTorch', 'disableTorch'],
};
