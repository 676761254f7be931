/*
 * Checks that withFreshNonce swaps a kept page's nonce in header and body together, and hands
 * other responses back as they are. POLICY and PAGE build their text from a nonce, so a result is
 * compared whole with the same page built from the new nonce.
 */
import { describe, expect, it } from 'vitest';
import { newNonce, withFreshNonce } from './nonce';

const POLICY = (nonce: string) => `default-src 'self'; style-src 'self' 'nonce-${nonce}'; object-src 'none'`;
// The page holds the policy itself too, for the phone shells.
const PAGE = (nonce: string) =>
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY(nonce)}" /><meta name="csp-nonce" content="${nonce}" /></head><body></body></html>`;
const OLD = 'b2xkLW5vbmNlLW9mLWluc3Q=';

/**
 * The extra headers are spread last, so a test can add one or override a default.
 */
function keptPage(nonce = OLD, extra: Record<string, string> = {}): Response {
  return new Response(PAGE(nonce), {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': POLICY(nonce), 'content-length': String(PAGE(nonce).length), ...extra },
  });
}

describe('the kept app page, handed out by the service worker', () => {
  it('carries a new nonce in the policy and in the page alike, and keeps the other headers', async () => {
    const res = await withFreshNonce(keptPage(OLD, { 'x-content-type-options': 'nosniff' }), 'bmV3LW5vbmNlLWZvci10aGlz');
    expect(res.headers.get('content-security-policy')).toBe(POLICY('bmV3LW5vbmNlLWZvci10aGlz'));
    expect(await res.text()).toBe(PAGE('bmV3LW5vbmNlLWZvci10aGlz'));
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.status).toBe(200);
  });

  it('gets a different nonce each time, in the server\'s form', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // Each round needs its own response, because a body can be read only once and withFreshNonce
      // reads it.
      const res = await withFreshNonce(keptPage());
      const nonce = res.headers.get('content-security-policy')!.match(/'nonce-([^']+)'/)![1];
      // 16 bytes make 24 base64 characters: 22 that carry data and two of padding.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      // The nonce comes from the header, so this fails if the body was given a different one.
      expect(await res.text()).toBe(PAGE(nonce));
      seen.add(nonce);
    }
    expect(seen.size).toBe(20);
    expect(seen.has(OLD)).toBe(false);
    expect(newNonce()).not.toBe(newNonce());
  });

  it.each([
    ['a script', new Response('console.log(1)', { headers: { 'content-type': 'text/javascript', 'content-security-policy': POLICY(OLD) } })],
    ['a page without a policy', new Response(PAGE(OLD), { headers: { 'content-type': 'text/html' } })],
    ['a page whose policy has no nonce', new Response(PAGE(OLD), { headers: { 'content-type': 'text/html', 'content-security-policy': "default-src 'self'" } })],
  ])('leaves %s as it is', async (_name, res) => {
    // toBe compares identity, so even a rebuilt response with equal content would fail.
    expect(await withFreshNonce(res, 'bmV3LW5vbmNlLWZvci10aGlz')).toBe(res);
  });
});
