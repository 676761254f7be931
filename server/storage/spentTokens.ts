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

  async isSpent(id: string): Promise<boolean> {
    return (await this.sql.get<{ one: number }>('SELECT 1 AS one FROM spent_token WHERE id = ?', [id])) !== undefined;
  }

  /** Entries of tokens expired before `before` can no longer be presented: they go. */
  purge(before: number): Promise<number> {
    return this.sql.run('DELETE FROM spent_token WHERE expires_at < ?', [before]);
  }

  async count(): Promise<number> {
    return ((await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM spent_token')) as { n: number }).n;
  }
}
