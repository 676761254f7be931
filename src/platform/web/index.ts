/*
 * Assembles the browser's services into one object, giving the tab hand-over the same SQL engine
 * the app uses, so that answering another tab releases the store in use here.
 */
import type { Platform } from '../types';
import { WebQrScanner } from './WebQrScanner';
import { WebSqlEngine } from './sql/WebSqlEngine';
import { BroadcastHandover } from './handover';
import { BrowserClipboard, BrowserDevice, BrowserNetwork, browserVibration, DomToaster, LocalStorageStore, webDialler, webKeyboard } from './services';

export function createWebPlatform(): Platform {
  const kv = new LocalStorageStore();
  const sql = new WebSqlEngine();
  return {
    name: 'web',
    backKeyEvent: 'closeWatcher',
    ready: async () => {
      // Waits only while the page is still being parsed: once DOMContentLoaded has fired it does
      // not come again, and the wait would never end.
      if (document.readyState === 'loading') await new Promise((r) => document.addEventListener('DOMContentLoaded', r, { once: true }));
      // Asks the browser not to evict the stored data; not awaited, so start-up doesn't hang on
      // the answer.
      navigator.storage?.persist?.().catch(() => undefined);
    },
    sql,
    kv,
    device: new BrowserDevice(),
    network: new BrowserNetwork(),
    clipboard: new BrowserClipboard(),
    toaster: new DomToaster(),
    keyboard: webKeyboard,
    dialler: webDialler,
    scanner: new WebQrScanner(),
    vibration: browserVibration(),
    handover: typeof BroadcastChannel === 'function' ? new BroadcastHandover(sql) : undefined,
    storage: {
      // The origin's quota less what it uses: the room the database's files can still take.
      free: async () => {
        const estimate = await navigator.storage?.estimate?.();
        // Null means unknown, as distinct from 0, no room left.
        if (estimate?.quota === undefined || estimate.usage === undefined) return null;
        // Usage above quota counts as full: 100 less 120 gives 0, not -20.
        return Math.max(0, estimate.quota - estimate.usage);
      },
    },
  };
}
