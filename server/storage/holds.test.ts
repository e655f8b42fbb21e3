import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryHolds, RedisHolds, type Holds } from './holds.js';
import { connectRedis } from './redis.js';
import { testRedisUrl } from './testing.js';

const url = testRedisUrl();
const redis = url ? connectRedis(url, 'holds-test') : null;
afterAll(async () => {
  await redis?.quit();
});

// A second handle on the same keys stands for a second node.
const kinds: Array<[string, () => [Holds, Holds]]> = [
  [
    'memory',
    () => {
      const h = new MemoryHolds();
      return [h, h];
    },
  ],
];
if (redis)
  kinds.push([
    'redis',
    () => {
      const prefix = `test:${randomBytes(6).toString('hex')}:`;
      return [new RedisHolds(redis, prefix), new RedisHolds(redis, prefix)];
    },
  ]);

describe.each(kinds)('holds in %s', (_kind, make) => {
  it('gives a key to one holder at a time, the next once it is released, and none to a taker whose wait ran out', async () => {
    const [a, b] = make();
    const first = (await a.take('k', 60_000, 0))!;
    expect(first).toBeTypeOf('function');
    expect(await b.take('k', 60_000, 30)).toBeNull();
    const next = b.take('k', 60_000, 5000);
    await first();
    const second = (await next)!;
    expect(second).toBeTypeOf('function');
    // Releasing twice does not end the next holder's hold.
    await first();
    expect(await a.take('k', 60_000, 30)).toBeNull();
    expect(await a.take('other', 60_000, 0)).toBeTypeOf('function');
    await second();
    expect(await a.take('k', 60_000, 0)).toBeTypeOf('function');
  });
});

describe.runIf(redis)('holds in redis', () => {
  it('lets a hold nobody released lapse, and its late release leaves the next holder be', async () => {
    const prefix = `test:${randomBytes(6).toString('hex')}:`;
    const [a, b] = [new RedisHolds(redis!, prefix), new RedisHolds(redis!, prefix)];
    const lapsing = (await a.take('k', 50, 0))!;
    const next = (await b.take('k', 60_000, 5000))!;
    expect(next).toBeTypeOf('function');
    await lapsing();
    expect(await a.take('k', 60_000, 30)).toBeNull();
  });

  it('hands a released key to the taker waiting for it at once, without its asking again', async () => {
    const prefix = `test:${randomBytes(6).toString('hex')}:`;
    // Asking again only after a minute: the release note alone can end the wait within the test's time.
    const [a, b] = [new RedisHolds(redis!, prefix, 60_000), new RedisHolds(redis!, prefix, 60_000)];
    const first = (await a.take('k', 60_000, 0))!;
    // A wait that runs out first, so the release notes are heard before the wait that counts.
    expect(await b.take('k', 60_000, 20)).toBeNull();
    const next = b.take('k', 60_000, 30_000);
    await first();
    expect(await next).toBeTypeOf('function');
  });
});
