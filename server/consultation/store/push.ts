/**
 * The push registry: each device bound to the account of the patient who last
 * started the home screen on it, with its Web Push subscription once the
 * browser gave one. A device row without a subscription (an earlier stand-in's)
 * is never sent to.
 */
import type { Sql } from './sql.js';

export interface PushRow {
  device: string;
  account: string;
  token: string;
  registered_at: number;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

export interface SubscriptionRow {
  device: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

// No cached read looks at this table: its writes forget nothing.
export class PushRegistry {
  constructor(private readonly sql: Sql) {}

  /** Binds the device to the account with its subscription; the same subscription under another device goes. */
  async register(
    r: { device: string; account: string; token: string; endpoint: string; p256dh: string; auth: string },
    now: number,
  ): Promise<void> {
    await this.sql.transaction(async (sql) => {
      await sql
        .changing([])
        .run('DELETE FROM push_registrations WHERE endpoint = ? AND device <> ?', r.endpoint, r.device);
      await sql
        .changing([])
        .run(
          'INSERT INTO push_registrations (device, account, token, registered_at, endpoint, p256dh, auth) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
            'ON CONFLICT (device) DO UPDATE SET account = excluded.account, registered_at = excluded.registered_at, ' +
            'endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth',
          r.device,
          r.account,
          r.token,
          now,
          r.endpoint,
          r.p256dh,
          r.auth,
        );
    });
  }

  registration(device: string): Promise<PushRow | undefined> {
    return this.sql.get('SELECT * FROM push_registrations WHERE device = ?', device);
  }

  registrations(): Promise<PushRow[]> {
    return this.sql.all('SELECT * FROM push_registrations ORDER BY registered_at DESC');
  }

  /** The subscribed devices of one patient ("user" + id, the push account). */
  subscriptionsOf(userId: number): Promise<SubscriptionRow[]> {
    return this.sql.all(
      'SELECT device, endpoint, p256dh, auth FROM push_registrations WHERE account = ? AND endpoint IS NOT NULL ORDER BY device',
      `user${userId}`,
    );
  }

  /** Forgets a subscription the push service called gone; the device stays bound, so its next start subscribes again. */
  async dropSubscription(device: string, endpoint: string): Promise<void> {
    await this.sql
      .changing([])
      .run(
        'UPDATE push_registrations SET endpoint = NULL, p256dh = NULL, auth = NULL WHERE device = ? AND endpoint = ?',
        device,
        endpoint,
      );
  }
}
