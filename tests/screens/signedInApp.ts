import type { Clock } from '../../src/core/clock';
import { runStartup } from '../../src/app/startup';
import type { Row } from '../../src/platform/types';
import { LoginCtrl, type LoginCtrlDeps } from '../../src/screens/login/LoginCtrl';
import type { FetchFn } from '../../src/services/http';
import { UpcomingActivitiesCtrl } from '../../src/screens/tab-upcoming-activities/UpcomingActivitiesCtrl';
import { SessionSync } from '../../src/sync/SessionSync';
import type { RetryTimers } from '../../src/sync/AutoSubmitter';
import type { TestServer, TestStaff } from '../../server/testing';
import { createTestApp, type TestApp } from '../support/harness';

export const STAFF: TestStaff = { userCode: 'U7001', name: 'Ann Lee', nameChi: '李安', password: 'pw-7001-ann', actGarbageDays: 10 };
export const OTHER_STAFF: TestStaff = { userCode: 'U7002', name: 'Bob Ho', nameChi: '何寶', password: 'pw-7002-bob', actGarbageDays: 10 };

/**
 * A local time on today's real calendar date, `days` away. Fixtures follow the
 * real date because the purge of old sessions compares with the database's own
 * clock, which no test can set.
 */
export function localDay(days: number, hh: number, mm = 0): number {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hh, mm, 0, 0).getTime();
}

const pad = (n: number) => String(n).padStart(2, '0');
/** The list's date mask written out by hand: dd/MM/yyyy HH:mm. */
export function dayAndTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

let deviceNo = 0;

export interface SignIn {
  /** The reference server to sign in with, through the login screen's model. */
  server?: TestServer;
  /** Without `server`: the user who signed in on an earlier run and remained logged in. */
  user?: TestStaff;
  /** Without `server`: the server the app calls, such as a fault server (none answers by default). */
  appDomain?: string;
  now?: number | Date;
  /** The network under the app's requests; a device whose connection is 'none' reaches nothing. */
  fetch?: FetchFn;
  /** The phone's database in files of this folder instead of memory. */
  dbFolder?: string;
  /** The automatic submission's waits, played by the test. */
  retryTimers?: RetryTimers;
}

/**
 * The app as it stands once the user has signed in, started on the Node
 * platform (real SQLite, network events raised by the test). With a server
 * it is registered there and signed in through the login screen's model.
 * Without one the user signed in on an earlier run and chose to remain
 * logged in: the start-up reads their record and carries on, registered with
 * `appDomain` when that answers, offline otherwise.
 */
export async function signedInApp(opts: SignIn = {}): Promise<TestApp> {
  const user = opts.user ?? STAFF;
  const network = opts.fetch ?? fetch;
  const deviceFetch: FetchFn = (input, init) =>
    app.platform.network.connectionType() === 'none' ? Promise.reject(new TypeError('fetch failed')) : network(input, init);
  const app = createTestApp({ appDomain: opts.server?.apiBase ?? opts.appDomain, now: opts.now ?? localDay(0, 10), fetch: deviceFetch, dbFolder: opts.dbFolder, retryTimers: opts.retryTimers });
  const { ctx, platform, ui } = app;
  platform.device.id = `screen-device-${++deviceNo}`;
  if (!opts.server) {
    // What an earlier sign-in left on the phone, written as the login screen writes it.
    void ctx.db.openSchema();
    await ctx.userStore.saveLoginInfoLocal({
      userCode: user.userCode,
      userName: user.name,
      userNameChi: user.name,
      remainLoggedInd: 'Y',
      actGarbageDays: user.actGarbageDays ?? 10,
    });
  }
  const started = await runStartup({ platform, state: ctx.state, connectivity: ctx.connectivity, db: ctx.db, userStore: ctx.userStore, api: ctx.api, notices: ctx.notices, nav: ui, log: () => undefined });
  if (started === 'failed') throw new Error(`start-up failed: ${JSON.stringify(ui.seen)}`);
  if (opts.server) await loginCtrl(app).login({ volCode: user.userCode, password: user.password, remainLoggedIn: true, lang: ctx.state.lang });
  if (ctx.state.logged_user_code !== user.userCode) throw new Error(`sign-in failed: ${JSON.stringify(ui.seen)}`);
  ui.clear();
  return app;
}

/** The login screen's model on the app's own services. */
export function loginCtrl(app: TestApp, view: Partial<Pick<LoginCtrlDeps, 'switchLanguage' | 'focusTabIndex'>> = {}): LoginCtrl {
  const { ctx, ui } = app;
  return new LoginCtrl({
    state: ctx.state,
    connectivity: ctx.connectivity,
    notices: ctx.notices,
    loading: ctx.loading,
    userService: ctx.userService,
    userStore: ctx.userStore,
    nav: ui,
    switchLanguage: view.switchLanguage ?? (async () => undefined),
    focusTabIndex: view.focusTabIndex ?? (() => undefined),
  });
}

/**
 * The activities list's model on the context's services; its controls record
 * into what the user saw. Its downloads and submissions go through the
 * context's store and server and read the clock given.
 */
export function activitiesCtrl(app: TestApp, clock: Clock = app.clock): UpcomingActivitiesCtrl {
  const { ctx, ui } = app;
  const sync = new SessionSync({ state: ctx.state, clock, connectivity: ctx.connectivity, activities: ctx.activitiesStore, server: ctx.activitiesService });
  return new UpcomingActivitiesCtrl({
    state: ctx.state,
    clock,
    notices: ctx.notices,
    loading: ctx.loading,
    activities: ctx.activitiesStore,
    sync,
    connectivity: ctx.connectivity,
    nav: ui,
    view: {
      refreshComplete: () => void ui.seen.push(['refresher', 'complete']),
      closeOptions: () => void ui.seen.push(['options', 'closed']),
    },
  });
}

/** Rows of the phone's database. */
export function localRows(app: TestApp, sql: string, params: (string | number | null)[] = []): Promise<Row[]> {
  return app.ctx.db.connection().query(sql, params);
}
