/**
 * Runs the reference server with the built app, as the environment sets it:
 * every setting, its default and its range are in `server/config.ts`
 * (the README's table of settings). A setting that does not fit, or a start
 * that cannot go ahead, is refused in one line before anything is written.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { createSecureContext } from 'node:tls';
import { startServer } from './app';
import { readConfig } from './config';
import { verifyPassword } from './passwords';
import { superviseWorkers } from './processes';
import { DEMO_SEEDED, DEMO_STAFF, seedDemo } from './seed';
import { DatabaseFileError, openStorage } from './storage';

/** Stops the start with one line on standard error and no stack trace. */
function refuseToStart(message: string): never {
  console.error(`The server did not start: ${message}`);
  process.exit(1);
}

function reason(e: unknown): string {
  if (e instanceof DatabaseFileError) return `the database file ${e.path} (DB_PATH) ${e.problem}`;
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'ENOENT') return 'no such file';
  if (err.code === 'EACCES') return 'permission denied';
  return (err.message ?? String(e)).split('\n')[0];
}

function readTls(certPath: string | undefined, keyPath: string | undefined): { cert: Buffer; key: Buffer } | undefined {
  if (certPath === undefined || keyPath === undefined) return undefined;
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

const read = readConfig(process.env);
if (!read.ok) refuseToStart(read.message);
const config = read.config;
const { host, port, processes, seed, appDir } = config;
const tls = readTls(config.tlsCert, config.tlsKey);
// Workers share the port their primary process has found free.
const taken = port === 0 || cluster.isWorker ? null : await portFree();
if (taken) refuseToStart(describeListenError(taken));

if (processes > 1 && cluster.isPrimary) {
  // The schema steps and the demo data once, before any worker opens the database.
  try {
    const storage = await openStorage({ url: config.databaseUrl ?? config.dbPath, now: () => Date.now(), synchronous: config.sqliteSynchronous, waitMs: config.dbWaitMs });
    if (seed === 'demo' && (await storage.accounts.staffCount()) === 0) await seedDemo(storage, Date.now(), 'n17', config.timeZone);
    await storage.close();
  } catch (e) {
    refuseToStart(reason(e));
  }
  process.exit(await superviseWorkers(processes));
}

const { tlsCert: _cert, tlsKey: _key, processes: _processes, shutdownGraceMs: _grace, trustProxy, tokensPerDevice, tokensPerAddress, signInQueue, ...settings } = config;
const server = await startServer({
  ...settings,
  passwordChecks: { waiting: signInQueue },
  tls,
  trustProxy: trustProxy.length > 0 ? trustProxy : false,
  limits: { tokensPerDevice: { max: tokensPerDevice, windowMs: 60_000 }, tokensPerAddress: { max: tokensPerAddress, windowMs: 60_000 } },
}).catch((e: unknown) => refuseToStart((e as NodeJS.ErrnoException).syscall === 'listen' ? describeListenError(e as NodeJS.ErrnoException) : reason(e)));

// SIGTERM is how a service manager or a balanced deployment retires the process: it is given the
// grace period to see it leave. SIGINT (Ctrl-C at a terminal) closes at once; both answer what is in flight.
const stop = (graceMs: number) => () => {
  server.close(graceMs).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop(0));
process.once('SIGTERM', stop(config.shutdownGraceMs));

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
