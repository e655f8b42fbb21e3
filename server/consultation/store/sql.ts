/**
 * The one database handle every table module shares: a cache of prepared
 * statements, the write transaction, and a cache of the hot reads.
 *
 * The read cache answers `cached` reads from memory while the database is
 * unchanged: any statement of ours that writes clears it, and so does a
 * commit by another connection (the operator CLI), which SQLite tells by
 * `PRAGMA data_version`, asked on every cached read, or once for all the
 * reads of a `consistent` stretch (a request's).
 * Cached rows are frozen: callers read them and build their answers anew.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations.js';

/** Reads kept at most; past this the cache starts over. */
const maxCachedReads = 10_000;

export class Sql {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly reads = new Map<string, unknown>();
  private readonly dataVersion: Database.Statement<[], number>;
  private seenVersion = -1;
  /** Inside `consistent`: the data version was just checked. */
  private checked = false;

  constructor(readonly db: Database.Database) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    if (!s.readonly) this.reads.clear();
    return s;
  }

  /** `read()`'s answer, from memory while nothing was written since it was read (`key` names the read and its parameters). */
  cached<T>(key: string, read: () => T): T {
    if (!this.checked) this.checkDataVersion();
    if (this.reads.has(key)) return this.reads.get(key) as T;
    const value = deepFreeze(read());
    if (this.reads.size >= maxCachedReads) this.reads.clear();
    this.reads.set(key, value);
    return value;
  }

  get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.stmt(sql).run(...params);
  }

  /** Runs fn (its synchronous part) with one check for another connection's commits for all its cached reads. */
  consistent<T>(fn: () => T): T {
    if (this.checked) return fn();
    this.checkDataVersion();
    this.checked = true;
    try {
      return fn();
    } finally {
      this.checked = false;
    }
  }

  private checkDataVersion(): void {
    const version = this.dataVersion.get()!;
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.reads.clear();
    }
  }

  /** Runs fn in one write transaction (taken at once, so another process cannot slip in between). */
  transaction<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn).immediate();
    } finally {
      // A rolled-back write may have been read from the cache meanwhile.
      this.reads.clear();
    }
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** Opens (and if need be creates or upgrades) `consultation.sqlite` under the data folder. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'consultation.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length)
      throw new Error(
        `The consultation database is at version ${version}, newer than this program (${migrations.length}).`,
      );
    for (let v = version; v < migrations.length; v++) db.exec(migrations[v]!);
    if (version !== migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
