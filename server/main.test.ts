/*
 * Runs the real server/main.ts as a child process and checks what it prints, how it answers and
 * how it exits. Each test gives runMain settings through the environment; it collects the output,
 * calls the test's callback once the start-up text is complete, sends SIGTERM and answers output
 * and exit code. The port is chosen by the system, so callbacks read the address from the printed
 * text. Tests of several processes share a database from mainDatabase and remove it afterwards;
 * the others work in temporary folders that are deleted after each test.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from './passwords';
import { makeSelfSignedCert } from './selfSigned';
import { openStorage } from './storage';
import { mainDatabase } from './processTesting/mainDatabase';
import { ApiClient, DEMO_STAFF, testEngine, testRecord } from './testing';

/**
 * Working folder of the child and the place where its tsx is looked up, so the tests do not depend
 * on where they are started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
// splice(0) empties the list while handing out its entries, so no folder is deleted twice; force
// accepts one that is already gone.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'rollcall-main-'));
  dirs.push(dir);
  return dir;
}

interface Run {
  out: string;
  err: string;
  /**
   * Null when a signal ended the process, so a code of 0 shows that the server handled SIGTERM and
   * left by itself.
   */
  code: number | null;
}

/**
 * Starts `server/main.ts`, waits for its start-up text, runs `whileUp` with
 * it, stops it; answers what it wrote. A server that does not start ends by itself.
 */
function runMain(env: Record<string, string>, whileUp: (out: string) => Promise<void> = async () => undefined, as?: { uid: number; gid: number }): Promise<Run> {
  return new Promise((done, fail) => {
    // The test's settings are spread last and win over the defaults here. PORT 0 lets the system
    // pick a free port, so runs do not collide.
    const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', APP_DIR: 'none', SHUTDOWN_GRACE_MS: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...as,
    });
    let out = '';
    let err = '';
    let up = false;
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      // Output arrives in chunks cut anywhere, so the pattern is tried on all text so far and
      // wants the blank line at its end. The flag keeps later output from starting the callback
      // again.
      if (!up && /The API: [\s\S]*\n\n$/.test(out)) {
        up = true;
        whileUp(out).then(
          () => child.kill('SIGTERM'),
          (e: unknown) => {
            // A failed expectation must stop the server as well, or the child would live on. The
            // exit handler then calls done, which has no effect on a promise already rejected.
            child.kill('SIGTERM');
            fail(e);
          },
        );
      }
    });
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    // Covers a program that cannot be launched at all.
    child.on('error', fail);
    // A failed start also resolves, with its code, so each test judges the exit for itself.
    child.on('exit', (code) => done({ out, err, code }));
  });
}

describe('server/main.ts', () => {
  it('prints the addresses and, for the demo data, the demo logins; a database without them prints no password', async () => {
    const dir = tempDir();
    // Without a callback the server is stopped as soon as its start-up text is out.
    const demo = (await runMain({ DB_PATH: join(dir, 'demo', 'server.db') })).out;
    expect(demo).toMatch(/The API: +http:\/\/127\.0\.0\.1:\d+\/qer_app_api\n/);
    expect(demo).toContain('Demo logins (development only):');
    expect(demo).toMatch(/V9001 +password demo-9001/);
    expect(demo).toMatch(/QR codes: +http:\/\/127\.0\.0\.1:\d+\/qr-codes \(demo data only\)\n/);

    const plain = (await runMain({ DB_PATH: join(dir, 'plain', 'server.db'), SEED: 'none', BASE_PATH: '/api/qer_app_api' })).out;
    expect(plain).toMatch(/The API: +http:\/\/127\.0\.0\.1:\d+\/api\/qer_app_api\n/);
    // Looks for the bare word, so a heading or hint about passwords would fail too, not only a
    // demo login.
    expect(plain).not.toContain('password');
    expect(plain).not.toContain('QR codes');
  }, 60_000);

  it(`runs several processes on one port that share the database (${testEngine()}), with health and readiness outside the API path`, async () => {
    const database = await mainDatabase();
    const run = await runMain({ ...database.env, PROCESSES: '3' }, async (out) => {
      expect(out).toContain('3 processes');
      const apiBase = /The API: +(\S+)/.exec(out)?.[1] ?? '';
      // Takes scheme, host and port only; the checks below are served at the root, not under the
      // API path.
      const origin = new URL(apiBase).origin;
      for (const [path, body] of [['/healthz', { status: 'ok' }], ['/readyz', { status: 'ready' }]] as const) {
        const res = await fetch(origin + path);
        expect([res.status, await res.json()]).toEqual([200, body]);
      }
      // Each sign-in takes four requests, each to whichever process the system picks;
      // four at once per account stay under its limit of failures counted in flight.
      const client = new ApiClient(apiBase, 'DEV0000000000');
      // The index modulo 3 gives each of three accounts four sign-ins, each on its own phone.
      // allSettled waits for all of them, so none is still running when the server is stopped.
      const signIns = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) => client.signIn(`phone-${i}`, DEMO_STAFF[i % 3].userCode, DEMO_STAFF[i % 3].password)),
      );
      // Comparing the rejected entries with an empty list puts their reasons into the failure
      // message.
      expect(signIns.filter((r) => r.status === 'rejected')).toEqual([]);
    }).finally(() => database.remove());
    expect([run.err, run.code]).toEqual(['', 0]);
  }, 60_000);

  it(`holds a token's single use, the failed sign-ins and each submitter's upload across its processes (${testEngine()})`, async () => {
    const database = await mainDatabase();
    const start = Date.UTC(2026, 2, 10, 1, 0, 0);
    // The data is written before the server starts, through a storage of the test's own that is
    // closed again first.
    const setup = await database.open();
    let sessionId = 0;
    try {
      for (const userCode of ['V7001', 'V7002']) {
        const staffId = await setup.accounts.addStaff({ userCode, name: userCode, passwordHash: await hashPassword(`${userCode}-pw`, 'n14') });
        // The right side runs only while the id is 0, so the first pass creates the session and
        // the second assigns V7002 to the same one.
        sessionId ||= await setup.roster.addSession({ actName: 'Visit', sessionName: 'AM', startDate: start, endDate: start + 7_200_000 });
        await setup.roster.assign(staffId, sessionId);
      }
    } finally {
      await setup.close();
    }
    // Requests made at once go over connections of their own, which the primary process hands round its workers.
    const run = await runMain({ ...database.env, SEED: 'none', PROCESSES: '3', DATABASE_POOL_SIZE: '2' }, async (out) => {
      const client = new ApiClient(/The API: +(\S+)/.exec(out)?.[1] ?? '', 'DEV0000000000');
      // One token for all twelve calls below, on purpose: whichever processes they reach, the
      // token may be used up once only.
      const token = await client.token('registerDevice', { deviceId: 'phone-1' });
      const body = { appCode: 'TOLP', lang: 'en', deviceName: 'Phone', deviceId: 'phone-1', gcmRegId: '' };
      const registrations = await Promise.all(Array.from({ length: 12 }, () => client.call('registerDevice', body, token)));
      // Sorting puts the single success first, followed by the eleven calls that found the token
      // spent.
      expect(registrations.map((r) => r.envelope.rtnCode).sort()).toEqual(['00', ...Array<string>(11).fill('03')]);

      // Five failures of one account on one device before the next attempts wait, counted as each attempt starts.
      const guesser = await client.register('phone-2');
      const tokens = await Promise.all(Array.from({ length: 16 }, () => client.token('login', { appUid: guesser })));
      const guesses = await Promise.all(tokens.map((t, i) => client.call('login', { userCode: 'V7001', userPwd: `guess-${i}` }, t)));
      const codes = guesses.map((r) => r.envelope.rtnCode);
      // The 16 attempts are split as 5 judged and 11 held back. A counter kept by each process
      // alone would let more than five through.
      expect([codes.filter((c) => c === '05').length, codes.filter((c) => c === '06').length]).toEqual([5, 11]);

      // V7001 can still sign in: the device limit was reached on phone-2, not phone-3, and five
      // failures are below the account's ten.
      const [ann, ben] = await Promise.all([client.signIn('phone-3', 'V7001', 'V7001-pw'), client.signIn('phone-4', 'V7002', 'V7002-pw')]);
      // The index sets both the date and the surnames, so a stored upload shows where it came
      // from: index 7 has the date start + 7 and the records V7001-7-0 to V7001-7-2. A mix of two
      // uploads would show in the names.
      const upload = (userCode: string, i: number) => ({
        actSessions: [{ actSessionId: sessionId, submittedBy: userCode, submittedDate: start + i, actVolSessions: [0, 1, 2].map((k) => testRecord({ surname: `${userCode}-${i}-${k}` })) }],
      });
      // Stored before the parallel uploads begin, so it is there to be harmed if they replaced
      // more than their own submitter's data.
      expect((await client.callAs(ben, 'putActSession', upload('V7002', 0))).envelope.rtnCode).toBe('00');
      const uploads = await Promise.all(Array.from({ length: 8 }, (_, i) => client.callAs(ann, 'putActSession', upload('V7001', i))));
      // An upload older than the one already kept is accepted too; its sender gets no error.
      expect(uploads.map((r) => r.envelope.rtnCode)).toEqual(Array<string>(8).fill('00'));

      // Guesses from fresh devices, each to whichever process: every attempt counts on the account's counters as it starts.
      const fresh = await Promise.all(Array.from({ length: 20 }, (_, i) => client.register(`fresh-${i}`)));
      const freshTokens = await Promise.all(fresh.map((appUid) => client.token('login', { appUid })));
      const freshGuesses = await Promise.all(freshTokens.map((t, i) => client.call('login', { userCode: 'V7002', userPwd: `guess-${i}` }, t)));
      const freshCodes = freshGuesses.map((r) => r.envelope.rtnCode);
      // Each device guesses once, so only the account's count can hold any back: ten judged, ten
      // waiting, over all processes together.
      expect([freshCodes.filter((c) => c === '05').length, freshCodes.filter((c) => c === '06').length]).toEqual([10, 10]);
      // Each process holds at most its pool of connections.
      expect(await database.connections()).toBeLessThanOrEqual(testEngine() === 'postgres' ? 6 : 0);
    });
    try {
      expect([run.err, run.code]).toEqual(['', 0]);
      // Opened after the server has ended, so it reads what was really stored and not what a
      // process still held in memory.
      const storage = await database.open();
      try {
        // Whatever order the uploads arrived in, the latest is kept whole, and the other submitter's stays as it was.
        const kept = (await storage.submissions.list(sessionId)).map((s) => [s.submittedBy, s.submittedDate, s.actVolSessions.map((r) => r.surname)]);
        // Of eight uploads dated start to start + 7, only the last remains, with its three records
        // in order.
        expect(kept).toEqual([
          ['V7002', start, ['V7002-0-0', 'V7002-0-1', 'V7002-0-2']],
          ['V7001', start + 7, ['V7001-7-0', 'V7001-7-1', 'V7001-7-2']],
        ]);
      } finally {
        await storage.close();
      }
    } finally {
      await database.remove();
    }
  }, 60_000);

  it('serves HTTPS with TLS_CERT and TLS_KEY', async () => {
    const dir = tempDir();
    const { certPath, keyPath, cert } = makeSelfSignedCert(dir);
    // Declared outside the callback so that it can be checked after the server has stopped.
    let reply = '';
    const run = await runMain({ DB_PATH: join(dir, 'server.db'), TLS_CERT: certPath, TLS_KEY: keyPath }, async (out) => {
      const apiBase = /The API: +(\S+)/.exec(out)?.[1] ?? '';
      expect(apiBase).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/qer_app_api$/);
      reply = await new Promise<string>((ok, no) => {
        // The certificate is self-signed, so it is passed as its own authority; otherwise the
        // client would break off the handshake.
        const req = request(`${apiBase}/getToken`, { method: 'POST', ca: cert, headers: { 'content-type': 'application/json' } }, (res) => {
          let body = '';
          res.on('data', (c) => (body += String(c)));
          res.on('end', () => ok(body));
        });
        req.on('error', no);
        req.end(JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'phone-1', serviceName: 'registerDevice' }));
      });
    });
    expect(run.err).toBe('');
    expect(JSON.parse(reply).rtnCode).toBe('00');
  }, 60_000);

  // File modes bind everyone but root: under root the server runs as nobody for these.
  const unprivileged = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
  // The first column fills the test's name, the second chooses the setup, and the third is the
  // whole error text, with the path as its captured group.
  it.each([
    ['a database file that may not be written', 'file', /^The server did not start: the database file (\S+) \(DB_PATH\) cannot be written: attempt to write a readonly database\n$/],
    ['a folder where the database file may not be made', 'folder', /^The server did not start: the database file (\S+) \(DB_PATH\) cannot be created: its folder may not be written\n$/],
  ])('refuses to start on %s, naming the file and its setting', async (_name, kind, line) => {
    const dir = tempDir();
    // mkdtemp makes a folder only its owner can enter, and the server may run here as another
    // user; 755 lets that user reach the path.
    chmodSync(dir, 0o755);
    const dbPath = join(dir, kind === 'file' ? 'data' : 'locked', 'server.db');
    mkdirSync(dirname(dbPath), { mode: 0o777 });
    // The mode given to mkdir is cut down by the umask, so it is set again outright.
    chmodSync(dirname(dbPath), 0o777);
    if (kind === 'file') {
      // Creates a real database and closes it before the file is made read-only, so what fails is
      // writing and not reading a malformed file.
      await (await openStorage({ url: dbPath, now: () => Date.now() })).close();
      chmodSync(dbPath, 0o444);
    } else {
      // Mode 555 allows listing and entering the folder but not adding to it, so the subfolder new
      // in the path below cannot be made.
      chmodSync(dirname(dbPath), 0o555);
    }
    const run = await runMain({ DB_PATH: kind === 'file' ? dbPath : join(dirname(dbPath), 'new', 'server.db') }, undefined, unprivileged);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(line);
    // The pattern accepts any path; this checks that the message names the very file that was
    // configured.
    expect(line.exec(run.err)?.[1]).toBe(kind === 'file' ? dbPath : join(dirname(dbPath), 'new', 'server.db'));
  }, 60_000);

  it.each([
    ['a port already in use', 'PORT_TAKEN', /^The server did not start: port \d+ on 127\.0\.0\.1 is already in use \(set PORT to another one\)\n$/],
    ['a certificate file that is not there', 'NO_CERT', /^The server did not start: cannot read the TLS certificate \S+missing\.pem: no such file\n$/],
    ['a certificate that is not one', 'BAD_CERT', /^The server did not start: the TLS certificate \S+ and key \S+ cannot be used: .+\n$/],
    ['a certificate without its key', 'CERT_ONLY', /^The server did not start: TLS_CERT and TLS_KEY go together; set both, or neither for plain HTTP\n$/],
    ['a time zone that is none', 'BAD_ZONE', /^The server did not start: TIME_ZONE Asia\/Atlantis is no time zone this machine knows \(a name such as Asia\/Hong_Kong\)\n$/],
    ['a pool size that is none', 'BAD_POOL', /^The server did not start: DATABASE_POOL_SIZE 0 is not a number of connections \(1 to 1000\)\n$/],
    ['a flush interval that is none', 'BAD_FLUSH', /^The server did not start: RATE_FLUSH_MS 0\.5 is not a number of milliseconds \(0 to 60000\)\n$/],
  ])('refuses to start on %s with one line, having written nothing', async (_name, kind, line) => {
    const dir = tempDir();
    // Only named here, never created by the test, so its presence at the end would be the server's
    // doing.
    const dbDir = join(dir, 'data');
    const env: Record<string, string> = { DB_PATH: join(dbDir, 'server.db') };
    const taken = createServer();
    // Listens in every row, though only PORT_TAKEN uses it. Waiting for the callback matters
    // because the port is not known before.
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', () => ok()));
    try {
      // Replaces the default PORT of 0 in runMain with the port that is held open.
      if (kind === 'PORT_TAKEN') env.PORT = String((taken.address() as AddressInfo).port);
      if (kind === 'NO_CERT') Object.assign(env, { TLS_CERT: join(dir, 'missing.pem'), TLS_KEY: join(dir, 'missing-key.pem') });
      if (kind === 'BAD_CERT') {
        // Both files exist and can be read, so the refusal has to come from their contents, unlike
        // in the row with the missing file.
        writeFileSync(join(dir, 'cert.pem'), 'not a certificate');
        writeFileSync(join(dir, 'key.pem'), 'not a key');
        Object.assign(env, { TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem') });
      }
      if (kind === 'CERT_ONLY') env.TLS_CERT = makeSelfSignedCert(dir).certPath;
      if (kind === 'BAD_ZONE') env.TIME_ZONE = 'Asia/Atlantis';
      // Just below the lowest size allowed, 1.
      if (kind === 'BAD_POOL') env.DATABASE_POOL_SIZE = '0';
      // Lies between 0 and 60000, so a check of the bounds alone would let it pass.
      if (kind === 'BAD_FLUSH') env.RATE_FLUSH_MS = '0.5';
      const run = await runMain(env);
      expect(run.code).toBe(1);
      expect(run.out).toBe('');
      expect(run.err).toMatch(line);
      // The database folder must not exist: the setting has to be refused before storage is
      // opened, even for a port that is taken.
      expect(existsSync(dbDir)).toBe(false);
    } finally {
      taken.close();
    }
  }, 60_000);
});
