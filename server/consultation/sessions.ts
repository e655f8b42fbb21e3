/**
 * Patients' session credentials (`user_token`). Only a hash of each token is
 * stored. A token lapses 30 days after its last use, and at the latest at the
 * end of its absolute lifetime, however often it is used; logout ends it at once.
 */
import { hash, randomBytes } from 'node:crypto';
import type { Store } from './store/index.js';

const dayMs = 24 * 3600 * 1000;
const idleLifetimeMs = 30 * dayMs;
/** Last-use times are written at most this often, to keep reads cheap. */
const touchEveryMs = 60 * 1000;

function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export class Sessions {
  private readonly maxAgeMs: number;

  /** `maxAgeDays`: the absolute lifetime, counted from the sign-in (or password change) that issued the token. */
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    maxAgeDays: number,
  ) {
    this.maxAgeMs = maxAgeDays * dayMs;
  }

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.accounts.deleteLapsedSessions(now - idleLifetimeMs, now - this.maxAgeMs);
    await this.store.accounts.addSession(hashToken(token), userId, now);
    return token;
  }

  /** The user a token belongs to, or null when it is unknown, ended or has lapsed. */
  async userOf(token: string): Promise<number | null> {
    if (token.length < 20 || token.length > 100) return null;
    const hash = hashToken(token);
    const session = await this.store.accounts.session(hash);
    if (!session) return null;
    const now = this.now();
    if (now - session.last_used_at >= idleLifetimeMs || now - session.created_at >= this.maxAgeMs) return null;
    if (now - session.last_used_at >= touchEveryMs) await this.store.accounts.touchSession(hash, now);
    return session.user_id;
  }

  /** Ends this one session (logout); the user's others stay. */
  async end(token: string): Promise<void> {
    await this.store.accounts.deleteSession(hashToken(token));
  }

  /** Ends every session of the user (after a password change) and answers a fresh token. */
  async renew(userId: number): Promise<string> {
    await this.store.accounts.deleteSessionsOf(userId);
    return this.issue(userId);
  }
}
