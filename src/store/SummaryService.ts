import type { DbAccessor } from './db';
import { SELECT_SUMMARY } from './sessionSql';
import type { SummaryRow } from './types';

/** The summary figures of the signed-in user. */
export class SummaryService {
  constructor(protected readonly db: DbAccessor) {}

  /** The one row of figures, or null when the logged-user table is empty. */
  async getSummaryInfo(): Promise<SummaryRow | null> {
    const rows = await this.db.rows(SELECT_SUMMARY);
    return (rows[0] as SummaryRow | undefined) ?? null;
  }
}
