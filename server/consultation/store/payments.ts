/** Sandbox charges. */
import type { Sql } from './sql.js';

export interface ChargeRow {
  id: string;
  order_id: number;
  channel: string;
  amount_fen: number;
  /**
   * `addCharge` starts every charge as 'pending'; the other values come from `settleCharge` or
   * `cancelPendingCharges`.
   */
  status: 'pending' | 'paid' | 'failed' | 'cancelled';
  created_at: number;
  settled_at: number | null;
}

// No cached read looks at these tables: their writes forget nothing.
export class Payments {
  constructor(private readonly sql: Sql) {}

  /**
   * The caller supplies the id; nothing is generated or returned here. The insert leaves out
   * `settled_at`, which is written once the charge is settled or cancelled.
   */
  async addCharge(c: { id: string; orderId: number; channel: string; amountFen: number; now: number }): Promise<void> {
    await this.sql
      .changing([])
      .run(
        'INSERT INTO charges (id, order_id, channel, amount_fen, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        c.id,
        c.orderId,
        c.channel,
        c.amountFen,
        'pending',
        c.now,
      );
  }

  charge(id: string): Promise<ChargeRow | undefined> {
    return this.sql.get('SELECT * FROM charges WHERE id = ?', id);
  }

  /**
   * COUNT yields a row even when nothing matches, so an order without pending charges gives 0.
   */
  async pendingCharges(orderId: number): Promise<number> {
    return (
      (
        await this.sql.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM charges WHERE order_id = ? AND status = 'pending'",
          orderId,
        )
      )?.n ?? 0
    );
  }

  async settleCharge(id: string, status: ChargeRow['status'], now: number): Promise<void> {
    await this.sql.changing([]).run('UPDATE charges SET status = ?, settled_at = ? WHERE id = ?', status, now, id);
  }

  /**
   * The status condition leaves settled charges alone: with one pending and one paid charge, only
   * the pending one changes, and the paid one keeps its status and `settled_at`.
   */
  async cancelPendingCharges(orderId: number, now: number): Promise<void> {
    await this.sql
      .changing([])
      .run(
        "UPDATE charges SET status = 'cancelled', settled_at = ? WHERE order_id = ? AND status = 'pending'",
        now,
        orderId,
      );
  }
}
