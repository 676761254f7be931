import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Endpoint } from './api';
import { TABLES } from './storage';
import { startTestServer, testClock, type ApiClient, type TestServer, type TestServerOptions } from './testing';

// Monday 9 March 2026, 10:00 in Hong Kong.
const MONDAY_10AM = Date.UTC(2026, 2, 9, 2, 0, 0);
const HOUR = 3600_000;
const SIGN_IN_AGAIN = { rtnCode: '01', rtnMsg: 'Please sign in again', object: null };
const RETIRED = {
  rtnCode: '01',
  rtnMsg: 'This device has been registered again since, in another window or on another phone. Close and reopen the app.',
  object: null,
};
const REG = (deviceId: string) => ({ appCode: 'TOLP', lang: 'en', deviceName: 'Phone', deviceId, gcmRegId: '' });

let server: TestServer;
let client: ApiClient;
let clock: ReturnType<typeof testClock>;
let session: number;

async function start(opts: TestServerOptions = {}) {
  clock = testClock(MONDAY_10AM);
  server = await startTestServer({ now: clock.now, fileDb: true, ...opts });
  client = server.client;
  await server.addStaff({ userCode: 'V7001', name: 'Ann Staff', password: 'ann-pw' });
  await server.addStaff({ userCode: 'V7002', name: 'Ben Staff', password: 'ben-pw' });
  await server.addVolunteers([{ volCode: 'V0001', surname: 'Chan', firstName: 'Ka Ming', nameChi: '陳家明', tel: '91234567', email: 'km@example.org', gender: 'M' }]);
  session = await server.addSession({ actName: 'Visit', sessionName: 'AM', startDate: MONDAY_10AM, endDate: MONDAY_10AM + 2 * HOUR });
  await server.assign('V7001', session, 'N');
}
afterEach(() => server?.close());

const BODIES: Record<'getActSession' | 'putActSession' | 'getOneVol', () => unknown> = {
  getActSession: () => ({ userCode: 'V7001' }),
  putActSession: () => ({ actSessions: [{ actSessionId: session, submittedBy: 'V7001', submittedDate: MONDAY_10AM, actVolSessions: [] }] }),
  getOneVol: () => ({ volCode: 'V0001' }),
};
const DATA_ENDPOINTS = Object.keys(BODIES) as (keyof typeof BODIES)[];

describe('a device id alone', () => {
  let annUid: string;
  beforeEach(async () => {
    await start();
    annUid = await client.signIn('ann-phone', 'V7001', 'ann-pw');
  });

  it.each(DATA_ENDPOINTS)('gets no token for %s', async (endpoint) => {
    const { envelope } = await client.call('getToken', { appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'ann-phone', serviceName: endpoint });
    expect(envelope).toEqual({ rtnCode: '08', rtnMsg: 'Device not registered', object: null });
  });

  it.each(DATA_ENDPOINTS)('cannot reach %s with the tokens a bare device id can get', async (endpoint) => {
    for (const service of ['registerDevice', 'login'] as const) {
      const token = await client.token(service, { deviceId: 'ann-phone' });
      expect((await client.call(endpoint, BODIES[endpoint](), token)).envelope).toEqual({ rtnCode: '03', rtnMsg: 'Token issued for another service', object: null });
    }
    expect(await server.submission(session)).toBeNull();
  });

  it('registers as a new installation, and the one it replaced learns it at its next call', async () => {
    const stolen = await client.register('ann-phone');
    expect(stolen).not.toBe(annUid);
    // Ann's phone still holds its appUid in memory: its next token request is refused with a reason.
    const { envelope } = await client.call('getToken', { appCode: 'TOLP', apiKey: 'DEV0000000000', appUid: annUid, serviceName: 'getActSession' });
    expect(envelope).toEqual(RETIRED);
  });
});

describe('registration', () => {
  beforeEach(() => start());

  it('issues a fresh appUid each time and retires the one before, keeping the sign-in with the device', async () => {
    const firstAppUid = await client.signIn('ann-phone', 'V7001', 'ann-pw');
    const early = await client.token('getActSession', { appUid: firstAppUid });
    // The app registers at every start; a remain-logged-in user goes straight to the download.
    const second = await client.register('ann-phone');
    const third = await client.register('ann-phone');
    expect(new Set([firstAppUid, second, third]).size).toBe(3);
    for (const retired of [firstAppUid, second]) {
      const { envelope } = await client.call('getToken', { appCode: 'TOLP', apiKey: 'DEV0000000000', appUid: retired, serviceName: 'getActSession' });
      expect(envelope).toEqual(RETIRED);
    }
    // A token asked before the newer registration does not outlive its installation.
    expect((await client.call('getActSession', { userCode: 'V7001' }, early)).envelope).toEqual(RETIRED);
    expect((await client.callAs(third, 'getActSession', { userCode: 'V7001' })).envelope.rtnCode).toBe('00');
  });

  it('still lets the login screen register and sign in a never-seen device with one token', async () => {
    const token = await client.token('login', { deviceId: 'fresh-phone' });
    const reg = await client.call('registerDevice', REG('fresh-phone'), token);
    expect(reg.envelope.rtnCode).toBe('00');
    expect((await client.call('login', { userCode: 'V7001', userPwd: 'ann-pw' }, token)).envelope.rtnCode).toBe('00');
    const { appUid } = reg.envelope.object as { appUid: string };
    expect((await client.callAs(appUid, 'getActSession', { userCode: 'V7001' })).envelope.rtnCode).toBe('00');
  });

  it('keeps neither a device id nor an appUid in the clear', async () => {
    const appUid = await client.signIn('ann-phone-5f0e2c1a', 'V7001', 'ann-pw');
    const token = await client.token('getActSession', { appUid });
    expect((await client.call('getActSession', { userCode: 'V7001' }, token)).envelope.rtnCode).toBe('00');
    await client.register('ann-phone-5f0e2c1a'); // and one appUid retired
    const everything = JSON.stringify(await Promise.all(TABLES.map((t) => server.storage.tableRows(t))));
    expect(everything).toContain('Ann Staff');
    for (const secret of ['ann-phone-5f0e2c1a', appUid, token]) expect(everything).not.toContain(secret);
  });
});

describe('sign-in expiry', () => {
  const at = (day: number, hour: number, minute = 0) => MONDAY_10AM + (day * 24 + hour - 10) * HOUR + minute * 60_000;
  const download = async (appUid: string) => (await client.callAs(appUid, 'getActSession', { userCode: 'V7001' })).envelope;

  // Each probe is a download, which is itself a use: a row probes once unless it tests the extension.
  it.each<[string, TestServerOptions, [number, number, number, string][]]>([
    // [days after Monday, hour and minute in Hong Kong, the download's reply code]
    ['by default lasts to the end of the next day', {}, [[1, 23, 59, '00']]],
    ['by default is over at the start of the day after', {}, [[2, 0, 0, '01']]],
    ['is extended by each use to the end of the day after it', {}, [[1, 23, 0, '00'], [2, 23, 59, '00'], [3, 23, 59, '00'], [5, 0, 0, '01']]],
    ['ends the same day with a setting of 0 days', { signInDays: 0 }, [[0, 23, 59, '00']]],
    ['is over the next morning with a setting of 0 days', { signInDays: 0 }, [[1, 0, 0, '01']]],
    ['lasts a week with a setting of 7 days', { signInDays: 7 }, [[7, 23, 59, '00'], [15, 0, 0, '01']]],
    ['follows the organisation zone: midnight in London is 08:00 in Hong Kong', { timeZone: 'Europe/London' }, [[2, 7, 59, '00']]],
    ['is over at midnight in the organisation zone', { timeZone: 'Europe/London' }, [[2, 8, 0, '01']]],
  ])('%s', async (_name, opts, probes) => {
    await start(opts);
    const appUid = await client.signIn('ann-phone', 'V7001', 'ann-pw');
    for (const [day, hour, minute, code] of probes) {
      clock.set(at(day, hour, minute));
      expect([day, hour, minute, (await download(appUid)).rtnCode]).toEqual([day, hour, minute, code]);
    }
  });

  it('answers "01" on every data endpoint once expired, and a new sign-in starts it again', async () => {
    await start();
    const appUid = await client.signIn('ann-phone', 'V7001', 'ann-pw');
    clock.set(at(2, 0, 0));
    for (const endpoint of DATA_ENDPOINTS) expect((await client.callAs(appUid, endpoint as Endpoint, BODIES[endpoint]())).envelope).toEqual(SIGN_IN_AGAIN);
    expect((await client.callAs(appUid, 'login', { userCode: 'V7001', userPwd: 'ann-pw' })).envelope.rtnCode).toBe('00');
    expect((await download(appUid)).rtnCode).toBe('00');
  });
});

describe('rate limits', () => {
  const ask = (c: ApiClient, device: { appUid?: string; deviceId?: string }) =>
    c.call('getToken', { appCode: 'TOLP', apiKey: 'DEV0000000000', ...device, serviceName: 'login' }).then((r) => r.envelope.rtnCode);
  const TOO_MANY = { rtnCode: '11', rtnMsg: 'Too many requests. Please try again later', object: null };

  it('limits token requests per device id, whether asked by device id or appUid', async () => {
    await start({ limits: { tokensPerDevice: { max: 5, windowMs: 60_000 } } });
    const appUid = await client.register('phone-1'); // one token
    const codes = [await ask(client, { deviceId: 'phone-1' }), await ask(client, { appUid }), await ask(client, { appUid }), await ask(client, { deviceId: 'phone-1' })];
    expect(codes).toEqual(['00', '00', '00', '00']);
    expect((await client.call('getToken', { appCode: 'TOLP', apiKey: 'DEV0000000000', appUid, serviceName: 'login' })).envelope).toEqual(TOO_MANY);
    expect(await ask(client, { deviceId: 'phone-1' })).toBe('11');
    expect(await ask(client, { deviceId: 'phone-2' })).toBe('00');
    clock.advance(60_000);
    expect(await ask(client, { appUid })).toBe('00');
  });

  it('limits token requests per client address, across device ids', async () => {
    await start({ limits: { tokensPerAddress: { max: 4, windowMs: 60_000 } } });
    const here = await Promise.all([1, 2, 3, 4, 5].map((i) => ask(client, { deviceId: `phone-${i}` })));
    expect(here.sort()).toEqual(['00', '00', '00', '00', '11']);
    expect(await ask(client.from('127.0.0.2'), { deviceId: 'phone-6' })).toBe('00');
  });

  it('limits volunteer look-ups per staff member, on every device', async () => {
    await start({ limits: { volLookupsPerStaff: [{ max: 3, windowMs: 60_000 }, { max: 6, windowMs: 24 * HOUR }] } });
    const phone = await client.signIn('ann-phone', 'V7001', 'ann-pw');
    const tablet = await client.signIn('ann-tablet', 'V7001', 'ann-pw');
    const lookUp = async (appUid: string) => (await client.callAs(appUid, 'getOneVol', { volCode: 'V0001' })).envelope;
    const codes = [];
    for (const appUid of [phone, tablet, phone, tablet]) codes.push((await lookUp(appUid)).rtnCode);
    expect(codes).toEqual(['00', '00', '00', '11']);
    expect(await lookUp(phone)).toEqual(TOO_MANY);
    // Ben is not held back by Ann's look-ups.
    await server.assign('V7002', session, 'N');
    const ben = await client.signIn('ben-phone', 'V7002', 'ben-pw');
    expect((await lookUp(ben)).rtnCode).toBe('00');
    // The minute passes; the day's allowance of 6 counts the refused attempts too.
    clock.advance(60_000);
    expect([(await lookUp(phone)).rtnCode, (await lookUp(tablet)).rtnCode]).toEqual(['00', '11']);
  });
});
