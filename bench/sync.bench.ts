// The merge of a large download against the same rows inserted raw, on the
// Node engine. Run alone: npx tsx bench/sync.bench.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { SqlEngine } from '../src/platform/types';
import { NodeSqlEngine } from '../src/platform/node/NodeSqlEngine';
import { ActivitiesLocal } from '../src/store/ActivitiesLocal';
import { DbAccessor } from '../src/store/db';
import type { ActSessionRecord } from '../src/store/types';
import { ATTENDEES, BENCH_USER, fullStore, GARBAGE_DAYS, generateSessions, rawInsertStatements, SESSIONS } from './syncData';

async function time(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

interface Sample {
  merge: number;
  perRow: number;
  multiRow: number;
}

/** Prepares a store in a fresh database: empty, or full as before the second download. */
type Setup = (engine: SqlEngine) => Promise<DbAccessor>;

const reply1 = generateSessions({ sessions: SESSIONS, attendees: ATTENDEES, version: 1 });
const reply2 = generateSessions({ sessions: SESSIONS, attendees: ATTENDEES, version: 2 });

const emptyStore: Setup = async (engine) => {
  const db = new DbAccessor(engine);
  db._init();
  await db.rows('select 1');
  return db;
};
const halfChangedStore: Setup = async (engine) => (await fullStore(engine, reply1)).db;

/** One run: the merge, then each raw form, every one on a fresh file database set up alike. */
async function sample(folder: string, setup: Setup, reply: readonly ActSessionRecord[]): Promise<Sample> {
  const engine = (name: string): SqlEngine => new NodeSqlEngine(mkdtempSync(join(folder, `${name}-`)));
  const mergeDb = await setup(engine('merge'));
  const merge = await time(() => new ActivitiesLocal(mergeDb).syncSessionsLocal(GARBAGE_DAYS, BENCH_USER, reply));
  const perRowDb = await setup(engine('per-row'));
  const perRowStatements = rawInsertStatements(reply, BENCH_USER, 'per-row');
  const perRow = await time(() => perRowDb.getDB().batch(perRowStatements));
  const multiRowDb = await setup(engine('multi-row'));
  const multiRowStatements = rawInsertStatements(reply, BENCH_USER, 'multi-row');
  const multiRow = await time(() => multiRowDb.getDB().batch(multiRowStatements));
  return { merge, perRow, multiRow };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const spread = (xs: number[], digits: number): string =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}]`;

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 7);
  const folder = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  try {
    const cases: [string, Setup, readonly ActSessionRecord[]][] = [
      ['empty store', emptyStore, reply1],
      ['full store, half changed', halfChangedStore, reply2],
    ];
    console.log(`Sync of ${SESSIONS} sessions x ${ATTENDEES} attendees, Node engine (better-sqlite3 on files), ${runs} runs.`);
    console.log('Times in ms, median [min-max]; ratios taken within each run. raw = the same rows in one transaction:');
    console.log('per-row = one insert per row, multi-row = the multi-row inserts the merge uses.\n');
    const header = ['case', 'merge', 'raw per-row', 'raw multi-row', 'merge/per-row', 'merge/multi-row'];
    const widths = [26, 24, 24, 24, 18, 18];
    const line = (cells: string[]) => console.log(cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' '));
    line(header);
    for (const [name, setup, reply] of cases) {
      await sample(folder, setup, reply); // warm-up
      const samples: Sample[] = [];
      for (let i = 0; i < runs; i++) samples.push(await sample(folder, setup, reply));
      line([
        name,
        spread(samples.map((s) => s.merge), 1),
        spread(samples.map((s) => s.perRow), 1),
        spread(samples.map((s) => s.multiRow), 1),
        spread(samples.map((s) => s.merge / s.perRow), 2),
        spread(samples.map((s) => s.merge / s.multiRow), 2),
      ]);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
