/**
 * The embedded engine: one SQLite file in WAL mode, one connection per process.
 *
 * better-sqlite3 runs each statement synchronously; a transaction here spans
 * awaits, so while one is open every statement from outside it waits for its
 * end instead of landing inside it (and being rolled back with it).
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { newerSchemaError, scoped, type RunResult, type SqlDatabase, type SqlQueries, type SqlValue } from './sql.js';

export interface SqliteOptions {
  /** Names the database in errors ("consultation", "IM"). */
  name: string;
  /** Pragmas set on opening, after WAL mode and foreign keys ("busy_timeout = 5000"). */
  pragmas?: readonly string[];
}

export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Settles when the open transaction ends; null while none is open. Waiters
   * check again after each wait (another may have begun meanwhile) and then
   * run at once, in the same turn.
   */
  private openTransaction: Promise<void> | null = null;

  constructor(
    /** The connection itself, for what only SQLite has (pragmas, functions, checkpoints). */
    readonly handle: Database.Database,
    private readonly name: string,
  ) {}

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.handle.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private readonly direct: SqlQueries = {
    get: <T>(sql: string, params: readonly SqlValue[] = []) =>
      Promise.resolve(this.statement(sql).get(...params) as T | undefined),
    all: <T>(sql: string, params: readonly SqlValue[] = []) =>
      Promise.resolve(this.statement(sql).all(...params) as T[]),
    run: (sql: string, params: readonly SqlValue[] = []) =>
      Promise.resolve({ changes: this.statement(sql).run(...params).changes }),
  };

  readonly get = async <T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> => {
    while (this.openTransaction) await this.openTransaction;
    return this.direct.get<T>(sql, params);
  };

  readonly all = async <T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> => {
    while (this.openTransaction) await this.openTransaction;
    return this.direct.all<T>(sql, params);
  };

  readonly run = async (sql: string, params?: readonly SqlValue[]): Promise<RunResult> => {
    while (this.openTransaction) await this.openTransaction;
    return this.direct.run(sql, params);
  };

  /** Taken with BEGIN IMMEDIATE, so another process cannot write between a read and the write it decides. */
  async transaction<T>(fn: (tx: SqlQueries) => Promise<T>): Promise<T> {
    while (this.openTransaction) await this.openTransaction;
    let end!: () => void;
    this.openTransaction = new Promise((resolve) => (end = resolve));
    const tx = scoped(this.direct);
    try {
      this.statement('BEGIN IMMEDIATE').run();
      const value = await fn(tx.queries);
      this.statement('COMMIT').run();
      return value;
    } catch (err) {
      if (this.handle.inTransaction) this.statement('ROLLBACK').run();
      throw err;
    } finally {
      tx.end();
      this.openTransaction = null;
      end();
    }
  }

  async migrate(steps: readonly string[]): Promise<void> {
    while (this.openTransaction) await this.openTransaction;
    const version = this.handle.pragma('user_version', { simple: true }) as number;
    if (version > steps.length) throw newerSchemaError(this.name, version, steps.length);
    for (let v = version; v < steps.length; v++) {
      this.handle
        .transaction(() => {
          this.handle.exec(steps[v]!);
          this.handle.pragma(`user_version = ${v + 1}`);
        })
        .immediate();
    }
  }

  async close(): Promise<void> {
    while (this.openTransaction) await this.openTransaction;
    this.handle.close();
  }
}

/** Opens (creating its folder) the SQLite file in WAL mode with foreign keys on. */
export function openSqlite(file: string, options: SqliteOptions): SqliteDatabase {
  mkdirSync(dirname(file), { recursive: true });
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  for (const p of options.pragmas ?? []) handle.pragma(p);
  return new SqliteDatabase(handle, options.name);
}
