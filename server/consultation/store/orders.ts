/** Orders with their patients, case records and the patients' change requests. */
import type { Status } from '../statuses.js';
import type { SqlValue } from '../../storage/sql.js';
import { records, type Sql } from './sql.js';

/**
 * An order joined with names from its patient, disease and user rows. The `_name` fields,
 * `patient_sex` and `mobile` are read through the joins in `orderColumns`, so they follow later
 * edits of those rows.
 */
export interface OrderRow {
  id: number;
  user_id: number;
  patient_id: number;
  patient_name: string;
  patient_sex: number;
  disease_id: number;
  disease_name: string;
  fee_fen: number;
  /**
   * Stored as 1 or 0; `createOrder` converts it from a boolean.
   */
  is_urgent: number;
  assign_type: string | null;
  status: Status;
  created_at: number;
  /**
   * Null until the order first reaches a paid stage, then kept through later status changes.
   */
  paid_at: number | null;
  report_out_at: number | null;
  /**
   * Rewritten on every status change: a time for a closing status, null for any other.
   */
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

/** An order's columns with its patient, disease and user, for `SELECT ${orderColumns}`. */
export const orderColumns = `
  o.id, o.user_id, o.patient_id, p.name AS patient_name, p.sex AS patient_sex,
  o.disease_id, d.name AS disease_name, o.fee_fen, o.is_urgent, o.assign_type, o.status,
  o.created_at, o.paid_at, o.report_out_at, o.closed_at, u.mobile
  FROM orders o
  JOIN patients p ON p.id = o.patient_id
  JOIN diseases d ON d.id = o.disease_id
  JOIN users u ON u.id = o.user_id`;

/**
 * Takes the highest id among the orders still open. With order 5 unpaid and order 7 cancelled, the
 * answer is 5; with both closed there is no row.
 */
const currentOrderSql = `SELECT ${orderColumns} WHERE o.user_id = ? AND o.status NOT IN ('completed', 'cancelled') ORDER BY o.id DESC LIMIT 1`;

/** Stages in which the order counts as paid (its payment time is kept from the first). */
const paidStages: readonly Status[] = ['paid', 'review', 'consulting', 'completed'];
/**
 * The same two statuses are spelled out in `currentOrderSql`. Keep both places in step, or an
 * order could carry a closing time and still be somebody's current order.
 */
const closedStages: readonly Status[] = ['completed', 'cancelled'];

/** An order's writes change its owner's current order, whichever order that is. */
const ownerRecord = (row: { user_id: number }) => records.user(row.user_id);

/**
 * Three reads here go through the cache: `currentOrder` under the user's record, `caseEntries` and
 * `openChangeRequest` under the order's. Any write that alters what one of them returns must name
 * that same record, otherwise SQLite keeps answering with the old rows. The other reads go to the
 * database each time.
 */
export class Orders {
  constructor(private readonly sql: Sql) {}

  /** The patient, the order and its case entries, all or nothing. */
  createOrder(o: {
    userId: number;
    patientName: string;
    sex: number;
    diseaseId: number;
    feeFen: number;
    isUrgent: boolean;
    entries: NewCaseEntry[];
    now: number;
  }): Promise<number> {
    return this.sql.transaction(async (sql) => {
      // The patient goes in first because the order row needs its id. Each call adds a new patient
      // row, even when the user has ordered for the same name before.
      const patientId = (await sql
        .changing([records.user(o.userId)])
        .insert(
          'INSERT INTO patients (user_id, name, sex, created_at) VALUES (?, ?, ?, ?)',
          o.userId,
          o.patientName,
          o.sex,
          o.now,
        ))!;
      const orderId = (await sql
        .changing([records.user(o.userId)])
        .insert(
          'INSERT INTO orders (user_id, patient_id, disease_id, fee_fen, is_urgent, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          o.userId,
          patientId,
          o.diseaseId,
          o.feeFen,
          o.isUrgent ? 1 : 0,
          'no_doctor',
          o.now,
        ))!;
      // Wraps the transaction's own `sql`, so the entries commit or roll back with the order.
      // Calling `this.addCaseEntries` would write through the outer connection instead.
      await new Orders(sql).addCaseEntries(orderId, o.entries, o.now);
      return orderId;
    });
  }

  order(id: number): Promise<OrderRow | undefined> {
    return this.sql.get(`SELECT ${orderColumns} WHERE o.id = ?`, id);
  }

  orderOfPatient(patientId: number): Promise<OrderRow | undefined> {
    return this.sql.get(`SELECT ${orderColumns} WHERE o.patient_id = ?`, patientId);
  }

  /** The user's latest order that is neither completed nor cancelled. */
  currentOrder(userId: number): Promise<OrderRow | undefined> {
    // "No open order" is cached too: the cache tells a stored undefined from a missing entry. That
    // is why creating an order must forget the user's record.
    return this.sql.cached(records.user(userId), 'current order', () =>
      this.sql.get<OrderRow>(currentOrderSql, userId),
    );
  }

  ordersOf(userId: number, limit: number, offset: number): Promise<OrderRow[]> {
    return this.sql.all(
      `SELECT ${orderColumns} WHERE o.user_id = ? ORDER BY o.id DESC LIMIT ? OFFSET ?`,
      userId,
      limit,
      offset,
    );
  }

  /**
   * Counts orders in every status, the same set that `ordersOf` pages through.
   */
  async countOrdersOf(userId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', userId))?.n ?? 0;
  }

  /**
   * Conditions and parameters are pushed in pairs, so the placeholders line up with the values. `{
   * status: 'paid' }` gives `WHERE o.status = ?` with one parameter; an empty filter lists all
   * orders, oldest id first.
   */
  orders(filter: { userId?: number; status?: Status } = {}): Promise<OrderRow[]> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filter.userId !== undefined) {
      where.push('o.user_id = ?');
      params.push(filter.userId);
    }
    if (filter.status !== undefined) {
      where.push('o.status = ?');
      params.push(filter.status);
    }
    // `orderColumns` already ends with the FROM clause and its joins, so the condition can follow
    // it directly.
    const condition = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    return this.sql.all(`SELECT ${orderColumns}${condition} ORDER BY o.id`, ...params);
  }

  async setOrderStatus(id: number, status: Status, now: number): Promise<void> {
    // An order paid at 10 and moved to 'review' at 20 keeps `paid_at` 10, because COALESCE prefers
    // the stored time. Cancelling it at 30 passes null for the payment time, which also leaves 10,
    // and sets `closed_at` to 30. The returned `user_id` tells the cache whose current order to
    // forget; an unknown id returns no rows and forgets nothing.
    await this.sql.changed(
      ownerRecord,
      'UPDATE orders SET status = ?, paid_at = COALESCE(paid_at, ?), closed_at = ? WHERE id = ? RETURNING user_id',
      status,
      paidStages.includes(status) ? now : null,
      closedStages.includes(status) ? now : null,
      id,
    );
  }

  async setAssignType(id: number, type: string): Promise<void> {
    await this.sql.changed(ownerRecord, 'UPDATE orders SET assign_type = ? WHERE id = ? RETURNING user_id', type, id);
  }

  /**
   * Passing null clears the time again.
   */
  async setReportOut(id: number, now: number | null): Promise<void> {
    await this.sql.changed(ownerRecord, 'UPDATE orders SET report_out_at = ? WHERE id = ? RETURNING user_id', now, id);
  }

  async patientOwner(patientId: number): Promise<number | undefined> {
    return (await this.sql.get<{ user_id: number }>('SELECT user_id FROM patients WHERE id = ?', patientId))?.user_id;
  }

  /**
   * Leaves out entries marked deleted; the rest come in the order they were added.
   */
  caseEntries(orderId: number): Promise<CaseEntryRow[]> {
    return this.sql.cached(records.order(orderId), 'case entries', () =>
      this.sql.all<CaseEntryRow>(
        'SELECT id, type, case_key, case_value FROM case_entries WHERE order_id = ? AND deleted_at IS NULL ORDER BY id',
        orderId,
      ),
    );
  }

  /**
   * Inserts one at a time, so ids rise in array order, which is the order `caseEntries` reads them
   * back. An empty array writes nothing. The loop opens no transaction of its own; a caller that
   * needs all or nothing supplies one, as `createOrder` does.
   */
  async addCaseEntries(orderId: number, entries: readonly NewCaseEntry[], now: number): Promise<void> {
    for (const e of entries)
      await this.sql
        .changing([records.order(orderId)])
        .run(
          'INSERT INTO case_entries (order_id, type, case_key, case_value, created_at) VALUES (?, ?, ?, ?, ?)',
          orderId,
          e.type,
          e.key,
          e.value,
          now,
        );
  }

  /** Marks the order's entries deleted; answers how many of the ids were live entries of that order. */
  async deleteCaseEntries(orderId: number, ids: readonly number[], now: number): Promise<number> {
    // Sums the rows each update touched. For ids 4, 4 and 9, where 9 belongs to another order, the
    // result is 1: the second 4 is already marked and 9 fails the order condition.
    let n = 0;
    for (const id of ids)
      n += await this.sql
        .changing([records.order(orderId)])
        .run(
          'UPDATE case_entries SET deleted_at = ? WHERE id = ? AND order_id = ? AND deleted_at IS NULL',
          now,
          id,
          orderId,
        );
    return n;
  }

  openChangeRequest(orderId: number): Promise<string | undefined> {
    return this.sql.cached(
      records.order(orderId),
      'change request',
      async () =>
        (
          await this.sql.get<{ text: string }>(
            'SELECT text FROM change_requests WHERE order_id = ? AND answered_at IS NULL ORDER BY id DESC LIMIT 1',
            orderId,
          )
        )?.text,
    );
  }

  /** A new request for changes replaces the open one. */
  addChangeRequest(orderId: number, text: string, now: number): Promise<void> {
    return this.sql.transaction(async (sql) => {
      // Must run before the insert, since it stamps every unanswered request of the order and
      // would otherwise close the new one as well.
      await new Orders(sql).answerChangeRequests(orderId, now);
      await sql
        .changing([records.order(orderId)])
        .run('INSERT INTO change_requests (order_id, text, created_at) VALUES (?, ?, ?)', orderId, text, now);
    });
  }

  async answerChangeRequests(orderId: number, now: number): Promise<void> {
    await this.sql
      .changing([records.order(orderId)])
      .run('UPDATE change_requests SET answered_at = ? WHERE order_id = ? AND answered_at IS NULL', now, orderId);
  }
}
