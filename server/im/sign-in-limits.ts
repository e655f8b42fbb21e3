/**
 * Failed sign-ins, limited by where they come from, never by the account they
 * name: a limit per account would let anybody lock a patient out of the chat
 * by failing on purpose. A connection gets one try (a refused sign-in closes
 * it); an address gets `max` failures per window, refilled steadily, after
 * which its guesses are refused for a while. Addresses count by `sourceOf`
 * (IPv6 by its /64). The counts live in the service's `Counters`, so nodes
 * sharing a Redis server share them.
 */
import type { Counters } from '../storage/counters.js';

export interface SignInLimitOptions {
  max: number;
  windowMs: number;
}

export class FailedSignIns {
  constructor(
    private readonly counters: Counters,
    private readonly options: SignInLimitOptions = { max: 10, windowMs: 60_000 },
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the source may fail again; 0 when it may now. */
  async waitMs(source: string): Promise<number> {
    const tokens = await this.counters.drain(`im-sign-in:${source}`, 0, this.options, this.now());
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * this.options.windowMs) / this.options.max);
  }

  async failed(source: string): Promise<void> {
    await this.counters.drain(`im-sign-in:${source}`, 1, this.options, this.now());
  }
}
