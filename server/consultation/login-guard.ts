/**
 * Limits on password guessing, counted in the service's
 * `Counters` (in memory, or in Redis shared by the nodes; in memory a restart
 * forgets them).
 *
 * - One client address (`sourceOf`: IPv6 by its /64), whatever the numbers:
 *   `perAddress` wrong passwords per window, then its sign-ins are refused
 *   until the window ends. It is checked first, so an address over it makes
 *   no state for any number: what one address can leave in the counters is
 *   bounded by its allowance.
 * - One mobile number from one client address: after `perPair` wrong
 *   passwords that pair is refused for `lockMs`, even with the right password.
 * - One mobile number from anywhere: tries are slowed by a delay that doubles
 *   with each wrong password past the first few, but never refused for wrong
 *   passwords, so nobody can lock a patient out from another address. A try
 *   from an address that has tried the number before within the window (a
 *   pair with a count already) takes turns with the others like it, one at a
 *   time on every node (a hold in the service's `Holds`), each waiting its
 *   delay in its turn: tries sent in parallel are as slow as tries one after
 *   another, and one that cannot get its turn within `turnWaitMs` is refused
 *   as busy, counting nothing. The first try of a pair waits its delay
 *   without a turn: however many tries keep the turns taken, the owner
 *   signing in from where they have not just failed gets in after the delay,
 *   and what this gives an attacker is one try per address and window.
 *
 * Every endpoint that checks a password (signing in, changing it) checks it
 * through `check`, so each check counts against the same limits, and before
 * it takes a turn at hashing. An attempt counts as wrong from the moment it
 * is admitted, so parallel requests (on any node) cannot slip past the limits
 * while their passwords are checked: each count is taken before it is
 * compared. A check that ends without an answer (refused for load) is taken
 * back: it was no wrong password.
 */
import { sourceOf } from '../client-source.js';
import type { Counters } from '../storage/counters.js';
import type { Holds } from '../storage/holds.js';
import { Refusal } from './forms.js';

export interface LoginLimits {
  perPair: number;
  lockMs: number;
  perAddress: number;
  windowMs: number;
  /** Wrong passwords of a number that pass without delay. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** How long a check waits for its number's turn (real time). */
  turnWaitMs: number;
}

export const defaultLoginLimits: LoginLimits = {
  perPair: 20,
  lockMs: 15 * 60_000,
  perAddress: 100,
  windowMs: 60 * 60_000,
  freeFailures: 5,
  baseDelayMs: 500,
  maxDelayMs: 8000,
  turnWaitMs: 10_000,
};

/** A number's turn lapses after this when its node died holding it. */
const turnLeaseMs = 60_000;

interface Keys {
  pair: string;
  number: string;
  address: string;
  /** The number's turn at being checked. */
  turn: string;
}

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

export class LoginGuard {
  constructor(
    private readonly counters: Counters,
    private readonly holds: Holds,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
    /** Waits out a number's delay. */
    private readonly wait: (ms: number) => Promise<void>,
  ) {}

  private static keys(mobile: string, client: string): Keys {
    const address = sourceOf(client);
    return {
      pair: `login-pair:${address} ${mobile}`,
      number: `login-number:${mobile}`,
      address: `login-address:${address}`,
      turn: `login-turn:${mobile}`,
    };
  }

  /**
   * Checks a password of `mobile`'s account, asked from `address`: throws the
   * refusal when over the limits, waits the number's delay, then answers
   * `verify`'s answer, which clears the attempt when right and leaves it
   * counted as wrong otherwise.
   */
  async check(mobile: string, address: string, verify: () => Promise<boolean>): Promise<boolean> {
    const keys = LoginGuard.keys(mobile, address);
    const { delay, first } = await this.admit(keys);
    if (first) return this.checkAfter(delay, keys, verify);
    const release = await this.holds.take(keys.turn, turnLeaseMs, this.limits.turnWaitMs);
    if (!release) {
      await this.takeBack(keys, false);
      throw new Refusal(429, '该手机号登录过于频繁，请稍后再试');
    }
    try {
      return await this.checkAfter(delay, keys, verify);
    } finally {
      await release();
    }
  }

  /** Waits the delay, then checks the password: a right one clears the attempt, a failed check takes it back. */
  private async checkAfter(delay: number, keys: Keys, verify: () => Promise<boolean>): Promise<boolean> {
    if (delay > 0) await this.wait(delay);
    let right: boolean;
    try {
      right = await verify();
    } catch (err) {
      await this.takeBack(keys, false);
      throw err;
    }
    if (right) await this.takeBack(keys, true);
    return right;
  }

  /**
   * Counts one attempt as wrong or throws the refusal; answers how long to wait before checking it, and
   * whether it is the pair's first in the window (none before it, none in flight).
   */
  private async admit(keys: Keys): Promise<{ delay: number; first: boolean }> {
    const { counters, limits } = this;
    const now = this.now();
    const byAddress = await counters.add(keys.address, 1, limits.windowMs, now, { max: limits.perAddress });
    if (byAddress.refused) throw new Refusal(429, `登录失败次数过多，请${minutes(byAddress.endsAt - now)}分钟后再试`);
    // The pair's count reaching its cap locks it: the window starts again for the lock's length. Its
    // tally lasts the address's window: the lock bounds a pair's guesses, and a short tally bounds what
    // an address leaves behind.
    const pairCap = { max: limits.perPair, lockMs: limits.lockMs };
    const pair = await counters.add(keys.pair, 1, limits.windowMs, now, pairCap);
    if (pair.refused) {
      await counters.add(keys.address, -1, limits.windowMs, now);
      throw new Refusal(429, `密码错误次数过多，请${minutes(pair.endsAt - now)}分钟后再试`);
    }
    const number = await counters.add(keys.number, 1, limits.windowMs, now);
    const over = number.count - 1 - limits.freeFailures;
    return {
      delay: over < 0 ? 0 : Math.min(limits.baseDelayMs * 2 ** over, limits.maxDelayMs),
      first: pair.count === 1,
    };
  }

  /** The attempt no longer counts as wrong; a right password also clears the pair's tally. */
  private async takeBack(keys: Keys, right: boolean): Promise<void> {
    const { counters, limits } = this;
    const now = this.now();
    if (right) await counters.forget(keys.pair);
    else await counters.add(keys.pair, -1, limits.windowMs, now);
    await counters.add(keys.number, -1, limits.windowMs, now);
    await counters.add(keys.address, -1, limits.windowMs, now);
  }
}
