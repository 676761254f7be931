import { Workbox } from 'workbox-window';

const BUSY_RETRY_MS = 5000;

export interface ServiceWorkerOptions {
  /**
   * True while a reload would cut something short: a download or an upload,
   * an open form, scanner or notice, or a value typed and not yet saved.
   */
  isBusy: () => boolean;
}

/**
 * Whether this page should have the service worker: a browser page on an
 * http(s) origin. The phone shells load the app from their own files (the
 * Android shell on an https origin too), and keep no service worker.
 */
export function wantsServiceWorker(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.()) return false;
  return (location.protocol === 'https:' || location.protocol === 'http:') && 'serviceWorker' in navigator;
}

/**
 * Registers the service worker. A new version is installed in the background
 * and takes over without asking: at once when the app is not on screen,
 * otherwise the next time the user leaves it (and in any case when every tab
 * of the app has closed). Taking over reloads the page, because the running
 * page may still ask for files of the old version that the new one no longer
 * keeps; the local database lives outside the caches and is not touched.
 */
export function registerServiceWorker(opts: ServiceWorkerOptions): void {
  if (!wantsServiceWorker()) return;
  const wb = new Workbox('./sw.js', { scope: './' });
  let waiting = false;

  let retry: ReturnType<typeof setTimeout> | undefined;
  const takeOverIfSafe = () => {
    clearTimeout(retry);
    if (!waiting || document.visibilityState !== 'hidden') return;
    // Left in the middle of a download or an upload: try again once it is over.
    if (opts.isBusy()) {
      retry = setTimeout(takeOverIfSafe, BUSY_RETRY_MS);
      return;
    }
    waiting = false;
    wb.messageSkipWaiting();
  };
  wb.addEventListener('waiting', () => {
    waiting = true;
    takeOverIfSafe();
  });
  // The first worker takes charge of a page that had none; only a change from
  // one worker to another means a new version (perhaps let in by another tab).
  let controlled = navigator.serviceWorker.controller !== null;
  const reloadWhenIdle = () => {
    if (opts.isBusy()) setTimeout(reloadWhenIdle, BUSY_RETRY_MS);
    else location.reload();
  };
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (controlled) reloadWhenIdle();
    controlled = true;
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      // A phone keeps the app open for days: look for a new version on coming back.
      if (navigator.onLine) wb.update().catch(() => undefined);
    } else {
      takeOverIfSafe();
    }
  });
  wb.register().catch(() => undefined);
}

/**
 * Whether a text field of the page holds something the user typed: the
 * login fields, a search text. A reload would lose it, so an update waits.
 */
export function holdsTypedText(doc: Document): boolean {
  for (const el of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (el instanceof HTMLInputElement && !TEXT_INPUT_TYPES.has(el.type)) continue;
    if (el.value !== '') return true;
  }
  return false;
}

const TEXT_INPUT_TYPES = new Set(['text', 'password', 'search', 'email', 'tel', 'number', 'url']);
