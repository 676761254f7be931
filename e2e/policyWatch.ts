import type { BrowserContext, Page } from 'playwright-core';

const MARK = 'policy-violation:';

/**
 * Reports every Content-Security-Policy violation of the context's pages on
 * the console, where `watchPage` collects it: from the page's own event and
 * from the browser's message, so that neither a missed event nor a missed
 * message hides one.
 */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript((mark: string) => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => console.error(`${mark} ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
      true,
    );
  }, MARK);
}

export interface PageWatch {
  /** Policy violations, by event or by the browser's message. */
  violations: string[];
  /** Requests that got no answer, or an error status, with their URL. */
  failed: string[];
  /** Uncaught errors of the page. */
  errors: string[];
}

export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { violations: [], failed: [], errors: [] };
  page.on('console', (m) => {
    const text = m.text();
    if (text.startsWith(MARK) || /Content Security Policy/i.test(text)) watch.violations.push(text);
  });
  page.on('pageerror', (e) => watch.errors.push(e.message));
  page.on('requestfailed', (r) => watch.failed.push(`${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`));
  page.on('response', (r) => {
    if (r.status() >= 400) watch.failed.push(`${r.request().method()} ${r.url()} ${r.status()}`);
  });
  return watch;
}

/** Waits until the service worker is active and in control of the page. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
  });
}
