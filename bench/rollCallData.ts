import { systemClock } from '../src/core/clock';
import { createGlobalVariables } from '../src/core/globalVariables';
import type { QrScanner, SqlEngine } from '../src/platform/types';
import { RollCallCtrl, type RollCallDeps } from '../src/screens/roll-call/RollCallCtrl';
import { RollCallEvents } from '../src/screens/roll-call/rollCallEvents';
import { ActivitiesLocal } from '../src/store/ActivitiesLocal';
import { SEARCH_VOL_SESSION_LIST } from '../src/store/attendanceSql';
import { DbAccessor } from '../src/store/db';
import type { ActSessionRecord } from '../src/store/records';
import { BENCH_USER, GARBAGE_DAYS, generateSessions } from './syncData';

// The roll-call search of the benchmarks, for any engine behind SqlEngine
// (the Node engine here, the WASM engine in the bench page).

export const ROLL_CALL_ATTENDEES = 2000;

/** Search texts from "matches every entry" to "matches none". */
export const SEARCH_TEXTS: readonly { label: string; text: string }[] = [
  { label: 'all 2000 match ("Tai")', text: 'Tai' },
  { label: '~110 match ("Chan12")', text: 'Chan12' },
  { label: '1 match ("Chan1999 ")', text: 'Chan1999 ' },
  { label: 'none match ("zzz")', text: 'zzz' },
];

/** One session of `attendees`, as a download brings it. */
export function rollCallSession(attendees = ROLL_CALL_ATTENDEES): ActSessionRecord {
  return generateSessions({ sessions: 1, attendees, firstId: 7000 })[0];
}

const quietScanner: QrScanner = {
  scan: () => undefined,
  cancel: () => undefined,
  show: async () => undefined,
  destroy: async () => undefined,
  enableLight: async () => undefined,
  useCamera: async () => undefined,
};

export interface SearchFixture {
  ctrl: RollCallCtrl;
  db: DbAccessor;
  actSessionId: string;
  errors: string[];
}

/** A store holding the session, a third of it checked in, and a roll-call screen model on it. */
export async function searchFixture(engine: SqlEngine, attendees = ROLL_CALL_ATTENDEES): Promise<SearchFixture> {
  const session = rollCallSession(attendees);
  const db = new DbAccessor(engine);
  void db.openSchema();
  await new ActivitiesLocal(db).syncSessionsLocal(GARBAGE_DAYS, BENCH_USER, [session]);
  await db.run('update act_vol_session set check_in_time = ? where act_session_id = ? and row_id % 3 = 0', [session.startDate, session.actSessionId]);
  const errors: string[] = [];
  const loading: RollCallDeps['loading'] = { withLoading: (_text, work) => work() };
  const notices: RollCallDeps['notices'] = {
    showError: async (m: string) => void errors.push(m),
    showConfirm: async () => undefined,
    showMsg: async () => undefined,
    showOutcome: async () => undefined,
  };
  const state = createGlobalVariables();
  state.logged_user_code = BENCH_USER;
  const actSessionId = String(session.actSessionId);
  const ctrl = new RollCallCtrl({
    actSessionId,
    state,
    clock: systemClock,
    notices,
    loading,
    activities: new ActivitiesLocal(db),
    scanner: quietScanner,
    events: new RollCallEvents(),
  });
  ctrl.listen();
  return { ctrl, db, actSessionId, errors };
}

export interface SearchSample {
  /** doSearch, from the call until the four lists are rebuilt. */
  doSearch: number;
  /** The bare query on the same connection. */
  bare: number;
  rows: number;
}

/** Times doSearch and the bare query for one text, alternating which goes first. */
export async function timeSearch(f: SearchFixture, text: string, bareFirst: boolean): Promise<SearchSample> {
  const p = `%${text}%`;
  const bareRun = async () => {
    const t0 = performance.now();
    const rows = await f.db.connection().query(SEARCH_VOL_SESSION_LIST, [f.actSessionId, p, p, p, p, p, p]);
    return { ms: performance.now() - t0, rows: rows.length };
  };
  const ctrlRun = async () => {
    f.ctrl.searchText = text;
    const t0 = performance.now();
    await f.ctrl.doSearch();
    return performance.now() - t0;
  };
  let bare: { ms: number; rows: number };
  let doSearch: number;
  if (bareFirst) {
    bare = await bareRun();
    doSearch = await ctrlRun();
  } else {
    doSearch = await ctrlRun();
    bare = await bareRun();
  }
  const shown = f.ctrl.notAttendVolList.length + f.ctrl.attendVolList.length + f.ctrl.notAttendPartList.length + f.ctrl.attendPartList.length;
  if (shown !== bare.rows || f.errors.length > 0) throw new Error(`search of "${text}": ${shown} entries for ${bare.rows} rows; ${f.errors.join('; ')}`);
  return { doSearch, bare: bare.ms, rows: bare.rows };
}
