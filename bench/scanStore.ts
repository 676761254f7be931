import type { SqlEngine } from '../src/platform/types';
import { ActivitiesLocal } from '../src/store/ActivitiesLocal';
import { DbAccessor } from '../src/store/db';
import { BENCH_USER, GARBAGE_DAYS, generateSessions } from './syncData';

// A scan's store time, for any engine behind SqlEngine (the Node engine in
// submission.bench.ts, the WASM engine in the bench page): the batch a
// check-in or a check-out by QR code runs, on a store as a busy phone holds
// it (200 sessions x 100 attendees, and the session being scanned with 1,500).

export const SCAN_SESSION_ID = 9000;
export const SCAN_ATTENDEES = 1500;

export interface ScanStore {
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
  return { store, codes, start: session.startDate ?? 0 };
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
