/*
 * Checks that replies carry the security headers whichever part of the server made them, over
 * plain HTTP and over TLS. The first group compares parsed replies with SECURITY_HEADERS. The
 * second runs one HTTPS server on a self-signed certificate made for the run, writes raw requests
 * to it and reads the HSTS header out of the reply text. It also tries handshakes with limited
 * protocol versions and ciphers. Each group shares one server, started before its tests and closed
 * after them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../policy';
import { rawRequest, startTestServer, type TestServer } from '../testing';
import { makeSelfSignedCert } from '../selfSigned';
import { SECURITY_HEADERS } from './securityHeaders';

const PHONE_SHELL = 'capacitor://localhost';
const json = { 'content-type': 'application/json' };
const tokenBody = JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'phone-1', serviceName: 'registerDevice' });

describe('the security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The preflight row needs this origin on the list to get its 204; the refused origin in the
    // table is one that is not on it.
    server = await startTestServer({ allowedOrigins: [PHONE_SHELL] });
  });
  afterAll(() => server.close());

  // Each reply comes from another place: a route, a refusing hook, the error handler, a not-found handler, the CORS plugin.
  it.each([
    ['a token issued', '/qer_app_api/getToken', { headers: json, body: tokenBody }, 200],
    ['a Host not served', '/qer_app_api/getToken', { headers: { ...json, host: 'attacker.example' }, body: tokenBody }, 421],
    ['an origin not allowed', '/qer_app_api/getToken', { headers: { ...json, origin: 'https://evil.example' }, body: tokenBody }, 403],
    ['a preflight', '/qer_app_api/getToken', { method: 'OPTIONS', headers: { origin: PHONE_SHELL, 'access-control-request-method': 'POST' } }, 204],
    ['a body over the limit', '/qer_app_api/getToken', { headers: json, body: 'x'.repeat(1_100_000) }, 200],
    ['no such endpoint', '/qer_app_api/nothing', { headers: json, body: '{}' }, 404],
    ['no such page', '/nothing', { method: 'GET' }, 404],
    ['a path that cannot be decoded', '/%zz', { method: 'GET' }, 400],
    ['the health check', '/healthz', { method: 'GET' }, 200],
    ['the back office', '/back-office', { method: 'GET' }, 200],
  ])('come with %s', async (_name, path, init, status) => {
    const res = await rawRequest(server.url + path, init);
    // The status is checked first, as it shows that the reply came from the place the row is meant
    // to reach.
    expect(res.status).toBe(status);
    // Name and value are compared as a pair, so that a failure says which header is missing or
    // different.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect([name, res.headers[name]]).toEqual([name, value]);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });
});

describe('over HTTPS', () => {
  let server: TestServer;
  let ca: string;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rollcall-tls-'));
    const made = makeSelfSignedCert(dir);
    ca = made.cert;
    // The short times are for the request that never finishes: it is cut off after roughly 600 to
    // 700 ms, well within a test's time.
    server = await startTestServer({ tls: { cert: readFileSync(made.certPath), key: readFileSync(made.keyPath) }, timeouts: { requestMs: 600, checkIntervalMs: 100 } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The status and the HSTS header of one request over TLS, its bytes as given. */
  const overTls = (text: string): Promise<{ status: string; hsts: string | undefined }> =>
    new Promise((done, fail) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(server.url).port), ca, servername: 'localhost' }, () => socket.write(text));
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (reply += c));
      socket.on('error', fail);
      // The reply counts as complete when the connection closes, so a request given here must lead
      // to that: three rows ask for it with Connection: close, and the slow one is closed by the
      // server after its 408.
      socket.on('close', () => {
        const head = reply.split('\r\n\r\n')[0].split('\r\n');
        // Header names may come in either case on the wire, hence the i flag. Without the header
        // hsts is undefined, and the comparison in the test fails.
        done({ status: head[0], hsts: head.find((l) => /^strict-transport-security:/i.test(l))?.split(': ')[1] });
      });
    });
  // A function, because the port is known only once beforeAll has run, while the table below is
  // built earlier, as the tests are collected. For the same reason the rows hold the word HOST,
  // filled in by each test; the match is case-sensitive, so the header name Host stays as it is.
  const host = () => new URL(server.url).host;

  it.each([
    ['an envelope', `POST /qer_app_api/getToken HTTP/1.1\r\nHost: HOST\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`, 'HTTP/1.1 200 OK'],
    ['a page not found', 'GET /nothing HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n', 'HTTP/1.1 404 Not Found'],
    ['an address that cannot be read', 'GET /%zz HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    ['a request cut off as too slow', `POST /qer_app_api/getToken HTTP/1.1\r\nHost: HOST\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`, 'HTTP/1.1 408 Request Timeout'],
  ])('tells the browser to come back by HTTPS alone, on %s', async (_name, text, status) => {
    expect(await overTls(text.replace('HOST', host()))).toEqual({ status, hsts: 'max-age=31536000' });
  });

  it('never says so over plain HTTP', async () => {
    const plain = await startTestServer();
    try {
      expect((await rawRequest(`${plain.url}/healthz`, { method: 'GET' })).headers['strict-transport-security']).toBeUndefined();
    } finally {
      await plain.close();
    }
  });

  // The three TLS 1.2 rows differ in the cipher alone, so a refusal there is due to the cipher and
  // not to the version. The TLS 1.1 row lowers OpenSSL's security level to 0 because at a higher
  // one the client itself may decline that version, and the server would never be asked.
  it.each([
    ['TLS 1.2 with an AEAD cipher', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' }, true],
    ['TLS 1.3', { minVersion: 'TLSv1.3' }, true],
    ['TLS 1.2 with a CBC cipher and SHA-1', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' }, false],
    ['TLS 1.2 with a CBC cipher and SHA-256', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA256' }, false],
    ['TLS 1.1', { minVersion: 'TLSv1.1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }, false],
  ] as const)('answers a client offering only %s as it should', async (_name, offer, taken) => {
    const handshake = await new Promise<boolean>((done) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(server.url).port), ca, servername: 'localhost', ...offer }, () => {
        socket.destroy();
        done(true);
      });
      // Any error counts as a refused handshake. Once the callback above has answered true, a
      // later error changes nothing, since a promise settles once.
      socket.on('error', () => done(false));
    });
    expect(handshake).toBe(taken);
  });
});
