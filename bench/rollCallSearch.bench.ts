// The roll-call search of a 2,000-attendee session: the screen model's
// doSearch beside the bare query, on the Node engine and on the WASM engine
// in Chromium; and in the real app, from committing the search text to the
// next painted frame. Run alone: npx tsx bench/rollCallSearch.bench.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { serveStatic } from '../e2e/serveDist';
import { NodeSqlEngine } from '../src/platform/node/NodeSqlEngine';
import { APP_PROFILE, openRollCall, rollCallServer } from './appRollCall';
import { launchProfileContext } from './profileContext';
import { installWorkerProbe, timeSearchCommit, type SearchTiming } from './appProbe';
import type { EngineBench } from './pages/engine/api';
import { buildBenchPage } from './pages';
import { ROLL_CALL_ATTENDEES, SEARCH_TEXTS, searchFixture, timeSearch, type SearchSample } from './rollCallData';
import { goal, printTable, runsArg, spread } from './stats';

/**
 * One sampling loop serves two engines here: engineRows takes a Sampler, which either times the
 * search directly in Node or forwards each call into a built page through page.evaluate. appRows
 * then drives the whole app and splits each search into stages. main owns the temporary folder,
 * the page build and its static server, and closes the engine page's browser before the app part
 * starts its own.
 */
const REPEATS = 5;

type Sampler = (text: string, bareFirst: boolean) => Promise<SearchSample>;

async function engineRows(engine: string, sampler: Sampler, runs: number): Promise<string[][]> {
  // One untimed pass over every text keeps first-use costs, such as JIT compilation, out of the
  // first samples.
  for (const { text } of SEARCH_TEXTS) await sampler(text, true); // warm-up
  const rows: string[][] = [];
  for (const { label, text } of SEARCH_TEXTS) {
    const samples: SearchSample[] = [];
    // Even rounds run the bare query first and odd rounds doSearch first, so neither side always
    // profits from caches the other has just warmed. With runs = 3 that makes 15 samples, 8 of
    // them bare first.
    for (let i = 0; i < runs * REPEATS; i++) samples.push(await sampler(text, i % 2 === 0));
    // Dividing within each sample compares two timings taken back to back, so a slow spell tends
    // to hit both. A doSearch of 6 ms beside a bare 4 ms gives 1.5.
    const ratio = samples.map((s) => s.doSearch / s.bare);
    rows.push([`${engine}, ${label}`, String(samples[0].rows), spread(samples.map((s) => s.doSearch), 2), spread(samples.map((s) => s.bare), 2), spread(ratio, 2), goal(ratio, 2)]);
  }
  return rows;
}

async function appRows(runs: number): Promise<string[][]> {
  const { server, sessionId } = await rollCallServer();
  const browser = await launchProfileContext(APP_PROFILE);
  try {
    const page: Page = await openRollCall(browser.context, server, sessionId, installWorkerProbe);
    const texts = ['Tai', 'Chan12', 'zzz'];
    const by = new Map<string, SearchTiming[]>(texts.map((t) => [t, []]));
    // The warm-up text differs from all three timed ones, so the first timed commit still changes
    // the search.
    await timeSearchCommit(page, 'Chan1'); // warm-up
    // Taking the texts in turn spreads any drift over all of them, and no commit repeats the text
    // before it. With runs = 3 each text gets 6 samples.
    for (let i = 0; i < runs * 2; i++) for (const t of texts) by.get(t)?.push(await timeSearchCommit(page, t));
    return texts.map((t) => {
      const s = by.get(t) ?? [];
      const rowsToPaint = s.map((x) => x.painted - x.rows);
      // The stages are differences between successive marks of one commit. Marks of 100, 112, 118
      // and 130 give 12, 6 and 12 ms, then 30 from commit to paint and 18 from rows to paint, the
      // figure held against the goal.
      return [
        `"${t}"`, String(s[0].entries), spread(s.map((x) => x.rows - x.commit)), spread(s.map((x) => x.dom - x.rows)), spread(s.map((x) => x.painted - x.dom)),
        spread(s.map((x) => x.painted - x.commit)), spread(rowsToPaint), goal(rowsToPaint, 33),
      ];
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const runs = runsArg(3);
  const folder = mkdtempSync(join(tmpdir(), 'search-bench-'));
  const pageDir = await buildBenchPage('engine');
  const pageServer = await serveStatic({ '/': pageDir });
  const browser = await launchProfileContext();
  try {
    console.log(`Roll-call search in a session of ${ROLL_CALL_ATTENDEES} attendees (a third checked in), ${runs * REPEATS} searches per text.`);
    console.log('doSearch = RollCallCtrl.doSearch from the call until its four lists are rebuilt; bare = the search query alone on the same');
    console.log('connection. Times in ms, median [min-max]; the ratio is taken search by search.\n');
    const node = await searchFixture(new NodeSqlEngine(folder));
    const rows = await engineRows('Node', (t, b) => timeSearch(node, t, b), runs);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(pageServer.url);
    // The page reports through its title that it is ready; engineBench is called only after that,
    // and prepareSearch must finish before the first search.
    await page.waitForFunction(() => document.title === 'Engine bench ready');
    await page.evaluate(() => (window as unknown as { engineBench: EngineBench }).engineBench.prepareSearch());
    // The callback runs inside the page and cannot see variables of this process, so text and
    // bareFirst travel as arguments.
    const sampler: Sampler = (text, bareFirst) =>
      page.evaluate(([t, b]) => (window as unknown as { engineBench: EngineBench }).engineBench.search(t, b), [text, bareFirst] as const);
    rows.push(...(await engineRows('browser', sampler, runs)));
    printTable(['engine, search', 'rows', 'doSearch', 'bare query', 'doSearch/bare', 'goal'], rows);
    // Closed early so that this browser does not compete with the app's for the processor.
    await browser.close();

    console.log('\nThe app in Chromium (390x844, volunteers side shown), from committing the text: rows = until the SQL worker answers,');
    console.log('DOM = until the list changes, painted = the first task after the next frame. ms, median [min-max]:\n');
    printTable(['search', 'entries', 'commit->rows', 'rows->DOM', 'DOM->painted', 'commit->painted', 'rows->painted', 'goal'], await appRows(runs));
  } finally {
    // After a full run this browser is already closed, and after an error it may still be open. A
    // failing close is swallowed so the server and both folders are still cleaned up.
    await browser.close().catch(() => undefined);
    await pageServer.close();
    await rm(pageDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  }
}

// Importing the module starts nothing; the script path is turned into a file URL because
// import.meta.url is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
