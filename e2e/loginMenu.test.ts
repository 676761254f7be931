import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_STAFF } from '../server/seed';
import en from '../src/locales/en.json';
import zh from '../src/locales/zh_hk.json';
import { launchChromium } from './browser';
import { DIST_DIR } from './serveDist';

// The built app served by the reference server with its demo data, on one
// origin: sign in, stay signed in across a reload, the side menu, log out.
describe('sign-in and the side menu in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  const shots = resolve(import.meta.dirname, '..', 'test-results');
  const staff = DEMO_STAFF[0];

  beforeAll(async () => {
    server = await startServer({ appDir: DIST_DIR, seed: 'demo', port: 0, logLevel: 'silent' });
    browser = await launchChromium({ env: { ...process.env, TZ: 'Asia/Hong_Kong' } });
    await mkdir(shots, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const hash = (page: Page) => new URL(page.url()).hash;
  const idField = (page: Page) => page.getByTestId('login-vol-code').locator('input');
  const pwField = (page: Page) => page.getByTestId('login-password').locator('input');

  it('signs in, stays signed in across a reload, switches the language from the menu and logs out', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/qer_app_api/login')) logins.push(r.url());
    });
    await page.goto(server.url + '/');

    // The login screen, registered by the start-up (no notice), in the default language.
    await expect.poll(() => page.getByText(zh.lbl_login_volunteer_id, { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    // The fields follow one another in the page's order, with no positive tab index.
    await expect.poll(() => idField(page).isEditable()).toBe(true);
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[tabindex]')].filter((el) => el.tabIndex > 0).length)).toBe(0);
    expect(await idField(page).getAttribute('autocomplete')).toBe('username');
    expect(await pwField(page).getAttribute('type')).toBe('password');
    expect(await pwField(page).getAttribute('autocomplete')).toBe('current-password');
    expect(await page.getByTestId('login-remain').getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: resolve(shots, 'login-zh-390x844.png') });

    // Tab goes from the ID field to the password field, in the page's order.
    await idField(page).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'))).toBe('login-password');

    // Enter in the ID field moves to the password field and does not sign in.
    await idField(page).fill(staff.userCode);
    await idField(page).press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'))).toBe('login-password');
    await page.keyboard.type(staff.password);
    expect(logins).toEqual([]);
    expect(hash(page)).toBe('#/login');

    await page.getByTestId('login-button').click();
    await page.waitForURL(/#\/app\/tab\/upcomingActivities$/, { timeout: 15000 });
    expect(logins).toHaveLength(1);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    // Remain logged in was ticked: a reload starts on the login screen and moves on by itself.
    await page.reload();
    await page.waitForURL(/#\/app\/tab\/upcomingActivities$/, { timeout: 15000 });
    const menuButton = page.getByRole('button', { name: zh.lbl_settings }).first();
    await menuButton.click({ timeout: 15000 });
    const menu = page.getByTestId('side-menu');
    await expect.poll(() => menu.getByText(zh.lbl_upload_wifi_only, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByTestId('menu-version').innerText()).toBe(`${zh.lbl_menu_version} 1.0.0`);
    await page.waitForTimeout(400); // the menu's slide-in animation
    await page.screenshot({ path: resolve(shots, 'menu-zh-390x844.png') });

    // English: the labels change at once, the menu's and the page's behind it.
    await menu.getByRole('radio', { name: en.lbl_menu_lang_en }).click();
    await expect.poll(() => menu.getByText(en.lbl_upload_wifi_only, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByTestId('menu-version').innerText()).toBe(`${en.lbl_menu_version} 1.0.0`);
    expect(await menu.getByRole('radio', { name: en.lbl_menu_lang_en }).getAttribute('aria-checked')).toBe('true');
    // The menu button behind the open menu is named in English too.
    await expect.poll(() => page.getByRole('button', { name: en.lbl_settings, exact: true, includeHidden: true }).count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: zh.lbl_settings, exact: true, includeHidden: true }).count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(shots, 'menu-en-390x844.png') });

    // Log out: a confirmation, then the login screen in the language chosen.
    await menu.getByRole('button', { name: en.lbl_menu_logout_button }).click();
    const confirm = page.getByRole('alertdialog');
    await expect.poll(() => confirm.innerText()).toContain(en.sure_to_logout);
    await confirm.getByRole('button', { name: en.ok_text }).click();
    await page.waitForURL(/#\/login$/, { timeout: 15000 });
    await expect.poll(() => page.getByText(en.lbl_login_volunteer_id, { exact: true }).isVisible()).toBe(true);
    expect(await idField(page).inputValue()).toBe('');
    expect(await pwField(page).inputValue()).toBe('');
    await page.screenshot({ path: resolve(shots, 'login-en-390x844.png') });

    // Logged out: the next start stays on the login screen, still in English.
    await page.reload();
    await expect.poll(() => page.getByText(en.lbl_login_volunteer_id, { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    await page.waitForTimeout(1000);
    expect(hash(page)).toBe('#/login');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('the menu is off on the roll-call screen; after logout and a new sign-in the activities list and the side menu are built anew', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const downloads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/qer_app_api/getActSession')) downloads.push(r.url());
    });
    const signIn = async () => {
      await idField(page).fill(staff.userCode);
      await pwField(page).fill(staff.password);
      await page.getByTestId('login-button').click();
      await page.waitForURL(/#\/app\/tab\/upcomingActivities$/, { timeout: 15000 });
    };
    await page.goto(server.url + '/');
    await expect.poll(() => idField(page).isVisible(), { timeout: 15000 }).toBe(true);
    await signIn();
    await expect.poll(() => downloads.length).toBe(1);
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('ion-menu, ion-tabs')) (el as Element & { __seen?: boolean }).__seen = true;
    });

    // On the roll-call screen the back button shows instead, and the menu is off.
    await page.locator('[data-testid^="ua-entry-"]').first().click();
    await page.waitForURL(/#\/app\/tab\/rollCall\/\d+$/, { timeout: 15000 });
    await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isActive())).toBe(false);
    await expect.poll(() => page.locator('ion-menu-button.menu-button-hidden').count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: zh.lbl_settings, exact: true }).count()).toBe(0);
    await page.goBack();
    await page.waitForURL(/#\/app\/tab\/upcomingActivities$/);
    await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isActive())).toBe(true);

    await page.getByTestId('menu-button').first().click();
    await page.getByTestId('menu-logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: zh.ok_text }).click();
    await page.waitForURL(/#\/login$/);
    // Nothing of the signed-in screens stays behind the login screen.
    await expect.poll(() => page.locator('ion-menu, ion-tabs').count()).toBe(0);

    await signIn();
    await expect.poll(() => downloads.length).toBe(2);
    const marks = await page.evaluate(() => [...document.querySelectorAll('ion-menu, ion-tabs')].map((el) => (el as Element & { __seen?: boolean }).__seen ?? false));
    expect(marks).toEqual([false, false]);
    await context.close();
  });

  it('the language select shows the stored language after a restart, and picking the other one switches', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const select = page.getByTestId('login-lang');
    const choose = async (optionText: string) => {
      await select.click({ timeout: 20000 });
      await page.locator('ion-popover').getByText(optionText, { exact: true }).click();
      await page.locator('ion-popover').waitFor({ state: 'detached' }).catch(() => undefined);
    };
    const registered = page.waitForResponse((r) => r.url().endsWith('/registerDevice'), { timeout: 20000 });
    await page.goto(server.url + '/');
    await registered;
    // Until first used, the row stands in for the select: named as the select
    // is, reached by Tab after the password field, and opened by Enter.
    const named = (lang: typeof zh, option: string) => page.getByRole('button', { name: `${lang.lbl_login_lang}, ${option}`, exact: true });
    expect(await named(zh, zh.lbl_login_lang_zh_hk).count()).toBe(1);
    await pwField(page).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'))).toBe('login-lang');
    await page.keyboard.press('Enter');
    await page.locator('ion-popover').getByText(zh.lbl_login_lang_en, { exact: true }).click({ timeout: 20000 });
    await page.locator('ion-popover').waitFor({ state: 'detached' }).catch(() => undefined);
    await expect.poll(() => named(en, en.lbl_login_lang_en).count()).toBe(1);
    await expect.poll(() => page.getByText(en.lbl_login_volunteer_id, { exact: true }).isVisible()).toBe(true);

    // Restarted, the screen is built before the start-up restores English.
    const again = page.waitForResponse((r) => r.url().endsWith('/registerDevice'), { timeout: 20000 });
    await page.reload();
    await again;
    await expect.poll(() => page.getByText(en.lbl_login_volunteer_id, { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => select.evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('en');
    await choose(en.lbl_login_lang_zh_hk);
    await expect.poll(() => page.getByText(zh.lbl_login_volunteer_id, { exact: true }).isVisible(), { timeout: 15000 }).toBe(true);
    await context.close();
  });
});
