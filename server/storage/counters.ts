/**
 * Counts that limits keep (wrong passwords, uploads, failed sign-ins), in
 * one small interface with two implementations: in memory for one node, in
 * Redis for several nodes that must share the limits. Times come from the
 * caller's clock, so a service's clock (a test's) rules the windows in both;
 * Redis expires a key only once its window or bucket holds nothing any more.
 */
import { hash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { luaCommand, onShared, type LuaCommand, type SharedRedis } from './redis.js';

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

/** Where a key's entry is kept: under its own name, or in a slot shared with others. */
interface Place<E> {
  map: Map<string, E>;
  name: string;
  shared: boolean;
}

/**
 * The entries of one family of keys (a limit's keys: the key up to its first
 * ':'), at most `maxKeys` under their own keys. An entry is dropped only once
 * it holds nothing (`lapsesAt`): a limit that forgot a count, a lock above
 * all, would let its client start again. When every place holds something,
 * a new key counts in one of `slots` shared entries, summed with the other
 * keys there, so its limit comes sooner, never later. The slot is chosen by a
 * keyed hash, so nobody can aim a flood at the slot of another's key.
 */
class Entries<E> {
  private readonly own = new Map<string, E>();
  private readonly shared = new Map<string, E>();
  private readonly seed = randomBytes(16).toString('hex');
  /** No entry under its own key lapses before then, so sweeping sooner would find nothing. */
  private sweepAt = -Infinity;

  constructor(
    private readonly maxKeys: number,
    private readonly slots: number,
    private readonly lapsesAt: (entry: E) => number,
  ) {}

  place(key: string, now: number): Place<E> {
    if (this.own.has(key)) return { map: this.own, name: key, shared: false };
    // A key that once went to its slot counts there while the slot holds anything.
    const slot = this.shared.size > 0 ? this.slotOf(key) : '';
    const held = slot && this.shared.get(slot);
    if (held && this.lapsesAt(held) > now) return { map: this.shared, name: slot, shared: true };
    if (this.own.size >= this.maxKeys) this.sweep(now);
    if (this.own.size < this.maxKeys) return { map: this.own, name: key, shared: false };
    return { map: this.shared, name: slot || this.slotOf(key), shared: true };
  }

  /** Forgets a key's own entry; a shared slot also holds other keys' counts, so it stays. */
  forget(key: string): void {
    this.own.delete(key);
  }

  private slotOf(key: string): string {
    return String(parseInt(hash('sha256', this.seed + key, 'hex').slice(0, 8), 16) % this.slots);
  }

  /** Drops what holds nothing; at most once a second while nothing lapses, since a sweep reads every entry. */
  private sweep(now: number): void {
    if (now < this.sweepAt) return;
    let next = Infinity;
    for (const [key, entry] of this.own) {
      const at = this.lapsesAt(entry);
      if (at <= now) this.own.delete(key);
      else next = Math.min(next, at);
    }
    for (const [key, entry] of this.shared) if (this.lapsesAt(entry) <= now) this.shared.delete(key);
    this.sweepAt = Math.max(next, now + 1000);
  }
}

/** Entries by family; the families are our limits', named in code, so they are few. */
class Families<E> {
  private readonly families = new Map<string, Entries<E>>();

  constructor(private readonly make: () => Entries<E>) {}

  of(key: string): Entries<E> {
    const at = key.indexOf(':');
    const family = at < 0 ? '' : key.slice(0, at);
    let entries = this.families.get(family);
    if (!entries) this.families.set(family, (entries = this.make()));
    return entries;
  }
}

interface HeldWindow {
  count: number;
  since: number;
  windowMs: number;
}

interface HeldBucket {
  tokens: number;
  at: number;
  /** When it is full again, holding nothing. */
  fullAt: number;
}

/**
 * Counts of one node, at most `maxKeys` keys of their own per limit (key
 * family); past that, new keys count coarser (see `Entries`), never
 * forgetting one that still holds a count.
 */
export class MemoryCounters implements Counters {
  private readonly windows: Families<HeldWindow>;
  private readonly buckets: Families<HeldBucket>;

  constructor(maxKeys = 50_000, slots = Math.max(1, Math.floor(maxKeys / 16))) {
    this.windows = new Families(
      () => new Entries<HeldWindow>(maxKeys, slots, (w) => (w.count > 0 ? w.since + w.windowMs : -Infinity)),
    );
    this.buckets = new Families(() => new Entries<HeldBucket>(maxKeys, slots, (b) => b.fullAt));
  }

  add(key: string, by: number, windowMs: number, now: number, cap?: Cap): Promise<Window> {
    const { map, name, shared } = this.windows.of(key).place(key, now);
    let w = map.get(name);
    if (w && now - w.since >= w.windowMs) {
      map.delete(name);
      w = undefined;
    }
    const count = w?.count ?? 0;
    const endsAt = w ? w.since + w.windowMs : now + windowMs;
    if (cap && by > 0 && count + by > cap.max) return Promise.resolve({ count, endsAt, refused: true });
    if (!w) {
      if (by <= 0) return Promise.resolve({ count: 0, endsAt: now, refused: false });
      map.set(name, (w = { count: 0, since: now, windowMs }));
    } else if (shared && by > 0 && endsAt < now + windowMs) {
      // A shared window lasts until the latest of its keys' own would end.
      w.windowMs = now + windowMs - w.since;
    }
    w.count = Math.max(0, w.count + by);
    if (cap?.lockMs && w.count >= cap.max) Object.assign(w, { since: now, windowMs: cap.lockMs });
    return Promise.resolve({ count: w.count, endsAt: w.since + w.windowMs, refused: false });
  }

  forget(key: string): Promise<void> {
    this.windows.of(key).forget(key);
    this.buckets.of(key).forget(key);
    return Promise.resolve();
  }

  drain(key: string, take: number, bucket: Bucket, now: number): Promise<number> {
    const { map, name } = this.buckets.of(key).place(key, now);
    const held = map.get(name);
    const tokens = held ? refilled(held.tokens, held.at, bucket, now) : bucket.max;
    if (take <= 0) return Promise.resolve(tokens);
    const left = Math.max(0, tokens - take);
    map.set(name, { tokens: left, at: now, fullAt: now + ((bucket.max - left) * bucket.windowMs) / bucket.max });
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
    return windowOf(await onShared(this.redis, () => this.addScript([this.prefix + key], args)));
  }

  async forget(key: string): Promise<void> {
    await onShared(this.redis, () => this.redis.del(this.prefix + key));
  }

  async drain(key: string, take: number, bucket: Bucket, now: number): Promise<number> {
    const args = [take, bucket.max, bucket.windowMs, now];
    return Number(await onShared(this.redis, () => this.drainScript([this.prefix + key], args)));
  }
}

/** A service's counters: in its nodes' shared Redis, else in memory. */
export function countersOf(shared: SharedRedis | null): Counters {
  return shared ? new RedisCounters(shared.client, shared.prefix) : new MemoryCounters();
}
