import type { CounterKey, RateCounters, RateLimit } from './storage';

type CounterStore = Pick<RateCounters, 'read' | 'add'>;

export interface CountedHit {
  scope: string;
  subject: string;
  limit: RateLimit;
}

const windowOf = (h: CountedHit, now: number) => Math.floor(now / h.limit.windowMs) * h.limit.windowMs;

/** The counter of the window that `now` falls in. */
function counterKey(h: CountedHit, now: number): CounterKey {
  const windowStart = windowOf(h, now);
  // The window's length is part of the scope: a minute and a day that start together are two counters.
  return { scope: `${h.scope}/${h.limit.windowMs}`, subject: h.subject, windowStart, windowEnd: windowStart + h.limit.windowMs };
}

interface Counter extends CounterKey {
  /** The counter's total in the database as last read, this process's flushed counts included. */
  known: number;
  /** This process's counts not yet added to the database. */
  pending: number;
  /** This process's counts being added right now. */
  inFlight: number;
  /** When `known` was last read or written back (this process's own clock). */
  readAt: number;
}

/** How often a process adds its counts to the shared counters, unless told otherwise. */
export const COUNTS_FLUSH_MS = 200;
/** Counters added by one statement of a flush; a process busy with many devices adds several such parts. */
export const FLUSH_PART = 100;

/**
 * Counts requests against limits whose counters live in the database, without
 * a write per request: a process adds its counts to the shared counters at
 * each flush (the server's timer, every `freshForMs`) and reads back the
 * totals, which hold the other processes' counts; a counter not read for
 * `freshForMs` is read again before it is counted on. A process knows its own counts exactly, so one
 * process limits exactly; several may together let through what the others
 * counted in the last two flush intervals (not yet written, or written since
 * this one last read), and a process that dies loses at most one interval of
 * its counts. With `writeThrough` every count is added to the database before
 * its request is judged, and the limits hold exactly across processes.
 */
export class RateLimiter {
  private readonly counters = new Map<string, Counter>();
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly store: CounterStore,
    private readonly now: () => number,
    private readonly freshForMs = COUNTS_FLUSH_MS,
    private readonly writeThrough = false,
  ) {}

  /**
   * The counter a hit counts on now, as the store names it: so that a caller
   * can read its total in the same statement as what it reads anyway, and
   * hand it to `hit`.
   */
  counterOf(h: CountedHit): { scope: string; windowStart: number } {
    const { scope, windowStart } = counterKey(h, this.now());
    return { scope, windowStart };
  }

  /**
   * Counts one request against every limit given; true when all are still
   * within theirs. `first` is the total of the first hit's counter as the
   * caller has just read it (see `counterOf`): that counter is then not read
   * again, unless its window has ended since.
   */
  async hit(hits: readonly CountedHit[], first?: { windowStart: number; total: number }): Promise<boolean> {
    const now = this.now();
    if (this.writeThrough) {
      const totals = await this.store.add(hits.map((h) => ({ ...counterKey(h, now), n: 1 })));
      return totals.every((total, i) => total <= hits[i].limit.max);
    }
    let within = true;
    for (let i = 0; i < hits.length; i++) {
      const h = hits[i];
      // A counter read within the interval is counted on at once: no promise and no turn per request.
      let counter = this.fresh(h, now);
      if (counter === undefined) counter = i === 0 && first?.windowStart === windowOf(h, now) ? this.remember(h, now, first.total) : await this.read(h, now);
      counter.pending += 1;
      if (counter.known + counter.inFlight + counter.pending > h.limit.max) within = false;
    }
    return within;
  }

  private fresh(h: CountedHit, now: number): Counter | undefined {
    const seen = this.counters.get(`${h.scope}/${h.limit.windowMs}\u0000${h.subject}\u0000${windowOf(h, now)}`);
    return seen && performance.now() - seen.readAt <= this.freshForMs ? seen : undefined;
  }

  private async read(h: CountedHit, now: number): Promise<Counter> {
    return this.remember(h, now, await this.store.read(counterKey(h, now)));
  }

  /** A counter's total as just read from the store. */
  private remember(h: CountedHit, now: number, total: number): Counter {
    const key = counterKey(h, now);
    const id = `${key.scope}\u0000${key.subject}\u0000${key.windowStart}`;
    // Another request may have read the same counter meanwhile: the first one kept is the one.
    const counter = this.counters.get(id) ?? { ...key, known: 0, pending: 0, inFlight: 0, readAt: 0 };
    // A total only grows within its window; a read that started before a flush of ours ended may be behind it.
    counter.known = Math.max(counter.known, total);
    counter.readAt = performance.now();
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
    for (const c of due) {
      c.inFlight = c.pending;
      c.pending = 0;
    }
    try {
      for (let from = 0; from < due.length; from += FLUSH_PART) {
        // SQLite runs a statement to its end before the process does anything
        // else: a part at a time, with a turn for the waiting requests between.
        if (from > 0) await new Promise((turn) => setImmediate(turn));
        const part = due.slice(from, from + FLUSH_PART);
        const totals = await this.store.add(part.map((c) => ({ scope: c.scope, subject: c.subject, windowStart: c.windowStart, windowEnd: c.windowEnd, n: c.inFlight })));
        const at = performance.now();
        part.forEach((c, i) => {
          c.known = Math.max(c.known, totals[i]);
          c.readAt = at;
          c.inFlight = 0;
        });
      }
    } catch (e) {
      // The parts not written are counted again at the next flush.
      for (const c of due) c.pending += c.inFlight;
      throw e;
    } finally {
      for (const c of due) c.inFlight = 0;
    }
    const now = this.now();
    for (const [id, c] of this.counters) if (c.windowEnd <= now && c.pending === 0) this.counters.delete(id);
  }
}
