// The WASM engine in Chromium, through WebSqlEngine and its worker, on the
// origin-private file system. Run alone: npx tsx bench/webSql.bench.ts [runs]
import { rm } from 'node:fs/promises';
import { launchChromium } from '../e2e/browser';
import { serveStatic } from '../e2e/serveDist';
import { buildSqlHarness, harnessBatch, harnessQuery, openHarness } from '../e2e/sqlHarness';
import type { SqlStatement } from '../src/platform/types';

const ROWS = 20000;
const COLUMNS = 20;
const SMALL_COMMITS = 200;
const ROUND_TRIPS = 500;

const runs = Number(process.argv[2] ?? 3);
const columns = Array.from({ length: COLUMNS }, (_, i) => `c${i}`);
const createTable = `create table t (${columns.map((c, i) => `${c} ${i % 2 ? 'varchar(50)' : 'bigint'}`).join(', ')})`;
const insert = `insert into t values (${columns.map(() => '?').join(', ')})`;
const rows: SqlStatement[] = Array.from({ length: ROWS }, (_, r) => ({
  sql: insert,
  params: columns.map((_, i) => (i % 2 ? `text value ${r}-${i}` : r * 1000 + i)),
}));

const dir = await buildSqlHarness();
const server = await serveStatic({ '/': dir });
const browser = await launchChromium();
try {
  const page = await openHarness(await browser.newContext(), server.url);
  await harnessBatch(page, 'bench.db', [{ sql: 'drop table if exists t' }, { sql: createTable }]);
  for (let run = 1; run <= runs; run++) {
    await harnessQuery(page, 'bench.db', 'delete from t');
    // Timed in the page, so that only the engine and its worker are measured.
    const times = await page.evaluate(
      async ({ statements, smallCommits, roundTrips }) => {
        type H = { batch(db: string, s: unknown[]): Promise<{ ok: boolean }>; query(db: string, sql: string, p?: unknown[]): Promise<{ ok: boolean }> };
        const h = (window as unknown as { sqlHarness: H }).sqlHarness;
        const t0 = performance.now();
        const done = await h.batch('bench.db', statements);
        const t1 = performance.now();
        await h.query('bench.db', 'select * from t');
        const t2 = performance.now();
        for (let i = 0; i < smallCommits; i++) await h.query('bench.db', 'update t set c1 = ? where rowid = ?', [`changed ${i}`, i + 1]);
        const t3 = performance.now();
        for (let i = 0; i < roundTrips; i++) await h.query('bench.db', 'select 1');
        const t4 = performance.now();
        return { ok: done.ok, batch: t1 - t0, readAll: t2 - t1, smallCommit: (t3 - t2) / smallCommits, roundTrip: (t4 - t3) / roundTrips };
      },
      { statements: rows, smallCommits: SMALL_COMMITS, roundTrips: ROUND_TRIPS },
    );
    if (!times.ok) throw new Error('the batch failed');
    console.log(
      `run ${run}: ${ROWS} rows x ${COLUMNS} columns in one batch ${times.batch.toFixed(0)} ms, read back ${times.readAll.toFixed(0)} ms; ` +
        `small commit ${times.smallCommit.toFixed(2)} ms; round trip ${times.roundTrip.toFixed(3)} ms`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
