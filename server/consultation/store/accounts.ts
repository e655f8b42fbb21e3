/** Users, their session credentials and their chat accounts. */
import { records, type Sql } from './sql.js';

/**
 * Rows come from SELECT *, so the field names must match the column names of the users table.
 */
export interface UserRow {
  id: number;
  mobile: string;
  password_hash: string;
  /**
   * Null until setDeviceType runs, since createUser leaves the column out.
   */
  device_type: number | null;
  created_at: number;
  updated_at: number;
}

/**
 * Care.session returns this shape too, aliasing its account_id to user_id, so the id may be a
 * console account's.
 */
export interface SessionRow {
  user_id: number;
  created_at: number;
  /**
   * Equals created_at at first; touchSession moves it forward and leaves created_at alone.
   */
  last_used_at: number;
}

export interface ChatAccountRow {
  account_number: string;
  nonce: string;
}

/**
 * Maps a row returned by a bulk delete to the record key that session() caches under.
 */
const sessionRecord = (row: { token_hash: string }) => records.session(row.token_hash);

export class Accounts {
  constructor(private readonly sql: Sql) {}

  /** The new user's id, or null when the mobile number is taken. */
  createUser(mobile: string, passwordHash: string, now: number): Promise<number | null> {
    // No cached read is about a user before it has an order or a session.
    return this.sql
      .changing([])
      .insert(
        'INSERT INTO users (mobile, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING',
        mobile,
        passwordHash,
        now,
        now,
      );
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.sql.get('SELECT * FROM users WHERE id = ?', id);
  }

  /**
   * Matches the whole number exactly; the column is unique, so at most one row fits.
   */
  userByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.sql.get('SELECT * FROM users WHERE mobile = ?', mobile);
  }

  users(): Promise<UserRow[]> {
    return this.sql.all('SELECT * FROM users ORDER BY id');
  }

  /**
   * Leaves the user's sessions in place; ending them takes a separate deleteSessionsOf call.
   */
  async setPasswordHash(userId: number, hash: string, now: number): Promise<void> {
    await this.sql
      .changing([records.user(userId)])
      .run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', hash, now, userId);
  }

  async setDeviceType(userId: number, type: number, now: number): Promise<void> {
    await this.sql
      .changing([records.user(userId)])
      .run('UPDATE users SET device_type = ?, updated_at = ? WHERE id = ?', type, now, userId);
  }

  /**
   * A plain insert: a token hash already present breaks the primary key and the call rejects.
   */
  async addSession(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.sql
      .changing([records.session(tokenHash)])
      .run(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        tokenHash,
        userId,
        now,
        now,
      );
  }

  /**
   * Does not compare the times with any limit, so a lapsed session is still found until
   * deleteLapsedSessions removes it. Every write to the sessions table here names the same record
   * key, which ties it to this cached read.
   */
  session(tokenHash: string): Promise<SessionRow | undefined> {
    return this.sql.cached(records.session(tokenHash), 'session', () =>
      this.sql.get<SessionRow>(
        'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?',
        tokenHash,
      ),
    );
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.sql
      .changing([records.session(tokenHash)])
      .run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', now, tokenHash);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.sql.changing([records.session(tokenHash)]).run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
  }

  /**
   * The hashes are not known beforehand, so RETURNING supplies them and sessionRecord turns each
   * into its record.
   */
  async deleteSessionsOf(userId: number): Promise<void> {
    await this.sql.changed(sessionRecord, 'DELETE FROM sessions WHERE user_id = ? RETURNING token_hash', userId);
  }

  /** Sessions unused since `unusedSince` or begun before `begunBefore`. */
  async deleteLapsedSessions(unusedSince: number, begunBefore: number): Promise<void> {
    // Either limit is enough, and a time equal to its limit is kept. With unusedSince 8000 and
    // begunBefore 2000, a session created at 1000 and used at 9000 goes: 9000 < 8000 is false, but
    // 1000 < 2000 is true.
    await this.sql.changed(
      sessionRecord,
      'DELETE FROM sessions WHERE last_used_at < ? OR created_at < ? RETURNING token_hash',
      unusedSince,
      begunBefore,
    );
  }

  chatAccount(userId: number): Promise<ChatAccountRow | undefined> {
    return this.sql.get('SELECT account_number, nonce FROM chat_accounts WHERE user_id = ?', userId);
  }

  /** A new nonce: the chat token derived from it is a new one. */
  async renewChatNonce(userId: number, nonce: string): Promise<void> {
    // The list is empty because chatAccount reads the database directly, not through the cache. A
    // user with no chat account gets no row from this.
    await this.sql.changing([]).run('UPDATE chat_accounts SET nonce = ? WHERE user_id = ?', nonce, userId);
  }

  /**
   * A user's first account wins: a second call changes nothing and does not say so, so read
   * chatAccount for the values in force. An account number held by another user still fails, as
   * the conflict clause covers only user_id.
   */
  async addChatAccount(userId: number, accountNumber: string, nonce: string, now: number): Promise<void> {
    await this.sql
      .changing([])
      .run(
        'INSERT INTO chat_accounts (user_id, account_number, nonce, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
        userId,
        accountNumber,
        nonce,
        now,
      );
  }
}
