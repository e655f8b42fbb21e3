/** What patients choose from: the diseases with their fees, and the doctors. */
import type { Sql } from './sql.js';

export interface DiseaseRow {
  id: number;
  name: string;
  /**
   * Orders have a fee_fen column of their own, so an order's fee is stored apart from this one.
   */
  fee_fen: number;
}

export interface DoctorRow {
  id: number;
  name: string;
  title: string;
}

export class Catalogue {
  constructor(private readonly sql: Sql) {}

  /**
   * Lower positions come first and ties fall back to id: positions 1, 0, 0 for ids 1, 2, 3 list as
   * 2, 3, 1.
   */
  diseases(): Promise<DiseaseRow[]> {
    return this.sql.all('SELECT id, name, fee_fen FROM diseases ORDER BY position, id');
  }

  disease(id: number): Promise<DiseaseRow | undefined> {
    return this.sql.get('SELECT id, name, fee_fen FROM diseases WHERE id = ?', id);
  }

  /**
   * Names are not unique, so repeating a call adds a second disease. With no ON CONFLICT clause, a
   * failed insert rejects instead of being skipped, hence the non-null assertion.
   */
  async addDisease(name: string, feeFen: number, position: number): Promise<number> {
    return (await this.sql.insert(
      'INSERT INTO diseases (name, fee_fen, position) VALUES (?, ?, ?)',
      name,
      feeFen,
      position,
    ))!;
  }

  doctors(): Promise<DoctorRow[]> {
    return this.sql.all('SELECT id, name, title FROM doctors ORDER BY id');
  }

  doctor(id: number): Promise<DoctorRow | undefined> {
    return this.sql.get('SELECT id, name, title FROM doctors WHERE id = ?', id);
  }

  async addDoctor(name: string, title: string): Promise<number> {
    return (await this.sql.insert('INSERT INTO doctors (name, title) VALUES (?, ?)', name, title))!;
  }
}
