import { t } from '../core/i18n';
import type { NoticeBand, NoticeButton, NoticePresenter } from './ports';

/** The side style of a form: "red" for volunteers, "blue" for participants. */
export type SideStyle = 'red' | 'blue' | string;

export interface NoticeOptions {
  /** The colour of the OK button; "red" unless given. */
  style?: SideStyle;
  /** Shows the outcome of a scan above the message. */
  band?: NoticeBand;
}

export interface MessageOptions extends NoticeOptions {
  /** Closes the message by itself after this many seconds (none when 0 or absent). */
  closeAfterSecond?: number;
}

function okButton(style: SideStyle): NoticeButton {
  return { text: t('ok_text'), role: 'ok', colour: style === 'red' || style === 'blue' ? style : undefined };
}

/** The modal notices: an error, an information message, a confirmation. */
export class Notices {
  constructor(private readonly presenter: NoticePresenter) {}

  async showError(message: string, { style = 'red', band }: NoticeOptions = {}): Promise<void> {
    await this.presenter.present({ kind: 'error', title: t('error_text'), message, buttons: [okButton(style)], band });
  }

  async showMsg(message: string, { style = 'red', closeAfterSecond, band }: MessageOptions = {}): Promise<void> {
    const closeAfterMs = closeAfterSecond !== undefined && closeAfterSecond > 0 ? closeAfterSecond * 1000 : undefined;
    await this.presenter.present({ kind: 'info', title: t('information_text'), message, buttons: [okButton(style)], closeAfterMs, band });
  }

  /** Completes with true only when OK is chosen. */
  async showConfirm(message: string, { style = 'red' }: Pick<NoticeOptions, 'style'> = {}): Promise<true | undefined> {
    const choice = await this.presenter.present({
      kind: 'confirm',
      title: t('confirm_text'),
      message,
      buttons: [okButton(style), { text: t('cancel_text'), role: 'cancel', colour: 'neutral' }],
    });
    return choice === 'ok' ? true : undefined;
  }
}
