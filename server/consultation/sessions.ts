/**
 * Patients' session credentials (`user_token`). Only a hash of each token is
 * stored; a token lapses 30 days after its last use.
 */
import { hash, randomBytes } from 'node:crypto';
import type { Store } from './store/index.js';

const sessionLifetimeMs = 30 * 24 * 3600 * 1000;
/** Last-use times are written at most this often, to keep reads cheap. */
const touchEveryMs = 60 * 1000;

function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.accounts.deleteSessionsUnusedSince(now - sessionLifetimeMs);
    await this.store.accounts.addSession(hashToken(token), userId, now);
    return token;
  }

  /** The user a token belongs to, or null when it is unknown or has lapsed. */
  async userOf(token: string): Promise<number | null> {
    if (token.length < 20 || token.length > 100) return null;
    const hash = hashToken(token);
    const session = await this.store.accounts.session(hash);
    if (!session) return null;
    const now = this.now();
    if (now - session.last_used_at >= sessionLifetimeMs) return null;
    if (now - session.last_used_at >= touchEveryMs) await this.store.accounts.touchSession(hash, now);
    return session.user_id;
  }

  /** Ends every session of the user (after a password change) and answers a fresh token. */
  async renew(userId: number): Promise<string> {
    await this.store.accounts.deleteSessionsOf(userId);
    return this.issue(userId);
  }
}
