/**
 * What every table module reads and writes through: the service's database
 * (SQLite or PostgreSQL, server/storage) or one of its transactions, and a
 * cache of the hot reads.
 *
 * The read cache answers `cached` reads from memory while the database is
 * unchanged. It exists only on SQLite, where this process is the one server
 * and the only other writer is the operator CLI: any write of ours clears it,
 * and so does the CLI's commit, which SQLite tells by `PRAGMA data_version`,
 * asked on every cached read, or, for `consistent` stretches (requests), once
 * for all those begun in one turn of the event loop, after they began. On PostgreSQL other nodes write the same database and
 * nothing tells us, so every read goes to the database.
 * Cached rows are frozen: callers read them and build their answers anew.
 */
import type { SqlDatabase, SqlQueries, SqlValue, TransactionOptions } from '../../storage/sql.js';
import { SqliteDatabase } from '../../storage/sqlite.js';

/** Reads kept at most; past this the cache starts over. */
const maxCachedReads = 10_000;

export class ReadCache {
  private readonly reads = new Map<string, unknown>();
  /** Moves on every clear, so a read that began before a write cannot fill the cache after it. */
  private generation = 0;
  private seenVersion = -1;
  /** Open `consistent` stretches: while there is one, its check at the start stands for all reads. */
  private stretches = 0;
  private pendingCheck: Promise<void> | null = null;

  constructor(private readonly dataVersion: () => number) {}

  clear(): void {
    this.reads.clear();
    this.generation++;
  }

  read<T>(key: string, read: () => Promise<T>): Promise<T> {
    if (this.stretches === 0) this.check();
    const hit = this.reads.get(key);
    return hit !== undefined || this.reads.has(key) ? Promise.resolve(hit as T) : this.fill(key, read);
  }

  private async fill<T>(key: string, read: () => Promise<T>): Promise<T> {
    const before = this.generation;
    const value = deepFreeze(await read());
    if (this.generation === before) {
      if (this.reads.size >= maxCachedReads) this.clear();
      this.reads.set(key, value);
    }
    return value;
  }

  async consistent<T>(fn: () => Promise<T>): Promise<T> {
    await this.checkAfterThisTurn();
    this.stretches++;
    try {
      return await fn();
    } finally {
      this.stretches--;
    }
  }

  /**
   * One check for every stretch begun in this turn of the event loop, made
   * after the last of them began (in the turn's check phase), so each still
   * sees every commit made before it began.
   */
  private checkAfterThisTurn(): Promise<void> {
    return (this.pendingCheck ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.pendingCheck = null;
        resolve();
      }),
    ).then(() => this.check()));
  }

  private check(): void {
    const version = this.dataVersion();
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.clear();
    }
  }
}

/** The cache for a database, or none where another node may write it unseen. */
export function readCacheFor(db: SqlDatabase): ReadCache | null {
  if (!(db instanceof SqliteDatabase)) return null;
  const version = db.handle.prepare<[], number>('PRAGMA data_version').pluck();
  return new ReadCache(() => version.get()!);
}

export class Sql {
  constructor(
    private readonly db: SqlDatabase,
    private readonly queries: SqlQueries,
    private readonly cache: ReadCache | null,
    /** Inside a transaction: reads bypass the cache (they may see writes not yet committed). */
    readonly inTransaction: boolean,
  ) {}

  static over(db: SqlDatabase): Sql {
    return new Sql(db, db, readCacheFor(db), false);
  }

  get dialect(): SqlDatabase['dialect'] {
    return this.db.dialect;
  }

  /** `read()`'s answer, from memory while nothing was written since it was read (`key` names the read and its parameters). */
  cached<T>(key: string, read: () => Promise<T>): Promise<T> {
    return this.cache && !this.inTransaction ? this.cache.read(key, read) : read();
  }

  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.queries.get<T>(sql, params);
  }

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.queries.all<T>(sql, params);
  }

  async run(sql: string, ...params: SqlValue[]): Promise<number> {
    this.cache?.clear();
    try {
      return (await this.queries.run(sql, params)).changes;
    } finally {
      this.cache?.clear();
    }
  }

  /** Runs an INSERT ... RETURNING id; answers the new row's id, or null when ON CONFLICT DO NOTHING kept it out. */
  async insert(sql: string, ...params: SqlValue[]): Promise<number | null> {
    this.cache?.clear();
    try {
      const row = await this.queries.get<{ id: number }>(`${sql} RETURNING id`, params);
      return row ? Number(row.id) : null;
    } finally {
      this.cache?.clear();
    }
  }

  /**
   * Runs fn in one transaction, or within the one already open. fn may run
   * again on PostgreSQL (see SqlDatabase.transaction): database work only.
   */
  async transaction<T>(fn: (sql: Sql) => Promise<T>, options?: TransactionOptions): Promise<T> {
    if (this.inTransaction) return fn(this);
    try {
      return await this.db.transaction((tx) => fn(new Sql(this.db, tx, this.cache, true)), options);
    } finally {
      // A rolled-back write may have been read from the cache meanwhile.
      this.cache?.clear();
    }
  }

  /** Runs fn with one check for the operator CLI's commits for all the cached reads it makes. */
  consistent<T>(fn: () => Promise<T>): Promise<T> {
    return this.cache ? this.cache.consistent(fn) : fn();
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}
