import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_STAFF } from '../server/seed';
import zh from '../src/locales/zh_hk.json';
import zhApp from '../src/locales/app.zh_hk.json';
import { CHROMIUM_ARGS, chromiumPath, launchChromium } from './browser';
import { waitForServiceWorker, watchPage, watchPolicy } from './policyWatch';
import { DIST_DIR } from './serveDist';
import { textContrast } from './flows';

/** Width and height of a PNG, from its header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG opens with one non-text byte and then the letters PNG. After the 8-byte signature come
  // the header chunk's 4-byte length and 4-byte type, which puts the width at byte 16 and the
  // height at byte 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function filesUnder(dir: string): Promise<string[]> {
  // Paths come out relative to dir and with forward slashes on every platform, so that they can be
  // compared with URL paths: assets\a.js becomes assets/a.js.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, resolve(e.parentPath, e.name)).split('\\').join('/'));
}

/** What the page shows of its styles: a rule of the framework's nonce-carrying styles, and whether every <style> applied. */
function styleState(page: Page) {
  // Runs inside the page. A style element refused by the policy has no sheet and counts as zero
  // rules, which makes allApplied false. With no style elements at all allApplied would be true,
  // so the caller also checks styleCount.
  return page.evaluate(() => {
    const styles = [...document.querySelectorAll('style')];
    return {
      headerDisplay: getComputedStyle(document.querySelector('ion-header')!).display,
      styleCount: styles.length,
      allApplied: styles.every((s) => (s.sheet?.cssRules.length ?? 0) > 0),
      metaNonce: document.querySelector('meta[name="csp-nonce"]')?.getAttribute('content') ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

/**
 * Takes the first nonce in a policy: "style-src 'self' 'nonce-abc'" gives abc. Without one the
 * result is undefined, whereas styleState reports a missing meta tag as null, so two absent nonces
 * do not pass as equal.
 */
const nonceOf = (policy: string | undefined) => policy?.match(/'nonce-([^']+)'/)?.[1];

// The built app from the reference server, installed by one visit and then
// opened with the network gone.
describe('the installed app in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  const staff = DEMO_STAFF[0];
  const idField = (page: Page) => page.getByTestId('login-vol-code').locator('input');
  const pwField = (page: Page) => page.getByTestId('login-password').locator('input');
  const api = (url: string) => new URL(url).pathname.startsWith('/qer_app_api/');

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from server.url.
    server = await startServer({ appDir: DIST_DIR, seed: 'demo', port: 0, logLevel: 'silent' });
    browser = await launchChromium({ env: { ...process.env, TZ: 'Asia/Hong_Kong' } });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('is installable: the manifest names the app, works under the relative base, and every icon resolves at its size', async () => {
    // A profile on disk: Chromium offers no install in a private window.
    const profile = await mkdtemp(join(tmpdir(), 'app-install-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.getByTestId('login-button').waitFor({ timeout: 15000 });
    await waitForServiceWorker(page);
    // Chromium's own reading of the manifest, and its verdict on installing.
    const cdp = await context.newCDPSession(page);
    const read = await cdp.send('Page.getAppManifest');
    expect(read.errors).toEqual([]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link's href may be relative, so it is resolved against the page; what the manifest names
    // is resolved against the manifest's own address further down.
    const manifestUrl = new URL(manifestHref!, page.url()).href;
    const res = await context.request.get(manifestUrl);
    expect(res.status()).toBe(200);
    const manifest = (await res.json()) as {
      name: string; short_name: string; display: string; theme_color: string; background_color: string;
      start_url: string; scope: string; icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'TOLP App', short_name: 'TOLP', display: 'standalone', theme_color: '#c5000f' });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    // Start and scope resolve to the folder the app is served from.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(server.url + '/');
    expect(new URL(manifest.scope, manifestUrl).href).toBe(server.url + '/');

    // A manifest icon without a purpose counts as "any", so the default is filled in before the
    // comparison. Sorting makes the order of the icons in the manifest irrelevant.
    const icons = manifest.icons.map((i) => ({ ...i, purpose: i.purpose ?? 'any' }));
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // The Apple touch icon is linked from the page and not listed among the manifest's icons, so
    // its expected size is given here.
    const all = [...icons.map((i) => ({ url: new URL(i.src, manifestUrl).href, sizes: i.sizes })), { url: new URL(appleHref!, page.url()).href, sizes: '180x180' }];
    for (const icon of all) {
      const r = await context.request.get(icon.url);
      expect(r.status(), icon.url).toBe(200);
      expect(r.headers()['content-type']).toBe('image/png');
      const { width, height } = pngSize(await r.body());
      // The size is read from the image itself, so a file that does not match the size declared
      // for it fails here.
      expect(`${width}x${height}`, icon.url).toBe(icon.sizes);
    }
    // This context has a browser process of its own working in the profile folder, so it is closed
    // before the folder is deleted.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('after one visit opens with no network, from the kept files, with its styles and a fresh nonce, and sign-in says the connection failed', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await watchPolicy(context);
    const page = await context.newPage();
    const watch = watchPage(page);
    const apiAnswers: string[] = [];
    page.on('response', (r) => {
      if (api(r.url())) apiAnswers.push(`${r.request().method()} ${r.fromServiceWorker() ? 'service worker' : 'network'}`);
    });

    const first = await page.goto(server.url + '/');
    await idField(page).waitFor({ timeout: 15000 });
    await waitForServiceWorker(page);
    const online = await styleState(page);
    expect(online.metaNonce).toBe(nonceOf(first?.headers()['content-security-policy']));

    // Every file of the build is kept, but the service worker itself, the
    // compressed copies, which only change how the server sends a file, and
    // the phone shells' own code (Capacitor's runtime and what only it
    // imports), which a browser never loads.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls;
    });
    const keptPaths = kept.map((u) => new URL(u).pathname.slice(1)).sort();
    const built = (await filesUnder(DIST_DIR)).filter((f) => f !== 'sw.js' && !/\.(br|gz)$/.test(f)).sort();
    const left = built.filter((f) => !keptPaths.includes(f));
    expect(keptPaths).toEqual(built.filter((f) => !left.includes(f)));
    const imports = async (f: string) => [...(await readFile(join(DIST_DIR, f), 'utf8')).matchAll(/from"\.\/([\w.-]+\.js)"/g)].map((m) => `assets/${m[1]}`);
    expect(left.filter((f) => /^assets\/capacitor-[\w-]+\.js$/.test(f))).toHaveLength(1);
    for (const f of left) {
      expect(f).toMatch(/^assets\/[\w.-]+\.js$/);
      if (!/^assets\/capacitor-/.test(f)) expect((await imports(f)).some((i) => left.includes(i))).toBe(true);
    }
    expect(built.filter((f) => f.endsWith('.wasm'))).toHaveLength(2);
    expect(kept.some((u) => api(u))).toBe(false);

    await context.setOffline(true);
    for (let launch = 0; launch < 2; launch++) {
      const before = watch.failed.length;
      const res = await page.reload();
      expect(res?.fromServiceWorker()).toBe(true);
      await idField(page).waitFor({ timeout: 15000 });
      await expect.poll(() => page.getByText(zh.lbl_login_volunteer_id, { exact: true }).isVisible()).toBe(true);
      const state = await styleState(page);
      const policyNonce = nonceOf(res?.headers()['content-security-policy']);
      expect(state).toMatchObject({ headerDisplay: 'block', allApplied: true, controlled: true, metaNonce: policyNonce });
      expect(state.styleCount).toBeGreaterThan(0);
      // A new nonce for every page handed out, never the one of the install.
      expect(policyNonce).not.toBe(online.metaNonce);
      expect(res?.headers()['content-security-policy']).toContain("style-src 'self' 'nonce-");

      // The start-up's device registration is the one request that needs the server.
      const notice = page.getByTestId('notice-message');
      await expect.poll(() => notice.first().innerText(), { timeout: 15000 }).toBe(zh.cant_get_data_from_api);
      await page.getByRole('alertdialog').getByRole('button', { name: zh.ok_text }).click();
      await expect.poll(() => notice.count()).toBe(0);
      expect(watch.failed.slice(before).filter((f) => !api(f.split(' ')[1]))).toEqual([]);
      online.metaNonce = state.metaNonce;
    }

    // The SQLite and QR decoder wasm come from the kept files, typed so that
    // they compile as they stream in, under the page's policy.
    const wasm = built.filter((f) => f.endsWith('.wasm'));
    const compiled = await page.evaluate(async (urls) => {
      const out: string[] = [];
      for (const url of urls) {
        const module = await WebAssembly.compileStreaming(fetch(url));
        out.push(`${url} ${WebAssembly.Module.exports(module).length > 0}`);
      }
      return out;
    }, wasm);
    expect(compiled).toEqual(wasm.map((f) => `${f} true`));

    // Chromium's emulated offline leaves navigator.onLine true in a page
    // reloaded from the service worker; the platform's event tells the app.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await idField(page).fill(staff.userCode);
    await pwField(page).fill(staff.password);
    await page.getByTestId('login-button').click();
    const notice = page.getByTestId('notice-message');
    await expect.poll(() => notice.first().innerText(), { timeout: 15000 }).toBe(zh.connection_failed);
    await page.getByRole('alertdialog').getByRole('button', { name: zh.ok_text }).click();
    expect(new URL(page.url()).hash).toBe('#/login');

    // Back online, the page the service worker serves signs in and lists the sessions.
    await context.setOffline(false);
    await page.reload();
    await idField(page).waitFor({ timeout: 15000 });
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="notice-message"]') === null && document.querySelector('[data-testid="loading"]') === null), { timeout: 15000 }).toBe(true);
    await idField(page).fill(staff.userCode);
    await pwField(page).fill(staff.password);
    await page.getByTestId('login-button').click();
    await page.waitForURL(/#\/app\/tab\/upcomingActivities$/, { timeout: 15000 });
    await expect.poll(() => page.getByTestId('ua-list').locator('[data-testid^="ua-entry-"]').count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await page.getByText(zh.lbl_ua_activities, { exact: true }).first().isVisible()).toBe(true);

    // The server's API is never answered by the service worker.
    expect(apiAnswers.length).toBeGreaterThan(0);
    expect(new Set(apiAnswers)).toEqual(new Set(['POST network']));

    // Nor are the server's own pages, though they lie in the app's scope.
    const sheet = await page.goto(server.url + '/qr-codes');
    expect(sheet?.fromServiceWorker()).toBe(false);
    expect(sheet?.headers()['content-type']).toContain('text/html');

    expect(watch.violations).toEqual([]);
    expect(watch.errors).toEqual([]);
    expect(watch.failed.filter((f) => !api(f.split(' ')[1]))).toEqual([]);
    await context.close();
  });

  it('a user who remains logged in, restarted with no network, lands on the sessions of the phone with one line and no notice', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.goto(server.url + '/');
    await idField(page).waitFor({ timeout: 15000 });
    await waitForServiceWorker(page);
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="loading"]') === null), { timeout: 15000 }).toBe(true);
    await idField(page).fill(staff.userCode);
    await pwField(page).fill(staff.password);
    await page.getByTestId('login-button').click();
    await page.waitForURL(/#\/app\/tab\/upcomingActivities$/, { timeout: 15000 });
    const entries = page.getByTestId('ua-list').locator('[data-testid^="ua-entry-"]');
    await expect.poll(() => entries.count(), { timeout: 15000 }).toBeGreaterThan(0);
    const online = await entries.count();

    await context.setOffline(true);
    await page.reload();
    await page.waitForURL(/#\/app\/tab\/upcomingActivities$/, { timeout: 15000 });
    await expect.poll(() => entries.count(), { timeout: 15000 }).toBe(online);
    const line = page.getByTestId('ua-offline');
    await expect.poll(() => line.innerText(), { timeout: 15000 }).toBe(zhApp.lbl_ua_offline);
    expect(await page.getByTestId('notice-message').count()).toBe(0);
    // A line of its own, set apart from the list and readable in either theme.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const { ratio, background } = await textContrast(line);
      expect([ratio >= 4.5, background === 'rgba(0, 0, 0, 0)', await line.evaluate((el) => parseFloat(getComputedStyle(el).paddingTop) > 0)], scheme).toEqual([true, false, true]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: join(tmpdir(), 'offline-start-list.png') });

    // A pull while the phone knows it is offline says so, as before (the
    // start-up above met a server it could not reach: see the test above).
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.evaluate(() => (document.querySelector('ion-refresher') as HTMLElement & { dispatchEvent(e: Event): boolean }).dispatchEvent(new CustomEvent('ionRefresh')));
    const notice = page.getByTestId('notice-message');
    await expect.poll(() => notice.first().innerText(), { timeout: 15000 }).toBe(zh.connection_failed);
    await page.getByRole('alertdialog').getByRole('button', { name: zh.ok_text }).click();

    // Back online, a pull registers the device first, then downloads; the line goes.
    await context.setOffline(false);
    const calls: string[] = [];
    page.on('request', (r) => {
      if (api(r.url())) calls.push(new URL(r.url()).pathname.split('/').pop()!);
    });
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.evaluate(() => (document.querySelector('ion-refresher') as HTMLElement).dispatchEvent(new CustomEvent('ionRefresh')));
    await expect.poll(() => line.count(), { timeout: 15000 }).toBe(0);
    expect(calls).toEqual(['getToken', 'registerDevice', 'getToken', 'getActSession']);
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});
