/**
 * SMS codes (as hashes) and the outbox of the console sender, which holds only
 * codes that can still be used: the latest unused, unexpired one per number.
 */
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

  smsFromAddressSince(address: string, since: number): number {
    return (
      this.sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sms_codes WHERE client_address = ? AND sent_at >= ?',
        address,
        since,
      )?.n ?? 0
    );
  }

  smsAllSince(since: number): number {
    return this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE sent_at >= ?', since)?.n ?? 0;
  }

  /** Stores a new code; codes sent before `forgetBefore` are no use to anyone and go. */
  addSmsCode(c: {
    mobile: string;
    address: string;
    codeHash: string;
    now: number;
    expiresAt: number;
    forgetBefore: number;
  }): number {
    this.sql.run('DELETE FROM sms_codes WHERE sent_at < ?', c.forgetBefore);
    return Number(
      this.sql.run(
        'INSERT INTO sms_codes (mobile, client_address, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        c.mobile,
        c.address,
        c.codeHash,
        c.now,
        c.expiresAt,
      ).lastInsertRowid,
    );
  }

  deleteSmsCode(id: number): void {
    this.sql.run('DELETE FROM sms_codes WHERE id = ?', id);
  }

  countSmsFailure(id: number): void {
    this.sql.run('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?', id);
  }

  /** False when the code was used meanwhile. A used code leaves the outbox. */
  useSmsCode(id: number, now: number): boolean {
    if (this.sql.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now, id).changes !== 1)
      return false;
    this.sql.run('DELETE FROM sms_outbox WHERE mobile = (SELECT mobile FROM sms_codes WHERE id = ?)', id);
    return true;
  }

  /** The number's message replaces any earlier one; expired ones go. */
  addOutbox(m: { mobile: string; text: string; code: string; now: number; expiresAt: number }): void {
    this.sql.run('DELETE FROM sms_outbox WHERE mobile = ? OR expires_at <= ?', m.mobile, m.now);
    this.sql.run(
      'INSERT INTO sms_outbox (mobile, text, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      m.mobile,
      m.text,
      m.code,
      m.now,
      m.expiresAt,
    );
  }

  /** Takes the number's code out of the outbox (it can no longer be used). */
  dropOutbox(mobile: string): void {
    this.sql.run('DELETE FROM sms_outbox WHERE mobile = ?', mobile);
  }

  /** The number's usable message; expired ones are deleted first. */
  lastOutbox(mobile: string, now: number): OutboxRow | undefined {
    this.sql.run('DELETE FROM sms_outbox WHERE expires_at <= ?', now);
    return this.sql.get('SELECT mobile, text, code, sent_at FROM sms_outbox WHERE mobile = ?', mobile);
  }
}
