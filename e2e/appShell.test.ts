import { mkdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../src/locales/en.json';
import zh from '../src/locales/zh_hk.json';
import appZh from '../src/locales/app.zh_hk.json';
import { IN_OTHER_TAB_MESSAGE } from '../src/platform/web/sql/protocol';
import { launchChromium } from './browser';
import { serveDist, type StaticServer } from './serveDist';
import { buildSqlHarness, harnessQuery, openHarness } from './sqlHarness';

// The built app, served by a plain static server on one origin with the SQL
// harness. No back-office server answers here, so the start-up's device
// registration fails with an error notice; the login screen shows regardless.
describe('the built app in Chromium', () => {
  let harnessDir: string;
  let server: StaticServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    harnessDir = await buildSqlHarness();
    server = await serveDist({ '/__sql/': harnessDir });
    browser = await launchChromium({ env: { ...process.env, TZ: 'Asia/Hong_Kong' } });
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (harnessDir) await rm(harnessDir, { recursive: true, force: true });
  });

  it('opens on the login screen in the default language, from its own origin only, and keeps its database in this tab', async () => {
    const foreign: string[] = [];
    const page = await context.newPage();
    page.on('request', (r) => {
      if (/^(https?|wss?):/.test(r.url()) && !r.url().startsWith(server.url)) foreign.push(r.url());
    });
    await page.goto(server.url);

    for (const key of ['lbl_login_volunteer_id', 'lbl_login_password', 'lbl_login_remain_logged_in'] as const) {
      await expect.poll(() => page.getByText(zh[key], { exact: true }).first().isVisible(), { timeout: 15000 }).toBe(true);
      expect(zh[key]).not.toBe(en[key]);
    }
    expect(new URL(page.url()).hash).toBe('#/login');
    expect(await page.title()).toBe('TOLP App');

    // The notice of the failed registration, then the page behind it.
    const notice = page.getByRole('alertdialog');
    await notice.getByRole('button', { name: zh.ok_text }).first().click({ timeout: 15000 });
    await expect.poll(() => notice.count()).toBe(0);
    const shots = resolve(import.meta.dirname, '..', 'test-results');
    await mkdir(shots, { recursive: true });
    await page.screenshot({ path: resolve(shots, 'login-390x844.png') });

    // The app's worker holds "qer.db": another tab is refused while it is open...
    const other = await openHarness(context, `${server.url}__sql/`);
    expect(await harnessQuery(other, 'qer.db', 'select * from logged_user')).toEqual({ ok: false, message: IN_OTHER_TAB_MESSAGE, inUse: true });
    await other.close();
    await page.close();

    // ...and once it is closed, the file holds the bootstrap's single seed row.
    const after = await openHarness(context, `${server.url}__sql/`);
    expect(await harnessQuery(after, 'qer.db', 'select logged_user_code, remain_logged_ind, lang, act_garbage_days, wifi_upload_only_ind, last_refresh_time from logged_user')).toEqual({
      ok: true,
      value: [{ logged_user_code: '', remain_logged_ind: 'N', lang: 'zh_hk', act_garbage_days: 10, wifi_upload_only_ind: 'N', last_refresh_time: null }],
    });
    await after.close();
    expect(foreign).toEqual([]);
  });

  it('in a second tab shows that the app is already open in another tab, instead of hanging', async () => {
    const first = await context.newPage();
    await first.goto(server.url);
    await expect.poll(() => first.getByText(zh.lbl_login_volunteer_id, { exact: true }).first().isVisible(), { timeout: 15000 }).toBe(true);
    const second = await context.newPage();
    await second.goto(server.url);
    // In the language the first tab showed and kept, although this tab cannot read the stored one.
    await expect
      .poll(() => second.getByRole('alertdialog').getByText(appZh.app_open_in_other_tab).count(), { timeout: 20000 })
      .toBe(1);
    await second.close();
    await first.close();
  });
});
