/*
 * Sends chosen Host headers to two servers, one answering to its default names and one to a single
 * listed name, and checks who is served and who gets 421. The tests share both servers, so the
 * Hosts found served in one test are still remembered in the next. `rawRequest` carries the Host
 * under test while the connection itself goes to the server's real address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../testing';

const json = { 'content-type': 'application/json' };

describe('the Host a request names', () => {
  let server: TestServer;
  let named: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    named = await startTestServer({ allowedHosts: ['rollcall.example.org'] });
  });
  afterAll(async () => {
    await server.close();
    await named.close();
  });

  const tokenBody = JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'phone-1', serviceName: 'registerDevice' });

  it.each([
    ['its own address', 'SELF', true],
    ['localhost on its port', 'localhost:PORT', true],
    ['LOCALHOST in capitals', 'LOCALHOST:PORT', true],
    ['a name made to point here (DNS rebinding)', 'attacker.example:PORT', false],
    ['a name that ends like its own', 'evil127.0.0.1:PORT', false],
    ['another machine\'s address', '10.0.0.9:PORT', false],
  ])('%s', async (_name, host, served) => {
    const value = host === 'SELF' ? new URL(server.url).host : host.replace('PORT', new URL(server.url).port);
    const api = await rawRequest(`${server.url}/qer_app_api/getToken`, { headers: { ...json, host: value }, body: tokenBody });
    expect(api.status).toBe(served ? 200 : 421);
    expect(JSON.parse(api.body).rtnCode).toBe(served ? '00' : '10');
    // Outside the API path a 404 means the Host check let the request through and no route took
    // it.
    const page = await rawRequest(`${server.url}/nothing-here`, { method: 'GET', headers: { host: value } });
    expect(page.status).toBe(served ? 404 : 421);
  });

  it('a listed name is served, whatever the port, and its own address no longer', async () => {
    const call = (host: string) => rawRequest(`${named.url}/qer_app_api/getToken`, { headers: { ...json, host }, body: tokenBody });
    expect((await call('rollcall.example.org')).status).toBe(200);
    // `hostName` drops the port and lowers the case, so this becomes `rollcall.example.org`.
    expect((await call('ROLLCALL.example.org:443')).status).toBe(200);
    expect((await call(new URL(named.url).host)).status).toBe(421);
  });

  it('judges a Host the same each time it comes, however many spellings of it have come', async () => {
    const status = async (host: string) => (await rawRequest(`${server.url}/qer_app_api/getToken`, { headers: { ...json, host }, body: tokenBody })).status;
    // 70 spellings against the 64 that are kept: at least six must be judged afresh on the second
    // round and still be served.
    const spellings = Array.from({ length: 70 }, (_, i) => `localhost:${1000 + i}`);
    for (const host of [...spellings, ...spellings]) expect(await status(host)).toBe(200);
    // A refused Host is never remembered, so its repeat is judged in full again; the last one
    // shows that the whole name counts, not its beginning.
    for (const host of ['attacker.example', 'attacker.example', 'localhost.attacker.example:1000']) expect(await status(host)).toBe(421);
  });

  it('the health checks answer whatever Host a load balancer names', async () => {
    for (const path of ['/healthz', '/readyz']) expect((await rawRequest(named.url + path, { method: 'GET', headers: { host: '10.0.0.9:8100' } })).status).toBe(200);
  });
});
