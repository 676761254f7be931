// A page that runs the store's sync and the roll-call search on the app's
// WASM engine (WebSqlEngine and its worker), for the benchmarks only. It is
// built into a temporary folder, never into the app.
import type { SqlEngine } from '../../../src/platform/types';
import { WebSqlEngine } from '../../../src/platform/web/sql/WebSqlEngine';
import { ActivitiesLocal } from '../../../src/store/ActivitiesLocal';
import { DbAccessor } from '../../../src/store/db';
import { searchFixture, timeSearch, type SearchFixture } from '../../rollCallData';
import { BENCH_USER, fullStore, GARBAGE_DAYS, generateSessions, rawInsertStatements, SESSIONS, ATTENDEES, SMALL_ATTENDEES, SMALL_SESSIONS } from '../../syncData';
import { bulkStatements, createBulkTable } from '../../bulkRows';
import { scanStore, timeScanForms, timeScans, type ScanStore } from '../../scanStore';
import type { EngineBench, EngineName } from './api';

/**
 * Each entry is a function, so only the worker picked on the page's address is started. The URL
 * literal stays inside the Worker call because Vite looks for that pattern to bundle the worker's
 * script.
 */
const workers: Record<EngineName, () => Worker> = {
  official: () => new Worker(new URL('./officialWorker.ts', import.meta.url), { type: 'module', name: 'sql' }),
  'wa-sqlite': () => new Worker(new URL('./waSqliteWorker.ts', import.meta.url), { type: 'module', name: 'sql' }),
};
const engineName = (new URLSearchParams(location.search).get('engine') ?? 'official') as EngineName;
const web = new WebSqlEngine(workers[engineName]);
/** The store always opens "qer.db"; each measurement gets a file of its own. */
const named = (name: string): SqlEngine => ({ open: () => web.open(name) });
const TABLES = ['logged_user', 'logged_user_act_session', 'act_session', 'act_session_role', 'act_vol_session', 'act_session_change', 'app_setting'];

async function emptied(name: string): Promise<SqlEngine> {
  // The version goes with the tables, so the store is made anew.
  await web.open(name).batch([...TABLES.map((t) => ({ sql: `drop table if exists ${t}` })), { sql: 'pragma user_version = 0' }]);
  return named(name);
}

/**
 * Awaiting a small query makes the engine answer once before the caller starts its clock, so
 * opening the file is not counted in the measured work.
 */
async function emptyStore(engine: SqlEngine): Promise<DbAccessor> {
  const db = new DbAccessor(engine);
  void db.openSchema();
  await db.rows('select 1');
  return db;
}

/**
 * Built once as the page loads, outside the timings. The half case stores reply1 first and then
 * merges reply2, the same sizes generated as version 2.
 */
const reply1 = generateSessions({ sessions: SESSIONS, attendees: ATTENDEES, version: 1 });
const reply2 = generateSessions({ sessions: SESSIONS, attendees: ATTENDEES, version: 2 });
const replySmall = generateSessions({ sessions: SMALL_SESSIONS, attendees: SMALL_ATTENDEES, version: 1 });

/**
 * Takes a function rather than a promise, so the clock is running before the work begins, and
 * whatever the callback builds before its first await counts too. A failure passes to the caller
 * and gives no time.
 */
async function time(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

let fixture: SearchFixture | null = null;
let scans: ScanStore | null = null;

/** Measurements so far: each takes files of its own, never used before. */
let samples = 0;

const bench: EngineBench = {
  async sync(kind) {
    // Taken before the first await, so overlapping calls still get different numbers. The first
    // run uses merge.db-1, per-row.db-1 and multi-row.db-1, the second the same names ending in
    // -2.
    const sample = ++samples;
    const setup = async (name: string) => (kind === 'half' ? (await fullStore(named(`${name}-${sample}`), reply1)).db : emptyStore(named(`${name}-${sample}`)));
    const reply = kind === 'empty' ? reply1 : kind === 'half' ? reply2 : replySmall;
    const mergeDb = await setup('merge.db');
    const merge = await time(() => new ActivitiesLocal(mergeDb).syncSessionsLocal(GARBAGE_DAYS, BENCH_USER, reply));
    // The raw forms build their statements inside the timed part, as the merge does.
    const perRowDb = await setup('per-row.db');
    const perRow = await time(() => perRowDb.connection().batch(rawInsertStatements(reply, BENCH_USER, 'per-row')));
    const multiRowDb = await setup('multi-row.db');
    const multiRow = await time(() => multiRowDb.connection().batch(rawInsertStatements(reply, BENCH_USER, 'multi-row')));
    return { merge, perRow, multiRow };
  },
  async bulk() {
    const db = web.open('bulk.db');
    // The attached schema lasts as long as the connection, and attaching the same name again would
    // fail, so a later run has to look for it first.
    const attached = await db.query("select 1 from pragma_database_list where name = 'mem'");
    if (attached.length === 0) await db.query("attach database ':memory:' as mem");
    await db.batch(['main', 'mem'].flatMap((schema) => [{ sql: `drop table if exists ${schema}.t` }, { sql: createBulkTable(schema) }]));
    // Built ahead of the clock, unlike the raw forms in sync, so these two times cover the batches
    // alone.
    const [toFile, toMemory] = [bulkStatements('main'), bulkStatements('mem')];
    const file = await time(() => db.batch(toFile));
    const memory = await time(() => db.batch(toMemory));
    // SQLite resolves a bare table name in main before attached schemas, so this reads the file's
    // table and not the one in mem.
    const readAll = await time(() => db.query('select * from t'));
    const SMALL = 100;
    // Each update is awaited as a query of its own, touching rows 1 to 100 in turn. The total is
    // divided by 100, so 250 ms in all gives 2.5 ms per commit.
    const smallCommit = (await time(async () => {
      for (let i = 0; i < SMALL; i++) await db.query('update t set c1 = ? where rowid = ?', [`changed ${i}`, i + 1]);
    })) / SMALL;
    const roundTrip = (await time(async () => {
      for (let i = 0; i < SMALL * 5; i++) await db.query('select 1');
    })) / (SMALL * 5);
    return { file, memory, readAll, smallCommit, roundTrip };
  },
  async prepareSearch() {
    fixture = await searchFixture(await emptied('search.db'));
    return (await fixture.db.rows('select count(*) as n from act_vol_session'))[0].n as number;
  },
  search(text, bareFirst) {
    if (!fixture) throw new Error('prepareSearch first');
    return timeSearch(fixture, text, bareFirst);
  },
  async prepareScans() {
    scans = await scanStore(await emptied('scan.db'));
  },
  scans(count, from) {
    if (!scans) throw new Error('prepareScans first');
    return timeScans(scans, count, from);
  },
  scanForms(pairs, from) {
    if (!scans) throw new Error('prepareScans first');
    return timeScanForms(scans, pairs, from);
  },
};

(window as unknown as { engineBench: EngineBench }).engineBench = bench;
// Set last, so whoever sees this title can count on window.engineBench being there.
document.title = 'Engine bench ready';
