/*
 * Exercises token sealing and opening, and the digest cache, against the real crypto with no
 * database. The token tests share one `keys` object, so its id pool and scratch buffer carry over
 * from test to test. The cache test builds its own keys.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { InstallationDigests, TokenKeys, type TokenClaims } from './signedToken';

const keys = new TokenKeys(Buffer.alloc(32, 7));
/**
 * Months count from zero, so this is 10 March 2026. The date may pass without failing a test,
 * since `open` leaves expiry to its caller.
 */
const claims: Omit<TokenClaims, 'id'> = { service: 'getActSession', kind: 'installation', subject: keys.digestAppUid('uid-1'), expiresAt: Date.UTC(2026, 2, 10) };

describe('signed tokens', () => {
  it('carry their claims, each with an id of its own', () => {
    const a = keys.issue(claims);
    const b = keys.issue(claims);
    expect(keys.open(a.token)).toEqual({ ...claims, id: a.id });
    expect(a.id).not.toBe(b.id);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{100,}$/);
  });

  it('never hand out one id twice, across the refills of their random bytes', () => {
    // One 4096-byte fill yields 256 ids of 16 bytes, so 1000 tokens cross at least three refills.
    const ids = Array.from({ length: 1000 }, () => keys.issue(claims).id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^[A-Za-z0-9_-]{22}$/.test(id))).toBe(true);
  });

  it('open for nothing changed, shortened, lengthened, or sealed with another secret', () => {
    const { token } = keys.issue(claims);
    const raw = Buffer.from(token, 'base64url');
    for (let i = 0; i < raw.length; i++) {
      const changed = Buffer.from(raw);
      // Flipping the lowest bit of each byte in turn covers the version, every claim and the MAC
      // itself.
      changed[i] ^= 1;
      expect(keys.open(changed.toString('base64url'))).toBeNull();
    }
    expect(keys.open(token.slice(0, -1))).toBeNull();
    // Another last character that decodes to the same bytes (its two spare bits set) is not the token either.
    for (const last of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_') {
      if (last !== token.at(-1)) expect(keys.open(token.slice(0, -1) + last)).toBeNull();
    }
    expect(keys.open(token + 'A')).toBeNull();
    // The length stays at 119 characters, so it is the alphabet check that refuses this one.
    expect(keys.open(token.replace(/.$/, '='))).toBeNull();
    expect(new TokenKeys(randomBytes(32)).open(token)).toBeNull();
  });

  it('keep device ids and appUids apart, and both apart from another secret', () => {
    const other = new TokenKeys(Buffer.alloc(32, 8));
    const values = [keys.digestDeviceId('x'), keys.digestAppUid('x'), other.digestDeviceId('x'), keys.digestDeviceId('y')];
    expect(new Set(values).size).toBe(4);
    expect(keys.digestDeviceId('x')).toBe(keys.digestDeviceId('x'));
  });

  it('refuse a secret shorter than 32 bytes', () => {
    expect(() => new TokenKeys(Buffer.alloc(16))).toThrow('at least 32 bytes');
  });
});

describe('the digests of installations found registered', () => {
  it('gives the same digest kept as made, and keeps the latest ones only', () => {
    const keys = new TokenKeys(randomBytes(32));
    const digests = new InstallationDigests(keys, 2);
    for (const uid of ['a', 'b', 'c']) {
      expect(digests.digest(uid)).toBe(keys.digestAppUid(uid));
      // With room for two, registering 'c' pushes out 'a'.
      digests.registered(uid, digests.digest(uid));
    }
    // 'b' is already kept, so this returns early and evicts nothing.
    digests.registered('b', keys.digestAppUid('b'));
    expect(digests.size).toBe(2);
    // 'a' is computed afresh here, while 'b' and 'c' come from the map.
    for (const uid of ['a', 'b', 'c']) expect(digests.digest(uid)).toBe(keys.digestAppUid(uid));
    // The digest of an appUid never registered is made, not kept.
    expect(digests.digest('d')).toBe(keys.digestAppUid('d'));
    expect(digests.size).toBe(2);
  });
});
