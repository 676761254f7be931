import type { AppConfig } from '../core/appConfig';
import type { GlobalVariables } from '../core/globalVariables';
import { t } from '../core/i18n';
import type { Toaster } from '../platform/types';
import { postApi, type FetchFn } from './http';
import { getResult, InvalidReply } from '../core/result';
import { realTimers, type LoadingPresenter, type NoticeBand, type NoticeButton, type NoticePresenter, type Timers } from './ports';

/** The side style of a form: "red" for volunteers, "blue" for participants. */
export type SideStyle = 'red' | 'blue' | string;

export interface TokenReply {
  token: string;
}
export interface RegisterReply {
  appUid: string;
}

export interface CommonServiceDeps {
  config: AppConfig;
  state: GlobalVariables;
  notices: NoticePresenter;
  loading: LoadingPresenter;
  toaster: Toaster;
  timers?: Timers;
  fetch?: FetchFn;
}

function okButton(style: SideStyle | undefined): NoticeButton {
  return { text: t('ok_text'), role: 'ok', colour: style === 'red' || style === 'blue' ? style : undefined };
}

/** A reply `object` that carries a text field of that name, checked where it arrives. */
function textField<K extends string>(value: unknown, field: K): Record<K, string> {
  if (typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[field] === 'string') {
    return value as Record<K, string>;
  }
  throw new InvalidReply(getResult(false, t('cant_get_data_from_api')));
}

export class CommonService {
  constructor(private readonly deps: CommonServiceDeps) {}

  /** The settings, for the server operations of the other services. */
  get config(): AppConfig {
    return this.deps.config;
  }

  // --- notices ---------------------------------------------------------------

  async showError(message: string): Promise<void> {
    await this.deps.notices.present({ kind: 'error', title: t('error_text'), message, buttons: [okButton('red')] });
  }

  async showErrorEx(message: string, style: SideStyle, band?: NoticeBand): Promise<void> {
    await this.deps.notices.present({ kind: 'error', title: t('error_text'), message, buttons: [okButton(style)], band });
  }

  async showMsg(message: string, closeAfterSecond?: number): Promise<void> {
    await this.showMsgEx(message, 'red', closeAfterSecond);
  }

  /** `band` shows the outcome of a scan above the message. */
  async showMsgEx(message: string, style: SideStyle, closeAfterSecond?: number, band?: NoticeBand): Promise<void> {
    const closeAfterMs = closeAfterSecond !== undefined && closeAfterSecond > 0 ? closeAfterSecond * 1000 : undefined;
    await this.deps.notices.present({ kind: 'info', title: t('information_text'), message, buttons: [okButton(style)], closeAfterMs, band });
  }

  /** Completes with true only when OK is chosen. */
  async showConfirm(message: string): Promise<true | undefined> {
    return this.showConfirmEx(message, 'red');
  }

  async showConfirmEx(message: string, style: SideStyle): Promise<true | undefined> {
    const choice = await this.deps.notices.present({
      kind: 'confirm',
      title: t('confirm_text'),
      message,
      buttons: [okButton(style), { text: t('cancel_text'), role: 'cancel', colour: 'neutral' }],
    });
    return choice === 'ok' ? true : undefined;
  }

  // --- loading overlay and toast ---------------------------------------------

  /** Which showing of the overlay is the latest: only its own timer may hide it. */
  private loadingShown = 0;

  /**
   * Each call arms a self-hiding timer for this showing; a timer of an
   * earlier showing that fires later hides nothing, so an operation's overlay
   * stays its full time.
   */
  showLoading(text: string): void {
    const showing = ++this.loadingShown;
    this.deps.loading.show(text);
    (this.deps.timers ?? realTimers).set(() => {
      if (showing === this.loadingShown) this.deps.loading.hide();
    }, this.deps.config.timeout);
  }

  closeLoading(): void {
    this.deps.loading.hide();
  }

  /**
   * Runs `work` under the loading overlay and closes the overlay however it
   * ends, before the caller hears of the result or the failure.
   */
  async withLoading<T>(text: string, work: () => Promise<T>): Promise<T> {
    this.showLoading(text);
    try {
      return await work();
    } finally {
      this.closeLoading();
    }
  }

  showToast(text: string): void {
    this.deps.toaster.show(text);
  }

  // --- server ----------------------------------------------------------------

  /** POSTs under the request convention; resolves with the reply's object. */
  post(url: string, body: object, token?: string): Promise<unknown> {
    return postApi(url, body, token, { timeout: this.deps.config.timeout, fetch: this.deps.fetch });
  }

  async getToken(serviceName: string): Promise<TokenReply> {
    if (serviceName !== 'registerDevice' && serviceName !== 'login') await this.registerIfDue();
    return this.requestToken(serviceName);
  }

  /**
   * A signed-in user whose app started without reaching the server has no
   * `appUid` yet: the device registers before its next server call, and a
   * refusal of that registration fails the call as the caller's own would.
   */
  private async registerIfDue(): Promise<void> {
    const { state } = this.deps;
    if (state.appUid !== '' || state.device_id === '' || state.logged_user_code === '') return;
    const { token } = await this.requestToken('registerDevice');
    state.appUid = (await this.doRegisterDevice(token)).appUid;
  }

  private async requestToken(serviceName: string): Promise<TokenReply> {
    const { config, state } = this.deps;
    const body: Record<string, string> = { appCode: config.appCode, apiKey: config.apiKey };
    if (state.device_id !== '' && state.appUid !== '') body.appUid = state.appUid;
    else if (state.device_id !== '') body.deviceId = state.device_id;
    body.serviceName = serviceName;
    return textField(await this.post(config.api.getToken, body), 'token');
  }

  /** Registers the device with a token of its own; the caller keeps the `appUid`. */
  async registerDevice(): Promise<RegisterReply> {
    const { token } = await this.requestToken('registerDevice');
    return this.doRegisterDevice(token);
  }

  /** Registers the device with the caller's token when it has no `appUid` yet. */
  async registerUnlessRegistered(token: string): Promise<void> {
    const { state } = this.deps;
    if (state.appUid === '') state.appUid = (await this.doRegisterDevice(token)).appUid;
  }

  async doRegisterDevice(token: string): Promise<RegisterReply> {
    const { config, state } = this.deps;
    const body = {
      appCode: config.appCode,
      lang: state.lang,
      deviceName: state.device_name,
      deviceId: state.device_id,
      gcmRegId: '',
    };
    return textField(await this.post(config.api.registerDevice, body, token), 'appUid');
  }
}
