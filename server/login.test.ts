/*
 * Drives sign-in through the API against a test server started afresh for each test, then checks
 * the replies, the user bound to the device and the log lines. The module variables hold the
 * current server, client, clock and log, and the helpers read the client when they are called, so
 * a test that swaps the server must swap the client too. Tests move the clock past a wait instead
 * of sleeping. Code 05 stands for a refused ID or password and 06 for an attempt held back, so the
 * number of 05 replies before the first 06 shows which counter is at work: device, account or
 * address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './api';
import { startTestServer, testClock, type ApiClient, type TestServer } from './testing';

const T0 = Date.UTC(2026, 2, 10, 2, 0, 0);
/**
 * Compared with toEqual, so code, message and null object must all match. An unknown ID gets this
 * same reply, which keeps the two cases indistinguishable to the caller.
 */
const REFUSED = { rtnCode: '05', rtnMsg: 'Wrong volunteer ID or password', object: null };
/**
 * The text names the remaining wait, so wait('2 seconds') also pins the length of the delay, not
 * just the fact that there is one.
 */
const wait = (what: string) => ({ rtnCode: '06', rtnMsg: `Too many failed sign-ins. Please try again in ${what}`, object: null });

let server: TestServer;
let client: ApiClient;
let clock: ReturnType<typeof testClock>;
let log: string[];

beforeEach(async () => {
  clock = testClock(T0);
  log = [];
  // Each write adds one entry to the current log array; void drops the number that push returns.
  const logStream = { write: (line: string) => void log.push(line) };
  server = await startTestServer({ now: clock.now, fileDb: true, logLevel: 'info', logStream });
  client = server.client;
  await server.addStaff({ userCode: 'V7001', name: 'Ann Staff', nameChi: '安', password: 'right-pw', actGarbageDays: 7 });
  await server.addStaff({ userCode: 'V7002', name: 'Ben Staff', password: 'other-pw' });
});
// Reads the variable when the test ends, so a test that closes the first server and assigns
// another still gets its own one closed.
afterEach(() => server.close());

async function login(appUid: string, userCode: string, userPwd: string) {
  return (await client.callAs(appUid, 'login', { userCode, userPwd })).envelope;
}

/** n wrong guesses for one account, sent together; answers their replies. */
async function guesses(appUid: string, userCode: string, n: number, from = client) {
  // A token is good for one call, so n guesses need n tokens. They are all fetched before the
  // first login goes out; otherwise the token requests would spread the guesses over time and they
  // would no longer overlap.
  const tokens = await Promise.all(Array.from({ length: n }, () => from.token('login', { appUid })));
  // Promise.all keeps the order of its input, so reply i belongs to guess-i, whichever request
  // finished first.
  return (await Promise.all(tokens.map((t, i) => from.call('login', { userCode, userPwd: `guess-${i}` }, t)))).map((r) => r.envelope);
}

/** One guess from a device never seen before, at a client address of its own choosing. */
async function strangerGuess(from: ApiClient, deviceId: string, userCode: string) {
  // Registering a new device id for every guess keeps each device at one failure, so the
  // per-device limit cannot be what holds the guess back.
  const appUid = await from.register(deviceId);
  return (await guesses(appUid, userCode, 1, from))[0];
}

describe('sign-in', () => {
  it('answers the stored code, the name and the purge period, whatever case the ID was typed in', async () => {
    const appUid = await client.register('phone-1');
    // The ID is typed in lower case and comes back as V7001, the form in which it was added.
    expect(await login(appUid, 'v7001', 'right-pw')).toEqual({
      rtnCode: '00',
      rtnMsg: '',
      object: { userCode: 'V7001', userName: 'Ann Staff', actGarbageDays: 7 },
    });
    // The reply alone does not show the binding: the device's row must also point at the account's
    // row.
    expect((await server.deviceByAppUid(appUid))?.signed_in_user_id).toBe((await server.storage.accounts.findStaffByCode('V7001'))?.id);
  });

  it('gives the same refusal for a wrong password and an unknown ID, and signs nobody in', async () => {
    const appUid = await client.register('phone-1');
    expect(await login(appUid, 'V7001', 'wrong-pw')).toEqual(REFUSED);
    expect(await login(appUid, 'V0404', 'right-pw')).toEqual(REFUSED);
    // Unlike the ID, the password is matched with its case: RIGHT-PW is refused for right-pw.
    expect(await login(appUid, 'V7001', 'RIGHT-PW')).toEqual(REFUSED);
    // Null and not undefined: the device's row must exist, and three refusals must have left it
    // without a user.
    expect((await server.deviceByAppUid(appUid))?.signed_in_user_id).toBeNull();
  });

  it('binds the device to the last user who signed in on it', async () => {
    const appUid = await client.register('phone-1');
    await login(appUid, 'V7001', 'right-pw');
    await login(appUid, 'V7002', 'other-pw');
    // The second sign-in replaced the first, so a request naming V7001 is now turned down on this
    // device although V7001 had signed in on it.
    expect((await client.callAs(appUid, 'getActSession', { userCode: 'V7001' })).envelope.rtnCode).toBe('01');
    expect((await client.callAs(appUid, 'getActSession', { userCode: 'V7002' })).envelope.rtnCode).toBe('00');
  });
});

describe('throttling of failed sign-ins', () => {
  it('delays the attempts of one account on one device more and more, without locking it', async () => {
    const appUid = await client.register('phone-1');
    // All five are answered as wrong passwords; the fifth failure starts the first wait, so the
    // next attempt is the first to be held back.
    expect(await guesses(appUid, 'V7001', 5)).toEqual(Array(5).fill(REFUSED));
    // Refused without a hash check, and without making the wait longer.
    expect(await login(appUid, 'V7001', 'right-pw')).toEqual(wait('2 seconds'));
    // The clock has not moved, so the same 2 seconds show that the held-back attempt before was
    // not counted as a failure.
    expect(await login(appUid, 'V7001', 'right-pw')).toEqual(wait('2 seconds'));
    clock.advance(2000);
    // The sixth failure doubles the wait: 2 s after the fifth, 4 s after the sixth, 8 s after the
    // seventh. Each advance below matches the wait then running exactly, so an attempt at the very
    // end of a wait is let through.
    expect(await login(appUid, 'V7001', 'wrong-pw')).toEqual(REFUSED);
    expect(await login(appUid, 'V7001', 'right-pw')).toEqual(wait('4 seconds'));
    clock.advance(4000);
    expect(await login(appUid, 'V7001', 'wrong-pw')).toEqual(REFUSED);
    clock.advance(8000);
    expect((await login(appUid, 'V7001', 'right-pw')).rtnCode).toBe('00');
    // The success clears this device's count for the account.
    expect(await guesses(appUid, 'V7001', 5)).toEqual(Array(5).fill(REFUSED));
  });

  it('never waits longer than the longest delay, and forgets the failures a day later', async () => {
    // The limits are given at start-up, so this test needs a server of its own. The client belongs
    // to the closed server and has to be replaced, and the account is added again.
    await server.close();
    // One policy serves all three counters, so whichever of them applies gives the same wait and
    // the test need not tell them apart.
    const policy = { free: 2, baseDelayMs: 2000, maxDelayMs: 60_000, forgetAfterMs: 24 * 3600_000 };
    server = await startTestServer({ now: clock.now, fileDb: true, limits: { signInPerDevice: policy, signInPerAccount: policy, signInPerAddress: policy } });
    client = server.client;
    await server.addStaff({ userCode: 'V7001', name: 'Ann Staff', password: 'right-pw' });
    const appUid = await client.register('phone-1');
    // 2 s, 4 s, … 64 s would follow the 8th failure: the wait stays at a minute.
    for (let i = 0; i < 8; i++) {
      expect(await login(appUid, 'V7001', `guess-${i}`)).toEqual(REFUSED);
      // A minute is the longest delay, so this step ends the wait after any failure and every
      // guess in the loop gets judged.
      clock.advance(60_000);
    }
    expect(await login(appUid, 'V7001', 'wrong-pw')).toEqual(REFUSED);
    // Plain doubling would have passed 60 s by now; the reply shows the cap, worded in minutes.
    expect(await login(appUid, 'V7001', 'right-pw')).toEqual(wait('1 minute'));
    clock.advance(24 * 3600_000);
    expect((await login(appUid, 'V7001', 'right-pw')).rtnCode).toBe('00');
  });

  it("lets the owner's device sign in, whatever strangers try from their devices and addresses", async () => {
    const own = await client.register('ann-phone');
    // This first success matters: it makes the phone a device the account has signed in on before
    // the strangers begin.
    expect((await login(own, 'V7001', 'right-pw')).rtnCode).toBe('00');
    // Strangers: 16 new device ids from two addresses, one of them the owner's own (a shared Wi-Fi).
    const stranger = (i: number) => strangerGuess(i % 2 ? client : client.from('127.0.0.2'), `stranger-${i}`, 'V7001');
    expect(await Promise.all(Array.from({ length: 10 }, (_, i) => stranger(i)))).toEqual(Array(10).fill(REFUSED));
    // Indexes 10 to 15 are again new devices. Only the codes are compared, and all six are held
    // back.
    expect((await Promise.all(Array.from({ length: 6 }, (_, i) => stranger(10 + i)))).map((r) => r.rtnCode)).toEqual(Array(6).fill('06'));
    expect((await login(own, 'V7001', 'right-pw')).rtnCode).toBe('00');
    // Also after a failure of the owner's own, and from the strangers' address.
    expect(await login(own, 'V7001', 'typo')).toEqual(REFUSED);
    const ownElsewhere = client.from('127.0.0.2');
    // The token and the login both go out from the strangers' address but carry the owner's
    // appUid, so it is the device that earns the pass, not the place.
    expect((await ownElsewhere.call('login', { userCode: 'V7001', userPwd: 'right-pw' }, await ownElsewhere.token('login', { appUid: own }))).envelope.rtnCode).toBe('00');
  });

  it('does not start the count again for a new device id or a new address', async () => {
    const first = await Promise.all(Array.from({ length: 10 }, (_, i) => strangerGuess(client.from(`127.0.1.${i + 1}`), `new-${i}`, 'V7001')));
    expect(first).toEqual(Array(10).fill(REFUSED));
    // An eleventh device at an eleventh address still meets the 2 second wait, since the count
    // belongs to the account.
    expect(await strangerGuess(client.from('127.0.2.1'), 'new-10', 'V7001')).toEqual(wait('2 seconds'));
    // Another account is not held back by them.
    const appUid = await client.from('127.0.2.1').register('new-11');
    // Same address as the guess just held back, but V7002 has no failures, so the wait does not
    // carry over.
    expect((await login(appUid, 'V7002', 'other-pw')).rtnCode).toBe('00');
  });

  it('lets many staff behind one address sign in at once, whatever a stranger there failed on other accounts', async () => {
    const office = client.from('127.0.0.6');
    // The index is padded to two digits, giving V7100 to V7129, none of which is among the sprayed
    // IDs X0 to X29.
    const staff = Array.from({ length: 30 }, (_, i) => `V71${String(i).padStart(2, '0')}`);
    for (const userCode of staff) await server.addStaff({ userCode, name: userCode, password: 'office-pw' });
    const spray = await Promise.all(Array.from({ length: 30 }, (_, i) => strangerGuess(office, `spray-${i}`, `X${i}`)));
    // Each ID fails once, so only the address adds up. Its 30 failures must stay within the
    // default limit per address, or some of these replies would be waits.
    expect(spray).toEqual(Array(30).fill(REFUSED));
    const phones = await Promise.all(staff.map((_, i) => office.register(`office-${i}`)));
    const signIns = await Promise.all(phones.map((appUid, i) => office.callAs(appUid, 'login', { userCode: staff[i], userPwd: 'office-pw' })));
    expect(signIns.map((r) => r.envelope.rtnCode)).toEqual(Array(30).fill('00'));
  });

  it('slows down one address failing on many accounts once it is far past what an office mistypes', async () => {
    await server.close();
    // Only the free count is lowered, to 20, so the limit is reached with few requests; the delays
    // stay those of the defaults.
    server = await startTestServer({ now: clock.now, fileDb: true, limits: { signInPerAddress: { ...DEFAULT_LIMITS.signInPerAddress, free: 20 } } });
    client = server.client;
    await server.addStaff({ userCode: 'V7002', name: 'Ben Staff', password: 'other-pw' });
    const spray = client.from('127.0.0.3');
    const first = await Promise.all(Array.from({ length: 20 }, (_, i) => strangerGuess(spray, `spray-${i}`, `X${i}`)));
    expect(first).toEqual(Array(20).fill(REFUSED));
    // V7002 itself has no failures and the device is new, so this wait can only come from the 20
    // failures of the address.
    expect(await strangerGuess(spray, 'spray-20', 'V7002')).toEqual(wait('2 seconds'));
    // From another address the same account signs in at once: the wait sticks to the address that
    // failed.
    expect((await login(await client.from('127.0.0.4').register('elsewhere'), 'V7002', 'other-pw')).rtnCode).toBe('00');
  });

  it('judges a burst from fresh devices on every counter as it starts: past the free failures, one guess of the burst is checked', async () => {
    // Works in three rounds: register all devices, fetch all tokens, then send all logins
    // together. Only the last round is the burst, and the tag keeps the device ids of two bursts
    // apart.
    const burst = async (from: ApiClient, tag: string, passwords: string[]) => {
      const appUids = await Promise.all(passwords.map((_, i) => from.register(`${tag}-${i}`)));
      const tokens = await Promise.all(appUids.map((appUid) => from.token('login', { appUid })));
      return (await Promise.all(tokens.map((t, i) => from.call('login', { userCode: 'V7001', userPwd: passwords[i] }, t)))).map((r) => r.envelope.rtnCode);
    };
    // Counts the refusals logged after a password was judged; held-back attempts are logged with
    // another reason. It runs over the whole log, so the second burst adds to the ten of the
    // first.
    const checked = () => log.filter((l) => l.includes('"wrong password"')).length;
    const office = client.from('127.0.0.7');
    // 100 guesses at once, each from a device never seen: the account's ten free failures, and no more.
    const first = await burst(office, 'first', Array.from({ length: 100 }, (_, i) => `guess-${i}`));
    expect([first.filter((c) => c === '05').length, first.filter((c) => c === '06').length]).toEqual([10, 90]);
    expect(checked()).toBe(10);
    // Once the first wait is over, 99 more guesses and the right password at once: one of them is checked.
    clock.advance(2000);
    // Takes guess-100 to guess-198, then the right password, each on a device with a new id.
    const second = await burst(office, 'second', [...Array.from({ length: 99 }, (_, i) => `guess-${100 + i}`), 'right-pw']);
    // Which request gets the one free place is not fixed, so the code may be 05 or 00; what must
    // hold is that just one is not 06.
    expect(second.filter((c) => c !== '06')).toHaveLength(1);
    // If the right password took the place, nothing is logged as wrong and the count stays at 10;
    // otherwise it is 11.
    expect(checked()).toBe(10 + (second.includes('05') ? 1 : 0));
  });

  it("clears the account's count with a success on any of its devices, so strangers cannot keep the owner off a new phone", async () => {
    const own = await client.register('ann-phone');
    expect((await login(own, 'V7001', 'right-pw')).rtnCode).toBe('00');
    const stranger = client.from('127.0.0.8');
    const guessed = await Promise.all(Array.from({ length: 14 }, (_, i) => strangerGuess(stranger, `stranger-${i}`, 'V7001')));
    // Sorted, because the replies do not show in which order the 14 parallel attempts were
    // counted.
    expect(guessed.map((r) => r.rtnCode).sort()).toEqual([...Array(10).fill('05'), ...Array(4).fill('06')]);
    const home = client.from('127.0.0.9');
    const newPhone = await home.register('ann-new-phone');
    const onNewPhone = async () => (await home.call('login', { userCode: 'V7001', userPwd: 'right-pw' }, await home.token('login', { appUid: newPhone }))).envelope;
    // The new phone has never signed in, so the strangers' ten failures hold it back even with the
    // right password.
    expect(await onNewPhone()).toEqual(wait('2 seconds'));
    expect((await login(own, 'V7001', 'right-pw')).rtnCode).toBe('00');
    // The clock was not moved in between, so it is the success on the old phone that lifted the
    // wait.
    expect((await onNewPhone()).rtnCode).toBe('00');
    // The stranger's own address still waits: its count for the account is its own.
    expect(await strangerGuess(stranger, 'stranger-14', 'V7001')).toEqual(wait('2 seconds'));
  });

  it('counts attempts from one device made at the same moment, so parallel guesses cannot pass the limit', async () => {
    const appUid = await client.register('phone-1');
    const codes = (await guesses(appUid, 'V7001', 14)).map((e) => e.rtnCode).sort();
    // Five are judged and nine held back. Were failures counted only after the password check, all
    // 14 could start before the first was recorded.
    expect(codes).toEqual([...Array(5).fill('05'), ...Array(9).fill('06')]);
  });

  it('logs each refusal with the account, the device digest and the address, never the password or a token', async () => {
    const from = client.from('127.0.0.5');
    const appUid = await from.register('logged-phone');
    const token = await from.token('login', { appUid });
    await from.call('login', { userCode: 'V7001', userPwd: 'secret-guess' }, token);
    // With the call before, this makes six attempts: four more are judged, which brings the device
    // to five failures, and the last is held back.
    for (let i = 0; i < 5; i++) await login(appUid, 'V7001', `secret-guess-${i}`);
    const digest = (await server.device('logged-phone'))?.device_digest ?? '';
    const refusals = log.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'sign-in refused');
    expect(refusals.map((r) => [r.account, r.reason])).toEqual([
      ['V7001', 'wrong password'],
      ['V7001', 'wrong password'],
      ['V7001', 'wrong password'],
      ['V7001', 'wrong password'],
      ['V7001', 'wrong password'],
      ['V7001', 'throttled'],
    ]);
    expect(refusals[0]).toMatchObject({ address: '127.0.0.5', device: digest.slice(0, 16) });
    // The later attempts came from the default address but carry the same device digest, as the
    // appUid did not change.
    expect(refusals[5]).toMatchObject({ address: '127.0.0.1', device: digest.slice(0, 16) });
    // An ID that names no account may be a password typed into the wrong field: only its digest is logged, the same each time.
    clock.advance(3600_000);
    for (let i = 0; i < 2; i++) await login(appUid, 'pw-in-the-id-field', 'secret-guess');
    // The first six refusals are the ones checked above; the slice leaves the two attempts with
    // the mistyped ID.
    const typed = log.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'sign-in refused').slice(6);
    expect(typed.map((r) => [r.account, r.reason])).toEqual([[undefined, 'wrong password'], [undefined, 'wrong password']]);
    expect(typed[0].typed).toMatch(/^[0-9a-f]{16}$/);
    // Equal digests let a maintainer see in the log that the same text was typed twice, without
    // the text itself.
    expect(typed[1].typed).toBe(typed[0].typed);
    const all = log.join('\n');
    // Searches the raw log text, not only the refusal entries, so a secret in any other line would
    // fail here too.
    for (const secret of ['secret-guess', token, appUid, 'logged-phone', 'pw-in-the-id-field']) expect(all).not.toContain(secret);
  });
});
