/** SMS codes (as hashes) and the outbox of the console sender. */
import type { Sql } from './sql.js';

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  used_at: number | null;
  failed_attempts: number;
}

export interface OutboxRow {
  mobile: string;
  text: string;
  code: string;
  sent_at: number;
}

export class SmsStore {
  constructor(private readonly sql: Sql) {}

  smsSentSince(mobile: string, since: number): number {
    return (
      this.sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND sent_at >= ?',
        mobile,
        since,
      )?.n ?? 0
    );
  }

  lastSmsCode(mobile: string): SmsCodeRow | undefined {
    return this.sql.get(
      'SELECT id, code_hash, sent_at, expires_at, used_at, failed_attempts FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
      mobile,
    );
  }

  addSmsCode(mobile: string, codeHash: string, now: number, expiresAt: number): number {
    return Number(
      this.sql.run(
        'INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)',
        mobile,
        codeHash,
        now,
        expiresAt,
      ).lastInsertRowid,
    );
  }

  deleteSmsCode(id: number): void {
    this.sql.run('DELETE FROM sms_codes WHERE id = ?', id);
  }

  countSmsFailure(id: number): void {
    this.sql.run('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?', id);
  }

  /** False when the code was used meanwhile. */
  useSmsCode(id: number, now: number): boolean {
    return this.sql.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now, id).changes === 1;
  }

  addOutbox(mobile: string, text: string, code: string, now: number): void {
    this.sql.run('INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)', mobile, text, code, now);
  }

  lastOutbox(mobile: string): OutboxRow | undefined {
    return this.sql.get(
      'SELECT mobile, text, code, sent_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1',
      mobile,
    );
  }
}
