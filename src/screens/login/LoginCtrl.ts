import type { GlobalVariables } from '../../core/globalVariables';
import { t } from '../../core/i18n';
import type { Connectivity } from '../../sync/connectivity';
import type { Notices } from '../../services/notices';
import type { Loading } from '../../services/loading';
import type { AppNavigator } from '../../services/ports';
import type { UserService } from '../../services/UserService';
import type { LoginInfo, UserLocal } from '../../store/UserLocal';
import { failureText, storeFailureText } from '../failureText';

export interface LoginUser {
  volCode: string;
  password: string;
  remainLoggedIn: boolean;
  lang: string;
}

/** A key event, as much of it as the tab rule reads. */
export interface KeyPress {
  keyCode?: number;
  key?: string;
  preventDefault?: () => void;
}

export interface LoginCtrlDeps {
  state: GlobalVariables;
  connectivity: Pick<Connectivity, 'online'>;
  notices: Pick<Notices, 'showMsg' | 'showError'>;
  loading: Pick<Loading, 'withLoading'>;
  userService: Pick<UserService, 'doLogin'>;
  userStore: Pick<UserLocal, 'saveLoginInfoLocal' | 'getLoggedUserLocal'>;
  nav: Pick<AppNavigator, 'go'>;
  /** The shared language switch: overlay, stored language, shared state and catalogue. */
  switchLanguage: (lang: string) => Promise<unknown>;
  /** Moves the input focus to the field with that tab index; the page runs it once the key event is over. */
  focusTabIndex: (tabIndex: number) => void;
  /** Told of each sign-in that went through (what a refusal stopped may go on). */
  signedIn?: () => void;
  /** Browsers: whether another tab of the app holds the store, and the way to take it over from it. */
  tabs?: TabsPort;
}

export interface TabsPort {
  heldElsewhere(): Promise<boolean>;
  /** Asks the other tab to let go; true once it has. */
  takeOver(): Promise<boolean>;
  /** Opens the app again in this tab, on the store it now holds. */
  reload(): void;
}

const ENTER = 13;

/** The login screen: volunteer ID, password, language and remain-logged-in. */
export class LoginCtrl {
  user: LoginUser;
  /** Another tab holds the store: the screen says so and offers to take the app over. */
  inOtherTab = false;

  constructor(private readonly deps: LoginCtrlDeps) {
    this.user = LoginCtrl.freshUser(deps.state);
  }

  private static freshUser(state: GlobalVariables): LoginUser {
    return { volCode: '', password: '', remainLoggedIn: true, lang: state.lang };
  }

  /** Empty fields, the box ticked, the select at the language in use: as on every entry to the screen. */
  reset(): void {
    this.user = LoginCtrl.freshUser(this.deps.state);
  }

  /** Looks whether another tab holds the store; the start-up's own look is the one awaited. */
  async checkOtherTab(): Promise<void> {
    this.inOtherTab = (await this.deps.tabs?.heldElsewhere()) ?? false;
  }

  /** Asks the other tab to let go of the store and opens the app here; says so when no tab answered. */
  async takeOver(): Promise<void> {
    const { tabs, notices } = this.deps;
    if (!tabs) return;
    if (await tabs.takeOver()) tabs.reload();
    else await notices.showError(t('app_open_in_other_tab'));
  }

  switchLanguage(lang: string): Promise<unknown> {
    return this.deps.switchLanguage(lang);
  }

  /**
   * Enter moves on to the field of that tab index, and does nothing else (in
   * particular it does not sign in). Returns whether the key was taken.
   */
  onKeypressForTab(event: KeyPress, tabIndex?: number): boolean {
    const isEnter = event.keyCode === ENTER || event.key === 'Enter';
    if (!isEnter || tabIndex === undefined) return false;
    event.preventDefault?.();
    this.deps.focusTabIndex(tabIndex);
    return true;
  }

  /**
   * Signs in. The network check comes before the field checks, so an offline
   * device says so even with empty fields. When start-up could not register the
   * device, the one token for "login" serves the registration and the sign-in.
   */
  async login(user: LoginUser = this.user): Promise<void> {
    const { state, connectivity, notices, loading, userService, userStore, nav } = this.deps;
    if (!connectivity.online) return notices.showMsg(t('connection_failed'));
    if (user.volCode === '') return notices.showMsg(t('please_enter_volunteer_id'));
    if (user.password === '') return notices.showMsg(t('please_enter_password'));
    // A sign-in is kept on the phone: with no store to keep it in (another
    // tab holds it, or it could not be opened) the server is not asked, and
    // the device is not registered again behind the back of the tab that
    // holds the store.
    try {
      await userStore.getLoggedUserLocal();
    } catch (e) {
      return notices.showError(storeFailureText(e));
    }

    try {
      await loading.withLoading(t('logging_in'), async () => {
        const reply = await userService.doLogin(user.volCode, user.password);
        const loginInfo: LoginInfo = {
          userCode: reply.userCode,
          userName: reply.userName,
          // The server sends one name; it fills both name columns.
          userNameChi: reply.userName,
          remainLoggedInd: user.remainLoggedIn ? 'Y' : 'N',
          actGarbageDays: reply.actGarbageDays,
        };
        await userStore.saveLoginInfoLocal(loginInfo);
        state.logged_user_code = loginInfo.userCode;
        state.logged_user_name = loginInfo.userName;
        state.logged_user_name_chi = loginInfo.userNameChi;
        state.remain_logged_ind = loginInfo.remainLoggedInd;
        state.act_garbage_days = loginInfo.actGarbageDays;
        // The password is not kept once it has served.
        user.password = '';
      });
    } catch (e) {
      return notices.showError(failureText(e));
    }
    this.deps.signedIn?.();
    nav.go('app.tab.upcomingActivities', undefined, { reload: true });
  }
}
