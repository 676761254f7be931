import { DateUtils } from '../../core/DateUtils';
import type { GlobalVariables } from '../../core/globalVariables';
import { t } from '../../core/i18n';
import type { Row, SqlValue } from '../../platform/types';
import type { Notices } from '../../services/notices';
import type { Loading } from '../../services/loading';
import { failureOf } from '../../core/result';
import type { SummaryService } from '../../store/SummaryService';

export interface SummaryInfo {
  loggedUserName: string;
  lastRefreshTime: string;
  downloadSessionsCount: SqlValue;
  lastSubmissionTime: string;
  submittedSessionsCount: SqlValue;
}

export interface SummaryDeps {
  state: GlobalVariables;
  loading: Pick<Loading, 'withLoading'>;
  notices: Pick<Notices, 'showError'>;
  summary: Pick<SummaryService, 'getSummaryInfo'>;
}

function empty(v: SqlValue | undefined): boolean {
  return v === null || v === undefined || v === '';
}

function timeText(v: SqlValue | undefined): string {
  return empty(v) ? '' : DateUtils.format(new Date(Number(v)), 'dd/MM/yyyy HH:mm');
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

  toSummaryInfo(row: Row): SummaryInfo {
    const name = this.deps.state.lang === 'zh_hk' && !empty(row.logged_user_name_chi) ? row.logged_user_name_chi : row.logged_user_name;
    return {
      loggedUserName: empty(name) ? '' : String(name),
      lastRefreshTime: timeText(row.last_refresh_time),
      downloadSessionsCount: row.download_sessions_count,
      lastSubmissionTime: timeText(row.last_submission_time),
      submittedSessionsCount: row.submitted_sessions_count,
    };
  }

  async loadInitData(): Promise<void> {
    const { notices, loading, summary } = this.deps;
    try {
      const row = await loading.withLoading(t('loading_data'), () => summary.getSummaryInfo());
      this.summaryInfo = row ? this.toSummaryInfo(row) : {};
    } catch (e) {
      await notices.showError(failureOf(e).message);
    }
  }
}
