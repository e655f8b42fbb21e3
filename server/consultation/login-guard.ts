/**
 * Limits on password guessing at `User/login`, counted in the service's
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
 *   with each wrong password past the first few, but never refused, so nobody
 *   can lock a patient out from another address.
 *
 * An attempt counts as wrong from the moment it is admitted, so parallel
 * requests (on any node) cannot slip past the limits while their passwords
 * are checked: each count is taken before it is compared.
 */
import { sourceOf } from '../client-source.js';
import type { Counters } from '../storage/counters.js';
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
}

export const defaultLoginLimits: LoginLimits = {
  perPair: 20,
  lockMs: 15 * 60_000,
  perAddress: 100,
  windowMs: 60 * 60_000,
  freeFailures: 5,
  baseDelayMs: 500,
  maxDelayMs: 8000,
};

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

export class LoginGuard {
  constructor(
    private readonly counters: Counters,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  private static keys(mobile: string, client: string) {
    const address = sourceOf(client);
    return {
      pair: `login-pair:${address} ${mobile}`,
      number: `login-number:${mobile}`,
      address: `login-address:${address}`,
    };
  }

  /**
   * Admits one attempt or throws the refusal; answers how long to wait before
   * checking the password. The attempt counts as wrong until `succeeded`.
   */
  async admit(mobile: string, address: string): Promise<number> {
    const { counters, limits } = this;
    const now = this.now();
    const keys = LoginGuard.keys(mobile, address);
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
    return over < 0 ? 0 : Math.min(limits.baseDelayMs * 2 ** over, limits.maxDelayMs);
  }

  /** The right password: the pair's tally is cleared and the attempt no longer counts as wrong. */
  async succeeded(mobile: string, address: string): Promise<void> {
    const { counters, limits } = this;
    const now = this.now();
    const keys = LoginGuard.keys(mobile, address);
    await counters.forget(keys.pair);
    await counters.add(keys.number, -1, limits.windowMs, now);
    await counters.add(keys.address, -1, limits.windowMs, now);
  }
}
