import type { SqlEngine } from '../src/platform/types';
import { ActivitiesLocal } from '../src/store/ActivitiesLocal';
import { MARK_SESSION_CHANGED, SET_CHECK_IN_TIME_BY_CODE, SET_CHECK_OUT_TIME_BY_CODE } from '../src/store/attendanceSql';
import { DbAccessor } from '../src/store/db';
import { BENCH_USER, GARBAGE_DAYS, generateSessions } from './syncData';

// A scan's store time, for any engine behind SqlEngine (the Node engine in
// submission.bench.ts, the WASM engine in the bench page): the batch a
// check-in or a check-out by QR code runs, on a store as a busy phone holds
// it (200 sessions x 100 attendees, and the session being scanned with 1,500).

export const SCAN_SESSION_ID = 9000;
export const SCAN_ATTENDEES = 1500;

export interface ScanStore {
  db: DbAccessor;
  store: ActivitiesLocal;
  codes: string[];
  start: number;
}

export async function scanStore(engine: SqlEngine): Promise<ScanStore> {
  const db = new DbAccessor(engine);
  void db.openSchema();
  const store = new ActivitiesLocal(db);
  const others = generateSessions({ sessions: 200, attendees: 100 });
  const [session] = generateSessions({ sessions: 1, attendees: SCAN_ATTENDEES, firstId: SCAN_SESSION_ID });
  await store.syncSessionsLocal(GARBAGE_DAYS, BENCH_USER, [...others, session]);
  const codes = session.actVolSessions.map((v) => v.volCode).filter((c): c is string => !!c);
  return { db, store, codes, start: session.startDate ?? 0 };
}

/** `count` scans one after another, check-ins then check-outs of different people; answers each one's time in ms. */
export async function timeScans(fixture: ScanStore, count: number, from = 0): Promise<number[]> {
  const { store, codes, start } = fixture;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const code = codes[(from + i) % codes.length];
    const at = start + (from + i) * 1000;
    const t0 = performance.now();
    if (i % 2 === 0) await store.updateActVolSessionCheckInTimeLocal(SCAN_SESSION_ID, code, at);
    else await store.updateActVolSessionCheckOutTimeLocal(SCAN_SESSION_ID, code, at);
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * The scan's batch as the store runs it, against the same batch without the
 * change count (the record's time and the session's flag only), on the same
 * store, one scan of each in turn (which goes first changes from pair to
 * pair, so that a slow moment of the disk falls on both alike): answers each
 * scan's time by form.
 */
export async function timeScanForms(fixture: ScanStore, pairs: number, from = 0): Promise<{ tracked: number[]; untracked: number[] }> {
  const { db, codes, start } = fixture;
  const tracked: number[] = [];
  const untracked: number[] = [];
  const bare = (i: number, code: string, at: number) =>
    db.runBatch([
      { sql: i % 2 === 0 ? SET_CHECK_IN_TIME_BY_CODE : SET_CHECK_OUT_TIME_BY_CODE, params: [at, SCAN_SESSION_ID, code] },
      { sql: MARK_SESSION_CHANGED, params: [SCAN_SESSION_ID] },
    ]);
  const store = (i: number, code: string, at: number) =>
    i % 2 === 0 ? fixture.store.updateActVolSessionCheckInTimeLocal(SCAN_SESSION_ID, code, at) : fixture.store.updateActVolSessionCheckOutTimeLocal(SCAN_SESSION_ID, code, at);
  let n = from;
  for (let pair = 0; pair < pairs; pair++) {
    const order = pair % 2 === 0 ? ([[untracked, bare], [tracked, store]] as const) : ([[tracked, store], [untracked, bare]] as const);
    for (const [into, run] of order) {
      const t0 = performance.now();
      await run(n, codes[n % codes.length], start + n * 1000);
      into.push(performance.now() - t0);
      n++;
    }
  }
  return { tracked, untracked };
}

/** The mean without the slowest 2 % (the moments the engine writes its log back into the file). */
export function trimmedMean(xs: readonly number[]): number {
  const kept = [...xs].sort((a, b) => a - b).slice(0, Math.max(1, Math.floor(xs.length * 0.98)));
  return kept.reduce((a, b) => a + b, 0) / kept.length;
}
