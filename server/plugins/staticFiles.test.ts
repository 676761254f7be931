/*
 * Serves small built apps from temporary folders and checks which bytes and headers come back. The
 * first group writes files, runs the build's precompress step over them and asks for them with
 * different Accept-Encoding values, through a helper that leaves the body compressed. The second
 * needs no compressed copies and uses fetch: it covers the page's nonce, the headers on files,
 * paths that must not be served and the envelope for unknown endpoints. In both groups the folder
 * is filled before the server starts and removed after it has closed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress';
import { CONTENT_SECURITY_POLICY, NONCE_PLACEHOLDER, contentSecurityPolicy } from '../policy';
import { startTestServer, type TestServer } from '../testing';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that sends exactly this Accept-Encoding and keeps the bytes as they came. */
function get(url: string, acceptEncoding?: string): Promise<Got> {
  // Node's plain request is used because fetch would add an Accept-Encoding of its own and
  // decompress the body, hiding what these tests look at.
  return new Promise((done, fail) => {
    // Undefined sends no such header at all, which stands for a browser that takes no compression.
    const req = request(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * About 11,800 characters of near-identical rows: large enough to be worth compressing, and
 * repetitive enough to shrink below the third that a test below asks for.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}];\n`;

describe('the built files, compressed at build time', () => {
  let dir: string;
  let server: TestServer;
  let compressed: string[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rollcall-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // The part after the dash has eight characters, the fewest that HASHED_ASSET accepts as a
    // hash; a shorter one would turn the expected year of caching into no-cache.
    writeFileSync(join(dir, 'assets', 'index-B3xY9_kQ.js'), SCRIPT);
    writeFileSync(join(dir, 'assets', 'tiny-C4zZ0_lR.js'), 'export {};\n');
    // 4096 equal bytes would compress very well, so if this file is left out it is for its type
    // and not for its size.
    writeFileSync(join(dir, 'assets', 'logo-D5aA1_mS.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'sw.js'), SCRIPT);
    // Must come after the files are written, as it works on what the folder holds, and before the
    // requests that expect the copies.
    compressed = await precompress(dir);
    server = await startTestServer({ appDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are written beside the files worth it: text, not images, not the tiny ones', () => {
    // The folder and the separator after it are cut off, and the list is sorted so that the order
    // in which files were visited does not matter. The 33-character index.html is absent too.
    expect(compressed.map((f) => f.slice(dir.length + 1)).sort()).toEqual(['assets/index-B3xY9_kQ.js', 'sw.js']);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-B3xY9_kQ.js.br'))).toString()).toBe(SCRIPT);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-B3xY9_kQ.js.gz'))).toString()).toBe(SCRIPT);
  });

  it.each([
    ['brotli, when the browser takes it', '/assets/index-B3xY9_kQ.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['gzip, when the browser takes no brotli', '/assets/index-B3xY9_kQ.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['the file as it is, to a browser that takes neither', '/assets/index-B3xY9_kQ.js', undefined, undefined, 'public, max-age=31536000, immutable'],
    ['an unhashed file compressed, and checked on every use', '/sw.js', 'br', 'br', 'no-cache'],
    ['a file without a compressed copy as it is', '/assets/tiny-C4zZ0_lR.js', 'br', undefined, 'public, max-age=31536000, immutable'],
  ])('are sent as %s', async (_name, path, accept, encoding, cache) => {
    const res = await get(server.url + path, accept);
    expect(res.status).toBe(200);
    // The type must be that of the script even when the bytes come from its .br or .gz copy. Both
    // names in use for JavaScript are accepted.
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(path.includes('tiny') ? 'export {};\n' : SCRIPT);
    if (encoding !== undefined) {
      // SCRIPT is plain ASCII, so its length in characters is also its length in bytes: the
      // compressed body must stay under about 3,900.
      expect(res.body.length).toBeLessThan(SCRIPT.length / 3);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it('the page itself is never kept', async () => {
    const page = await get(server.url + '/', 'br');
    expect(page.headers['cache-control']).toBe('no-cache');
    // The body is readable without decompressing although brotli was offered: the page is filled
    // in for each request and sent by its own handler, not from a compressed copy.
    expect(page.body.toString()).toContain('<title>app</title>');
  });
});

describe('the built app', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rollcall-app-'));
    mkdirSync(join(dir, 'assets'));
    // The placeholder stands in the meta element, so the nonce that the server puts there can be
    // read back from the page and compared with the header.
    writeFileSync(join(dir, 'index.html'), `<!doctype html><meta property="csp-nonce" content="${NONCE_PLACEHOLDER}"><title>app</title>`);
    writeFileSync(join(dir, 'assets', 'index-B3xY9_kQ.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    server = await startTestServer({ appDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('serves the page %s with a fresh style nonce in the policy and the page', async (path) => {
    const nonces = [];
    // Two requests for the same path, since only a second nonce can show that the first was not a
    // fixed one.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const nonce = /content="([^"]+)"/.exec(await res.text())?.[1] ?? '';
      // 16 random bytes make 24 characters of base64: 22 that carry data and two of padding. A
      // page without a nonce gives the empty string and fails here.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy(nonce));
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  // Only the first path lies under assets/ with a hash in its name, so it alone may be kept for a
  // year; the others must be checked again on each use.
  it.each([
    ['/assets/index-B3xY9_kQ.js', 200, 'public, max-age=31536000, immutable'],
    ['/sw.js', 200, 'no-cache'],
    ['/qr-codes.css', 200, 'no-cache'],
  ])('serves %s with the security headers', async (path, status, cache) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    // Files get the fixed policy without a nonce, set when the request arrives; only the page
    // replaces it with one of its own.
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Written out rather than taken from PERMISSIONS_POLICY, so a change to that constant has to
    // be made here as well.
    expect(res.headers.get('permissions-policy')).toBe('camera=(self), microphone=(), geolocation=()');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/.env', '/missing.js', '/assets/../.env'])('does not serve %s', async (path) => {
    const res = await fetch(server.url + path);
    // A dotfile is denied with 403 and a file that does not exist gives 404; either will do, as
    // long as the content stays out of the body.
    expect([403, 404]).toContain(res.status);
    expect(await res.text()).not.toContain('SECRET');
  });

  it('answers an endpoint that does not exist, or a GET of one, with an envelope', async () => {
    // The first is a POST to a name that does not exist, the second a GET of an endpoint that
    // takes POST. Both must get the same JSON envelope, not an answer from the static files served
    // at "/".
    for (const res of [await fetch(`${server.apiBase}/getTokens`, { method: 'POST' }), await fetch(`${server.apiBase}/getToken`)]) {
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ rtnCode: '09', rtnMsg: 'No such endpoint', object: null });
    }
  });
});
