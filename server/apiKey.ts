import { timingSafeEqual } from 'node:crypto';
import { digest, type Storage } from './storage';

/**
 * The API key every token request carries. It is the deployment's, written
 * by each process as it starts: its digest is read once, not on every token
 * request. Compared as digests, in constant time; once a key has matched, its
 * bytes are kept to compare with instead, which is as constant and spares a
 * hash per request.
 */
export class ApiKeyCheck {
  private stored: Promise<Buffer | undefined> | undefined;
  private known: Buffer | undefined;

  constructor(private readonly settings: Pick<Storage['settings'], 'apiKeyDigest'>) {}

  /** At once once the key has been matched; before, against its stored digest. */
  matches(apiKey: string): boolean | Promise<boolean> {
    const given = Buffer.from(apiKey, 'utf8');
    const known = this.known;
    if (known !== undefined && known.length === given.length) return timingSafeEqual(known, given);
    return this.matchesStored(apiKey, given);
  }

  private async matchesStored(apiKey: string, given: Buffer): Promise<boolean> {
    // A read that failed (the database away for a moment) is tried again by the next request.
    this.stored ??= this.settings.apiKeyDigest().catch((e: unknown) => {
      this.stored = undefined;
      throw e;
    });
    const stored = await this.stored;
    const matches = stored !== undefined && timingSafeEqual(Buffer.from(digest(apiKey), 'hex'), stored);
    if (matches) this.known = given;
    return matches;
  }
}
