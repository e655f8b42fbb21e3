/**
 * Failed sign-ins, limited by where they come from, never by the account they
 * name: a limit per account would let anybody lock a patient out of the chat
 * by failing on purpose. A connection gets one try (a refused sign-in closes
 * it); an address gets `max` failures per window, refilled steadily, after
 * which its guesses are refused for a while. IPv6 addresses count by their
 * /64 network, which one host usually has to itself.
 */
export interface SignInLimitOptions {
  max: number;
  windowMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Where a connection comes from, as far as the limit is concerned. */
export function sourceOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups.slice(0, 4).join(':')}::/64`;
}

export class FailedSignIns {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly options: SignInLimitOptions = { max: 10, windowMs: 60_000 },
    private readonly now: () => number = Date.now,
  ) {}

  private level(source: string): Bucket {
    const { max, windowMs } = this.options;
    const bucket = this.buckets.get(source);
    const now = this.now();
    if (!bucket) return { tokens: max, at: now };
    return { tokens: Math.min(max, bucket.tokens + ((now - bucket.at) * max) / windowMs), at: now };
  }

  /** Milliseconds until the source may fail again; 0 when it may now. */
  waitMs(source: string): number {
    const { tokens } = this.level(source);
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * this.options.windowMs) / this.options.max);
  }

  failed(source: string): void {
    const bucket = this.level(source);
    bucket.tokens = Math.max(0, bucket.tokens - 1);
    this.buckets.set(source, bucket);
    if (this.buckets.size > 10_000) this.forgetRefilled();
  }

  /** Sources whose allowance has come back in full need no entry. */
  private forgetRefilled(): void {
    for (const source of this.buckets.keys())
      if (this.level(source).tokens >= this.options.max) this.buckets.delete(source);
  }
}
