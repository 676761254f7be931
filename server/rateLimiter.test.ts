/*
 * Checks the request limiter against a database, SQLite or PostgreSQL depending on the test setup,
 * by looking both at the answers of `hit` and at the rows its flushes leave behind. Several
 * limiters over the same counters play the part of several processes, and wrapped stores count,
 * hold back or fail calls to bring about the cases in between. Storage is opened anew for each
 * test, with a clock that moves only when a test changes `now`. Two tests go below the limiter and
 * read the connection's own durability setting around its commits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FLUSH_PART, RateLimiter, type CountedHit } from './rateLimiter';
import { openStorage, type Storage } from './storage';
import { RateCounters } from './storage/rateCounters';
import { openPostgres } from './storage/postgres';
import type { Sql } from './storage/sql';
import { openSqlite } from './storage/sqliteFile';
import { TEST_PG_URL, testDatabase, testEngine } from './testing';

const LIMIT: CountedHit = { scope: 'token-device', subject: 'phone-1', limit: { max: 5, windowMs: 60_000 } };
let storage: Storage;
let database: ReturnType<typeof testDatabase>;
let now: number;
const clock = () => now;

beforeEach(async () => {
  // Thirty seconds into a minute: the 60-second window runs from 02:00:00 to 02:01:00, and adding
  // 60_000 lands in the middle of the next one. How fresh a counter is goes by `performance.now()`
  // instead, which this clock does not touch.
  now = Date.UTC(2026, 2, 10, 2, 0, 30);
  database = testDatabase();
  storage = await openStorage({ url: TEST_PG_URL ?? (database.options.dbPath as string), schema: database.options.dbSchema, now: clock });
});
afterEach(async () => {
  // Closes whatever `storage` holds by then, so a test that reopens it must assign the new one to
  // the same variable.
  await storage.close();
  await database.remove();
});

/** How a connection's commits wait for the disk: SQLite's synchronous level, PostgreSQL's synchronous_commit. */
const setting = async (on: Sql) =>
  String(Object.values((await on.get<Record<string, unknown>>({ sqlite: 'PRAGMA synchronous', postgres: "SELECT current_setting('synchronous_commit') AS s" })) ?? {})[0]);

const hits = async (limiter: RateLimiter, n: number) => {
  const out = [];
  // One after the other, because the expected answers depend on each hit being counted on top of
  // those before it.
  for (let i = 0; i < n; i++) out.push(await limiter.hit([LIMIT]));
  return out;
};

describe(`request counts kept by each process and flushed to the shared counters (${testEngine()})`, () => {
  it('limits one process exactly, and several by what they have flushed', async () => {
    // Each reads the shared counter before every count here (a production process every second).
    const a = new RateLimiter(storage.rateCounters, clock, 0);
    const b = new RateLimiter(storage.rateCounters, clock, 0);
    expect(await hits(a, 3)).toEqual([true, true, true]);
    expect(await hits(b, 2)).toEqual([true, true]);
    await a.flush();
    await b.flush();
    // The shared total is 3 + 2 = 5, so one more makes 6 against a maximum of 5. The flush of `a`
    // came first and got back only 3; it learns of the other 2 by reading again.
    expect(await hits(a, 1)).toEqual([false]);
    expect(await hits(b, 1)).toEqual([false]);
    // The next window starts from nothing, for both.
    now += 60_000;
    expect(await hits(b, 5)).toEqual([true, true, true, true, true]);
    expect(await hits(b, 1)).toEqual([false]);
  });

  it('limits several processes exactly when each count is written before its request is judged', async () => {
    const perStaff: CountedHit = { scope: 'vol-lookup', subject: 'staff-1', limit: { max: 3, windowMs: 60_000 } };
    // With `writeThrough` on, `hit` returns before it looks at any kept counter, so the freshness
    // of 0 plays no part here.
    const [a, b] = [0, 1].map(() => new RateLimiter(storage.rateCounters, clock, 0, true));
    const both = (l: RateLimiter) => l.hit([LIMIT, perStaff]);
    // Made at once: the database, not either process, decides which are within.
    const first = await Promise.all([both(a), both(b), both(a), both(b)]);
    // The phone's totals run from 1 to 4, within its 5, but the fourth for the staff member
    // exceeds 3. Which of the four requests that hits is left open.
    expect(first.filter(Boolean)).toHaveLength(3);
    expect(await hits(b, 1)).toEqual([true]);
    expect(await hits(a, 1)).toEqual([false]);
    // Refused requests stay counted: the phone has 4 + 1 + 1 = 6, past its limit of 5.
    expect((await storage.tableRows('rate_count')).map((r) => [r.subject, r.hits]).sort()).toEqual([
      ['phone-1', 6],
      ['staff-1', 4],
    ]);
    // A counter named twice in one request counts twice.
    expect(await a.hit([perStaff, perStaff])).toBe(false);
    expect(await storage.rateCounters.read({ scope: 'vol-lookup/60000', subject: 'staff-1', windowStart: now - (now % 60_000), windowEnd: 0 })).toBe(6);
  });

  it('counts what is being written while a flush is under way, and keeps what a failed flush did not write', async () => {
    // Set anew by each `add` that gets as far as the gate. `flush` reaches that point before it
    // hands back its promise, so `release` can be called straight after it.
    let release!: () => void;
    let failNext = false;
    const gated = {
      read: storage.rateCounters.read.bind(storage.rateCounters),
      add: async (counts: Parameters<Storage['rateCounters']['add']>[0]) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        await new Promise<void>((r) => (release = r));
        return storage.rateCounters.add(counts);
      },
    };
    const limiter = new RateLimiter(gated, clock);
    expect(await hits(limiter, 4)).toEqual([true, true, true, true]);
    const flushing = limiter.flush();
    // Nothing is known from the database yet, so the sums are 0 + 4 in flight + 1 = 5, then 6.
    // Without the part in flight both hits would pass.
    expect(await hits(limiter, 2)).toEqual([true, false]);
    release();
    await flushing;
    expect((await storage.tableRows('rate_count')).map((r) => r.hits)).toEqual([4]);
    failNext = true;
    // Awaiting the rejection matters: until the failed flush has settled, another `flush` would be
    // given the same promise instead of starting a new one.
    await expect(limiter.flush()).rejects.toThrow('disk full');
    const retry = limiter.flush();
    release();
    await retry;
    // The 4 written first plus the 2 that the failure put back, the refused hit among them.
    expect((await storage.tableRows('rate_count')).map((r) => r.hits)).toEqual([6]);
  });

  it('adds a flush of many counters in parts, and counts again only the parts a failure left unwritten', async () => {
    const parts: number[] = [];
    let failAt = 2;
    const store = {
      read: storage.rateCounters.read.bind(storage.rateCounters),
      add: async (counts: Parameters<Storage['rateCounters']['add']>[0]) => {
        parts.push(counts.length);
        // Compared after the push, so 2 fails the second call, and the later 0 matches no call.
        if (parts.length === failAt) throw new Error('disk full');
        return storage.rateCounters.add(counts);
      },
    };
    const limiter = new RateLimiter(store, clock);
    // 205 counters with one hit each, which a flush cuts into parts of 100, 100 and 5.
    const devices = Array.from({ length: FLUSH_PART * 2 + 5 }, (_, i): CountedHit => ({ ...LIMIT, subject: `phone-${i}` }));
    for (const d of devices) await limiter.hit([d]);
    await expect(limiter.flush()).rejects.toThrow('disk full');
    expect(parts).toEqual([FLUSH_PART, FLUSH_PART]);
    failAt = 0;
    await limiter.flush();
    // The first 100 were written before the failure and are no longer due, leaving 105. Had they
    // been added again, their rows would show 2 hits.
    expect(parts.slice(2)).toEqual([FLUSH_PART, 5]);
    const rows = await storage.tableRows('rate_count');
    expect(rows).toHaveLength(devices.length);
    expect(rows.every((r) => r.hits === 1)).toBe(true);
  });

  it('adds the counts in a commit that does not wait for the disk, and leaves every other commit waiting for it', async () => {
    const engine: Sql & { close?(): void; end?(): Promise<void> } =
      TEST_PG_URL !== undefined ? await openPostgres(TEST_PG_URL, clock, { schema: database.options.dbSchema }) : openSqlite(database.options.dbPath as string, clock);
    // Each transaction of the counters, with the setting its commit had.
    const commits: string[] = [];
    // Hands every call on to the engine, options included, but notes the setting inside a
    // transaction before its work runs.
    const watched: Sql = {
      dialect: engine.dialect,
      all: (q, p) => engine.all(q, p),
      get: (q, p) => engine.get(q, p),
      run: (q, p) => engine.run(q, p),
      transaction: (work, o) => engine.transaction(async (tx) => (commits.push(await setting(tx)), work(tx)), o),
    };
    try {
      const before = await setting(engine);
      const counts = [LIMIT, { ...LIMIT, subject: 'phone-2' }, LIMIT].map((h) => ({ scope: h.scope, subject: h.subject, windowStart: 0, windowEnd: 60_000, n: 2 }));
      // The first and third entries name the same counter, and both get its full total of 2 + 2 =
      // 4, not a running one.
      expect(await new RateCounters(watched).add(counts)).toEqual([4, 2, 4]);
      expect(await watched.transaction(async (tx) => setting(tx), { waitForDisk: false })).toBe(testEngine() === 'sqlite' ? '1' : 'off');
      // On SQLite one entry comes from `add` and one from the transaction just above. On
      // PostgreSQL only the latter shows, so `add` opens no transaction of its own there.
      expect(commits).toEqual(testEngine() === 'sqlite' ? ['1', '1'] : ['off']);
      // The connection's own setting again (FULL; the test cluster of PostgreSQL runs with it off) for every other commit.
      expect([await setting(engine), await watched.transaction(async (tx) => setting(tx))]).toEqual([before, before]);
      // In SQLite 2 is FULL and 1 is NORMAL, so the value really went down and came back.
      if (testEngine() === 'sqlite') expect(before).toBe('2');
    } finally {
      if ('db' in engine) (engine as unknown as { db: { close(): void } }).db.close();
      else await (engine as unknown as { end(): Promise<void> }).end();
    }
  });

  it('keeps every later commit waiting for the disk after one that need not wait has failed, at its work or at its lock', async () => {
    const sqlitePath = database.options.dbPath as string;
    // A wait of 50 ms lets the case of the held lock fail quickly.
    const engine = TEST_PG_URL !== undefined ? await openPostgres(TEST_PG_URL, clock, { schema: database.options.dbSchema }) : openSqlite(sqlitePath, clock, { busyMs: 50 });
    const failures: [string, () => Promise<unknown>][] = [
      ['its work', () => engine.transaction(async () => Promise.reject(new Error('disk full')), { waitForDisk: false })],
    ];
    // Another process holding the write lock past the wait: the transaction never begins.
    const holder = testEngine() === 'sqlite' ? openSqlite(sqlitePath, clock) : undefined;
    // The lock is taken before the transaction is tried, and given back in `finally`; otherwise
    // the ordinary transaction that is checked next could not begin either.
    if (holder) failures.push(['the lock', () => (holder.db.exec('BEGIN IMMEDIATE'), engine.transaction(async () => 1, { waitForDisk: false }).finally(() => holder.db.exec('ROLLBACK')))]);
    try {
      const before = await setting(engine);
      for (const [where, failing] of failures) {
        await expect(failing(), where).rejects.toThrow();
        // `where` stands on both sides only so that a mismatch names its case.
        expect([where, await setting(engine), await engine.transaction(async (tx) => setting(tx))]).toEqual([where, before, before]);
      }
    } finally {
      holder?.db.close();
      if ('db' in engine) engine.db.close();
      else await engine.end();
    }
  });

  it('keeps counts added without waiting for the disk for the other processes and over a restart', async () => {
    const other = await openStorage({ url: TEST_PG_URL ?? (database.options.dbPath as string), schema: database.options.dbSchema, now: clock });
    const a = new RateLimiter(storage.rateCounters, clock, 0);
    const b = new RateLimiter(other.rateCounters, clock, 0);
    try {
      expect(await hits(a, 3)).toEqual([true, true, true]);
      await a.flush();
      // The other process reads what this one added, and its own counts go on top of them.
      expect(await hits(b, 3)).toEqual([true, true, false]);
      await b.flush();
    } finally {
      await other.close();
    }
    await storage.close();
    storage = await openStorage({ url: TEST_PG_URL ?? (database.options.dbPath as string), schema: database.options.dbSchema, now: clock });
    expect((await storage.tableRows('rate_count')).map((r) => r.hits)).toEqual([6]);
    // A new limiter remembers nothing, so the refusal comes from the stored 6, plus 1.
    expect(await hits(new RateLimiter(storage.rateCounters, clock, 0), 1)).toEqual([false]);
  });

  it('takes a total the caller read along with its own data, in place of a read of its own, while its window lasts', async () => {
    let reads = 0;
    const store = { read: async (...a: Parameters<Storage['rateCounters']['read']>) => (reads++, storage.rateCounters.read(...a)), add: storage.rateCounters.add.bind(storage.rateCounters) };
    const limiter = new RateLimiter(store, clock, 0);
    const other = new RateLimiter(storage.rateCounters, clock, 0);
    expect(await hits(other, 4)).toEqual([true, true, true, true]);
    await other.flush();
    const { scope, windowStart } = limiter.counterOf(LIMIT);
    const total = await storage.rateCounters.read({ scope, subject: LIMIT.subject, windowStart, windowEnd: 0 });
    expect([scope, total]).toEqual(['token-device/60000', 4]);
    // The total of 4 plus this limiter's own hits gives 5, then 6. Handing over the same total
    // twice does not reset what is pending.
    expect([await limiter.hit([LIMIT], { windowStart, total }), await limiter.hit([LIMIT], { windowStart, total })]).toEqual([true, false]);
    expect(reads).toBe(0);
    // A total of a window that has ended since is no reading of the current one.
    now += 60_000;
    // Had the 99 been used, this hit would be refused; the one read finds the new window empty.
    expect(await limiter.hit([LIMIT], { windowStart, total: 99 })).toBe(true);
    expect(reads).toBe(1);
  });
});
