/**
 * What every table module reads and writes through: the service's database
 * (SQLite or PostgreSQL, server/storage) or one of its transactions, and a
 * cache of the hot reads.
 *
 * The read cache answers `cached` reads from memory while the record they are
 * about (a user, an order, a session: `records`) is unchanged. It exists only
 * on SQLite, where this process is the one server and the only other writer
 * is the operator CLI. A write of ours forgets the reads of the records it
 * names (`changing`, `changed`), or every read when it names none (`run`,
 * `insert`); the CLI's commit, which SQLite tells by `PRAGMA data_version`,
 * forgets everything. That is asked on every cached read, or, for
 * `consistent` stretches (requests), once for all those begun in one turn of
 * the event loop, after they began. On PostgreSQL other nodes write the same
 * database and nothing tells us, so every read goes to the database.
 * Cached rows are frozen: callers read them and build their answers anew.
 */
import type { SqlDatabase, SqlQueries, SqlValue, TransactionOptions } from '../../storage/sql.js';
import { SqliteDatabase } from '../../storage/sqlite.js';

/** Reads kept at most; past this the records cached longest ago are forgotten first. */
const maxCachedReads = 100_000;

/** The records cached reads are about, each written by name: a write forgets the reads of the records it changes. */
export const records = {
  user: (id: number) => `user ${id}`,
  order: (id: number) => `order ${id}`,
  session: (tokenHash: string) => `session ${tokenHash}`,
};

/** A read on its way into the cache; spoiled when its record is forgotten before it lands. */
interface Fill {
  record: string;
  spoiled: boolean;
}

export class ReadCache {
  /** Per record, its reads by what they read; in the order the records were first cached. */
  private readonly byRecord = new Map<string, Map<string, unknown>>();
  private size = 0;
  private readonly filling = new Set<Fill>();
  private seenVersion = -1;
  /** Open `consistent` stretches: while there is one, its check at the start stands for all reads. */
  private stretches = 0;
  private pendingCheck: Promise<void> | null = null;

  constructor(private readonly dataVersion: () => number) {}

  clear(): void {
    this.byRecord.clear();
    this.size = 0;
    for (const f of this.filling) f.spoiled = true;
  }

  forget(record: string): void {
    const reads = this.byRecord.get(record);
    if (reads) {
      this.size -= reads.size;
      this.byRecord.delete(record);
    }
    for (const f of this.filling) if (f.record === record) f.spoiled = true;
  }

  read<T>(record: string, what: string, read: () => Promise<T>): Promise<T> {
    if (this.stretches === 0) this.check();
    const reads = this.byRecord.get(record);
    const hit = reads?.get(what);
    return hit !== undefined || reads?.has(what) ? Promise.resolve(hit as T) : this.fill(record, what, read);
  }

  private async fill<T>(record: string, what: string, read: () => Promise<T>): Promise<T> {
    const fill: Fill = { record, spoiled: false };
    this.filling.add(fill);
    let value: T;
    try {
      value = deepFreeze(await read());
    } finally {
      this.filling.delete(fill);
    }
    if (!fill.spoiled) {
      let reads = this.byRecord.get(record);
      if (!reads) this.byRecord.set(record, (reads = new Map<string, unknown>()));
      if (!reads.has(what)) this.size++;
      reads.set(what, value);
      for (const [oldest, r] of this.byRecord) {
        if (this.size <= maxCachedReads || oldest === record) break;
        this.size -= r.size;
        this.byRecord.delete(oldest);
      }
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

/** What a transaction's writes changed, forgotten again once it ends (committed or rolled back). */
interface Changes {
  all: boolean;
  records: Set<string>;
}

/** Writes that change the records named (or, named none, no record a cached read is about). */
export interface Writes {
  run(sql: string, ...params: SqlValue[]): Promise<number>;
  /** INSERT ... RETURNING id: the new row's id, or null when ON CONFLICT DO NOTHING kept it out. */
  insert(sql: string, ...params: SqlValue[]): Promise<number | null>;
}

export class Sql {
  constructor(
    private readonly db: SqlDatabase,
    private readonly queries: SqlQueries,
    private readonly cache: ReadCache | null,
    /** Inside a transaction, what its writes changed; reads bypass the cache (they may see writes not yet committed). */
    private readonly changes: Changes | null,
  ) {}

  static over(db: SqlDatabase): Sql {
    return new Sql(db, db, readCacheFor(db), null);
  }

  get inTransaction(): boolean {
    return this.changes !== null;
  }

  get dialect(): SqlDatabase['dialect'] {
    return this.db.dialect;
  }

  /**
   * `read()`'s answer, from memory while its record (`records`) is unchanged;
   * `what` names the read and its other parameters.
   */
  cached<T>(record: string, what: string, read: () => Promise<T>): Promise<T> {
    return this.cache && !this.changes ? this.cache.read(record, what, read) : read();
  }

  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.queries.get<T>(sql, params);
  }

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.queries.all<T>(sql, params);
  }

  /** A write that may change any record: every cached read is forgotten. */
  run(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.changing(null).run(sql, ...params);
  }

  /** An INSERT ... RETURNING id that may change any record; answers the new row's id, or null when ON CONFLICT DO NOTHING kept it out. */
  insert(sql: string, ...params: SqlValue[]): Promise<number | null> {
    return this.changing(null).insert(sql, ...params);
  }

  /** Writes that change only the records named (none: nothing a cached read is about); null: any record. */
  changing(names: readonly string[] | null): Writes {
    return {
      run: (sql, ...params) => this.write(names, async () => (await this.queries.run(sql, params)).changes),
      insert: (sql, ...params) =>
        this.write(names, async () => {
          const row = await this.queries.get<{ id: number }>(`${sql} RETURNING id`, params);
          return row ? Number(row.id) : null;
        }),
    };
  }

  /** Runs a write with RETURNING whose rows name the records it changed (`recordOf`); answers the rows. */
  async changed<R>(recordOf: (row: R) => string, sql: string, ...params: SqlValue[]): Promise<R[]> {
    const rows = await this.queries.all<R>(sql, params);
    this.forget(rows.map(recordOf));
    return rows;
  }

  private async write<T>(names: readonly string[] | null, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } finally {
      // After the write: a read begun before it that lands later is spoiled by this, so it does not fill the cache.
      this.forget(names);
    }
  }

  private forget(names: readonly string[] | null): void {
    if (!this.cache) return;
    if (names === null) this.cache.clear();
    else for (const n of names) this.cache.forget(n);
    if (this.changes) {
      if (names === null) this.changes.all = true;
      else for (const n of names) this.changes.records.add(n);
    }
  }

  /**
   * Runs fn in one transaction, or within the one already open. fn may run
   * again on PostgreSQL (see SqlDatabase.transaction): database work only.
   */
  async transaction<T>(fn: (sql: Sql) => Promise<T>, options?: TransactionOptions): Promise<T> {
    if (this.changes) return fn(this);
    const changes: Changes = { all: false, records: new Set() };
    try {
      return await this.db.transaction((tx) => fn(new Sql(this.db, tx, this.cache, changes)), options);
    } finally {
      // Its writes forgot their records as they ran; forgotten again now that what they changed is final.
      if (changes.all) this.cache?.clear();
      else for (const r of changes.records) this.cache?.forget(r);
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
