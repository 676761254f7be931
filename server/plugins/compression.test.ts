/*
 * Checks compression in both directions on a running server: replies compressed as the client's
 * Accept-Encoding asks, and gzipped request bodies inflated within the limit of their endpoint.
 * Requests go through `post` or `rawRequest`, and `envelopeOf` undoes the encoding a test expects,
 * so a reply encoded otherwise fails to parse. The tests share one server, one session with 300
 * attendance rows and one signed-in device, so submissions kept by one test are still there for
 * the next.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../envelope';
import { rawRequest, startTestServer, testRecord, type TestServer } from '../testing';
import { REPLIES_UNDER_COMPRESSION } from './apiRoutes';
import { SUBMISSION_BODY_LIMIT } from './bodyLimits';
import { REPLY_COMPRESSION } from './replyCompression';

/** A reply as it came off the wire: status, headers and the body's bytes, not inflated. */
function post(url: string, headers: Record<string, string>, body: string | Buffer): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer }> {
  // Uses `node:http` because `fetch` would send an Accept-Encoding of its own and inflate the
  // reply, hiding the encoding and the size on the wire.
  return new Promise((done, fail) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * With `undefined` the bytes are parsed as they came, so a caller passing it also proves that the
 * reply was not compressed.
 */
const envelopeOf = (bytes: Buffer, encoding: string | string[] | undefined): Envelope =>
  JSON.parse((encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8')) as Envelope;

describe('compressed replies and request bodies of the API', () => {
  let server: TestServer;
  let appUid: string;
  let sessionId: number;
  const START = Date.UTC(2026, 11, 23, 1, 0);
  // 300 rows make the download far larger than the size from which replies are compressed.
  const attendance = Array.from({ length: 300 }, (_, i) => ({ volCode: `V${100000 + i}`, surname: `Chan${i}`, firstName: `Tai Man ${i}`, nameChi: `陳大文${i}`, tel: '91234567', email: `p${i}@example.org`, gender: 'F' as const, roleCode: 'HELPER', volPartInd: 'VOL' as const }));

  beforeAll(async () => {
    server = await startTestServer();
    await server.addStaff({ userCode: 'S500', name: 'Ann', password: 'pw-500' });
    sessionId = await server.addSession({ actName: 'Walk', sessionName: 'AM', startDate: START, endDate: START + 3_600_000, attendance });
    await server.assign('S500', sessionId, 'N');
    appUid = await server.client.signIn('phone-500', 'S500', 'pw-500');
  });
  afterAll(() => server.close());

  // A token is requested for the service it will be used on, so tests ask for a fresh one by the
  // endpoint's name.
  const token = (service: string) => server.client.token(service, { appUid });
  // Without an argument the header is left out altogether, which is a different case from asking
  // for `identity`.
  const download = async (acceptEncoding?: string) =>
    post(`${server.apiBase}/getActSession`, { authorization: await token('getActSession'), ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) }, JSON.stringify({ userCode: 'S500' }));

  // Brotli is chosen over gzip although it is listed later, `q=0` rules it out, and a client that
  // names no encoding gets plain bytes.
  it.each([
    { asks: 'gzip, deflate, br, zstd', sent: 'br' },
    { asks: 'gzip', sent: 'gzip' },
    { asks: 'br;q=0, gzip', sent: 'gzip' },
    { asks: undefined, sent: undefined },
    { asks: 'identity', sent: undefined },
  ])('a download asked with Accept-Encoding $asks comes as $sent', async ({ asks, sent }) => {
    const res = await download(asks);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent);
    const envelope = envelopeOf(res.bytes, sent);
    expect(envelope.rtnCode).toBe('00');
    const sessions = (envelope.object as { actSessions: { actVolSessions: unknown[] }[] }).actSessions;
    expect(sessions[0].actVolSessions).toHaveLength(300);
    if (sent !== undefined) {
      // Vary tells caches to keep the compressed and plain forms of a reply apart.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      // The right side counts characters, not bytes, and the Chinese names take three bytes each,
      // so the real saving is greater than the fivefold one asked for.
      expect(res.bytes.length).toBeLessThan(JSON.stringify(envelope).length / 5);
    }
  });

  it('a reply of 1 kB or less goes as it is; every reply of the API says it takes gzipped bodies, the other pages do not', async () => {
    const res = await post(`${server.apiBase}/getToken`, { 'accept-encoding': 'br, gzip' }, JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', appUid, serviceName: 'getOneVol' }));
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(envelopeOf(res.bytes, undefined).rtnCode).toBe('00');
    // On a reply, Accept-Encoding tells the client which encodings it may use for its request
    // bodies.
    expect(res.headers['accept-encoding']).toBe('gzip');
    const refused = await post(`${server.apiBase}/nowhere`, {}, '{}');
    expect(refused.headers['accept-encoding']).toBe('gzip');
    const health = await fetch(`${server.url}/healthz`);
    expect(health.headers.get('accept-encoding')).toBeNull();
  });

  it.each([
    { name: 'every field too long or of the wrong kind', body: JSON.stringify({ appCode: 'A'.repeat(5000), apiKey: 'K'.repeat(5000), appUid: 'U'.repeat(5000), deviceId: 'D'.repeat(5000), serviceName: 'S'.repeat(5000), ['x'.repeat(5000)]: 1 }) },
    { name: 'a forbidden key', body: '{"__proto__":{}}' },
    { name: 'no JSON', body: '{'.repeat(5000) },
  ])('a token reply is far below the size replies are compressed from, whatever it was asked ($name), so its route has no compression hooks', async ({ body }) => {
    // The client offers both encodings, so a plain reply here is the server's doing.
    const res = await post(`${server.apiBase}/getToken`, { 'accept-encoding': 'br, gzip' }, body);
    expect(REPLIES_UNDER_COMPRESSION).toContain('getToken');
    expect(envelopeOf(res.bytes, undefined).rtnCode).toBe('02');
    // Half the threshold leaves a margin: if token replies grew towards it, this would fail before
    // leaving the route without compression began to matter.
    expect(res.bytes.length).toBeLessThan(REPLY_COMPRESSION.aboveBytes / 2);
  });

  // Takes the first `records` attendance rows, at most 300, with check-ins one second apart; the
  // submission is dated two hours after the start, one hour after the session ends.
  const submission = (records: number) => ({
    actSessions: [{ actSessionId: sessionId, submittedBy: 'S500', submittedDate: START + 7_200_000, actVolSessions: attendance.slice(0, records).map((a, k) => testRecord({ ...a, checkInTime: START + k * 1000, newCreatedInd: 'N' })) }],
  });

  // `x-gzip` is the old alias of gzip, and the names of encodings are matched without regard to
  // case.
  it.each(['gzip', 'x-gzip', 'GZIP'])('a submission gzipped (%s) is inflated and kept', async (encoding) => {
    const body = gzipSync(JSON.stringify(submission(250)));
    const res = await post(`${server.apiBase}/putActSession`, { authorization: await token('putActSession'), 'content-encoding': encoding }, body);
    expect(envelopeOf(res.bytes, res.headers['content-encoding'])).toMatchObject({ rtnCode: '00' });
    expect((await server.submission(sessionId))?.actVolSessions).toHaveLength(250);
  });

  it.each([
    { name: 'bytes that are no gzip', body: Buffer.from('{"actSessions":[]}') },
    { name: 'a gzip stream cut short', body: gzipSync(JSON.stringify(submission(50))).subarray(0, 200) },
  ])('$name: the envelope says so, and nothing is kept', async ({ body }) => {
    // The server is shared and an earlier test may have left submissions, so the count is compared
    // with the one before the call instead of with zero.
    const before = (await server.submissions(sessionId)).length;
    const res = await post(`${server.apiBase}/putActSession`, { authorization: await token('putActSession'), 'content-encoding': 'gzip' }, body);
    expect(res.status).toBe(200);
    expect(envelopeOf(res.bytes, undefined)).toEqual({ rtnCode: '02', rtnMsg: 'Invalid request: the body is not valid gzip', object: null });
    expect(await server.submissions(sessionId)).toHaveLength(before);
  });

  // The encoding is judged from the header alone, so the body need not be valid; `gzip, br` is
  // refused because it names a second encoding besides gzip.
  it.each(['br', 'deflate', 'gzip, br'])('a body in %s is refused with 415, the envelope and the encoding it takes', async (encoding) => {
    const res = await post(`${server.apiBase}/putActSession`, { authorization: await token('putActSession'), 'content-encoding': encoding }, Buffer.from('irrelevant'));
    expect(res.status).toBe(415);
    expect(res.headers['accept-encoding']).toBe('gzip');
    expect(envelopeOf(res.bytes, undefined)).toMatchObject({ rtnCode: '02' });
  });

  it('a small gzipped body that inflates past the limit is refused with the limit\'s envelope, and its inflation stops there', async () => {
    // Gzip members one after another inflate as one body: 128 of 64 MB each,
    // 8 GB from about 8 MB. Inflating all of it would keep a core busy for seconds.
    const member = gzipSync(Buffer.alloc(64 * 1024 * 1024, ' '), { level: 9 });
    // The first member opens a JSON string that the spaces then fill without closing it. One 64 MB
    // member is already eight times the submission limit, so inflation should end within the first
    // of the 128.
    const bomb = Buffer.concat([gzipSync('{"actSessions":"'), ...Array.from({ length: 128 }, () => member)]);
    // Measured only after the body has been built, so that the cost of compressing it is not
    // counted.
    const before = process.cpuUsage();
    const res = await rawRequest(`${server.apiBase}/putActSession`, { headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body: bomb });
    expect(JSON.parse(res.body)).toEqual({ rtnCode: '02', rtnMsg: `Invalid request: the body is larger than ${SUBMISSION_BODY_LIMIT / (1024 * 1024)} MB`, object: null });
    // The server runs in this process: inflating on after the refusal (as
    // the framework's own limit alone lets a stream do, until the connection
    // goes, about 130 MB here) would show in its CPU time in the second that
    // follows. Stopped at the limit, sending and dropping the body cost 40-60 ms.
    await new Promise((r) => setTimeout(r, 1000));
    const used = process.cpuUsage(before);
    // `cpuUsage` reports microseconds: 40,000 user and 10,000 system come to 50 ms. The bound of
    // 250 ms leaves room for slower machines.
    expect((used.user + used.system) / 1000).toBeLessThan(250);
  });

  it('a gzipped body under the limit that inflates past another endpoint\'s limit gets that endpoint\'s envelope', async () => {
    // Two megabytes of one letter compress to a few kilobytes, so only the inflated size can break
    // the limit. It lies above the general 1 MB and below the 8 MB of submissions, which shows
    // that the limit of the endpoint called is the one applied.
    const body = gzipSync(JSON.stringify({ volCode: 'x'.repeat(2 * 1024 * 1024) }));
    const res = await rawRequest(`${server.apiBase}/getOneVol`, { headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body });
    expect(JSON.parse(res.body)).toEqual({ rtnCode: '02', rtnMsg: 'Invalid request: the body is larger than 1 MB', object: null });
  });
});
