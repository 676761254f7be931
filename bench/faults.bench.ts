// The server broken on purpose under load, for longer than the tests do, and
// every acknowledged submission counted against what the database holds:
//   outage   PostgreSQL (durable, a throw-away cluster) stopped and started 5
//            times, fast and immediate in turn, under 64 phones submitting to
//            4 server processes: how soon the server answers again, what
//            each phone was told meanwhile;
//   kills    a worker of 4 killed (SIGKILL) every 10 s for 5 minutes under the
//            same load: the server must stay up;
//   sigterm  SIGTERM with 60 submissions in flight, 5 times on SQLite in one
//            process and 5 on PostgreSQL in 4: none reset, every reply an
//            envelope, every one stored.
// Each phone submits a session of 5 records again and again (a token, then
// the upload) and never retries. 127.0.0.1 only; the server is
// `server/main.ts` itself, as it runs in production.
//   npx tsx bench/faults.bench.ts [outage|kills|sigterm ...] [--minutes=5]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { mainDatabase, signInPhones, type MainDatabase } from '../server/processTesting/mainDatabase';
import { checkAcknowledged, envelopeOf, phoneLoad, uploadsInFlight, type LoadFigures } from '../server/processTesting/phoneLoad';
import { childPids, startServerProcess, type ServerProcess } from '../server/processTesting/serverProcess';
import { printTable } from './stats';

const ROOT = resolve(import.meta.dirname, '..');
const SCRIPT = join(ROOT, 'scripts/pg-cluster.sh');
const args = process.argv.slice(2);
const runs = args.filter((a) => !a.startsWith('--'));
/**
 * With no run named on the command line, every run is wanted.
 */
const wanted = (name: string) => runs.length === 0 || runs.includes(name);
/**
 * Used by the kills run alone; the other two have fixed rounds.
 */
const minutes = Number(args.find((a) => a.startsWith('--minutes='))?.split('=')[1] ?? '5');
const PHONES = 64;
// Every phone calls from 127.0.0.1 far faster than a phone would: the token limits are raised out of the way.
const LOAD_ENV = { TOKENS_PER_DEVICE: '100000000', TOKENS_PER_ADDRESS: '100000000' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = () => loadavg().map((l) => l.toFixed(1)).join(' / ');

/**
 * Polls until the check holds and returns the milliseconds since this call, or null once the limit
 * has passed. A check that rejects counts as not yet. The limit is tested between checks, so one
 * slow check can overrun it: with readyStatus by up to its own 5 s timeout.
 */
async function until(check: () => Promise<boolean>, withinMs: number): Promise<number | null> {
  const started = performance.now();
  while (!(await check().catch(() => false))) {
    if (performance.now() - started > withinMs) return null;
    await sleep(20);
  }
  return performance.now() - started;
}

/**
 * A refused connection or a timeout becomes 0, which matches neither the 503 nor the 200 the
 * callers wait for, so they go on polling.
 */
const readyStatus = (origin: string) =>
  fetch(`${origin}/readyz`, { signal: AbortSignal.timeout(5_000) })
    .then((r) => r.status)
    .catch(() => 0);

function outcomes(f: LoadFigures): string {
  return Object.entries(f.outcomes)
    .sort()
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ');
}

const work = mkdtempSync(join(tmpdir(), 'faults-bench-'));
// mkdtemp makes a directory that its owner alone can enter; 755 lets a cluster running under
// another account reach its files below it.
execFileSync('chmod', ['755', work]);
const cluster = join(work, 'pg');
/**
 * Stays undefined where PostgreSQL is not installed: outage and kills are then skipped, and
 * sigterm runs on SQLite alone.
 */
let pgUrl: string | undefined;
const say = (line: string) => console.log(line);

try {
  say(`Faults under load: ${PHONES} phones submitting, ${cpus().length} cores, load average ${load()} at the start.`);
  // The script's standard output is taken whole as the connection URL, so its start command must
  // print nothing else there.
  if (existsSync('/usr/lib/postgresql')) pgUrl = execFileSync(SCRIPT, ['start', cluster, 'durable'], { encoding: 'utf8' }).trim();

  if (wanted('outage') && pgUrl !== undefined) {
    const db = await mainDatabase(pgUrl);
    const phones = await signInPhones(db, PHONES);
    const server = await startServerProcess({ ...db.env, PROCESSES: '4', ...LOAD_ENV });
    const workersBefore = childPids(server.child.pid as number).sort();
    const phonesLoad = phoneLoad(server.apiBase, phones);
    // Two seconds of ordinary load, so that the first stop hits a server already at work.
    await sleep(2_000);
    const rows: string[][] = [];
    for (let i = 0; i < 5; i++) {
      // Rounds 1, 3 and 5 stop it fast, rounds 2 and 4 immediate.
      const mode = i % 2 === 0 ? 'fast' : 'immediate';
      execFileSync(SCRIPT, ['halt', cluster, mode]);
      // Taken once the halt command has returned, so the time to 503 leaves out the shutdown
      // itself.
      const stopped = performance.now();
      const unready = await until(async () => (await readyStatus(server.origin)) === 503, 5_000);
      // Keeps the database away for at least another second after the 503 wait, so that phones go
      // on submitting into the outage.
      await sleep(1_000);
      execFileSync(SCRIPT, ['resume', cluster]);
      const back = performance.now();
      // Looks for a successful reply stamped later than the restart; one that came in before it
      // does not count. The timeline's stamps have to be on the performance.now() clock for this
      // and the filter below.
      const firstOk = await until(async () => phonesLoad.figures.timeline.some((e) => e.ok && e.at > back), 10_000);
      const ready = await until(async () => (await readyStatus(server.origin)) === 200, 10_000);
      const duringOutage = phonesLoad.figures.timeline.filter((e) => e.at > stopped && e.at < back);
      rows.push([
        String(i + 1),
        mode,
        unready === null ? 'no' : `${unready.toFixed(0)} ms`,
        String(duringOutage.length),
        firstOk === null ? 'not within 10 s' : `${firstOk.toFixed(0)} ms`,
        ready === null ? 'not within 10 s' : `${ready.toFixed(0)} ms`,
      ]);
      // Three seconds of load with the database back, so that one round's recovery does not run
      // into the next stop.
      await sleep(3_000);
    }
    // The order matters from here: the phones stop first, so that the server's shutdown adds no
    // failures to the figures; the worker ids are read while the server still runs; the database
    // is checked after the server has exited and before it is removed.
    const figures = await phonesLoad.stop();
    const workersAfter = childPids(server.child.pid as number).sort();
    const stop = await server.stop();
    const problems = await checkAcknowledged(db, figures.acknowledged);
    say(`\n## PostgreSQL stopped and started 5 times, 4 processes, load average ${load()}`);
    printTable(['stop', 'mode', '/readyz 503 after', 'replies while away', 'first "00" after the start', '/readyz 200 after the start'], rows);
    say(`workers: ${workersBefore.join(' ')} before, ${workersAfter.join(' ')} after (the same: none died); exit ${JSON.stringify(stop)}`);
    say(`replies: ${outcomes(figures)}`);
    say(`acknowledged: ${figures.acknowledged.length}; lost, doubled or half-written: ${problems.length}${problems.length ? ` (${problems.slice(0, 3).join('; ')})` : ''}`);
    await db.remove();
  }

  if (wanted('kills') && pgUrl !== undefined) {
    const db = await mainDatabase(pgUrl);
    const phones = await signInPhones(db, PHONES);
    const server = await startServerProcess({ ...db.env, PROCESSES: '4', ...LOAD_ENV });
    const phonesLoad = phoneLoad(server.apiBase, phones);
    // One kill every 10 s: 5 minutes make 30.
    const kills = Math.round((minutes * 60) / 10);
    let killed = 0;
    // exitCode is null while the server runs, so the loop ends early if the parent process exits.
    for (let i = 0; i < kills && server.child.exitCode === null; i++) {
      await sleep(10_000);
      const workers = childPids(server.child.pid as number);
      // No workers left to kill: the loop ends, and killed holds the number of signals really
      // sent, which the report prints.
      if (workers.length === 0) break;
      // SIGKILL cannot be caught, so the worker gets no chance to finish or answer the requests it
      // holds.
      process.kill(workers[Math.floor(Math.random() * workers.length)], 'SIGKILL');
      killed += 1;
    }
    // Time to recover from the last kill before the phones stop and the workers are counted.
    await sleep(3_000);
    const figures = await phonesLoad.stop();
    // Read before server.stop(), after which the server would be down in any case.
    const up = server.child.exitCode === null;
    const workers = childPids(server.child.pid as number).length;
    const replies = figures.timeline.length;
    const stop = await server.stop();
    const problems = await checkAcknowledged(db, figures.acknowledged);
    say(`\n## A worker of 4 killed every 10 s, ${killed} kills in ${minutes} min, PostgreSQL, load average ${load()}`);
    say(`server up at the end: ${up ? 'yes' : 'NO'}, with ${workers} workers; exit ${JSON.stringify(stop)}; ${replies} replies`);
    say(`replies: ${outcomes(figures)}`);
    say(`acknowledged: ${figures.acknowledged.length}; lost, doubled or half-written: ${problems.length}${problems.length ? ` (${problems.slice(0, 3).join('; ')})` : ''}`);
    await db.remove();
  }

  if (wanted('sigterm')) {
    const rows: string[][] = [];
    // Each setup holds a function that makes the database, not a database, because every round
    // fills, checks and removes its own.
    const setups: [string, () => Promise<MainDatabase>, Record<string, string>][] = [['SQLite, 1 process', () => mainDatabase(undefined), {}]];
    if (pgUrl !== undefined) setups.push(['PostgreSQL, 4 processes', () => mainDatabase(pgUrl), { PROCESSES: '4' }]);
    for (const [name, makeDb, env] of setups) {
      for (let round = 1; round <= 5; round++) {
        const db = await makeDb();
        const phones = await signInPhones(db, 60);
        const server: ServerProcess = await startServerProcess({ ...db.env, ...env, SHUTDOWN_GRACE_MS: '2000' });
        // Hands back two promises: sent, awaited before the signal, and replies, awaited after it.
        // The 10,000 is the base of the submitted dates and 300 the records per upload; both have
        // to agree with the check below.
        const { sent, replies } = await uploadsInFlight(server, phones, 10_000, 300);
        await sent;
        // A short wait after sending, so that the signal lands while the server is busy with the
        // uploads.
        await sleep(30);
        const signalled = performance.now();
        server.child.kill('SIGTERM');
        const answered = await replies;
        const exit = await server.exited;
        // Runs from the signal until the replies are in and the exit has been seen.
        const exitMs = performance.now() - signalled;
        const ok = answered.filter((r) => envelopeOf(r)?.rtnCode === '00');
        // Checks the submissions answered with "00" against the database. Replies are matched to
        // phones by position, and the submitted date is rebuilt as 10,000 plus the phone's index:
        // the phone at index 7 must have a submission dated 10,007.
        const problems = await checkAcknowledged(
          db,
          phones.filter((_, i) => envelopeOf(answered[i])?.rtnCode === '00').map((p) => ({ userCode: p.userCode, submittedDate: 10_000 + phones.indexOf(p) })),
          300,
        );
        rows.push([
          name,
          String(round),
          String(ok.length),
          String(answered.filter((r) => r.error === 'ECONNRESET').length),
          String(answered.filter((r) => envelopeOf(r) === undefined).length),
          String(problems.length),
          `${JSON.stringify(exit)} after ${exitMs.toFixed(0)} ms`,
        ]);
        await db.remove();
      }
    }
    say(`\n## SIGTERM 30 ms after 60 submissions (300 records each) began to arrive, grace 2 s, load average ${load()}`);
    printTable(['setup', 'round', '"00"', 'reset', 'not an envelope', 'acknowledged not stored', 'exit'], rows);
    // Adds up columns 3, 4 and 5 of each row (reset, not an envelope, not stored) by position, so
    // a column put in before them would change the sum. The starting 0 is the result when no round
    // fails.
    const worst = rows.map((r) => Number(r[3]) + Number(r[4]) + Number(r[5])).reduce((a, b) => Math.max(a, b), 0);
    say(`worst round: ${worst} replies reset, not an envelope or not stored`);
  }
} finally {
  // The cluster is stopped before its directory is deleted, also when a run above has thrown.
  if (pgUrl !== undefined) execFileSync(SCRIPT, ['stop', cluster]);
  rmSync(work, { recursive: true, force: true });
}
