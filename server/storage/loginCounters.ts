import type { Sql } from './sql';

export type FailureScope = 'user' | 'device';

const list = (n: number, item: string) => Array<string>(n).fill(item).join(', ');

// Old rows count for nothing (counts look at the window only), so one
// attempt in a few clears them; on PostgreSQL, attempts at the same moment
// clear different rows instead of queueing behind each other's deletions.
const PURGE_SHARE = 1 / 8;
const PURGE = {
  sqlite: 'DELETE FROM login_failure WHERE at <= ?',
  postgres: 'DELETE FROM login_failure WHERE id IN (SELECT id FROM login_failure WHERE at <= ? LIMIT 200 FOR UPDATE SKIP LOCKED)',
};

export interface CountedSubject {
  scope: FailureScope;
  subject: string;
  /** Failures within the window at which further attempts are refused. */
  max: number;
}

/** Failed sign-ins, one row each, counted per account and per device within a window. */
export class LoginCounters {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /**
   * Counts an attempt as a failure before its password is checked, so that
   * parallel attempts cannot all slip under the limit: answers the rows to
   * take back when it succeeds, or null when a subject is already at its limit.
   * On PostgreSQL each subject is locked for the transaction, so attempts in
   * other processes wait for this count.
   */
  reserve(subjects: readonly CountedSubject[], since: number): Promise<number[] | null> {
    const at = this.now();
    return this.sql.transaction(async (tx) => {
      if (Math.random() < PURGE_SHARE) await tx.run(PURGE, [since]);
      // Locks taken in one order everywhere, so two attempts never wait for each other in a circle.
      const keys = subjects.map((s) => `login:${s.scope}:${s.subject}`).sort();
      await tx.run({ sqlite: null, postgres: `SELECT ${list(keys.length, 'pg_advisory_xact_lock(hashtext(?))')}` }, keys);
      const counts = await tx.get<Record<string, number>>(
        `SELECT ${subjects.map((_, k) => `(SELECT count(*) FROM login_failure WHERE scope = ? AND subject = ? AND at > ?) AS n${k}`).join(', ')}`,
        subjects.flatMap((s) => [s.scope, s.subject, since]),
      );
      if (subjects.some((s, k) => (counts?.[`n${k}`] ?? 0) >= s.max)) return null;
      const rows = await tx.all<{ id: number }>(
        `INSERT INTO login_failure (scope, subject, at) VALUES ${list(subjects.length, '(?, ?, ?)')} RETURNING id`,
        subjects.flatMap((s) => [s.scope, s.subject, at]),
      );
      return rows.map((r) => r.id);
    });
  }

  /** A successful sign-in takes back its own reserved rows and clears the account's earlier failures, in one statement. */
  async succeeded(reserved: readonly number[], account: { scope: FailureScope; subject: string }): Promise<void> {
    const mine = reserved.length > 0 ? `id IN (${list(reserved.length, '?')}) OR ` : '';
    await this.sql.run(`DELETE FROM login_failure WHERE ${mine}(scope = ? AND subject = ?)`, [...reserved, account.scope, account.subject]);
  }

  async count(scope: FailureScope, subject: string, since: number): Promise<number> {
    return ((await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM login_failure WHERE scope = ? AND subject = ? AND at > ?', [scope, subject, since])) as { n: number }).n;
  }
}
