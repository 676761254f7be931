import { DateUtils } from '../../core/DateUtils';
import type { GlobalVariables } from '../../core/globalVariables';
import { t } from '../../core/i18n';
import type { Notices } from '../../services/notices';
import type { Loading } from '../../services/loading';
import { failureText } from '../failureText';
import type { SummaryFigures } from '../../store/records';
import type { SummaryService } from '../../store/SummaryService';

export interface SummaryInfo {
  loggedUserName: string;
  lastRefreshTime: string;
  downloadSessionsCount: number;
  lastSubmissionTime: string;
  submittedSessionsCount: number;
}

export interface SummaryDeps {
  state: GlobalVariables;
  loading: Pick<Loading, 'withLoading'>;
  notices: Pick<Notices, 'showError'>;
  summary: Pick<SummaryService, 'getSummaryInfo'>;
}

function empty(v: string | null): v is null | '' {
  return v === null || v === '';
}

function timeText(v: number | null): string {
  return v === null ? '' : DateUtils.format(new Date(v), 'dd/MM/yyyy HH:mm');
}

/** The summary tab: who is signed in and four figures from the phone's database. Read only. */
export class SummaryCtrl {
  /** Empty until the first load completes; a failed load leaves it as it was. */
  summaryInfo: Partial<SummaryInfo> = {};

  /** Whether the tab is on screen: a language switch reloads the figures only then. */
  private shown = false;

  constructor(private readonly deps: SummaryDeps) {}

  /**
   * The tab is entered. The framework keeps the page, but the screen starts
   * as one built anew: no figures of an earlier entry, then a load.
   */
  enter(): Promise<void> {
    this.shown = true;
    this.summaryInfo = {};
    return this.loadInitData();
  }

  leave(): void {
    this.shown = false;
  }

  languageChanged(): Promise<void> {
    return this.shown ? this.loadInitData() : Promise.resolve();
  }

  toSummaryInfo(figures: SummaryFigures): SummaryInfo {
    const chi = figures.loggedUserNameChi;
    const name = this.deps.state.lang === 'zh_hk' && !empty(chi) ? chi : figures.loggedUserName;
    return {
      loggedUserName: empty(name) ? '' : name,
      lastRefreshTime: timeText(figures.lastRefreshTime),
      downloadSessionsCount: figures.downloadSessionsCount,
      lastSubmissionTime: timeText(figures.lastSubmissionTime),
      submittedSessionsCount: figures.submittedSessionsCount,
    };
  }

  async loadInitData(): Promise<void> {
    const { notices, loading, summary } = this.deps;
    try {
      const figures = await loading.withLoading(t('loading_data'), () => summary.getSummaryInfo());
      this.summaryInfo = figures ? this.toSummaryInfo(figures) : {};
    } catch (e) {
      await notices.showError(failureText(e));
    }
  }
}
