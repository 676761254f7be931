import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testClock, type ApiClient, type TestServer } from './testing';

const T0 = Date.UTC(2026, 2, 10, 2, 0, 0);
const REFUSED = { rtnCode: '05', rtnMsg: 'Wrong volunteer ID or password', object: null };
const LOCKED = { rtnCode: '06', rtnMsg: 'Too many failed sign-ins. Please try again later', object: null };

let server: TestServer;
let client: ApiClient;
let clock: ReturnType<typeof testClock>;

beforeEach(async () => {
  clock = testClock(T0);
  server = await startTestServer({ now: clock.now, fileDb: true });
  client = server.client;
  await server.addStaff({ userCode: 'V7001', name: 'Ann Staff', nameChi: '安', password: 'right-pw', actGarbageDays: 7 });
  await server.addStaff({ userCode: 'V7002', name: 'Ben Staff', password: 'other-pw' });
});
afterEach(() => server.close());

async function login(appUid: string, userCode: string, userPwd: string) {
  return (await client.callAs(appUid, 'login', { userCode, userPwd })).envelope;
}

/** n wrong guesses for one account, sent together; answers their replies. */
async function guesses(appUid: string, userCode: string, n: number) {
  const tokens = await Promise.all(Array.from({ length: n }, () => client.token('login', { appUid })));
  return (await Promise.all(tokens.map((t, i) => client.call('login', { userCode, userPwd: `guess-${i}` }, t)))).map((r) => r.envelope);
}

describe('sign-in', () => {
  it('answers the stored code, the name and the purge period, whatever case the ID was typed in', async () => {
    const appUid = await client.register('phone-1');
    expect(await login(appUid, 'v7001', 'right-pw')).toEqual({
      rtnCode: '00',
      rtnMsg: '',
      object: { userCode: 'V7001', userName: 'Ann Staff', actGarbageDays: 7 },
    });
    expect((await server.storage.accounts.findDeviceByAppUid(appUid))?.signed_in_user_id).toBe((await server.storage.accounts.findStaffByCode('V7001'))?.id);
  });

  it('gives the same refusal for a wrong password and an unknown ID, and signs nobody in', async () => {
    const appUid = await client.register('phone-1');
    expect(await login(appUid, 'V7001', 'wrong-pw')).toEqual(REFUSED);
    expect(await login(appUid, 'V0404', 'right-pw')).toEqual(REFUSED);
    expect(await login(appUid, 'V7001', 'RIGHT-PW')).toEqual(REFUSED);
    expect((await server.storage.accounts.findDeviceByAppUid(appUid))?.signed_in_user_id).toBeNull();
  });

  it('refuses the 11th failure within 15 minutes without checking the password, and lets the account in again later', async () => {
    const appUid = await client.register('phone-1');
    expect(await guesses(appUid, 'V7001', 10)).toEqual(Array(10).fill(REFUSED));
    clock.advance(14 * 60_000);
    // The right password no longer helps: the account is locked before any hash is checked.
    expect(await login(appUid, 'V7001', 'right-pw')).toEqual(LOCKED);
    expect(await login(appUid, 'v7001', 'right-pw')).toEqual(LOCKED);
    // Other accounts on the same device are not affected.
    expect((await login(appUid, 'V7002', 'other-pw')).rtnCode).toBe('00');
    clock.advance(60_001);
    expect((await login(appUid, 'V7001', 'right-pw')).rtnCode).toBe('00');
  });

  it('counts attempts made at the same moment, so parallel guesses cannot pass the limit', async () => {
    const appUid = await client.register('phone-1');
    const codes = (await guesses(appUid, 'V7001', 14)).map((e) => e.rtnCode).sort();
    expect(codes).toEqual([...Array(10).fill('05'), ...Array(4).fill('06')]);
  });

  it('a successful sign-in clears the failures counted for that account', async () => {
    const appUid = await client.register('phone-1');
    await guesses(appUid, 'V7001', 9);
    expect((await login(appUid, 'V7001', 'right-pw')).rtnCode).toBe('00');
    expect(await guesses(appUid, 'V7001', 10)).toEqual(Array(10).fill(REFUSED));
    expect(await login(appUid, 'V7001', 'right-pw')).toEqual(LOCKED);
  });

  it('limits the failures of one device across accounts', async () => {
    const appUid = await client.register('phone-1');
    // Thirty unknown IDs, each far below its own account's limit.
    await Promise.all(Array.from({ length: 30 }, (_, i) => guesses(appUid, `X${i}`, 1)));
    expect(await login(appUid, 'V7001', 'right-pw')).toEqual(LOCKED);
    const other = await client.register('phone-2');
    expect((await login(other, 'V7001', 'right-pw')).rtnCode).toBe('00');
  });

  it('binds the device to the last user who signed in on it', async () => {
    const appUid = await client.register('phone-1');
    await login(appUid, 'V7001', 'right-pw');
    await login(appUid, 'V7002', 'other-pw');
    expect((await client.callAs(appUid, 'getActSession', { userCode: 'V7001' })).envelope.rtnCode).toBe('01');
    expect((await client.callAs(appUid, 'getActSession', { userCode: 'V7002' })).envelope.rtnCode).toBe('00');
  });
});
