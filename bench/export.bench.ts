// A 90-day attendance export from the back office: 200 sessions a day, 40
// people each, 720,000 rows, as CSV and as Excel, from the server started as
// `npm run server` starts it (the built server under its own Node settings,
// read from package.json), in a process of its own, on a SQLite file and then
// on PostgreSQL. Measures the time to the last byte, the server process's peak
// resident memory (sampled from /proc every 20 ms, and its high-water mark),
// and the latency of getToken calls sent meanwhile by 4 clients one after
// another, beside the same calls with no export running.
// PostgreSQL is a throw-away cluster of scripts/pg-cluster.sh unless
// BENCH_DATABASE_URL names a database to fill (its tables must not exist yet);
// with neither, only SQLite runs.
// Run alone: npx tsx bench/export.bench.ts [runs]
import { execFileSync, execSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackOfficeClient } from '../server/backOffice/testClient';
import { DEV_API_KEY } from '../server/config';
import { DAYS, OFFICE, PEOPLE, SESSIONS_PER_DAY, copyToPostgres, dayText, fillExportDatabase } from './exportData';
import { printTable, quantile, runsArg, spread } from './stats';

const ROOT = resolve(import.meta.dirname, '..');
const CLIENTS = 4;

const freePort = () =>
  new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });

/** Resident memory of a process in MB: now, and the highest since it started. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** getToken calls by a few clients in turn until `stop` says so; each call's time in ms. */
async function tokenLoad(url: string, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  const body = (i: number) => JSON.stringify({ appCode: 'TOLP', apiKey: DEV_API_KEY, deviceId: `bench-device-${i}`, serviceName: 'login' });
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; !stop(); i++) {
        const t0 = performance.now();
        const res = await fetch(`${url}/qer_app_api/getToken`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body(c * 1_000_000 + i) });
        const envelope = (await res.json()) as { rtnCode: string };
        if (envelope.rtnCode !== '00') throw new Error(`getToken refused: ${JSON.stringify(envelope)}`);
        times.push(performance.now() - t0);
      }
    }),
  );
  return times;
}

interface Run {
  format: string;
  seconds: number;
  rows: number;
  megabytes: number;
  peakMb: number;
  tokenP99: number;
  tokenP50: number;
  tokens: number;
}

async function exportOnce(url: string, pid: number, client: BackOfficeClient, format: 'csv' | 'xlsx'): Promise<Run> {
  let done = false;
  let peak = memory(pid).rss;
  const sampler = setInterval(() => (peak = Math.max(peak, memory(pid).rss)), 20);
  const load = tokenLoad(url, () => done);
  const t0 = performance.now();
  const res = await fetch(`${url}/back-office/export?from=${dayText(0)}&to=${dayText(DAYS - 1)}&format=${format}`, { headers: { cookie: client.cookieHeader } });
  if (res.status !== 200 || !res.body) throw new Error(`export answered ${res.status}`);
  let bytes = 0;
  let lines = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    if (format === 'csv') for (const b of chunk) if (b === 10) lines++;
  }
  const seconds = (performance.now() - t0) / 1000;
  done = true;
  const times = await load;
  clearInterval(sampler);
  peak = Math.max(peak, memory(pid).rss);
  return { format, seconds, rows: format === 'csv' ? lines - 1 : DAYS * SESSIONS_PER_DAY * PEOPLE, megabytes: bytes / 1e6, peakMb: peak, tokenP99: quantile(times, 0.99), tokenP50: quantile(times, 0.5), tokens: times.length };
}

/**
 * The command of `npm run server`: the steps before its last run here (the
 * build), and the last one's Node options and script are returned, so that
 * the server measured is the one production runs.
 */
function productionServer(): string[] {
  const script = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.server;
  const steps = script.split('&&').map((x) => x.trim());
  for (const step of steps.slice(0, -1)) execSync(step, { cwd: ROOT, stdio: 'inherit' });
  const [node, ...args] = steps[steps.length - 1].replace(/^exec /, '').split(/\s+/);
  if (node !== 'node') throw new Error(`npm run server does not end by running node: ${script}`);
  return args;
}

/** Every run of both formats on one engine, each with its figures, and the process's high-water mark. */
async function measureEngine(engine: string, db: Record<string, string>, serverArgs: string[], runs: number): Promise<{ rows: string[][]; high: number }> {
  const port = await freePort();
  const env = { ...process.env, ...db, PORT: String(port), SEED: 'none', LOG_LEVEL: 'warn', APP_DIR: 'none', TOKENS_PER_DEVICE: '1000000', TOKENS_PER_ADDRESS: '1000000', TZ: 'Asia/Hong_Kong' };
  const server = spawn(process.execPath, serverArgs, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((ready, fail) => {
      let out = '';
      server.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('Back office:')) ready();
      });
      server.once('exit', (code) => fail(new Error(`the server stopped: ${code}`)));
    });
    const url = `http://127.0.0.1:${port}`;
    const client = new BackOfficeClient(url);
    if ((await client.signIn(OFFICE.userCode, OFFICE.password)).status !== 303) throw new Error('the back-office sign-in failed');
    const pid = server.pid as number;
    console.log(`${engine}: server process at rest: ${memory(pid).rss.toFixed(0)} MB resident`);

    // The same token load with nothing else running, for the baseline.
    let quiet = false;
    setTimeout(() => (quiet = true), 5_000);
    const alone = await tokenLoad(url, () => quiet);
    console.log(`${engine}: server process after the token load alone: ${memory(pid).rss.toFixed(0)} MB resident`);
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) for (const format of ['csv', 'xlsx'] as const) results.push(await exportOnce(url, pid, client, format));
    const high = memory(pid).peak;
    const load = loadavg().map((l) => l.toFixed(1)).join(' ');
    console.log(`${engine}: load average ${load}; getToken alone: p50 ${quantile(alone, 0.5).toFixed(1)} ms, p99 ${quantile(alone, 0.99).toFixed(1)} ms (${alone.length} calls, ${CLIENTS} clients)`);
    const rows = (['csv', 'xlsx'] as const).map((f) => {
      const of = results.filter((r) => r.format === f);
      return [engine, f, String(of[0].rows), spread(of.map((r) => r.megabytes)), spread(of.map((r) => r.seconds)), spread(of.map((r) => r.peakMb), 0), spread(of.map((r) => r.tokenP50)), spread(of.map((r) => r.tokenP99)), spread(of.map((r) => r.tokens), 0)];
    });
    return { rows, high };
  } finally {
    server.kill('SIGTERM');
    await new Promise((done) => server.once('exit', done));
  }
}

async function main(): Promise<void> {
  const runs = runsArg(3);
  const work = mkdtempSync(join(tmpdir(), 'export-bench-'));
  const dbPath = join(work, 'server.db');
  const cluster = join(work, 'pg');
  let pgUrl = process.env.BENCH_DATABASE_URL || undefined;
  let startedCluster = false;
  try {
    const serverArgs = productionServer();
    console.log(`server: node ${serverArgs.join(' ')}`);
    let t0 = performance.now();
    await fillExportDatabase(dbPath);
    console.log(`SQLite: ${DAYS} days × ${SESSIONS_PER_DAY} sessions × ${PEOPLE} people in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const engines = [await measureEngine('SQLite', { DB_PATH: dbPath }, serverArgs, runs)];
    if (pgUrl === undefined && existsSync('/usr/lib/postgresql')) {
      chmodSync(work, 0o755);
      pgUrl = execFileSync(join(ROOT, 'scripts/pg-cluster.sh'), ['start', cluster], { encoding: 'utf8' }).trim();
      startedCluster = true;
    }
    if (pgUrl === undefined) {
      console.log('PostgreSQL: no server binaries and no BENCH_DATABASE_URL; skipped.');
    } else {
      t0 = performance.now();
      await copyToPostgres(dbPath, pgUrl);
      console.log(`PostgreSQL: the same rows copied in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      engines.push(await measureEngine('PostgreSQL', { DATABASE_URL: pgUrl }, serverArgs, runs));
    }
    console.log('');
    printTable(['engine', 'format', 'rows', 'MB', 'seconds', 'peak RSS MB', 'getToken p50 ms', 'getToken p99 ms', 'getToken calls'], engines.flatMap((e) => e.rows));
    console.log(`server's resident high-water mark over each whole run: ${engines.map((e) => e.high.toFixed(0)).join(' / ')} MB (goal < 200 MB, export < 30 s)`);
  } finally {
    if (startedCluster) execFileSync(join(ROOT, 'scripts/pg-cluster.sh'), ['stop', cluster]);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
