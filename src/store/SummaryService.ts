import type { DbAccessor } from './db';
import type { SummaryFigures } from './records';
import { storedTime } from './records';
import { SELECT_SUMMARY } from './sessionSql';

/** The summary figures of the signed-in user. */
export class SummaryService {
  constructor(protected readonly db: DbAccessor) {}

  /** The one record of figures, or null when the logged-user table is empty. */
  async getSummaryInfo(): Promise<SummaryFigures | null> {
    const [row] = await this.db.rows(SELECT_SUMMARY);
    if (!row) return null;
    const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
    return {
      loggedUserName: text(row.logged_user_name),
      loggedUserNameChi: text(row.logged_user_name_chi),
      lastRefreshTime: storedTime(row.last_refresh_time),
      downloadSessionsCount: Number(row.download_sessions_count),
      lastSubmissionTime: storedTime(row.last_submission_time),
      submittedSessionsCount: Number(row.submitted_sessions_count),
    };
  }
}
