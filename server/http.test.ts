/*
 * Checks over real HTTP what surrounds the endpoints: which origins may call, how the built app
 * and its headers are served, what a failure looks like from outside, and what is logged. A last
 * group opens databases directly, to see that an old schema is upgraded and that data outlives a
 * restart. Groups share one server where their tests leave it usable; a test that breaks, restarts
 * or specially configures a server starts its own and closes it in a `finally`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, NONCE_PLACEHOLDER, contentSecurityPolicy } from './app';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS, openStorage, type SubmittedRecord } from './storage';
import { ApiClient, startTestServer, testDatabase, testEngine, type TestServer } from './testing';

const PHONE_SHELL = 'capacitor://localhost';
const DEV_SERVER = 'http://localhost:5173';

describe('cross-origin calls', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The development server is listed with a final slash, though browsers send an origin without
    // one, and "null" is listed to show that this does not let it in.
    server = await startTestServer({ allowedOrigins: [PHONE_SHELL, `${DEV_SERVER}/`, 'null'] });
  });
  afterAll(() => server.close());

  // A complete and correct request, so the origin alone decides between "00" and "10".
  const tokenBody = JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'phone-1', serviceName: 'registerDevice' });
  const post = (origin: string | undefined) =>
    fetch(`${server.apiBase}/getToken`, { method: 'POST', headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) }, body: tokenBody });
  // A preflight has no body: the method and headers the page would like to use are named in
  // headers of the OPTIONS request.
  const preflight = (origin: string, headers: string, method = 'POST') =>
    fetch(`${server.apiBase}/getToken`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
    });

  // "SELF" stands for the server's own address, which is not known yet when this table is built;
  // the test puts it in. A same-origin or non-browser call succeeds without any allow-origin
  // header, as it needs none.
  it.each([
    ['the phone shell', PHONE_SHELL, 200, PHONE_SHELL, '00'],
    ['the development server (listed with a final slash)', DEV_SERVER, 200, DEV_SERVER, '00'],
    ['another origin', 'https://evil.example', 403, null, '10'],
    ['the opaque origin "null", even when listed', 'null', 403, null, '10'],
    ['the server itself', 'SELF', 200, null, '00'],
    ['no origin at all (not a browser)', undefined, 200, null, '00'],
  ])('a call from %s', async (_name, origin, status, allowOrigin, code) => {
    const res = await post(origin === 'SELF' ? server.url : origin);
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    expect(((await res.json()) as { rtnCode: string }).rtnCode).toBe(code);
  });

  it('answers a preflight of an allowed origin with exactly the two request headers', async () => {
    const res = await preflight(PHONE_SHELL, 'content-type,authorization');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(PHONE_SHELL);
    expect(res.headers.get('access-control-allow-methods')).toBe('POST');
    expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    // The reply depends on the caller's origin, so a cache must not hand one origin's answer to
    // another.
    expect(res.headers.get('vary')).toContain('Origin');
  });

  it.each([
    ['another request header', PHONE_SHELL, 'content-type, x-requested-with', 'POST'],
    ['another method', PHONE_SHELL, 'content-type', 'PUT'],
    ['an origin not listed', 'https://evil.example', 'content-type', 'POST'],
    ['the origin "null"', 'null', 'content-type', 'POST'],
  ])('refuses a preflight asking for %s', async (_name, origin, headers, method) => {
    const res = await preflight(origin, headers, method);
    // One unwanted header or method is enough to refuse the whole preflight. With no allow headers
    // in the reply, the browser does not send the real request.
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-headers')).toBeNull();
  });

  it('issues nothing to a refused origin', async () => {
    // An issued token leaves no row, but its request is counted against the rate limits.
    const count = async () => {
      // Counts are gathered before they are written, so they are flushed first; otherwise the
      // table could not show a request that was counted.
      await server.api.flushCounters();
      return (await server.storage.tableRows('rate_count')).length;
    };
    const before = await count();
    await post('https://evil.example');
    expect(await count()).toEqual(before);
  });
});

describe('the built app', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rollcall-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), `<!doctype html><meta property="csp-nonce" content="${NONCE_PLACEHOLDER}"><title>app</title>`);
    writeFileSync(join(dir, 'assets', 'index-B3xY9_kQ.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    server = await startTestServer({ appDir: dir });
  });
  afterAll(async () => {
    // The server goes first, since it serves from the directory removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('serves the page %s with a fresh style nonce in the policy and the page', async (path) => {
    // The page is fetched twice because one reply cannot show that the nonce is fresh.
    const nonces = [];
    for (let i = 0; i < 2; i++) {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // A page without the attribute gives an empty string, which then fails the pattern below.
      const nonce = /content="([^"]+)"/.exec(await res.text())?.[1] ?? '';
      // 16 random bytes in base64: 22 characters and two signs of padding.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      // The policy must name the very nonce found in the page, or the browser would refuse the
      // styles that carry it.
      expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy(nonce));
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  // A name with a hash changes with its content, so it may be kept for 31,536,000 s, which is 365
  // days. The service worker keeps its name and must be checked again on each use. The style sheet
  // is not among the files written above; the server has it from elsewhere.
  it.each([
    ['/assets/index-B3xY9_kQ.js', 200, 'public, max-age=31536000, immutable'],
    ['/sw.js', 200, 'no-cache'],
    ['/qr-codes.css', 200, 'no-cache'],
  ])('serves %s with the security headers', async (path, status, cache) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    // These files hold no nonce, so they carry the fixed policy and not one made for the reply.
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('permissions-policy')).toBe('camera=(self), microphone=(), geolocation=()');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/.env', '/missing.js', '/assets/../.env'])('does not serve %s', async (path) => {
    const res = await fetch(server.url + path);
    // Either refusal will do; what matters is that the file's content does not come back.
    expect([403, 404]).toContain(res.status);
    expect(await res.text()).not.toContain('SECRET');
  });

  it('answers an endpoint that does not exist, or a GET of one, with an envelope', async () => {
    // First a name that does not exist, by POST, then one that does, by GET. Both get the same
    // envelope, so an app that reads only envelopes can understand it.
    for (const res of [await fetch(`${server.apiBase}/getTokens`, { method: 'POST' }), await fetch(`${server.apiBase}/getToken`)]) {
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ rtnCode: '09', rtnMsg: 'No such endpoint', object: null });
    }
  });
});

describe('failures inside the server', () => {
  it('answer an envelope with a plain message, not a status 500 or a stack trace', async () => {
    const server = await startTestServer();
    try {
      // Closing the storage under a running server makes its next use of the database fail,
      // without having to break a real one.
      await server.storage.close();
      const { status, envelope } = await server.client.call('getToken', { appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'd', serviceName: 'login' });
      // The failure is told by the code "99" in the envelope, while the HTTP status stays 200.
      expect(status).toBe(200);
      expect(envelope).toEqual({ rtnCode: '99', rtnMsg: 'The server could not complete the request', object: null });
      // The balancer hears of it: still alive, no longer ready.
      const health = await fetch(`${server.url}/healthz`);
      const ready = await fetch(`${server.url}/readyz`);
      expect([health.status, ready.status, await ready.json()]).toEqual([200, 503, { status: 'database unavailable' }]);
    } finally {
      await server.close();
    }
  });

  it('a port already taken makes the start fail', async () => {
    const first = await startTestServer();
    try {
      // The port the first server was given is asked for again, so it is certainly taken. The
      // start has to reject, not hang or report success.
      const port = Number(new URL(first.url).port);
      await expect(startTestServer({ port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});

describe('an endpoint with a query string after it', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: [PHONE_SHELL] });
  });
  afterAll(() => server.close());

  // The same call to the endpoint's exact path and with a query string after it: the same route answers both.
  const both = async (endpoint: string, body: string, headers: Record<string, string> = {}) => {
    const call = (suffix: string) => fetch(`${server.apiBase}/${endpoint}${suffix}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
    // `date` is left out because the two calls may fall in different seconds, and the headers are
    // sorted so that their order does not count.
    const read = async (res: Response) => ({ status: res.status, headers: [...res.headers].filter(([name]) => name !== 'date').sort(), body: (await res.json()) as Record<string, unknown> });
    // One call after the other, the exact path first; the tests take the pair apart in this order.
    return [await read(await call('')), await read(await call('?via=query'))];
  };
  // The given fields come last and replace the defaults, so {apiKey: 'WRONG'} spoils just the key.
  const tokenBody = (fields: Record<string, string>) => JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', deviceId: 'phone-1', serviceName: 'registerDevice', ...fields });

  it.each([
    ['a refused key', 'getToken', tokenBody({ apiKey: 'WRONG' }), {}],
    ['a body that is not JSON', 'getToken', '{"appCode":', {}],
    ['a body that is not an object', 'getToken', '[1]', {}],
    ['a forbidden key', 'getToken', '{"__proto__":{"x":1}}', {}],
    ['a token that is none', 'login', '{"userCode":"V1","userPwd":"x"}', { authorization: 'not-a-token' }],
    ['the type spelled in capitals', 'getToken', tokenBody({ apiKey: 'WRONG' }), { 'content-type': 'Application/JSON; Charset=UTF-8' }],
    ['the phone shell, an allowed origin', 'getToken', tokenBody({ apiKey: 'WRONG' }), { origin: PHONE_SHELL }],
    ['an origin not allowed', 'getToken', tokenBody({}), { origin: 'https://evil.example' }],
  ])('%s gets the same reply, headers and envelope, with or without it', async (_name, endpoint, body, headers) => {
    const [exact, query] = await both(endpoint, body, headers);
    // Status, headers and the whole envelope are compared. That is possible because every case
    // here is a refusal, which the next line confirms: an issued token would differ from call to
    // call.
    expect(exact).toEqual(query);
    expect(exact.body.rtnCode).not.toBe('00');
  });

  it.each([
    ['no origin', undefined],
    ["the server's own origin (the app served from here)", 'SELF'],
    ['an allowed origin', PHONE_SHELL],
  ])('a token is issued alike, with the same headers, for %s', async (_name, origin) => {
    const [exact, query] = await both('getToken', tokenBody({}), origin ? { origin: origin === 'SELF' ? server.url : origin } : {});
    // Each call is issued a token of its own, so only the names of the envelope's fields are
    // compared, next to the status and headers in full.
    expect({ ...exact, body: Object.keys(exact.body) }).toEqual({ ...query, body: Object.keys(query.body) });
    expect([exact.body.rtnCode, query.body.rtnCode]).toEqual(['00', '00']);
    // Headers are kept as pairs of name and value, hence the search for a pair.
    expect(exact.headers).toContainEqual(['content-security-policy', CONTENT_SECURITY_POLICY]);
  });
});

describe('logs', () => {
  it('write one line per request with endpoint, outcome and time, and never a password, token or key', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several lines, and the break at its end leaves an empty piece that is
        // dropped.
        lines.push(...String(chunk).split('\n').filter((l) => l !== ''));
        done();
      },
    });
    // The server gets a key of its own, so that the search at the end has a distinct text to look
    // for, and the level "info", at which requests are logged.
    const server = await startTestServer({ logLevel: 'info', logStream, apiKey: 'KEY1234567890' });
    try {
      const password = 'pw-that-must-not-appear';
      await server.addStaff({ userCode: 'V7001', name: 'Ann', password });
      // The client rejects with the reply's code in its message. This is the first request
      // expected in the log, refused with "04".
      await expect(new ApiClient(server.apiBase, 'WRONGKEY00000').token('registerDevice', { deviceId: 'phone-1' })).rejects.toThrow('04');
      const appUid = await server.client.signIn('phone-1', 'V7001', password);
      await server.client.call('login', { userCode: 'V7001', userPwd: password }, 'tok-not-valid');
      const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
      // Signing in makes four of these calls: a token and the registration, then a token and the
      // login. With the refused key before them and the bad token after, that makes six in this
      // exact order.
      expect(requests.map((r) => [r.endpoint, r.outcome])).toEqual([
        ['getToken', '04'],
        ['getToken', '00'],
        ['registerDevice', '00'],
        ['getToken', '00'],
        ['login', '00'],
        ['login', '03'],
      ]);
      for (const r of requests) expect(r.ms).toEqual(expect.any(Number));
      const all = lines.join('\n');
      // All lines are searched, not just those of requests, and values that were refused count as
      // secrets too.
      for (const secret of [password, 'KEY1234567890', 'WRONGKEY00000', 'tok-not-valid', appUid]) expect(all).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

// A one-time attendee the app holds with no details at all.
const NULL_DETAILS: SubmittedRecord = {
  qerActVolId: null,
  qerActOnetimeVolId: 3,
  volCode: null,
  surname: null,
  firstName: null,
  nameChi: null,
  tel: null,
  email: null,
  gender: 'NA',
  roleCode: 'R',
  volPartInd: 'PART',
  checkInTime: 10,
  checkOutTime: null,
  createdChannel: 'APP',
  newCreatedInd: 'Y',
};

/** Runs statements on a database outside the server, as an older version of it left the data. */
async function execRaw(options: ReturnType<typeof testDatabase>['options'], sql: string): Promise<void> {
  if (options.dbPath !== undefined) {
    // No server has run on this path yet, so its directory may not exist.
    mkdirSync(dirname(options.dbPath), { recursive: true });
    const db = new Database(options.dbPath);
    db.exec(sql);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: options.databaseUrl });
  await client.connect();
  try {
    // The schema is created and made current in the same call, so the unqualified table names in
    // `sql` land where the server will look for them.
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${options.dbSchema}; SET search_path = ${options.dbSchema}; ${sql}`);
  } finally {
    await client.end();
  }
}

describe(`the database (${testEngine()})`, () => {
  const databases: ReturnType<typeof testDatabase>[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no database is removed twice.
    for (const d of databases.splice(0)) await d.remove();
  });

  it('upgrades a database of an earlier schema step without losing what it holds', async () => {
    const database = testDatabase();
    databases.push(database);
    // Builds the tables of the first step only, records version 1 as applied, and adds a device, a
    // session and a submission with one record. Opening the storage afterwards has to apply the
    // later steps to this data.
    await execRaw(
      database.options,
      `CREATE TABLE schema_migration (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL);
      ${MIGRATIONS[0][testEngine()]};
      INSERT INTO schema_migration VALUES (1, 0);
      INSERT INTO staff_user (user_code, name, password_hash) VALUES ('V1', 'Ann', 'x');
      INSERT INTO device (app_uid, device_id, lang, app_code, registered_at) VALUES ('u', 'd', 'en', 'TOLP', 0);
      INSERT INTO activity (act_name) VALUES ('Visit');
      INSERT INTO act_session (activity_id, session_name, start_date, end_date) VALUES (1, 'AM', 0, 1);
      INSERT INTO submission VALUES (1, 'V1', 5, 6, 1, 1);
      INSERT INTO submission_record (act_session_id, position, vol_code, surname, first_name, name_chi, tel, email, gender, role_code,
        vol_part_ind, created_channel, new_created_ind) VALUES (1, 0, 'V0001', 'Chan', 'Ka', '', '', '', 'M', 'R', 'VOL', 'APP', 'N');`,
    );
    // Just one of the two addresses is set, depending on the engine. Opening is what runs the
    // outstanding migrations.
    const storage = await openStorage({ url: database.options.databaseUrl ?? database.options.dbPath ?? '', schema: database.options.dbSchema, now: () => 0 });
    try {
      expect(await storage.schemaVersions()).toEqual(MIGRATIONS.map((m) => m.version));
      expect((await storage.submissions.get(1))?.actVolSessions.map((r) => r.volCode)).toEqual(['V0001']);
      expect((await storage.submissions.list(1)).map((s) => [s.submittedBy, s.submittedDate])).toEqual([['V1', 5]]);
      // Devices known by their ids in the clear are forgotten: each registers again at its next start.
      expect(await storage.tableRows('device')).toEqual([]);
      // The old device row is gone, and the submission stored next needs the row id of a
      // registered device.
      const device = await storage.accounts.registerDevice({ deviceDigest: 'a'.repeat(64), appUidDigest: 'b'.repeat(64), deviceName: '', lang: 'en', appCode: 'TOLP' });
      // The relaxed columns of the later step take a record without details.
      await storage.submissions.replace([
        { actSessionId: 1, submittedBy: 'V1', submittedDate: 7, userId: 1, deviceRowId: device.id, actVolSessions: [{ ...NULL_DETAILS }] },
      ]);
      // The same session now answers with the new record alone: the one of V0001 was replaced, and
      // the nulls come back as nulls, not as empty texts.
      expect((await storage.submissions.get(1))?.actVolSessions).toEqual([NULL_DETAILS]);
    } finally {
      await storage.close();
    }
  });

  it('is brought to the latest schema once, seeded once, and keeps its data across restarts', async () => {
    const database = testDatabase();
    databases.push(database);
    const first = await startTestServer({ ...database.options, seed: 'demo' });
    const appUid = await first.client.register('phone-1');
    // Closed before the second start, so that the second server finds only what was really stored.
    await first.close();
    const second = await startTestServer({ ...database.options, seed: 'demo' });
    try {
      expect(await second.storage.schemaVersions()).toEqual(MIGRATIONS.map((m) => m.version));
      // Both starts ask for the demo data, yet there are three staff members, not six: the second
      // start found the database already seeded.
      expect(await second.storage.accounts.staffCount()).toBe(3);
      // The device is found by its appUid with the digests of the first run: the secret is kept with the data.
      expect((await second.deviceByAppUid(appUid))?.id).toBe((await second.device('phone-1'))?.id);
      // Needed beside the comparison above, which would also hold if neither lookup found a
      // device, undefined being equal to undefined.
      expect(await second.device('phone-1')).toBeDefined();
    } finally {
      await second.close();
    }
  });
});
