/*
 * Asks both health paths of a live server, first in good order and then with its storage closed,
 * to show that being alive and being ready are judged apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../testing';

describe('the health checks', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('answer alive and ready, never kept by a cache, whatever Host a balancer names', async () => {
    server = await startTestServer({ allowedHosts: ['rollcall.example.org'] });
    for (const [path, body] of [['/healthz', { status: 'ok' }], ['/readyz', { status: 'ready' }]] as const) {
      const res = await rawRequest(server.url + path, { method: 'GET', headers: { host: '10.0.0.9:8100' } });
      expect([res.status, res.headers['cache-control'], JSON.parse(res.body)]).toEqual([200, 'no-store', body]);
    }
  });

  it('say the process is alive and not ready once its database is out of reach', async () => {
    server = await startTestServer();
    // Only the storage is closed, not the server, so `/readyz` answers from `ready()` and not from
    // its closing branch.
    await server.storage.close();
    const [health, ready] = await Promise.all(['/healthz', '/readyz'].map((path) => rawRequest(server.url + path, { method: 'GET' })));
    expect([health.status, ready.status, JSON.parse(ready.body)]).toEqual([200, 503, { status: 'database unavailable' }]);
  });
});
