/**
 * The embedded engine: one SQLite file in WAL mode, one connection per process.
 *
 * better-sqlite3 runs each statement synchronously; a transaction here spans
 * awaits, so while one is open every statement from outside it waits for its
 * end instead of landing inside it (and being rolled back with it).
 */
import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { newerSchemaError, scoped, type RunResult, type SqlDatabase, type SqlQueries, type SqlValue } from './sql.js';
import { privateFileMode, privateFolder } from './private-files.js';
import type { WriteTurns } from './write-turns.js';

export interface SqliteOptions {
  /** Names the database in errors ("consultation", "IM"). */
  name: string;
  /** Pragmas set on opening, after WAL mode and foreign keys ("busy_timeout = 5000"). */
  pragmas?: readonly string[];
}

/** How long a transaction waits for a busy file before it fails. */
const busyWaitMs = 10_000;

function isBusy(err: unknown): boolean {
  return err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY');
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
  /** Set when another thread's connection writes to the same file (`takeTurnsWith`). */
  private turns: WriteTurns | null = null;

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
      Promise.resolve(this.statement(sql).get(params) as T | undefined),
    all: <T>(sql: string, params: readonly SqlValue[] = []) => Promise.resolve(this.statement(sql).all(params) as T[]),
    run: (sql: string, params: readonly SqlValue[] = []) =>
      Promise.resolve({ changes: this.statement(sql).run(params).changes }),
  };

  /** Whether a statement outside a transaction must wait for this side's turn at writing: a write, with turns taken. */
  private needsTurn(sql: string): boolean {
    return this.turns !== null && !this.statement(sql).readonly;
  }

  readonly get = async <T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> => {
    while (this.openTransaction) await this.openTransaction;
    if (this.needsTurn(sql)) return this.transaction((tx) => tx.get<T>(sql, params));
    return this.direct.get<T>(sql, params);
  };

  readonly all = async <T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> => {
    while (this.openTransaction) await this.openTransaction;
    if (this.needsTurn(sql)) return this.transaction((tx) => tx.all<T>(sql, params));
    return this.direct.all<T>(sql, params);
  };

  readonly run = async (sql: string, params?: readonly SqlValue[]): Promise<RunResult> => {
    while (this.openTransaction) await this.openTransaction;
    if (this.needsTurn(sql)) return this.transaction((tx) => tx.run(sql, params));
    return this.direct.run(sql, params);
  };

  /**
   * From now on this connection writes only in its turn with a connection of
   * another thread (see WriteTurns), so that neither meets the other's lock.
   */
  takeTurnsWith(turns: WriteTurns): void {
    this.turns = turns;
  }

  /** Taken with BEGIN IMMEDIATE, so another process cannot write between a read and the write it decides. */
  async transaction<T>(fn: (tx: SqlQueries) => Promise<T>): Promise<T> {
    while (this.openTransaction) await this.openTransaction;
    let end!: () => void;
    this.openTransaction = new Promise((resolve) => (end = resolve));
    const tx = scoped(this.direct);
    const turns = this.turns;
    try {
      await turns?.take();
      await this.begin();
      const value = await fn(tx.queries);
      this.statement('COMMIT').run();
      return value;
    } catch (err) {
      if (this.handle.inTransaction) this.statement('ROLLBACK').run();
      throw err;
    } finally {
      tx.end();
      turns?.give();
      this.openTransaction = null;
      end();
    }
  }

  /**
   * BEGIN IMMEDIATE, tried again while the file is busy. SQLite's own busy
   * wait does not cover every case (with a checkpointing connection beside
   * it, a writer was seen refused at once); waiting here sleeps without
   * holding up the event loop, and nothing was written yet.
   */
  private async begin(): Promise<void> {
    const until = Date.now() + busyWaitMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      try {
        this.statement('BEGIN IMMEDIATE').run();
        return;
      } catch (err) {
        if (!isBusy(err) || Date.now() > until) throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  async migrate(steps: readonly string[]): Promise<void> {
    while (this.openTransaction) await this.openTransaction;
    const version = this.handle.pragma('user_version', { simple: true }) as number;
    if (version > steps.length) throw newerSchemaError(this.name, version, steps.length);
    // A step may rebuild a table others refer to: its references are checked once the step is done, not row by row.
    this.handle.pragma('foreign_keys = OFF');
    try {
      for (let v = version; v < steps.length; v++) {
        this.handle
          .transaction(() => {
            this.handle.exec(steps[v]!);
            if ((this.handle.pragma('foreign_key_check') as unknown[]).length) {
              throw new Error(`${this.name} database: schema step ${v + 1} leaves references to missing rows`);
            }
            this.handle.pragma(`user_version = ${v + 1}`);
          })
          .immediate();
      }
    } finally {
      this.handle.pragma('foreign_keys = ON');
    }
  }

  async close(): Promise<void> {
    while (this.openTransaction) await this.openTransaction;
    this.handle.close();
  }
}

/** Opens (creating its folder) the SQLite file in WAL mode with foreign keys on; folder and files its user's alone. */
export function openSqlite(file: string, options: SqliteOptions): SqliteDatabase {
  privateFolder(dirname(file));
  // SQLite gives the -wal and -shm files the database file's mode: made 0600 before it opens, so are they.
  closeSync(openSync(file, 'a', privateFileMode));
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  for (const p of options.pragmas ?? []) handle.pragma(p);
  return new SqliteDatabase(handle, options.name);
}
