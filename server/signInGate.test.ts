import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { BackOfficeClient } from './backOffice/testClient';
import { NO_SIGN_IN_DELAYS, startTestServer, testClock, testEngine, type TestServer } from './testing';

const T0 = Date.UTC(2026, 2, 10, 2, 0, 0);
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A back-office sign-in as the page's form posts it (with the form's token), from a loopback address of the caller's choosing; answers the status and the page. */
async function backOffice(url: string, userCode: string, userPwd: string, localAddress = '127.0.0.1'): Promise<{ status: number; text: string }> {
  const form = await signInForm(url);
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookieHeader };
    const req = request(`${url}/back-office/sign-in`, { method: 'POST', localAddress, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(new URLSearchParams({ _csrf: form.csrf, userCode, userPwd }).toString());
  });
}

// The sign-in form of each server, opened once: its token serves every post of a test.
const forms = new Map<string, Promise<BackOfficeClient>>();
function signInForm(url: string): Promise<BackOfficeClient> {
  let form = forms.get(url);
  if (!form) {
    const client = new BackOfficeClient(url);
    form = client.get('/back-office').then(() => client);
    forms.set(url, form);
  }
  return form;
}

describe(`the two sign-in doors (${testEngine()})`, () => {
  it("count the back office's guesses on the account's counter as the app's, from however many addresses", async () => {
    const clock = testClock(T0);
    server = await startTestServer({ now: clock.now, backOfficeUsers: ['B0001'] });
    await server.addStaff({ userCode: 'B0001', name: 'Office Olive', password: 'office-pw' });
    const ownPhone = await server.client.signIn('olive-phone', 'B0001', 'office-pw');
    const url = server.url;
    // 20 guesses at once from 20 addresses: each address has its own quick delay, the account its ten free failures.
    const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => backOffice(url, 'B0001', `guess-${i}`, `127.0.3.${i + 1}`).then((r) => r.status)));
    expect([statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length]).toEqual([10, 10]);
    // The app's door is the same one for the account: a new phone waits, the owner's own does not.
    const newPhone = await server.client.from('127.0.4.1').register('olive-new-phone');
    expect((await server.client.callAs(newPhone, 'login', { userCode: 'B0001', userPwd: 'office-pw' })).envelope.rtnCode).toBe('06');
    expect((await server.client.callAs(ownPhone, 'login', { userCode: 'B0001', userPwd: 'office-pw' })).envelope.rtnCode).toBe('00');
    // That success cleared the account's counter for both doors.
    expect((await backOffice(url, 'B0001', 'office-pw', '127.0.4.2')).status).toBe(303);
    expect((await server.client.callAs(newPhone, 'login', { userCode: 'B0001', userPwd: 'office-pw' })).envelope.rtnCode).toBe('00');
    // A character no account holds, which PostgreSQL cannot be asked about, is a wrong ID on either engine.
    expect((await backOffice(url, 'B0001\u0000', 'office-pw', '127.0.4.3')).status).toBe(401);
  });

  it('turn a flood of sign-ins away at once when the password checks are full, hashing nothing for it, and answer a real sign-in sent meanwhile promptly', async () => {
    const log: string[] = [];
    server = await startTestServer({
      limits: NO_SIGN_IN_DELAYS,
      passwordChecks: { concurrent: 1, waiting: 2 },
      logLevel: 'warn',
      logStream: { write: (line: string) => void log.push(line) },
    });
    await server.addStaff({ userCode: 'V7001', name: 'Ann Staff', password: 'right-pw' });
    const appUid = await server.client.register('ann-phone');
    const token = await server.client.token('login', { appUid });
    const url = server.url;
    const flood = Array.from({ length: 40 }, (_, i) => backOffice(url, `X${i}`, 'guess'));
    const started = performance.now();
    const staff = await server.client.call('login', { userCode: 'V7001', userPwd: 'right-pw' }, token);
    const staffMs = performance.now() - started;
    const replies = await Promise.all(flood);
    // At most the three that fit were checked; every other was told to come back, with a page of its own.
    const checked = replies.filter((r) => r.status === 401).length;
    const busy = replies.filter((r) => r.status === 503);
    expect(checked + busy.length).toBe(40);
    expect(busy.length).toBeGreaterThanOrEqual(30);
    expect(busy[0].text).toContain('Too many sign-ins at once. Please try again later');
    expect(log.filter((l) => l.includes('"wrong password"'))).toHaveLength(checked);
    // The staff member's sign-in took its turn behind at most the three, or was told at once to try again.
    expect(['00', '11']).toContain(staff.envelope.rtnCode);
    if (staff.envelope.rtnCode === '11') expect(staff.envelope.rtnMsg).toBe('Too many requests. Please try again later');
    expect(staffMs).toBeLessThan(5_000);
    const again = await server.client.callAs(appUid, 'login', { userCode: 'V7001', userPwd: 'right-pw' });
    expect(again.envelope.rtnCode).toBe('00');
  });
});
