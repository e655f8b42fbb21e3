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

// No cached read looks at these tables: their writes forget nothing.
export class SmsStore {
  constructor(private readonly sql: Sql) {}

  private async count(sql: string, ...params: (string | number)[]): Promise<number> {
    return (await this.sql.get<{ n: number }>(sql, ...params))?.n ?? 0;
  }

  smsSentSince(mobile: string, since: number): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND sent_at >= ?', mobile, since);
  }

  lastSmsCode(mobile: string): Promise<SmsCodeRow | undefined> {
    return this.sql.get(
      'SELECT id, code_hash, sent_at, expires_at, used_at, failed_attempts FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
      mobile,
    );
  }

  smsFromAddressSince(address: string, since: number): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM sms_codes WHERE client_address = ? AND sent_at >= ?', address, since);
  }

  /** Codes asked for from the sources of one network (`networkOf`: the beginning they share). */
  smsFromNetworkSince(network: string, since: number): Promise<number> {
    return this.count(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE client_address LIKE ? AND sent_at >= ?',
      `${network}%`,
      since,
    );
  }

  smsAllSince(since: number): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM sms_codes WHERE sent_at >= ?', since);
  }

  /** Stores a new code; codes sent before `forgetBefore` are no use to anyone and go. */
  async addSmsCode(c: {
    mobile: string;
    address: string;
    codeHash: string;
    now: number;
    expiresAt: number;
    forgetBefore: number;
  }): Promise<number> {
    await this.sql.changing([]).run('DELETE FROM sms_codes WHERE sent_at < ?', c.forgetBefore);
    return (await this.sql
      .changing([])
      .insert(
        'INSERT INTO sms_codes (mobile, client_address, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        c.mobile,
        c.address,
        c.codeHash,
        c.now,
        c.expiresAt,
      ))!;
  }

  async deleteSmsCode(id: number): Promise<void> {
    await this.sql.changing([]).run('DELETE FROM sms_codes WHERE id = ?', id);
  }

  async countSmsFailure(id: number): Promise<void> {
    await this.sql.changing([]).run('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?', id);
  }

  /** False when the code was used meanwhile. A used code leaves the outbox. */
  async useSmsCode(id: number, now: number): Promise<boolean> {
    if (
      (await this.sql
        .changing([])
        .run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now, id)) !== 1
    )
      return false;
    await this.sql
      .changing([])
      .run('DELETE FROM sms_outbox WHERE mobile = (SELECT mobile FROM sms_codes WHERE id = ?)', id);
    return true;
  }

  /** The number's message replaces any earlier one; expired ones go. */
  async addOutbox(m: { mobile: string; text: string; code: string; now: number; expiresAt: number }): Promise<void> {
    await this.sql.transaction(async (sql) => {
      await sql.changing([]).run('DELETE FROM sms_outbox WHERE mobile = ? OR expires_at <= ?', m.mobile, m.now);
      await sql
        .changing([])
        .run(
          'INSERT INTO sms_outbox (mobile, text, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          m.mobile,
          m.text,
          m.code,
          m.now,
          m.expiresAt,
        );
    });
  }

  /** Takes the number's code out of the outbox (it can no longer be used). */
  async dropOutbox(mobile: string): Promise<void> {
    await this.sql.changing([]).run('DELETE FROM sms_outbox WHERE mobile = ?', mobile);
  }

  /** The number's usable message; expired ones are deleted first. */
  async lastOutbox(mobile: string, now: number): Promise<OutboxRow | undefined> {
    await this.sql.changing([]).run('DELETE FROM sms_outbox WHERE expires_at <= ?', now);
    return this.sql.get('SELECT mobile, text, code, sent_at FROM sms_outbox WHERE mobile = ?', mobile);
  }
}
