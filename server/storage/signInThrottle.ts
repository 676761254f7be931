import { liveFailures, nextAttemptAt, type FailureCount, type ThrottlePolicy } from '../throttle';
import type { Sql } from './sql';

export interface ThrottledSubject {
  scope: string;
  subject: string;
  policy: ThrottlePolicy;
}

/** The outcome of asking to make a sign-in attempt. */
export type Reservation = { allowed: true } | { allowed: false; retryAt: number };

const UPSERT = `INSERT INTO login_throttle (scope, subject, failures, last_failure_at, forget_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (scope, subject) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at, forget_at = excluded.forget_at`;

/** Counts one more failure of `s` at `now` on top of the `live` ones. */
const countFailure = (tx: Sql, s: ThrottledSubject, live: number, now: number) => tx.run(UPSERT, [s.scope, s.subject, live + 1, now, now + s.policy.forgetAfterMs]);

/**
 * Failed sign-ins, one counter per subject (an account on a device, an
 * account from unknown devices, a client address). The attempt's own subject
 * (the account on that device) counts it as a failure before its password is
 * checked, so parallel guesses from one device cannot all slip past a delay;
 * a success takes it back. The shared subjects count failures once known:
 * many staff signing in at once behind one address are not failures.
 */
export class SignInThrottle {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Asks to make an attempt: allowed when no subject is waiting out a delay; the first subject counts it at once. */
  reserve(own: ThrottledSubject, shared: readonly ThrottledSubject[]): Promise<Reservation> {
    const subjects = [own, ...shared];
    return this.sql.transaction(async (tx) => {
      // PostgreSQL: the attempt's own counter is taken by one attempt at a time. The shared
      // ones are only read here (failed() counts into them under their locks), so staff
      // signing in together behind one address do not queue behind each other.
      await tx.run({ sqlite: null, postgres: 'SELECT pg_advisory_xact_lock(hashtext(?))' }, [`signin:${own.scope}:${own.subject}`]);
      // Read once the locks are held: an attempt that waited for them is judged by the time it got them.
      const now = this.now();
      const counts = await this.read(tx, subjects);
      const retryAt = Math.max(now, ...subjects.map((s, i) => nextAttemptAt(counts[i], now, s.policy)));
      if (retryAt > now) return { allowed: false, retryAt };
      await countFailure(tx, own, liveFailures(counts[0], now, own.policy), now);
      return { allowed: true };
    });
  }

  /** A wrong password: the shared subjects count it (the attempt's own subject already has). */
  async failed(shared: readonly ThrottledSubject[]): Promise<void> {
    if (shared.length === 0) return;
    await this.sql.transaction(async (tx) => {
      const ordered = [...shared].sort((a, b) => `${a.scope}:${a.subject}`.localeCompare(`${b.scope}:${b.subject}`));
      for (const s of ordered) await tx.run({ sqlite: null, postgres: 'SELECT pg_advisory_xact_lock(hashtext(?))' }, [`signin:${s.scope}:${s.subject}`]);
      const now = this.now();
      const counts = await this.read(tx, shared);
      for (const [i, s] of shared.entries()) await countFailure(tx, s, liveFailures(counts[i], now, s.policy), now);
    });
  }

  /** A successful attempt: the account on that device starts again from nothing. */
  async succeeded(own: ThrottledSubject): Promise<void> {
    await this.sql.run('DELETE FROM login_throttle WHERE scope = ? AND subject = ?', [own.scope, own.subject]);
  }

  /** Counters that count nothing any more by `now`, under whichever policy wrote them, go. */
  purge(now: number): Promise<number> {
    return this.sql.run('DELETE FROM login_throttle WHERE forget_at <= ?', [now]);
  }

  /** The counts of the subjects, in their order, in one query. */
  private async read(tx: Sql, subjects: readonly ThrottledSubject[]): Promise<(FailureCount | undefined)[]> {
    if (subjects.length === 0) return [];
    const rows = await tx.all<{ scope: string; subject: string; failures: number; last_failure_at: number }>(
      `SELECT scope, subject, failures, last_failure_at FROM login_throttle WHERE ${subjects.map(() => '(scope = ? AND subject = ?)').join(' OR ')}`,
      subjects.flatMap((s) => [s.scope, s.subject]),
    );
    return subjects.map((s) => {
      const row = rows.find((r) => r.scope === s.scope && r.subject === s.subject);
      return row ? { failures: row.failures, lastFailureAt: row.last_failure_at } : undefined;
    });
  }
}
