import type { Sql } from './sql';

/**
 * The ids of the tokens already used. A token proves itself; what the
 * database adds is that each id goes in once: the primary key, not a lock,
 * decides which of several parallel uses (in any process) wins.
 */
export class SpentTokens {
  constructor(private readonly sql: Sql) {}

  /** True when this call spent the id; false when it was spent before. */
  async spend(id: string, expiresAt: number): Promise<boolean> {
    return (await this.sql.run('INSERT INTO spent_token (id, expires_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING', [id, expiresAt])) === 1;
  }

  /** Like spend(), but false too when `unless` was spent before: one statement, one round trip. */
  async spendUnless(id: string, expiresAt: number, unless: string): Promise<boolean> {
    const spent = await this.sql.run(
      'INSERT INTO spent_token (id, expires_at) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM spent_token WHERE id = ?) ON CONFLICT (id) DO NOTHING',
      [id, expiresAt, unless],
    );
    return spent === 1;
  }

  /** Entries of tokens expired before `before` can no longer be presented: they go. */
  purge(before: number): Promise<number> {
    return this.sql.run('DELETE FROM spent_token WHERE expires_at < ?', [before]);
  }

  async count(): Promise<number> {
    return ((await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM spent_token')) as { n: number }).n;
  }
}
