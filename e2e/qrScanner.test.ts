/*
 * Builds a small scanner page with Vite, serves it and drives its harness in one Chromium page
 * whose fake camera plays a generated QR clip. The helpers call `window.scannerHarness` through
 * `page.evaluate`, and results pile up there as outcomes tagged with the name of the armed scan.
 * The page, the running camera and the outcome list are shared, so the tests depend on their
 * order: later ones count from the outcomes already present, and two of them rely on the `show` of
 * an earlier test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScannerHarness, TaggedOutcome } from './fixtures/scanner/harness';
import { launchChromium } from './browser';
import { lumaPlane, writeQrClip } from './qrClip';
import { serveStatic, type StaticServer } from './serveDist';

type H = { scannerHarness: ScannerHarness };

// The web QR scanner on its own, on Chromium's fake camera. The clip starts
// with three seconds without a code (the camera plays it from the start each
// time it is opened), then shows the code for a second, then nothing again.
describe('the web QR scanner', () => {
  let dir: string;
  let server: StaticServer;
  let browser: Browser;
  let page: Page;
  const foreign: string[] = [];

  const outcomes = () => page.evaluate(() => (window as unknown as H).scannerHarness.outcomes());
  const previews = () => page.evaluate(() => (window as unknown as H).scannerHarness.previews());
  const arm = (tag: string) => page.evaluate((t) => (window as unknown as H).scannerHarness.arm(t), tag);
  const call = <K extends 'cancel' | 'show' | 'destroy'>(k: K) => page.evaluate((key) => (window as unknown as H).scannerHarness[key](), k);
  // Waits for the outcome at place `count`, counted from 1 since the page was loaded, so
  // `nextOutcome(before + 1)` is the first one after `before` were seen. It accepts a longer list;
  // tests that forbid extra results check the length themselves.
  const nextOutcome = async (count: number): Promise<TaggedOutcome> => {
    await expect.poll(async () => (await outcomes()).length, { timeout: 20000 }).toBeGreaterThanOrEqual(count);
    return (await outcomes())[count - 1];
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'scanner-harness-'));
    const outDir = join(dir, 'www');
    await build({
      configFile: false,
      root: resolve(import.meta.dirname, 'fixtures/scanner'),
      base: './',
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
    });
    // Written before the launch, since the browser gets the clip's path as an argument. At the
    // default 10 frames a second one loop is 30 + 10 + 10 frames, 5 seconds.
    const clip = writeQrClip(join(dir, 'v0005.y4m'), ['V0005'], { leadBlankFrames: 30, framesPerCode: 10, blankFrames: 10 });
    server = await serveStatic({ '/': outDir });
    browser = await launchChromium({
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    });
    page = await browser.newPage();
    // Set before the first navigation, so that the page's own loading counts as well as the
    // decoder's.
    page.on('request', (r) => {
      if (!r.url().startsWith(server.url)) foreign.push(r.url());
    });
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'Scanner harness ready');
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: what was never opened is skipped
    // and the folder is still removed.
    await browser?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['I420', 1280, 720],
    ['NV12', 1280, 720],
    ['RGBA', 640, 480],
    ['BGRX', 1280, 720],
  ] as const)('reads the camera\'s own frames in %s at %ix%i (sampled down to 960 where larger)', async (format, width, height) => {
    // At 1280x720 the five characters make a code of 21 modules: floor(720 * 0.75 / 29) gives 18
    // pixels a module, or 13.5 once 1280 is sampled down to 960. Base64 carries the bytes into the
    // page as a plain string.
    const luma = lumaPlane('V1234', width, height).toString('base64');
    const text = await page.evaluate(([f, w, h, l]) => (window as unknown as H).scannerHarness.decodeFrame(f, w, h, l), [format, width, height, luma] as const);
    expect(text).toBe('V1234');
  });

  it('delivers one result per armed scan, from a decoder the page serves itself', async () => {
    await arm('first');
    await call('show');
    expect(await nextOutcome(1)).toEqual({ tag: 'first', text: 'V0005' });
    expect(await previews()).toEqual([{ visible: true, live: true }]);
    // Not armed again: the code comes round once more in the loop, and nothing is delivered.
    await page.waitForTimeout(2500);
    expect(await outcomes()).toHaveLength(1);
    await arm('second');
    expect(await nextOutcome(2)).toEqual({ tag: 'second', text: 'V0005' });
    expect(foreign).toEqual([]);
    expect(server.requested.some((p) => /zxing_reader-[\w-]+\.wasm$/.test(p))).toBe(true);
  });

  it('a cancelled scan reports nothing; the next one armed gets the result', async () => {
    const before = (await outcomes()).length;
    // In one go, as the screen re-arms: a result read meanwhile could otherwise rightly go to the first scan.
    await page.evaluate(() => {
      const h = (window as unknown as H).scannerHarness;
      h.arm('cancelled');
      h.cancel();
      h.arm('kept');
    });
    // A result for the cancelled scan would have taken this place in the list, with its own tag.
    expect(await nextOutcome(before + 1)).toEqual({ tag: 'kept', text: 'V0005' });
    expect((await outcomes()).some((o) => o.tag === 'cancelled')).toBe(false);
  });

  it('keeps scanning across a camera switch, and a light the camera lacks is no failure', async () => {
    const before = (await outcomes()).length;
    await arm('switched');
    await page.evaluate(() => (window as unknown as H).scannerHarness.useCamera(1));
    expect(await page.evaluate(() => (window as unknown as H).scannerHarness.enableLight(true))).toBe('ok');
    expect(await nextOutcome(before + 1)).toEqual({ tag: 'switched', text: 'V0005' });
    // Back to the first camera, because the next test goes on with the same page.
    await page.evaluate(() => (window as unknown as H).scannerHarness.useCamera(0));
  });

  it('destroying ends a pending scan with an error and removes the camera picture', async () => {
    await call('destroy');
    expect(await previews()).toEqual([]);
    // Counted after the first destroy, so that an outcome from it could not be mistaken for the
    // one expected below.
    const before = (await outcomes()).length;
    // Armed again, the camera opens anew and plays the clip from its start, without a code.
    await arm('pending');
    await call('show');
    // The picture must be live before the destroy, so that a running scan is ended; the clip's
    // first 3 seconds hold no code that could complete it sooner.
    await expect.poll(previews).toEqual([{ visible: true, live: true }]);
    await call('destroy');
    expect(await nextOutcome(before + 1)).toEqual({ tag: 'pending', error: 'Scanner destroyed' });
    expect(await previews()).toEqual([]);
    // Leaves half a second for a late second outcome, which would make the list longer than
    // `before + 1`.
    await page.waitForTimeout(500);
    expect(await outcomes()).toHaveLength(before + 1);
  });
});
