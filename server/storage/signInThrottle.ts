import { liveFailures, nextAttemptAt, type FailureCount, type ThrottlePolicy } from '../throttle';
import type { Sql } from './sql';

export interface ThrottledSubject {
  scope: string;
  subject: string;
  policy: ThrottlePolicy;
}

/** The outcome of asking to make a sign-in attempt. */
export type Reservation = { allowed: true } | { allowed: false; retryAt: number };

/**
 * Failed sign-ins, one counter per subject (an account on a device, an
 * account from unknown devices, a client address). An attempt is counted as a
 * failure before its password is checked, so parallel attempts cannot all slip
 * past a delay; a success takes it back.
 */
export class SignInThrottle {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  reserve(subjects: readonly ThrottledSubject[]): Promise<Reservation> {
    return this.sql.transaction(async (tx) => {
      // PostgreSQL: the counters of these subjects are taken in turn by one attempt at a time, in a fixed order.
      const ordered = [...subjects].sort((a, b) => `${a.scope}:${a.subject}`.localeCompare(`${b.scope}:${b.subject}`));
      for (const s of ordered) await tx.run({ sqlite: null, postgres: 'SELECT pg_advisory_xact_lock(hashtext(?))' }, [`signin:${s.scope}:${s.subject}`]);
      // Read once the locks are held: an attempt that waited for them is judged by the time it got them.
      const now = this.now();
      const counts: (FailureCount | undefined)[] = [];
      for (const s of subjects) {
        const row = await tx.get<{ failures: number; last_failure_at: number }>('SELECT failures, last_failure_at FROM login_throttle WHERE scope = ? AND subject = ?', [
          s.scope,
          s.subject,
        ]);
        counts.push(row ? { failures: row.failures, lastFailureAt: row.last_failure_at } : undefined);
      }
      const retryAt = Math.max(now, ...subjects.map((s, i) => nextAttemptAt(counts[i], now, s.policy)));
      if (retryAt > now) return { allowed: false, retryAt };
      for (const [i, s] of subjects.entries()) {
        await tx.run(
          `INSERT INTO login_throttle (scope, subject, failures, last_failure_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (scope, subject) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`,
          [s.scope, s.subject, liveFailures(counts[i], now, s.policy) + 1, now],
        );
      }
      return { allowed: true };
    });
  }

  /**
   * A successful attempt: its own count is taken back, and the first subject
   * (the account on that device) starts again from nothing.
   */
  succeeded(subjects: readonly ThrottledSubject[]): Promise<void> {
    return this.sql.transaction(async (tx) => {
      const [own, ...others] = subjects;
      if (own) await tx.run('DELETE FROM login_throttle WHERE scope = ? AND subject = ?', [own.scope, own.subject]);
      for (const s of others) {
        await tx.run('UPDATE login_throttle SET failures = failures - 1 WHERE scope = ? AND subject = ? AND failures > 0', [s.scope, s.subject]);
      }
    });
  }

  /** Counters whose last failure is older than `before` count nothing any more. */
  purge(before: number): Promise<number> {
    return this.sql.run('DELETE FROM login_throttle WHERE last_failure_at < ?', [before]);
  }
}
