/**
 * Runs the reference server with the built app:
 *   HOST (127.0.0.1), PORT (8100), BASE_PATH (/qer_app_api), DB_PATH (.data/server.db),
 *   API_KEY (DEV0000000000), ALLOWED_ORIGINS (comma list), APP_DIR (dist, when built; none: no app),
 *   SEED (demo | none: demo data for a database without staff), LOG_LEVEL (info),
 *   TLS_CERT and TLS_KEY (PEM files: HTTPS), ALLOWED_HOSTS (comma list of host names; default the
 *   listening address), TRUST_PROXY (addresses of a reverse proxy whose X-Forwarded-* headers count),
 *   TIME_ZONE (Asia/Hong_Kong: the organisation's zone, for the demo data and the back office),
 *   DATABASE_URL (postgres://…: PostgreSQL instead of the SQLite file), PROCESSES (1: server processes on the one port),
 *   DATABASE_POOL_SIZE (10: PostgreSQL connections each process holds at most),
 *   RATE_FLUSH_MS (200: how often each process adds its request counts to the shared rate counters; 0: before each reply),
 *   BACK_OFFICE_USERS (comma list of staff codes that may sign in to /back-office; with the demo data, its staff),
 *   SIGN_IN_DAYS (1: a sign-in lasts to the end of the next day after its last sign-in or use; 0: the same day),
 *   SERVER_SECRET (32 characters or more, the same for every process: seals tokens and keys the device digests;
 *   unset, one is made once and kept in the database),
 *   TOKENS_PER_DEVICE (120) and TOKENS_PER_ADDRESS (1200): token requests a minute one device id, and one
 *   client address, may make (an office behind one address needs the second high enough for all its phones).
 */
import cluster from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { createSecureContext } from 'node:tls';
import type { Level } from 'pino';
import { startServer } from './app';
import { verifyPassword } from './passwords';
import { superviseWorkers } from './processes';
import { DEMO_SEEDED, DEMO_STAFF, seedDemo } from './seed';
import { openStorage } from './storage';
import { DEFAULT_TIME_ZONE, isTimeZone } from './zone';

const env = process.env;
const appDir = env.APP_DIR === 'none' ? undefined : env.APP_DIR || (existsSync('dist/index.html') ? 'dist' : undefined);
const seed = env.SEED === 'none' ? 'none' : 'demo';
const host = env.HOST || '127.0.0.1';
const port = env.PORT ? Number(env.PORT) : 8100;
const list = (value: string | undefined) => (value ?? '').split(',').map((v) => v.trim()).filter((v) => v !== '');

/** Stops the start with one line on standard error and no stack trace. */
function refuseToStart(message: string): never {
  console.error(`The server did not start: ${message}`);
  process.exit(1);
}

function reason(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'ENOENT') return 'no such file';
  if (err.code === 'EACCES') return 'permission denied';
  return (err.message ?? String(e)).split('\n')[0];
}

function readTls(): { cert: Buffer; key: Buffer } | undefined {
  const { TLS_CERT: certPath, TLS_KEY: keyPath } = env;
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) refuseToStart('TLS_CERT and TLS_KEY go together; set both, or neither for plain HTTP');
  const read = (path: string, what: string) => {
    try {
      return readFileSync(path);
    } catch (e) {
      refuseToStart(`cannot read the TLS ${what} ${path}: ${reason(e)}`);
    }
  };
  const tls = { cert: read(certPath, 'certificate'), key: read(keyPath, 'key') };
  try {
    createSecureContext(tls);
  } catch (e) {
    refuseToStart(`the TLS certificate ${certPath} and key ${keyPath} cannot be used: ${reason(e)}`);
  }
  return tls;
}

/** Whether the address can be taken, asked before the database is opened so that a refused start writes nothing. */
function portFree(): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => done(e));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(null)));
  });
}

function describeListenError(e: NodeJS.ErrnoException): string {
  if (e.code === 'EADDRINUSE') return `port ${port} on ${host} is already in use (set PORT to another one)`;
  if (e.code === 'EACCES') return `no permission to listen on port ${port} (ports below 1024 need privileges)`;
  if (e.code === 'EADDRNOTAVAIL') return `${host} is not an address of this machine (set HOST)`;
  return reason(e);
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
if (env.LOG_LEVEL && !LEVELS.includes(env.LOG_LEVEL)) refuseToStart(`LOG_LEVEL ${env.LOG_LEVEL} is none of ${LEVELS.join(', ')}`);
const timeZone = env.TIME_ZONE || DEFAULT_TIME_ZONE;
if (!isTimeZone(timeZone)) refuseToStart(`TIME_ZONE ${timeZone} is no time zone this machine knows (a name such as Asia/Hong_Kong)`);
if (!Number.isInteger(port) || port < 0 || port > 65535) refuseToStart(`PORT ${env.PORT} is not a port number`);
const signInDays = env.SIGN_IN_DAYS ? Number(env.SIGN_IN_DAYS) : undefined;
if (signInDays !== undefined && (!Number.isInteger(signInDays) || signInDays < 0 || signInDays > 366)) refuseToStart(`SIGN_IN_DAYS ${env.SIGN_IN_DAYS} is not a number of days (0 to 366)`);
const serverSecret = env.SERVER_SECRET || undefined;
if (serverSecret !== undefined && serverSecret.length < 32) refuseToStart('SERVER_SECRET must have at least 32 characters');
const perMinute = (name: 'TOKENS_PER_DEVICE' | 'TOKENS_PER_ADDRESS') => {
  if (!env[name]) return undefined;
  const max = Number(env[name]);
  if (!Number.isInteger(max) || max < 1) refuseToStart(`${name} ${env[name]} is not a number of requests a minute (1 or more)`);
  return { max, windowMs: 60_000 };
};
const tokensPerDevice = perMinute('TOKENS_PER_DEVICE');
const tokensPerAddress = perMinute('TOKENS_PER_ADDRESS');
const processes = env.PROCESSES ? Number(env.PROCESSES) : 1;
if (!Number.isInteger(processes) || processes < 1 || processes > 256) refuseToStart(`PROCESSES ${env.PROCESSES} is not a number of processes (1 to 256)`);
const databaseUrl = env.DATABASE_URL || undefined;
const dbPoolSize = env.DATABASE_POOL_SIZE ? Number(env.DATABASE_POOL_SIZE) : undefined;
if (dbPoolSize !== undefined && (!Number.isInteger(dbPoolSize) || dbPoolSize < 1 || dbPoolSize > 1000)) {
  refuseToStart(`DATABASE_POOL_SIZE ${env.DATABASE_POOL_SIZE} is not a number of connections (1 to 1000)`);
}
const dbPath = env.DB_PATH || '.data/server.db';
const rateFlushMs = env.RATE_FLUSH_MS ? Number(env.RATE_FLUSH_MS) : undefined;
if (rateFlushMs !== undefined && (!Number.isInteger(rateFlushMs) || rateFlushMs < 0 || rateFlushMs > 60_000)) {
  refuseToStart(`RATE_FLUSH_MS ${env.RATE_FLUSH_MS} is not a number of milliseconds (0 to 60000)`);
}
const tls = readTls();
// Workers share the port their primary process has found free.
const taken = port === 0 || cluster.isWorker ? null : await portFree();
if (taken) refuseToStart(describeListenError(taken));

if (processes > 1 && cluster.isPrimary) {
  // The schema steps and the demo data once, before any worker opens the database.
  try {
    const storage = await openStorage({ url: databaseUrl ?? dbPath, now: () => Date.now() });
    if (seed === 'demo' && (await storage.accounts.staffCount()) === 0) await seedDemo(storage, Date.now(), 'n17', timeZone);
    await storage.close();
  } catch (e) {
    refuseToStart(reason(e));
  }
  process.exit(await superviseWorkers(processes));
}

const server = await startServer({
  host,
  port,
  tls,
  allowedHosts: list(env.ALLOWED_HOSTS),
  trustProxy: env.TRUST_PROXY ? list(env.TRUST_PROXY) : false,
  timeZone,
  backOfficeUsers: list(env.BACK_OFFICE_USERS),
  signInDays,
  serverSecret,
  limits: { ...(tokensPerDevice && { tokensPerDevice }), ...(tokensPerAddress && { tokensPerAddress }) },
  basePath: env.BASE_PATH || undefined,
  dbPath,
  databaseUrl,
  dbPoolSize,
  flushCountsEveryMs: rateFlushMs,
  apiKey: env.API_KEY || undefined,
  allowedOrigins: list(env.ALLOWED_ORIGINS),
  appDir,
  seed,
  logLevel: (env.LOG_LEVEL as Level | undefined) ?? 'info',
}).catch((e: unknown) => refuseToStart((e as NodeJS.ErrnoException).syscall === 'listen' ? describeListenError(e as NodeJS.ErrnoException) : reason(e)));

// Listening on every interface: the addresses a phone on the same network can open.
const networkUrls =
  host === '0.0.0.0' || host === '::'
    ? Object.values(networkInterfaces())
        .flatMap((l) => l ?? [])
        .filter((i) => !i.internal && i.family === 'IPv4')
        .map((i) => server.url.replace('127.0.0.1', i.address))
    : [];

const lines = [
  '',
  appDir ? `The app:     ${server.url}/` : 'The app:     not served (run `npm run build`, or set APP_DIR)',
  ...networkUrls.map((u) => `On the network: ${u}/`),
  `The API:     ${server.apiBase}`,
  `Back office: ${server.url}/back-office`,
];
if ((await server.storage.settings.get(DEMO_SEEDED)) !== undefined) lines.push(`QR codes:    ${server.url}/qr-codes (demo data only)`);
// Demo logins are listed only while they still hold their development passwords.
const demo = [];
for (const s of DEMO_STAFF) {
  const user = await server.storage.accounts.findStaffByCode(s.userCode);
  if (user && (await verifyPassword(s.password, user.password_hash))) demo.push(s);
}
if (demo.length > 0) {
  lines.push('Demo logins (development only):');
  for (const s of demo) lines.push(`  ${s.userCode}  password ${s.password}  (${s.name})`);
}
// Of several workers, the first speaks for them all.
if (cluster.isPrimary || cluster.worker?.id === 1) console.log(lines.join('\n') + (processes > 1 ? `\n${processes} processes` : '') + '\n');

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
