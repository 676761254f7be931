import type { Sql } from './sql';

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** One counter: requests of a subject in the fixed window that starts at `windowStart`. */
export interface CounterKey {
  scope: string;
  subject: string;
  windowStart: number;
  windowEnd: number;
}

/** Requests counted per subject in fixed windows, shared by every process of the server. */
export class RateCounters {
  constructor(private readonly sql: Sql) {}

  async read(key: CounterKey): Promise<number> {
    const row = await this.sql.get<{ hits: number }>('SELECT hits FROM rate_count WHERE scope = ? AND subject = ? AND window_start = ?', [
      key.scope,
      key.subject,
      key.windowStart,
    ]);
    return row?.hits ?? 0;
  }

  /**
   * Adds counts to their counters in one transaction and answers each
   * counter's total afterwards, which holds the other processes' counts too.
   */
  add(counts: readonly (CounterKey & { n: number })[]): Promise<number[]> {
    return this.sql.transaction(async (tx) => {
      const totals: number[] = [];
      for (const c of counts) {
        const row = await tx.get<{ hits: number }>(
          `INSERT INTO rate_count (scope, subject, window_start, window_end, hits) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (scope, subject, window_start) DO UPDATE SET hits = rate_count.hits + excluded.hits
           RETURNING hits`,
          [c.scope, c.subject, c.windowStart, c.windowEnd, c.n],
        );
        totals.push(row?.hits ?? c.n);
      }
      return totals;
    });
  }

  purge(before: number): Promise<number> {
    return this.sql.run('DELETE FROM rate_count WHERE window_end < ?', [before]);
  }
}
