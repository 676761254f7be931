/*
 * Checks in which order the app registers the device and opens its local database, by delaying
 * SQLite's WebAssembly on the network and watching the registration requests. Each test opens a
 * fresh browser context, which has no stored data and so counts as a first visit; a reload in the
 * same context is a returning one. Server and browser are shared, the context is closed whatever
 * happens.
 */
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './browser';
import { APP_DIR, chooseLanguage, HK_ENV, PHONE, settle } from './flows';

/**
 * Matches by the end of the URL, with any text but a slash between "sqlite3-" and ".wasm", so a
 * build's changing file name still fits.
 */
const SQLITE_WASM = /\/sqlite3-[^/]*\.wasm$/;
const isRegistration = (r: Request) => r.url().endsWith('/registerDevice');

/** Holds SQLite's WebAssembly back, for every page of the context, until `letGo`. */
async function holdSqlite(context: BrowserContext): Promise<{ letGo(): void; asked(): number }> {
  // The promise's executor runs at once, so the placeholder is replaced before anyone can call it.
  let letGo: () => void = () => undefined;
  let held = new Promise<void>((r) => (letGo = r));
  let asked = 0;
  await context.route(SQLITE_WASM, async (route) => {
    // Counted before the wait, so a test can tell a request that is being held from one that was
    // not made.
    asked++;
    await held;
    await route.continue();
  });
  return {
    letGo: () => {
      letGo();
      held = Promise.resolve();
    },
    asked: () => asked,
  };
}

const appVisibility = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('ion-app')!).visibility);

// Which start-up waits for the database: a first visit, with nothing stored,
// registers without it; a returning one reads its store first, and a second
// tab that cannot have the store registers nothing.
describe('the start-up and the local database', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ appDir: APP_DIR });
    browser = await launchChromium({ env: HK_ENV });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('a first visit registers and shows the login screen while SQLite is still on its way; a returning one reads the store first', async () => {
    // Service workers are blocked because requests they make or answer could bypass the route and
    // the request listeners used here.
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      const sqlite = await holdSqlite(context);
      const page = await context.newPage();
      // The wait starts before the navigation; started after it, a quick registration could be
      // missed.
      const registered = page.waitForRequest(isRegistration, { timeout: 20000 });
      await page.goto(server.url);
      // In the seed row's language, the one the store will hold.
      expect((await registered).postDataJSON()).toMatchObject({ lang: 'zh_hk', appCode: 'TOLP' });
      await expect.poll(() => appVisibility(page)).toBe('visible');
      // Shows that the database file was really asked for and still held back when the login
      // screen appeared.
      expect(sqlite.asked()).toBeGreaterThan(0);
      sqlite.letGo();

      // The store is made once SQLite arrives; English is chosen and stored.
      await chooseLanguage(page, 'en');
      await settle(page);

      // The newer route is asked first in Playwright, so it holds the file again although the
      // earlier one has let go.
      const again = await holdSqlite(context);
      const registrations: Request[] = [];
      page.on('request', (r) => {
        if (isRegistration(r)) registrations.push(r);
      });
      await page.reload();
      await expect.poll(() => again.asked()).toBeGreaterThan(0);
      // After the file is asked for, a pause gives a registration that does not wait for the store
      // the time to appear.
      await page.waitForTimeout(1500);
      expect(registrations).toEqual([]);
      again.letGo();
      await expect.poll(() => registrations.length, { timeout: 20000 }).toBe(1);
      // The language can come from the stored choice, since the first visit registered with zh_hk.
      expect(registrations[0].postDataJSON()).toMatchObject({ lang: 'en' });
    } finally {
      await context.close();
    }
  });

  it('two tabs opened at once on a first visit keep one device id; one registers and keeps the store, the other says so and registers nothing', async () => {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      const registrations: Request[] = [];
      context.on('request', (r) => {
        if (isRegistration(r)) registrations.push(r);
      });
      // Two pages of one context share their storage, as two tabs of one browser do.
      const [first, second] = await Promise.all([context.newPage(), context.newPage()]);
      await Promise.all([first.goto(server.url), second.goto(server.url)]);
      const refused = async () => {
        const counts = await Promise.all([first, second].map((p) => p.getByTestId('login-other-tab').count()));
        return counts.join(' ');
      };
      // "0 1" means that the second tab shows the message, "1 0" the first. With "0 0" or "1 1"
      // the poll goes on.
      await expect.poll(refused, { timeout: 20000 }).toMatch(/^(0 1|1 0)$/);
      await expect.poll(() => registrations.length, { timeout: 20000 }).toBe(1);
      const holder = (await refused()) === '0 1' ? first : second;
      expect(registrations[0].frame().page()).toBe(holder);
      // Both made the device id at the same moment, and kept one.
      const ids = await Promise.all([first, second].map((p) => p.evaluate(() => localStorage.getItem('deviceUniqueId'))));
      expect(ids[0]).toBe(ids[1]);
      expect(registrations[0].postDataJSON()).toMatchObject({ deviceId: ids[0] });
      // Leaves time for a late second registration before the count is checked again.
      await settle(holder, 1000);
      expect(registrations).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
