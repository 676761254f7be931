import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RateLimiter, type CountedHit } from './rateLimiter';
import { openStorage, type Storage } from './storage';

const LIMIT: CountedHit = { scope: 'token-device', subject: 'phone-1', limit: { max: 5, windowMs: 60_000 } };
let storage: Storage;
let now: number;
const clock = () => now;

beforeEach(async () => {
  now = Date.UTC(2026, 2, 10, 2, 0, 30);
  storage = await openStorage({ url: ':memory:', now: clock });
});
afterEach(() => storage.close());

const hits = async (limiter: RateLimiter, n: number) => {
  const out = [];
  for (let i = 0; i < n; i++) out.push(await limiter.hit([LIMIT]));
  return out;
};

describe('request counts kept by each process and flushed to the shared counters', () => {
  it('limits one process exactly, and several by what they have flushed', async () => {
    // Each reads the shared counter before every count here (a production process every second).
    const a = new RateLimiter(storage.rateCounters, clock, 0);
    const b = new RateLimiter(storage.rateCounters, clock, 0);
    expect(await hits(a, 3)).toEqual([true, true, true]);
    expect(await hits(b, 2)).toEqual([true, true]);
    await a.flush();
    await b.flush();
    expect(await hits(a, 1)).toEqual([false]);
    expect(await hits(b, 1)).toEqual([false]);
    // The next window starts from nothing, for both.
    now += 60_000;
    expect(await hits(b, 5)).toEqual([true, true, true, true, true]);
    expect(await hits(b, 1)).toEqual([false]);
  });

  it('counts what is being written while a flush is under way, and keeps what a failed flush did not write', async () => {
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
    expect(await hits(limiter, 2)).toEqual([true, false]);
    release();
    await flushing;
    expect((await storage.tableRows('rate_count')).map((r) => r.hits)).toEqual([4]);
    failNext = true;
    await expect(limiter.flush()).rejects.toThrow('disk full');
    const retry = limiter.flush();
    release();
    await retry;
    expect((await storage.tableRows('rate_count')).map((r) => r.hits)).toEqual([6]);
  });
});
