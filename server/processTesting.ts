/**
 * Helpers for tests and benchmarks that run `server/main.ts` in a process of
 * its own (several, with PROCESSES) and break things around it on purpose:
 * signals, a database stopped under it, connections cut.
 *
 *   const db = await mainDatabase();                 // on the engine under test
 *   const phones = await signInPhones(db, 8);         // staff signed in on phones, straight in the database
 *   const server = await startServerProcess({ ...db.env, SERVER_SECRET });
 *   const load = phoneLoad(server.apiBase, phones);   // submissions in a loop, each reply counted
 *   ...
 *   const figures = await load.stop();
 *   await server.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import pg from 'pg';
import { TokenKeys } from './signedToken';
import { openStorage, type Storage, type SubmittedRecord } from './storage';
import { TEST_PG_URL, testDatabase, testRecord } from './testing';

const ROOT = resolve(import.meta.dirname, '..');

/** The secret the processes of these tests share, so that a test can make their devices' digests itself. */
export const PROCESS_SECRET = 'process-tests-secret-0123456789abcdef';

export interface MainDatabase {
  /** The settings that name it to main.ts. */
  env: Record<string, string>;
  open(): Promise<Storage>;
  /** Connections main.ts holds to it (PostgreSQL; 0 on SQLite). */
  connections(): Promise<number>;
  remove(): Promise<void>;
}

/**
 * A database for main.ts to open, named by the settings it reads: on the
 * engine under test, or in the PostgreSQL database at `pgUrl` (a schema of
 * it, chosen by its connections' search path under an application name that
 * finds them again). The schema is made and brought up to date here.
 */
export async function mainDatabase(pgUrl = TEST_PG_URL): Promise<MainDatabase> {
  const database = testDatabase(pgUrl);
  const { dbPath, dbSchema } = database.options;
  const open = () => openStorage({ url: pgUrl ?? (dbPath as string), schema: dbSchema, now: () => Date.now() });
  await (await open()).close();
  if (pgUrl === undefined) return { env: { DB_PATH: dbPath as string }, open, connections: async () => 0, remove: database.remove };
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${dbSchema}`);
  url.searchParams.set('application_name', `main-${dbSchema}`);
  return {
    env: { DATABASE_URL: url.href },
    open,
    async connections() {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        return Number((await client.query('SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = $1', [`main-${dbSchema}`])).rows[0].n);
      } finally {
        await client.end();
      }
    },
    remove: database.remove,
  };
}

/** A phone with a staff member signed in on it, and the session it submits. */
export interface Phone {
  appUid: string;
  userCode: string;
  actSessionId: number;
}

/**
 * `n` staff, each signed in on a phone of their own and assigned a session of
 * their own, written straight into the database (under PROCESS_SECRET).
 */
export async function signInPhones(db: MainDatabase, n: number): Promise<Phone[]> {
  const storage = await db.open();
  const keys = new TokenKeys(Buffer.from(PROCESS_SECRET, 'utf8'));
  const start = Date.now();
  try {
    return await storage.transaction(async (store) => {
      const phones: Phone[] = [];
      for (let i = 0; i < n; i++) {
        const userCode = `P${String(i).padStart(4, '0')}`;
        const userId = await store.accounts.addStaff({ userCode, name: `Phone ${i}`, passwordHash: 'scrypt$16384$8$5$none$none' });
        const actSessionId = await store.roster.addSession({ actName: 'Visit', sessionName: `Session ${i}`, startDate: start, endDate: start + 7_200_000 });
        await store.roster.assign(userId, actSessionId, 'N');
        const appUid = `process-phone-${i}`;
        const deviceDigest = keys.digestDeviceId(`process-device-${i}`);
        const device = await store.accounts.registerDevice({ deviceDigest, appUidDigest: keys.digestAppUid(appUid), deviceName: 'Phone', lang: 'en', appCode: 'TOLP' });
        await store.accounts.signIn(device.id, deviceDigest, userId, start + 2 * 86_400_000, { subjects: [] }, [{ scope: 'account-device', subject: `${deviceDigest}:${userCode.toLowerCase()}` }]);
        phones.push({ appUid, userCode, actSessionId });
      }
      return phones;
    });
  } finally {
    await storage.close();
  }
}

export interface ServerProcess {
  apiBase: string;
  origin: string;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What it has written to standard error, and to standard output (its log), so far. */
  stderr(): string;
  stdout(): string;
  /** Sends `signal` (SIGTERM unless told) and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs server/main.ts as the process itself (not under a wrapper), so that signals reach it; resolves once it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', APP_DIR: 'none', SEED: 'none', SHUTDOWN_GRACE_MS: '0', SERVER_SECRET: PROCESS_SECRET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += String(d)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) => child.once('exit', (code, signal) => ok({ code, signal })));
  let out = '';
  const apiBase = await new Promise<string>((ok, fail) => {
    child.stdout?.on('data', (d: Buffer) => {
      out += String(d);
      const m = /The API: +(\S+)/.exec(out);
      if (m && out.endsWith('\n\n')) ok(m[1]);
    });
    void exited.then(({ code }) => fail(new Error(`the server exited with ${code}: ${err}`)));
  });
  const origin = new URL(apiBase).origin;
  // Every worker taking connections: each holds the listening socket.
  const processes = Number(env.PROCESSES ?? '1');
  if (processes > 1) {
    const port = Number(new URL(apiBase).port);
    for (let i = 0; listeningWorkers(child.pid as number, port) < processes; i++) {
      if (i > 200) throw new Error(`not all ${processes} workers listen: ${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    apiBase,
    origin,
    child,
    exited,
    stderr: () => err,
    stdout: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** How many of the processes `pid` has started hold the socket listening on `port` (127.0.0.1), from /proc. */
export function listeningWorkers(pid: number, port: number): number {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set(
    readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f[1]?.endsWith(`:${hexPort}`) && f[3] === '0A')
      .map((f) => `socket:[${f[9]}]`),
  );
  return childPids(pid).filter((worker) => {
    try {
      return readdirSync(`/proc/${worker}/fd`).some((fd) => {
        try {
          return inodes.has(readlinkSync(`/proc/${worker}/fd/${fd}`));
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  }).length;
}

/** The processes `pid` has started (a primary's workers), from /proc. */
export function childPids(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export interface Reply {
  /** HTTP status, or 0 when the connection failed or closed without one. */
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  /** The transport's error code when there was no reply: ECONNRESET, ECONNREFUSED, TIMEOUT … */
  error?: string;
  ms: number;
}

/**
 * One POST on a connection of its own, its body sent in `parts` pieces
 * `pauseMs` apart (a phone on a slow network); never throws, every outcome is
 * a Reply. `onSent` runs once the first piece is written.
 */
export function post(url: string, body: string, headers: Record<string, string> = {}, o: { parts?: number; pauseMs?: number; timeoutMs?: number; onSent?: () => void } = {}): Promise<Reply> {
  const started = performance.now();
  return new Promise((done) => {
    const finish = (r: Omit<Reply, 'ms'>) => done({ ...r, ms: performance.now() - started });
    const req = request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => finish({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      res.on('error', (e: NodeJS.ErrnoException) => finish({ status: 0, body: text, headers: {}, error: e.code ?? e.message }));
    });
    req.setTimeout(o.timeoutMs ?? 20_000, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (e: NodeJS.ErrnoException) => finish({ status: 0, body: '', headers: {}, error: e.code ?? e.message }));
    const bytes = Buffer.from(body, 'utf8');
    const parts = Math.max(1, o.parts ?? 1);
    const size = Math.ceil(bytes.length / parts);
    let i = 0;
    const next = () => {
      if (req.destroyed) return;
      req.write(bytes.subarray(i * size, (i + 1) * size));
      if (i === 0) o.onSent?.();
      i += 1;
      if (i < parts) setTimeout(next, o.pauseMs ?? 0);
      else req.end();
    };
    next();
  });
}

/** The envelope of a reply, or undefined when it is none. */
export function envelopeOf(r: Reply): { rtnCode: string; rtnMsg: string; object: unknown } | undefined {
  try {
    const e = JSON.parse(r.body) as { rtnCode?: unknown };
    return typeof e.rtnCode === 'string' ? (e as { rtnCode: string; rtnMsg: string; object: unknown }) : undefined;
  } catch {
    return undefined;
  }
}

/** A token for `service` asked as the app does; the refusal's reply when there is none. */
export async function tokenFor(apiBase: string, appUid: string, service: string): Promise<{ token: string } | { refused: Reply }> {
  const r = await post(`${apiBase}/getToken`, JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', appUid, serviceName: service }));
  const e = envelopeOf(r);
  return e?.rtnCode === '00' ? { token: (e.object as { token: string }).token } : { refused: r };
}

/** 10:00 in Hong Kong on 10 March 2026: when the people of every test upload checked in. */
const CHECKED_IN_AT = Date.UTC(2026, 2, 10, 2, 0, 0);

/** One phone's upload of its session: `records` people, each with a name that says which upload it was. */
export function upload(phone: Phone, submittedDate: number, records = 5): string {
  const actVolSessions: SubmittedRecord[] = Array.from({ length: records }, (_, k) =>
    testRecord({ surname: `${phone.userCode}-${submittedDate}-${k}`, checkInTime: CHECKED_IN_AT + k * 1000 }),
  );
  return JSON.stringify({ actSessions: [{ actSessionId: phone.actSessionId, submittedBy: phone.userCode, submittedDate, actVolSessions }] });
}

/** One submission as the app makes it: a token for it, then the upload; the refusal of the token when there was one. */
export async function submit(apiBase: string, phone: Phone, submittedDate: number, records = 5): Promise<Reply> {
  const t = await tokenFor(apiBase, phone.appUid, 'putActSession');
  if ('refused' in t) return t.refused;
  return post(`${apiBase}/putActSession`, upload(phone, submittedDate, records), { authorization: t.token });
}

/**
 * Each phone uploads its session (`records` people) once, each upload on a
 * connection of its own with its body sent in four pieces 40 ms apart (a
 * phone on a slow network), dated `firstDate`, `firstDate + 1` … in the
 * phones' order. `sent` settles once every upload has begun to go out.
 */
export async function uploadsInFlight(
  server: ServerProcess,
  phones: Phone[],
  firstDate: number,
  records: number,
  /** Runs once the tokens are there, before the first upload goes out. */
  beforeSending: () => void = () => undefined,
): Promise<{ sent: Promise<void>; replies: Promise<Reply[]> }> {
  const tokens = await Promise.all(phones.map((p) => tokenFor(server.apiBase, p.appUid, 'putActSession')));
  beforeSending();
  let begun = 0;
  let allBegun!: () => void;
  const sent = new Promise<void>((ok) => (allBegun = ok));
  const replies = Promise.all(
    phones.map((phone, i) => {
      const token = tokens[i];
      if ('refused' in token) throw new Error(`no token for ${phone.userCode}: ${token.refused.body}`);
      return post(`${server.apiBase}/putActSession`, upload(phone, firstDate + i, records), { authorization: token.token }, {
        parts: 4,
        pauseMs: 40,
        onSent: () => ++begun === phones.length && allBegun(),
      });
    }),
  );
  return { sent, replies };
}

export interface LoadFigures {
  /** Submissions answered "00": each phone's submittedDate of every one. */
  acknowledged: { userCode: string; submittedDate: number }[];
  /** Replies by what they were: an envelope's code, an HTTP status without one, or the transport's error. */
  outcomes: Record<string, number>;
  /** The first few of each outcome other than "00", as they came. */
  samples: string[];
  /** When each reply came (performance.now()) and whether it was "00". */
  timeline: { at: number; ok: boolean }[];
}

/**
 * Each phone submits its session again and again (a token, then the upload),
 * until stopped; every reply is counted by what it was. Phones do not retry:
 * a failure is counted and the phone goes on with its next upload.
 */
export function phoneLoad(apiBase: string, phones: Phone[], o: { records?: number; timeoutMs?: number } = {}): { figures: LoadFigures; stop(): Promise<LoadFigures> } {
  const figures: LoadFigures = { acknowledged: [], outcomes: {}, samples: [], timeline: [] };
  let running = true;
  let stamp = Date.now();
  const count = (r: Reply, what: string) => {
    const e = envelopeOf(r);
    const outcome = e !== undefined ? `${what} ${e.rtnCode}` : r.error !== undefined ? `${what} ${r.error}` : `${what} HTTP ${r.status}`;
    figures.outcomes[outcome] = (figures.outcomes[outcome] ?? 0) + 1;
    const ok = e?.rtnCode === '00';
    figures.timeline.push({ at: performance.now(), ok });
    if (!ok && figures.samples.filter((s) => s.startsWith(outcome)).length < 2) figures.samples.push(`${outcome}: ${r.body.slice(0, 160)}`);
    return ok;
  };
  const loops = phones.map(async (phone) => {
    while (running) {
      const t = await tokenFor(apiBase, phone.appUid, 'putActSession');
      if ('refused' in t) {
        count(t.refused, 'getToken');
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      count({ status: 200, body: JSON.stringify({ rtnCode: '00' }), headers: {}, ms: 0 }, 'getToken');
      const submittedDate = ++stamp;
      const r = await post(`${apiBase}/putActSession`, upload(phone, submittedDate, o.records), { authorization: t.token }, { timeoutMs: o.timeoutMs });
      if (count(r, 'putActSession')) figures.acknowledged.push({ userCode: phone.userCode, submittedDate });
    }
  });
  return {
    figures,
    async stop() {
      running = false;
      await Promise.all(loops);
      return figures;
    },
  };
}

/**
 * Every acknowledged submission against what the database holds: each must be
 * in the audit trail once, with all its records; each phone's latest one must
 * be its stored submission. Answers what is missing or wrong.
 */
export async function checkAcknowledged(db: MainDatabase, acknowledged: LoadFigures['acknowledged'], records = 5): Promise<string[]> {
  const storage = await db.open();
  const problems: string[] = [];
  try {
    const trail = (await storage.tableRows('submission_audit')) as { submitted_by: string; submitted_date: number | string; record_count: number | string }[];
    const seen = new Map<string, number>();
    for (const row of trail) {
      const key = `${row.submitted_by} ${Number(row.submitted_date)}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
      if (Number(row.record_count) !== records) problems.push(`${key}: ${row.record_count} records`);
    }
    const latest = new Map<string, number>();
    for (const a of acknowledged) {
      const n = seen.get(`${a.userCode} ${a.submittedDate}`) ?? 0;
      if (n !== 1) problems.push(`${a.userCode} ${a.submittedDate}: in the trail ${n} times`);
      latest.set(a.userCode, Math.max(latest.get(a.userCode) ?? 0, a.submittedDate));
    }
    const stored = (await storage.tableRows('submission')) as { submitted_by: string; submitted_date: number | string }[];
    for (const [userCode, date] of latest) {
      const kept = stored.find((s) => s.submitted_by === userCode);
      // A later upload may have been stored without its reply arriving: never an earlier one.
      if (kept === undefined || Number(kept.submitted_date) < date) problems.push(`${userCode}: kept ${kept?.submitted_date ?? 'nothing'}, acknowledged ${date}`);
    }
  } finally {
    await storage.close();
  }
  return problems;
}
