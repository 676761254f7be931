/*
 * Calls a running server's token endpoint over HTTP to pin which origins get an answer, what a
 * preflight may ask for, and that other spellings of the path do not get round the refusal. One
 * server, started before the first test and closed after the last, takes the calls of every test
 * here. Each check reads the status together with the CORS headers or the `rtnCode`, since a
 * browser acts on the headers and the app on the envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../testing';

const PHONE_SHELL = 'capacitor://localhost';
const DEV_SERVER = 'http://localhost:5173';

describe('cross-origin calls', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: [PHONE_SHELL, `${DEV_SERVER}/`, 'null'] });
  });
  afterAll(() => server.close());

  const tokenBody = JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'phone-1', serviceName: 'registerDevice' });
  // With `undefined` the header is left out altogether rather than sent empty, which is the case
  // `checkOrigin` lets through as not foreign.
  const post = (origin: string | undefined) =>
    fetch(`${server.apiBase}/getToken`, { method: 'POST', headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) }, body: tokenBody });
  const preflight = (origin: string, headers: string, method = 'POST') =>
    fetch(`${server.apiBase}/getToken`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
    });

  it.each([
    ['the phone shell', PHONE_SHELL, 200, PHONE_SHELL, '00'],
    ['the development server (listed with a final slash)', DEV_SERVER, 200, DEV_SERVER, '00'],
    ['another origin', 'https://evil.example', 403, null, '10'],
    ['the opaque origin "null", even when listed', 'null', 403, null, '10'],
    ['the server itself', 'SELF', 200, null, '00'],
    ['no origin at all (not a browser)', undefined, 200, null, '00'],
  ])('a call from %s', async (_name, origin, status, allowOrigin, code) => {
    // The table is built before `beforeAll` has run, so `SELF` holds the place of an address that
    // is known only here.
    const res = await post(origin === 'SELF' ? server.url : origin);
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    // The app of another origin reads from it whether the server takes gzipped bodies.
    if (allowOrigin !== null) expect(res.headers.get('access-control-expose-headers')).toBe('Accept-Encoding');
    expect(((await res.json()) as { rtnCode: string }).rtnCode).toBe(code);
  });

  it('answers a preflight of an allowed origin with exactly the request headers the app sends', async () => {
    // Sent without spaces and in another order than the reply's: the hook splits on commas and
    // compares lower-case names, while the reply is a fixed list.
    const res = await preflight(PHONE_SHELL, 'content-type,authorization,content-encoding');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(PHONE_SHELL);
    expect(res.headers.get('access-control-allow-methods')).toBe('POST');
    expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, Content-Encoding');
    expect(res.headers.get('vary')).toContain('Origin');
  });

  it.each([
    ['another request header', PHONE_SHELL, 'content-type, x-requested-with', 'POST'],
    ['another method', PHONE_SHELL, 'content-type', 'PUT'],
    ['an origin not listed', 'https://evil.example', 'content-type', 'POST'],
    ['the origin "null"', 'null', 'content-type', 'POST'],
  ])('refuses a preflight asking for %s', async (_name, origin, headers, method) => {
    // `content-type, x-requested-with` passes on its first name and fails on its second, so one
    // unknown header refuses the whole preflight.
    const res = await preflight(origin, headers, method);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-headers')).toBeNull();
  });

  // Judged on the route a request reaches, however its target was spelled.
  it.each([
    ['an escaped character in the path', '/qer%5Fapp_api/get%54oken'],
    ['the absolute form, naming another host', 'http://elsewhere.example/qer_app_api/getToken'],
    ['a doubled slash', '/qer_app_api//getToken'],
  ])('refuses another origin on a target with %s as on the plain one', async (_name, target) => {
    // `fetch` parses its URL and could not send the absolute form, hence `rawRequest` with the
    // target given apart from the server's address.
    const res = await rawRequest(server.url, { path: target, headers: { 'content-type': 'application/json', origin: 'https://evil.example' }, body: tokenBody });
    expect([res.status, res.headers.vary, JSON.parse(res.body).rtnCode]).toEqual([403, 'Origin', '10']);
  });

  it('issues nothing to a refused origin', async () => {
    // An issued token leaves no row, but its request is counted against the rate limits.
    const count = async () => {
      // Flushed before the rows are read, so that counts still waiting to be written are not
      // missed.
      await server.api.flushCounters();
      return (await server.storage.tableRows('rate_count')).length;
    };
    const before = await count();
    await post('https://evil.example');
    expect(await count()).toEqual(before);
  });
});
