/*
 * Checks what the API client puts on the wire and how it turns replies into results or named
 * failures. One FaultServer plays scripted replies and records the requests in received; before
 * each test that record is emptied and a new client is built, so nothing a client learnt about
 * compression carries over. Calls that need a token come in pairs: the token reply also tells
 * whether the server takes gzip, and the request after it acts on that. The last group sends a
 * large submission to the reference server, to show that a compressed body is understood there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useCatalogue } from '../../src/core/i18n';
import { startTestServer, testRecord } from '../../server/testing';
import tApp from '../../src/locales/app.en.json';
import { FaultServer, type ScriptedReply } from '../support/faultServer';
import { createTestApp, type TestApp } from '../support/harness';
import { rejection } from '../support/rejection';

const server = new FaultServer();
let app: TestApp;

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  // Emptied in place because the array belongs to the server. Tests read the first entry or count
  // entries, so requests left from an earlier test would mislead them.
  server.received.length = 0;
  app = createTestApp({ appDomain: server.apiBase, apiKey: 'ABC0123456789' });
});

describe('token request', () => {
  it.each([
    { name: 'no device id yet', device_id: '', appUid: '', expected: { appCode: 'TOLP', apiKey: 'ABC0123456789', serviceName: 'login' } },
    { name: 'device not registered', device_id: 'dev-1', appUid: '', expected: { appCode: 'TOLP', apiKey: 'ABC0123456789', deviceId: 'dev-1', serviceName: 'login' } },
    { name: 'device registered', device_id: 'dev-1', appUid: 'uid-9', expected: { appCode: 'TOLP', apiKey: 'ABC0123456789', appUid: 'uid-9', serviceName: 'login' } },
  ])('$name', async ({ device_id, appUid, expected }) => {
    server.reply('getToken', { body: { rtnCode: '00', rtnMsg: '', object: { token: 'tok' } } });
    Object.assign(app.ctx.state, { device_id, appUid });
    await expect(app.ctx.api.getToken('login')).resolves.toEqual({ token: 'tok' });
    const [req] = server.received;
    // Compared as text, because toEqual would ignore the order of the fields. The cases show the
    // choice of identifier: appUid replaces deviceId once it is known, and an empty device id is
    // left out altogether.
    expect(JSON.stringify(req.body)).toBe(JSON.stringify(expected));
    // This request is what obtains the token, so it cannot carry one.
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('registration sends its fields in order, with the token as the whole Authorization value', async () => {
    server.reply('registerDevice', { body: { rtnCode: '00', rtnMsg: '', object: { appUid: 'uid-1' } } });
    Object.assign(app.ctx.state, { device_id: 'dev-1', device_name: '', lang: 'en' });
    await expect(app.ctx.api.registerWithToken('abc.DEF-123')).resolves.toEqual({ appUid: 'uid-1' });
    const [req] = server.received;
    // The bare token, with no scheme word such as Bearer before it.
    expect(req.headers.authorization).toBe('abc.DEF-123');
    // An empty device name is sent as an empty string, unlike the empty device id of a token
    // request, which is left out.
    expect(JSON.stringify(req.body)).toBe(JSON.stringify({ appCode: 'TOLP', lang: 'en', deviceName: '', deviceId: 'dev-1', gcmRegId: '' }));
  });
});

describe('reply outcomes', () => {
  const cant = 'Failed to get data from server';
  // A result needs a good HTTP status as well as the text "00" in rtnCode: status 500 with "00"
  // still fails, and so does the number 0. Failures are compared as a pair of error name and
  // payload. Only a refusal with "01" carries data, which lets callers send the user to login, and
  // a message that is a record is turned into JSON text.
  it.each<{ name: string; reply: ScriptedReply; settles: 'completes' | 'fails'; value: unknown }>([
    { name: '"00" with an object', reply: { body: { rtnCode: '00', rtnMsg: '', object: { a: 1 } } }, settles: 'completes', value: { a: 1 } },
    { name: '"00" with object null', reply: { body: { rtnCode: '00', rtnMsg: '', object: null } }, settles: 'completes', value: null },
    { name: '"01" without rtnMsg', reply: { body: { rtnCode: '01' } }, settles: 'fails', value: ['ServerRefusal', { success: false, message: '', data: '01' }] },
    { name: '"01" with a message', reply: { body: { rtnCode: '01', rtnMsg: 'Please sign in again' } }, settles: 'fails', value: ['ServerRefusal', { success: false, message: 'Please sign in again', data: '01' }] },
    { name: 'another code', reply: { body: { rtnCode: '99', rtnMsg: 'Refused' } }, settles: 'fails', value: ['ServerRefusal', { success: false, message: 'Refused' }] },
    { name: 'rtnMsg that is a record', reply: { body: { rtnCode: '02', rtnMsg: { why: 'x' } } }, settles: 'fails', value: ['ServerRefusal', { success: false, message: '{"why":"x"}' }] },
    { name: 'no rtnCode', reply: { body: { rtnMsg: 'x', object: {} } }, settles: 'fails', value: ['TransportFailure', { success: false, message: cant, type: 'ajax' }] },
    { name: 'rtnCode of the wrong type', reply: { body: { rtnCode: 0, rtnMsg: 'zero' } }, settles: 'fails', value: ['TransportFailure', { success: false, message: cant, type: 'ajax' }] },
    { name: 'a body that is no JSON (a captive portal)', reply: { body: '<html>oops</html>' }, settles: 'fails', value: ['TransportFailure', { success: false, message: cant, type: 'ajax' }] },
    { name: 'a JSON array', reply: { body: '[1,2]' }, settles: 'fails', value: ['TransportFailure', { success: false, message: cant, type: 'ajax' }] },
    { name: 'JSON null', reply: { body: 'null' }, settles: 'fails', value: ['TransportFailure', { success: false, message: cant, type: 'ajax' }] },
    { name: 'status 500', reply: { status: 500, body: { rtnCode: '00', object: {} } }, settles: 'fails', value: ['TransportFailure', { success: false, message: cant, type: 'ajax' }] },
    { name: 'status 404', reply: { status: 404, body: 'nope' }, settles: 'fails', value: ['TransportFailure', { success: false, message: cant, type: 'ajax' }] },
    { name: 'connection closed without an answer', reply: { hangUp: true }, settles: 'fails', value: ['TransportFailure', { success: false, message: cant, type: 'ajax' }] },
    { name: 'no answer within the time limit', reply: { delayMs: 'never' }, settles: 'fails', value: ['TransportFailure', { success: false, message: cant, type: 'ajax' }] },
    // Told apart from a server that cannot be reached: it answered, with more than one download may bring.
    { name: 'a reply too large to read', reply: { body: `{"rtnCode":"00","object":"${'x'.repeat(9 * 1024 * 1024)}"}` }, settles: 'fails', value: ['ReplyTooLarge', { success: false, message: tApp.reply_too_large, type: 'ajax' }] },
  ])('$name', async ({ reply, settles, value }) => {
    // The failure texts come from the catalogue in use, so it is fixed before the call.
    useCatalogue('en');
    // A short limit, so the case that never gets an answer ends quickly; the other replies arrive
    // well within it.
    app.ctx.config.timeout = 300;
    server.reply('getOneVol', reply);
    const call = app.ctx.api.post(app.ctx.config.api.getOneVol, { volCode: 'V1' }, 'tok');
    // A null object is a valid result, so the check is on the value and not on whether there is
    // one.
    if (settles === 'completes') await expect(call).resolves.toEqual(value);
    else expect(await rejection(call)).toEqual(value);
  });

  it('a refused connection is a transport failure in the language in use', async () => {
    useCatalogue('zh_hk');
    // Nothing is expected to listen on this port, so the connection itself fails and there is no
    // status or body to judge.
    const dead = createTestApp({ appDomain: 'http://127.0.0.1:9/qer_app_api' });
    expect(await rejection(dead.ctx.api.getToken('login'))).toEqual(['TransportFailure', { success: false, message: '未能從服務器獲取到數據', type: 'ajax' }]);
  });

  it('a token reply without a token text is a failed operation, not a crash later', async () => {
    // The envelope reports success, but the token is a number. It is rejected here, before it
    // could be used as an Authorization value.
    server.reply('getToken', { body: { rtnCode: '00', rtnMsg: '', object: { token: 5 } } });
    expect(await rejection(app.ctx.api.getToken('login'))).toMatchObject(['InvalidReply', { success: false }]);
  });
});

describe('compressed request bodies', () => {
  const ok = { body: { rtnCode: '00', rtnMsg: '', object: { done: true } } };
  // A token reply with an Accept-Encoding header, by which the server says which encodings it
  // takes in request bodies.
  const accepts = (value: string) => ({ body: { rtnCode: '00', rtnMsg: '', object: { token: 'tok' } }, headers: { 'accept-encoding': value } });
  /** A submission-like body of about 20 kB. */
  const large = { records: Array.from({ length: 60 }, (_, i) => ({ volCode: `V${100000 + i}`, surname: 'Chan', firstName: `Tai Man ${i}`, note: 'x'.repeat(300) })) };

  /** The token request, whose reply tells what the server takes, then the call itself. */
  async function tokenThenCall(body: object): Promise<unknown> {
    const { token } = await app.ctx.api.getToken('putActSession');
    return app.ctx.api.post(app.ctx.config.api.putActSession, body, token);
  }
  // Finds the first recorded call, so a test that sends a second round has to empty received in
  // between.
  const call = () => server.received.find((r) => r.endpoint === 'putActSession')!;

  // Two conditions must both hold before a body is gzipped: the server accepts gzip with a weight
  // above 0, and the body is large enough. The last case makes {"text":"..."} of 4000 + 11 = 4011
  // bytes, just under 4 kB, and goes plain although gzip is accepted.
  it.each([
    { name: 'the server takes gzip', header: 'gzip', body: large, gzipped: true },
    { name: 'gzip among others, with a weight', header: 'br, gzip;q=0.8', body: large, gzipped: true },
    { name: 'gzip refused by weight 0', header: 'gzip;q=0', body: large, gzipped: false },
    { name: 'only identity', header: 'identity', body: large, gzipped: false },
    { name: 'a body of 4 kB or less', header: 'gzip', body: { text: 'x'.repeat(4000) }, gzipped: false },
  ])('$name: gzipped $gzipped', async ({ header, body, gzipped }) => {
    server.reply('getToken', accepts(header));
    server.reply('putActSession', ok);
    await expect(tokenThenCall(body)).resolves.toEqual({ done: true });
    const req = call();
    // FaultServer records the body after inflating it, so the contents must be equal either way;
    // size is what actually travelled.
    expect(req.body).toEqual(body);
    expect(req.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    expect(req.headers['content-type']).toBe('application/json');
    if (gzipped) expect(req.size).toBeLessThan(JSON.stringify(body).length / 5);
    else expect(req.size).toBe(Buffer.byteLength(JSON.stringify(body)));
  });

  it('a server that never said it takes compressed bodies gets plain ones', async () => {
    server.reply('getToken', { body: { rtnCode: '00', rtnMsg: '', object: { token: 'tok' } } });
    server.reply('putActSession', ok);
    await tokenThenCall(large);
    // Silence counts as a no: compression has to be offered by the server first.
    expect(call().headers['content-encoding']).toBeUndefined();
  });

  it('a 415 to a compressed body sends it once more plain, with the same token, and plain from then on', async () => {
    server.reply('getToken', accepts('gzip'));
    // The replies are played in order, the refusal first and then the success for the repeated
    // call.
    server.reply('putActSession', { status: 415, body: 'Unsupported Media Type' }, ok);
    await expect(tokenThenCall(large)).resolves.toEqual({ done: true });
    const [first, second] = server.received.filter((r) => r.endpoint === 'putActSession');
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(second.headers['content-encoding']).toBeUndefined();
    // The retry happens inside the same call, so no second token is fetched for it.
    expect(second.headers.authorization).toBe(first.headers.authorization);
    expect(second.body).toEqual(large);

    server.received.length = 0;
    // The token reply offers gzip again, yet the 415 outweighs it: this client has learnt that
    // compressed bodies fail and sends plain ones at the first attempt.
    await tokenThenCall(large);
    expect(call().headers['content-encoding']).toBeUndefined();
  });

  it('a second 415, to the plain body, is a transport failure', async () => {
    useCatalogue('en');
    server.reply('getToken', accepts('gzip'));
    // The one scripted reply answers both attempts, the gzipped one and the plain one.
    server.reply('putActSession', { status: 415, body: 'no' });
    expect(await rejection(tokenThenCall(large))).toEqual(['TransportFailure', { success: false, message: 'Failed to get data from server', type: 'ajax' }]);
    // Exactly two requests: a plain body that is refused is not tried again, so the retry cannot
    // loop.
    expect(server.received.filter((r) => r.endpoint === 'putActSession')).toHaveLength(2);
  });

  it('without CompressionStream bodies go plain', async () => {
    // The global is shared with the other tests in this file, so it is saved here and put back in
    // the finally block even when an expectation fails.
    const saved = globalThis.CompressionStream;
    Reflect.deleteProperty(globalThis, 'CompressionStream');
    try {
      server.reply('getToken', accepts('gzip'));
      server.reply('putActSession', ok);
      await tokenThenCall(large);
      expect(call().headers['content-encoding']).toBeUndefined();
      expect(call().body).toEqual(large);
    } finally {
      globalThis.CompressionStream = saved;
    }
  });
});

describe('compressed request bodies against the reference server', () => {
  it('a large submission goes gzipped, is inflated there and kept whole', async () => {
    const real = await startTestServer();
    try {
      await real.addStaff({ userCode: 'S700', name: 'Ann', password: 'pw-700' });
      // Months count from zero in Date.UTC, so 11 is December.
      const start = Date.UTC(2026, 11, 23, 1, 0);
      const attendance = Array.from({ length: 400 }, (_, i) => testRecord({ volCode: `V${100000 + i}`, surname: `Chan${i}`, firstName: `Tai Man ${i}` }));
      const id = await real.addSession({ actName: 'Walk', sessionName: 'AM', startDate: start, endDate: start + 3_600_000 });
      await real.assign('S700', id, 'N');
      // Signing in registers the device under this name. The client below must use the same device
      // id and the returned appUid to be taken for that phone.
      const appUid = await real.client.signIn('phone-700', 'S700', 'pw-700');
      const sent: { endpoint: string; encoding: string | null; bytes: number }[] = [];
      const recording = createTestApp({
        appDomain: real.apiBase,
        // Notes the encoding and size of each request, then passes it unchanged to the real fetch.
        // The cast to Uint8Array relies on the client handing over bytes for plain bodies as well.
        fetch: (input, init) => {
          const headers = new Headers(init?.headers);
          sent.push({ endpoint: String(input).split('/').pop()!, encoding: headers.get('content-encoding'), bytes: (init?.body as Uint8Array).byteLength });
          return fetch(input, init);
        },
      });
      Object.assign(recording.ctx.state, { device_id: 'phone-700', appUid, logged_user_code: 'S700' });
      // Check-ins are one second apart, so the last of the 400 falls 399 seconds after the start,
      // well inside the hour the session lasts.
      const records = attendance.map((r, k) => ({ ...r, checkInTime: start + k * 1000, createdChannel: 'APP' as const }));
      // The service fetches its own token first, which is why sent also holds a getToken request.
      await recording.ctx.activitiesService.putActSession([{ actSessionId: id, submittedBy: 'S700', submittedDate: start + 7_200_000, actVolSessions: records }]);
      const upload = sent.find((s) => s.endpoint === 'putActSession')!;
      expect(upload.encoding).toBe('gzip');
      // Measured against the records alone, which are a little shorter than the full body, so the
      // bound is slightly stricter than a fifth of what was compressed.
      expect(upload.bytes).toBeLessThan(JSON.stringify(records).length / 5);
      // The token request goes out before the server has offered anything, and it is far too small
      // to be compressed.
      expect(sent.find((s) => s.endpoint === 'getToken')!.encoding).toBeNull();
      // Read back from the server's own storage: all 400 records survived compression and
      // inflation.
      expect((await real.submission(id))?.actVolSessions).toHaveLength(400);
    } finally {
      await real.close();
    }
  });
});
