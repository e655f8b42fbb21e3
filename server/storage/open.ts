/** Opens a service's database: PostgreSQL when a location is given, else its SQLite file. */
import { setting, settingNumber } from '../settings.js';
import { openPostgres } from './postgres.js';
import type { DatabaseLocation, SqlDatabase } from './sql.js';
import { openSqlite, type SqliteOptions } from './sqlite.js';

export interface DatabaseChoice extends SqliteOptions {
  /** PostgreSQL, or absent for the embedded file. */
  location?: DatabaseLocation | undefined;
  sqliteFile: string;
  /** Settings of every PostgreSQL connection. */
  postgresSettings?: Readonly<Record<string, string>>;
}

export function openDatabase(choice: DatabaseChoice): SqlDatabase {
  if (choice.location)
    return openPostgres({
      ...choice.location,
      name: choice.name,
      poolSize: settingNumber('CARELUME_DATABASE_POOL', 10),
      settings: choice.postgresSettings,
    });
  return openSqlite(choice.sqliteFile, choice);
}

/** The PostgreSQL location `CARELUME_DATABASE_URL` names for a service's schema; none when unset. */
export function configuredLocation(schema: string): DatabaseLocation | undefined {
  const url = setting('CARELUME_DATABASE_URL');
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('CARELUME_DATABASE_URL must be a postgres:// address.');
  return { url, schema };
}
