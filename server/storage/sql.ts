/**
 * What both back ends' stores ask of a database: parameterised statements and
 * transactions, the same on the embedded SQLite file and on PostgreSQL.
 *
 * Statements are written once with `?` placeholders; the PostgreSQL side
 * numbers them. Where the two dialects differ (a JSON function, a column
 * type), a store asks `dialect`. Integers come back as numbers on both, and
 * flags stay 0/1 integers in both schemas, so rows read the same.
 */
export type SqlValue = string | number | bigint | null | Buffer;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** Properties rather than methods: they are passed around and called unbound. */
export interface SqlQueries {
  get: <T>(sql: string, params?: readonly SqlValue[]) => Promise<T | undefined>;
  all: <T>(sql: string, params?: readonly SqlValue[]) => Promise<T[]>;
  run: (sql: string, params?: readonly SqlValue[]) => Promise<RunResult>;
}

export type Dialect = 'sqlite' | 'postgres';

export interface TransactionOptions {
  /**
   * For a rule that depends on what the transaction reads (no second open
   * order, a limit not yet reached): PostgreSQL runs it SERIALIZABLE. SQLite
   * runs every transaction alone, so it changes nothing there.
   */
  serializable?: boolean;
}

export interface SqlDatabase extends SqlQueries {
  readonly dialect: Dialect;
  /**
   * Runs fn in one transaction, committed when fn's promise resolves and
   * rolled back when it rejects. fn may be run again (from the start) when
   * PostgreSQL reports a serialisation failure or a deadlock, so it must do
   * nothing but database work through `tx`; push, send or log after it.
   */
  transaction<T>(fn: (tx: SqlQueries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Brings the schema up to `steps.length` versions, running the steps not
   * yet run in order, each in its own transaction. A database newer than the
   * program is refused. Several nodes starting at once run each step once.
   */
  migrate(steps: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** Where a database is: PostgreSQL at `url` in its own `schema`; absent, the service's SQLite file. */
export interface DatabaseLocation {
  url: string;
  schema: string;
}

export function newerSchemaError(name: string, found: number, known: number): Error {
  return new Error(`The ${name} database is at version ${found}, newer than this program (${known}).`);
}

/** Queries that refuse to run once `end` is called: a transaction's, used after it settled, would land elsewhere. */
export function scoped(queries: SqlQueries): { queries: SqlQueries; end(): void } {
  let open = true;
  const check = () => {
    if (!open) throw new Error('A statement ran after its transaction had ended.');
  };
  return {
    queries: {
      get: async (sql, params) => (check(), queries.get(sql, params)),
      all: async (sql, params) => (check(), queries.all(sql, params)),
      run: async (sql, params) => (check(), queries.run(sql, params)),
    },
    end: () => (open = false),
  };
}
