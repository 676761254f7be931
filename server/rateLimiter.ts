import type { CounterKey, RateCounters, RateLimit } from './storage';

export interface CountedHit {
  scope: string;
  subject: string;
  limit: RateLimit;
}

interface Counter extends CounterKey {
  /** The counter's total in the database as last read, this process's flushed counts included. */
  known: number;
  /** This process's counts not yet added to the database. */
  pending: number;
}

/**
 * Counts requests against limits whose counters live in the database, without
 * a write per request: a process adds its counts to the shared counters every
 * flush (a fraction of a second), and reads back the totals, which hold the
 * other processes' counts. A process knows its own counts exactly, so one
 * process limits exactly; several may together let through what the others
 * counted since their last flush. A counter seen for the first time in a
 * window is read from the database first.
 */
export class RateLimiter {
  private readonly counters = new Map<string, Counter>();
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly store: RateCounters,
    private readonly now: () => number,
  ) {}

  /** Counts one request against every limit given; true when all are still within theirs. */
  async hit(hits: readonly CountedHit[]): Promise<boolean> {
    const now = this.now();
    let within = true;
    for (const h of hits) {
      const counter = await this.counter(h, now);
      counter.pending += 1;
      if (counter.known + counter.pending > h.limit.max) within = false;
    }
    return within;
  }

  private async counter(h: CountedHit, now: number): Promise<Counter> {
    const windowStart = Math.floor(now / h.limit.windowMs) * h.limit.windowMs;
    // The window's length is part of the scope: a minute and a day that start together are two counters.
    const scope = `${h.scope}/${h.limit.windowMs}`;
    const id = `${scope}\u0000${h.subject}\u0000${windowStart}`;
    const seen = this.counters.get(id);
    if (seen) return seen;
    const key = { scope, subject: h.subject, windowStart, windowEnd: windowStart + h.limit.windowMs };
    const known = await this.store.read(key);
    // Another request may have read the same counter meanwhile: the first one kept is the one.
    const counter = this.counters.get(id) ?? { ...key, known, pending: 0 };
    this.counters.set(id, counter);
    return counter;
  }

  /** Adds the counts of this process to the database, and forgets the windows that have ended. */
  flush(): Promise<void> {
    this.flushing ??= this.write().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  private async write(): Promise<void> {
    const due = [...this.counters.values()].filter((c) => c.pending > 0);
    const counts = due.map((c) => ({ scope: c.scope, subject: c.subject, windowStart: c.windowStart, windowEnd: c.windowEnd, n: c.pending }));
    for (const c of due) c.pending = 0;
    try {
      const totals = counts.length > 0 ? await this.store.add(counts) : [];
      due.forEach((c, i) => (c.known = totals[i]));
    } catch (e) {
      // Not written: counted again at the next flush.
      due.forEach((c, i) => (c.pending += counts[i].n));
      throw e;
    }
    const now = this.now();
    for (const [id, c] of this.counters) if (c.windowEnd <= now && c.pending === 0) this.counters.delete(id);
  }
}
