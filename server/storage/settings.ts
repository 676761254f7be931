import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from './sql';

export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The server's own key-value settings. */
export class Settings {
  constructor(private readonly sql: Sql) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM setting WHERE key = ?', [key]))?.value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.sql.run('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  /** The value kept for `key`, storing `value` first when there is none (the first of racing processes wins). */
  async getOrSet(key: string, value: string): Promise<string> {
    await this.sql.run('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [key, value]);
    return (await this.get(key)) as string;
  }

  /** The key ships inside every app; only its digest is kept, compared in constant time. */
  async setApiKey(apiKey: string): Promise<void> {
    await this.set('api_key_sha256', digest(apiKey));
  }

  async apiKeyDigest(): Promise<Buffer | undefined> {
    const stored = await this.get('api_key_sha256');
    return stored === undefined ? undefined : Buffer.from(stored, 'hex');
  }

  /**
   * The secret that seals tokens and keys the device digests, made once and
   * kept here so that every process of the server shares it. A deployment may
   * give its own instead (a setting), which then is never stored.
   */
  async serverSecret(): Promise<Buffer> {
    await this.sql.run('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', ['server_secret', randomBytes(32).toString('base64')]);
    return Buffer.from((await this.get('server_secret')) as string, 'base64');
  }
}
