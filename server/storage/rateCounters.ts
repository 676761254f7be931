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

// On PostgreSQL all the counts go in as one JSON parameter, so that any
// number of them is one statement of one shape: a single round trip, and the
// shared counters (such as an office address's) locked for that statement only.
const ADD_ALL = `INSERT INTO rate_count (scope, subject, window_start, window_end, hits)
    SELECT c.scope, c.subject, c.window_start, c.window_end, c.hits
      FROM json_to_recordset(?::json) AS c(scope text, subject text, window_start bigint, window_end bigint, hits integer)
    ON CONFLICT (scope, subject, window_start) DO UPDATE SET hits = rate_count.hits + excluded.hits
    RETURNING scope, subject, window_start, hits`;
// SQLite has no round trip to spare: one prepared statement per counter, all in
// one transaction, costs half what reading them out of JSON does. A flush's
// commit does not wait for the disk (each one that waits costs more than the
// counts it carries): a power cut may lose the last counts, which let a client
// a few requests more, never anything a client was told was kept.
const ADD_ONE = `INSERT INTO rate_count (scope, subject, window_start, window_end, hits) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (scope, subject, window_start) DO UPDATE SET hits = rate_count.hits + excluded.hits
    RETURNING hits`;

type CounterRow = { scope: string; subject: string; window_start: number; window_end: number; hits: number };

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
    const byId = new Map<string, CounterRow>();
    for (const c of counts) {
      const row = byId.get(id(c));
      if (row) row.hits += c.n;
      else byId.set(id(c), { scope: c.scope, subject: c.subject, window_start: c.windowStart, window_end: c.windowEnd, hits: c.n });
    }
    const keys = [...byId.keys()].sort();
    const rows = keys.map((k) => byId.get(k) as CounterRow);
    const totals = new Map<string, number>();
    if (this.sql.dialect === 'sqlite') {
      const added = await this.sql.transaction(async (tx) => {
        const out: number[] = [];
        for (const r of rows) out.push(((await tx.get<{ hits: number }>(ADD_ONE, [r.scope, r.subject, r.window_start, r.window_end, r.hits])) as { hits: number }).hits);
        return out;
      }, { waitForDisk: false });
      keys.forEach((k, i) => totals.set(k, added[i]));
    } else {
      for (const r of await this.sql.all<CounterRow>(ADD_ALL, [JSON.stringify(rows)])) totals.set(id({ scope: r.scope, subject: r.subject, windowStart: r.window_start }), r.hits);
    }
    return counts.map((c) => totals.get(id(c)) ?? c.n);
  }

  purge(before: number): Promise<number> {
    return this.sql.run('DELETE FROM rate_count WHERE window_end < ?', [before]);
  }
}
