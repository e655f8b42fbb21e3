/** Orders with their patients, case records and the patients' change requests. */
import type { Status } from '../statuses.js';
import type { Sql } from './sql.js';

export interface OrderRow {
  id: number;
  user_id: number;
  patient_id: number;
  patient_name: string;
  patient_sex: number;
  disease_id: number;
  disease_name: string;
  fee_fen: number;
  is_urgent: number;
  assign_type: string | null;
  status: Status;
  created_at: number;
  paid_at: number | null;
  report_out_at: number | null;
  closed_at: number | null;
  mobile: string;
}

export interface CaseEntryRow {
  id: number;
  type: string;
  case_key: string;
  case_value: string;
}

export interface NewCaseEntry {
  type: string;
  key: string;
  value: string;
}

const orderColumns = `
  o.id, o.user_id, o.patient_id, p.name AS patient_name, p.sex AS patient_sex,
  o.disease_id, d.name AS disease_name, o.fee_fen, o.is_urgent, o.assign_type, o.status,
  o.created_at, o.paid_at, o.report_out_at, o.closed_at, u.mobile
  FROM orders o
  JOIN patients p ON p.id = o.patient_id
  JOIN diseases d ON d.id = o.disease_id
  JOIN users u ON u.id = o.user_id`;

const currentOrderSql = `SELECT ${orderColumns} WHERE o.user_id = ? AND o.status NOT IN ('completed', 'cancelled') ORDER BY o.id DESC LIMIT 1`;

export class Orders {
  constructor(private readonly sql: Sql) {}

  createOrder(o: {
    userId: number;
    patientName: string;
    sex: number;
    diseaseId: number;
    feeFen: number;
    isUrgent: boolean;
    entries: NewCaseEntry[];
    now: number;
  }): number {
    return this.sql.transaction(() => {
      const patientId = Number(
        this.sql.run(
          'INSERT INTO patients (user_id, name, sex, created_at) VALUES (?, ?, ?, ?)',
          o.userId,
          o.patientName,
          o.sex,
          o.now,
        ).lastInsertRowid,
      );
      const orderId = Number(
        this.sql.run(
          'INSERT INTO orders (user_id, patient_id, disease_id, fee_fen, is_urgent, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          o.userId,
          patientId,
          o.diseaseId,
          o.feeFen,
          o.isUrgent ? 1 : 0,
          'no_doctor',
          o.now,
        ).lastInsertRowid,
      );
      this.addCaseEntries(orderId, o.entries, o.now);
      return orderId;
    });
  }

  order(id: number): OrderRow | undefined {
    return this.sql.get(`SELECT ${orderColumns} WHERE o.id = ?`, id);
  }

  orderOfPatient(patientId: number): OrderRow | undefined {
    return this.sql.get(`SELECT ${orderColumns} WHERE o.patient_id = ?`, patientId);
  }

  /** The user's latest order that is neither completed nor cancelled. */
  currentOrder(userId: number): OrderRow | undefined {
    return this.sql.cached(`current order ${userId}`, () => this.sql.get<OrderRow>(currentOrderSql, userId));
  }

  ordersOf(userId: number, limit: number, offset: number): OrderRow[] {
    return this.sql.all(
      `SELECT ${orderColumns} WHERE o.user_id = ? ORDER BY o.id DESC LIMIT ? OFFSET ?`,
      userId,
      limit,
      offset,
    );
  }

  countOrdersOf(userId: number): number {
    return this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', userId)?.n ?? 0;
  }

  orders(filter: { userId?: number; status?: Status } = {}): OrderRow[] {
    return this.sql.all(
      `SELECT ${orderColumns} WHERE (@user IS NULL OR o.user_id = @user) AND (@status IS NULL OR o.status = @status) ORDER BY o.id`,
      { user: filter.userId ?? null, status: filter.status ?? null },
    );
  }

  setOrderStatus(id: number, status: Status, now: number): void {
    this.sql.run(
      `UPDATE orders SET status = @status,
         paid_at = CASE WHEN @status IN ('paid', 'review', 'consulting', 'completed') THEN COALESCE(paid_at, @now) ELSE paid_at END,
         closed_at = CASE WHEN @status IN ('completed', 'cancelled') THEN @now ELSE NULL END
       WHERE id = @id`,
      { status, now, id },
    );
  }

  setAssignType(id: number, type: string): void {
    this.sql.run('UPDATE orders SET assign_type = ? WHERE id = ?', type, id);
  }

  setReportOut(id: number, now: number | null): void {
    this.sql.run('UPDATE orders SET report_out_at = ? WHERE id = ?', now, id);
  }

  patientOwner(patientId: number): number | undefined {
    return this.sql.get<{ user_id: number }>('SELECT user_id FROM patients WHERE id = ?', patientId)?.user_id;
  }

  caseEntries(orderId: number): CaseEntryRow[] {
    return this.sql.cached(`case entries ${orderId}`, () =>
      this.sql.all<CaseEntryRow>(
        'SELECT id, type, case_key, case_value FROM case_entries WHERE order_id = ? AND deleted_at IS NULL ORDER BY id',
        orderId,
      ),
    );
  }

  addCaseEntries(orderId: number, entries: readonly NewCaseEntry[], now: number): void {
    for (const e of entries)
      this.sql.run(
        'INSERT INTO case_entries (order_id, type, case_key, case_value, created_at) VALUES (?, ?, ?, ?, ?)',
        orderId,
        e.type,
        e.key,
        e.value,
        now,
      );
  }

  /** Marks the order's entries deleted; answers how many of the ids were live entries of that order. */
  deleteCaseEntries(orderId: number, ids: readonly number[], now: number): number {
    let n = 0;
    for (const id of ids)
      n += this.sql.run(
        'UPDATE case_entries SET deleted_at = ? WHERE id = ? AND order_id = ? AND deleted_at IS NULL',
        now,
        id,
        orderId,
      ).changes;
    return n;
  }

  openChangeRequest(orderId: number): string | undefined {
    return this.sql.cached(
      `change request ${orderId}`,
      () =>
        this.sql.get<{ text: string }>(
          'SELECT text FROM change_requests WHERE order_id = ? AND answered_at IS NULL ORDER BY id DESC LIMIT 1',
          orderId,
        )?.text,
    );
  }

  addChangeRequest(orderId: number, text: string, now: number): void {
    this.sql.transaction(() => {
      this.answerChangeRequests(orderId, now);
      this.sql.run('INSERT INTO change_requests (order_id, text, created_at) VALUES (?, ?, ?)', orderId, text, now);
    });
  }

  answerChangeRequests(orderId: number, now: number): void {
    this.sql.run('UPDATE change_requests SET answered_at = ? WHERE order_id = ? AND answered_at IS NULL', now, orderId);
  }
}
