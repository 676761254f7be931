/*
 * Splits the header policy and the page's meta policy into directives and compares them by name,
 * so that the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, NONCE_PLACEHOLDER, contentSecurityPolicy, pagePolicy } from './policy';

/**
 * Maps a directive's name to the rest of its text: "connect-src 'self'" becomes connect-src with
 * the value 'self'.
 */
const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));

describe("the page's own policy (meta element)", () => {
  it.each([
    ['served from the server itself', undefined, "'self'"],
    ['calling a server elsewhere, as in a phone shell', 'https://rollcall.example.org', "'self' https://rollcall.example.org"],
  ])('is the header policy, with the nonce placeholder and without frame-ancestors, %s', (_name, apiOrigin, connect) => {
    const header = directives(contentSecurityPolicy(NONCE_PLACEHOLDER));
    const page = directives(pagePolicy(apiOrigin));
    expect(page.has('frame-ancestors')).toBe(false);
    expect(page.get('style-src')).toBe(`'self' 'nonce-${NONCE_PLACEHOLDER}'`);
    expect(page.get('connect-src')).toBe(connect);
    // The two permitted differences, checked above, are taken out; whatever remains must match
    // exactly.
    header.delete('frame-ancestors');
    header.delete('connect-src');
    page.delete('connect-src');
    expect(page).toEqual(header);
  });

  it('leaves the header policy whole: framing refused, no nonce without one', () => {
    expect(directives(CONTENT_SECURITY_POLICY).get('frame-ancestors')).toBe("'none'");
    expect(CONTENT_SECURITY_POLICY).not.toContain('nonce-');
  });
});
