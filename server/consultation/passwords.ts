/** Salted password hashes (scrypt), written as "scrypt$N$r$p$salt$hash". */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { sourceOf } from '../client-source.js';
import { Refusal } from './forms.js';

const params = { N: 16384, r: 8, p: 1 };
const keyLength = 32;
export const minPasswordLength = 6;

export interface HashingLimits {
  /** Derivations at once (each takes 16 MiB and a worker thread). */
  running: number;
  /** Derivations waiting for their turn, in all. */
  waiting: number;
  /** Derivations one client (`sourceOf` its address) may have running and waiting. */
  perClient: number;
}

export const defaultHashingLimits: HashingLimits = { running: 2, waiting: 256, perClient: 4 };

/**
 * Derives password hashes in turns. A request beyond `waiting`, or from a
 * client that holds `perClient` already, is refused at once, so a flood never
 * starves the server; clients waiting take turns one derivation each, so one
 * client's flood delays another's sign-in by one derivation, not by its own
 * length.
 */
export class Passwords {
  private running = 0;
  private waitingCount = 0;
  /** Derivations each client has running and waiting. */
  private readonly held = new Map<string, number>();
  /** Each waiting client's turns, the clients in the order they are served. */
  private readonly queues = new Map<string, Array<() => void>>();
  private decoy: Promise<string> | null = null;

  constructor(private readonly limits: HashingLimits = defaultHashingLimits) {}

  /** How many derivations wait for their turn (for tests and benchmarks). */
  get waiting(): number {
    return this.waitingCount;
  }

  async hash(password: string, client: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(client, password, salt, params);
    return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string, client: string): Promise<boolean> {
    const [kind, n, r, p, salt, hash] = stored.split('$');
    if (kind !== 'scrypt' || !salt || !hash) return false;
    const expected = Buffer.from(hash, 'base64');
    const key = await this.derive(client, password, Buffer.from(salt, 'base64'), {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Spends the time of one check when there is no user, so a wrong number and a wrong password take alike. */
  async verifyNothing(password: string, client: string): Promise<false> {
    this.decoy ??= this.hash('decoy', client).catch((err: unknown) => {
      this.decoy = null;
      throw err;
    });
    await this.verify(password, await this.decoy, client);
    return false;
  }

  private async derive(client: string, password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
    const source = sourceOf(client);
    await this.turnFor(source);
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        const options = { ...opts, maxmem: 64 * 1024 * 1024 };
        scrypt(password.normalize('NFC'), salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
      });
    } finally {
      this.done(source);
    }
  }

  /** Waits for the client's turn, or refuses at once. */
  private turnFor(source: string): Promise<void> {
    const { limits } = this;
    const held = this.held.get(source) ?? 0;
    const free = this.running < limits.running;
    if (held >= limits.perClient || (!free && this.waitingCount >= limits.waiting))
      return Promise.reject(new Refusal(503, '服务繁忙，请稍后再试'));
    this.held.set(source, held + 1);
    if (free) {
      this.running++;
      return Promise.resolve();
    }
    this.waitingCount++;
    return new Promise((resolve) => {
      const queue = this.queues.get(source);
      if (queue) queue.push(resolve);
      else this.queues.set(source, [resolve]);
    });
  }

  /** Ends a derivation: its place goes to the first client in line, which then goes to the back of it. */
  private done(source: string): void {
    const left = this.held.get(source)! - 1;
    if (left > 0) this.held.set(source, left);
    else this.held.delete(source);
    const first = this.queues.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [next, queue] = first.value;
    this.queues.delete(next);
    const resume = queue.shift()!;
    if (queue.length > 0) this.queues.set(next, queue);
    this.waitingCount--;
    resume();
  }
}
