import type { GlobalVariables } from '../../core/globalVariables';
import { continuousScanOn, setContinuousScan } from '../../core/continuousScan';
import { scanSoundOn, setScanSound } from '../../core/scanSound';
import type { KeyValueStore } from '../../platform/types';
import { t } from '../../core/i18n';
import type { Connectivity } from '../../sync/connectivity';
import type { AutoSubmitStatus, AutoSubmitter } from '../../sync/AutoSubmitter';
import { format } from '../../core/DateUtils';
import type { Notices } from '../../services/notices';
import type { Loading } from '../../services/loading';
import type { AppNavigator } from '../../services/ports';
import type { UserLocal } from '../../store/UserLocal';
import type { ActivitiesLocal } from '../../store/ActivitiesLocal';
import { failureText } from '../failureText';

export interface AppCtrlDeps {
  state: GlobalVariables;
  notices: Pick<Notices, 'showConfirm' | 'showError'>;
  loading: Pick<Loading, 'withLoading'>;
  userStore: Pick<UserLocal, 'saveSettingInfoLocal' | 'clearLoginInfo'>;
  nav: Pick<AppNavigator, 'go'>;
  /** The shared language switch: overlay, stored language, shared state and catalogue. */
  switchLanguage: (lang: string) => Promise<unknown>;
  /** The app's version, as built. */
  version: string;
  /** Where the scan sound setting is kept (it is the device's, not the user's). */
  kv: KeyValueStore;
  connectivity: Pick<Connectivity, 'typeUnknown'>;
  autoSubmit: Pick<AutoSubmitter, 'enabled' | 'setEnabled' | 'status'>;
  activitiesStore: Pick<ActivitiesLocal, 'unsentSessionCountLocal'>;
}

/** The line under the automatic submission's switch: how many sessions wait, and when one last went. */
export function autoSubmitLine(status: AutoSubmitStatus): string {
  if (!status.enabled) return '';
  if (status.stopped) return t('lbl_auto_stopped');
  const waiting = `${status.waiting}${t('lbl_auto_waiting')}`;
  return status.lastSent === null ? waiting : `${waiting} · ${t('lbl_auto_last_sent')}${format(status.lastSent, 'HH:mm')}`;
}


/** The side menu: language, Wi-Fi-only upload, logout and the version line. */
export class AppCtrl {
  lang: string;
  wifiUploadOnly: { checked: boolean };
  scanSound: { checked: boolean };
  autoSubmit: { checked: boolean };
  /** Under the switch while it is on: the sessions waiting and the last submission. */
  autoSubmitStatus = '';
  /** Scanning goes on by itself after a stored check-in or check-out (a device setting, as the sound). */
  continuousScan: { checked: boolean };
  /** The platform cannot tell Wi-Fi from mobile data: the menu says so beside the Wi-Fi-only setting. */
  wifiTypeUnknown = false;
  readonly version: string;

  constructor(private readonly deps: AppCtrlDeps) {
    this.lang = deps.state.lang;
    this.wifiUploadOnly = { checked: deps.state.wifi_upload_only_ind !== 'N' };
    this.version = deps.version;
    this.scanSound = { checked: scanSoundOn(deps.kv) };
    this.autoSubmit = { checked: deps.autoSubmit.enabled };
    this.showAutoSubmitStatus(deps.autoSubmit.status);
    this.continuousScan = { checked: continuousScanOn(deps.kv) };
    this.readConnectionType();
  }

  /** Reads the recorded connection type again; the menu does so each time it opens. */
  readConnectionType(): void {
    this.wifiTypeUnknown = this.deps.connectivity.typeUnknown;
  }

  /**
   * Turns the automatic submission on or off, kept in the phone's database.
   * When it cannot be kept, the switch goes back and the notice says why.
   */
  async changeAutoSubmit(): Promise<void> {
    const on = this.autoSubmit.checked;
    try {
      await this.deps.autoSubmit.setEnabled(on);
    } catch (e) {
      this.autoSubmit.checked = !on;
      return this.deps.notices.showError(failureText(e));
    }
  }

  showAutoSubmitStatus(status: AutoSubmitStatus): void {
    this.autoSubmit.checked = status.enabled;
    this.autoSubmitStatus = autoSubmitLine(status);
  }

  /** Keeps the scan sound setting; the vibration stays either way. */
  changeScanSound(): void {
    setScanSound(this.deps.kv, this.scanSound.checked);
  }

  changeContinuousScan(): void {
    setContinuousScan(this.deps.kv, this.continuousScan.checked);
  }

  /** Who is signed in, as the menu shows it: the name in the language in use (the other one where it has none) and the code. */
  get signedIn(): { name: string; code: string } {
    const { state } = this.deps;
    const chi = state.lang === 'zh_hk' ? state.logged_user_name_chi : '';
    return { name: chi !== '' ? chi : state.logged_user_name, code: state.logged_user_code };
  }

  /** Runs also for the choice already selected: the language is then stored again. */
  switchLanguage(lang: string): Promise<unknown> {
    this.lang = lang;
    return this.deps.switchLanguage(lang);
  }

  /**
   * Stores the toggle's position. On failure the toggle stays where the user put
   * it, while the shared state keeps the setting in force.
   */
  async changeUploadSetting(): Promise<void> {
    const { state, notices, loading, userStore } = this.deps;
    const settingInfo = { wifiUploadOnlyInd: this.wifiUploadOnly.checked ? ('Y' as const) : ('N' as const) };
    try {
      await loading.withLoading(t('saving_data'), () => userStore.saveSettingInfoLocal(settingInfo));
    } catch (e) {
      return notices.showError(failureText(e));
    }
    state.wifi_upload_only_ind = settingInfo.wifiUploadOnlyInd;
  }

  /**
   * Signs out after an explicit OK; language, Wi-Fi setting, purge period,
   * appUid and sessions stay. With changes on the phone that the server does
   * not have yet, the question says how many sessions hold them: nothing
   * sends them until this user signs in again.
   */
  async logout(): Promise<void> {
    const { state, notices, loading, userStore, nav, activitiesStore } = this.deps;
    const unsent = await activitiesStore.unsentSessionCountLocal(state.logged_user_code).catch(() => 0);
    const question = unsent > 0 ? `${t('logout_unsent_sessions')}${unsent}<br/>${t('sure_to_logout')}` : t('sure_to_logout');
    if ((await notices.showConfirm(question)) !== true) return;
    try {
      await loading.withLoading(t('logging_out'), async () => {
        await userStore.clearLoginInfo();
        state.logged_user_code = '';
        state.logged_user_name = '';
        state.logged_user_name_chi = '';
        state.remain_logged_ind = 'N';
      });
    } catch (e) {
      return notices.showError(failureText(e));
    }
    nav.go('login');
  }
}
