import { randomBytes } from 'node:crypto';
import { nextAttemptAt, type FailureCount, type ThrottlePolicy } from '../throttle';
import type { Sql, Value } from './sql';

export interface ThrottledSubject {
  scope: string;
  subject: string;
  policy: ThrottlePolicy;
}

/** A counter, without the policy it is judged by. */
export interface SubjectKey {
  scope: string;
  subject: string;
}

/** A sign-in attempt under way: it counts against each of its subjects until it ends. */
export interface Attempt {
  id: string;
  subjects: readonly ThrottledSubject[];
}

/** The outcome of asking to make a sign-in attempt. */
export type Reservation = { allowed: true; attempt: Attempt } | { allowed: false; retryAt: number };

/**
 * How long an attempt counts as under way at most. Every attempt ends well
 * within it (the password check waits a few seconds at most); the rows of one
 * whose process died meanwhile stop counting then.
 */
export const IN_FLIGHT_MS = 60_000;

const keyOf = (s: SubjectKey) => `${s.scope}\u0000${s.subject}`;
const ordered = <T extends SubjectKey>(subjects: readonly T[]): T[] => {
  const unique = new Map(subjects.map((s) => [keyOf(s), s]));
  return [...unique.keys()].sort().map((k) => unique.get(k) as T);
};
const matching = (n: number) => Array.from({ length: n }, () => '(scope = ? AND subject = ?)').join(' OR ');
const rows = (n: number, row: string) => Array.from({ length: n }, () => row).join(', ');

// PostgreSQL: one advisory lock per subject, taken in one order by every
// attempt, so that two attempts on a subject are judged one after the other.
// SQLite holds its write lock from the transaction's start, across processes.
const LOCK = {
  sqlite: null,
  postgres: 'SELECT pg_advisory_xact_lock(k) FROM (SELECT DISTINCT hashtext(x) AS k FROM json_array_elements_text(?::json) AS x ORDER BY 1) AS l',
};

/** Adds one failure to each counter (a forgotten one starts again from one). */
const countFailures = (n: number) =>
  `INSERT INTO login_throttle (scope, subject, failures, last_failure_at, forget_at) VALUES ${rows(n, '(?, ?, 1, ?, ?)')}
   ON CONFLICT (scope, subject) DO UPDATE SET
     failures = CASE WHEN login_throttle.forget_at <= excluded.last_failure_at THEN 1 ELSE login_throttle.failures + 1 END,
     last_failure_at = excluded.last_failure_at, forget_at = excluded.forget_at`;

const END_ATTEMPT = 'DELETE FROM sign_in_attempt WHERE attempt_id = ?';

/**
 * Failed sign-ins, one counter per subject (an account on a device, an
 * account from devices not its own, an account from one address, an
 * address). An attempt counts against every one of its subjects from the
 * moment it is allowed, as if it had failed, until it ends: a burst of
 * parallel guesses is judged as the same guesses one after another would be,
 * in any process. A wrong password then counts as a failure on each; a right
 * one counts nothing and clears the counters its caller names.
 */
export class SignInThrottle {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Asks to make an attempt: allowed when no subject is waiting out a delay, and then counted on all of them at once. */
  reserve(subjects: readonly ThrottledSubject[]): Promise<Reservation> {
    const list = ordered(subjects);
    return this.sql.transaction(async (tx) => {
      await tx.run(LOCK, [JSON.stringify(list.map((k) => `signin:${k.scope}:${k.subject}`))]);
      // Read once the locks are held: an attempt that waited for them is judged by the time it got them.
      const now = this.now();
      const counts = await this.read(tx, list, now);
      const retryAt = Math.max(now, ...list.map((s, i) => nextAttemptAt(counts[i], now, s.policy)));
      if (retryAt > now) return { allowed: false, retryAt };
      const id = randomBytes(12).toString('base64url');
      await tx.run(
        `INSERT INTO sign_in_attempt (attempt_id, scope, subject, started_at) VALUES ${rows(list.length, '(?, ?, ?, ?)')}`,
        list.flatMap((s) => [id, s.scope, s.subject, now]),
      );
      return { allowed: true, attempt: { id, subjects: list } };
    });
  }

  /** A wrong password (or an account that may not sign in there): a failure on every subject of the attempt, as one. */
  async failed(attempt: Attempt): Promise<void> {
    const now = this.now();
    const params: Value[] = attempt.subjects.flatMap((s) => [s.scope, s.subject, now, now + s.policy.forgetAfterMs]);
    if (this.sql.dialect === 'postgres') {
      await this.sql.run(`WITH ended AS (${END_ATTEMPT}) ${countFailures(attempt.subjects.length)}`, [attempt.id, ...params]);
      return;
    }
    await this.sql.transaction(async (tx) => {
      await tx.run(END_ATTEMPT, [attempt.id]);
      await tx.run(countFailures(attempt.subjects.length), params);
    });
  }

  /** An attempt that was not made after all (no password was checked): it counts for nothing. */
  async abandoned(attempt: Attempt): Promise<void> {
    await this.sql.run(END_ATTEMPT, [attempt.id]);
  }

  /** The right password: the attempt counts for nothing, and the counters named start again from nothing. */
  async succeeded(attempt: Attempt, cleared: readonly SubjectKey[]): Promise<void> {
    const [forget, params] = forgetting(cleared);
    if (this.sql.dialect === 'postgres') {
      await this.sql.run(`WITH ended AS (${END_ATTEMPT}) ${forget}`, [attempt.id, ...params]);
      return;
    }
    await this.sql.transaction(async (tx) => {
      await tx.run(END_ATTEMPT, [attempt.id]);
      await tx.run(forget, params);
    });
  }

  /** Counters that count nothing any more by `now`, under whichever policy wrote them, go; so do attempts a dead process left. */
  async purge(now: number): Promise<number> {
    const attempts = await this.sql.run('DELETE FROM sign_in_attempt WHERE started_at < ?', [now - IN_FLIGHT_MS]);
    return attempts + (await this.sql.run('DELETE FROM login_throttle WHERE forget_at <= ?', [now]));
  }

  /** The failures and the attempts under way of each subject, in their order, in one query. */
  private async read(tx: Sql, subjects: readonly ThrottledSubject[], now: number): Promise<(FailureCount | undefined)[]> {
    const where = matching(subjects.length);
    const keys = subjects.flatMap((s) => [s.scope, s.subject]);
    const found = await tx.all<{ scope: string; subject: string; failures: number; at: number; in_flight: number }>(
      `SELECT scope, subject, failures, last_failure_at AS at, 0 AS in_flight FROM login_throttle WHERE ${where}
       UNION ALL
       SELECT scope, subject, 0, max(started_at), count(*) FROM sign_in_attempt WHERE started_at > ? AND (${where}) GROUP BY scope, subject`,
      [...keys, now - IN_FLIGHT_MS, ...keys],
    );
    return subjects.map((s) => {
      const mine = found.filter((r) => r.scope === s.scope && r.subject === s.subject);
      if (mine.length === 0) return undefined;
      const failed = mine.find((r) => r.in_flight === 0);
      const under = mine.find((r) => r.in_flight > 0);
      return {
        failures: failed?.failures ?? 0,
        lastFailureAt: failed?.at ?? now,
        inFlight: under?.in_flight ?? 0,
        latestStartAt: under?.at ?? now,
      };
    });
  }
}

/**
 * The statement that clears the counters named, and its values. Its shape
 * holds three counters (a name repeated fills the rest), so that every
 * sign-in runs the one prepared statement.
 */
export function forgetting(cleared: readonly SubjectKey[]): [string, Value[]] {
  if (cleared.length === 0 || cleared.length > 3) throw new Error('a sign-in clears one to three counters');
  const three = [0, 1, 2].map((i) => cleared[Math.min(i, cleared.length - 1)]);
  return [`DELETE FROM login_throttle WHERE ${matching(3)}`, three.flatMap((s) => [s.scope, s.subject])];
}
