/** Counts by key (a client address, a mobile number) in fixed windows, in memory. */

export interface Tally {
  count: number;
  since: number;
  /** A lock that outlasts the window keeps the tally alive until it ends. */
  lockedUntil: number;
}

/** Tallies by key, each for `windowMs` from its first count, with a bounded number of keys (the oldest go first). */
export class Tallies {
  private readonly map = new Map<string, Tally>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** The key's current tally, a fresh one when its window has passed. */
  get(key: string, now: number): Tally {
    let t = this.map.get(key);
    if (t && now - t.since >= this.windowMs && now >= t.lockedUntil) {
      this.map.delete(key);
      t = undefined;
    }
    if (!t) {
      if (this.map.size >= this.maxKeys) this.map.delete(this.map.keys().next().value!);
      t = { count: 0, since: now, lockedUntil: 0 };
      this.map.set(key, t);
    }
    return t;
  }

  peek(key: string): Tally | undefined {
    return this.map.get(key);
  }

  delete(key: string): void {
    this.map.delete(key);
  }
}
