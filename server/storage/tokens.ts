import { randomId } from './accounts';
import { digest } from './settings';
import type { Sql } from './sql';
import type { TokenRow } from './types';

export const TOKEN_LIFETIME_MS = 60_000;

const PURGE_SHARE = 1 / 8;
const PURGE = {
  sqlite: 'DELETE FROM token WHERE expires_at < ?',
  postgres: 'DELETE FROM token WHERE digest IN (SELECT digest FROM token WHERE expires_at < ? LIMIT 200 FOR UPDATE SKIP LOCKED)',
};

/** One-time tokens, kept only as digests: a copy of the database hands out no live token. */
export class Tokens {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async issue(serviceName: string, bound: { appUid?: string; deviceId?: string }): Promise<string> {
    const token = randomId();
    const now = this.now();
    // Spent and expired tokens are of no use to anyone; one issue in a few
    // keeps the table small. Calls at the same moment on PostgreSQL each clear
    // rows the others have not locked, instead of queueing behind each other.
    if (Math.random() < PURGE_SHARE) await this.sql.run(PURGE, [now - TOKEN_LIFETIME_MS]);
    await this.sql.run('INSERT INTO token (digest, service_name, app_uid, device_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
      digest(token),
      serviceName,
      bound.appUid ?? null,
      bound.deviceId ?? null,
      now,
      now + TOKEN_LIFETIME_MS,
    ]);
    return token;
  }

  find(token: string): Promise<TokenRow | undefined> {
    return this.sql.get<TokenRow>('SELECT * FROM token WHERE digest = ?', [digest(token)]);
  }

  /**
   * True when this call spent the token; false when another call did first.
   * The condition is checked by the UPDATE itself, so two processes racing
   * for one token cannot both win.
   */
  async use(tokenDigest: string): Promise<boolean> {
    return (await this.sql.run('UPDATE token SET used_at = ? WHERE digest = ? AND used_at IS NULL', [this.now(), tokenDigest])) === 1;
  }

  /** A sign-in token may register its device once and still serve the sign-in that follows. */
  async useForRegistration(tokenDigest: string): Promise<boolean> {
    return (
      (await this.sql.run('UPDATE token SET registered_at = ? WHERE digest = ? AND used_at IS NULL AND registered_at IS NULL', [this.now(), tokenDigest])) ===
      1
    );
  }
}
