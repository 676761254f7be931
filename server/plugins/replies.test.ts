/*
 * Provokes failures at different stages of a request and checks that each comes back as the same
 * JSON envelope. The table runs once against the API alone and once with an app directory served
 * beside it, since static files could otherwise take over a reply. A last test works on a bare
 * socket, because a request cut off halfway is answered outside the usual reply path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../testing';
import { SUBMISSION_BODY_LIMIT } from './bodyLimits';

const json = { 'content-type': 'application/json' };

// The API alone, and the API beside the built app as `npm start` serves them.
describe.each(['the API alone', 'the API beside the app'])('every reply on the API path of %s is an envelope', (mode) => {
  let server: TestServer;
  let dir: string | undefined;
  beforeAll(async () => {
    if (mode === 'the API beside the app') {
      dir = mkdtempSync(join(tmpdir(), 'rollcall-app-'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    }
    // `dir` stays undefined for the API alone, which is also why the cleanup removes it only when
    // set.
    server = await startTestServer({ appDir: dir });
  });
  afterAll(async () => {
    await server.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a body over the limit', '/getToken', json, `{"x":"${'x'.repeat(1_100_000)}"}`, 200, '02', 'Invalid request: the body is larger than 1 MB'],
    ['a submission over its limit', '/putActSession', json, `{"x":"${'x'.repeat(SUBMISSION_BODY_LIMIT)}"}`, 200, '02', 'Invalid request: the body is larger than 8 MB'],
    ['an empty Content-Type', '/getToken', { 'content-type': '' }, '{}', 200, '02', 'Invalid request: Content-Type must be application/json'],
    ['no Content-Type', '/getToken', {}, '{}', 200, '02', 'Invalid request: Content-Type must be application/json'],
    ['a path that cannot be decoded', '/%zz', json, '{}', 200, '02', 'Invalid request: the address cannot be read'],
    ['a path that is no endpoint', '/nothing', json, '{}', 404, '09', 'No such endpoint'],
  ])('%s', async (_name, path, headers, body, status, rtnCode, rtnMsg) => {
    // Oversized bodies and wrong types reach `errorHandler`, `/%zz` goes to `frameworkErrors` and
    // `/nothing` to the not-found reply; only the last shows its failure in the HTTP status.
    const res = await rawRequest(server.apiBase + path, { headers, body });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toEqual({ rtnCode, rtnMsg, object: null });
  });

  it('a body that trickles in is cut off with an envelope, and the server still answers others', async () => {
    // A server of its own, so that the short limit cannot cut off other tests' requests. The limit
    // is checked every 100 ms, so the cut may come a little after 600 ms.
    const slow = await startTestServer({ appDir: dir, timeouts: { requestMs: 600, checkIntervalMs: 100 } });
    try {
      const { hostname, port } = new URL(slow.url);
      const socket = connect(Number(port), hostname);
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (reply += c));
      const closed = new Promise<number>((ok) => socket.on('close', () => ok(Date.now())));
      const started = Date.now();
      socket.write(`POST /qer_app_api/getToken HTTP/1.1\r\nHost: ${slow.url.slice(7)}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
      // A byte every 50 ms keeps the connection from ever being idle, so only a limit on the whole
      // request can end it; the full body would take about 50 seconds, far beyond the 5 allowed
      // below.
      const drip = setInterval(() => socket.writable && socket.write(' '), 50);
      const end = await closed;
      clearInterval(drip);
      expect(end - started).toBeLessThan(5_000);
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      // `clientErrorHandler` writes this reply as text straight to the socket, so the security
      // headers must be in that text.
      expect(reply).toContain('\r\nx-content-type-options: nosniff\r\n');
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ rtnCode: '02', rtnMsg: 'Invalid request: the request took too long', object: null });
      // Which code comes back matters less than that an envelope does: the server outlived the cut
      // connection.
      expect((await slow.client.call('getOneVol', {})).envelope.rtnCode).toBe('03');
    } finally {
      await slow.close();
    }
  });
});
