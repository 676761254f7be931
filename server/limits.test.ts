/*
 * Sends raw HTTP and socket traffic to running test servers and checks the replies at the edges:
 * bodies over a limit, unusable content types and paths, a request that does not finish, a very
 * large submission, and many forms of the Host header. Most requests go through raw(), which hands
 * back status, headers and body text, so a test can judge the HTTP status and the JSON envelope
 * separately. The describe blocks that share servers start them in beforeAll and close them in
 * afterAll; two tests start a server of their own and close it in a finally block.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, SUBMISSION_BODY_LIMIT } from './app';
import { demoVolunteers } from './seed';
import type { SubmittedRecord } from './storage';
import { startTestServer, type TestServer } from './testing';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with exactly these headers (fetch would not send a foreign Host). */
function raw(url: string, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RawReply> {
  // Resolves once the whole body has arrived, and rejects on a connection error. An HTTP status
  // such as 404 or 421 still resolves, so callers have to check it themselves.
  return new Promise((done, fail) => {
    const req = request(url + path, { method: init.method ?? 'POST', headers: init.headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end(init.body);
  });
}

const json = { 'content-type': 'application/json' };

// The API alone, and the API beside the built app as `npm start` serves them.
describe.each(['the API alone', 'the API beside the app'])('every reply on the API path of %s is an envelope', (mode) => {
  let server: TestServer;
  // Stays undefined when the API runs alone; the server then gets no appDir and afterAll has no
  // folder to remove.
  let dir: string | undefined;
  beforeAll(async () => {
    if (mode === 'the API beside the app') {
      dir = mkdtempSync(join(tmpdir(), 'rollcall-app-'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    }
    server = await startTestServer({ appDir: dir });
  });
  // The server closes first, so the folder is not removed while it may still be serving from it.
  afterAll(async () => {
    await server.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Columns: name, path, headers, body, HTTP status, rtnCode, rtnMsg. Invalid requests answer HTTP
  // 200 with 02 in the envelope, while an unknown endpoint answers 404 with 09. In the second row
  // the filler alone is exactly SUBMISSION_BODY_LIMIT bytes, so the 8 characters of JSON around it
  // push the body over.
  it.each([
    ['a body over the limit', '/getToken', json, `{"x":"${'x'.repeat(1_100_000)}"}`, 200, '02', 'Invalid request: the body is larger than 1 MB'],
    ['a submission over its limit', '/putActSession', json, `{"x":"${'x'.repeat(SUBMISSION_BODY_LIMIT)}"}`, 200, '02', 'Invalid request: the body is larger than 8 MB'],
    ['an empty Content-Type', '/getToken', { 'content-type': '' }, '{}', 200, '02', 'Invalid request: Content-Type must be application/json'],
    ['no Content-Type', '/getToken', {}, '{}', 200, '02', 'Invalid request: Content-Type must be application/json'],
    ['a path that cannot be decoded', '/%zz', json, '{}', 200, '02', 'Invalid request: the address cannot be read'],
    ['a path that is no endpoint', '/nothing', json, '{}', 404, '09', 'No such endpoint'],
  ])('%s', async (_name, path, headers, body, status, rtnCode, rtnMsg) => {
    const res = await raw(server.apiBase, path, { headers, body });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toEqual({ rtnCode, rtnMsg, object: null });
  });

  it('a body that trickles in is cut off with an envelope, and the server still answers others', async () => {
    // A separate server with a 600 ms request limit, checked every 100 ms, keeps the short timeout
    // away from the other tests of this block.
    const slow = await startTestServer({ appDir: dir, timeouts: { requestMs: 600, checkIntervalMs: 100 } });
    try {
      const { hostname, port } = new URL(slow.url);
      // A bare socket is needed because raw() ends its request at once and could not leave a body
      // half sent.
      const socket = connect(Number(port), hostname);
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (reply += c));
      const closed = new Promise<number>((ok) => socket.on('close', () => ok(Date.now())));
      const started = Date.now();
      socket.write(`POST /qer_app_api/getToken HTTP/1.1\r\nHost: ${slow.url.slice(7)}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
      // The steady drip keeps the connection busy, so a limit on idle time alone would not end it.
      // The writable check stops writing once the socket can take no more.
      const drip = setInterval(() => socket.writable && socket.write(' '), 50);
      const end = await closed;
      clearInterval(drip);
      expect(end - started).toBeLessThan(5_000);
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      // The 4 skips the blank line after the headers. The rest is parsed as it stands, so a
      // chunked reply would fail here.
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ rtnCode: '02', rtnMsg: 'Invalid request: the request took too long', object: null });
      expect((await slow.client.call('getOneVol', {})).envelope.rtnCode).toBe('03');
    } finally {
      await slow.close();
    }
  });
});

describe('the largest session', () => {
  it('a submission of 5,000 realistic records is accepted and kept', async () => {
    const server = await startTestServer();
    try {
      await server.addStaff({ userCode: 'V7001', name: 'Ann Staff', password: 'ann-pw' });
      const start = Date.UTC(2026, 2, 10, 1, 0, 0);
      const id = await server.addSession({ actName: 'Flag Day', sessionName: 'Whole day', startDate: start, endDate: start + 8 * 3_600_000 });
      await server.assign('V7001', id, 'N');
      const appUid = await server.client.signIn('ann-phone', 'V7001', 'ann-pw');
      const people = demoVolunteers();
      // Check-ins come one second apart and check-outs seven hours after them. The last record (i
      // = 4999) checks in 1 h 23 min 19 s after the start and out at 8 h 23 min 19 s, before the
      // submission time of 9 h. People repeat through the modulo, but volCode runs from V10000 to
      // V14999, so no two records share a code.
      const records: SubmittedRecord[] = Array.from({ length: 5000 }, (_, i) => {
        const p = people[i % people.length];
        return {
          qerActVolId: null,
          qerActOnetimeVolId: null,
          volCode: `V${String(10000 + i)}`,
          surname: `${p.surname}-Ngai`,
          firstName: `${p.firstName} Christopher`,
          nameChi: `${p.nameChi}明`,
          tel: p.tel,
          email: `${p.firstName.toLowerCase().replace(' ', '.')}.${p.surname.toLowerCase()}${i}@community-services.example.org`,
          gender: p.gender,
          roleCode: 'PARTICIPANT',
          volPartInd: 'PART',
          checkInTime: start + i * 1000,
          checkOutTime: start + 7 * 3_600_000 + i * 1000,
          createdChannel: 'APP',
          newCreatedInd: 'Y',
        };
      });
      const body = { actSessions: [{ actSessionId: id, submittedBy: 'V7001', submittedDate: start + 9 * 3_600_000, actVolSessions: records }] };
      // Guards the test itself: if the records fitted within BODY_LIMIT, being accepted would say
      // nothing about the larger limit for submissions.
      expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(BODY_LIMIT);
      const { envelope } = await server.client.callAs(appUid, 'putActSession', body);
      expect(envelope.rtnCode).toBe('00');
      expect((await server.submission(id))?.actVolSessions).toHaveLength(5000);
    } finally {
      await server.close();
    }
  });
});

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

  // The same valid body goes with each Host, so the Host alone decides between 200 and 421.
  const tokenBody = JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'phone-1', serviceName: 'registerDevice' });

  it.each([
    ['its own address', 'SELF', true],
    ['localhost on its port', 'localhost:PORT', true],
    ['LOCALHOST in capitals', 'LOCALHOST:PORT', true],
    ['a name made to point here (DNS rebinding)', 'attacker.example:PORT', false],
    ['a name that ends like its own', 'evil127.0.0.1:PORT', false],
    ['another machine\'s address', '10.0.0.9:PORT', false],
  ])('%s', async (_name, host, served) => {
    // The port is known only once the server runs, so it is filled in here: on port 40123,
    // "localhost:PORT" becomes "localhost:40123".
    const value = host === 'SELF' ? new URL(server.url).host : host.replace('PORT', new URL(server.url).port);
    const api = await raw(server.url, '/qer_app_api/getToken', { headers: { ...json, host: value }, body: tokenBody });
    expect(api.status).toBe(served ? 200 : 421);
    expect(JSON.parse(api.body).rtnCode).toBe(served ? '00' : '10');
    // A path that does not exist gives 404 for an accepted Host but 421 for a refused one, so the
    // Host is judged before the path is looked up.
    const page = await raw(server.url, '/nothing-here', { method: 'GET', headers: { host: value } });
    expect(page.status).toBe(served ? 404 : 421);
  });

  it('a listed name is served, whatever the port, and its own address no longer', async () => {
    // Names in allowedHosts replace the server's own address rather than adding to it, and they
    // are compared without regard to case or port.
    const call = (host: string) => raw(named.url, '/qer_app_api/getToken', { headers: { ...json, host }, body: tokenBody });
    expect((await call('rollcall.example.org')).status).toBe(200);
    expect((await call('ROLLCALL.example.org:443')).status).toBe(200);
    expect((await call(new URL(named.url).host)).status).toBe(421);
  });

  it('judges a Host the same each time it comes, however many spellings of it have come', async () => {
    const status = async (host: string) => (await raw(server.url, '/qer_app_api/getToken', { headers: { ...json, host }, body: tokenBody })).status;
    const spellings = Array.from({ length: 70 }, (_, i) => `localhost:${1000 + i}`);
    // Each of the 70 spellings is sent twice, so the verdict may not depend on whether a Host was
    // seen before. The ports run from 1000 to 1069, which shows that localhost is accepted with a
    // port other than the server's.
    for (const host of [...spellings, ...spellings]) expect(await status(host)).toBe(200);
    for (const host of ['attacker.example', 'attacker.example', 'localhost.attacker.example:1000']) expect(await status(host)).toBe(421);
  });

  it('the health checks answer whatever Host a load balancer names', async () => {
    // This server refuses even its own address on the API, so a 200 here means the health paths
    // are exempt from the Host check.
    for (const path of ['/healthz', '/readyz']) expect((await raw(named.url, path, { method: 'GET', headers: { host: '10.0.0.9:8100' } })).status).toBe(200);
  });
});
