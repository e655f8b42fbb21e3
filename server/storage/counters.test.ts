/*
 * Runs the same expectations against the memory and the Redis counters, through two handles that
 * must act as one store. Each entry of `kinds` makes such a pair, and the Redis entry joins only
 * when a test server's URL is given. Times are passed in by hand, so windows, locks and refills
 * are checked without waiting. The last test is for the memory counters alone, which drop keys
 * beyond a number.
 */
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

it('keeps at most its number of keys in memory, dropping the oldest', async () => {
  const c = new MemoryCounters(2);
  for (const k of ['a', 'b', 'c']) await c.add(k, 1, 1000, 0);
  // Key a was dropped when c came in, so it starts at 1; its return drops b, and c keeps its
  // count.
  expect(await c.add('a', 1, 1000, 1)).toMatchObject({ count: 1 });
  expect(await c.add('c', 1, 1000, 1)).toMatchObject({ count: 2 });
});
