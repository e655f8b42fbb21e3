/**
 * Holds: one holder of a key at a time (the login guard's one check per
 * mobile number), in memory for one node or in Redis for several nodes that
 * must take turns together. A taker waits for its turn up to a time, then
 * goes without. Waiting is in real time, whatever clock the caller's limits
 * count by: it is about work in flight, not about counted attempts.
 */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { duplicateRedis, luaCommand, onShared, type LuaCommand, type SharedRedis } from './redis.js';

/** Ends a hold; a second call does nothing. */
export type Release = () => Promise<void>;

export interface Holds {
  /**
   * Takes the key once nobody holds it, waiting at most `waitMs`: answers
   * its release, or null when the wait ran out. A hold nobody releases
   * (its node died, or Redis was out of reach at its release) lapses after
   * `leaseMs`. Rejects with `SharedStateUnavailable` while Redis cannot be
   * reached.
   */
  take(key: string, leaseMs: number, waitMs: number): Promise<Release | null>;
}

function once(release: () => Promise<void>): Release {
  let done = false;
  return () => {
    if (done) return Promise.resolve();
    done = true;
    return release();
  };
}

/** Holds of one node: the takers of a key wait in the order they came. */
export class MemoryHolds implements Holds {
  /** The waiters of every held key (empty while it is held and nobody waits). */
  private readonly held = new Map<string, Array<(release: Release) => void>>();

  take(key: string, _leaseMs: number, waitMs: number): Promise<Release | null> {
    const waiting = this.held.get(key);
    if (!waiting) {
      this.held.set(key, []);
      return Promise.resolve(this.releaseOf(key));
    }
    return new Promise((resolve) => {
      const turn = (release: Release) => {
        clearTimeout(timer);
        resolve(release);
      };
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(turn), 1);
        resolve(null);
      }, waitMs);
      waiting.push(turn);
    });
  }

  /** Hands the key to its first waiter, or frees it. */
  private releaseOf(key: string): Release {
    return once(() => {
      const next = this.held.get(key)?.shift();
      if (next) next(this.releaseOf(key));
      else this.held.delete(key);
      return Promise.resolve();
    });
  }
}

// Deletes the key only while it is still this holder's (a lapsed hold may have gone to another), and tells
// the takers waiting for it.
const releaseLua = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1])
  redis.call('PUBLISH', ARGV[2], KEYS[1])
  return 1
end
return 0`;

/**
 * The release notes of one server, heard on one subscriber per connection
 * (it ends with the connection): each wakes the takers waiting for that key.
 */
class ReleaseNotes {
  private readonly subscriber: Redis;
  private readonly waiting = new Map<string, Set<() => void>>();
  private readonly channels = new Map<string, Promise<unknown>>();

  constructor(redis: Redis) {
    this.subscriber = duplicateRedis(redis, 'carelume-holds');
    this.subscriber.on('message', (_channel: string, key: string) => {
      for (const wake of this.waiting.get(key) ?? []) wake();
    });
    redis.once('end', () => this.subscriber.disconnect());
  }

  /** Hears `channel` from now on; resolves once subscribed (a failure leaves the waiters to ask again in time). */
  hear(channel: string): Promise<unknown> {
    let heard = this.channels.get(channel);
    if (!heard) this.channels.set(channel, (heard = this.subscriber.subscribe(channel).catch(() => {})));
    return heard;
  }

  /** Calls `wake` on each release of `key` until the answer is called. */
  on(key: string, wake: () => void): () => void {
    let set = this.waiting.get(key);
    if (!set) this.waiting.set(key, (set = new Set()));
    set.add(wake);
    return () => {
      set.delete(wake);
      if (set.size === 0) this.waiting.delete(key);
    };
  }
}

const notesOf = new WeakMap<Redis, ReleaseNotes>();

/**
 * Holds shared by every node on one Redis server, under `prefix`. A taker
 * that finds the key held waits for its release note (a message on
 * `<prefix>holds`), or asks again after `askAgainMs` (some randomness
 * apart): a note may be missed (pub/sub delivers at most once) and a hold
 * whose node died lapses without one.
 */
export class RedisHolds implements Holds {
  private readonly releaseScript: LuaCommand;
  private readonly notes: ReleaseNotes;
  private readonly channel: string;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly askAgainMs = 250,
  ) {
    this.releaseScript = luaCommand(redis, 'carelumeHoldRelease', 1, releaseLua);
    let notes = notesOf.get(redis);
    if (!notes) notesOf.set(redis, (notes = new ReleaseNotes(redis)));
    this.notes = notes;
    this.channel = `${prefix}holds`;
  }

  async take(key: string, leaseMs: number, waitMs: number): Promise<Release | null> {
    const name = this.prefix + key;
    const token = randomBytes(12).toString('hex');
    const until = Date.now() + waitMs;
    // Heard from before each ask, so a release between a refused ask and the wait is not missed.
    let released: boolean;
    let wake = () => {};
    const off = this.notes.on(name, () => {
      released = true;
      wake();
    });
    try {
      for (;;) {
        released = false;
        if ((await onShared(this.redis, () => this.redis.set(name, token, 'PX', leaseMs, 'NX'))) === 'OK')
          // A release that cannot reach Redis leaves the hold to lapse.
          return once(() => this.releaseScript([name], [token, this.channel]).then(noAnswer, noAnswer));
        const left = until - Date.now();
        if (left <= 0) return null;
        await this.notes.hear(this.channel);
        if (released) continue;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(left, this.askAgainMs * (0.5 + Math.random())));
          wake = () => (clearTimeout(timer), resolve());
        });
      }
    } finally {
      off();
    }
  }
}

const noAnswer = () => undefined;

/** A service's holds: in its nodes' shared Redis, else in memory. */
export function holdsOf(shared: SharedRedis | null): Holds {
  return shared ? new RedisHolds(shared.client, shared.prefix) : new MemoryHolds();
}
