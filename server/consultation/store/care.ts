/** The care team's console accounts, their sessions and the audit log of changes to orders. */
import type { SqlValue } from '../../storage/sql.js';
import type { Status } from '../statuses.js';
import type { SessionRow } from './accounts.js';
import { orderColumns, type OrderRow } from './orders.js';
import type { Sql } from './sql.js';

export type CareRole = 'operator' | 'doctor';

export interface CareAccountRow {
  id: number;
  name: string;
  role: CareRole;
  /** The service's doctor this account is, for a doctor; null for an operator. */
  doctor_id: number | null;
  password_hash: string;
  created_at: number;
  updated_at: number;
  /** When the account was disabled: it signs in no more. Null while it is in use. */
  disabled_at: number | null;
}

export interface AuditRow {
  id: number;
  order_id: number;
  /** Null for a change made with the operator CLI. */
  account_id: number | null;
  /** Who it was at the time (an account's name, or the CLI's mark). */
  actor: string;
  action: string;
  detail: string;
  at: number;
}

export type NewAudit = Omit<AuditRow, 'id'>;

export class Care {
  constructor(private readonly sql: Sql) {}

  /** The new account's id, or null when the name is taken. */
  createAccount(a: { name: string; role: CareRole; doctorId: number | null; passwordHash: string; now: number }) {
    return this.sql.insert(
      'INSERT INTO care_accounts (name, role, doctor_id, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
      a.name,
      a.role,
      a.doctorId,
      a.passwordHash,
      a.now,
      a.now,
    );
  }

  account(id: number): Promise<CareAccountRow | undefined> {
    return this.sql.get('SELECT * FROM care_accounts WHERE id = ?', id);
  }

  accountNamed(name: string): Promise<CareAccountRow | undefined> {
    return this.sql.get('SELECT * FROM care_accounts WHERE name = ?', name);
  }

  accounts(): Promise<CareAccountRow[]> {
    return this.sql.all('SELECT * FROM care_accounts ORDER BY id');
  }

  async setPasswordHash(id: number, hash: string, now: number): Promise<void> {
    await this.sql.run('UPDATE care_accounts SET password_hash = ?, updated_at = ? WHERE id = ?', hash, now, id);
  }

  async setDisabled(id: number, disabledAt: number | null, now: number): Promise<void> {
    await this.sql.run('UPDATE care_accounts SET disabled_at = ?, updated_at = ? WHERE id = ?', disabledAt, now, id);
  }

  // Sessions: the same operations as the patients' (store/accounts.ts), so one `Sessions` serves both.

  async addSession(tokenHash: string, accountId: number, now: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO care_sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      tokenHash,
      accountId,
      now,
      now,
    );
  }

  session(tokenHash: string): Promise<SessionRow | undefined> {
    return this.sql.get(
      'SELECT account_id AS user_id, created_at, last_used_at FROM care_sessions WHERE token_hash = ?',
      tokenHash,
    );
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.sql.run('UPDATE care_sessions SET last_used_at = ? WHERE token_hash = ?', now, tokenHash);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.sql.run('DELETE FROM care_sessions WHERE token_hash = ?', tokenHash);
  }

  async deleteSessionsOf(accountId: number): Promise<void> {
    await this.sql.run('DELETE FROM care_sessions WHERE account_id = ?', accountId);
  }

  async deleteLapsedSessions(unusedSince: number, begunBefore: number): Promise<void> {
    await this.sql.run('DELETE FROM care_sessions WHERE last_used_at < ? OR created_at < ?', unusedSince, begunBefore);
  }

  // The audit log.

  async audit(e: NewAudit): Promise<void> {
    await this.sql.run(
      'INSERT INTO care_audit (order_id, account_id, actor, action, detail, at) VALUES (?, ?, ?, ?, ?, ?)',
      e.order_id,
      e.account_id,
      e.actor,
      e.action,
      e.detail,
      e.at,
    );
  }

  /** The order's changes, oldest first. */
  auditOf(orderId: number): Promise<AuditRow[]> {
    return this.sql.all('SELECT * FROM care_audit WHERE order_id = ? ORDER BY at, id', orderId);
  }

  /** Every request for changes made on the order, newest first. */
  changeRequests(orderId: number): Promise<{ text: string; created_at: number; answered_at: number | null }[]> {
    return this.sql.all(
      'SELECT text, created_at, answered_at FROM change_requests WHERE order_id = ? ORDER BY created_at DESC, id DESC',
      orderId,
    );
  }

  async isAssigned(orderId: number, doctorId: number): Promise<boolean> {
    return (
      (await this.sql.get(
        'SELECT 1 AS y FROM order_doctors WHERE order_id = ? AND doctor_id = ?',
        orderId,
        doctorId,
      )) !== undefined
    );
  }

  /** A page of the queue, newest first, and how many orders match in all. */
  async queue(q: QueueQuery): Promise<{ orders: OrderRow[]; total: number }> {
    const [condition, params] = queueFilter(q, true);
    const orders = await this.sql.all<OrderRow>(
      `SELECT ${orderColumns}${condition} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
      ...params,
      q.limit,
      q.offset,
    );
    const total = await this.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM orders o JOIN patients p ON p.id = o.patient_id JOIN users u ON u.id = o.user_id${condition}`,
      ...params,
    );
    return { orders, total: Number(total?.n ?? 0) };
  }

  /** How many orders the query matches in each stage, whatever stage it asks for. */
  async stageCounts(q: QueueQuery): Promise<Partial<Record<Status, number>>> {
    const [condition, params] = queueFilter(q, false);
    const rows = await this.sql.all<{ status: Status; n: number }>(
      `SELECT o.status, COUNT(*) AS n FROM orders o JOIN patients p ON p.id = o.patient_id JOIN users u ON u.id = o.user_id${condition} GROUP BY o.status`,
      ...params,
    );
    return Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
  }
}

export interface QueueQuery {
  status?: Status | undefined;
  /** A patient's name or part of it, a mobile number or part of it, or an order id. */
  search?: string | undefined;
  /** Only the orders this doctor is assigned to. */
  doctorId?: number | undefined;
  limit: number;
  offset: number;
}

const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function queueFilter(q: QueueQuery, withStatus: boolean): [string, SqlValue[]] {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (withStatus && q.status !== undefined) {
    where.push('o.status = ?');
    params.push(q.status);
  }
  if (q.doctorId !== undefined) {
    where.push('EXISTS (SELECT 1 FROM order_doctors od WHERE od.order_id = o.id AND od.doctor_id = ?)');
    params.push(q.doctorId);
  }
  const search = q.search?.trim();
  if (search) {
    const byId = /^\d{1,10}$/.test(search) ? Number(search) : -1;
    where.push("(p.name LIKE ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\' OR o.id = ?)");
    params.push(likeText(search), likeText(search), byId);
  }
  return [where.length ? ` WHERE ${where.join(' AND ')}` : '', params];
}
