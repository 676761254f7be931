// The reference server for the load benchmark, in processes of its own:
//   npx tsx bench/serverHost.ts INFO_FILE [PROCESSES]
// The primary process fills a file database (1,000 staff with 20 sessions
// each, every staff signed in on a device of its own) and makes a certificate,
// then starts PROCESSES worker processes (node:cluster, as PROCESSES of
// server/main.ts does). Each worker serves the app's server over HTTP and
// over HTTPS, and a plain Fastify route returning the bytes of a token reply
// (the headers of the server's own, and a body of the same length) over
// both, on four ports the workers share. The primary writes what the load
// needs to INFO_FILE, prints "ready", answers requests for tokens and for the
// workers' CPU time over its IPC channel, and stops everything when its
// standard input closes. BENCH_CPU_PROFILE=FILE
// writes a CPU profile of the first worker's time after "ready" to FILE.
import cluster from 'node:cluster';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { TOKEN_LIFETIME_MS } from '../server/api';
import { startServer } from '../server/app';
import { DEV_API_KEY } from '../server/config';
import { hashPassword } from '../server/passwords';
import type { ServiceName } from '../server/schemas';
import { makeSelfSignedCert } from '../server/selfSigned';
import { TokenKeys } from '../server/signedToken';
import { openStorage, type Attendee } from '../server/storage';
import { attendee } from './rushData';
import { ATTENDEES_PER_SESSION, PASSWORD, SESSION_COUNT, SESSIONS_PER_STAFF, STAFF_COUNT, type HostInfo } from './serverLoadConfig';

/** What the primary hands each worker. */
interface WorkerSetup {
  dbPath: string;
  certPath: string;
  keyPath: string;
  ports: { app: number; appTls: number; plain: number; plainTls: number };
  /** The body the plain route sends, byte for byte (a token reply's). */
  reply: string;
  /** An installation whose token request gives the headers the plain route sends. */
  appUid: string;
}

/** Headers of a reply that Node writes itself, on both routes alike. */
const NODE_HEADERS = new Set(['date', 'content-length', 'connection', 'keep-alive', 'transfer-encoding']);

/** The headers of the server's own token reply: the plain route sends these, so that both send the same bytes whatever the plugins add. */
async function tokenReplyHeaders(apiBase: string, appUid: string): Promise<Record<string, string>> {
  const r = await fetch(`${apiBase}/getToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appCode: 'TOLP', apiKey: DEV_API_KEY, appUid, serviceName: 'getActSession' }),
  });
  const text = await r.text();
  if (!text.includes('"rtnCode":"00"')) throw new Error(`the token request was refused: ${text}`);
  return Object.fromEntries([...r.headers].filter(([name]) => !NODE_HEADERS.has(name)));
}

// All the load comes from one address and cycles through 1,000 devices far faster than a
// phone would: the limits are raised out of the way, but every request is still counted.
const unlimited = { max: 1e9, windowMs: 60_000 };

async function worker(setup: WorkerSetup): Promise<void> {
  const tls = { cert: readFileSync(setup.certPath), key: readFileSync(setup.keyPath) };
  const common = { dbPath: setup.dbPath, seed: 'none' as const, logLevel: 'silent' as const, host: '127.0.0.1', limits: { tokensPerDevice: unlimited, tokensPerAddress: unlimited, volLookupsPerStaff: [unlimited] } };
  const servers = [await startServer({ ...common, port: setup.ports.app }), await startServer({ ...common, port: setup.ports.appTls, tls })];
  const body = Buffer.from(setup.reply);
  const headers = await tokenReplyHeaders(`http://127.0.0.1:${setup.ports.app}/qer_app_api`, setup.appUid);
  const plains = [Fastify(), Fastify({ https: tls })] as const;
  plains[0].post('/plain', (_req, reply) => reply.headers(headers).send(body));
  plains[1].post('/plain', (_req, reply) => reply.headers(headers).send(body));
  await plains[0].listen({ host: '127.0.0.1', port: setup.ports.plain });
  await plains[1].listen({ host: '127.0.0.1', port: setup.ports.plainTls });
  const profileFile = process.env.BENCH_CPU_PROFILE;
  const inspector = profileFile && cluster.worker?.id === 1 ? new Session() : undefined;
  if (inspector) {
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.start');
  }
  process.on('message', (m: 'cpu' | 'stop') => {
    if (m === 'cpu') return void process.send?.({ cpu: process.cpuUsage() });
    void (async () => {
      if (inspector && profileFile) writeFileSync(profileFile, JSON.stringify((await inspector.post('Profiler.stop')).profile));
      for (const s of [...servers, ...plains]) await s.close();
      process.exit(0);
    })();
  });
  process.send?.('ready');
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function primary(out: string, processes: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'server-bench-'));
  const dbPath = join(dir, 'server.db');
  const storage = await openStorage({ url: dbPath, now: () => Date.now() });
  const keys = new TokenKeys(await storage.settings.serverSecret());
  // One hash at the production cost, shared by every login: hashing 1,000 would take minutes.
  const passwordHash = await hashPassword(PASSWORD, 'n17');
  const day = 24 * 3600_000;
  const start = Date.now() + day;
  const sessionIds: number[] = [];
  const attendance = (s: number): Attendee[] => Array.from({ length: ATTENDEES_PER_SESSION }, (_, a) => attendee(s, a));
  await storage.transaction(async (store) => {
    for (let s = 0; s < SESSION_COUNT; s++) {
      sessionIds.push(
        await store.roster.addSession({
          actName: `Activity ${s}`, actNameChi: `活動${s}`, sessionName: 'Morning', sessionNameChi: '上午',
          startDate: start + (s % 60) * day, endDate: start + (s % 60) * day + 3 * 3600_000, allowNotListPartInd: 'Y',
          roles: [
            { volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
            { volPartInd: 'PART', roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
          ],
          attendance: attendance(s),
        }),
      );
    }
  });
  const appUids: string[] = [];
  const userCodes: string[] = [];
  await storage.transaction(async (store) => {
    for (let i = 0; i < STAFF_COUNT; i++) {
      const userCode = `S${String(i).padStart(4, '0')}`;
      const userId = await store.accounts.addStaff({ userCode, name: `Staff ${i}`, passwordHash });
      for (let k = 0; k < SESSIONS_PER_STAFF; k++) await store.roster.assign(userId, sessionIds[(i + k * 50) % SESSION_COUNT], 'N');
      const appUid = `bench-installation-${i}`;
      const deviceDigest = keys.digestDeviceId(`bench-device-${i}`);
      const device = await store.accounts.registerDevice({ deviceDigest, appUidDigest: keys.digestAppUid(appUid), deviceName: 'Bench phone', lang: 'en', appCode: 'TOLP' });
      await store.accounts.signIn(device.id, deviceDigest, userId, Date.now() + 2 * day, { subjects: [] }, [{ scope: 'account-device', subject: `${deviceDigest}:${userCode.toLowerCase()}` }]);
      appUids.push(appUid);
      userCodes.push(userCode);
    }
  });
  await storage.close();
  const issue = (service: string, n: number) =>
    Array.from({ length: n }, (_, i) => keys.issue({ service: service as ServiceName, kind: 'installation', subject: keys.digestAppUid(appUids[i % appUids.length]), expiresAt: Date.now() + TOKEN_LIFETIME_MS }).token);
  const { certPath, keyPath } = makeSelfSignedCert(dir);
  const ports = { app: await freePort(), appTls: await freePort(), plain: await freePort(), plainTls: await freePort() };
  const reply = JSON.stringify({ rtnCode: '00', rtnMsg: '', object: { token: issue('getActSession', 1)[0] } });
  const setup: WorkerSetup = { dbPath, certPath, keyPath, ports, reply, appUid: appUids[0] };
  const workers = Array.from({ length: processes }, () => cluster.fork({ BENCH_WORKER: JSON.stringify(setup) }));
  await Promise.all(workers.map((w) => new Promise((ready) => w.once('message', ready))));
  const base = (scheme: string, port: number) => `${scheme}://127.0.0.1:${port}`;
  const info: HostInfo = {
    apiBase: `${base('http', ports.app)}/qer_app_api`,
    apiBaseTls: `${base('https', ports.appTls)}/qer_app_api`,
    plain: `${base('http', ports.plain)}/plain`,
    plainTls: `${base('https', ports.plainTls)}/plain`,
    processes,
    apiKey: DEV_API_KEY,
    appCode: 'TOLP',
    appUids,
    userCodes,
  };
  writeFileSync(out, JSON.stringify(info));
  const workersCpu = async () => {
    const usages = await Promise.all(
      workers.map((w) => new Promise<NodeJS.CpuUsage>((done) => (w.once('message', (m: { cpu: NodeJS.CpuUsage }) => done(m.cpu)), w.send('cpu')))),
    );
    return usages.reduce((sum, u) => ({ user: sum.user + u.user, system: sum.system + u.system }), { user: 0, system: 0 });
  };
  // Tokens live a minute: the load process asks for a stock just before each load.
  process.on('message', (m: { service: string; count: number } | { cpu: true }) => {
    if ('cpu' in m) void workersCpu().then((cpu) => process.send?.({ cpu }));
    else process.send?.({ tokens: issue(m.service, m.count) });
  });
  console.log('ready');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void Promise.all(workers.map((w) => new Promise((gone) => (w.once('exit', gone), w.send('stop'))))).then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

if (cluster.isPrimary) await primary(process.argv[2], Number(process.argv[3] ?? 1));
else await worker(JSON.parse(process.env.BENCH_WORKER as string) as WorkerSetup);
