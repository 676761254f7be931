// The app's service worker: every file of the build is kept at install time,
// so that after one visit the app starts and runs with no network. Only GET
// requests for those files and navigations to the app's own page are
// answered here; the server's API (POST) and its other pages always go to
// the network untouched.
import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { withFreshNonce } from './nonce';

interface ServiceWorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (ev: MessageEvent<unknown>) => void): void;
}
declare const self: ServiceWorkerScope;

/** Sent by the page when it is safe to let the new version take over. */
const SKIP_WAITING = 'SKIP_WAITING';

self.addEventListener('message', (ev) => {
  if ((ev.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
clientsClaim();

addPlugins([{ cachedResponseWillBeUsed: async ({ cachedResponse }) => (cachedResponse ? withFreshNonce(cachedResponse) : cachedResponse) }]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app routes by the address's hash, so its page is only ever asked for
// as the folder or index.html; every other path belongs to the server.
const scope = new URL(self.registration.scope);
const pagePaths = new Set([scope.pathname, `${scope.pathname}index.html`]);
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin === scope.origin && pagePaths.has(url.pathname),
  createHandlerBoundToURL('index.html'),
);
