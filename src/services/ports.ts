// What the services need from the screen framework, as small ports. The app
// binds them to its own overlay host; tests bind recording fakes.

export type NoticeKind = 'error' | 'info' | 'confirm';

/** "ok" completes a confirmation with true, "cancel" with no value; "undo" takes back what the notice reports. */
export type NoticeRole = 'ok' | 'cancel' | 'undo';

export interface NoticeButton {
  text: string;
  role: NoticeRole;
  /** "red", "blue", or undefined for the framework's plain look; "neutral" for a cancel button. */
  colour?: string;
}

/** A coloured band with an icon above a notice's message: the outcome at a glance. */
export interface NoticeBand {
  level: 'success' | 'warning' | 'error';
  text: string;
}

export interface Notice {
  kind: NoticeKind;
  title: string;
  /** Plain text; the mark "<br/>" breaks the line and nothing else is markup. */
  message: string;
  buttons: NoticeButton[];
  /** Closes by itself after this many milliseconds (information notices only). */
  closeAfterMs?: number;
  band?: NoticeBand;
  /** Closes the notice (with no role) when aborted: its owner has moved on, as the scanner closing under it. */
  signal?: AbortSignal;
}

export interface NoticePresenter {
  /** Shows a modal notice; resolves with the role of the button chosen, or undefined when closed otherwise. */
  present(notice: Notice): Promise<NoticeRole | undefined>;
}

export interface LoadingPresenter {
  /** Shows the overlay with the text, or replaces the text of the one showing. */
  show(text: string): void;
  hide(): void;
}

export interface RouteTarget {
  name: string;
  params?: Record<string, string>;
}

export interface AppNavigator {
  go(name: string, params?: Record<string, string>, opts?: { reload?: boolean }): void;
  back(): void;
  currentPath(): string;
}

/** Timers, injectable so the overlay's self-hiding can be tested with a fake clock. */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
}

export const realTimers: Timers = { set: (fn, ms) => setTimeout(fn, ms) };
