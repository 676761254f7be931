/*
 * Starts real servers and calls them over HTTP to check two things: a failure inside the server
 * still comes back as an envelope, and a query string after an endpoint changes nothing in the
 * reply. The failure tests start and close servers of their own, because they break one or compete
 * for its port. The query string tests share one server and send each request twice through
 * `both`, then compare the two replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../policy';
import { startTestServer, type TestServer } from '../testing';

const PHONE_SHELL = 'capacitor://localhost';

describe('failures inside the server', () => {
  it('answer an envelope with a plain message, not a status 500 or a stack trace', async () => {
    const server = await startTestServer();
    try {
      // With the database closed under a running server, handling the call fails, and `answer` has
      // to turn that failure into code 99.
      await server.storage.close();
      const { status, envelope } = await server.client.call('getToken', { appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'd', serviceName: 'login' });
      expect(status).toBe(200);
      expect(envelope).toEqual({ rtnCode: '99', rtnMsg: 'The server could not complete the request', object: null });
      // The balancer hears of it: still alive, no longer ready.
      const health = await fetch(`${server.url}/healthz`);
      const ready = await fetch(`${server.url}/readyz`);
      expect([health.status, ready.status, await ready.json()]).toEqual([200, 503, { status: 'database unavailable' }]);
    } finally {
      await server.close();
    }
  });

  it('a port already taken makes the start fail', async () => {
    const first = await startTestServer();
    try {
      // The port is read back from the running server's URL, so the second start asks for one that
      // is certainly taken.
      const port = Number(new URL(first.url).port);
      await expect(startTestServer({ port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});

describe('an endpoint with a query string after it', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: [PHONE_SHELL] });
  });
  afterAll(() => server.close());

  // The same call to the endpoint's exact path and with a query string after it: the same route answers both.
  const both = async (endpoint: string, body: string, headers: Record<string, string> = {}) => {
    const call = (suffix: string) => fetch(`${server.apiBase}/${endpoint}${suffix}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
    // `date` is dropped because the two calls may fall in different seconds, and the rest is
    // sorted so that header order does not count.
    const read = async (res: Response) => ({ status: res.status, headers: [...res.headers].filter(([name]) => name !== 'date').sort(), body: (await res.json()) as Record<string, unknown> });
    return [await read(await call('')), await read(await call('?via=query'))];
  };
  // Fields given by a case come last and replace the defaults: `{ apiKey: 'WRONG' }` spoils the
  // key and leaves the rest valid.
  const tokenBody = (fields: Record<string, string>) => JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'phone-1', serviceName: 'registerDevice', ...fields });

  it.each([
    ['a refused key', 'getToken', tokenBody({ apiKey: 'WRONG' }), {}],
    ['a body that is not JSON', 'getToken', '{"appCode":', {}],
    ['a body that is not an object', 'getToken', '[1]', {}],
    ['a forbidden key', 'getToken', '{"__proto__":{"x":1}}', {}],
    ['a token that is none', 'login', '{"userCode":"V1","userPwd":"x"}', { authorization: 'not-a-token' }],
    ['the type spelled in capitals', 'getToken', tokenBody({ apiKey: 'WRONG' }), { 'content-type': 'Application/JSON; Charset=UTF-8' }],
    ['the phone shell, an allowed origin', 'getToken', tokenBody({ apiKey: 'WRONG' }), { origin: PHONE_SHELL }],
    ['an origin not allowed', 'getToken', tokenBody({}), { origin: 'https://evil.example' }],
  ])('%s gets the same reply, headers and envelope, with or without it', async (_name, endpoint, body, headers) => {
    const [exact, query] = await both(endpoint, body, headers);
    expect(exact).toEqual(query);
    // Equal replies alone would also pass if both calls succeeded; these cases must be refused.
    expect(exact.body.rtnCode).not.toBe('00');
  });

  it.each([
    ['no origin', undefined],
    ["the server's own origin (the app served from here)", 'SELF'],
    ['an allowed origin', PHONE_SHELL],
  ])('a token is issued alike, with the same headers, for %s', async (_name, origin) => {
    // The table is built before `beforeAll` has started the server, so `SELF` stands in for its
    // URL until the test runs.
    const [exact, query] = await both('getToken', tokenBody({}), origin ? { origin: origin === 'SELF' ? server.url : origin } : {});
    // Only the names of the envelope's fields are compared, since the two calls are issued
    // separate tokens.
    expect({ ...exact, body: Object.keys(exact.body) }).toEqual({ ...query, body: Object.keys(query.body) });
    expect([exact.body.rtnCode, query.body.rtnCode]).toEqual(['00', '00']);
    expect(exact.headers).toContainEqual(['content-security-policy', CONTENT_SECURITY_POLICY]);
  });
});
