import { createAppConfig, type AppConfig, type DeploymentSettings } from '../core/appConfig';
import { systemClock, type Clock } from '../core/clock';
import { createGlobalVariables, type GlobalVariables } from '../core/globalVariables';
import type { Platform } from '../platform/types';
import { CommonService } from '../services/CommonService';
import type { FetchFn } from '../services/http';
import type { AppNavigator, LoadingPresenter, NoticePresenter, Timers } from '../services/ports';
import { ActivitiesService } from '../services/ActivitiesService';
import { UserService } from '../services/UserService';
import { DbAccessor } from '../store/db';
import { SummaryService } from '../store/SummaryService';

/** Everything a screen model may be given: built once at start (or per test). */
export interface AppContext {
  platform: Platform;
  config: AppConfig;
  state: GlobalVariables;
  clock: Clock;
  db: DbAccessor;
  common: CommonService;
  userService: UserService;
  activitiesService: ActivitiesService;
  summaryService: SummaryService;
  nav: AppNavigator;
}

export interface ContextOptions {
  platform: Platform;
  notices: NoticePresenter;
  loading: LoadingPresenter;
  nav: AppNavigator;
  settings?: DeploymentSettings;
  /** Lets the app make the shared state reactive. */
  state?: GlobalVariables;
  clock?: Clock;
  timers?: Timers;
  fetch?: FetchFn;
}

export function createContext(opts: ContextOptions): AppContext {
  const config = createAppConfig(opts.settings);
  const state = opts.state ?? createGlobalVariables();
  const db = new DbAccessor(opts.platform.sql);
  const common = new CommonService({
    config,
    state,
    notices: opts.notices,
    loading: opts.loading,
    toaster: opts.platform.toaster,
    timers: opts.timers,
    fetch: opts.fetch,
  });
  return {
    platform: opts.platform,
    config,
    state,
    clock: opts.clock ?? systemClock,
    db,
    common,
    userService: new UserService(db, common),
    activitiesService: new ActivitiesService(db, common),
    summaryService: new SummaryService(db),
    nav: opts.nav,
  };
}
