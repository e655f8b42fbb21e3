/**
 * Counts that limits keep (wrong passwords, uploads, failed sign-ins), in
 * one small interface with two implementations: in memory for one node, in
 * Redis for several nodes that must share the limits. Times come from the
 * caller's clock, so a service's clock (a test's) rules the windows in both;
 * Redis expires a key only once its window or bucket holds nothing any more.
 */
import type { Redis } from 'ioredis';
import { luaCommand, type LuaCommand, type SharedRedis } from './redis.js';

/** A fixed window: its count, when it ends, and whether the count asked for was refused. */
export interface Window {
  count: number;
  endsAt: number;
  refused: boolean;
}

/** How far a window's count may go. */
export interface Cap {
  max: number;
  /** Once the count reaches `max`, the window starts again for this long, refusing all the while: a lock. */
  lockMs?: number;
}

/** A bucket of `max` tokens, refilled steadily over `windowMs`. */
export interface Bucket {
  max: number;
  windowMs: number;
}

export interface Counters {
  /**
   * Adds `by` (negative to take back) to the key's count in its window,
   * which starts with the first count and lasts `windowMs`; never below 0.
   * A count that would pass the cap is refused and not added, in the same
   * step as the comparison, so nodes adding at once cannot overrun it.
   * Taking back from no window starts none.
   */
  add(key: string, by: number, windowMs: number, now: number, cap?: Cap): Promise<Window>;
  forget(key: string): Promise<void>;
  /** Takes up to `take` tokens (0 to look) from the key's bucket; answers the tokens left. */
  drain(key: string, take: number, bucket: Bucket, now: number): Promise<number>;
}

function refilled(tokens: number, at: number, { max, windowMs }: Bucket, now: number): number {
  return Math.min(max, tokens + (Math.max(0, now - at) * max) / windowMs);
}

/** Counts of one node, for at most `maxKeys` keys (the oldest go first). */
export class MemoryCounters implements Counters {
  private readonly windows = new Map<string, { count: number; since: number; windowMs: number }>();
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly maxKeys = 50_000) {}

  private bound(map: Map<string, unknown>): void {
    if (map.size > this.maxKeys) map.delete(map.keys().next().value!);
  }

  add(key: string, by: number, windowMs: number, now: number, cap?: Cap): Promise<Window> {
    let w = this.windows.get(key);
    if (w && now - w.since >= w.windowMs) {
      this.windows.delete(key);
      w = undefined;
    }
    const count = w?.count ?? 0;
    const endsAt = w ? w.since + w.windowMs : now + windowMs;
    if (cap && by > 0 && count + by > cap.max) return Promise.resolve({ count, endsAt, refused: true });
    if (!w) {
      if (by <= 0) return Promise.resolve({ count: 0, endsAt: now, refused: false });
      this.windows.set(key, (w = { count: 0, since: now, windowMs }));
      this.bound(this.windows);
    }
    w.count = Math.max(0, w.count + by);
    if (cap?.lockMs && w.count >= cap.max) Object.assign(w, { since: now, windowMs: cap.lockMs });
    return Promise.resolve({ count: w.count, endsAt: w.since + w.windowMs, refused: false });
  }

  forget(key: string): Promise<void> {
    this.windows.delete(key);
    this.buckets.delete(key);
    return Promise.resolve();
  }

  drain(key: string, take: number, bucket: Bucket, now: number): Promise<number> {
    const held = this.buckets.get(key);
    const tokens = held ? refilled(held.tokens, held.at, bucket, now) : bucket.max;
    if (take <= 0) return Promise.resolve(tokens);
    const left = Math.max(0, tokens - take);
    // Re-inserted, so the map's order is the order of last use.
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: left, at: now });
    this.bound(this.buckets);
    return Promise.resolve(left);
  }
}

// Lua numbers print integers up to 2^53 exactly, so times in ms survive HSET.
const addLua = `
local by, win, now, max, lock = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local held = redis.call('HMGET', KEYS[1], 'c', 's', 'w')
local count, since, w = tonumber(held[1]), tonumber(held[2]), tonumber(held[3])
if not since or now - since >= w then count, since, w = 0, nil, win end
if max >= 0 and by > 0 and count + by > max then return {count, (since or now) + w, 1} end
if not since then
  if by <= 0 then return {0, now, 0} end
  since = now
end
count = math.max(0, count + by)
if lock > 0 and count >= max then since, w = now, lock end
redis.call('HSET', KEYS[1], 'c', count, 's', since, 'w', w)
redis.call('PEXPIRE', KEYS[1], math.max(1, since + w - now))
return {count, since + w, 0}`;

// Tokens are fractions: they travel as text (an integer reply would cut them).
const drainLua = `
local take, max, win, now = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local held = redis.call('HMGET', KEYS[1], 't', 'a')
local tokens = max
if held[1] then tokens = math.min(max, tonumber(held[1]) + math.max(0, now - tonumber(held[2])) * max / win) end
if take > 0 then
  tokens = math.max(0, tokens - take)
  redis.call('HSET', KEYS[1], 't', string.format('%.17g', tokens), 'a', now)
  redis.call('PEXPIRE', KEYS[1], math.ceil((max - tokens) * win / max) + 1)
end
return string.format('%.17g', tokens)`;

function windowOf(reply: unknown): Window {
  const [count, endsAt, refused] = reply as [number, number, number];
  return { count, endsAt, refused: refused === 1 };
}

/** Counts shared by every node on one Redis server, under `prefix`. */
export class RedisCounters implements Counters {
  private readonly addScript: LuaCommand;
  private readonly drainScript: LuaCommand;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    this.addScript = luaCommand(redis, 'carelumeCountAdd', 1, addLua);
    this.drainScript = luaCommand(redis, 'carelumeBucketDrain', 1, drainLua);
  }

  async add(key: string, by: number, windowMs: number, now: number, cap?: Cap): Promise<Window> {
    const args = [by, windowMs, now, cap?.max ?? -1, cap?.lockMs ?? 0];
    return windowOf(await this.addScript([this.prefix + key], args));
  }

  async forget(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }

  async drain(key: string, take: number, bucket: Bucket, now: number): Promise<number> {
    return Number(await this.drainScript([this.prefix + key], [take, bucket.max, bucket.windowMs, now]));
  }
}

/** A service's counters: in its nodes' shared Redis, else in memory. */
export function countersOf(shared: SharedRedis | null): Counters {
  return shared ? new RedisCounters(shared.client, shared.prefix) : new MemoryCounters();
}
