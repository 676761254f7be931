/*
 * Loads the built app against a server whose answers are set in advance, and checks how a
 * refusal's text is shown. The token request succeeds and the device registration is refused with
 * markup in its message, so the start-up ends in the notice under test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultServer } from '../tests/support/faultServer';
import { launchChromium } from './browser';
import { DIST_DIR } from './serveDist';

// The built app against a scripted server on the same origin: what the server
// says in a refusal reaches the start-up's error notice unchanged.
describe('notices in the browser', () => {
  const server = new FaultServer(DIST_DIR);
  let browser: Browser;

  beforeAll(async () => {
    await server.start();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server.stop();
  });

  it('show server text as text: only the line-break mark breaks the line', async () => {
    // Both replies are set before the page is opened, because the start-up asks for them by
    // itself.
    server.reply('getToken', { body: { rtnCode: '00', rtnMsg: '', object: { token: 'T' } } });
    server.reply('registerDevice', { body: { rtnCode: '97', rtnMsg: '<b>x</b><br/>y<img src=x onerror="window.__owned=1">' } });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url + '/');
    const message = page.getByTestId('notice-message');
    await message.waitFor();
    // The <br/> comes out as a newline, while the b and img tags stay readable as characters.
    expect(await message.innerText()).toBe('<b>x</b>\ny<img src=x onerror="window.__owned=1">');
    expect(await message.locator('b, img').count()).toBe(0);
    expect(await message.locator('br').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    // The login screen stays behind the notice.
    expect(page.url()).toContain('#/login');
    await page.screenshot({ path: 'test-results/notice.png' });
    await page.getByRole('button', { name: '確認' }).click();
    await expect.poll(() => message.count()).toBe(0);
    await page.close();
  });
});
