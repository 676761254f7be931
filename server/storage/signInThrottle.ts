import { nextAttemptAt, type ThrottlePolicy } from '../throttle';
import type { Dialectal, Sql, Value } from './sql';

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
  subjects: readonly ThrottledSubject[];
}

/** The outcome of asking to make a sign-in attempt. */
export type Reservation = { allowed: true; attempt: Attempt } | { allowed: false; retryAt: number };

/**
 * How long a counter's attempts count as under way after the latest began.
 * Every attempt ends well within it (the password check waits a few seconds
 * at most); the attempts a process left open when it died stop counting then.
 */
export const IN_FLIGHT_MS = 60_000;

const keyOf = (s: SubjectKey) => `${s.scope}\u0000${s.subject}`;
/** One order for every statement that takes several counters: two of them never wait for each other's rows crosswise. */
function ordered<T extends SubjectKey>(subjects: readonly T[]): T[] {
  const unique = new Map(subjects.map((s) => [keyOf(s), s]));
  return [...unique.keys()].sort().map((k) => unique.get(k) as T);
}

// On PostgreSQL the counters' own statements do not wait for the disk at their
// commit: an attempt's counts answer nothing to anyone, and one lost to a
// crash of the database is a few attempts that did not count, not an
// acknowledged write lost. So the rows, which every sign-in of an office
// takes (its address's), stay locked for the statement alone.
const ASYNC_COMMIT = `(SELECT set_config('synchronous_commit', 'off', true)) AS quick`;

/**
 * One attempt more on each counter (given as a JSON list, in the one order),
 * answering each counter's state with it included. A count whose latest
 * attempt began longer ago than IN_FLIGHT_MS was left by a process that died:
 * it starts again.
 */
const RESERVE: Dialectal = (() => {
  const upsert = `ON CONFLICT (scope, subject) DO UPDATE SET
       in_flight = CASE WHEN login_throttle.in_flight_at <= excluded.in_flight_at - ${IN_FLIGHT_MS} THEN 1 ELSE login_throttle.in_flight + 1 END,
       in_flight_at = excluded.in_flight_at
     RETURNING scope, subject, failures, last_failure_at, in_flight`;
  const into = 'INSERT INTO login_throttle (scope, subject, failures, last_failure_at, forget_at, in_flight, in_flight_at)';
  return {
    sqlite: `${into} SELECT value ->> 'scope', value ->> 'subject', 0, 0, 0, 1, value ->> 'at' FROM json_each(?) WHERE true ${upsert}`,
    postgres: `${into} SELECT c.scope, c.subject, 0, 0, 0, 1, c.at FROM json_to_recordset(?::json) AS c(scope text, subject text, at bigint) CROSS JOIN ${ASYNC_COMMIT} ${upsert}`,
  };
})();

/**
 * An attempt's end on each counter named (a JSON list): one attempt less
 * under way where `ended`, one failure more where `failed` (a forgotten count
 * starting again from one), no failure at all where `cleared`.
 */
const ENDING_SET = `
    failures = CASE WHEN e.cleared = 1 THEN 0
                    WHEN e.failed = 0 THEN login_throttle.failures
                    WHEN login_throttle.last_failure_at <= e.at - e.forget_after THEN 1
                    ELSE login_throttle.failures + 1 END,
    last_failure_at = CASE WHEN e.cleared = 1 THEN 0 WHEN e.failed = 1 THEN e.at ELSE login_throttle.last_failure_at END,
    forget_at = CASE WHEN e.cleared = 1 THEN 0 WHEN e.failed = 1 THEN e.at + e.forget_after ELSE login_throttle.forget_at END,
    in_flight = CASE WHEN e.ended = 1 AND login_throttle.in_flight > 0 THEN login_throttle.in_flight - 1 ELSE login_throttle.in_flight END`;

/** The ending for SQLite, one statement. */
export const ENDING_SQLITE = `UPDATE login_throttle SET ${ENDING_SET}
  FROM (SELECT value ->> 'scope' AS scope, value ->> 'subject' AS subject, value ->> 'at' AS at, value ->> 'forget_after' AS forget_after,
               value ->> 'ended' AS ended, value ->> 'failed' AS failed, value ->> 'cleared' AS cleared FROM json_each(?)) AS e
  WHERE login_throttle.scope = e.scope AND login_throttle.subject = e.subject`;

/**
 * The ending for PostgreSQL as common table expressions, to go first in a
 * statement of its own or in a sign-in's: the rows are locked in the one
 * order, then changed. `quick`: without waiting for the disk at the commit.
 */
export function endingCtes(quick: boolean): string {
  return `e AS (SELECT * FROM json_to_recordset(?::json) AS e(scope text, subject text, at bigint, forget_after bigint, ended int, failed int, cleared int)),
    locked AS (SELECT t.scope, t.subject FROM login_throttle t JOIN e ON t.scope = e.scope AND t.subject = e.subject ORDER BY t.scope, t.subject FOR UPDATE OF t),
    ended AS (UPDATE login_throttle SET ${ENDING_SET}
      FROM e JOIN locked l ON l.scope = e.scope AND l.subject = e.subject${quick ? ` CROSS JOIN ${ASYNC_COMMIT}` : ''}
      WHERE login_throttle.scope = e.scope AND login_throttle.subject = e.subject RETURNING 1)`;
}

const ENDING: Dialectal = { sqlite: ENDING_SQLITE, postgres: `WITH ${endingCtes(true)} SELECT count(*) FROM ended` };

/**
 * The value of the ending statement: the attempt's own subjects (ended, and
 * failed when it failed), and the counters `cleared` besides.
 */
export function endingOf(attempt: Attempt, at: number, failed: boolean, cleared: readonly SubjectKey[] = []): Value {
  const clear = new Set(cleared.map(keyOf));
  const own = new Set(attempt.subjects.map(keyOf));
  return JSON.stringify(
    ordered<SubjectKey & { policy?: ThrottlePolicy }>([...attempt.subjects, ...cleared]).map((s) => ({
      scope: s.scope,
      subject: s.subject,
      at,
      forget_after: s.policy?.forgetAfterMs ?? 0,
      ended: own.has(keyOf(s)) ? 1 : 0,
      failed: failed && own.has(keyOf(s)) && !clear.has(keyOf(s)) ? 1 : 0,
      cleared: clear.has(keyOf(s)) ? 1 : 0,
    })),
  );
}

/**
 * Failed sign-ins, one counter per subject (an account on a device, an
 * account from devices not its own, an account from one address, an
 * address). An attempt counts against every one of its subjects from the
 * moment it is let through, as if it had failed, until it ends: one statement
 * adds it to all of them and answers their totals, so that a burst of
 * parallel guesses, in any process, is judged as the same guesses one after
 * another would be. An attempt a counter refuses is taken back at once. A
 * wrong password then counts as a failure on each; a right one counts
 * nothing and clears the counters its caller names.
 */
export class SignInThrottle {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Asks to make an attempt: allowed when, counting the attempts under way before it, no subject is waiting out a delay. */
  async reserve(subjects: readonly ThrottledSubject[]): Promise<Reservation> {
    const list = ordered(subjects);
    const now = this.now();
    const counted = await this.sql.all<{ scope: string; subject: string; failures: number; last_failure_at: number; in_flight: number }>(RESERVE, [
      JSON.stringify(list.map((s) => ({ scope: s.scope, subject: s.subject, at: now }))),
    ]);
    const waits = list.map((s) => {
      const row = counted.find((r) => r.scope === s.scope && r.subject === s.subject);
      // The attempts under way before this one count as failures made now; this one does not count against itself.
      return nextAttemptAt(row && { failures: row.failures, lastFailureAt: row.last_failure_at, inFlight: row.in_flight - 1, latestStartAt: now }, now, s.policy);
    });
    const attempt = { subjects: list };
    const retryAt = Math.max(now, ...waits);
    if (retryAt <= now) return { allowed: true, attempt };
    await this.end(attempt, false);
    return { allowed: false, retryAt };
  }

  /** A wrong password (or an account that may not sign in there): a failure on every subject of the attempt, and the attempt ended, as one. */
  failed(attempt: Attempt): Promise<void> {
    return this.end(attempt, true);
  }

  /** An attempt that was not made after all (no password was checked): it counts for nothing. */
  abandoned(attempt: Attempt): Promise<void> {
    return this.end(attempt, false);
  }

  /** The right password: the attempt counts for nothing, and the counters named start again from nothing. */
  succeeded(attempt: Attempt, cleared: readonly SubjectKey[]): Promise<void> {
    return this.end(attempt, false, cleared);
  }

  /** Counters that count nothing any more by `now`: no failure still remembered, no attempt under way. */
  purge(now: number): Promise<number> {
    return this.sql.run('DELETE FROM login_throttle WHERE forget_at <= ? AND (in_flight = 0 OR in_flight_at <= ?)', [now, now - IN_FLIGHT_MS]);
  }

  private async end(attempt: Attempt, failed: boolean, cleared: readonly SubjectKey[] = []): Promise<void> {
    await this.sql.run(ENDING, [endingOf(attempt, this.now(), failed, cleared)]);
  }
}
