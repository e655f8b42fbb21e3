import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryCounters, RedisCounters, type Counters } from './counters.js';
import { connectRedis } from './redis.js';
import { testRedisUrl } from './testing.js';

const url = testRedisUrl();
const redis = url ? connectRedis(url, 'counters-test') : null;
afterAll(async () => {
  await redis?.quit();
});

// On Redis each test gets keys of its own; a second handle on the same keys stands for a second node.
const kinds: Array<[string, () => [Counters, Counters]]> = [
  [
    'memory',
    () => {
      // Room for three keys; the shared tests use at most two per pair, so none is dropped midway.
      const c = new MemoryCounters(3);
      return [c, c];
    },
  ],
];
// Added while the file loads, because `describe.each` reads the list then; a hook would run too
// late.
if (redis)
  kinds.push([
    'redis',
    () => {
      const prefix = `test:${randomBytes(6).toString('hex')}:`;
      return [new RedisCounters(redis, prefix), new RedisCounters(redis, prefix)];
    },
  ]);

describe.each(kinds)('counters in %s', (_kind, make) => {
  const t0 = 1_766_534_400_000;

  it('counts in a window from its first count, takes back without going below 0, and starts anew when it ends', async () => {
    const [a, b] = make();
    expect(await a.add('k', 1, 60_000, t0)).toEqual({ count: 1, endsAt: t0 + 60_000, refused: false });
    expect(await b.add('k', 2, 60_000, t0 + 10_000)).toMatchObject({ count: 3, endsAt: t0 + 60_000 });
    // 3 - 5 stops at 0, and the window stays open with its old end.
    expect(await b.add('k', -5, 60_000, t0 + 20_000)).toMatchObject({ count: 0, endsAt: t0 + 60_000 });
    // The end itself belongs to the next window.
    expect(await a.add('k', 1, 60_000, t0 + 60_000)).toMatchObject({ count: 1, endsAt: t0 + 120_000 });
    // Taking back from nothing starts no window.
    expect(await b.add('other', -1, 60_000, t0)).toEqual({ count: 0, endsAt: t0, refused: false });
    // Ends 60 s after this count, not after the taking back at t0.
    expect(await a.add('other', 1, 60_000, t0 + 5)).toMatchObject({ count: 1, endsAt: t0 + 60_005 });
    await b.forget('k');
    expect(await a.add('k', 1, 60_000, t0 + 60_001)).toMatchObject({ count: 1, endsAt: t0 + 120_001 });
  });

  it('refuses what would pass the cap, counting nothing, and locks for its length once the cap is reached', async () => {
    const [a, b] = make();
    const cap = { max: 3 };
    // Which two are refused is left open; only their number is certain.
    const answers = await Promise.all([a, b, a, b, a].map((c) => c.add('c', 1, 60_000, t0, cap)));
    expect(answers.filter((w) => w.refused)).toHaveLength(2);
    expect(await b.add('c', 1, 60_000, t0 + 1, cap)).toEqual({ count: 3, endsAt: t0 + 60_000, refused: true });
    expect(await a.add('c', -1, 60_000, t0 + 2, cap)).toMatchObject({ count: 2, refused: false });

    const lock = { max: 2, lockMs: 900_000 };
    expect(await a.add('l', 1, 60_000, t0, lock)).toMatchObject({ count: 1, endsAt: t0 + 60_000 });
    // Reaching 2 is still accepted, and restarts the window as a lock: t0 + 10 + 900_000.
    expect(await b.add('l', 1, 60_000, t0 + 10, lock)).toEqual({ count: 2, endsAt: t0 + 900_010, refused: false });
    // Past the window it came from, the lock holds until its own end.
    expect(await a.add('l', 1, 60_000, t0 + 100_000, lock)).toMatchObject({ refused: true, endsAt: t0 + 900_010 });
    expect(await b.add('l', 1, 60_000, t0 + 900_010, lock)).toEqual({
      count: 1,
      endsAt: t0 + 960_010,
      refused: false,
    });
  });

  it('drains a bucket that refills steadily, never above its size', async () => {
    const [a, b] = make();
    // One token comes back every 10 s.
    const bucket = { max: 4, windowMs: 40_000 };
    expect(await a.drain('s', 0, bucket, t0)).toBe(4);
    for (let i = 0; i < 5; i++) await (i % 2 ? a : b).drain('s', 1, bucket, t0);
    expect(await a.drain('s', 0, bucket, t0)).toBe(0);
    expect(await b.drain('s', 0, bucket, t0 + 5_000)).toBeCloseTo(0.5);
    // Looking stored nothing, so the refill still runs from t0: 1.5 tokens, less 1.
    expect(await a.drain('s', 1, bucket, t0 + 15_000)).toBeCloseTo(0.5);
    expect(await b.drain('s', 0, bucket, t0 + 500_000)).toBe(4);
  });
});

describe('memory counters at their bound of keys', () => {
  // Two keys of their own per limit, one shared slot: a flood of new keys all lands in it.
  const flood = async (c: MemoryCounters, now: number) => {
    for (let i = 0; i < 1000; i++) await c.add(`x:${i}`, 1, 60_000, now);
  };

  it('never forget a count or a lock that still holds: new keys count together, coarser', async () => {
    const c = new MemoryCounters(2, 1);
    const lock = { max: 2, lockMs: 900_000 };
    await c.add('x:lock', 2, 60_000, 0, lock);
    await c.add('x:count', 3, 60_000, 0);
    await flood(c, 1);
    expect(await c.add('x:lock', 1, 60_000, 2, lock)).toMatchObject({ refused: true, endsAt: 900_000 });
    expect(await c.add('x:count', 1, 60_000, 2)).toMatchObject({ count: 4 });
    // A newcomer shares the flood's count: its cap comes sooner, never later.
    expect(await c.add('x:new', 1, 60_000, 3, { max: 5 })).toMatchObject({ refused: true, count: 1000 });
    // Forgetting a key that counts in the slot leaves the others' counts there.
    await c.forget('x:1');
    expect(await c.add('x:1', 1, 60_000, 4, { max: 5 })).toMatchObject({ refused: true });
    // The shared window lasts as long as its latest key's own would.
    expect(await c.add('x:late', 1, 60_000, 30_000)).toMatchObject({ count: 1001, endsAt: 90_000 });
    expect(await c.add('x:later', 1, 60_000, 89_999, { max: 1001 })).toMatchObject({ refused: true });
    // Another limit's keys have places of their own.
    expect(await c.add('y:a', 1, 60_000, 5, { max: 1 })).toMatchObject({ count: 1, refused: false });
  });

  it('give a key its own place again once a count there has lapsed', async () => {
    const c = new MemoryCounters(2, 1);
    await c.add('x:a', 1, 60_000, 0);
    await c.add('x:b', 1, 1000, 0);
    await flood(c, 0);
    // x:b's window ended and the slot's too: both places are free again.
    expect(await c.add('x:new', 1, 60_000, 60_000, { max: 1 })).toEqual({ count: 1, endsAt: 120_000, refused: false });
    expect(await c.add('x:a', 1, 60_000, 60_001)).toMatchObject({ count: 1 });
    expect(await c.add('x:new', 1, 60_000, 60_002, { max: 1 })).toMatchObject({ refused: true });
  });

  it('never forget a drained bucket, however many others drain', async () => {
    const c = new MemoryCounters(1, 1);
    const bucket = { max: 2, windowMs: 60_000 };
    await c.drain('sign-in:a', 2, bucket, 0);
    for (let i = 0; i < 100; i++) await c.drain(`sign-in:${i}`, 1, bucket, 0);
    expect(await c.drain('sign-in:a', 0, bucket, 0)).toBe(0);
    expect(await c.drain('sign-in:new', 0, bucket, 0)).toBe(0);
    // Refilled, nothing is held: the next key has a full bucket of its own.
    expect(await c.drain('sign-in:new', 1, bucket, 60_000 * 100)).toBe(1);
  });
});
