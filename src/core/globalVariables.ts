export type Lang = 'en' | 'zh_hk';

/** The shared in-memory state: one record for the app's lifetime, never persisted. */
export interface GlobalVariables {
  device_id: string;
  device_name: string;
  appUid: string;
  logged_user_code: string;
  logged_user_name: string;
  logged_user_name_chi: string;
  remain_logged_ind: string;
  /** "en" or "zh_hk"; a stored record may hold something else, which then reads as English. */
  lang: string;
  /** Days after a session's end at which the sync purges it; null when the server gave none: nothing is purged. */
  act_garbage_days: number | null;
  wifi_upload_only_ind: string;
  pop_shown: boolean;
  qr_scanner_shown: boolean;
}

export function createGlobalVariables(): GlobalVariables {
  return {
    device_id: '',
    device_name: '',
    appUid: '',
    logged_user_code: '',
    logged_user_name: '',
    logged_user_name_chi: '',
    remain_logged_ind: 'N',
    lang: 'zh_hk',
    act_garbage_days: 10,
    wifi_upload_only_ind: 'N',
    pop_shown: false,
    qr_scanner_shown: false,
  };
}
