import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackOfficeClient } from './backOffice/testClient';
import { ApiClient, startTestServer, testClock, testDatabase, testEngine, testRecord, type TestServer } from './testing';

// Two servers on one database stand for two processes, or two machines behind
// a balancer: what one of them holds in memory the other would not see.
const START = Date.UTC(2026, 2, 10, 1, 0, 0);
// Failures of one account on one device before its attempts are delayed.
const FREE_FAILURES = 5;

const clock = testClock(START);
let database: ReturnType<typeof testDatabase>;
let servers: TestServer[];
let clients: ApiClient[];
let sessionId: number;

beforeEach(async () => {
  // The clock is made once for the file and some tests advance it, so it is set back before the
  // servers start.
  clock.set(START);
  database = testDatabase();
  // Both servers get the same options, and with them the same database.
  const options = { ...database.options, now: clock.now, backOfficeUsers: ['V7001'] };
  const first = await startTestServer(options);
  servers = [first, await startTestServer(options)];
  clients = servers.map((s) => s.client);
  await first.addStaff({ userCode: 'V7001', name: 'Ann Staff', password: 'ann-pw' });
  sessionId = await first.addSession({ actName: 'Visit', sessionName: 'AM', startDate: START, endDate: START + 7_200_000 });
  await first.assign('V7001', sessionId, 'N');
});
afterEach(async () => {
  // Both servers let go of the database before it is removed.
  for (const s of servers) await s.close();
  await database.remove();
});

/** The i-th of n calls goes to one server, the next to the other. */
const via = (i: number) => clients[i % clients.length];

const record = (surname: string) => testRecord({ surname, checkInTime: START + 60_000 });

describe(`several servers on one database (${testEngine()})`, () => {
  it('spend a token once, whichever of them the copies reach', async () => {
    const token = await clients[0].token('registerDevice', { deviceId: 'phone-1' });
    const body = { appCode: 'TOLP', lang: 'en', deviceName: 'Phone', deviceId: 'phone-1', gcmRegId: '' };
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => via(i).call('registerDevice', body, token)));
    // Sorted, because any of the twelve copies may be the one that spends the token.
    expect(replies.map((r) => r.envelope.rtnCode).sort()).toEqual(['00', ...Array<string>(11).fill('03')]);
  });

  it('hold the failed sign-ins of an account between them', async () => {
    const appUid = await clients[0].register('phone-1');
    // The tokens are fetched beforehand so that the sign-ins below start together. Each is then
    // used at `via(i + 1)`, the server that did not issue it.
    const tokens = await Promise.all(Array.from({ length: 16 }, (_, i) => via(i).token('login', { appUid })));
    const replies = await Promise.all(tokens.map((t, i) => via(i + 1).call('login', { userCode: 'V7001', userPwd: `guess-${i}` }, t)));
    const codes = replies.map((r) => r.envelope.rtnCode);
    // Eight guesses reach each server. If each counted alone, both would let 5 through and 10
    // would come back as 05.
    expect(codes.filter((c) => c === '05')).toHaveLength(FREE_FAILURES);
    expect(codes.filter((c) => c === '06')).toHaveLength(16 - FREE_FAILURES);
  });

  it('hold the failed sign-ins of an account from fresh devices between them, counted on every counter as each attempt starts', async () => {
    const appUids = await Promise.all(Array.from({ length: 40 }, (_, i) => via(i).register(`fresh-${i}`)));
    const tokens = await Promise.all(appUids.map((appUid, i) => via(i).token('login', { appUid })));
    // Each attempt's own device is fresh: only the account's and the address's counters stand between them.
    const replies = await Promise.all(tokens.map((t, i) => via(i + 1).call('login', { userCode: 'V7001', userPwd: i === 39 ? 'ann-pw' : `guess-${i}` }, t)));
    const codes = replies.map((r) => r.envelope.rtnCode);
    expect(codes.filter((c) => c !== '06')).toHaveLength(10);
    expect(codes.filter((c) => c === '06')).toHaveLength(30);
  });

  it("hold the back office's failed sign-ins between them, and each counter until its own policy forgets it", async () => {
    // One browser per server, each with its sign-in form open.
    const browsers = servers.map((s) => new BackOfficeClient(s.url));
    for (const b of browsers) await b.get('/back-office');
    const backOffice = (i: number, userPwd: string) => browsers[i % browsers.length].post('/back-office/sign-in', { userCode: 'V7001', userPwd }).then((r) => r.status);
    // Guesses at once through both: the first one counts before its password is checked, the rest wait.
    const statuses = await Promise.all(Array.from({ length: 6 }, (_, i) => backOffice(i, `guess-${i}`)));
    expect(statuses.sort()).toEqual([401, 429, 429, 429, 429, 429]);
    expect(await backOffice(1, 'ann-pw')).toBe(429);
    clock.advance(1_000);
    expect(await backOffice(1, 'wrong')).toBe(401);
    expect(await backOffice(0, 'ann-pw')).toBe(429);

    // A failed sign-in in the app too: its counters are kept a day, the back office's a quarter of an hour.
    const appUid = await clients[0].register('phone-1');
    expect((await clients[1].callAs(appUid, 'login', { userCode: 'V7001', userPwd: 'wrong' })).envelope.rtnCode).toBe('05');
    // The counters that count a failure.
    const scopes = async () => (await servers[0].storage.tableRows('login_throttle')).filter((r) => Number(r.failures) > 0).map((r) => r.scope).sort();
    expect(await scopes()).toEqual(['account', 'account-device', 'address', 'address-account', 'back-office-account']);
    clock.advance(15 * 60_000);
    await servers[1].api.purge();
    expect(await scopes()).toEqual(['account', 'account-device', 'address', 'address-account']);
    expect(await backOffice(0, 'ann-pw')).toBe(303);
    // The right password clears the account's counters, the app's among them; the device's and the address's stay.
    expect(await scopes()).toEqual(['account-device', 'address']);
    clock.advance(24 * 60 * 60_000);
    await servers[0].api.purge();
    expect(await scopes()).toEqual([]);
  });

  it('hold a device\'s token limit exactly between them when each count is written before the reply', async () => {
    const strict = testDatabase();
    // A flush interval of 0 stands for writing each count before the reply.
    const options = { ...strict.options, flushCountsEveryMs: 0, limits: { tokensPerDevice: { max: 5, windowMs: 60_000 } } };
    const pair = [await startTestServer(options), await startTestServer(options)];
    try {
      const ask = (i: number) => pair[i % 2].client.call('getToken', { appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'phone-1', serviceName: 'login' });
      const codes = (await Promise.all(Array.from({ length: 8 }, (_, i) => ask(i)))).map((r) => r.envelope.rtnCode);
      // Each server is asked only 4 times, below the limit of 5, so counting apart would refuse
      // nothing. The three refusals can come only from a shared count.
      expect(codes.sort()).toEqual([...Array<string>(5).fill('00'), '11', '11', '11']);
    } finally {
      for (const s of pair) await s.close();
      await strict.remove();
    }
  });

  it('take uploads of one session in turn: each is answered, and the latest is kept whole', async () => {
    const appUid = await clients[0].signIn('phone-1', 'V7001', 'ann-pw');
    // The uploads differ in date, by one millisecond each, and in the surnames of their records,
    // so the one that was kept can be told from the rest.
    const uploads = Array.from({ length: 8 }, (_, i) => ({
      actSessionId: sessionId,
      submittedBy: 'V7001',
      submittedDate: START + i,
      actVolSessions: Array.from({ length: 5 }, (_, k) => record(`Upload${i}-${k}`)),
    }));
    const replies = await Promise.all(uploads.map((u, i) => via(i).callAs(appUid, 'putActSession', { actSessions: [u] })));
    // An upload that is older than the stored one is answered with success too, although it
    // changes nothing.
    expect(replies.map((r) => r.envelope.rtnCode)).toEqual(Array<string>(8).fill('00'));
    // Whatever order they arrived in, an older one never replaces a later one.
    const kept = await servers[1].submission(sessionId);
    expect(kept?.submittedDate).toBe(START + 7);
    // All five records must come from upload 7; a mixture of two uploads would fail here.
    expect(kept?.actVolSessions).toEqual(uploads[7].actVolSessions);
  });

  it('see a sign-in made through the other', async () => {
    const appUid = await clients[0].signIn('phone-1', 'V7001', 'ann-pw');
    // The `appUid` was signed in at the first server only, so the second has to find the sign-in
    // in the database.
    const { envelope } = await clients[1].callAs(appUid, 'getActSession', { userCode: 'V7001' });
    expect(envelope.rtnCode).toBe('00');
    expect((envelope.object as { actSessions: { actSessionId: number }[] }).actSessions.map((s) => s.actSessionId)).toEqual([sessionId]);
  });
});
