/*
 * Records which texts the login button showed while the app was visible and compares them with the
 * languages expected. The recorder is an init script, so each page load starts an empty list,
 * which the test reads back through a window global. The first load has no language chosen; after
 * English is picked, the second load must show English alone.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './browser';
import { APP_DIR, chooseLanguage, HK_ENV, openApp, phonePage, texts, todayAt } from './flows';

// What the login screen shows in its first frames, before and after the start-up
// has read the stored language; the browser's own language is English.
describe('the first paint of the login screen', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ appDir: APP_DIR });
    browser = await launchChromium({ env: HK_ENV, args: ['--lang=en-US'] });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Every text of the login button that was on screen, frame by frame, from the first one. */
  async function painted(page: Page): Promise<string[]> {
    return page.evaluate(() => (window as unknown as { painted: string[] }).painted);
  }

  it('paints only in the language it keeps: Chinese at the very first launch, English once chosen', async () => {
    const { page, errors } = await phonePage(browser, todayAt(10, 0));
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { painted: string[] }).painted = seen;
      const look = () => {
        const app = document.querySelector('ion-app');
        const button = document.querySelector('[data-testid="login-button"]');
        // A text inside a still hidden app was not on screen and does not count.
        if (app && button && getComputedStyle(app).visibility !== 'hidden') {
          const text = button.textContent?.trim() ?? '';
          // Only changes are added: forty frames of one text leave one entry, while a brief flash
          // of another text leaves three.
          if (text !== '' && seen.at(-1) !== text) seen.push(text);
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // Makes sure that the Chinese expected below cannot come from the browser's own language.
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    await openApp(page, server.url);
    // Leaves time for a late change of language to be recorded.
    await page.waitForTimeout(300);
    expect(await painted(page)).toEqual([texts.zh_hk.lbl_login_button]);

    await chooseLanguage(page, 'en');
    await expect.poll(() => painted(page)).toEqual([texts.zh_hk.lbl_login_button, texts.en.lbl_login_button]);
    await openApp(page, server.url);
    await page.waitForTimeout(300);
    expect(await painted(page)).toEqual([texts.en.lbl_login_button]);
    expect(errors).toEqual([]);
  });
});
