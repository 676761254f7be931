import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { NONCE_PLACEHOLDER, pagePolicy } from '../server/policy';
import { launchChromium } from './browser';
import { waitForServiceWorker, watchPage, watchPolicy } from './policyWatch';
import { DIST_DIR, serveDist } from './serveDist';

interface Probe {
  inlineScript: boolean;
  evalRan: boolean;
  plainStyle: string;
  noncedStyle: string;
  foreignFetch: string;
}

/** Tries, from inside the app's page, what its policy must refuse, and the one thing the framework relies on. */
async function probe(page: Page, foreign: string): Promise<Probe> {
  await page.addScriptTag({ content: 'window.__inlineRan = true' }).catch(() => undefined);
  return page.evaluate(async (foreignUrl) => {
    const w = window as unknown as { __inlineRan?: boolean };
    // Code run by the test tool itself may eval; a worker of the page may not
    // (a blob: worker takes the policy of the page that made it).
    const workerSource = 'try { postMessage(eval("1 + 1") === 2) } catch { postMessage(false) }';
    const worker = new Worker(URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })));
    const evalRan = await new Promise<boolean>((ok) => {
      worker.onmessage = (ev) => ok(ev.data === true);
    });
    worker.terminate();
    const style = (css: string, nonce?: string) => {
      const el = document.createElement('style');
      if (nonce !== undefined) el.nonce = nonce;
      el.textContent = css;
      document.head.append(el);
    };
    style('body { --probe-plain: yes }');
    style('body { --probe-nonced: yes }', document.querySelector('meta[name="csp-nonce"]')?.getAttribute('content') ?? '');
    await new Promise((ok) => requestAnimationFrame(ok));
    const body = getComputedStyle(document.body);
    let foreignFetch: string;
    try {
      await fetch(foreignUrl, { method: 'POST', body: '{}' });
      foreignFetch = 'reached';
    } catch {
      foreignFetch = 'refused';
    }
    return {
      inlineScript: w.__inlineRan === true,
      evalRan,
      plainStyle: body.getPropertyValue('--probe-plain').trim(),
      noncedStyle: body.getPropertyValue('--probe-nonced').trim(),
      foreignFetch,
    };
  }, foreign);
}

// The page's policy as Chromium applies it, on the page from the server and
// on the same page handed out by the service worker with no network.
describe('the content security policy in Chromium', () => {
  let server: RunningServer;
  let other: RunningServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startServer({ appDir: DIST_DIR, seed: 'demo', port: 0, logLevel: 'silent' });
    // Another origin ("localhost" is not the app's "127.0.0.1"), with the demo data for its page of QR codes.
    other = await startServer({ seed: 'demo', scryptSet: 'n14', port: 0, logLevel: 'silent' });
    browser = await launchChromium();
    context = await browser.newContext();
    await watchPolicy(context);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await other?.close();
  });

  it('refuses inline script, eval, un-nonced style and other origins, and lets the nonced style in; from the server and from the service worker', async () => {
    const page = await context.newPage();
    const watch = watchPage(page);
    const foreign = other.url.replace('127.0.0.1', 'localhost') + '/qer_app_api/getToken';
    const expected: Probe = { inlineScript: false, evalRan: false, plainStyle: '', noncedStyle: 'yes', foreignFetch: 'refused' };

    await page.goto(server.url + '/');
    await page.getByTestId('login-button').waitFor({ timeout: 15000 });
    expect(watch.violations).toEqual([]);
    expect(await probe(page, foreign)).toEqual(expected);
    // The page reports each of its refusals, and only these (the worker's eval is reported in the worker),
    // once by the header's policy and once by the page's own.
    await expect
      .poll(() => watch.violations.filter((v) => v.startsWith('policy-violation:')).map((v) => v.split(' ')[1]).sort())
      .toEqual(['connect-src', 'connect-src', 'script-src-elem', 'script-src-elem', 'style-src-elem', 'style-src-elem']);

    await waitForServiceWorker(page);
    await context.setOffline(true);
    const res = await page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    await page.getByTestId('login-button').waitFor({ timeout: 15000 });
    expect(await probe(page, foreign)).toEqual(expected);
    await context.setOffline(false);
    await page.close();
  });

  // As in a phone shell, which loads the page from its own files: the page's
  // meta element alone holds the policy.
  it('holds in the page itself where no header brings it', async () => {
    const plain = await serveDist();
    try {
      const page = await context.newPage();
      const res = await page.goto(plain.url);
      expect(res?.headers()['content-security-policy']).toBeUndefined();
      expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(pagePolicy());
      await page.getByTestId('login-button').waitFor({ timeout: 15000 });
      expect(await page.locator('meta[name="csp-nonce"]').getAttribute('content')).toBe(NONCE_PLACEHOLDER);
      const foreign = other.url.replace('127.0.0.1', 'localhost') + '/qer_app_api/getToken';
      expect(await probe(page, foreign)).toEqual({ inlineScript: false, evalRan: false, plainStyle: '', noncedStyle: 'yes', foreignFetch: 'refused' });
      await page.close();
    } finally {
      await plain.close();
    }
  });

  it('cannot be framed by another origin', async () => {
    const page = await context.newPage();
    await page.goto(other.url.replace('127.0.0.1', 'localhost') + '/qr-codes');
    const app = server.url + '/';
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, app);
    await expect.poll(() => page.frames().length).toBe(2);
    const frame = page.frames()[1];
    await expect.poll(() => frame.url()).not.toBe('about:blank');
    await expect.poll(() => frame.evaluate(() => document.querySelector('ion-app') !== null).catch(() => false)).toBe(false);
    expect(frame.url()).not.toBe(app);
    await page.close();
  });
});
