/**
 * Holds: one holder of a key at a time (the login guard's one check per
 * mobile number), in memory for one node or in Redis for several nodes that
 * must take turns together. A taker waits for its turn up to a time, then
 * goes without. Waiting is in real time, whatever clock the caller's limits
 * count by: it is about work in flight, not about counted attempts.
 */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { luaCommand, onShared, type LuaCommand, type SharedRedis } from './redis.js';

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

// Deletes the key only while it is still this holder's: a lapsed hold may have gone to another.
const releaseLua = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds shared by every node on one Redis server, under `prefix`; a taker asks again until its time runs out. */
export class RedisHolds implements Holds {
  private readonly releaseScript: LuaCommand;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    this.releaseScript = luaCommand(redis, 'carelumeHoldRelease', 1, releaseLua);
  }

  async take(key: string, leaseMs: number, waitMs: number): Promise<Release | null> {
    const name = this.prefix + key;
    const token = randomBytes(12).toString('hex');
    const until = Date.now() + waitMs;
    for (let gap = 5; ; gap = Math.min(gap * 2, 80)) {
      if ((await onShared(this.redis, () => this.redis.set(name, token, 'PX', leaseMs, 'NX'))) === 'OK')
        // A release that cannot reach Redis leaves the hold to lapse.
        return once(() =>
          this.releaseScript([name], [token]).then(
            () => undefined,
            () => undefined,
          ),
        );
      const left = until - Date.now();
      if (left <= 0) return null;
      // A random share of the gap, so takers on several nodes do not ask in step.
      await pause(Math.min(left, gap * (0.5 + Math.random())));
    }
  }
}

/** A service's holds: in its nodes' shared Redis, else in memory. */
export function holdsOf(shared: SharedRedis | null): Holds {
  return shared ? new RedisHolds(shared.client, shared.prefix) : new MemoryHolds();
}
