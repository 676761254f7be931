import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Row, SqlValue } from '../src/platform/types';
import enTexts from '../src/locales/en.json';
import zhTexts from '../src/locales/zh_hk.json';
import { CHROMIUM_ARGS, chromiumPath } from './browser';
import type { SqlHarness } from './fixtures/sql/harness';
import { HK_ENV, todayAt } from './hkTime';
import { DIST_DIR } from './serveDist';
import { buildSqlHarness } from './sqlHarness';

// Steps of a user's session in the built app, shared by the browser suites.

export { HK_ENV, todayAt };

export type Lang = 'en' | 'zh_hk';
export type Key = keyof typeof zhTexts;
export const texts: Record<Lang, Record<Key, string>> = { en: enTexts, zh_hk: zhTexts };

/** The built app the suites serve; a private build may be named by E2E_DIST_DIR. */
export const APP_DIR = process.env.E2E_DIST_DIR ?? DIST_DIR;

export const PHONE = { width: 390, height: 844 };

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
 * Opens the app and waits until its start-up has answered from the server
 * (the device registration), as a user sees the login screen settle; a
 * sign-in before that finds no network state recorded yet.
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

/** Fills the login form and signs in; the caller waits for what comes next. */
export async function signIn(page: Page, user: { userCode: string; password: string }, remainLoggedIn = false): Promise<void> {
  await page.getByTestId('login-vol-code').locator('input').fill(user.userCode, { timeout: 20000 });
  await page.getByTestId('login-password').locator('input').fill(user.password);
  const remain = page.getByTestId('login-remain');
  if ((await remain.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)) !== remainLoggedIn) await remain.click();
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

/** Closes the notice that is showing with its OK button; answers its text. */
export async function okNotice(page: Page, okText: string): Promise<string> {
  const notice = page.getByRole('alertdialog').last();
  await notice.waitFor({ timeout: 15000 });
  const message = (await notice.getByTestId('notice-message').innerText()) ?? '';
  await notice.getByRole('button', { name: okText }).click();
  await notice.waitFor({ state: 'hidden' });
  return message;
}

/** Sets a time picker field of a form to hh:mm and confirms it. */
export async function pickTime(page: Page, form: Locator, testid: string, hhmm: string): Promise<void> {
  await form.getByTestId(testid).click();
  const picker = page.getByTestId(`${testid}-picker`);
  await picker.waitFor();
  await picker.evaluate((el, v) => {
    (el as HTMLElement & { value: string }).value = v;
  }, `2000-01-01T${hhmm}:00`);
  await page.waitForTimeout(100);
  await page.getByTestId(`${testid}-confirm`).click();
  await picker.waitFor({ state: 'hidden' });
}

export async function choose(page: Page, form: Locator, testid: string, option: string): Promise<void> {
  await form.getByTestId(testid).click();
  await page.locator('ion-popover').last().getByText(option, { exact: true }).click();
  await page.locator('ion-popover').last().waitFor({ state: 'hidden' }).catch(() => undefined);
}

/** The roll call's rows as the user reads them: section, name line and times. */
export function rowTexts(page: Page): Promise<string[]> {
  return page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]').evaluateAll((els) =>
    els.map(
      (e) =>
        `${e.getAttribute('data-section')}: ${e.querySelector('[data-testid="rc-name"]')?.textContent?.trim()} | ${Array.from(e.querySelectorAll('[data-testid="rc-times"] span'), (x) => x.textContent?.trim()).join(' ')}`,
    ),
  );
}

/** Both sides of the roll call, volunteers first. */
export async function bothSides(page: Page): Promise<{ vol: string[]; part: string[] }> {
  await page.getByTestId('rc-seg-vol').click();
  await page.waitForTimeout(300);
  const vol = await rowTexts(page);
  await page.getByTestId('rc-seg-part').click();
  await page.waitForTimeout(300);
  const part = await rowTexts(page);
  await page.getByTestId('rc-seg-vol').click();
  return { vol, part };
}

/**
 * Scans with the overlay open until every text of `expected` has been shown
 * in a notice (each notice closed as it comes, which arms the scanner again),
 * then closes the overlay; answers every notice text seen.
 */
export async function scanUntil(page: Page, expected: readonly string[], timeoutMs = 30000): Promise<string[]> {
  const seen: string[] = [];
  const notice = page.getByRole('alertdialog');
  const until = Date.now() + timeoutMs;
  while (!expected.every((e) => seen.includes(e)) && Date.now() < until) {
    if ((await notice.count()) > 0) {
      seen.push(await notice.first().getByTestId('notice-message').innerText());
      await notice.first().locator('[data-role="ok"]').click();
    } else await page.waitForTimeout(100);
  }
  for (let i = 0; i < 40 && (await page.getByTestId('qr-overlay').count()) > 0; i++) {
    if ((await notice.count()) > 0) {
      seen.push(await notice.first().getByTestId('notice-message').innerText());
      await notice.first().locator('[data-role="ok"]').click();
    }
    await page.getByTestId('qr-close').click({ timeout: 500 }).catch(() => undefined);
  }
  expect(await page.getByTestId('qr-overlay').count()).toBe(0);
  return seen;
}

/** A Chromium of the test's own on a profile folder, so that the test can kill its whole process group. */
export interface KillableBrowser {
  child: ChildProcess;
  context: BrowserContext;
  /** SIGKILL to the browser and every process it started; resolves once the browser is gone. */
  kill(): Promise<void>;
}

export async function spawnBrowser(profile: string, extraArgs: string[] = []): Promise<KillableBrowser> {
  const child = spawn(
    chromiumPath(),
    [...CHROMIUM_ARGS, ...extraArgs, '--headless', '--no-sandbox', '--window-size=390,844', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: HK_ENV },
  );
  const wsUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`chromium exited: ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(wsUrl);
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    child,
    context: browser.contexts()[0],
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
      await gone;
    },
  };
}

/** A persistent context on a profile folder, closed in the ordinary way by the caller. */
export function launchProfile(profile: string, opts: { args?: string[]; serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...(opts.args ?? [])],
    headless: true,
    env: HK_ENV,
    viewport: { width: 390, height: 844 },
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  });
}

/**
 * A copy of the built app with the SQL harness page beside it at /__db/, so
 * that a test can read the app's database on the app's own origin.
 */
export async function appWithDbReader(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'app-db-reader-'));
  await cp(APP_DIR, dir, { recursive: true });
  const harness = await buildSqlHarness();
  await cp(harness, join(dir, '__db'), { recursive: true });
  await rm(harness, { recursive: true, force: true });
  return dir;
}

/**
 * Reads the app's database through the harness page (no app page may be open:
 * the database belongs to one tab). Retries while the previous tab lets go.
 */
export async function readDb(context: BrowserContext, origin: string, queries: Record<string, [string, SqlValue[]?]>): Promise<Record<string, Row[]>> {
  const page = await context.newPage();
  try {
    await page.goto(new URL('__db/index.html', origin).href);
    await page.waitForFunction(() => document.title === 'SQL harness ready');
    const out: Record<string, Row[]> = {};
    for (const [name, [sql, params = []]] of Object.entries(queries)) {
      for (let attempt = 0; ; attempt++) {
        const r = await page.evaluate(([s, p]) => (window as unknown as { sqlHarness: SqlHarness }).sqlHarness.query('qer.db', s, p), [sql, params] as const);
        if (r.ok) {
          out[name] = r.value;
          break;
        }
        if (!r.inUse || attempt > 30) throw new Error(`${name}: ${r.message}`);
        // The refusal holds for the page's life: a new page asks again.
        await page.waitForTimeout(200);
        await page.reload();
        await page.waitForFunction(() => document.title === 'SQL harness ready');
      }
    }
    return out;
  } finally {
    await page.close();
  }
}

/**
 * The contrast ratio of an element's text on its own background (both as the
 * page computes them; the background must be opaque), and that background.
 */
export function textContrast(el: Locator): Promise<{ ratio: number; background: string }> {
  return el.evaluate((node) => {
    const style = getComputedStyle(node);
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const [a, b] = [lum(rgb(style.color)), lum(rgb(style.backgroundColor))].sort((x, y) => y - x);
    return { ratio: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100, background: style.backgroundColor };
  });
}
