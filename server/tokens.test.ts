/*
 * Drives a running test server through its client to pin down how single-use tokens and device
 * registrations behave. Before each test a server starts on a clock the tests can move, with one
 * staff account signed in on phone-1, and the appUid from that sign-in is shared with the test
 * bodies. A test asks for a token, presents it to a service and compares the code and message in
 * the reply envelope; some then look into the stored rows. Refusals arrive as ordinary replies, so
 * nothing here expects a thrown error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testClock, type ApiClient, type CallResult, type TestServer } from './testing';

/**
 * Months count from 0 in Date.UTC, so this is 10 March 2026, 02:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 10, 2, 0, 0);
/**
 * The deviceId has to be the one the token was asked with; a phone-1 token sent with
 * REG('phone-2') is refused.
 */
const REG = (deviceId: string) => ({ appCode: 'TOLP', lang: 'en', deviceName: 'Phone', deviceId, gcmRegId: '' });

let server: TestServer;
let client: ApiClient;
let clock: ReturnType<typeof testClock>;
let appUid: string;

beforeEach(async () => {
  clock = testClock(T0);
  // The server reads its time from this clock, so clock.advance ages a token without any waiting.
  server = await startTestServer({ now: clock.now, fileDb: true });
  client = server.client;
  await server.addStaff({ userCode: 'U100', name: 'Ann Staff', password: 'right-pw' });
  // The account must exist before this sign-in. Registering phone-1 again inside a test retires
  // this appUid.
  appUid = await client.signIn('phone-1', 'U100', 'right-pw');
});
afterEach(() => server.close());

const sessions = (token?: string) => client.call('getActSession', { userCode: 'U100' }, token);

describe('tokens', () => {
  // Each row holds a title, a call and the expected message, where an empty message means the call
  // is accepted. The calls are functions because the table is built before beforeEach has set
  // client and appUid.
  it.each<[string, () => Promise<CallResult>, string]>([
    ['a fresh token is accepted', async () => sessions(await client.token('getActSession', { appUid })), ''],
    [
      'a used token is refused',
      async () => {
        const token = await client.token('getActSession', { appUid });
        // Without this check, a token that never worked could pass for one refused because of its
        // reuse.
        expect((await sessions(token)).envelope.rtnCode).toBe('00');
        return sessions(token);
      },
      'Token already used',
    ],
    ['a token for another service is refused', async () => sessions(await client.token('getOneVol', { appUid })), 'Token issued for another service'],
    ['a registration token cannot sign in', async () => client.call('login', { userCode: 'U100', userPwd: 'right-pw' }, await client.token('registerDevice', { appUid })), 'Token issued for another service'],
    [
      'a token of another device is refused',
      async () => client.call('registerDevice', REG('phone-2'), await client.token('registerDevice', { deviceId: 'phone-1' })),
      'Token issued to another device',
    ],
    [
      'an expired token is refused',
      async () => {
        const token = await client.token('getActSession', { appUid });
        // The gate refuses once now >= expiresAt, so a token exactly 60,000 ms old is already
        // expired.
        clock.advance(60_000);
        return sessions(token);
      },
      'Token expired',
    ],
    [
      'a token with one character changed is refused',
      async () => {
        const token = await client.token('getActSession', { appUid });
        // The replacement always differs from the original: a token ending in A gets B, any other
        // ending gets A.
        const last = token.at(-1) === 'A' ? 'B' : 'A';
        return sessions(token.slice(0, -1) + last);
      },
      'Token not recognised',
    ],
    ['a call without a token is refused', async () => sessions(undefined), 'Token missing'],
    ['an empty token is refused', async () => sessions(''), 'Token missing'],
  ])('%s', async (_name, act, message) => {
    const { status, envelope } = await act();
    expect(status).toBe(200);
    if (message === '') {
      expect(envelope.rtnCode).toBe('00');
    } else {
      // Comparing the whole envelope also proves that a refusal carries no object.
      expect(envelope).toEqual({ rtnCode: '03', rtnMsg: message, object: null });
    }
  });

  it('a token just short of 60 seconds old still works', async () => {
    const token = await client.token('getActSession', { appUid });
    clock.advance(59_999);
    expect((await sessions(token)).envelope.rtnCode).toBe('00');
  });

  it('is URL-safe text that leaves nothing behind until it is used, and then only its id', async () => {
    const spent = async () => JSON.stringify(await server.storage.tableRows('spent_token'));
    // Setting up the test may already have spent tokens, so later rows are counted against this
    // snapshot, not against an empty table.
    const before = await spent();
    const tokens = await Promise.all(Array.from({ length: 5 }, () => client.token('getOneVol', { appUid })));
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{100,}$/);
    // All five were asked for the same appUid and service at the same clock time, and still
    // differ.
    expect(new Set(tokens).size).toBe(5);
    expect(await spent()).toBe(before);
    expect((await client.call('getOneVol', { volCode: 'V1' }, tokens[0])).envelope.rtnCode).toBe('00');
    const after = await server.storage.tableRows('spent_token');
    // Five tokens were issued and one was used, so exactly one row is added.
    expect(after).toHaveLength(JSON.parse(before).length + 1);
    for (const t of tokens) expect(JSON.stringify(after)).not.toContain(t);
  });

  it('is used exactly once by 30 calls presenting it at the same moment', async () => {
    const token = await client.token('getActSession', { appUid });
    // All 30 calls start before any is awaited. Checking and marking the id must therefore be one
    // step in the storage; a read followed by a separate write could let several through.
    const replies = await Promise.all(Array.from({ length: 30 }, () => sessions(token)));
    // An accepted reply has an empty rtnMsg and falls through to its code, so 1 of '00' and 29
    // refusals account for all 30.
    const codes = replies.map((r) => r.envelope.rtnMsg || r.envelope.rtnCode);
    expect(codes.filter((c) => c === '00')).toHaveLength(1);
    expect(codes.filter((c) => c === 'Token already used')).toHaveLength(29);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong API key', { apiKey: 'DEV0000000001' }, '04'],
    ['an API key of another length', { apiKey: 'x' }, '04'],
    ['another application code', { appCode: 'OTHER' }, '04'],
    ['an appUid the server never issued', { appUid: 'not-issued', deviceId: undefined }, '08'],
    ['neither appUid nor deviceId', { deviceId: undefined }, '02'],
    ['both appUid and deviceId', { appUid: 'x' }, '02'],
    ['a service that does not exist', { serviceName: 'getToken' }, '02'],
  ])('getToken refuses %s', async (_name, change, code) => {
    // The change is spread last, so it overrides this otherwise valid request: deviceId: undefined
    // takes phone-9 away, while appUid: 'x' joins it and makes both present.
    const body = { appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'phone-9', serviceName: 'login', ...change };
    const { envelope } = await client.call('getToken', body);
    expect(envelope.rtnCode).toBe(code);
    expect(envelope.object).toBeNull();
    expect(envelope.rtnMsg).not.toBe('');
  });
});

describe('device registration', () => {
  it('gives each registration a fresh appUid, and refreshes the name and language', async () => {
    const token = await client.token('registerDevice', { deviceId: 'phone-1' });
    const { envelope } = await client.call('registerDevice', { ...REG('phone-1'), lang: 'zh_hk', deviceName: 'Renamed' }, token);
    const fresh = (envelope.object as { appUid: string }).appUid;
    expect(envelope.rtnCode).toBe('00');
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(fresh).not.toBe(appUid);
    const device = await server.device('phone-1');
    expect(device).toMatchObject({ device_name: 'Renamed', lang: 'zh_hk' });
    // The same row id shows that registering again updates the device instead of adding a second
    // one.
    expect((await server.deviceByAppUid(fresh))?.id).toBe(device?.id);
    expect(await server.deviceByAppUid(appUid)).toBeUndefined();
    expect(await client.register('phone-2')).not.toBe(fresh);
  });

  it('tells the appUid a registration replaced to sign in again though its digest was kept, and keeps no guessed appUid', async () => {
    const ask = async (uid: string) => (await client.call('getToken', { appCode: 'TOLP', apiKey: 'DEV0000000000', appUid: uid, serviceName: 'getActSession' })).envelope.rtnCode;
    expect(await ask(appUid)).toBe('00');
    expect(await ask('never-issued')).toBe('08');
    // Read after both kinds of appUid have been asked about, so only the fresh one can still raise
    // the count.
    const kept = server.api.installations.size;
    const token = await client.token('registerDevice', { deviceId: 'phone-1' });
    const fresh = ((await client.call('registerDevice', REG('phone-1'), token)).envelope.object as { appUid: string }).appUid;
    expect([await ask(appUid), await ask(fresh), await ask('never-issued')]).toEqual(['01', '00', '08']);
    // The replaced appUid stays kept (its digest is still its digest), the fresh one joins it, the guess never does.
    expect(server.api.installations.size).toBe(kept + 1);
  });

  it('lets one sign-in token register the device and then sign in, and nothing more', async () => {
    const token = await client.token('login', { deviceId: 'fresh-phone' });
    // Registration marks the token's id with '.r' added, which leaves the id itself unspent for
    // the sign-in below.
    const reg = await client.call('registerDevice', REG('fresh-phone'), token);
    expect(reg.envelope.rtnCode).toBe('00');
    expect((await client.call('registerDevice', REG('fresh-phone'), token)).envelope.rtnMsg).toBe('Token already used');
    const login = await client.call('login', { userCode: 'U100', userPwd: 'right-pw' }, token);
    expect(login.envelope.rtnCode).toBe('00');
    expect((await client.call('login', { userCode: 'U100', userPwd: 'right-pw' }, token)).envelope.rtnMsg).toBe('Token already used');
    // The device signed in is the one registered with that token, now known by its appUid.
    const fresh = (reg.envelope.object as { appUid: string }).appUid;
    // This call asks for its own token by appUid, so it succeeds only if the sign-in reached that
    // registration.
    expect((await client.callAs(fresh, 'getActSession', { userCode: 'U100' })).envelope.rtnCode).toBe('00');
  });

  it('refuses a sign-in from a device that never registered', async () => {
    // A token is issued even for an unknown deviceId; the refusal comes at the sign-in, with 08
    // and not the token code 03.
    const token = await client.token('login', { deviceId: 'unregistered' });
    const { envelope } = await client.call('login', { userCode: 'U100', userPwd: 'right-pw' }, token);
    expect(envelope).toEqual({ rtnCode: '08', rtnMsg: 'Device not registered', object: null });
  });

  it('refuses a registration for another application code', async () => {
    const token = await client.token('registerDevice', { deviceId: 'phone-3' });
    const { envelope } = await client.call('registerDevice', { ...REG('phone-3'), appCode: 'OTHER' }, token);
    expect(envelope.rtnCode).toBe('04');
    // The refusal must come before anything is written, so no device row may exist.
    expect(await server.device('phone-3')).toBeUndefined();
  });
});
