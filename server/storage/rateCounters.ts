import type { Sql, Value } from './sql';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface CountedHit {
  scope: string;
  subject: string;
  limit: RateLimit;
}

/**
 * Requests counted per subject in fixed windows. Each hit is one upsert that
 * answers the new count, so parallel requests in any number of processes are
 * all counted and none slips under the limit.
 */
export class RateCounters {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Counts one request against every limit given; true when all are still within theirs. */
  async hit(hits: readonly CountedHit[]): Promise<boolean> {
    if (hits.length === 0) return true;
    const now = this.now();
    const params: Value[] = [];
    // The window's length is part of the scope: a minute and a day that start together are two counters.
    const scopeOf = (h: CountedHit) => `${h.scope}/${h.limit.windowMs}`;
    for (const h of hits) {
      const start = Math.floor(now / h.limit.windowMs) * h.limit.windowMs;
      params.push(scopeOf(h), h.subject, start, start + h.limit.windowMs);
    }
    const rows = await this.sql.all<{ scope: string; hits: number }>(
      `INSERT INTO rate_count (scope, subject, window_start, window_end, hits) VALUES ${hits.map(() => '(?, ?, ?, ?, 1)').join(', ')}
       ON CONFLICT (scope, subject, window_start) DO UPDATE SET hits = rate_count.hits + 1
       RETURNING scope, hits`,
      params,
    );
    return hits.every((h) => {
      const row = rows.find((r) => r.scope === scopeOf(h));
      return row !== undefined && row.hits <= h.limit.max;
    });
  }

  purge(before: number): Promise<number> {
    return this.sql.run('DELETE FROM rate_count WHERE window_end < ?', [before]);
  }
}
