// The two SQLite WASM builds side by side, each through WebSqlEngine and the
// same worker loop and connection (one message per batch, the values in one
// flat array, each statement prepared once per batch), beside better-sqlite3
// in Node. Run alone: npx tsx bench/webSql.bench.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { serveStatic } from '../e2e/serveDist';
import { BULK_ROWS, bulkRow, createBulkTable, insertBulkRow } from './bulkRows';
import type { BulkTimes, EngineBench, EngineName } from './pages/engine/api';
import { buildBenchPage } from './pages';
import { launchProfileContext } from './profileContext';
import { goal, printTable, runsArg, spread } from './stats';

/**
 * The keys do double duty: each goes into the page address as the `engine` query value and indexes
 * `pages` and `times` in main, while the values label the rows of the printed tables.
 */
const ENGINES: Record<EngineName, string> = {
  official: '@sqlite.org/sqlite-wasm, "opfs-sahpool"',
  'wa-sqlite': '@journeyapps/wa-sqlite, AccessHandlePoolVFS',
};

/** better-sqlite3 itself, on a file (WAL, synchronous FULL, as the engines) or in memory: prepared once, one transaction. */
function nativeInsert(file: string): number {
  const db = new Database(file);
  try {
    // File only: SQLite cannot keep an in-memory database in WAL mode.
    if (file !== ':memory:') {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
    }
    db.exec(createBulkTable('main'));
    // Built before the clock starts, so making the values is not measured. better-sqlite3 binds a
    // plain number as a float and a BigInt as an integer, hence the conversion; BigInt() throws on
    // a fraction, so the numbers of a row must be whole.
    const rows = Array.from({ length: BULK_ROWS }, (_, r) => bulkRow(r).map((v) => (typeof v === 'number' ? BigInt(v) : v)));
    const t0 = performance.now();
    const insert = db.prepare(insertBulkRow('main'));
    // transaction() just wraps the function; the trailing () runs it. One commit then covers the
    // whole batch, instead of one commit with its own sync per row.
    db.transaction(() => {
      for (const row of rows) insert.run(...row);
    })();
    return performance.now() - t0;
  } finally {
    db.close();
  }
}

/**
 * The callback is sent to the page as source text, so it can use the page's globals but nothing
 * from this module. main calls it after the ready title has appeared.
 */
const bulk = (page: Page): Promise<BulkTimes> => page.evaluate(() => (window as unknown as { engineBench: EngineBench }).engineBench.bulk());

async function main(): Promise<void> {
  const runs = runsArg(5);
  const folder = mkdtempSync(join(tmpdir(), 'websql-bench-'));
  const pageDir = await buildBenchPage('engine');
  const server = await serveStatic({ '/': pageDir });
  const browsers: { close(): Promise<void> }[] = [];
  try {
    // A browser each: the two pools would otherwise contend for the same origin's lock and files.
    const pages = {} as Record<EngineName, Page>;
    for (const engine of Object.keys(ENGINES) as EngineName[]) {
      const browser = await launchProfileContext();
      // Registered before the page is opened, so the finally block closes this browser even if
      // loading fails.
      browsers.push(browser);
      const page = await browser.context.newPage();
      await page.goto(`${server.url}?engine=${engine}`);
      await page.waitForFunction(() => document.title === 'Engine bench ready');
      pages[engine] = page;
    }
    const times: Record<EngineName, BulkTimes[]> = { official: [], 'wa-sqlite': [] };
    const native: { file: number; memory: number }[] = [];
    // A warm-up run of every side, then the runs interleaved, so that load changes hit all alike.
    for (let run = 0; run <= runs; run++) {
      // A new file name per run keeps createBulkTable from meeting an existing table. The native
      // inserts block and the pages are awaited in turn, so no two sides are timed at once.
      const n = { file: nativeInsert(join(folder, `native-${run}.db`)), memory: nativeInsert(':memory:') };
      const t = { official: await bulk(pages.official), 'wa-sqlite': await bulk(pages['wa-sqlite']) };
      console.error(`run ${run}: native ${n.file.toFixed(0)} ms, official ${t.official.file.toFixed(0)} ms, wa-sqlite ${t['wa-sqlite'].file.toFixed(0)} ms`);
      // Run 0 is the warm-up: with runs = 5 the loop makes 6 passes and keeps 5.
      if (run === 0) continue;
      // Both lists grow once per kept run, so index i means the same run in `native` and in
      // `times`, which the ratios below rely on.
      native.push(n);
      for (const engine of Object.keys(ENGINES) as EngineName[]) times[engine].push(t[engine]);
    }
    console.log(`${BULK_ROWS} rows x 20 columns inserted in one batch, ${runs} runs after a warm-up. Chromium on a profile on disk, each build in its own worker`);
    console.log('through WebSqlEngine: file = origin-private file system (WAL, exclusive, synchronous FULL), memory = an attached');
    console.log('in-memory database on the same connection. native = better-sqlite3 in Node, file (WAL, FULL) or memory. ms, median [min-max].\n');
    const rows: string[][] = [['native better-sqlite3', spread(native.map((n) => n.file)), spread(native.map((n) => n.memory)), '', '', '']];
    for (const [engine, label] of Object.entries(ENGINES) as [EngineName, string][]) {
      const t = times[engine];
      rows.push([label, spread(t.map((x) => x.file)), spread(t.map((x) => x.memory)), spread(t.map((x) => x.readAll)), spread(t.map((x) => x.smallCommit), 2), spread(t.map((x) => x.roundTrip), 3)]);
    }
    printTable(['engine', 'insert, file', 'insert, memory', 'read all back', 'small commit', 'round trip'], rows);
    console.log('');
    const ratios: string[][] = [];
    for (const [engine, label] of Object.entries(ENGINES) as [EngineName, string][]) {
      // Each run is divided by the native time of that same run before the spread is taken: 300 ms
      // against 200 ms gives 1.5.
      const file = times[engine].map((x, i) => x.file / native[i].file);
      const memory = times[engine].map((x, i) => x.memory / native[i].memory);
      ratios.push([label, spread(file, 2), goal(file, 2), spread(memory, 2)]);
    }
    // Above 1 means the official build was quicker in that run.
    const faster = times.official.map((x, i) => times['wa-sqlite'][i].file / x.file);
    printTable(['engine', 'file / native file', 'goal', 'memory / native memory'], ratios);
    console.log(`\nwa-sqlite / official, file: ${spread(faster, 2)}`);
  } finally {
    for (const b of browsers) await b.close();
    await server.close();
    await rm(pageDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  }
}

// Runs when started as the script; a mere import of the module launches no browser.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
