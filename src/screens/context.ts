import type { AppConfig } from '../core/appConfig';
import type { Clock } from '../core/clock';
import type { GlobalVariables } from '../core/globalVariables';
import type { Platform } from '../platform/types';
import type { ActivitiesService } from '../services/ActivitiesService';
import type { ApiClient } from '../services/apiClient';
import type { Loading } from '../services/loading';
import type { Notices } from '../services/notices';
import type { AppNavigator } from '../services/ports';
import type { UserService } from '../services/UserService';
import type { ActivitiesLocal } from '../store/ActivitiesLocal';
import type { DbAccessor } from '../store/db';
import type { SummaryService } from '../store/SummaryService';
import type { UserLocal } from '../store/UserLocal';
import type { Connectivity } from '../sync/connectivity';
import type { SessionSync } from '../sync/SessionSync';
import type { AutoSubmitter } from '../sync/AutoSubmitter';

/** Everything a screen model may be given: built once at start (or per test). */
export interface AppContext {
  platform: Platform;
  config: AppConfig;
  state: GlobalVariables;
  clock: Clock;
  db: DbAccessor;
  notices: Notices;
  loading: Loading;
  api: ApiClient;
  userStore: UserLocal;
  userService: UserService;
  activitiesStore: ActivitiesLocal;
  activitiesService: ActivitiesService;
  summaryService: SummaryService;
  /** Online or not, and over what: kept from the platform's network events. */
  connectivity: Connectivity;
  /** The downloads and submissions of sessions, one at a time. */
  sessionSync: SessionSync;
  /** The submissions that go by themselves while the side menu's switch is on. */
  autoSubmit: AutoSubmitter;
  nav: AppNavigator;
  /** Stores a new language and puts it in use; completes with true when switched. */
  switchLanguage(lang: string): Promise<boolean>;
}
