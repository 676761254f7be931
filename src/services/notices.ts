import { t } from '../core/i18n';
import type { NoticeBand, NoticeButton, NoticePresenter } from './ports';

/** The side style of a form: "red" for volunteers, "blue" for participants. */
export type SideStyle = 'red' | 'blue' | string;

export interface NoticeOptions {
  /** The colour of the OK button; "red" unless given. */
  style?: SideStyle;
  /** Shows the outcome of a scan above the message. */
  band?: NoticeBand;
  /** Closes the notice when aborted. */
  signal?: AbortSignal;
}

export interface MessageOptions extends NoticeOptions {
  /** Closes the message by itself after this many seconds (none when 0 or absent). */
  closeAfterSecond?: number;
  /** Offers Undo beside OK. */
  undo?: boolean;
}

function okButton(style: SideStyle): NoticeButton {
  return { text: t('ok_text'), role: 'ok', colour: style === 'red' || style === 'blue' ? style : undefined };
}

/** The modal notices: an error, an information message, a confirmation. */
export class Notices {
  constructor(private readonly presenter: NoticePresenter) {}

  async showError(message: string, { style = 'red', band, signal }: NoticeOptions = {}): Promise<void> {
    await this.presenter.present({ kind: 'error', title: t('error_text'), message, buttons: [okButton(style)], band, signal });
  }

  async showMsg(message: string, options: MessageOptions = {}): Promise<void> {
    await this.showOutcome(message, options);
  }

  /**
   * An information notice that tells how it was closed: "undo" when Undo was
   * chosen, "ok" for OK, nothing when it closed by itself or was aborted.
   */
  async showOutcome(message: string, { style = 'red', closeAfterSecond, band, undo, signal }: MessageOptions = {}): Promise<'ok' | 'undo' | undefined> {
    const closeAfterMs = closeAfterSecond !== undefined && closeAfterSecond > 0 ? closeAfterSecond * 1000 : undefined;
    const buttons: NoticeButton[] = undo ? [{ text: t('undo_text'), role: 'undo', colour: 'neutral' }, okButton(style)] : [okButton(style)];
    const choice = await this.presenter.present({ kind: 'info', title: t('information_text'), message, buttons, closeAfterMs, band, signal });
    return choice === 'ok' || choice === 'undo' ? choice : undefined;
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
