// The memory of a day on the phone: sign in with 200 sessions of 100 (the
// download), then 20 roll calls, each opened from the list, 25 check-ins by
// the camera, closed again: 500 scans. Chromium on a profile on disk, with a
// fake camera at 1280×720 showing QR codes in turn. The renderer's resident
// memory (the page and its workers: /proc of the renderer process, Rss and
// its anonymous and shared parts) after each roll call, and the page's and
// the workers' JS heaps. Run alone: npx tsx bench/dayMemory.bench.ts [runs]
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import zh from '../src/locales/zh_hk.json';
import { cameraArgs, PHONE } from '../e2e/flows';
import { HK_ENV } from '../e2e/hkTime';
import { writeQrClip } from '../e2e/qrClip';
import { DIST_DIR } from '../e2e/serveDist';
import { startTestServer } from '../server/testing';
import { allowNamedFunctions } from './appProbe';
import { ensureDist } from './appRollCall';
import { launchProfileContext } from './profileContext';
import { manySessionsAccount } from './phoneData';
import { median, printTable, runsArg } from './stats';

/**
 * Indexes sessionIds and afterEach, so it must be a whole number from 1 up to the sessions the
 * account has; the summary reads afterEach[ROLL_CALLS - 1].
 */
const ROLL_CALLS = Number(process.env.BENCH_ROLL_CALLS ?? 20);
const SCANS_PER_ROLL_CALL = 25;
/** Volunteers of every session of the account (attendanceList gives every fifth a code of V100000 + its index, but the fifths). */
const CODES = ['V100001', 'V100002', 'V100003'];
const GOAL_MB = 300;
const MB = 1024 * 1024;

/**
 * In bytes. rss counts a page shared with other processes in full, while the other three come from
 * the Pss lines, which divide such a page among its users, so they need not add up to rss.
 */
interface Rss {
  pid: number;
  rss: number;
  anon: number;
  shmem: number;
  file: number;
}

/** Chromium's processes below the browser process of this profile, with their command lines. */
function processesOf(profile: string): { pid: number; cmd: string }[] {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => {
      // A process can end between the directory listing and these reads; it then becomes null and
      // is filtered out below.
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        // The name in the stat line stands in brackets and may itself hold spaces or brackets, so
        // the split starts after the last one: "412 (a (b)) S 400 …" leaves "S 400 …", whose
        // second field, 400, is the parent. The arguments in cmdline are separated by NUL
        // characters, made spaces here so they can be searched as text.
        return { pid: Number(d), ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]), cmd: readFileSync(`/proc/${d}/cmdline`, 'utf8').replaceAll('\0', ' ') };
      } catch {
        return null;
      }
    })
    .filter((p): p is { pid: number; ppid: number; cmd: string } => p !== null);
  // Chromium's child processes carry a --type= argument and the browser process has none, which
  // tells them apart when both name the profile.
  const root = all.find((p) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type='));
  if (!root) return [];
  const below = new Set([root.pid]);
  // The listing may show a child before its parent, so passes repeat until one adds nothing. A
  // grandchild listed ahead of its parent is missed by the first pass and found by the second.
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (below.has(p.ppid) && !below.has(p.pid)) {
        below.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => below.has(p.pid));
}

/**
 * Throws when the process has gone. A line missing from the roll-up counts as 0, and the kernel's
 * kB become bytes: "Rss: 2048 kB" gives 2097152.
 */
function rssOf(pid: number): Rss {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return { pid, rss: kb('Rss'), anon: kb('Pss_Anon'), shmem: kb('Pss_Shmem'), file: kb('Pss_File') };
}

/** The renderer holding the app: of this profile's renderers, the one with the most resident memory. */
function renderer(profile: string): Rss {
  const renderers = processesOf(profile).filter((p) => p.cmd.includes('--type=renderer'));
  // With no renderer running this is undefined despite the return type, and the caller's read of
  // its rss throws.
  return renderers.map((p) => rssOf(p.pid)).sort((a, b) => b.rss - a.rss)[0];
}

/** Keeps the memory of every WebAssembly instance a worker makes, before its script runs. */
const WASM_HOOK = `(() => {
  const kept = (globalThis.__wasmMemories = []);
  const Memory = WebAssembly.Memory;
  WebAssembly.Memory = function (...args) { const m = new Memory(...args); kept.push(m); return m; };
  WebAssembly.Memory.prototype = Memory.prototype;
  const keep = (instance) => { for (const v of Object.values(instance.exports)) if (v instanceof Memory && !kept.includes(v)) kept.push(v); };
  const instantiate = WebAssembly.instantiate;
  WebAssembly.instantiate = async function (...args) { const r = await instantiate.apply(this, args); keep(r.instance ?? r); return r; };
  const streaming = WebAssembly.instantiateStreaming;
  if (streaming) WebAssembly.instantiateStreaming = async function (...args) { const r = await streaming.apply(this, args); keep(r.instance); return r; };
})();`;

/** JS heaps of the page and of each of its dedicated workers (non-flat auto-attach, as workerCpu.ts). */
class Heaps {
  /**
   * One send function per worker, keyed by its script's name; a later worker of the same name
   * replaces the earlier one.
   */
  private workers = new Map<string, (method: string, params?: object) => Promise<unknown>>();
  /**
   * Numbered across all workers, so a reply's id alone finds its promise in pending, whichever
   * worker it came from.
   */
  private nextId = 1;
  private pending = new Map<number, (v: unknown) => void>();
  constructor(private readonly cdp: CDPSession) {}
  /**
   * Call it before the page loads: workers can then be caught before their scripts run. The
   * listeners are added before auto-attach is switched on, so that no attachment is missed.
   */
  async attach(): Promise<void> {
    this.cdp.on('Target.receivedMessageFromTarget', (ev: { message: string }) => {
      const m = JSON.parse(ev.message) as { id?: number; result?: unknown };
      // Messages without an id are events and are dropped. An error reply has no result, so its
      // caller gets undefined, the same as for no answer.
      if (m.id !== undefined) this.pending.get(m.id)?.(m.result);
    });
    this.cdp.on('Target.attachedToTarget', (ev: { sessionId: string; targetInfo: { type: string; url: string } }) => {
      const send = (method: string, params: object = {}) =>
        new Promise<unknown>((resolve) => {
          const id = this.nextId++;
          this.pending.set(id, resolve);
          // A worker that has ended never replies; after 5 s its caller gets undefined instead of
          // waiting for ever. If the reply came first, this second resolve does nothing.
          setTimeout(() => resolve(undefined), 5000);
          void this.cdp.send('Target.sendMessageToTarget', { sessionId: ev.sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => resolve(undefined));
        });
      // Takes the last part of the path and cuts a dash, eight characters and ".js" from its end:
      // "/assets/sql-Ab12Cd34.js" becomes "sql".
      this.workers.set(new URL(ev.targetInfo.url).pathname.split('/').pop()!.replace(/-[\w-]{8}\.js$/, ''), send);
      // The worker stays paused until the second command. The hook must be in place first, or
      // memories made early in the script would not be kept.
      void send('Runtime.evaluate', { expression: WASM_HOOK }).then(() => send('Runtime.runIfWaitingForDebugger'));
    });
    this.cdp.on('Target.detachedFromTarget', () => undefined);
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }
  /** Per target (page, each worker): JS heap used and the sizes of its WebAssembly memories, in bytes. */
  async sample(): Promise<Record<string, { heap: number; wasm: number[] }>> {
    const out: Record<string, { heap: number; wasm: number[] }> = {};
    // The page answers on its own session, while workers go through the wrapped messages.
    // WASM_HOOK is sent to the workers alone, so the page reports an empty list of memories.
    const targets: [string, (method: string, params?: object) => Promise<unknown>][] = [['page', (m, p) => this.cdp.send(m as 'Runtime.evaluate', p as never)], ...this.workers];
    for (const [name, send] of targets) {
      // Collected first, so that the figure shows what is still held and not garbage awaiting
      // collection.
      await send('HeapProfiler.collectGarbage');
      const usage = (await send('Runtime.getHeapUsage')) as { usedSize?: number } | undefined;
      // A worker that gave no answer is left out of the result, not shown as 0.
      if (usage?.usedSize === undefined) continue;
      // The WebAssembly memories the target's engines made (kept by WASM_HOOK): they grow and never shrink.
      const sizes = (await send('Runtime.evaluate', { expression: '(globalThis.__wasmMemories ?? []).map((m) => m.buffer.byteLength)', returnByValue: true })) as
        | { result?: { value?: number[] } }
        | undefined;
      const wasm = sizes?.result?.value ?? [];
      out[name] = { heap: usage.usedSize, wasm };
    }
    return out;
  }
}

/**
 * Closes the scan's notice; the scanner, armed again, may show the next one
 * at once. No element handle is taken: the page would keep every notice for
 * it (the DevTools session holds what a handle names).
 */
async function okNotice(page: Page): Promise<void> {
  const notice = page.getByRole('alertdialog').last();
  await notice.waitFor({ timeout: 30_000 });
  // Read before the tap, while the notice still exists. The wait below then follows this notice
  // alone and is not held up by the next one.
  const id = await notice.getAttribute('aria-describedby');
  await notice.getByRole('button').first().click();
  await page.locator(`[role="alertdialog"][aria-describedby="${id}"]`).waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Memory in bytes. afterEach[r] belongs to roll call r + 1, and peak is the highest rss among the
 * timed and the explicit samples.
 */
interface DayFigures {
  start: Rss;
  afterDownload: Rss;
  afterEach: Rss[];
  peak: number;
  heaps: Record<string, { heap: number; wasm: number[] }>;
  heapsAfterDownload: Record<string, { heap: number; wasm: number[] }>;
}

async function oneDay(url: string, clip: string, account: { userCode: string; password: string }, sessionIds: number[]): Promise<DayFigures> {
  const browser = await launchProfileContext({ args: cameraArgs(clip), viewport: PHONE, env: HK_ENV });
  const { context, profile } = browser;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await allowNamedFunctions(page);
    const cdp = await context.newCDPSession(page);
    const heaps = new Heaps(cdp);
    await heaps.attach();
    let peak = 0;
    const sample = () => {
      const r = renderer(profile);
      peak = Math.max(peak, r.rss);
      return r;
    };
    // Catches peaks between the explicit samples, such as during scanning, when nothing else reads
    // the memory.
    const sampler = setInterval(() => {
      try {
        sample();
      } catch {
        // between processes
      }
    }, 250);
    try {
      await page.goto(url);
      await page.waitForFunction(() => localStorage.getItem('networkState') !== null);
      await page.waitForTimeout(2000);
      const start = sample();
      await page.getByTestId('login-vol-code').locator('input').fill(account.userCode);
      await page.getByTestId('login-password').locator('input').fill(account.password);
      await page.getByTestId('login-button').click();
      await page.getByTestId(`ua-entry-${sessionIds[0]}`).waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="loading"]').waitFor({ state: 'detached', timeout: 60_000 });
      await page.waitForTimeout(1000);
      const afterDownload = sample();
      // Forces garbage collections, so it comes after the resident memory was sampled.
      const heapsAfterDownload = await heaps.sample();
      const afterEach: Rss[] = [];
      for (let r = 0; r < ROLL_CALLS; r++) {
        const entry = page.getByTestId(`ua-entry-${sessionIds[r]}`);
        await entry.scrollIntoViewIfNeeded();
        await entry.getByTestId('ua-open').click();
        // The list page stays in the document with ion-page-hidden while the roll call is open, so
        // the selector asks for the page in view.
        await page.locator('.ion-page:not(.ion-page-hidden) [data-testid^="rc-entry-"]').first().waitFor({ timeout: 30_000 });
        await page.waitForTimeout(400);
        await page.getByTestId('rc-add').click();
        await page.locator('ion-action-sheet').getByRole('button', { name: zh.check_in_qr_code_text, exact: true }).click();
        await page.getByTestId('qr-overlay').waitFor();
        // There are three codes for 25 scans, so the same volunteers come round again: eight full
        // turns and one more.
        for (let s = 0; s < SCANS_PER_ROLL_CALL; s++) await okNotice(page);
        await page.getByTestId('qr-close').click();
        await page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
        await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();
        await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="ua-list"]').waitFor({ timeout: 30_000 });
        await page.waitForTimeout(500);
        // Sampled before the collection below, so the figure is what the phone would hold without
        // a forced clean-up.
        afterEach.push(sample());
        await cdp.send('HeapProfiler.collectGarbage');
        const dom = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        // Progress goes to stderr, apart from the summary written with console.log.
        console.error(
          `roll call ${r + 1}: renderer ${(afterEach[r].rss / MB).toFixed(0)} MB (anon ${(afterEach[r].anon / MB).toFixed(0)}, shmem ${(afterEach[r].shmem / MB).toFixed(0)}); page heap ${(usedSize / MB).toFixed(1)} MB, ${dom.nodes} nodes, ${dom.jsEventListeners} listeners, ${dom.documents} documents`,
        );
      }
      // The heaps are read while the browser is still open. peak is taken before that await, so
      // samples during it no longer count.
      return { start, afterDownload, afterEach, peak, heaps: await heaps.sample(), heapsAfterDownload };
    } finally {
      // Stopped before the browser closes, so the timer does not go on looking for a renderer that
      // is gone.
      clearInterval(sampler);
    }
  } finally {
    await browser.close();
  }
}

await ensureDist();
const runs = runsArg(1);
const clipDir = await mkdtemp(join(tmpdir(), 'bench-day-clip-'));
/**
 * At 30 frames a second, ten frames are a third of a second and five blank ones a sixth.
 */
const clip = writeQrClip(join(clipDir, 'codes.y4m'), CODES, { width: 1280, height: 720, fps: 30, framesPerCode: 10, blankFrames: 5 });
const server = await startTestServer({ appDir: DIST_DIR, fileDb: true });
try {
  const many = await manySessionsAccount(server);
  const days: DayFigures[] = [];
  const load = [loadavg()[0].toFixed(1)];
  for (let i = 0; i < runs; i++) days.push(await oneDay(server.url, clip, many, many.sessionIds));
  load.push(loadavg()[0].toFixed(1));
  // Takes bytes, prints whole MB: runs of 250, 260 and 300 MB give "260 [250-300]".
  const mb = (xs: number[]) => `${(median(xs) / MB).toFixed(0)} [${(Math.min(...xs) / MB).toFixed(0)}-${(Math.max(...xs) / MB).toFixed(0)}]`;
  console.log(`\nThe renderer of the app (page and workers) through a day: 200 × 100 downloaded, ${ROLL_CALLS} roll calls of ${SCANS_PER_ROLL_CALL} camera check-ins each,`);
  console.log(`Chromium on a profile on disk, fake camera 1280×720 at 30 fps; ${runs} run(s), MB, median [min-max]. Load average ${load.join(' → ')}.\n`);
  const row = (label: string, pick: (d: DayFigures) => Rss) => [label, mb(days.map((d) => pick(d).rss)), mb(days.map((d) => pick(d).anon)), mb(days.map((d) => pick(d).shmem)), mb(days.map((d) => pick(d).file))];
  // The marks at 1, 5 and 10 show only when below ROLL_CALLS, so the last row is not repeated:
  // with 5 roll calls, the rows are 1 and the day's end.
  printTable(
    ['moment', 'Rss', 'anonymous', 'shared', 'file'],
    [
      row('login screen', (d) => d.start),
      row('after the download', (d) => d.afterDownload),
      ...[1, 5, 10]
        .filter((n) => n < ROLL_CALLS)
        .map((n) => row(`after ${n} roll call${n > 1 ? 's' : ''}`, (d) => d.afterEach[n - 1])),
      row(`after the day (${ROLL_CALLS})`, (d) => d.afterEach[ROLL_CALLS - 1]),
    ],
  );
  const end = days.map((d) => d.afterEach[ROLL_CALLS - 1].rss);
  // The goal is held against the median after the last roll call; the peak is printed but not
  // judged.
  console.log(`\npeak Rss ${mb(days.map((d) => d.peak))}; after the day ${median(end) / MB <= GOAL_MB ? 'met' : 'NOT met'} (<= ${GOAL_MB} MB)`);
  const heapLine = (h: DayFigures['heaps']) =>
    Object.entries(h)
      .map(([k, v]) => `${k} ${(v.heap / MB).toFixed(1)}${v.wasm.length ? ` (WebAssembly ${v.wasm.map((w) => (w / MB).toFixed(0)).join(' + ')})` : ''}`)
      .join(', ');
  // The heaps are those of the first run, not a median over the runs.
  console.log(`JS heaps, MB, after the download: ${heapLine(days[0].heapsAfterDownload)}`);
  console.log(`                    after the day: ${heapLine(days[0].heaps)}`);
} finally {
  await server.close();
  await rm(clipDir, { recursive: true, force: true });
}
