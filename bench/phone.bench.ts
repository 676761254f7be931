// The app as a phone on a slow network meets it: the built app from the
// reference server (production password cost, a database file), every
// connection of the browser to it through one shared slow-4G link
// (bench/slowLink.ts), the page's CPU slowed 4×, Chromium on a profile on
// disk with a fake camera. Each run starts from a fresh profile and goes
// through a day: first visit, warm start, sign-in with 20 sessions, the
// 1,500-attendee roll call, the scanner, a submission of its 1,500 records,
// and a sign-in with 200 sessions of 100.
// Run alone: npx tsx bench/phone.bench.ts [runs]   (build first: npm run build)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import zh from '../src/locales/zh_hk.json';
import zhApp from '../src/locales/app.zh_hk.json';
import { cameraArgs, PHONE, pickTime } from '../e2e/flows';
import { HK_ENV } from '../e2e/hkTime';
import { writeQrClip } from '../e2e/qrClip';
import { DIST_DIR } from '../e2e/serveDist';
import { startTestServer } from '../server/testing';
import { allowNamedFunctions, codeInViewProbe, loginReadyProbe } from './appProbe';
import { ensureDist } from './appRollCall';
import { launchProfileContext } from './profileContext';
import { daySessionsAccount, manySessionsAccount, type PhoneAccount } from './phoneData';
import { SLOW_4G, startSlowLink } from './slowLink';
import { median, printTable, runsArg } from './stats';
import { WorkerCpu } from './workerCpu';

const CPU_SLOWDOWN = 4;
/** A volunteer of the big session (attendanceList gives every fifth a code of V100000 + its index). */
const SCANNED_CODE = 'V100001';

// Marks of the page, in ms from its navigation: the login screen usable
// (fields laid out, network state recorded), the device registration
// answered, the service worker in control (every file kept), and the last
// tap on an element (by test id) and on anything.
const PROBE = `(() => {
  const marks = (window.__phone = { taps: {}, lastTap: 0, entered: null, notice: null });
  document.addEventListener('click', (e) => {
    marks.lastTap = performance.now();
    const el = e.target && e.target.closest ? e.target.closest('[data-testid]') : null;
    if (el) marks.taps[el.getAttribute('data-testid')] = marks.lastTap;
  }, true);
  ${loginReadyProbe('marks')}
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name.endsWith('/registerDevice') && !marks.registered) marks.registered = e.responseEnd;
  }).observe({ type: 'resource', buffered: true });
  if (navigator.serviceWorker) navigator.serviceWorker.addEventListener('controllerchange', () => { if (!marks.offline) marks.offline = performance.now(); });
  // The scanner's preview: the first frame showing the code's ink once the scan is asked for, and the notice that follows.
  ${codeInViewProbe('marks', 'marks.armed')}
  new MutationObserver(() => {
    watchVideos();
    if (marks.notice === null && marks.entered !== null && document.querySelector('[data-testid="notice-message"]')) marks.notice = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Marks {
  taps: Record<string, number>;
  lastTap: number;
  drawn?: number;
  ready?: number;
  registered?: number;
  offline?: number;
  entered: number | null;
  notice: number | null;
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __phone: Marks }).__phone);

/** Waits for a mark of the page to be set; answers it. */
async function mark(page: Page, name: 'ready' | 'registered' | 'offline' | 'entered' | 'notice', timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction((n) => (window as unknown as { __phone: Record<string, number | null | undefined> }).__phone[n] ?? false, name, { timeout, polling: 100 });
  return (await handle.jsonValue()) as number;
}

/** The page's clock at the first frame where `test` holds; `test` runs in the page and answers performance.now() once it holds, else false. */
async function shown(page: Page, test: (arg: string) => number | false, timeout = 60_000, arg = ''): Promise<number> {
  const handle = await page.waitForFunction(test, arg, { timeout, polling: 'raf' });
  return (await handle.jsonValue()) as number;
}

/** The resource timing of the last request to an endpoint: its time on the network and its bytes. */
function lastCall(page: Page, endpoint: string): Promise<{ ms: number; transfer: number; body: number } | null> {
  return page.evaluate((ep) => {
    const all = performance.getEntriesByType('resource').filter((e) => e.name.endsWith(`/${ep}`)) as PerformanceResourceTiming[];
    const e = all[all.length - 1];
    return e ? { ms: e.responseEnd - e.startTime, transfer: e.transferSize, body: e.decodedBodySize } : null;
  }, endpoint);
}

/** What a sign-in's download took on the link: its time and its bytes on the wire against the JSON's. */
function downloadNote(failed: boolean, call: { ms: number; transfer: number; body: number } | null): string {
  const took = call ? `${(call.ms / 1000).toFixed(2)} s, ${(call.transfer / 1024).toFixed(0)} of ${(call.body / 1024).toFixed(0)} kB` : 'n/a';
  return `${failed ? 'FAILED; ' : ''}download ${took}`;
}

const noticeShown = (page: Page) => page.getByRole('alertdialog').count().then((n) => n > 0);

async function signIn(page: Page, account: PhoneAccount): Promise<void> {
  await page.getByTestId('login-vol-code').locator('input').fill(account.userCode, { timeout: 30_000 });
  await page.getByTestId('login-password').locator('input').fill(account.password);
}

/** Taps sign-in and waits for the list with its sessions (or a notice); ms from the tap. */
async function timeSignIn(page: Page, account: PhoneAccount): Promise<{ ms: number; failed: boolean }> {
  await signIn(page, account);
  await page.getByTestId('login-button').click();
  const end = await shown(
    page,
    () =>
      (document.querySelector('[role="alertdialog"], [data-testid="ua-offline"]') !== null ||
        (document.querySelector('[data-testid^="ua-entry-"]') !== null && document.querySelector('[data-testid="loading"]') === null)) &&
      performance.now(),
    120_000,
  );
  const failed = (await noticeShown(page)) || (await page.getByTestId('ua-offline').count()) > 0;
  return { ms: end - (await marks(page)).taps['login-button'], failed };
}

/** Everyone of the side shown checked in by the bulk form (not timed). */
async function bulkCheckIn(page: Page, side: 'vol' | 'part'): Promise<void> {
  await page.getByTestId('rc-add').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: zh.manual_bulk_check_in_out_text, exact: true }).click();
  const bulk = page.locator('ion-modal[data-testid="mb-check-in-out"]');
  await bulk.waitFor();
  await bulk.getByTestId(`mb-seg-${side}`).click();
  await bulk.getByTestId('mb-menu').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: zh.select_all_text, exact: true }).click();
  await bulk.getByTestId('mb-start-tick').click();
  await pickTime(page, bulk, 'mb-start', '09:00');
  await bulk.getByTestId('mb-apply').click();
  await page.getByRole('alertdialog').getByRole('button', { name: zh.ok_text }).click();
  await page.getByRole('status').filter({ hasText: zh.apply_success }).waitFor({ timeout: 60_000 });
  await bulk.waitFor({ state: 'hidden', timeout: 30_000 });
}

interface RunFigures {
  [step: string]: { ms: number; worker?: number; note?: string };
}

async function oneRun(link: { url: string; bytes(): { down: number; up: number } }, clip: string, day: PhoneAccount, many: PhoneAccount): Promise<RunFigures> {
  let browser: Awaited<ReturnType<typeof launchProfileContext>> | null = null;
  let context: BrowserContext | null = null;
  const out: RunFigures = {};
  try {
    browser = await launchProfileContext({ args: cameraArgs(clip), viewport: PHONE, env: HK_ENV });
    context = browser.context;
    const page = context.pages()[0] ?? (await context.newPage());
    await allowNamedFunctions(page);
    await page.addInitScript({ content: PROBE });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const workers = await WorkerCpu.attach(cdp);
    const sql = (lap: Record<string, number>) => lap.sqlWorker ?? 0;

    // First visit.
    const before = link.bytes();
    await page.goto(`${link.url}/`, { waitUntil: 'commit' });
    out['first visit → login usable'] = { ms: await mark(page, 'ready') };
    out['first visit → registration answered'] = { ms: await mark(page, 'registered') };
    out['first visit → ready offline'] = { ms: await mark(page, 'offline', 180_000) };
    const visit = link.bytes();
    out['first visit → ready offline'].note = `${((visit.down - before.down) / 1024).toFixed(0)} kB down`;
    out['first visit → login usable'].worker = sql(await workers.lap());

    // Warm start: the same page opened again, from the service worker.
    await page.goto(`${link.url}/`, { waitUntil: 'commit' });
    out['warm start → login usable'] = { ms: await mark(page, 'ready'), worker: sql(await workers.lap()) };
    await mark(page, 'registered');

    // Sign-in with the day's 20 sessions.
    await workers.lap();
    const day20 = await timeSignIn(page, day);
    const download20 = await lastCall(page, 'getActSession');
    out['sign-in → list, 20 sessions'] = { ms: day20.ms, worker: sql(await workers.lap()), note: downloadNote(day20.failed, download20) };

    // The 1,500-attendee roll call.
    await page.getByTestId(`ua-entry-${day.bigSessionId}`).getByTestId('ua-open').click();
    const firstRow = await shown(page, () => {
      const row = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid^="rc-entry-"]');
      return row !== null && row.getBoundingClientRect().height > 0 && performance.now();
    });
    out['open the 1,500-attendee roll call → first row'] = { ms: firstRow - (await marks(page)).taps['ua-open'], worker: sql(await workers.lap()) };
    await page.waitForTimeout(1000);

    // Tap → camera overlay, then the code in the picture → the notice.
    await page.getByTestId('rc-add').click();
    await page.waitForTimeout(500);
    await workers.lap();
    await page.evaluate(() => {
      (window as unknown as { __phone: { armed: boolean } }).__phone.armed = true;
    });
    await page.locator('ion-action-sheet').getByRole('button', { name: zh.check_in_qr_code_text, exact: true }).click();
    const overlay = await shown(page, () => {
      const video = document.querySelector('video.qr-preview') as HTMLVideoElement | null;
      return document.querySelector('[data-testid="qr-overlay"]') !== null && video !== null && video.style.visibility === 'visible' && video.readyState >= 2 && performance.now();
    });
    out['tap → camera overlay'] = { ms: overlay - (await marks(page)).lastTap };
    const notice = await mark(page, 'notice', 30_000);
    const entered = (await marks(page)).entered!;
    out['scan → notice'] = { ms: notice - entered, worker: (await workers.lap())['qrDecode.worker'] ?? 0 };
    out['tap → camera overlay'].worker = undefined;
    await page.getByRole('alertdialog').getByRole('button').first().click();
    await page.getByTestId('qr-close').click();
    await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });

    // Submit 1,500 records: everyone checked in by the bulk form first.
    await bulkCheckIn(page, 'vol');
    await bulkCheckIn(page, 'part');
    await page.getByTestId('tab-activities').click();
    const entry = page.getByTestId(`ua-entry-${day.bigSessionId}`);
    await entry.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    await entry.locator('.swipe-options button').first().focus();
    await entry.getByTestId('ua-submit').click();
    await page.getByRole('alertdialog').getByRole('button', { name: zh.ok_text }).click();
    await workers.lap();
    const submitted = await shown(
      page,
      (text: string) => [...document.querySelectorAll('[role="alertdialog"], .app-toast')].some((t) => t.getAttribute('role') === 'alertdialog' || (t.textContent ?? '').startsWith(text)) && performance.now(),
      120_000,
      zhApp.lbl_ua_records_submitted,
    );
    const upload = await lastCall(page, 'putActSession');
    const toast = (await noticeShown(page)) ? await page.getByRole('alertdialog').innerText() : await page.locator('.app-toast').last().textContent();
    out['submit 1,500 records → submitted'] = {
      ms: submitted - (await marks(page)).lastTap,
      worker: sql(await workers.lap()),
      note: `${toast?.startsWith(zhApp.lbl_ua_records_submitted) ? '' : `FAILED (${toast}); `}upload ${upload ? `${(upload.ms / 1000).toFixed(2)} s` : 'n/a'}`,
    };

    // Sign out, then sign in with 200 sessions of 100.
    await page.waitForTimeout(2500);
    await page.getByTestId('menu-button').first().click();
    await page.getByTestId('menu-logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: zh.ok_text }).click();
    await page.waitForURL(/#\/login$/);
    await page.waitForTimeout(1000);
    await workers.lap();
    const many200 = await timeSignIn(page, many);
    const download200 = await lastCall(page, 'getActSession');
    out['sign-in → list, 200 × 100'] = { ms: many200.ms, worker: sql(await workers.lap()), note: downloadNote(many200.failed, download200) };
  } catch (e) {
    console.error('run failed after', JSON.stringify(out));
    const page = context?.pages()[0];
    if (page)
      console.error(
        'service worker:',
        await page
          .evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            return JSON.stringify({ installing: r?.installing?.state, waiting: r?.waiting?.state, active: r?.active?.state, controller: navigator.serviceWorker.controller !== null, keys: await caches.keys() });
          })
          .catch((x: unknown) => String(x)),
      );
    await context?.pages()[0]?.screenshot({ path: join(tmpdir(), 'bench-phone-failure.png') }).catch(() => undefined);
    throw e;
  } finally {
    await browser?.close();
  }
  return out;
}

const GOALS: Record<string, number> = {
  'first visit → login usable': 3500,
  'first visit → registration answered': 5000,
  'first visit → ready offline': 15000,
  'sign-in → list, 20 sessions': 4500,
  'sign-in → list, 200 × 100': 8000,
  'submit 1,500 records → submitted': 2500,
  'tap → camera overlay': 1000,
};

await ensureDist();
const runs = runsArg(3);
const clipDir = await mkdtemp(join(tmpdir(), 'bench-phone-clip-'));
const clip = writeQrClip(join(clipDir, 'code.y4m'), [SCANNED_CODE], { width: 1280, height: 720, fps: 30, leadBlankFrames: 30, framesPerCode: 20, blankFrames: 10 });
const server = await startTestServer({ appDir: DIST_DIR, fileDb: true, scryptSet: 'n17' });
const link = await startSlowLink(server.url, SLOW_4G);
try {
  const day = await daySessionsAccount(server);
  const many = await manySessionsAccount(server);
  const all: RunFigures[] = [];
  const loads: string[] = [];
  for (let i = 0; i < runs; i++) {
    loads.push(loadavg()[0].toFixed(1));
    all.push(await oneRun(link, clip, day, many));
    console.log(`run ${i + 1}: ${JSON.stringify(all[all.length - 1])}`);
  }
  loads.push(loadavg()[0].toFixed(1));
  console.log(
    `\nThe app on a phone's slow link (one shared link for every connection: ${SLOW_4G.rttMs} ms round trip, ${SLOW_4G.downBytesPerSec / 1024} kB/s down, ${SLOW_4G.upBytesPerSec / 1024} kB/s up),`,
  );
  console.log(`page CPU slowed ${CPU_SLOWDOWN}×, real server (scrypt n17, file database), Chromium on a profile on disk; ${runs} runs from a fresh profile each.`);
  console.log(`s, median [min-max]; "worker ms" = CPU of the SQL worker (of the QR decoder for the scan) in the step, not slowed. Load average ${loads.join(' → ')}.\n`);
  const s = (xs: number[]) => `${(median(xs) / 1000).toFixed(2)} [${(Math.min(...xs) / 1000).toFixed(2)}-${(Math.max(...xs) / 1000).toFixed(2)}]`;
  printTable(
    ['step', 's', 'worker ms', 'goal', 'notes (per run)'],
    Object.keys(all[0]).map((step) => {
      const ms = all.map((r) => r[step].ms);
      const w = all.map((r) => r[step].worker).filter((x): x is number => x !== undefined);
      const limit = GOALS[step];
      return [step, s(ms), w.length ? median(w).toFixed(0) : '', limit ? `${median(ms) <= limit ? 'met' : 'NOT met'} (<= ${limit / 1000})` : '', all.map((r) => r[step].note ?? '').filter(Boolean).join(' | ')];
    }),
  );
} finally {
  await link.close();
  await server.close();
  await rm(clipDir, { recursive: true, force: true });
}
