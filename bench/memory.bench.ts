// The app's JS heap with a 2,000-attendee roll call open, in Chromium on a
// profile on disk, a fresh one per run (CDP
// Runtime.getHeapUsage, sampled every 20 ms on the page's main thread).
// Run alone: npx tsx bench/memory.bench.ts [runs]
import type { CDPSession, Page } from 'playwright-core';
import { APP_PROFILE, openRollCall, rollCallServer } from './appRollCall';
import { launchProfileContext } from './profileContext';
import { allowNamedFunctions, timeSearchCommit } from './appProbe';
import { ROLL_CALL_ATTENDEES } from './rollCallData';
import { printTable, runsArg, spread } from './stats';

const MB = 1024 * 1024;

/**
 * Reads the page's heap over a CDP session and keeps the highest value seen. A peak between two
 * samples goes unnoticed, so the figure is a lower bound.
 */
class HeapSampler {
  peak = 0;
  private timer: NodeJS.Timeout | null = null;
  constructor(private readonly cdp: CDPSession) {}
  async now(): Promise<number> {
    const { usedSize } = (await this.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  }
  start(): void {
    // Each sample schedules the next one after its own reply has come, so slow replies stretch the
    // interval and requests do not pile up as they could with setInterval.
    const tick = async () => {
      try {
        this.peak = Math.max(this.peak, await this.now());
      } catch {
        return; // the page went away
      }
      this.timer = setTimeout(() => void tick(), 20);
    };
    void tick();
  }
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
  }
  /**
   * Collecting first leaves the memory still in use; now() alone also counts garbage not yet
   * freed.
   */
  async afterGc(): Promise<number> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    return this.now();
  }
}

const runs = runsArg(3);
const { server, sessionId } = await rollCallServer();
try {
  const samples: { login: number; open: number; openPeak: number; searchPeak: number }[] = [];
  for (let i = 0; i < runs; i++) {
    // Set inside the callback below, where TypeScript does not follow the assignment; hence the
    // casts further down.
    let sampler: HeapSampler | null = null;
    let login = 0;
    const browser = await launchProfileContext(APP_PROFILE);
    const page: Page = await openRollCall(browser.context, server, sessionId, async (p) => {
      await allowNamedFunctions(p);
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Runtime.enable');
      sampler = new HeapSampler(cdp);
      // The listener is attached without waiting for it, so that sign-in can go on. Once the page
      // has loaded and networkState is in localStorage, it takes the login figure and then starts
      // sampling, which keeps start-up out of the peaks.
      p.once('load', () => {
        void p
          .waitForFunction(() => localStorage.getItem('networkState') !== null)
          .then(async () => {
            login = await (sampler as HeapSampler).now();
            (sampler as HeapSampler).start();
          });
      });
    });
    const s = sampler as unknown as HeapSampler;
    await page.waitForTimeout(500);
    // Read before the forced collection and the reset to 0, so that opening and searching each get
    // their own peak.
    const openPeak = s.peak;
    const open = await s.afterGc();
    s.peak = 0;
    // Switching between no match and all matches makes the list empty and fill again twice.
    for (const text of ['zzz', 'Tai', 'zzz', 'Tai']) await timeSearchCommit(page, text);
    await page.waitForTimeout(300);
    s.stop();
    samples.push({ login, open, openPeak, searchPeak: s.peak });
    await browser.close();
  }
  console.log(`JS heap of the app's page (main thread), ${runs} runs, MB, median [min-max]; roll call of ${ROLL_CALL_ATTENDEES} attendees:\n`);
  printTable(
    ['moment', 'used heap'],
    [
      ['login screen, start-up done', spread(samples.map((s) => s.login / MB))],
      ['peak while signing in and opening the roll call', spread(samples.map((s) => s.openPeak / MB))],
      ['roll call open, after a garbage collection', spread(samples.map((s) => s.open / MB))],
      ['peak over four searches (none, all, none, all)', spread(samples.map((s) => s.searchPeak / MB))],
      ['peak of the whole run', spread(samples.map((s) => Math.max(s.openPeak, s.searchPeak) / MB))],
    ],
  );
} finally {
  await server.close();
}
