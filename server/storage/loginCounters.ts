import type { Sql } from './sql';

export type FailureScope = 'user' | 'device';

// As for tokens: on PostgreSQL, sign-ins at the same moment clear different old rows.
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
      await tx.run(PURGE, [since]);
      const ordered = [...subjects].sort((a, b) => `${a.scope}:${a.subject}`.localeCompare(`${b.scope}:${b.subject}`));
      for (const s of ordered) await tx.run({ sqlite: null, postgres: 'SELECT pg_advisory_xact_lock(hashtext(?))' }, [`login:${s.scope}:${s.subject}`]);
      for (const s of subjects) {
        const row = await tx.get<{ n: number }>('SELECT count(*) AS n FROM login_failure WHERE scope = ? AND subject = ? AND at > ?', [s.scope, s.subject, since]);
        if ((row?.n ?? 0) >= s.max) return null;
      }
      const ids: number[] = [];
      for (const s of subjects) {
        const row = await tx.get<{ id: number }>('INSERT INTO login_failure (scope, subject, at) VALUES (?, ?, ?) RETURNING id', [s.scope, s.subject, at]);
        ids.push((row as { id: number }).id);
      }
      return ids;
    });
  }

  /** A successful sign-in takes back its own reserved rows and clears the account's earlier failures. */
  succeeded(reserved: readonly number[], account: { scope: FailureScope; subject: string }): Promise<void> {
    return this.sql.transaction(async (tx) => {
      for (const id of reserved) await tx.run('DELETE FROM login_failure WHERE id = ?', [id]);
      await tx.run('DELETE FROM login_failure WHERE scope = ? AND subject = ?', [account.scope, account.subject]);
    });
  }

  async count(scope: FailureScope, subject: string, since: number): Promise<number> {
    return ((await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM login_failure WHERE scope = ? AND subject = ? AND at > ?', [scope, subject, since])) as { n: number }).n;
  }
}
