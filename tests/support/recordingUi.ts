import type { AppNavigator, LoadingPresenter, Notice, NoticePresenter, NoticeRole } from '../../src/services/ports';

/** What the user saw, in order: ['error', text], ['info', text], ['confirm', text], ['loading', text], ['loading', null], ['nav', name, params?]. */
export type Seen = [string, ...unknown[]];

/**
 * A recording stand-in for the screen framework: it keeps what the user would
 * have seen, answers confirmations from a script (OK unless told otherwise),
 * and closes each notice at once, so flows run to their end.
 */
export class RecordingUi implements NoticePresenter, LoadingPresenter, AppNavigator {
  readonly seen: Seen[] = [];
  readonly notices: Notice[] = [];
  /** Answers for the coming confirmations, first answer first; OK when empty. */
  confirmAnswers: Array<'ok' | 'cancel'> = [];
  loadingText: string | null = null;
  path = '/login';
  /** When set, notices wait for `closeNotice()` instead of closing at once. */
  holdNotices = false;
  private held: Array<(role?: NoticeRole | null) => void> = [];

  async present(notice: Notice): Promise<NoticeRole | undefined> {
    this.notices.push(notice);
    this.seen.push([notice.kind, notice.message]);
    const answer = notice.kind === 'confirm' ? (this.confirmAnswers.shift() ?? 'ok') : 'ok';
    if (notice.signal?.aborted) return undefined;
    if (!this.holdNotices) return answer;
    // A held notice closes with the role the test gives, or with none when its owner aborts it.
    const role = await new Promise<NoticeRole | null | undefined>((r) => {
      const close = (role?: NoticeRole | null) => {
        const i = this.held.indexOf(close);
        if (i >= 0) this.held.splice(i, 1);
        r(role);
      };
      this.held.push(close);
      notice.signal?.addEventListener('abort', () => close(null));
    });
    return role === null ? undefined : (role ?? answer);
  }

  /** Closes the oldest held notice, with its button of that role (OK by default; null: closed by no button); false when none is open. */
  closeNotice(role?: NoticeRole | null): boolean {
    const close = this.held[0];
    if (!close) return false;
    close(role);
    return true;
  }

  get openNotices(): number {
    return this.held.length;
  }

  show(text: string): void {
    this.loadingText = text;
    this.seen.push(['loading', text]);
  }

  hide(): void {
    this.loadingText = null;
    this.seen.push(['loading', null]);
  }

  go(name: string, params?: Record<string, string>, opts?: { reload?: boolean }): void {
    const entry: Seen = ['nav', name];
    if (params) entry.push(params);
    if (opts?.reload) entry.push('reload');
    this.seen.push(entry);
  }

  back(): void {
    this.seen.push(['back']);
  }

  currentPath(): string {
    return this.path;
  }

  /** Only the notices, as [kind, message]. */
  get noticesSeen(): Seen[] {
    return this.seen.filter((s) => s[0] === 'error' || s[0] === 'info' || s[0] === 'confirm');
  }

  clear(): void {
    this.seen.length = 0;
    this.notices.length = 0;
  }
}
