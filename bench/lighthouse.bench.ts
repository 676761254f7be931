// Lighthouse (its default mobile profile: slow 4G and a 4x slower CPU, both
// simulated) on the built app as the reference server serves it on
// 127.0.0.1, in Debian's chromium with a fresh profile each run: a first
// visit from a phone. Run alone: npx tsx bench/lighthouse.bench.ts [runs]
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import { DIST_DIR } from '../e2e/serveDist';
import { startServer } from '../server/app';
import { ensureDist } from './appRollCall';
import { goal, printTable, runsArg, spread } from './stats';

/**
 * This one list picks what Lighthouse audits, types the keys of `Run.scores` and drives the
 * findings. A category added here is scored and searched for findings, but its row in the printed
 * table and its goal line are written by hand below.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcp: number;
  lcp: number;
  tbt: number;
  transferKiB: number;
  unusedJsKiB: number;
  wasm: string[];
  /** Audits of the scored categories that did not pass, and the scripts that kept the main thread busiest. */
  findings: string[];
}

/**
 * Makes one cold visit: a new profile folder and a new browser per call, so nothing cached by an
 * earlier run shortens the download. The server is shared between calls, which is why the warm-up
 * visit helps the later ones.
 */
async function once(url: string): Promise<Run> {
  const profile = await mkdtemp(join(tmpdir(), 'lighthouse-'));
  // Chromium refuses to start its sandbox as root, as in many containers. `getuid` does not exist
  // on Windows, hence the optional call, which then leaves the list empty.
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...root],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
    if (!result) throw new Error('Lighthouse returned nothing');
    const { lhr } = result;
    const audit = (id: string) => lhr.audits[id];
    const requests = (audit('network-requests').details as { items?: { url: string; transferSize?: number }[] } | undefined)?.items ?? [];
    // A figure without a value becomes NaN and stays NaN through the divisions, so the summary can
    // filter it out; unused JavaScript falls back to 0 instead and stays in the median. In the
    // findings, audits of weight 0 are skipped because they do not move the score, and a null
    // score (not applicable) counts as 1, so it is not listed.
    return {
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, lhr.categories[c]?.score ?? NaN])) as Run['scores'],
      fcp: audit('first-contentful-paint').numericValue ?? NaN,
      lcp: audit('largest-contentful-paint').numericValue ?? NaN,
      tbt: audit('total-blocking-time').numericValue ?? NaN,
      transferKiB: (audit('total-byte-weight').numericValue ?? NaN) / 1024,
      unusedJsKiB: ((audit('unused-javascript').details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? 0) / 1024,
      findings: [
        ...CATEGORIES.flatMap((c) =>
          (lhr.categories[c]?.auditRefs ?? [])
            .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
            .map((ref) => `${c}: ${ref.id} (${lhr.audits[ref.id].displayValue ?? lhr.audits[ref.id].score})`),
        ),
        ...((audit('bootup-time').details as { items?: { url: string; scripting: number }[] } | undefined)?.items ?? [])
          .slice(0, 4)
          .map((i) => `main thread: ${i.url.replace(/.*\//, '')} ${i.scripting.toFixed(0)} ms scripting`),
        ...((audit('long-tasks').details as { items?: { url: string; duration: number; startTime: number }[] } | undefined)?.items ?? [])
          .slice(0, 6)
          .map((i) => `long task: ${i.url.replace(/.*\//, '') || 'page'} ${i.duration.toFixed(0)} ms at ${i.startTime.toFixed(0)} ms`),
      ],
      wasm: requests.filter((r) => r.url.endsWith('.wasm')).map((r) => `${r.url.replace(/.*\//, '')} ${((r.transferSize ?? 0) / 1024).toFixed(0)} KiB`),
    };
  } finally {
    // The browser must end before its profile is removed, since a running one still writes there.
    // Both steps sit in `finally`, so a failed audit leaves no browser behind to slow the next
    // run.
    await chrome.kill();
    await rm(profile, { recursive: true, force: true });
  }
}

await ensureDist();
const runs = runsArg(3);
/**
 * Port 0 lets the system pick a free port, so the address has to be read from `server.url`. The
 * build must exist by now, as this server hands out DIST_DIR.
 */
const server = await startServer({ appDir: DIST_DIR, seed: 'demo', port: 0, logLevel: 'silent' });
try {
  const all: Run[] = [];
  await once(server.url); // warm-up: the server's first reads of the files
  // Strictly one after another: two browsers at once would compete for the processor and worsen
  // each other's blocking time.
  for (let i = 0; i < runs; i++) all.push(await once(server.url));
  // A run under heavy load can end without a performance score (Lighthouse saw no paint in time): left out, and counted.
  const finite = (f: (r: Run) => number) => all.map(f).filter(Number.isFinite);
  // Each row drops its own NaN values, so rows can rest on different numbers of runs: with 3 runs
  // and one lacking a performance score, that row is the median of 2 while the transfer row may
  // still use 3.
  const col = (f: (r: Run) => number, digits = 2) => spread(finite(f), digits);
  console.log(`\nLighthouse, mobile profile, first visit, ${runs} runs`);
  printTable(
    ['figure', 'median [min-max]'],
    [
      ['performance score', col((r) => r.scores.performance)],
      ['accessibility score', col((r) => r.scores.accessibility)],
      ['best-practices score', col((r) => r.scores['best-practices'])],
      ['first contentful paint, s', col((r) => r.fcp / 1000)],
      ['largest contentful paint, s', col((r) => r.lcp / 1000)],
      ['total blocking time, ms', col((r) => r.tbt, 0)],
      ['transferred, KiB', col((r) => r.transferKiB, 0)],
      ['unused JavaScript at start, KiB', col((r) => r.unusedJsKiB, 0)],
    ],
  );
  console.log(`Not passed, or busiest (last run):\n  ${all[all.length - 1].findings.join('\n  ')}`);
  // The set compares name and size together, so a file fetched in all runs shows once, but twice
  // if its transferred size rounds to 400 KiB in one run and 401 KiB in another.
  console.log(`WASM fetched during the visit: ${[...new Set(all.flatMap((r) => r.wasm))].join(', ') || 'none'}`);
  console.log(`runs without a performance score: ${all.length - finite((r) => r.scores.performance).length} of ${all.length}`);
  console.log(`performance >= 0.95: ${goal(finite((r) => r.scores.performance), 0.95, '>=')}`);
  // Paint times arrive in milliseconds and are divided to match the goal in seconds: 1500 becomes
  // 1.5, which is within 1.8.
  console.log(`first contentful paint <= 1.8 s: ${goal(finite((r) => r.fcp / 1000), 1.8)}`);
  console.log(`accessibility 1.0: ${goal(finite((r) => r.scores.accessibility), 1, '>=')}`);
  console.log(`best practices 1.0: ${goal(finite((r) => r.scores['best-practices']), 1, '>=')}`);
} finally {
  await server.close();
}
