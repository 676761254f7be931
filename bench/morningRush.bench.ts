// The morning rush: 1,000 staff sign in and download their sessions at once,
// and later submit, against the real server started by `server/main.ts`:
// SQLite in one process and PostgreSQL in 1, 2 and 4 processes, both durable
// (SQLite synchronous=FULL, PostgreSQL fsync and synchronous_commit on), and
// SQLite x 1 and PostgreSQL x 4 again with each rate count written before its
// request is answered, instead of every 200 ms (RATE_FLUSH_MS=0). The setups
// take turns, BENCH_ROUNDS times (default 2), so that the engines share the
// machine's good and bad minutes; the goal's ratio is taken within a round. Each phone
// goes through the protocol as the app does: a "login" token for its device id,
// registerDevice and login with it, a token for getActSession and the download;
// later a token for putActSession and one session's attendance.
//
// PostgreSQL is a throw-away cluster of scripts/pg-cluster.sh, with durable
// settings (fsync on), unless BENCH_DATABASE_URL names a database to fill
// (it must be empty). Load from 4 processes of bench/rushLoad.ts; 127.0.0.1 only.
// The logins' password hash is scrypt N=2^10 unless BENCH_HASH=n14 or n17 (the
// server's two cost sets), so that the figures are of the server and its database.
//   npx tsx bench/morningRush.bench.ts [phones in flight, default 32]
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { ATTENDEES, populate, SESSIONS_PER_STAFF, STAFF, type RushHash } from './rushData';
import type { Phase, PhaseOrder, PhaseReport } from './rushLoad';
import { median, printTable, quantile, runsArg } from './stats';

const ROOT = resolve(import.meta.dirname, '..');
const IN_FLIGHT = runsArg(32);
const HASH: RushHash = process.env.BENCH_HASH === 'n14' || process.env.BENCH_HASH === 'n17' ? process.env.BENCH_HASH : 'light';
const LOADERS = 4;
const WARM_UP = 40;
const ENDPOINTS = ['getToken', 'registerDevice', 'login', 'getActSession', 'putActSession'];
/** The setups run once more with RATE_FLUSH_MS=0: each request's rate counts written before it is answered. */
const AT_ONCE = 'counts written at once';
/** Each setup is measured this many times, the setups in turn (BENCH_ROUNDS). */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));

/** CPU seconds used so far by a process and everything it started. */
function cpuSeconds(root: number): number {
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(name);
      const ppid = Number(f[1]);
      ticks.set(pid, Number(f[11]) + Number(f[12]));
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const walk = (pid: number) => {
    total += ticks.get(pid) ?? 0;
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return total / 100;
}

interface Server {
  apiBase: string;
  child: ChildProcess;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // Every simulated phone calls from 127.0.0.1: the per-address token limit is raised as an office behind one address would.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SEED: 'none', APP_DIR: 'none', LOG_LEVEL: 'silent', TOKENS_PER_ADDRESS: '100000000', SHUTDOWN_GRACE_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const apiBase = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += String(d);
      const m = /The API: +(\S+)/.exec(out);
      if (m && out.endsWith('\n\n')) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  // Every worker listening and the database answering.
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${new URL(apiBase).origin}/readyz`).catch(() => undefined);
    if (res?.ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 500));
  return { apiBase, child };
}

async function stopServer(s: Server): Promise<void> {
  const exited = new Promise((ok) => s.child.once('exit', ok));
  s.child.kill('SIGTERM');
  await exited;
}

const loaders = Array.from({ length: LOADERS }, () => fork(join(import.meta.dirname, 'rushLoad.ts'), [], { execArgv: ['--import', 'tsx'] }));

const loadCpu = () => loaders.reduce((n, l) => n + cpuSeconds(l.pid as number), 0);

function order(loader: ChildProcess, o: PhaseOrder): Promise<PhaseReport> {
  return new Promise((ok) => {
    loader.once('message', (m) => ok(m as PhaseReport));
    loader.send(o);
  });
}

interface PhaseFigures {
  perSecond: number;
  seconds: number;
  sequences: number;
  latencies: Record<string, number[]>;
  errors: number;
  firstErrors: string[];
}

/** One phase for the given phones, shared among the load processes. */
async function phase(apiBase: string, name: Phase, phones: number[], deviceTag: string): Promise<PhaseFigures> {
  const reports = await Promise.all(
    loaders.map((l, k) => order(l, { phase: name, apiBase, deviceTag, phones: phones.filter((_, i) => i % LOADERS === k), inFlight: Math.max(1, Math.round(IN_FLIGHT / LOADERS)) })),
  );
  const seconds = (Math.max(...reports.map((r) => r.endedAt)) - Math.min(...reports.map((r) => r.startedAt))) / 1000;
  const latencies: Record<string, number[]> = {};
  for (const r of reports) for (const [e, l] of Object.entries(r.latencies)) (latencies[e] ??= []).push(...l);
  const sequences = reports.reduce((n, r) => n + r.sequences, 0);
  return {
    perSecond: sequences / seconds,
    seconds,
    sequences,
    latencies,
    errors: reports.reduce((n, r) => n + Object.values(r.errors).reduce((a, b) => a + b, 0), 0),
    firstErrors: reports.flatMap((r) => r.firstErrors).slice(0, 5),
  };
}

interface Outcome {
  name: string;
  /** Which round of the setups it was measured in. */
  round?: number;
  /** How the engine made each acknowledged write durable in this run. */
  durability: string;
  signIn: PhaseFigures;
  submit: PhaseFigures;
  serverCores: number;
  databaseCores: number | null;
  loadCores: number;
}

async function measure(name: string, env: Record<string, string>, tag: string, postmaster: number | null, durability: string): Promise<Outcome> {
  const server = await startServer(env);
  try {
    const all = Array.from({ length: STAFF }, (_, i) => i);
    await phase(server.apiBase, 'signIn', all.slice(0, WARM_UP), `${tag}-warm`);
    const cpu0 = cpuSeconds(server.child.pid as number);
    const db0 = postmaster === null ? 0 : cpuSeconds(postmaster);
    const load0 = loadCpu();
    const signIn = await phase(server.apiBase, 'signIn', all, tag);
    const cpu1 = cpuSeconds(server.child.pid as number);
    const db1 = postmaster === null ? 0 : cpuSeconds(postmaster);
    const load1 = loadCpu();
    const submit = await phase(server.apiBase, 'submit', all, tag);
    return {
      name,
      durability,
      signIn,
      submit,
      serverCores: (cpu1 - cpu0) / signIn.seconds,
      databaseCores: postmaster === null ? null : (db1 - db0) / signIn.seconds,
      loadCores: (load1 - load0) / signIn.seconds,
    };
  } finally {
    await stopServer(server);
  }
}

const work = mkdtempSync(join(tmpdir(), 'morning-rush-'));
const cluster = join(work, 'pg');
let pgUrl = process.env.BENCH_DATABASE_URL || undefined;
let startedCluster = false;
const outcomes: Outcome[] = [];
try {
  console.log(`Morning rush: ${STAFF} staff x ${SESSIONS_PER_STAFF} sessions x ${ATTENDEES} attendees; ${IN_FLIGHT} phones in flight from ${LOADERS} load processes;`);
  console.log(`each sign-in sequence = getToken, registerDevice, login (password hash: ${HASH === 'light' ? 'scrypt N=2^10' : HASH}), getToken, getActSession;`);
  console.log(`then each phone submits one session. Machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)} at the start.\n`);

  const sqlitePath = join(work, 'rush.db');
  console.log(`SQLite filled in ${(await populate(sqlitePath, HASH)).toFixed(1)} s`);
  // Both engines durable: an answered write is on the disk.
  const sqlite = { DB_PATH: sqlitePath, PROCESSES: '1', SQLITE_SYNCHRONOUS: 'FULL' };
  const setups: { name: string; env: Record<string, string>; tag: string; postmaster: number | null; durability: string }[] = [
    { name: 'SQLite, 1 process', env: sqlite, tag: 'sqlite1', postmaster: null, durability: 'synchronous=FULL' },
  ];
  const sqliteAtOnce = { name: `SQLite, 1 process, ${AT_ONCE}`, env: { ...sqlite, RATE_FLUSH_MS: '0' }, tag: 'sqlite1w', postmaster: null, durability: 'synchronous=FULL' };

  if (pgUrl === undefined && existsSync('/usr/lib/postgresql')) {
    execFileSync('chmod', ['755', work]);
    pgUrl = execFileSync(join(ROOT, 'scripts/pg-cluster.sh'), ['start', cluster, 'durable'], { encoding: 'utf8' }).trim();
    startedCluster = true;
  }
  if (pgUrl === undefined) {
    console.log('PostgreSQL: no server binaries and no BENCH_DATABASE_URL; skipped.');
    setups.push(sqliteAtOnce);
  } else {
    console.log(`PostgreSQL filled in ${(await populate(pgUrl, HASH)).toFixed(1)} s`);
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query('VACUUM ANALYZE');
    const setting = async (name: string) => String((await admin.query(`SHOW ${name}`)).rows[0][name]);
    const durability = `synchronous_commit=${await setting('synchronous_commit')}, fsync=${await setting('fsync')}`;
    await admin.end();
    const postmaster = startedCluster ? Number(readFileSync(join(cluster, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]) : null;
    const pgSetup = (n: number, atOnce = false) => ({
      name: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}${atOnce ? `, ${AT_ONCE}` : ''}`,
      env: { DATABASE_URL: pgUrl!, PROCESSES: String(n), ...(atOnce ? { RATE_FLUSH_MS: '0' } : {}) },
      tag: `pg${n}${atOnce ? 'w' : ''}`,
      postmaster,
      durability,
    });
    // The engines take turns, so that a slower or busier minute of the machine falls on both.
    setups.push(pgSetup(4), pgSetup(1), sqliteAtOnce, pgSetup(2), pgSetup(4, true));
  }
  for (let round = 1; round <= ROUNDS; round++) {
    for (const u of setups) outcomes.push({ ...(await measure(u.name, u.env, `${u.tag}r${round}`, u.postmaster, u.durability)), round });
  }

  const ms = (xs: number[] | undefined, q: number) => (xs === undefined ? 'n/a' : quantile(xs, q).toFixed(1));
  console.log('\nSign-in + download sequences per second, and latency per endpoint in ms (p50 / p99):');
  printTable(
    ['setup', 'durable as', 'seq/s', 'errors', ...ENDPOINTS.slice(0, 4), 'server cores', 'db cores', 'load cores'],
    outcomes.map((o) => [
      `${o.name}, round ${o.round}`,
      o.durability,
      o.signIn.perSecond.toFixed(0),
      String(o.signIn.errors),
      ...ENDPOINTS.slice(0, 4).map((e) => `${ms(o.signIn.latencies[e], 0.5)} / ${ms(o.signIn.latencies[e], 0.99)}`),
      o.serverCores.toFixed(1),
      o.databaseCores === null ? '-' : o.databaseCores.toFixed(1),
      o.loadCores.toFixed(1),
    ]),
  );
  console.log(`\nSubmissions (${ATTENDEES} records each) per second, and latency in ms (p50 / p99):`);
  printTable(
    ['setup', 'durable as', 'submits/s', 'errors', 'getToken', 'putActSession'],
    outcomes.map((o) => [`${o.name}, round ${o.round}`, o.durability, o.submit.perSecond.toFixed(0), String(o.submit.errors), ...['getToken', 'putActSession'].map((e) => `${ms(o.submit.latencies[e], 0.5)} / ${ms(o.submit.latencies[e], 0.99)}`)]),
  );
  for (const o of outcomes) for (const e of [...o.signIn.firstErrors, ...o.submit.firstErrors]) console.log(`${o.name}: ${e}`);
  // The goal's ratio within each round: PostgreSQL x4 against the SQLite x1 measured just before it.
  const rounds = Array.from({ length: ROUNDS }, (_, r) => r + 1)
    .map((round) => ({
      base: outcomes.find((o) => o.round === round && o.name === 'SQLite, 1 process'),
      top: outcomes.find((o) => o.round === round && o.name === 'PostgreSQL, 4 processes'),
    }))
    .filter((r): r is { base: Outcome; top: Outcome } => r.base !== undefined && r.top !== undefined);
  if (rounds.length > 0) {
    const judged = rounds.map(({ base, top }) => ({
      ratio: top.signIn.perSecond / base.signIn.perSecond,
      p99: Math.max(...ENDPOINTS.slice(0, 4).map((e) => quantile(top.signIn.latencies[e] ?? [0], 0.99))),
      errors: top.signIn.errors,
    }));
    const ratios = judged.map((j) => j.ratio);
    const ok = median(ratios) >= 3 && judged.every((j) => j.p99 < 200 && j.errors === 0);
    console.log(
      `\nGoal (PostgreSQL x4 >= 3x SQLite x1, both durable, p99 < 200 ms, 0 errors): ${ok ? 'met' : 'NOT met'} — ${median(ratios).toFixed(2)}x ` +
        `(rounds: ${judged.map((j) => `${j.ratio.toFixed(2)}x, worst p99 ${j.p99.toFixed(0)} ms, ${j.errors} errors`).join('; ')}); load average ${loadavg()[0].toFixed(1)} at the end`,
    );
  }
} finally {
  for (const l of loaders) l.send('exit');
  if (startedCluster) execFileSync(join(ROOT, 'scripts/pg-cluster.sh'), ['stop', cluster]);
  rmSync(work, { recursive: true, force: true });
}
