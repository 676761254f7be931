/**
 * Helpers for tests that talk to the reference server over real HTTP.
 *
 *   const server = await startTestServer({ now: clock.now });
 *   await server.addStaff({ userCode: 'U1', name: 'Ann', password: 'pw-1' });
 *   const id = server.addSession({ actName: 'Visit', sessionName: 'AM', startDate, endDate,
 *     roles: [...], attendance: [...] });
 *   server.assign('U1', id, 'N');
 *   // ... drive the app's services against server.apiBase ...
 *   expect(server.submission(id)?.actVolSessions).toEqual([...]);
 *   await server.close();
 *
 * Each server has a fresh in-memory database (a temporary file with
 * `fileDb: true`, or the file given as dbPath), a random port on 127.0.0.1, no demo data unless asked, quiet logs and the
 * cheaper of the two password-hash cost sets. Replies a real server would not
 * send are the business of a test's own fault-injecting server, not of this one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app';
import type { Endpoint, Envelope } from './api';
import type { NewSession, Submission, Volunteer, YN } from './store';

export type { Attendee, NewSession, Role, Submission, SubmittedRecord, Volunteer } from './store';

export { DEMO_STAFF, demoVolunteers } from './seed';
export { RTN } from './api';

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
  addVolunteers(list: Volunteer[]): void;
  /** Adds an activity session with its roles and attendance list; answers its actSessionId. */
  addSession(session: NewSession): number;
  /** Assigns a session to a staff user, read-only or not. */
  assign(userCode: string, actSessionId: number, readOnlyInd?: YN): void;
  unassign(userCode: string, actSessionId: number): void;
  /** What the server holds as received for a session, or null. */
  submission(actSessionId: number): Submission | null;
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

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = opts.fileDb ? mkdtempSync(join(tmpdir(), 'rollcall-server-')) : undefined;
  const dbPath = dir !== undefined ? join(dir, 'server.db') : opts.dbPath;
  const server = await startServer({ seed: 'none', logLevel: 'silent', scryptSet: 'n14', ...opts, dbPath });
  const { store } = server;
  const staffId = (userCode: string) => {
    const user = store.findStaffByCode(userCode);
    if (!user) throw new Error(`no staff user ${userCode}`);
    return user.id;
  };
  return {
    ...server,
    async close() {
      await server.close();
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    },
    async addStaff(user) {
      const key = `${opts.scryptSet ?? 'n14'}:${user.password}`;
      if (!hashCache.has(key)) hashCache.set(key, server.api.hashPassword(user.password));
      const passwordHash = await (hashCache.get(key) as Promise<string>);
      store.addStaff({ userCode: user.userCode, name: user.name, nameChi: user.nameChi, passwordHash, actGarbageDays: user.actGarbageDays });
    },
    addVolunteers: (list) => store.addVolunteers(list),
    addSession: (session) => store.addSession(session),
    assign: (userCode, actSessionId, readOnlyInd = 'N') => store.assign(staffId(userCode), actSessionId, readOnlyInd),
    unassign: (userCode, actSessionId) => store.unassign(staffId(userCode), actSessionId),
    submission: (actSessionId) => store.getSubmission(actSessionId),
    client: new ApiClient(server.apiBase, opts.apiKey ?? 'DEV0000000000'),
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
  ) {}

  async call(endpoint: Endpoint | string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<CallResult> {
    const h: Record<string, string> = { 'content-type': 'application/json', ...headers };
    if (token !== undefined) h.authorization = token;
    const res = await fetch(`${this.apiBase}/${endpoint}`, { method: 'POST', headers: h, body: typeof body === 'string' ? body : JSON.stringify(body) });
    return { status: res.status, envelope: (await res.json()) as Envelope };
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
