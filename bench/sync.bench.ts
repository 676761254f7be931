// The merge of a large download against the same rows inserted raw, on the
// Node engine and on the WASM engine in Chromium, beside native
// better-sqlite3. Run alone: npx tsx bench/sync.bench.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { serveStatic } from '../e2e/serveDist';
import type { SqlEngine, SqlStatement } from '../src/platform/types';
import { NodeSqlEngine, type NodeSqlDatabase } from '../src/platform/node/NodeSqlEngine';
import { ActivitiesLocal } from '../src/store/ActivitiesLocal';
import { DbAccessor } from '../src/store/db';
import type { ActSessionRecord } from '../src/store/records';
import type { EngineBench, SyncKind } from './pages/engine/api';
import { buildBenchPage } from './pages';
import { launchProfileContext } from './profileContext';
import { goal, printTable, runsArg, spread } from './stats';
import { ATTENDEES, BENCH_USER, fullStore, GARBAGE_DAYS, generateSessions, rawInsertStatements, SESSIONS, SMALL_ATTENDEES, SMALL_SESSIONS } from './syncData';

/**
 * Awaits the work, so the figure runs until its promise settles; if the work throws, no time is
 * returned and the run fails.
 */
async function time(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/**
 * Times in ms of one run on one engine, each taken on a database of its own. They belong together:
 * the ratios divide figures of the same sample.
 */
interface Sample {
  merge: number;
  perRow: number;
  multiRow: number;
}

/** Prepares a store in a fresh database: empty, or full as before the second download. */
type Setup = (engine: SqlEngine) => Promise<DbAccessor>;
type Kind = SyncKind;

/**
 * Both replies have the same number of sessions and attendees and differ in version. The first
 * fills the store of the "half" case, the second is then merged over it.
 */
const reply1 = generateSessions({ sessions: SESSIONS, attendees: ATTENDEES, version: 1 });
const reply2 = generateSessions({ sessions: SESSIONS, attendees: ATTENDEES, version: 2 });

/**
 * A first query is awaited before the store is handed over, so the database has already answered
 * once when the timing starts.
 */
const emptyStore: Setup = async (engine) => {
  const db = new DbAccessor(engine);
  void db.openSchema();
  await db.rows('select 1');
  return db;
};
const halfChangedStore: Setup = async (engine) => (await fullStore(engine, reply1)).db;
const replySmall = generateSessions({ sessions: SMALL_SESSIONS, attendees: SMALL_ATTENDEES, version: 1 });
/**
 * The two tables are read with the same key and must agree: "half" needs the store filled from
 * reply1 together with reply2. Being keyed by Kind, both need an entry for a new case before the
 * code compiles.
 */
const setups: Record<Kind, Setup> = { empty: emptyStore, half: halfChangedStore, small: emptyStore };
const replies: Record<Kind, readonly ActSessionRecord[]> = { empty: reply1, half: reply2, small: replySmall };

/** One run on the Node engine: the merge, then each raw form, every one on a fresh file database set up alike. */
async function nodeSample(folder: string, kind: Kind): Promise<Sample> {
  // mkdtempSync adds a random suffix, so a repeated name still gets a new folder and no run finds
  // the rows of an earlier one.
  const engine = (name: string): SqlEngine => new NodeSqlEngine(mkdtempSync(join(folder, `${name}-`)));
  const setup = setups[kind];
  const reply = replies[kind];
  // The set-up is awaited outside time(), so filling the store does not count towards the merge.
  const mergeDb = await setup(engine('merge'));
  const merge = await time(() => new ActivitiesLocal(mergeDb).syncSessionsLocal(GARBAGE_DAYS, BENCH_USER, reply));
  // The raw forms build their statements inside the timed part, as the merge does.
  const perRowDb = await setup(engine('per-row'));
  const perRow = await time(() => perRowDb.connection().batch(rawInsertStatements(reply, BENCH_USER, 'per-row')));
  const multiRowDb = await setup(engine('multi-row'));
  const multiRow = await time(() => multiRowDb.connection().batch(rawInsertStatements(reply, BENCH_USER, 'multi-row')));
  return { merge, perRow, multiRow };
}

/**
 * better-sqlite3 itself at its best: the multi-row inserts the merge uses,
 * each distinct statement prepared once, plain numbers bound (no BigInt),
 * the rows in one transaction, no engine in between; on a fresh file.
 */
async function nativeSample(folder: string, kind: Kind): Promise<number> {
  // The engine only opens and sets up the database; the timed work then goes straight to the
  // better-sqlite3 handle taken from its connection.
  const db = await setups[kind](new NodeSqlEngine(mkdtempSync(join(folder, 'native-'))));
  const raw: Database.Database = (db.connection() as NodeSqlDatabase).raw;
  const t0 = performance.now();
  const statements: SqlStatement[] = rawInsertStatements(replies[kind], BENCH_USER, 'multi-row');
  // Keyed by the SQL text: inserts with the same text share one prepared statement, and only a new
  // text costs another prepare.
  const prepared = new Map<string, Database.Statement>();
  // transaction() returns a function, which the trailing call runs at once: it commits on return
  // and rolls back on a throw. The body has to stay synchronous, as better-sqlite3 does not
  // support async transaction functions.
  raw.transaction(() => {
    for (const s of statements) {
      let stmt = prepared.get(s.sql);
      if (!stmt) prepared.set(s.sql, (stmt = raw.prepare(s.sql)));
      stmt.run(...(s.params ?? []));
    }
  })();
  return performance.now() - t0;
}

/**
 * The callback runs inside the page and cannot see this module's variables, so the kind is passed
 * as an argument.
 */
const browserSample = (page: Page, kind: Kind): Promise<Sample> =>
  page.evaluate((k) => (window as unknown as { engineBench: EngineBench }).engineBench.sync(k), kind);

/**
 * The raw time a merge is held against: with 120 ms per row and 80 ms multi-row it is 80, so a
 * merge of 100 ms gives a ratio of 1.25, within the goal of 1.5.
 */
const fastest = (s: Sample) => Math.min(s.perRow, s.multiRow);

async function main(): Promise<void> {
  const runs = runsArg(3);
  const folder = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  const pageDir = await buildBenchPage('engine');
  const server = await serveStatic({ '/': pageDir });
  const browser = await launchProfileContext();
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    // The page sets this title itself; engineBench is not called before it appears.
    await page.waitForFunction(() => document.title === 'Engine bench ready');
    console.log(`Sync of ${SESSIONS} sessions x ${ATTENDEES} attendees (${SESSIONS * ATTENDEES} attendance rows) and of ${SMALL_SESSIONS} x ${SMALL_ATTENDEES}, ${runs} runs after a warm-up run of each side.`);
    console.log('Node = NodeSqlEngine (better-sqlite3, files, WAL, synchronous=FULL); browser = WebSqlEngine in Chromium on a profile on disk (WASM worker, OPFS).');
    console.log('native = better-sqlite3 directly, the multi-row inserts prepared once, plain numbers bound, one transaction. raw = the same rows in one transaction');
    console.log('(the faster of one insert per row and the multi-row inserts the merge uses). Times in ms, median [min-max];');
    console.log('ratios taken within each run. Every measurement on every side has a database file of its own, never used before.\n');
    const rows: string[][] = [];
    const ratios: string[][] = [];
    const names: Record<Kind, string> = {
      empty: `empty store, ${SESSIONS} x ${ATTENDEES}`,
      half: `full store, half changed, ${SESSIONS} x ${ATTENDEES}`,
      small: `empty store, ${SMALL_SESSIONS} x ${SMALL_ATTENDEES}`,
    };
    for (const kind of ['empty', 'half', 'small'] as const) {
      const name = names[kind];
      // A warm-up run of every side first.
      await nodeSample(folder, kind);
      await nativeSample(folder, kind);
      await browserSample(page, kind);
      const node: Sample[] = [];
      const web: Sample[] = [];
      const native: number[] = [];
      // The sides take turns within each run, one push each, so the same index in node, native and
      // web means the same run.
      for (let i = 0; i < runs; i++) {
        node.push(await nodeSample(folder, kind));
        native.push(await nativeSample(folder, kind));
        web.push(await browserSample(page, kind));
      }
      // The native figure has no engine of its own, so both rows of a case show the same one.
      for (const [engine, s] of [['Node', node], ['browser', web]] as const) {
        rows.push([`${name}, ${engine}`, spread(s.map((x) => x.merge)), spread(s.map((x) => x.perRow)), spread(s.map((x) => x.multiRow)), spread(native)]);
      }
      // One ratio per run, then their median, rather than a ratio of two medians: a run slow on
      // both sides hardly shifts it.
      const nodeRatio = node.map((s) => s.merge / fastest(s));
      const webRatio = web.map((s) => s.merge / fastest(s));
      // Pairs by index, so web and native must keep equal lengths. The browser's faster raw form
      // is compared, while native is multi-row in every run.
      const webNative = web.map((s, i) => fastest(s) / native[i]);
      ratios.push([name, spread(nodeRatio, 2), goal(nodeRatio, 1.5), spread(webRatio, 2), goal(webRatio, 1.5), spread(webNative, 2), goal(webNative, 2)]);
      // The small case also has an absolute goal, a median of at most 1000 ms in the browser. This
      // line appears before the tables, which are printed after the last case.
      if (kind === 'small') console.log(`browser merge of ${SMALL_SESSIONS} x ${SMALL_ATTENDEES}: ${spread(web.map((s) => s.merge))} ms, ${goal(web.map((s) => s.merge), 1000)}`);
    }
    printTable(['case, engine', 'merge', 'raw per-row', 'raw multi-row', 'native'], rows);
    console.log('');
    printTable(['case', 'Node merge/raw', 'goal', 'browser merge/raw', 'goal', 'browser raw/native', 'goal'], ratios);
  } finally {
    // Runs after a failed measurement too. The served folder is deleted only once the browser and
    // the server using it are closed.
    await browser.close();
    await server.close();
    await rm(pageDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script Node was started with; importing it
// measures nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
