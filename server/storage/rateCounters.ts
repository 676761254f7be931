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

// All the counts go in as one JSON parameter, so that any number of them is
// one statement of one shape: a single round trip, and the shared counters
// (such as an office address's) locked for that statement only.
const ADD = {
  sqlite: `INSERT INTO rate_count (scope, subject, window_start, window_end, hits)
    SELECT value ->> 'scope', value ->> 'subject', value ->> 'window_start', value ->> 'window_end', value ->> 'hits' FROM json_each(?) WHERE true
    ON CONFLICT (scope, subject, window_start) DO UPDATE SET hits = rate_count.hits + excluded.hits
    RETURNING scope, subject, window_start, hits`,
  postgres: `INSERT INTO rate_count (scope, subject, window_start, window_end, hits)
    SELECT c.scope, c.subject, c.window_start, c.window_end, c.hits
      FROM json_to_recordset(?::json) AS c(scope text, subject text, window_start bigint, window_end bigint, hits integer)
    ON CONFLICT (scope, subject, window_start) DO UPDATE SET hits = rate_count.hits + excluded.hits
    RETURNING scope, subject, window_start, hits`,
};

const id = (c: { scope: string; subject: string; windowStart: number }) => `${c.scope}\u0000${c.subject}\u0000${c.windowStart}`;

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
   * Adds counts to their counters in one statement and answers each counter's
   * total afterwards, which holds the other processes' counts too. The
   * counters are locked in one order, whoever adds; a counter named twice is
   * added to once, with both counts.
   */
  async add(counts: readonly (CounterKey & { n: number })[]): Promise<number[]> {
    if (counts.length === 0) return [];
    const byId = new Map<string, { scope: string; subject: string; window_start: number; window_end: number; hits: number }>();
    for (const c of counts) {
      const row = byId.get(id(c));
      if (row) row.hits += c.n;
      else byId.set(id(c), { scope: c.scope, subject: c.subject, window_start: c.windowStart, window_end: c.windowEnd, hits: c.n });
    }
    const rows = [...byId.keys()].sort().map((k) => byId.get(k));
    const totals = new Map<string, number>();
    for (const r of await this.sql.all<{ scope: string; subject: string; window_start: number; hits: number }>(ADD, [JSON.stringify(rows)])) {
      totals.set(id({ scope: r.scope, subject: r.subject, windowStart: r.window_start }), r.hits);
    }
    return counts.map((c) => totals.get(id(c)) ?? c.n);
  }

  purge(before: number): Promise<number> {
    return this.sql.run('DELETE FROM rate_count WHERE window_end < ?', [before]);
  }
}
