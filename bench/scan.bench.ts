// Scanning with Chromium's fake camera playing clips made by e2e/qrClip.ts:
// decode time per frame at 640x480 and 1280x720, and in the app the time from
// a code entering the picture to the notice on screen.
// Run alone: npx tsx bench/scan.bench.ts [runs]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import zh from '../src/locales/zh_hk.json';
import { writeQrClip } from '../e2e/qrClip';
import { serveStatic } from '../e2e/serveDist';
import { APP_PROFILE, openRollCall, rollCallServer } from './appRollCall';
import { launchProfileContext } from './profileContext';
import { ROLL_CALL_ATTENDEES } from './rollCallData';
import { allowNamedFunctions, codeInViewProbe } from './appProbe';
import type { ScanBench } from './pages/scan/api';
import { buildBenchPage } from './pages';
import { goal, printTable, runsArg, spread } from './stats';

/**
 * Both the code drawn into the clips and the text a decoded frame has to match.
 */
const CODE = 'V100001';
const FPS = 30;
/**
 * Grants the camera without a prompt, swaps in the fake device and plays the clip on it. These are
 * launch switches, so another clip needs another browser.
 */
const camera = (clip: string) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${clip}`,
];

// Samples every frame the preview shows: the first one with dark pixels (the
// code's ink on the light picture) marks when the code entered; the first
// notice text marks when the user is told.
const PROBE = `(() => {
  const marks = (window.__scanMarks = { entered: null, notice: null });
  ${codeInViewProbe('marks')}
  new MutationObserver(() => {
    watchVideos();
    // Taken whether or not the preview has shown the code yet: the decoder may read a frame before it is presented.
    if (marks.notice === null && document.querySelector('[data-testid="notice-message"]')) marks.notice = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

async function decodeRows(clips: string, frames: number): Promise<string[][]> {
  const dir = await buildBenchPage('scan');
  const server = await serveStatic({ '/': dir });
  const rows: string[][] = [];
  try {
    for (const [width, height, limit] of [[640, 480, 10], [1280, 720, 25]] as const) {
      const clip = writeQrClip(join(clips, `code-${width}.y4m`), [CODE], { width, height, fps: FPS, framesPerCode: 30 });
      const browser = await launchProfileContext({ args: camera(clip) });
      try {
        const page = browser.context.pages()[0] ?? (await browser.context.newPage());
        await page.goto(server.url);
        await page.waitForFunction(() => document.title === 'Scan bench ready');
        const size = await page.evaluate(() => (window as unknown as { scanBench: ScanBench }).scanBench.open());
        const run = () => page.evaluate(([n, c]) => (window as unknown as { scanBench: ScanBench }).scanBench.decode(n, c), [frames, CODE] as const);
        await run(); // warm-up: the decoder's module loads on first use
        const r = await run();
        rows.push([`${size.width}x${size.height}`, `${r.readAlone}/${frames}`, spread(r.alone, 2), goal(r.alone, limit), `${r.appSize} ${r.readApp}/${frames}`, spread(r.app, 2)]);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}

/**
 * In a session of 2,000 attendees (1,500 volunteers, the side shown), with
 * the overlay's running count and its list of the last results on screen
 * (the warm-up scan fills the list, which stays for the screen's life).
 */
async function noticeLatency(clips: string, runs: number): Promise<{ latency: number[]; door: string[] }> {
  const clip = writeQrClip(join(clips, 'enter.y4m'), [CODE], { width: 640, height: 480, fps: FPS, leadBlankFrames: 45, framesPerCode: 45, blankFrames: 30 });
  const { server, sessionId } = await rollCallServer(ROLL_CALL_ATTENDEES);
  const door: string[] = [];
  const browser = await launchProfileContext({ ...APP_PROFILE, args: camera(clip) });
  const out: number[] = [];
  try {
    const page: Page = await openRollCall(browser.context, server, sessionId, async (p) => {
      await allowNamedFunctions(p);
      await p.addInitScript({ content: PROBE });
    });
    for (let i = 0; i <= runs; i++) {
      await page.evaluate(() => {
        const m = (window as unknown as { __scanMarks: { entered: number | null; notice: number | null } }).__scanMarks;
        m.entered = null;
        m.notice = null;
      });
      await page.getByTestId('rc-add').click();
      await page.getByRole('button', { name: zh.check_in_qr_code_text }).click();
      await page.getByTestId('qr-overlay').waitFor();
      await page.waitForFunction(
        () => {
          const m = (window as unknown as { __scanMarks: { entered: number | null; notice: number | null } }).__scanMarks;
          return m.notice !== null && m.entered !== null;
        },
        null,
        { timeout: 20000 },
      );
      const m = await page.evaluate(() => (window as unknown as { __scanMarks: { entered: number; notice: number } }).__scanMarks);
      if (i > 0) {
        out.push(m.notice - m.entered);
        door.push(`${await page.getByTestId('qr-count').innerText()}, ${await page.getByTestId('qr-recent-line').count()} results listed`);
      }
      // Close the notices (the code stays in view and may be read again) and the overlay.
      for (let k = 0; k < 40 && (await page.getByTestId('qr-overlay').count()) > 0; k++) {
        const notice = page.getByRole('alertdialog');
        if ((await notice.count()) > 0) await notice.locator('[data-role="ok"]').click().catch(() => undefined);
        await page.getByTestId('qr-close').click({ timeout: 500 }).catch(() => undefined);
      }
      await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return { latency: out, door };
}

const runs = runsArg(5);
const clips = await mkdtemp(join(tmpdir(), 'scan-bench-'));
try {
  const frames = 60;
  console.log(`QR decoding of fake-camera frames in Chromium (zxing-wasm), ${frames} frames each, ms, median [min-max].`);
  console.log('alone = the decoder on the whole picture in the page; app path = the camera frame as the scanner takes it (its luminance read');
  console.log('from its planes in the decoder worker, longest side 960), round trip.\n');
  printTable(['picture', 'read', 'decode alone', 'goal', 'app path size, read', 'app path'], await decodeRows(clips, frames));
  const { latency, door } = await noticeLatency(clips, runs);
  const interval = 1000 / FPS;
  console.log(`\nIn the app (check in by scan, 640x480 at ${FPS} fps, a session of ${ROLL_CALL_ATTENDEES} attendees, the overlay showing ${door.at(-1) ?? '-'}):`);
  console.log(`from the first preview frame showing the code to the notice, ${runs} scans, ms:\n`);
  printTable(['from code in view to notice', 'beyond one frame interval', 'goal'], [[spread(latency, 0), spread(latency.map((l) => l - interval), 0), goal(latency.map((l) => l - interval), 100)]]);
} finally {
  await rm(clips, { recursive: true, force: true });
}
