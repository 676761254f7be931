import { createHmac, createSecretKey, randomFillSync, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SERVICE_NAMES, type ServiceName } from './schemas';

/**
 * Tokens that carry their own proof: what a token is for, whom it was issued
 * to and until when, sealed with a key derived from the server's secret.
 * Issuing one needs no database; spending one records only its id.
 *
 * Layout (before base64url): version (1 byte) | id (16) | expiry, ms since the
 * epoch (6, big-endian) | service (1) | subject kind (1) | subject digest (32)
 * | HMAC-SHA256 of everything before it (32).
 */

/** A bare device id (asked before registration) or an installation's appUid. */
export type SubjectKind = 'device' | 'installation';

export interface TokenClaims {
  /** base64url of the 16 random bytes: the token's entry in the spent set. */
  id: string;
  service: ServiceName;
  kind: SubjectKind;
  /** Digest of the device id or of the appUid, as `TokenKeys.digest*` computes it, hex. */
  subject: string;
  expiresAt: number;
}

const VERSION = 1;
const ID_BYTES = 16;
const DIGEST_BYTES = 32;
const MAC_BYTES = 32;
const CLAIMS_BYTES = 1 + ID_BYTES + 6 + 1 + 1 + DIGEST_BYTES;
// 57 bytes of claims: a whole number of base64 groups (see `issue`).
const TOKEN_BYTES = CLAIMS_BYTES + MAC_BYTES;
const KINDS: readonly SubjectKind[] = ['device', 'installation'];
/** Ids drawn from one fill of this many bytes: asking the system generator per token costs about as much as the token's MAC. */
const ID_POOL_BYTES = 4096;

/** A token as issued: its text, and its id for the tests and tools that read it (the server hands out the text). */
export class IssuedToken {
  constructor(readonly token: string) {}

  get id(): string {
    return Buffer.from(this.token, 'base64url').subarray(1, 1 + ID_BYTES).toString('base64url');
  }
}

/** Keys derived from the server secret, one per use, so no digest can pass for another. */
export class TokenKeys {
  // Key objects: a MAC keyed with one is set up faster than with the key's bytes, and there are two per token.
  private readonly tokenKey: KeyObject;
  private readonly deviceKey: KeyObject;
  private readonly installationKey: KeyObject;
  private readonly logKey: KeyObject;
  private readonly idPool = Buffer.allocUnsafe(ID_POOL_BYTES);
  private readonly claims = Buffer.allocUnsafe(CLAIMS_BYTES);
  private idPoolAt = ID_POOL_BYTES;

  constructor(secret: Buffer) {
    if (secret.length < 32) throw new Error('the server secret must hold at least 32 bytes');
    const derive = (label: string) => createSecretKey(createHmac('sha256', secret).update(label).digest());
    this.tokenKey = derive('token v1');
    this.deviceKey = derive('device id v1');
    this.installationKey = derive('app uid v1');
    this.logKey = derive('log v1');
  }

  /**
   * What a log line may say of a text that might be a secret (a user code
   * field that holds a mistyped password): the same text gives the same
   * digest, so repeats can be followed, and without the secret it reveals nothing.
   */
  digestForLog(text: string): string {
    return createHmac('sha256', this.logKey).update(text, 'utf8').digest('hex').slice(0, 16);
  }

  /** What the server keeps of a device id: without the secret it names no device. */
  digestDeviceId(deviceId: string): string {
    return createHmac('sha256', this.deviceKey).update(deviceId, 'utf8').digest('hex');
  }

  /** What the server keeps of an appUid (an installation's own id): without the secret it names no installation. */
  digestAppUid(appUid: string): string {
    return createHmac('sha256', this.installationKey).update(appUid, 'utf8').digest('hex');
  }

  issue(claims: Omit<TokenClaims, 'id'>): IssuedToken {
    // The claims are written into one scratch area, used again by the next token: a token makes no buffer of its own.
    const buf = this.claims;
    buf[0] = VERSION;
    if (this.idPoolAt + ID_BYTES > ID_POOL_BYTES) {
      randomFillSync(this.idPool);
      this.idPoolAt = 0;
    }
    // Each id's bytes are handed out once, and overwritten at the next fill.
    this.idPool.copy(buf, 1, this.idPoolAt, (this.idPoolAt += ID_BYTES));
    buf.writeUIntBE(claims.expiresAt, 1 + ID_BYTES, 6);
    buf[1 + ID_BYTES + 6] = SERVICE_NAMES.indexOf(claims.service);
    buf[1 + ID_BYTES + 7] = KINDS.indexOf(claims.kind);
    // Hex decoding stops at the first character that is not hex.
    if (claims.subject.length !== 2 * DIGEST_BYTES || buf.write(claims.subject, 1 + ID_BYTES + 8, DIGEST_BYTES, 'hex') !== DIGEST_BYTES) {
      throw new Error('a token subject is a 32-byte digest');
    }
    // The claims are a whole number of base64 groups, so the two texts joined are the text of the bytes joined.
    return new IssuedToken(buf.toString('base64url') + createHmac('sha256', this.tokenKey).update(buf).digest('base64url'));
  }

  /** The claims of a token this server sealed, or null for anything else (expiry is the caller's check). */
  open(token: string): TokenClaims | null {
    // base64url of TOKEN_BYTES bytes, without padding.
    if (token.length !== Math.ceil((TOKEN_BYTES * 4) / 3) || !/^[A-Za-z0-9_-]+$/.test(token)) return null;
    const buf = Buffer.from(token, 'base64url');
    // The last character carries two spare bits: only the one spelling of the bytes is the token.
    if (buf.length !== TOKEN_BYTES || buf[0] !== VERSION || buf.toString('base64url') !== token) return null;
    if (!timingSafeEqual(this.mac(buf.subarray(0, CLAIMS_BYTES)), buf.subarray(CLAIMS_BYTES))) return null;
    const service = SERVICE_NAMES[buf[1 + ID_BYTES + 6]];
    const kind = KINDS[buf[1 + ID_BYTES + 7]];
    if (service === undefined || kind === undefined) return null;
    return {
      id: buf.subarray(1, 1 + ID_BYTES).toString('base64url'),
      service,
      kind,
      subject: buf.subarray(1 + ID_BYTES + 8, CLAIMS_BYTES).toString('hex'),
      expiresAt: buf.readUIntBE(1 + ID_BYTES, 6),
    };
  }

  private mac(data: Buffer): Buffer {
    return createHmac('sha256', this.tokenKey).update(data).digest();
  }
}

/** appUids whose digests are kept at most: a few MB (see InstallationDigests). */
export const KEPT_INSTALLATIONS = 10_000;

/**
 * The digests of the appUids found registered, the latest `max` of them. An
 * installation asks for a token before each of its calls, and its digest, a
 * MAC set up afresh each time, costs about a tenth of the token request's
 * CPU. The digest is a function of the appUid and the server secret alone, so
 * a kept one is never stale: whether the installation is still registered is
 * read from the database on every request all the same. Only an appUid that
 * was found registered is kept, so that guesses take no room; they are held
 * in this process's memory only, as their requests' bodies are, never
 * written anywhere.
 */
export class InstallationDigests {
  private readonly kept = new Map<string, string>();

  constructor(
    private readonly keys: TokenKeys,
    private readonly max = KEPT_INSTALLATIONS,
  ) {}

  digest(appUid: string): string {
    return this.kept.get(appUid) ?? this.keys.digestAppUid(appUid);
  }

  /** Keeps the digest of an appUid found registered; the one kept longest goes when there is no room. */
  registered(appUid: string, digest: string): void {
    if (this.kept.has(appUid)) return;
    if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(appUid, digest);
  }

  get size(): number {
    return this.kept.size;
  }
}
