import type { AppConfig } from '../core/appConfig';
import type { Toaster } from '../platform/types';
import { realTimers, type LoadingPresenter, type Timers } from './ports';

export interface LoadingDeps {
  presenter: LoadingPresenter;
  toaster: Toaster;
  /** `timeout`: how long an overlay may stay before it hides itself. */
  config: Pick<AppConfig, 'timeout'>;
  timers?: Timers;
}

/** The loading overlay over an operation, and the toast that reports one done. */
export class Loading {
  constructor(private readonly deps: LoadingDeps) {}

  /** Which showing of the overlay is the latest: only its own timer may hide it. */
  private loadingShown = 0;

  /**
   * Each call arms a self-hiding timer for this showing; a timer of an
   * earlier showing that fires later hides nothing, so an operation's overlay
   * stays its full time.
   */
  private showLoading(text: string): void {
    const showing = ++this.loadingShown;
    this.deps.presenter.show(text);
    (this.deps.timers ?? realTimers).set(() => {
      if (showing === this.loadingShown) this.deps.presenter.hide();
    }, this.deps.config.timeout);
  }

  private closeLoading(): void {
    this.deps.presenter.hide();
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
}
