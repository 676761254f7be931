// The app's service worker: every file of the build is kept at install time,
// so that after one visit the app starts and runs with no network. Only GET
// requests for those files and navigations to the app's own page are
// answered here; the server's API (POST) and its other pages always go to
// the network untouched.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { withFreshNonce } from './nonce';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface ServiceWorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  registration: { scope: string };
  location: { href: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (ev: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (ev: ExtendableEvent) => void): void;
}
declare const self: ServiceWorkerScope;

/** Sent by the page when it is safe to let the new version take over. */
const SKIP_WAITING = 'SKIP_WAITING';

self.addEventListener('message', (ev) => {
  if ((ev.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
clientsClaim();

/**
 * Files fetched at once while installing. Workbox's own install takes them
 * one at a time, and on a phone's link every file not already in the HTTP
 * cache then cost a round trip: about 35 s for the build's 75 files at
 * 560 ms. Four at a time leave the browser's other two connections to the
 * server for the app's own requests.
 */
const INSTALL_PARALLEL = 4;

const precache = new PrecacheController();
precache.strategy.plugins.push({ cachedResponseWillBeUsed: async ({ cachedResponse }) => (cachedResponse ? withFreshNonce(cachedResponse) : cachedResponse) });
// The build puts the list of files here (one mention of it only).
const manifest = self.__WB_MANIFEST;
precache.addToCacheList(manifest);
// A file with a revision (not named by its hash) is fetched past the HTTP cache, as Workbox does.
const revised = new Set(manifest.filter((e) => typeof e !== 'string' && e.revision).map((e) => new URL((e as PrecacheEntry).url, self.location.href).href));

async function installAll(event: ExtendableEvent): Promise<void> {
  const entries = [...precache.getURLsToCacheKeys()];
  let next = 0;
  const fetchInTurn = async () => {
    while (next < entries.length) {
      const [url, cacheKey] = entries[next++];
      const request = new Request(url, { integrity: precache.getIntegrityForCacheKey(cacheKey), cache: revised.has(url) ? 'reload' : 'default', credentials: 'same-origin' });
      await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event: event as never }));
    }
  };
  await Promise.all(Array.from({ length: INSTALL_PARALLEL }, fetchInTurn));
}

self.addEventListener('install', (event) => event.waitUntil(installAll(event)));
self.addEventListener('activate', (event) => event.waitUntil(precache.activate(event as never)));
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

// The app routes by the address's hash, so its page is only ever asked for
// as the folder or index.html; every other path belongs to the server.
const scope = new URL(self.registration.scope);
const pagePaths = new Set([scope.pathname, `${scope.pathname}index.html`]);
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin === scope.origin && pagePaths.has(url.pathname),
  precache.createHandlerBoundToURL('index.html'),
);
