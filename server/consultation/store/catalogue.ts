/** What patients choose from: the diseases with their fees, and the doctors. */
import type { Sql } from './sql.js';

export interface DiseaseRow {
  id: number;
  name: string;
  fee_fen: number;
}

export interface DoctorRow {
  id: number;
  name: string;
  title: string;
}

export class Catalogue {
  constructor(private readonly sql: Sql) {}

  diseases(): DiseaseRow[] {
    return this.sql.all('SELECT id, name, fee_fen FROM diseases ORDER BY position, id');
  }

  disease(id: number): DiseaseRow | undefined {
    return this.sql.get('SELECT id, name, fee_fen FROM diseases WHERE id = ?', id);
  }

  addDisease(name: string, feeFen: number, position: number): number {
    return Number(
      this.sql.run('INSERT INTO diseases (name, fee_fen, position) VALUES (?, ?, ?)', name, feeFen, position)
        .lastInsertRowid,
    );
  }

  doctors(): DoctorRow[] {
    return this.sql.all('SELECT id, name, title FROM doctors ORDER BY id');
  }

  doctor(id: number): DoctorRow | undefined {
    return this.sql.get('SELECT id, name, title FROM doctors WHERE id = ?', id);
  }

  addDoctor(name: string, title: string): number {
    return Number(this.sql.run('INSERT INTO doctors (name, title) VALUES (?, ?)', name, title).lastInsertRowid);
  }
}
