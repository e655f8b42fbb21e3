/**
 * The login guard against floods that would wear its counts away (one
 * address trying new numbers, many addresses filling the counters) and
 * against guesses sent in parallel. Runs on the counters and holds of one
 * node and, in the postgres project, on Redis.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryCounters, RedisCounters, type Counters } from '../storage/counters.js';
import { MemoryHolds, RedisHolds, type Holds } from '../storage/holds.js';
import { connectRedis } from '../storage/redis.js';
import { testRedisUrl } from '../storage/testing.js';
import { defaultLoginLimits, LoginGuard, type LoginLimits } from './login-guard.js';

const url = testRedisUrl();
const redis = url ? connectRedis(url, 'login-guard-test') : null;
afterAll(async () => {
  await redis?.quit();
});

const hour = 3600_000;
// A lock that outlasts the address's window, so each shows on its own.
const limits: LoginLimits = { ...defaultLoginLimits, perAddress: 30, lockMs: 3 * hour };
const lockedPair = /^密码错误次数过多/;
const lockedAddress = /^登录失败次数过多/;

/**
 * A guard whose attempts are wrong passwords: each answers the refusal's
 * text, or the delay it waited before its password was checked.
 */
function guardOn(counters: Counters, guardLimits: LoginLimits, now: () => number) {
  let waited = 0;
  const guard = new LoginGuard(counters, new MemoryHolds(), guardLimits, now, async (ms) => void (waited = ms));
  return async (mobile: string, address: string): Promise<string | number> => {
    waited = 0;
    try {
      expect(await guard.check(mobile, address, async () => false)).toBe(false);
      return waited;
    } catch (err) {
      return (err as Error).message;
    }
  };
}

const mobile = (i: number) => String(15_000_000_000 + i);

interface Node {
  counters: Counters;
  holds: Holds;
}

interface Kind {
  counters: () => Counters;
  /** Two nodes sharing their counts and holds (on memory, one node twice). */
  nodes: () => [Node, Node];
  /** New numbers the flood tries: past the memory counters' bound of keys. */
  flood: number;
  /** How many keys the counters hold, where that can be read. */
  keys?: () => Promise<number>;
}
const kinds: Array<[string, Kind]> = [
  [
    'memory',
    {
      counters: () => new MemoryCounters(),
      nodes: () => {
        const node = { counters: new MemoryCounters(), holds: new MemoryHolds() };
        return [node, node];
      },
      flood: 60_000,
    },
  ],
];
if (redis) {
  const prefix = `test:${randomBytes(6).toString('hex')}:`;
  kinds.push([
    'redis',
    {
      counters: () => new RedisCounters(redis, prefix),
      nodes: () => {
        const own = `test:${randomBytes(6).toString('hex')}:`;
        const node = () => ({ counters: new RedisCounters(redis, own), holds: new RedisHolds(redis, own) });
        return [node(), node()];
      },
      flood: 2000,
      keys: async () => (await redis.keys(`${prefix}*`)).length,
    },
  ]);
}

describe.each(kinds)('the login guard on %s counters', (_kind, kind) => {
  it('refuses an address over its allowance for every new number, leaving nothing behind that would wear its locks away', async () => {
    const clock = { t: 1_766_534_400_000 };
    const attempt = guardOn(kind.counters(), limits, () => clock.t);
    const victim = mobile(0);
    for (let i = 0; i < 20; i++) expect(await attempt(victim, '10.9.0.1')).toBeTypeOf('number');
    expect(await attempt(victim, '10.9.0.1')).toMatch(lockedPair);
    for (let i = 1; i <= 10; i++) expect(await attempt(mobile(i), '10.9.0.1')).toBeTypeOf('number');
    const before = await kind.keys?.();
    for (let i = 0; i < kind.flood; i++) {
      const answer = await attempt(mobile(100 + i), '10.9.0.1');
      if (typeof answer === 'number') throw new Error(`attempt ${i} of the flood was admitted`);
    }
    expect(await kind.keys?.()).toBe(before);
    expect(await attempt(mobile(1), '10.9.0.1')).toMatch(lockedAddress);

    // The patient elsewhere is slowed, not refused.
    expect(await attempt(victim, '10.9.0.2')).toBe(limits.maxDelayMs);
    // Once the address's window ends it may try again, but its lock on the victim holds.
    clock.t += hour;
    expect(await attempt(victim, '10.9.0.1')).toMatch(lockedPair);
    expect(await attempt(mobile(1), '10.9.0.1')).toBe(0);
  });

  it('checks one number at a time when addresses that tried it try again at once on both nodes, each after its growing delay', async () => {
    const nodes = kind.nodes();
    let busy = 0;
    let most = 0;
    /** Runs a step of a check (its delay, its password), counting the steps running at once. */
    const step = async () => {
      most = Math.max(most, ++busy);
      await new Promise((resolve) => setTimeout(resolve, 2));
      busy--;
    };
    const waits: number[] = [];
    const guards = nodes.map(
      (n) =>
        new LoginGuard(
          n.counters,
          n.holds,
          limits,
          () => 0,
          (ms) => (waits.push(ms), step()),
        ),
    );
    const victim = mobile(500);
    const from = (i: number) => `10.8.0.${i % 3}`;
    for (let i = 0; i < 3; i++) expect(await guards[0]!.check(victim, from(i), async () => false)).toBe(false);
    const tries = Array.from({ length: 15 }, (_, i) =>
      guards[i % 2]!.check(victim, from(i), () => step().then(() => false)),
    );
    expect(await Promise.all(tries)).toEqual(tries.map(() => false));
    expect(most).toBe(1);
    expect(waits.sort((a, b) => a - b)).toEqual([500, 1000, 2000, 4000, ...Array<number>(9).fill(8000)]);
    // The right password from elsewhere still passes, after its delay.
    expect(await guards[0]!.check(victim, '10.8.1.1', async () => true)).toBe(true);
    expect(waits.at(-1)).toBe(8000);
  });

  it("refuses as busy, counting nothing, a check that cannot get its number's turn in time", async () => {
    const [node] = kind.nodes();
    const waits: number[] = [];
    const guard = new LoginGuard(
      node.counters,
      node.holds,
      { ...limits, freeFailures: 0, turnWaitMs: 50 },
      () => 0,
      async (ms) => void waits.push(ms),
    );
    const victim = mobile(600);
    // The address has tried the number: its next tries take turns.
    expect(await guard.check(victim, '10.8.2.1', async () => false)).toBe(false);
    let answer = (_right: boolean) => {};
    const held = guard.check(victim, '10.8.2.1', () => new Promise((resolve) => (answer = resolve)));
    await expect(guard.check(victim, '10.8.2.1', async () => true)).rejects.toThrow('该手机号登录过于频繁，请稍后再试');
    answer(false);
    expect(await held).toBe(false);
    // Had the refused check counted, the number's next delay would be 4000.
    expect(await guard.check(victim, '10.8.2.3', async () => false)).toBe(false);
    expect(waits).toEqual([500, 1000, 2000]);
  });

  it("lets the owner's right password in while parallel wrong tries keep the number's turns taken", async () => {
    const [node] = kind.nodes();
    const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    // Delays short enough for a test, and a turn waited for shorter than the tries queued ahead take.
    const short = { ...limits, perPair: 10_000, perAddress: 10_000, baseDelayMs: 10, maxDelayMs: 20, turnWaitMs: 60 };
    const guard = new LoginGuard(node.counters, node.holds, short, () => 0, sleep);
    const victim = mobile(700);
    let attacking = true;
    let refusedBusy = 0;
    const attacker = async (address: string) => {
      while (attacking)
        await guard
          .check(victim, address, async () => false)
          .catch((err: Error) => {
            if (err.message === '该手机号登录过于频繁，请稍后再试') refusedBusy++;
            else throw err;
          });
    };
    const attackers = Array.from({ length: 8 }, (_, i) => attacker(`10.8.3.${i % 2}`));
    try {
      // The turns are so taken that the attacker's own tries are turned away.
      while (refusedBusy === 0) await sleep(5);
      expect(await guard.check(victim, '10.8.4.1', async () => true)).toBe(true);
    } finally {
      attacking = false;
      await Promise.all(attackers);
    }
  });

  it('counts the addresses of one IPv6 /64 together', async () => {
    const attempt = guardOn(kind.counters(), { ...limits, perAddress: 2 }, () => 0);
    expect(await attempt(mobile(1), '2001:db8:0:7::1')).toBe(0);
    expect(await attempt(mobile(2), '2001:db8:0:7::2')).toBe(0);
    expect(await attempt(mobile(3), '2001:db8:0:7:ffff::3')).toMatch(lockedAddress);
    expect(await attempt(mobile(3), '2001:db8:0:8::1')).toBe(0);
  });
});

it('keeps every lock and count when many addresses fill the counters of one node', async () => {
  const attempt = guardOn(new MemoryCounters(), limits, () => 0);
  const victim = mobile(0);
  for (let i = 0; i < 20; i++) await attempt(victim, '10.9.1.1');
  // 2,000 addresses, each within its allowance, make some 120,000 keys, more than memory keeps of their own.
  for (let a = 0; a < 2000; a++)
    for (let i = 0; i < limits.perAddress; i++) await attempt(mobile(1000 + a * 100 + i), `10.10.${a >> 8}.${a & 255}`);
  expect(await attempt(victim, '10.9.1.1')).toMatch(lockedPair);
  expect(await attempt(victim, '10.9.1.2')).toBe(limits.maxDelayMs);
  // A newcomer is admitted, counted in a slot shared with others (perhaps slowed a little).
  expect(await attempt(mobile(999), '10.9.2.1')).toBeTypeOf('number');
});
