/**
 * Limits on password guessing at `User/login`, kept in memory (a restart
 * forgets them).
 *
 * - One mobile number from one client address: after `perPair` wrong
 *   passwords that pair is refused for `lockMs`, even with the right password.
 * - One mobile number from anywhere: tries are slowed by a delay that doubles
 *   with each wrong password past the first few, but never refused, so nobody
 *   can lock a patient out from another address.
 * - One client address, whatever the numbers: `perAddress` wrong passwords per
 *   window, then its sign-ins are refused until the window ends.
 *
 * An attempt counts as wrong from the moment it is admitted, so parallel
 * requests cannot slip past the limits while their passwords are checked.
 */
import { Refusal } from './forms.js';
import { Tallies } from './limits.js';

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
  private readonly pairs;
  private readonly numbers;
  private readonly addresses;

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {
    // A pair's tally lasts a day unless a right password clears it; its lock ends on time.
    this.pairs = new Tallies(24 * 3600_000);
    this.numbers = new Tallies(limits.windowMs);
    this.addresses = new Tallies(limits.windowMs);
  }

  /**
   * Admits one attempt or throws the refusal; answers how long to wait before
   * checking the password. The attempt counts as wrong until `succeeded`.
   */
  admit(mobile: string, address: string): number {
    const now = this.now();
    const pairKey = `${address} ${mobile}`;
    const pair = this.pairs.get(pairKey, now);
    if (now < pair.lockedUntil)
      throw new Refusal(429, `密码错误次数过多，请${minutes(pair.lockedUntil - now)}分钟后再试`);
    const byAddress = this.addresses.get(address, now);
    if (byAddress.count >= this.limits.perAddress)
      throw new Refusal(429, `登录失败次数过多，请${minutes(byAddress.since + this.limits.windowMs - now)}分钟后再试`);
    const number = this.numbers.get(mobile, now);
    const over = number.count - this.limits.freeFailures;
    const delay = over < 0 ? 0 : Math.min(this.limits.baseDelayMs * 2 ** over, this.limits.maxDelayMs);
    number.count++;
    byAddress.count++;
    if (++pair.count >= this.limits.perPair) {
      pair.lockedUntil = now + this.limits.lockMs;
      pair.count = 0;
      pair.since = now;
    }
    return delay;
  }

  /** The right password: the pair's tally is cleared and the attempt no longer counts as wrong. */
  succeeded(mobile: string, address: string): void {
    this.pairs.delete(`${address} ${mobile}`);
    for (const t of [this.numbers.peek(mobile), this.addresses.peek(address)]) if (t && t.count > 0) t.count--;
  }
}
