/** Stored uploads: who sent each, and the case it became part of (none until a case entry names it). */
import type { Sql } from './sql.js';

export interface UploadRow {
  name: string;
  user_id: number;
  size: number;
  created_at: number;
  order_id: number | null;
}

// No cached read looks at these tables: their writes forget nothing.
export class Uploads {
  constructor(private readonly sql: Sql) {}

  async add(u: { name: string; userId: number; size: number; now: number }): Promise<void> {
    await this.sql
      .changing([])
      .run(
        'INSERT INTO uploads (name, user_id, size, created_at) VALUES (?, ?, ?, ?)',
        u.name,
        u.userId,
        u.size,
        u.now,
      );
  }

  /** Attaches the user's own unattached uploads of these names to the order; others' stay as they are. */
  async attach(orderId: number, userId: number, names: readonly string[]): Promise<void> {
    for (const name of names)
      await this.sql
        .changing([])
        .run(
          'UPDATE uploads SET order_id = ? WHERE name = ? AND user_id = ? AND order_id IS NULL',
          orderId,
          name,
          userId,
        );
  }

  /** Uploads no case took, sent before `before`, oldest first. */
  unattachedBefore(before: number, limit: number): Promise<UploadRow[]> {
    return this.sql.all(
      'SELECT * FROM uploads WHERE order_id IS NULL AND created_at < ? ORDER BY created_at LIMIT ?',
      before,
      limit,
    );
  }

  /** Forgets an upload that is still unattached; answers whether it did (a case may have taken it meanwhile). */
  async removeUnattached(name: string): Promise<boolean> {
    return (await this.sql.changing([]).run('DELETE FROM uploads WHERE name = ? AND order_id IS NULL', name)) === 1;
  }
}
