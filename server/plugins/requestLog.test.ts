/*
 * Starts a test server at level info with its log going to a collector, sends it requests and
 * compares the "request" records with what was asked. One test follows a sign-in through its
 * endpoints and searches the whole log for secrets. The other sends addresses that cannot be
 * decoded, which must still give one line each. Every test has its own server and collector, so
 * the records are its own alone.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, logCollector, rawRequest, startTestServer } from '../testing';

describe('logs', () => {
  it('write one line per request with endpoint, outcome and time, and never a password, token or key', async () => {
    const log = logCollector();
    const server = await startTestServer({ logLevel: 'info', logStream: log.stream, apiKey: 'KEY1234567890' });
    try {
      const password = 'pw-that-must-not-appear';
      await server.addStaff({ userCode: 'V7001', name: 'Ann', password });
      await expect(new ApiClient(server.apiBase, 'WRONGKEY00000').token('registerDevice', { deviceId: 'phone-1' })).rejects.toThrow('04');
      const appUid = await server.client.signIn('phone-1', 'V7001', password);
      await server.client.call('login', { userCode: 'V7001', userPwd: password }, 'tok-not-valid');
      const requests = log.records('request');
      // The wrong key gives the first line. The sign-in gives the next four, a token before each
      // of its two calls. The last login brings its own token, so no getToken comes before its
      // "03".
      expect(requests.map((r) => [r.endpoint, r.outcome])).toEqual([
        ['getToken', '04'],
        ['getToken', '00'],
        ['registerDevice', '00'],
        ['getToken', '00'],
        ['login', '00'],
        ['login', '03'],
      ]);
      for (const r of requests) expect(r.ms).toEqual(expect.any(Number));
      for (const secret of [password, 'KEY1234567890', 'WRONGKEY00000', 'tok-not-valid', appUid]) expect(log.text()).not.toContain(secret);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['/%C0%AF', 400, '400'],
    ['/%ZZ', 400, '400'],
    ['/qer_app_api/%ZZ', 200, '02'],
  ])('write a line, and send the security headers, for %s, whose address cannot be read', async (path, status, outcome) => {
    const log = logCollector();
    const server = await startTestServer({ logLevel: 'info', logStream: log.stream });
    try {
      const res = await rawRequest(server.url, { path, headers: { 'content-type': 'application/json' }, body: '{}' });
      expect([res.status, res.headers['x-content-type-options'], res.headers['content-security-policy']]).toEqual([status, 'nosniff', expect.any(String)]);
      // Below the API the base path is cut off, so /qer_app_api/%ZZ is logged as %ZZ with the
      // envelope's "02"; elsewhere the path stays whole and the outcome is the status as text.
      expect(log.records('request').map((r) => [r.method, r.endpoint, r.status, r.outcome])).toEqual([['POST', path.replace('/qer_app_api/', ''), status, outcome]]);
    } finally {
      await server.close();
    }
  });
});
