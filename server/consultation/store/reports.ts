/** The doctors assigned to an order and the reports they write. */
import type { DoctorRow } from './catalogue.js';
import type { Sql } from './sql.js';

export interface ReportRow {
  doctor_id: number;
  doctor_name: string;
  /**
   * Null when the doctor who wrote the report is not, or no longer, assigned to the order.
   */
  position: number | null;
  body: string;
  written_at: number;
}

// No cached read looks at these tables: their writes forget nothing.
export class Reports {
  constructor(private readonly sql: Sql) {}

  /**
   * Replaces the whole assignment. The array index becomes the position, so `[8, 3]` stores doctor
   * 8 at 0 and doctor 3 at 1; an empty array leaves the order with no doctors. The transaction
   * keeps readers from seeing the gap between the delete and the inserts.
   */
  assignDoctors(orderId: number, doctorIds: readonly number[]): Promise<void> {
    return this.sql.transaction(async (sql) => {
      await sql.changing([]).run('DELETE FROM order_doctors WHERE order_id = ?', orderId);
      for (const [i, d] of doctorIds.entries())
        await sql
          .changing([])
          .run('INSERT INTO order_doctors (order_id, doctor_id, position) VALUES (?, ?, ?)', orderId, d, i);
    });
  }

  orderDoctors(orderId: number): Promise<(DoctorRow & { position: number })[]> {
    return this.sql.all(
      'SELECT d.id, d.name, d.title, od.position FROM order_doctors od JOIN doctors d ON d.id = od.doctor_id WHERE od.order_id = ? ORDER BY od.position',
      orderId,
    );
  }

  /**
   * One report per order and doctor: writing again overwrites the body and time of the first.
   */
  async writeReport(orderId: number, doctorId: number, body: string, now: number): Promise<void> {
    await this.sql
      .changing([])
      .run(
        'INSERT INTO reports (order_id, doctor_id, body, written_at) VALUES (?, ?, ?, ?) ON CONFLICT (order_id, doctor_id) DO UPDATE SET body = excluded.body, written_at = excluded.written_at',
        orderId,
        doctorId,
        body,
        now,
      );
  }

  /** The order's reports, in the order of the doctors' assignment. */
  reports(orderId: number): Promise<ReportRow[]> {
    // The left join keeps reports whose doctor has no assignment. Sorting by `od.position IS NULL`
    // first puts those last on both databases, which by default place nulls at opposite ends;
    // among themselves they go by writing time.
    return this.sql.all(
      `SELECT r.doctor_id, d.name AS doctor_name, od.position, r.body, r.written_at
       FROM reports r JOIN doctors d ON d.id = r.doctor_id
       LEFT JOIN order_doctors od ON od.order_id = r.order_id AND od.doctor_id = r.doctor_id
       WHERE r.order_id = ? ORDER BY od.position IS NULL, od.position, r.written_at`,
      orderId,
    );
  }
}
