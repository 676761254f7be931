import { applyLanguage } from '../../src/core/applyLanguage';
import type { SqlValue } from '../../src/platform/types';
import { AddVolForm } from '../../src/screens/roll-call/AddVolForm';
import { EditVolPartForm } from '../../src/screens/roll-call/EditVolPartForm';
import { MbCheckInOutForm, type SelectionButton, type SelectionOp } from '../../src/screens/roll-call/MbCheckInOutForm';
import { RollCallCtrl, type RollCallDeps } from '../../src/screens/roll-call/RollCallCtrl';
import { RollCallEvents } from '../../src/screens/roll-call/rollCallEvents';
import type { RollCallFormDeps } from '../../src/screens/roll-call/volSessionForm';
import type { FetchFn } from '../../src/services/http';
import type { ActSessionRecord } from '../../src/store/records';
import type { TestStaff } from '../../server/testing';
import type { TestApp } from '../support/harness';
import { signedInApp } from './signedInApp';

export const USER = 'U001';
/** The fixture's user, who signed in on this phone before. */
export const STAFF_USER: TestStaff = { userCode: USER, name: 'Ann Lee', password: 'pw-forms-1' };
export const SESSION = 501;
export const at = (iso: string) => new Date(iso).getTime();
/** A local time on the session's day (the tests run in Hong Kong time). */
export const day = (hhmm: string) => at(`2026-12-23T${hhmm}:00+08:00`);

export function session(over: Partial<ActSessionRecord> = {}): ActSessionRecord {
  return {
    actSessionId: SESSION,
    readOnlyInd: 'N',
    actName: 'Beach Clean',
    actNameChi: '清潔海灘',
    sessionName: 'Morning',
    sessionNameChi: '上午',
    startDate: day('10:00'),
    endDate: day('12:00'),
    allowNotListPartInd: 'Y',
    actSessionRoles: [
      { volPartInd: 'VOL', roleCode: 'LEADER', roleName: 'Team Leader', roleNameChi: '組長' },
      { volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
      { volPartInd: 'PART', roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '嘉賓' },
    ],
    actVolSessions: [],
    ...over,
  };
}

/** A record as the phone may hold it: any side and times, downloaded or added on the phone. */
export interface Rec {
  code?: string | null;
  side?: string;
  surname?: string | null;
  first?: string | null;
  chi?: string | null;
  tel?: string | null;
  email?: string | null;
  gender?: string;
  role?: string;
  inAt?: number | null;
  outAt?: number | null;
  /** "Y" for a record added on the phone, "N" (the default) for a downloaded one. */
  added?: 'Y' | 'N';
}

export async function insert(app: TestApp, r: Rec): Promise<number> {
  const added = r.added ?? 'N';
  const values: SqlValue[] = [
    SESSION, r.code === undefined ? 'V0001' : r.code, r.surname === undefined ? 'Chan' : r.surname, r.first === undefined ? 'Tai Man' : r.first,
    r.chi === undefined ? '陳大文' : r.chi, r.tel === undefined ? '91234567' : r.tel, r.email === undefined ? 'tm@example.org' : r.email,
    r.gender ?? 'M', r.role ?? 'HELPER', r.side ?? 'VOL', r.inAt ?? null, r.outAt ?? null, added === 'Y' ? 'APP' : 'ADMIN', added,
  ];
  await app.ctx.db.run(
    `insert into act_vol_session (act_session_id, vol_code, surname, first_name, name_chi, tel, email, gender, role_code,
       vol_part_ind, check_in_time, check_out_time, created_channel, new_created_ind)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    values,
  );
  const [row] = await app.ctx.db.rows('select max(row_id) as id from act_vol_session');
  return row.id as number;
}

/** A selection menu that records what it offered and picks what it is told to. */
export class ScriptedSelectionSheet {
  offered: string[] = [];
  choose: SelectionOp | undefined;
  async present(buttons: SelectionButton[], cancelText: string) {
    this.offered = [...buttons.map((b) => b.text), cancelText];
    return this.choose;
  }
}

export interface RollCallOptions {
  session?: Partial<ActSessionRecord>;
  records?: Rec[];
  lang?: string;
  /** The server the app calls (none answers by default), for an app the fixture signs in itself. */
  appDomain?: string;
  fetch?: FetchFn;
  /** An app signed in already; the fixture's own signs in the fixture's user, offline unless `appDomain` answers. */
  app?: TestApp;
  /** A session the app has downloaded from the server, opened instead of the fixture. */
  sessionId?: number;
}

export interface RollCallScreen {
  app: TestApp;
  ctrl: RollCallCtrl;
  /** What the screen model was built with, to build another on the same app. */
  deps: RollCallDeps;
  log: string[];
}

/**
 * The roll call of one session on real SQLite and the app's own services,
 * for the signed-in user; `deps` adds the page's parts (forms, menus,
 * sound) as a test needs them.
 */
export async function openRollCall(opts: RollCallOptions = {}, deps: Partial<RollCallDeps> = {}): Promise<RollCallScreen> {
  const app = opts.app ?? (await signedInApp({ user: STAFF_USER, appDomain: opts.appDomain, fetch: opts.fetch, now: day('10:00') }));
  app.ctx.state.lang = opts.lang ?? 'en';
  applyLanguage(app.ctx.state.lang);
  // A long purge period: the purge compares with the database's own clock.
  if (opts.sessionId === undefined) await app.ctx.activitiesStore.syncSessionsLocal(100000, app.ctx.state.logged_user_code, [session(opts.session)]);
  for (const r of opts.records ?? []) await insert(app, r);
  const log: string[] = [];
  const ctrlDeps: RollCallDeps = {
    actSessionId: String(opts.sessionId ?? SESSION),
    events: new RollCallEvents(),
    state: app.ctx.state,
    clock: app.clock,
    notices: app.ctx.notices,
    loading: app.ctx.loading,
    activities: app.ctx.activitiesStore,
    scanner: app.platform.scanner,
    log: (m) => log.push(m),
    ...deps,
  };
  const ctrl = new RollCallCtrl(ctrlDeps);
  ctrl.listen();
  await ctrl.loadInitData();
  app.ui.clear();
  return { app, ctrl, deps: ctrlDeps, log };
}

export interface FormsScreen extends RollCallScreen {
  add: AddVolForm;
  edit: EditVolPartForm;
  bulk: MbCheckInOutForm;
  sheet: ScriptedSelectionSheet;
  focused: number[];
}

/** The roll call of one session with its forms. */
export async function openForms(opts: RollCallOptions = {}): Promise<FormsScreen> {
  const screen = await openRollCall(opts);
  const { app, ctrl } = screen;
  const focused: number[] = [];
  const deps: RollCallFormDeps = {
    ctrl,
    events: screen.deps.events,
    state: app.ctx.state,
    clock: app.clock,
    notices: app.ctx.notices,
    loading: app.ctx.loading,
    activities: app.ctx.activitiesStore,
    server: app.ctx.activitiesService,
    nav: app.ui,
    view: { focusTabIndex: (n) => focused.push(n), closeOptions: () => void app.ui.seen.push(['options', 'closed']) },
    defer: (fn) => fn(),
  };
  const sheet = new ScriptedSelectionSheet();
  const add = new AddVolForm(deps);
  const edit = new EditVolPartForm(deps);
  const bulk = new MbCheckInOutForm(deps, sheet);
  for (const form of [add, edit, bulk]) form.listen();
  return { ...screen, add, edit, bulk, sheet, focused };
}

/** Lets the store's promises and the handlers' continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

export type StoredRow = Record<string, unknown>;

export async function stored(app: TestApp, columns = 'vol_code, surname, first_name, name_chi, tel, email, gender, role_code, vol_part_ind, check_in_time, check_out_time'): Promise<StoredRow[]> {
  return app.ctx.db.rows(`select ${columns} from act_vol_session where act_session_id = ? order by row_id`, [SESSION]);
}

export async function allowDelete(app: TestApp): Promise<unknown> {
  const [row] = await app.ctx.db.rows('select allow_delete_ind from act_session where act_session_id = ?', [SESSION]);
  return row.allow_delete_ind;
}
