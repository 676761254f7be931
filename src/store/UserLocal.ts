/*
 * Reads and writes the logged-user row and the phone's named settings through the shared accessor,
 * one statement per call. A read takes the first row returned; a write binds its values in the
 * order of the placeholders. The logged-user updates name no row, so they count on the table
 * holding just one: on an empty table they change nothing and still succeed.
 */
import type { DbAccessor } from './db';
import { loggedUserOf, type LoggedUser, type YN } from './records';

export const SELECT_LOGGED_USER = 'select * from logged_user';
export const UPDATE_LOGIN_INFO =
  'update logged_user set logged_user_code = ?, logged_user_name = ?, logged_user_name_chi = ?, remain_logged_ind = ?, act_garbage_days = ?';
export const UPDATE_LANG = 'update logged_user set lang = ?';
/**
 * Leaves the language, the purge days and the Wi-Fi choice as they are, so they outlast the
 * clearing.
 */
export const CLEAR_LOGIN_INFO =
  'update logged_user set logged_user_code = ?, logged_user_name = ?, logged_user_name_chi = ?, remain_logged_ind = ?';
export const UPDATE_SETTING_INFO = 'update logged_user set wifi_upload_only_ind = ?';
export const SELECT_APP_SETTING = 'select setting_value from app_setting where setting_name = ?';
/**
 * The conflict clause needs a unique key on setting_name; saving a name twice then keeps one row
 * with the later value.
 */
export const SAVE_APP_SETTING =
  'insert into app_setting (setting_name, setting_value) values (?, ?) on conflict (setting_name) do update set setting_value = excluded.setting_value';

/** The logged-user record as a store just made holds it: the bootstrap's seed row, read back. */
export const SEED_LOGGED_USER: Readonly<Omit<LoggedUser, 'rowId'>> = {
  loggedUserCode: '',
  loggedUserName: '',
  loggedUserNameChi: '',
  remainLoggedInd: 'N',
  lang: 'zh_hk',
  actGarbageDays: 10,
  wifiUploadOnlyInd: 'N',
  lastRefreshTime: null,
};

export interface LoginInfo {
  userCode: string;
  userName: string;
  userNameChi: string;
  remainLoggedInd: YN;
  /**
   * Null overwrites the stored number and means sessions are never purged.
   */
  actGarbageDays: number | null;
}

/** The local operations of the user service on the single logged-user row. */
export class UserLocal {
  constructor(protected readonly db: DbAccessor) {}

  /** The logged-user record, or undefined when the table is empty. */
  async getLoggedUserLocal(): Promise<LoggedUser | undefined> {
    const [row] = await this.db.rows(SELECT_LOGGED_USER);
    return row ? loggedUserOf(row) : undefined;
  }

  saveLoginInfoLocal(loginInfo: LoginInfo): Promise<void> {
    const { userCode, userName, userNameChi, remainLoggedInd, actGarbageDays } = loginInfo;
    return this.db.run(UPDATE_LOGIN_INFO, [userCode, userName, userNameChi, remainLoggedInd, actGarbageDays]);
  }

  saveCurrLangLocal(currLang: string): Promise<void> {
    return this.db.run(UPDATE_LANG, [currLang]);
  }

  clearLoginInfo(): Promise<void> {
    // Empty text and 'N', not null: the values these columns have in the seed row.
    return this.db.run(CLEAR_LOGIN_INFO, ['', '', '', 'N']);
  }

  saveSettingInfoLocal(settingInfo: { wifiUploadOnlyInd: YN }): Promise<void> {
    return this.db.run(UPDATE_SETTING_INFO, [settingInfo.wifiUploadOnlyInd]);
  }

  /** One of the phone's own settings, or null when it was never set. */
  async getAppSettingLocal(name: string): Promise<string | null> {
    const [row] = await this.db.rows(SELECT_APP_SETTING, [name]);
    // A value that is not text reads as null, like a missing row; empty text comes back as it is.
    return typeof row?.setting_value === 'string' ? row.setting_value : null;
  }

  saveAppSettingLocal(name: string, value: string): Promise<void> {
    return this.db.run(SAVE_APP_SETTING, [name, value]);
  }
}
