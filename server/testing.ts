/**
 * Helpers for tests that talk to the reference server over real HTTP.
 *
 *   const server = await startTestServer({ now: clock.now });
 *   await server.addStaff({ userCode: 'U1', name: 'Ann', password: 'pw-1' });
 *   const id = await server.addSession({ actName: 'Visit', sessionName: 'AM', startDate, endDate,
 *     roles: [...], attendance: [...] });
 *   await server.assign('U1', id, 'N');
 *   // ... drive the app's services against server.apiBase ...
 *   expect((await server.submission(id))?.actVolSessions).toEqual([...]);
 *   await server.close();
 *
 * Each server has a fresh in-memory database (a temporary file with
 * `fileDb: true`, or the file given as dbPath), a random port on 127.0.0.1, no demo data unless asked, quiet logs and the
 * cheaper of the two password-hash cost sets. When TEST_SERVER_DATABASE_URL
 * names a PostgreSQL database, each server gets a fresh schema of it instead,
 * dropped by close(). Replies a real server would not
 * send are the business of a test's own fault-injecting server, not of this one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { DEFAULTS } from './config';
import type { ApiLimits, Endpoint, Envelope } from './api';
import type { DeviceRow, NewSession, Submission, SubmittedRecord, Volunteer, YN } from './storage';
import { dropSchema } from './storage/postgres';

export type { Attendee, NewSession, Role, Submission, SubmittedRecord, Volunteer } from './storage';

export { DEMO_STAFF, demoVolunteers } from './seed';
export { RTN } from './api';

const UNTHROTTLED = { free: 1_000_000, baseDelayMs: 0, maxDelayMs: 0, forgetAfterMs: 60_000 };
/** Limits for suites that fail sign-ins on purpose, again and again, on one server. */
export const NO_SIGN_IN_DELAYS: Partial<ApiLimits> = {
  signInPerDevice: UNTHROTTLED,
  signInPerAccount: UNTHROTTLED,
  signInPerAddressAccount: UNTHROTTLED,
  signInPerAddress: UNTHROTTLED,
};

export interface TestStaff {
  userCode: string;
  name: string;
  nameChi?: string;
  password: string;
  actGarbageDays?: number;
}

export interface TestServer extends RunningServer {
  /** Adds a staff login; the password is hashed as the server would. */
  addStaff(user: TestStaff): Promise<void>;
  addVolunteers(list: Volunteer[]): Promise<void>;
  /** Adds an activity session with its roles and attendance list; answers its actSessionId. */
  addSession(session: NewSession): Promise<number>;
  /** Assigns a session to a staff user, read-only or not. */
  assign(userCode: string, actSessionId: number, readOnlyInd?: YN): Promise<void>;
  unassign(userCode: string, actSessionId: number): Promise<void>;
  /**
   * What the server holds for a session, or null: its merged attendance, under
   * the latest submission's submitter and date (with one submitter, that
   * submission as received).
   */
  submission(actSessionId: number): Promise<Submission | null>;
  /** Each submitter's latest submission of a session, oldest first. */
  submissions(actSessionId: number): Promise<Submission[]>;
  /** The device the server knows by this device id, or by this appUid. */
  device(deviceId: string): Promise<DeviceRow | undefined>;
  deviceByAppUid(appUid: string): Promise<DeviceRow | undefined>;
  /** A plain client of the API, for tests that speak to it directly. */
  client: ApiClient;
}

export interface TestServerOptions extends ServerOptions {
  /** A database file in a fresh temporary folder, removed by close(), instead of memory. */
  fileDb?: boolean;
}

// Suites add the same few logins to server after server; hashing each password
// once per process keeps them fast without lowering the hash cost.
const hashCache = new Map<string, Promise<string>>();

/** The PostgreSQL database the server tests run on, when they run on PostgreSQL. */
export const TEST_PG_URL = process.env.TEST_SERVER_DATABASE_URL || undefined;

/** The engine a test server keeps its data in. */
export const testEngine = (): 'sqlite' | 'postgres' => (TEST_PG_URL !== undefined ? 'postgres' : 'sqlite');

/**
 * A database that outlives one server, on the engine under test: a file in a
 * temporary folder, or a schema of the test database (or of the PostgreSQL
 * database at `pgUrl`). `remove` deletes it.
 */
export function testDatabase(pgUrl = TEST_PG_URL): { options: Pick<ServerOptions, 'dbPath' | 'databaseUrl' | 'dbSchema'>; remove(): Promise<void> } {
  if (pgUrl !== undefined) {
    const schema = `t_${randomBytes(8).toString('hex')}`;
    return { options: { databaseUrl: pgUrl, dbSchema: schema }, remove: () => dropSchema(pgUrl, schema) };
  }
  const dir = mkdtempSync(join(tmpdir(), 'rollcall-server-'));
  return { options: { dbPath: join(dir, 'data', 'server.db') }, remove: async () => rmSync(dir, { recursive: true, force: true }) };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  // A test that names its database keeps it; otherwise each server has one of its own.
  const own = opts.dbPath === undefined && opts.databaseUrl === undefined && (opts.fileDb || TEST_PG_URL !== undefined) ? testDatabase() : undefined;
  let server: RunningServer;
  try {
    server = await startServer({ seed: 'none', logLevel: 'silent', scryptSet: 'n14', ...opts, ...own?.options });
  } catch (e) {
    await own?.remove();
    throw e;
  }
  const { storage } = server;
  const staffId = async (userCode: string) => {
    const user = await storage.accounts.findStaffByCode(userCode);
    if (!user) throw new Error(`no staff user ${userCode}`);
    return user.id;
  };
  return {
    ...server,
    async close() {
      await server.close();
      await own?.remove();
    },
    async addStaff(user) {
      const key = `${opts.scryptSet ?? 'n14'}:${user.password}`;
      if (!hashCache.has(key)) hashCache.set(key, server.api.hashPassword(user.password));
      const passwordHash = await (hashCache.get(key) as Promise<string>);
      await storage.accounts.addStaff({ userCode: user.userCode, name: user.name, nameChi: user.nameChi, passwordHash, actGarbageDays: user.actGarbageDays });
    },
    addVolunteers: (list) => storage.roster.addVolunteers(list),
    addSession: (session) => storage.roster.addSession(session),
    assign: async (userCode, actSessionId, readOnlyInd = 'N') => storage.roster.assign(await staffId(userCode), actSessionId, readOnlyInd),
    unassign: async (userCode, actSessionId) => storage.roster.unassign(await staffId(userCode), actSessionId),
    submission: (actSessionId) => storage.submissions.get(actSessionId),
    submissions: (actSessionId) => storage.submissions.list(actSessionId),
    device: (deviceId) => storage.accounts.findDeviceByDigest(server.api.keys.digestDeviceId(deviceId)),
    deviceByAppUid: (appUid) => storage.accounts.findDeviceByAppUidDigest(server.api.keys.digestAppUid(appUid)),
    client: new ApiClient(server.apiBase, opts.apiKey ?? DEFAULTS.apiKey),
  };
}

/** One attendance record as a phone uploads it: a person added on the phone, checked in, unless told otherwise. */
export function testRecord(over: Partial<SubmittedRecord> = {}): SubmittedRecord {
  return {
    qerActVolId: null,
    qerActOnetimeVolId: null,
    volCode: '',
    surname: 'Chan',
    firstName: 'Ka',
    nameChi: '',
    tel: '',
    email: '',
    gender: 'F',
    roleCode: 'HELPER',
    volPartInd: 'VOL',
    checkInTime: null,
    checkOutTime: null,
    createdChannel: 'APP',
    newCreatedInd: 'Y',
    ...over,
  };
}

/** A clock for tests: starts at `start` and moves only when told. */
export function testClock(start: number): { now: () => number; set(ms: number): void; advance(ms: number): void } {
  let t = start;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

/** The HTTP status and the envelope of one call. */
export interface CallResult {
  status: number;
  envelope: Envelope;
}

/**
 * Speaks the API the way the app does: POST JSON, the token as the whole
 * Authorization value. A device is named by its deviceId until it registers.
 */
export class ApiClient {
  constructor(
    readonly apiBase: string,
    private readonly apiKey: string,
    private readonly appCode = 'TOLP',
    /** A loopback address other than 127.0.0.1 to call from, so that tests can be several clients. */
    private readonly localAddress?: string,
  ) {}

  /** The same client calling from another loopback address (127.0.0.2 and so on). */
  from(localAddress: string): ApiClient {
    return new ApiClient(this.apiBase, this.apiKey, this.appCode, localAddress);
  }

  async call(endpoint: Endpoint | string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<CallResult> {
    const h: Record<string, string> = { 'content-type': 'application/json', ...headers };
    if (token !== undefined) h.authorization = token;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    if (this.localAddress !== undefined) return this.callFrom(this.localAddress, `${this.apiBase}/${endpoint}`, h, text);
    const res = await fetch(`${this.apiBase}/${endpoint}`, { method: 'POST', headers: h, body: text });
    return { status: res.status, envelope: (await res.json()) as Envelope };
  }

  // fetch cannot choose the local address; node:http can.
  private callFrom(localAddress: string, url: string, headers: Record<string, string>, body: string): Promise<CallResult> {
    return new Promise((resolve, reject) => {
      const req = request(url, { method: 'POST', headers, localAddress }, (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, envelope: JSON.parse(data) as Envelope });
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  /** Asks for a token; answers its text, or throws with the refusal. */
  async token(serviceName: string, device: { appUid?: string; deviceId?: string }): Promise<string> {
    const { envelope } = await this.call('getToken', { appCode: this.appCode, apiKey: this.apiKey, ...device, serviceName });
    if (envelope.rtnCode !== '00') throw new Error(`getToken refused: ${envelope.rtnCode} ${envelope.rtnMsg}`);
    return (envelope.object as { token: string }).token;
  }

  async register(deviceId: string, lang = 'en', deviceName = 'Test phone'): Promise<string> {
    const token = await this.token('registerDevice', { deviceId });
    const { envelope } = await this.call('registerDevice', { appCode: this.appCode, lang, deviceName, deviceId, gcmRegId: '' }, token);
    if (envelope.rtnCode !== '00') throw new Error(`registerDevice refused: ${envelope.rtnCode} ${envelope.rtnMsg}`);
    return (envelope.object as { appUid: string }).appUid;
  }

  /** Registers the device and signs the user in on it; answers the device's appUid. */
  async signIn(deviceId: string, userCode: string, userPwd: string): Promise<string> {
    const appUid = await this.register(deviceId);
    const token = await this.token('login', { appUid });
    const { envelope } = await this.call('login', { userCode, userPwd }, token);
    if (envelope.rtnCode !== '00') throw new Error(`login refused: ${envelope.rtnCode} ${envelope.rtnMsg}`);
    return appUid;
  }

  /** One call with a fresh token for that endpoint, from a registered device. */
  async callAs(appUid: string, endpoint: Endpoint, body: unknown): Promise<CallResult> {
    return this.call(endpoint, body, await this.token(endpoint, { appUid }));
  }
}

/** The status, headers and text of one reply. */
export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request with exactly these headers (fetch would not send a foreign Host); a POST unless told otherwise. */
export function rawRequest(url: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; path?: string } = {}): Promise<RawReply> {
  return new Promise((done, fail) => {
    // `path` sends a request target as it is spelled, past the URL parser's tidying.
    const req = request(url, { method: init.method ?? 'POST', headers: init.headers, ...(init.path !== undefined && { path: init.path }) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end(init.body);
  });
}

/** Where a test server's log lines go (`logStream`), kept to be read: each line as it was written, and the records of one message. */
export function logCollector(): { stream: { write(line: string): void }; text(): string; records(msg: string): Record<string, unknown>[] } {
  const lines: string[] = [];
  return {
    stream: { write: (line) => void lines.push(line) },
    text: () => lines.join(''),
    records: (msg) => lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.msg === msg),
  };
}
