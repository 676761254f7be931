import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_STAFF } from '../server/seed';
import zh from '../src/locales/zh_hk.json';
import zhApp from '../src/locales/app.zh_hk.json';
import { launchChromium } from './browser';
import { waitForServiceWorker, watchPage, watchPolicy } from './policyWatch';

const ROOT = resolve(import.meta.dirname, '..');

/** A production build of the app into its own folder, with the version line it shows. */
async function buildVersion(outDir: string, version: string): Promise<void> {
  process.env.NODE_ENV = 'production';
  await build({
    root: ROOT,
    mode: 'production',
    logLevel: 'silent',
    define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
    build: { outDir, emptyOutDir: true },
  });
}

// Two builds of the app, served one after the other on the same origin by a
// server that keeps its data: the installed version is replaced while a user
// is signed in, and the local database outlives the change of caches.
describe('a new version of the installed app', () => {
  let work: string;
  let server: RunningServer | undefined;
  let browser: Browser;
  const staff = DEMO_STAFF[1];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'app-update-'));
    await buildVersion(join(work, 'v1'), '1.0.0');
    await buildVersion(join(work, 'v2'), '1.0.1');
    browser = await launchChromium({ env: { ...process.env, TZ: 'Asia/Hong_Kong' } });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  const serve = async (version: string, port = 0) => {
    await server?.close();
    server = await startServer({ appDir: join(work, version), dbPath: join(work, 'server.db'), seed: 'demo', port, logLevel: 'silent' });
    return server;
  };
  const versionLine = async (page: Page) => {
    await page.getByTestId('menu-button').first().click({ timeout: 15000 });
    const line = page.getByTestId('menu-version');
    await line.waitFor({ state: 'visible' });
    return line.innerText();
  };
  const keptFiles = (page: Page) =>
    page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      return out;
    });

  const opfsEntries = (page: Page) =>
    page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          names.push(path + name);
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return names.sort();
    });

  /** Signs in on the served version and waits until its service worker is in charge. */
  const signInInstalled = async (page: Page, url: string) => {
    await page.goto(url + '/');
    await page.getByTestId('login-vol-code').locator('input').fill(staff.userCode);
    await page.getByTestId('login-password').locator('input').fill(staff.password);
    await page.getByTestId('login-button').click();
    await page.waitForURL(/#\/app\/tab\/upcomingActivities$/, { timeout: 15000 });
    await waitForServiceWorker(page);
  };

  it('installs itself when the user leaves the app, reloads into it, and the signed-in user is still there', async () => {
    const first = await serve('v1');
    const port = Number(new URL(first.url).port);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await watchPolicy(context);
    const page = await context.newPage();
    const watch = watchPage(page);

    await signInInstalled(page, first.url);
    expect(await versionLine(page)).toBe(`${zh.lbl_menu_version} 1.0.0`);
    const before = await keptFiles(page);
    expect(Object.keys(before)).toHaveLength(1);
    // The database's files, in the origin-private file system.
    const storedBefore = await opfsEntries(page);
    expect(storedBefore.length).toBeGreaterThan(0);

    // The new version goes up; the open page finds it and keeps it waiting.
    const second = await serve('v2', port);
    expect(second.url).toBe(first.url);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), { timeout: 30000 }).toBe('installed');
    // While the app is on screen the new version only waits.
    expect(
      await page.evaluate(async () => {
        (window as unknown as { __before: boolean }).__before = true;
        return (await navigator.serviceWorker.getRegistration())?.waiting?.state;
      }),
    ).toBe('installed');
    expect(await page.getByTestId('menu-version').innerText()).toBe(`${zh.lbl_menu_version} 1.0.0`);

    // The user switches to another app (headless Chromium has no other window to switch to).
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false), { timeout: 30000 }).toBe(false);

    // The reloaded app is the new version, and the start-up found the user remaining logged in.
    await page.waitForURL(/#\/app\/tab\/upcomingActivities$/, { timeout: 15000 });
    expect(await versionLine(page)).toBe(`${zh.lbl_menu_version} 1.0.1`);
    const after = await keptFiles(page);
    const [name] = Object.keys(after);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // Only the new version's files are kept: the old page's files are gone, the new ones in.
    expect(after[name].length).toBeGreaterThan(0);
    expect(after[name].filter((p) => p.startsWith('/assets/index-') && p.endsWith('.js'))).toHaveLength(1);
    expect(after[name]).not.toEqual(before[name]);
    expect(await opfsEntries(page)).toEqual(storedBefore);

    expect(watch.violations).toEqual([]);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it('waits while a typed value or a notice would be lost, and then reloads into the list also with no network', async () => {
    const first = await serve('v1');
    const port = Number(new URL(first.url).port);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const watch = watchPage(page);
    await signInInstalled(page, first.url);
    await serve('v2', port);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), { timeout: 30000 }).toBe('installed');
    await page.evaluate(() => {
      (window as unknown as { __before: boolean }).__before = true;
    });
    const leave = () =>
      page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    const stillOld = () => page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false);

    // A search text typed and not yet searched, then a notice: the update waits past its retry.
    const search = page.getByTestId('ua-search').locator('input');
    await search.fill('Visit');
    await leave();
    await page.waitForTimeout(6000);
    expect(await stillOld()).toBe(true);
    await search.fill('');
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.evaluate(() => (document.querySelector('ion-refresher') as HTMLElement).dispatchEvent(new CustomEvent('ionRefresh')));
    await page.getByTestId('notice-message').waitFor({ timeout: 15000 });
    await page.waitForTimeout(6000);
    expect(await stillOld()).toBe(true);

    // The notice closed, with the network gone: the new version takes over, and the start-up puts the user on the list.
    await context.setOffline(true);
    await page.getByRole('alertdialog').getByRole('button', { name: zh.ok_text }).click();
    await expect.poll(stillOld, { timeout: 30000 }).toBe(false);
    await page.waitForURL(/#\/app\/tab\/upcomingActivities$/, { timeout: 15000 });
    await expect.poll(() => page.getByTestId('ua-offline').innerText(), { timeout: 15000 }).toBe(zhApp.lbl_ua_offline);
    expect(await versionLine(page)).toBe(`${zh.lbl_menu_version} 1.0.1`);
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});
