// Start of the built app from the reference server on 127.0.0.1, Chromium on
// a fresh profile on disk per run: from
// navigation to a usable login screen, cold (fresh profile) and from the
// service worker; the JavaScript the login route loads (gzip) and the bytes
// the service worker precaches. Run alone: npx tsx bench/start.bench.ts [runs]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { DIST_DIR } from '../e2e/serveDist';
import { startServer } from '../server/app';
import { loginReadyProbe } from './appProbe';
import { APP_PROFILE, ensureDist } from './appRollCall';
import { launchProfileContext } from './profileContext';
import { goal, printTable, runsArg, spread } from './stats';

// Polls every frame from the first script on: "drawn" when the login fields
// are laid out on screen, "ready" once the start-up has also recorded the
// network state (a tap on sign-in before then is answered "Connection failed").
const PROBE = `(() => {
  const marks = (window.__startMarks = {});
  ${loginReadyProbe('marks')}
})();`;

interface Marks {
  drawn: number;
  ready: number;
  fcp: number;
  fromSw: boolean;
}

async function start(page: Page, url: string): Promise<Marks> {
  const doc = page.waitForResponse((r) => r.request().resourceType() === 'document');
  await page.goto(url);
  const fromSw = (await doc).fromServiceWorker();
  await page.waitForFunction(() => (window as unknown as { __startMarks: { ready?: number } }).__startMarks.ready !== undefined, null, { timeout: 30000 });
  return page.evaluate((sw) => {
    const m = (window as unknown as { __startMarks: { drawn: number; ready: number } }).__startMarks;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    return { drawn: m.drawn, ready: m.ready, fcp, fromSw: sw };
  }, fromSw);
}

const gz = (file: string) => gzipSync(readFileSync(file)).length;
const kB = (n: number) => (n / 1024).toFixed(1);

await ensureDist();
const runs = runsArg(5);
const server = await startServer({ appDir: DIST_DIR, seed: 'demo', port: 0, logLevel: 'silent' });
try {
  const cold: Marks[] = [];
  const warm: Marks[] = [];
  let scripts: { path: string; worker: boolean }[] = [];
  for (let i = 0; i <= runs; i++) {
    // A fresh profile on disk per run: cold is a first visit.
    const browser = await launchProfileContext(APP_PROFILE);
    const context = browser.context;
    await context.addInitScript({ content: PROBE });
    const page = context.pages()[0] ?? (await context.newPage());
    const loaded: { path: string; worker: boolean }[] = [];
    page.on('response', (r) => {
      const type = r.request().resourceType();
      const path = new URL(r.url()).pathname;
      if (!path.endsWith('.js') || (type !== 'script' && type !== 'other')) return;
      let worker = false;
      try {
        r.frame();
      } catch {
        worker = true; // a worker's request belongs to no frame
      }
      loaded.push({ path, worker: worker || /worker/i.test(path) });
    });
    const first = await start(page, server.url);
    if (i === 0) scripts = [...loaded];
    // The worker takes over this page once it has cached everything.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
    await page.waitForTimeout(300);
    const again = await start(page, server.url);
    // The first run warms the browser and the server up.
    if (i > 0) {
      cold.push(first);
      warm.push(again);
    }
    await browser.close();
  }
  const fromSw = warm.every((m) => m.fromSw);
  console.log(`Start of the built app (${DIST_DIR}) from the reference server on 127.0.0.1, Chromium 390x844, ${runs} runs after a warm-up.`);
  console.log('ms from navigation, median [min-max]. drawn = login fields laid out; ready = start-up done as well (worker and database');
  console.log(`open, network state recorded). From the service worker: the same page reloaded once the worker controls it (${fromSw ? 'every page came from it' : 'NOT every page came from it'}).\n`);
  printTable(
    ['start', 'first paint', 'login drawn', 'login ready', 'goal (ready)'],
    [
      ['cold', spread(cold.map((m) => m.fcp).filter((x) => !Number.isNaN(x)), 0), spread(cold.map((m) => m.drawn), 0), spread(cold.map((m) => m.ready), 0), goal(cold.map((m) => m.ready), 1000)],
      ['from the service worker', spread(warm.map((m) => m.fcp).filter((x) => !Number.isNaN(x)), 0), spread(warm.map((m) => m.drawn), 0), spread(warm.map((m) => m.ready), 0), ''],
    ],
  );

  const unique = [...new Map(scripts.map((s) => [s.path, s])).values()];
  const size = (s: { path: string }) => gz(join(DIST_DIR, s.path));
  const page = unique.filter((s) => !s.worker);
  // A worker's script is not always reported as the page's response; the build names them.
  const workers = readdirSync(join(DIST_DIR, 'assets'))
    .filter((f) => /^sqlWorker-.*\.js$/.test(f))
    .map((f) => ({ path: `/assets/${f}` }));
  const pageGz = page.reduce((n, s) => n + size(s), 0);
  const workerGz = workers.reduce((n, s) => n + size(s), 0);
  const sw = readFileSync(join(DIST_DIR, 'sw.js'), 'utf8');
  const precached = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
  const raw = precached.reduce((n, u) => n + statSync(join(DIST_DIR, u)).size, 0);
  const gzAll = precached.reduce((n, u) => n + gz(join(DIST_DIR, u)), 0);
  const wasm = precached.filter((u) => u.endsWith('.wasm')).reduce((n, u) => n + statSync(join(DIST_DIR, u)).size, 0);
  console.log('\nBytes (gzip at the default level, as a server would send them; kB = 1024 bytes):\n');
  printTable(
    ['what', 'files', 'kB', 'goal'],
    [
      ['initial JS of the login route, page scripts (gzip)', String(page.length), kB(pageGz), `${pageGz <= 200 * 1024 ? 'met' : 'NOT met'} (<= 200)`],
      ['  and the SQL worker it starts (gzip)', String(workers.length), kB(workerGz), ''],
      ['precached by the service worker (raw)', String(precached.length), kB(raw), ''],
      ['precached by the service worker (gzip)', String(precached.length), kB(gzAll), ''],
      ['  of which WASM (raw)', String(precached.filter((u) => u.endsWith('.wasm')).length), kB(wasm), ''],
    ],
  );
  console.log(`\nLogin route scripts: ${page.map((s) => `${s.path.split('/').pop()} ${kB(size(s))}`).join(', ')}`);
} finally {
  await server.close();
}
