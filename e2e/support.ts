import type { Browser, Locator, Page } from 'playwright-core';
import enTexts from '../src/locales/en.json';
import zhTexts from '../src/locales/zh_hk.json';
import { DIST_DIR } from './serveDist';

// Steps in the built app that the accessibility and hostile-text suites share.

export type Lang = 'en' | 'zh_hk';
export type Key = keyof typeof zhTexts;
export const texts: Record<Lang, Record<Key, string>> = { en: enTexts, zh_hk: zhTexts };

/** The built app the suites serve; a private build may be named by E2E_DIST_DIR. */
export const APP_DIR = process.env.E2E_DIST_DIR ?? DIST_DIR;
export const HK_ENV = { ...process.env, TZ: 'Asia/Hong_Kong' };
export const PHONE = { width: 390, height: 844 };

/** Today in Hong Kong at hh:mm, as the app (and the browser, run in that zone) reads local time. */
export function todayAt(hh: number, mm: number): number {
  const hk = new Date(Date.now() + 8 * 3600_000);
  return Date.UTC(hk.getUTCFullYear(), hk.getUTCMonth(), hk.getUTCDate(), hh - 8, mm);
}

export function cameraArgs(clip: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`];
}

/** What a page did that the user should never see: dialogs of its own, uncaught errors. */
export interface Watched {
  page: Page;
  dialogs: string[];
  errors: string[];
}

/** A phone-sized page whose clock starts at `at` and runs on (a fixed clock would stop the transitions). */
export async function phonePage(browser: Browser, at: number): Promise<Watched> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install({ time: at });
  await page.clock.resume();
  return { page, dialogs, errors };
}

/**
 * Opens the app and waits until its start-up has registered the device: a
 * sign-in tapped before that is refused as a failed connection.
 */
export async function openApp(page: Page, url: string): Promise<void> {
  const registered = page.waitForResponse((r) => r.url().endsWith('/registerDevice'), { timeout: 20000 });
  await page.goto(url);
  await registered;
  await settle(page, 300);
}

/** Chooses English on the login screen (the app starts in Chinese). */
export async function chooseLanguage(page: Page, lang: Lang): Promise<void> {
  if (lang !== 'en') return;
  await page.getByTestId('login-lang').click({ timeout: 20000 });
  await page.locator('ion-popover').getByText(zhTexts.lbl_login_lang_en).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' }).catch(() => undefined);
}

export async function signIn(page: Page, user: { userCode: string; password: string }): Promise<void> {
  await page.getByTestId('login-vol-code').locator('input').fill(user.userCode, { timeout: 20000 });
  await page.getByTestId('login-password').locator('input').fill(user.password);
  await page.getByTestId('login-button').click();
}

/** Opens a session from the activities list and waits until the roll call is in front. */
export async function openSession(page: Page, actSessionId: number): Promise<void> {
  await page.getByTestId(`ua-entry-${actSessionId}`).getByTestId('ua-open').click({ timeout: 20000 });
  await page.getByTestId('rc-session').first().waitFor({ timeout: 15000 });
  await page.locator('.ion-page-hidden [data-testid="ua-list"]').waitFor({ state: 'attached' });
}

/** Chooses an entry of the roll call's action menu. */
export async function rollCallMenu(page: Page, text: string): Promise<void> {
  await page.getByTestId('rc-add').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: text, exact: true }).click();
}

export const modal = (page: Page, id: string): Locator => page.locator(`ion-modal[data-testid="${id}"]`);

/** Opens an entry's sliding options and taps one. */
export async function rowOption(row: Locator, option: 'edit' | 'view' | 'delete'): Promise<void> {
  await row.locator('.swipe-options button').first().focus(); // focusing an option slides the row open
  await row.getByTestId(`rc-option-${option}`).click();
}

/** Waits out Ionic's enter animations, so a scan or a screenshot sees the screen at rest. */
export function settle(page: Page, ms = 450): Promise<void> {
  return page.waitForTimeout(ms);
}
