import type { Row } from '../platform/types';
import type { OpResult } from '../core/result';
import type { DbAccessor } from './db';

export const SELECT_LOGGED_USER = 'select * from logged_user';
export const UPDATE_LOGIN_INFO =
  'update logged_user set logged_user_code = ?, logged_user_name = ?, logged_user_name_chi = ?, remain_logged_ind = ?, act_garbage_days = ?';
export const UPDATE_LANG = 'update logged_user set lang = ?';
export const CLEAR_LOGIN_INFO =
  'update logged_user set logged_user_code = ?, logged_user_name = ?, logged_user_name_chi = ?, remain_logged_ind = ?';
export const UPDATE_SETTING_INFO = 'update logged_user set wifi_upload_only_ind = ?';
export const SELECT_APP_SETTING = 'select setting_value from app_setting where setting_name = ?';
export const SAVE_APP_SETTING =
  'insert into app_setting (setting_name, setting_value) values (?, ?) on conflict (setting_name) do update set setting_value = excluded.setting_value';

export interface LoggedUserRow extends Row {
  row_id: number;
  logged_user_code: string;
  logged_user_name: string;
  logged_user_name_chi: string;
  remain_logged_ind: string;
  lang: string;
  /** Days after a session's end at which it is purged; null: never. */
  act_garbage_days: number | null;
  wifi_upload_only_ind: string;
  last_refresh_time: number | null;
}

export interface LoginInfo {
  userCode: string;
  userName: string;
  userNameChi: string;
  remainLoggedInd: string;
  actGarbageDays: number | null;
}

/** The local operations of the user service on the single logged-user row. */
export class UserLocal {
  constructor(protected readonly db: DbAccessor) {}

  /** The logged-user row, or undefined when the table is empty. */
  async getLoggedUserLocal(): Promise<LoggedUserRow | undefined> {
    const rows = await this.db.rows(SELECT_LOGGED_USER);
    return rows[0] as LoggedUserRow | undefined;
  }

  saveLoginInfoLocal(loginInfo: LoginInfo): Promise<OpResult> {
    const { userCode, userName, userNameChi, remainLoggedInd, actGarbageDays } = loginInfo;
    return this.db.run(UPDATE_LOGIN_INFO, [userCode, userName, userNameChi, remainLoggedInd, actGarbageDays]);
  }

  saveCurrLangLocal(currLang: string): Promise<OpResult> {
    return this.db.run(UPDATE_LANG, [currLang]);
  }

  clearLoginInfo(): Promise<OpResult> {
    return this.db.run(CLEAR_LOGIN_INFO, ['', '', '', 'N']);
  }

  saveSettingInfoLocal(settingInfo: { wifiUploadOnlyInd: string }): Promise<OpResult> {
    return this.db.run(UPDATE_SETTING_INFO, [settingInfo.wifiUploadOnlyInd]);
  }

  /** One of the phone's own settings, or null when it was never set. */
  async getAppSettingLocal(name: string): Promise<string | null> {
    const [row] = await this.db.rows(SELECT_APP_SETTING, [name]);
    return typeof row?.setting_value === 'string' ? row.setting_value : null;
  }

  saveAppSettingLocal(name: string, value: string): Promise<OpResult> {
    return this.db.run(SAVE_APP_SETTING, [name, value]);
  }
}
