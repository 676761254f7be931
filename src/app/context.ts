/*
 * Wires the stores, services and synchronisation into the one AppContext that the screens work
 * with. The platform supplies the database, network and storage, while the caller supplies the
 * presenters and navigation. One state object, one database accessor and one API client are shared
 * by everything built here, so a change to the state is seen by all parts that hold it. Creating
 * the context does not start automatic submission; the caller does that later.
 */
import { createAppConfig, type DeploymentSettings } from '../core/appConfig';
import type { AppContext } from '../screens/context';
import { systemClock, type Clock } from '../core/clock';
import { createGlobalVariables, type GlobalVariables } from '../core/globalVariables';
import type { Platform } from '../platform/types';
import { ApiClient } from '../services/apiClient';
import { Loading } from '../services/loading';
import { Notices } from '../services/notices';
import type { FetchFn } from '../services/http';
import type { AppNavigator, LoadingPresenter, NoticePresenter, Timers } from '../services/ports';
import { ActivitiesService } from '../services/ActivitiesService';
import { UserService } from '../services/UserService';
import { ActivitiesLocal } from '../store/ActivitiesLocal';
import { DbAccessor } from '../store/db';
import { UserLocal } from '../store/UserLocal';
import { SummaryService } from '../store/SummaryService';
import { Connectivity } from '../sync/connectivity';
import { SessionSync } from '../sync/SessionSync';
import { AutoSubmitter, type RetryTimers } from '../sync/AutoSubmitter';
import { t } from '../core/i18n';
import { switchLanguage } from './switchLanguage';
import { failureText } from '../screens/failureText';

export type { AppContext };

/**
 * The optional members fall back to defaults, so a test can replace just the clock, timers or
 * fetch it needs to control.
 */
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
  /** The automatic submission's waits; tests play them by hand. */
  retryTimers?: RetryTimers;
  fetch?: FetchFn;
}

export function createContext(opts: ContextOptions): AppContext {
  const config = createAppConfig(opts.settings);
  // The caller's object is used as it is, not copied, so a reactive one stays reactive for every
  // service.
  const state = opts.state ?? createGlobalVariables();
  const db = new DbAccessor(opts.platform.sql);
  const api = new ApiClient({ config, state, fetch: opts.fetch });
  const clock = opts.clock ?? systemClock;
  const activitiesStore = new ActivitiesLocal(db);
  const activitiesService = new ActivitiesService(api);
  const connectivity = new Connectivity(opts.platform.network, opts.platform.kv);
  const userStore = new UserLocal(db);
  const sessionSync = new SessionSync({ state, clock, connectivity, activities: activitiesStore, server: activitiesService, storage: opts.platform.storage });
  const notices = new Notices(opts.notices);
  const autoSubmit = new AutoSubmitter({
    state,
    clock,
    settings: userStore,
    connectivity,
    sync: sessionSync,
    activities: activitiesStore,
    timers: opts.retryTimers,
    // Asked of each session once, as a manual upload asks, with its name: it comes unbidden.
    confirmUpload: async (actSessionId) => {
      // A failed lookup becomes null, so the question is still asked, only without the session's
      // name.
      const info = await activitiesStore.getActSessionInfoLocal(state.logged_user_code, actSessionId).catch(() => null);
      const name = info ? ((state.lang === 'zh_hk' ? info.actNameChi : info.actName) ?? '') : '';
      // Only an explicit true allows the upload; a notice closed in any other way counts as no.
      return (await notices.showConfirm(`${name ? `${name}<br/>` : ''}${t('wifi_unknown_upload_anyway')}`)) === true;
    },
    // The notice is not awaited, so the submitter does not wait for the user to close it.
    signInAgain: (refusal) => void notices.showError(failureText(refusal)),
  });
  const ctx: AppContext = {
    platform: opts.platform,
    config,
    state,
    clock,
    db,
    notices,
    loading: new Loading({ presenter: opts.loading, toaster: opts.platform.toaster, config, timers: opts.timers }),
    api,
    userStore,
    userService: new UserService(api),
    activitiesStore,
    activitiesService,
    summaryService: new SummaryService(db),
    connectivity,
    sessionSync,
    autoSubmit,
    nav: opts.nav,
    // The closure reads ctx when it is called, by which time the object it belongs to is complete.
    switchLanguage: (lang) => switchLanguage(lang, ctx),
  };
  return ctx;
}
