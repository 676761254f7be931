import type { Platform } from '../platform/types';
import type { Notices } from '../services/notices';
import type { ApiClient } from '../services/apiClient';
import type { AppNavigator } from '../services/ports';
import type { DbAccessor } from '../store/db';
import { storeFailureText } from '../screens/failureText';
import { SEED_LOGGED_USER, type UserLocal } from '../store/UserLocal';
import type { LoggedUser } from '../store/records';
import type { RegisterReply } from '../services/apiClient';
import { applyLanguage } from '../core/applyLanguage';
import { TransportFailure } from '../core/failures';
import type { GlobalVariables } from '../core/globalVariables';
import type { Connectivity } from '../sync/connectivity';

/** Copies the logged-user record into the shared state and applies its language. */
function restore(state: GlobalVariables, record: Omit<LoggedUser, 'rowId'>): void {
  state.logged_user_code = record.loggedUserCode;
  state.logged_user_name = record.loggedUserName;
  state.logged_user_name_chi = record.loggedUserNameChi;
  // An indicator that is neither "Y" nor "N" is kept as "": no rule counts it as "Y", and the menu's toggle shows it on as before.
  state.remain_logged_ind = record.remainLoggedInd ?? '';
  state.lang = record.lang;
  state.act_garbage_days = record.actGarbageDays;
  state.wifi_upload_only_ind = record.wifiUploadOnlyInd ?? '';
  applyLanguage(record.lang);
}

export interface StartupDeps {
  platform: Platform;
  state: GlobalVariables;
  connectivity: Pick<Connectivity, 'read'>;
  db: DbAccessor;
  userStore: Pick<UserLocal, 'getLoggedUserLocal'>;
  api: Pick<ApiClient, 'registerDevice'>;
  notices: Pick<Notices, 'showError'>;
  nav: Pick<AppNavigator, 'go'>;
  log?: (message: string, detail?: unknown) => void;
  /** Told once the language to show is settled: the stored one applied, or none to be had. */
  languageSettled?: (lang: string) => void;
  /** Told once the start-up's registration has been answered, or failed, or will not be tried. */
  serverSettled?: () => void;
}

/** 'offline': moved on to the activities list although the server could not be reached. */
export type StartupOutcome = 'stayed' | 'moved' | 'offline' | 'failed';

/** The browser's database allows one tab at a time: a second tab's start-up says so in the language in use. */
const startupFailureText = storeFailureText;

/**
 * The sequence that runs once the platform is ready. It waits only where a
 * step needs the one before: the device name and the bootstrap are issued
 * and left to finish on their own. The read of the
 * logged-user row still sees the bootstrap's tables, because the connection
 * runs statements in the order they were issued.
 */
export async function runStartup(deps: StartupDeps): Promise<StartupOutcome> {
  const { platform, state, connectivity, db, userStore, api, notices, nav } = deps;
  const log = deps.log ?? ((m: string, d?: unknown) => console.warn(m, d));

  platform.keyboard.leaveFullScreen();

  if (state.device_id === '') {
    // The id is the device's credential on the server: it is not put on the
    // clipboard, where any app or page the user pastes into could read it.
    state.device_id = await platform.device.uniqueId();
  }

  if (state.device_name === '') {
    platform.device.deviceName().then(
      (name) => {
        state.device_name = name;
      },
      (e) => log('device name unavailable', e instanceof Error ? e.message : e),
    );
  }

  platform.keyboard.configure();
  connectivity.read();

  // Asked before the store is opened, which makes it.
  const fresh = db.nothingStored();
  // A store that cannot be opened or brought to this build's schema is
  // said so, with the database's own words, and nothing is read from it.
  const read = db.openSchema().then(() => userStore.getLoggedUserLocal());
  read.catch(() => undefined);
  // A store never made holds the seed row alone, so the registration need
  // not wait for the database to open (in a browser a first visit downloads
  // SQLite for it); the read still follows and confirms the row. A store
  // that exists, or that this tab cannot be sure of, is read first.
  let registration: Promise<RegisterReply> | null = null;
  if (await fresh) {
    restore(state, SEED_LOGGED_USER);
    deps.languageSettled?.(state.lang);
    registration = api.registerDevice();
    registration.catch(() => undefined);
  }

  let record;
  try {
    record = await read;
  } catch (e) {
    if (!registration) deps.languageSettled?.(state.lang);
    deps.serverSettled?.();
    await notices.showError(startupFailureText(e));
    return 'failed';
  }
  if (record) restore(state, record);
  if (!registration) deps.languageSettled?.(state.lang);

  try {
    state.appUid = (await (registration ?? api.registerDevice())).appUid;
    deps.serverSettled?.();
  } catch (e) {
    deps.serverSettled?.();
    // Everything a remembered user needs is on the phone: without an answer
    // from a working server the app goes on offline, and registers before its
    // next server call. A server that answers and refuses keeps the user here.
    if (record?.remainLoggedInd === 'Y' && e instanceof TransportFailure) {
      nav.go('app.tab.upcomingActivities');
      return 'offline';
    }
    await notices.showError(startupFailureText(e));
    return 'failed';
  }

  if (record?.remainLoggedInd === 'Y') {
    nav.go('app.tab.upcomingActivities');
    return 'moved';
  }
  return 'stayed';
}
