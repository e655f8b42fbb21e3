/**
 * Session credentials: the patients' (`user_token`) and the care team's
 * console sessions, each over its own table. Only a hash of each token is
 * stored. A token lapses after a time unused (30 days for patients), and at
 * the latest at the end of its absolute lifetime, however often it is used;
 * logout ends it at once.
 */
import { hash, randomBytes } from 'node:crypto';
import type { SessionRow } from './store/index.js';

const dayMs = 24 * 3600 * 1000;
/** Last-use times are written at most this often, to keep reads cheap. */
const touchEveryMs = 60 * 1000;

function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Where a kind of session is kept (`user_id` is whoever the session belongs to). */
export interface SessionTable {
  addSession(tokenHash: string, ownerId: number, now: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOf(ownerId: number): Promise<void>;
  deleteLapsedSessions(unusedSince: number, begunBefore: number): Promise<void>;
}

export class Sessions {
  private readonly maxAgeMs: number;
  private readonly idleLifetimeMs: number;

  /**
   * `maxAgeDays`: the absolute lifetime, counted from the sign-in (or password change) that issued the token;
   * `idleDays`: how long an unused token stays good.
   */
  constructor(
    private readonly table: SessionTable,
    private readonly now: () => number,
    maxAgeDays: number,
    idleDays = 30,
  ) {
    this.maxAgeMs = maxAgeDays * dayMs;
    this.idleLifetimeMs = idleDays * dayMs;
  }

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.table.deleteLapsedSessions(now - this.idleLifetimeMs, now - this.maxAgeMs);
    await this.table.addSession(hashToken(token), userId, now);
    return token;
  }

  /** The user a token belongs to, or null when it is unknown, ended or has lapsed. */
  async userOf(token: string): Promise<number | null> {
    if (token.length < 20 || token.length > 100) return null;
    const hash = hashToken(token);
    const session = await this.table.session(hash);
    if (!session) return null;
    const now = this.now();
    if (now - session.last_used_at >= this.idleLifetimeMs || now - session.created_at >= this.maxAgeMs) return null;
    if (now - session.last_used_at >= touchEveryMs) await this.table.touchSession(hash, now);
    return session.user_id;
  }

  /** Ends this one session (logout); the user's others stay. */
  async end(token: string): Promise<void> {
    await this.table.deleteSession(hashToken(token));
  }

  /** Ends every session of the user (after a password change) and answers a fresh token. */
  async renew(userId: number): Promise<string> {
    await this.table.deleteSessionsOf(userId);
    return this.issue(userId);
  }
}
