/*
 * Runs the server in processes of its own, harms it from outside while phones send submissions,
 * and checks the replies, the exit and what the database kept. setUp prepares a database, signs
 * phones in and starts the server, and each resource taken is paired with an entry on the shared
 * cleanup list, which is worked through after each test. Where a fault takes time to show or to
 * heal, the tests poll for the state with a deadline, mostly through /readyz or the replies of a
 * running load.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { mainDatabase, signInPhones, type MainDatabase } from './processTesting/mainDatabase';
import { checkAcknowledged, envelopeOf, phoneLoad, post, submit, uploadsInFlight } from './processTesting/phoneLoad';
import { childPids, startServerProcess, type ServerProcess } from './processTesting/serverProcess';
import { openStorage } from './storage';
import { testEngine } from './testing';

// The server as it runs in production, in processes of its own, broken on purpose from outside:
// signals, a database lock held by someone else, PostgreSQL stopped under it, a full disk.
const ROOT = resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Filled as a test takes its resources, in the order taken. A later entry may depend on an earlier
 * one, as the server does on its database.
 */
let cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, so the server is killed before its database, cluster or disk is taken away. A
  // failed step is swallowed so that the remaining ones still run.
  for (const c of cleanup.reverse()) await c().catch(() => undefined);
  cleanup = [];
});

/**
 * Without a `db` it makes one, and it takes over removing whichever it uses. Phones are signed in
 * through the database, before the server starts. Entries in `env` win over those of the database,
 * because they are spread last.
 */
async function setUp(phones: number, env: Record<string, string> = {}, db?: MainDatabase): Promise<{ db: MainDatabase; server: ServerProcess; phones: Awaited<ReturnType<typeof signInPhones>> }> {
  db ??= await mainDatabase();
  cleanup.push(() => (db as MainDatabase).remove());
  const list = await signInPhones(db, phones);
  const server = await startServerProcess({ ...db.env, ...env });
  // SIGKILL, so that clearing up does not depend on a server the test may have left stuck or
  // stopped.
  cleanup.push(() => server.stop('SIGKILL'));
  return { db, server, phones: list };
}

/** Whether a new connection to the server's port is taken. */
function connects(origin: string): Promise<boolean> {
  // Only the TCP connection is tried and no request is sent, so this tells whether the port is
  // still listened on, not whether the server answers.
  const { hostname, port } = new URL(origin);
  return new Promise((done) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.destroy();
      done(true);
    });
    socket.on('error', () => done(false));
  });
}

/**
 * Any status is accepted, since the tests look for 503 as well as 200. `ms` is taken after the
 * body has been read, and a reply that hangs for 10 s rejects.
 */
async function readyz(origin: string): Promise<{ status: number; body: unknown; ms: number }> {
  const started = performance.now();
  const res = await fetch(`${origin}/readyz`, { signal: AbortSignal.timeout(10_000) });
  return { status: res.status, body: await res.json(), ms: performance.now() - started };
}

/** Polls until `check` holds, for `withinMs` at most; answers how long it took. */
async function until(check: () => Promise<boolean>, withinMs: number, what: string): Promise<number> {
  const started = performance.now();
  // A check that rejects counts as not yet, so a refused connection is simply tried again. The
  // deadline is looked at only after a failed check, so `check` runs at least once and a slow one
  // can end past the limit.
  while (!(await check().catch(() => false))) {
    if (performance.now() - started > withinMs) throw new Error(`not within ${withinMs} ms: ${what}`);
    await sleep(50);
  }
  return performance.now() - started;
}

describe(`the server under faults (${testEngine()})`, () => {
  it('answers every submission in flight when told to stop (SIGTERM), takes no new connection after, and exits cleanly', async () => {
    const { db, server, phones } = await setUp(60, { SHUTDOWN_GRACE_MS: '2000' });
    // 60 uploads of 300 records each, every body still arriving when the signal comes. Held still,
    // the server takes none of their connections yet: they wait in the system's queue, as under load.
    const { sent, replies } = await uploadsInFlight(server, phones, 1_000, 300, () => process.kill(server.child.pid as number, 'SIGSTOP'));
    await sent;
    // The process is frozen, so SIGTERM stays pending until SIGCONT. On waking, the server
    // therefore meets the order to stop and the waiting uploads together, which is the case to
    // prove.
    server.child.kill('SIGTERM');
    await sleep(30);
    process.kill(server.child.pid as number, 'SIGCONT');
    const answered = await replies;
    // A call that failed on the connection shows its error in place of the code, so a mismatch
    // tells what happened to that phone.
    expect(answered.map((r) => r.error ?? envelopeOf(r)?.rtnCode)).toEqual(Array(60).fill('00'));
    // Code 0 with no signal means the server ended by itself; dying of the SIGTERM would give the
    // signal's name here.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(await connects(server.origin)).toBe(false);
    // Phone i sent the date 1000 + i, so the dates run from 1000 to 1059. An "00" is a promise,
    // and each one is looked up in the database with its 300 records.
    expect(await checkAcknowledged(db, phones.map((p, i) => ({ userCode: p.userCode, submittedDate: 1_000 + i })), 300)).toEqual([]);
  }, 60_000);

  it('says it is leaving at once when stopped with a grace period, serves new connections through it asking them to close, then refuses them', async () => {
    const { server, phones } = await setUp(1, { SHUTDOWN_GRACE_MS: '1500' });
    server.child.kill('SIGTERM');
    // 100 ms into a grace period of 1500 ms: late enough for the signal to be handled, with ample
    // time left for the two calls that follow.
    await sleep(100);
    expect(await readyz(server.origin)).toMatchObject({ status: 503, body: { status: 'closing' } });
    const during = await post(`${server.apiBase}/getToken`, JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', appUid: phones[0].appUid, serviceName: 'getActSession' }));
    expect([envelopeOf(during)?.rtnCode, during.headers.connection]).toEqual(['00', 'close']);
    // The exit is awaited first; until then the port is still open by design, and the check below
    // would fail.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(await connects(server.origin)).toBe(false);
  }, 30_000);

  it('leaves no connection unanswered when a worker dies, whatever it was doing: the others take every new one', async () => {
    const { server, phones } = await setUp(1, { PROCESSES: '2' });
    // The children of the started process are its workers. Both must exist, or no worker would be
    // left to take the calls.
    const [victim, other] = childPids(server.child.pid as number);
    expect(other).toBeDefined();
    // Stopped, the worker can accept nothing more; killed, whatever it held is gone.
    process.kill(victim, 'SIGSTOP');
    const body = JSON.stringify({ appCode: 'TOLP', apiKey: 'DEV0000000000', appUid: phones[0].appUid, serviceName: 'getActSession' });
    // The calls start 10 ms apart, from 0 to 190 ms, and the worker is killed at about 100 ms:
    // some begin while it is frozen, the others after its death.
    const calls = Array.from({ length: 20 }, (_, i) => sleep(i * 10).then(() => post(`${server.apiBase}/getToken`, body, {}, { timeoutMs: 8_000 })));
    await sleep(100);
    process.kill(victim, 'SIGKILL');
    const replies = await Promise.all(calls);
    expect(replies.map((r) => r.error ?? envelopeOf(r)?.rtnCode)).toEqual(Array(20).fill('00'));
    // Two children again means the lost worker was replaced; the parent itself must not have
    // exited over it.
    await until(async () => childPids(server.child.pid as number).length === 2, 10_000, 'a new worker');
    expect(server.child.exitCode).toBeNull();
  }, 30_000);

  it('answers "99" within its wait while someone else holds the tables, says so on /readyz at once, and carries on when they let go', async () => {
    const { db, server, phones } = await setUp(8, { DATABASE_WAIT_MS: '1000', DATABASE_POOL_SIZE: '2' });
    const release = await holdTables(db);
    try {
      const started = performance.now();
      const uploads = phones.map((phone, i) => submit(server.apiBase, phone, 2_000 + i));
      // Gives the uploads time to run into the lock, so that readiness is asked while they are
      // waiting on it.
      await sleep(200);
      const ready = await readyz(server.origin);
      expect([ready.status, ready.body]).toEqual([503, { status: 'database unavailable' }]);
      expect(ready.ms).toBeLessThan(2_500);
      const replies = await Promise.all(uploads);
      expect(replies.map((r) => envelopeOf(r)?.rtnCode)).toEqual(Array(8).fill('99'));
      // Well within the app's 20 s: the phone hears why.
      expect(performance.now() - started).toBeLessThan(8_000);
    } finally {
      // Let go even when an expectation fails, or the lock would still be held while the cleanup
      // removes the database.
      await release();
    }
    await until(async () => (await readyz(server.origin)).status === 200, 3_000, 'ready again');
    expect(envelopeOf(await submit(server.apiBase, phones[0], 3_000))?.rtnCode).toBe('00');
  }, 40_000);
});

/** Takes the write lock (SQLite) or locks the tables every submission and the readiness check write (PostgreSQL), from outside the server; answers how to let go. */
async function holdTables(db: MainDatabase): Promise<() => Promise<void>> {
  if (db.env.DB_PATH !== undefined) {
    const other = new Database(db.env.DB_PATH);
    // IMMEDIATE takes the write lock at once. A plain BEGIN would take it only at the first write,
    // and nothing is written here.
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const client = new pg.Client({ connectionString: db.env.DATABASE_URL });
  await client.connect();
  await client.query('BEGIN');
  // This mode conflicts with every other table lock, so even a plain SELECT on these tables waits.
  // The lock lasts until the transaction ends, hence the rollback to release it.
  await client.query('LOCK TABLE spent_token, setting IN ACCESS EXCLUSIVE MODE');
  return async () => {
    await client.query('ROLLBACK');
    await client.end();
  };
}

const PG_BIN = existsSync('/usr/lib/postgresql');

// A cluster of the test's own, stopped and started under the server: once, whichever engine the suite runs on.
describe.skipIf(!PG_BIN || testEngine() === 'postgres')('the server on PostgreSQL when the database goes away and comes back', () => {
  it('keeps every process up, answers each request with an envelope meanwhile, says so on /readyz, and is back within 2 s of the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rollcall-outage-'));
    // mkdtempSync makes a directory only its owner may enter; 755 lets a cluster running under
    // another account reach its files.
    execFileSync('chmod', ['755', dir]);
    const cluster = join(dir, 'pg');
    const script = join(ROOT, 'scripts/pg-cluster.sh');
    // Durable, as in production: an immediate stop is a crash, and a commit answered must outlive it.
    const url = execFileSync(script, ['start', cluster, 'durable'], { encoding: 'utf8' }).trim();
    // Pushed before the database and the server exist, so it runs after theirs: the cluster is
    // stopped last.
    cleanup.push(async () => {
      execFileSync(script, ['stop', cluster]);
      rmSync(dir, { recursive: true, force: true });
    });
    const db = await mainDatabase(url);
    // The phones all call from 127.0.0.1, far faster than phones do: the token limits are raised out of the way.
    const { server, phones } = await setUp(16, { PROCESSES: '2', TOKENS_PER_DEVICE: '1000000', TOKENS_PER_ADDRESS: '1000000' }, db);
    const load = phoneLoad(server.apiBase, phones);
    cleanup.push(() => load.stop());
    // Compares with the time of each reply, so an acknowledgement from before `t` cannot pass for
    // a recovery.
    const okSince = async (t: number) => load.figures.timeline.some((e) => e.ok && e.at > t);
    const before = performance.now();
    // Shows that the load gets through before anything is broken. On failure the outcomes, samples
    // and server's error output are added, as the timeout alone would explain little.
    await until(() => okSince(before), 5_000, 'submissions before').catch((e: Error) => {
      throw new Error(`${e.message}: ${JSON.stringify(load.figures.outcomes)} ${load.figures.samples.join(' | ')} ${server.stderr()}`);
    });
    const comebacks: number[] = [];
    // A fast stop ends the sessions and shuts down in order; an immediate one aborts, and
    // PostgreSQL has to recover from its log at the next start.
    for (const mode of ['fast', 'immediate']) {
      execFileSync(script, ['halt', cluster, mode]);
      await until(async () => (await readyz(server.origin)).status === 503, 3_000, `/readyz 503 after a ${mode} stop`);
      // Keeps the database away a little longer, so that submissions meet the outage and not just
      // the readiness check.
      await sleep(500);
      execFileSync(script, ['resume', cluster]);
      const back = performance.now();
      await until(() => okSince(back), 2_000, `a submission acknowledged within 2 s of a ${mode} start`);
      comebacks.push(performance.now() - back);
      await until(async () => (await readyz(server.origin)).status === 200, 2_000, `/readyz 200 after a ${mode} start`);
    }
    const figures = await load.stop();
    expect(childPids(server.child.pid as number)).toHaveLength(2);
    // Nothing but envelopes: "00", or "99" while the database was away.
    expect(Object.keys(figures.outcomes).filter((o) => !/ (00|99)$/.test(o))).toEqual([]);
    // Without at least one "99" the outage would have touched no submission, and the test would
    // prove nothing.
    expect(figures.outcomes['putActSession 99']).toBeGreaterThan(0);
    expect(await server.stop()).toEqual({ code: 0, signal: null });
    expect(await checkAcknowledged(db, figures.acknowledged)).toEqual([]);
  }, 90_000);
});

/** A small disk of the test's own, where the machine lets the test mount one (root, and a kernel that allows it). */
function smallDisk(): { path: string; remove(): void } | undefined {
  const path = mkdtempSync(join(tmpdir(), 'rollcall-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    rmSync(path, { recursive: true, force: true });
    return undefined;
  }
  return {
    path,
    remove: () => {
      // Unmounted first, because a directory cannot be removed while something is mounted on it.
      execFileSync('umount', [path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

describe.skipIf(testEngine() !== 'sqlite')('the server on a disk that fills up', () => {
  it('is not ready while its disk is full, answers submissions "99" meanwhile, and is back once there is room', async (ctx) => {
    const disk = smallDisk();
    if (disk === undefined) return ctx.skip();
    // Registered before setUp adds the server, so the server is dead and its files closed when the
    // disk is unmounted.
    cleanup.push(async () => disk.remove());
    mkdirSync(join(disk.path, 'data'));
    const file = join(disk.path, 'data', 'server.db');
    const open = () => openStorage({ url: file, now: () => Date.now() });
    // Opened and closed once, so that the file and its schema are in place while there is still
    // room.
    await (await open()).close();
    // The database lives and goes with the disk, so its own `remove` has nothing to do.
    const onDisk: MainDatabase = { env: { DB_PATH: file }, open, connections: async () => 0, remove: async () => undefined };
    const { server, phones } = await setUp(2, {}, onDisk);
    const submitted = async (phone: (typeof phones)[number], submittedDate: number) => envelopeOf(await submit(server.apiBase, phone, submittedDate, 300))?.rtnCode;
    const filler = join(disk.path, 'filler');
    try {
      // 64 MB cannot fit on a disk of 48 MB: the write takes up what room is left and then throws.
      writeFileSync(filler, Buffer.alloc(64 * 1024 * 1024));
    } catch {
      // Full: as far as it went.
    }
    const ready = await readyz(server.origin);
    expect([ready.status, ready.body]).toEqual([503, { status: 'database unavailable' }]);
    expect(await submitted(phones[0], 4_000)).toBe('99');
    rmSync(filler);
    await until(async () => (await readyz(server.origin)).status === 200, 3_000, 'ready once there is room');
    expect(await submitted(phones[1], 4_001)).toBe('00');
  }, 30_000);
});
