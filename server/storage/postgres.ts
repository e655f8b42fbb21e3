/**
 * PostgreSQL through a pool of `pg` connections, each service in its own
 * schema (set as the connections' search path), so one database serves both.
 *
 * Statements are the stores' own `?` texts, numbered once and then prepared
 * by name on each connection. 64-bit integers and numerics come back as
 * numbers: ours (ids, times in milliseconds, counts) stay far below 2^53.
 */
import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  newerSchemaError,
  scoped,
  type DatabaseLocation,
  type RunResult,
  type SqlDatabase,
  type SqlQueries,
  type SqlValue,
  type TransactionOptions,
} from './sql.js';

export interface PostgresOptions extends DatabaseLocation {
  /** Names the database in errors ("consultation", "IM"). */
  name: string;
  /** Connections the pool keeps at most. */
  poolSize?: number;
  /** Settings of every connection (`SET name = value`), such as time-outs. */
  settings?: Readonly<Record<string, string>> | undefined;
}

const int8 = 20;
const numeric = 1700;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 || oid === numeric
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format ?? 'text') as (
          value: string,
        ) => unknown)) as pg.CustomTypesConfig['getTypeParser'],
};

/** Serialisation failure, deadlock and a lock wait past `lock_timeout`: the transaction is run again. */
const retryable = new Set(['40001', '40P01', '55P03']);
const maxAttempts = 20;

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres';
  private readonly texts = new Map<string, { text: string; name: string }>();
  readonly get: SqlQueries['get'];
  readonly all: SqlQueries['all'];
  readonly run: SqlQueries['run'];

  constructor(
    private readonly pool: pg.Pool,
    private readonly schema: string,
    private readonly name: string,
  ) {
    ({ get: this.get, all: this.all, run: this.run } = this.on(pool));
  }

  private prepared(sql: string, params: readonly SqlValue[]): pg.QueryConfig {
    let known = this.texts.get(sql);
    if (!known) {
      known = { text: numberPlaceholders(sql), name: `s${this.texts.size + 1}` };
      this.texts.set(sql, known);
    }
    return { text: known.text, name: known.name, values: params as SqlValue[] };
  }

  private on(client: pg.Pool | pg.PoolClient): SqlQueries {
    return {
      get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        (await client.query(this.prepared(sql, params))).rows[0] as T | undefined,
      all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        (await client.query(this.prepared(sql, params))).rows as T[],
      run: async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => ({
        changes: (await client.query(this.prepared(sql, params))).rowCount ?? 0,
      }),
    };
  }

  async transaction<T>(fn: (tx: SqlQueries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      // The server may end the connection between statements (an idle transaction past its time-out): the
      // next statement fails with it; unheard, it would end the process.
      const lost = (err: Error) => (broken = err);
      client.on('error', lost);
      const tx = scoped(this.on(client));
      try {
        await client.query(options.serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
        const value = await fn(tx.queries);
        await client.query('COMMIT');
        return value;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        const code = (err as { code?: unknown }).code;
        if (typeof code !== 'string' || !retryable.has(code) || attempt >= maxAttempts) throw err;
      } finally {
        tx.end();
        client.off('error', lost);
        client.release(broken);
      }
      // Colliding transactions back off by different amounts, so they do not meet again.
      await sleep(Math.random() * 2 * attempt);
    }
  }

  async migrate(steps: readonly string[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // A step may take long, and so may waiting for another node's steps.
      await client.query('SET LOCAL statement_timeout = 0');
      await client.query('SET LOCAL lock_timeout = 0');
      // Nodes starting together take turns; the second finds the steps done.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [this.schema]);
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const version = found.rows[0]?.version ?? 0;
      if (!found.rows.length) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      if (version > steps.length) throw newerSchemaError(this.name, version, steps.length);
      for (let v = version; v < steps.length; v++) await client.query(steps[v]!);
      await client.query('UPDATE schema_version SET version = $1', [steps.length]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** `?` placeholders as `$1`, `$2`…, leaving quoted text and identifiers alone. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

const settingName = /^[a-z_]+$/;
const settingValue = /^[a-zA-Z0-9_.]+$/;

function settingOptions(settings: PostgresOptions['settings'] = {}): string[] {
  return Object.entries(settings).map(([name, value]) => {
    if (!settingName.test(name) || !settingValue.test(value)) throw new Error(`Bad PostgreSQL setting ${name}.`);
    return `-c ${name}=${value}`;
  });
}

const schemaName = /^[a-z_][a-z0-9_]{0,62}$/;

export function openPostgres(options: PostgresOptions): PostgresDatabase {
  if (!schemaName.test(options.schema))
    throw new Error(`The schema name "${options.schema}" must be lower-case letters, digits and underscores.`);
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    // The schema is created by `migrate`, which runs first; until then the path names a schema not yet there.
    options: [`-c search_path=${options.schema}`, ...settingOptions(options.settings)].join(' '),
    types,
  });
  // An idle connection the server dropped is replaced on the next query; it must not crash the process.
  pool.on('error', () => undefined);
  return new PostgresDatabase(pool, options.schema, options.name);
}
