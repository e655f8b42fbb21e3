/** Sandbox charges and the push registry of the sandbox's devices. */
import type { Sql } from './sql.js';

export interface ChargeRow {
  id: string;
  order_id: number;
  channel: string;
  amount_fen: number;
  status: 'pending' | 'paid' | 'failed' | 'cancelled';
  created_at: number;
  settled_at: number | null;
}

export interface PushRow {
  device: string;
  account: string;
  token: string;
  registered_at: number;
}

export class Payments {
  constructor(private readonly sql: Sql) {}

  addCharge(c: { id: string; orderId: number; channel: string; amountFen: number; now: number }): void {
    this.sql.run(
      'INSERT INTO charges (id, order_id, channel, amount_fen, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      c.id,
      c.orderId,
      c.channel,
      c.amountFen,
      'pending',
      c.now,
    );
  }

  charge(id: string): ChargeRow | undefined {
    return this.sql.get('SELECT * FROM charges WHERE id = ?', id);
  }

  pendingCharges(orderId: number): number {
    return (
      this.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM charges WHERE order_id = ? AND status = 'pending'",
        orderId,
      )?.n ?? 0
    );
  }

  settleCharge(id: string, status: ChargeRow['status'], now: number): void {
    this.sql.run('UPDATE charges SET status = ?, settled_at = ? WHERE id = ?', status, now, id);
  }

  cancelPendingCharges(orderId: number, now: number): void {
    this.sql.run(
      "UPDATE charges SET status = 'cancelled', settled_at = ? WHERE order_id = ? AND status = 'pending'",
      now,
      orderId,
    );
  }

  registerPush(device: string, account: string, token: string, now: number): void {
    this.sql.run(
      'INSERT INTO push_registrations (device, account, token, registered_at) VALUES (?, ?, ?, ?) ON CONFLICT (device) DO UPDATE SET account = excluded.account, registered_at = excluded.registered_at',
      device,
      account,
      token,
      now,
    );
  }

  pushRegistration(device: string): PushRow | undefined {
    return this.sql.get('SELECT * FROM push_registrations WHERE device = ?', device);
  }

  pushRegistrations(): PushRow[] {
    return this.sql.all('SELECT * FROM push_registrations ORDER BY registered_at DESC');
  }
}
