import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../policy';
import { rawRequest, startTestServer, type TestServer } from '../testing';
import { SECURITY_HEADERS } from './securityHeaders';

const PHONE_SHELL = 'capacitor://localhost';
const json = { 'content-type': 'application/json' };
const tokenBody = JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'phone-1', serviceName: 'registerDevice' });

describe('the security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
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
    expect(res.status).toBe(status);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect([name, res.headers[name]]).toEqual([name, value]);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });
});
