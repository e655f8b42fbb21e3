/**
 * All of the consultation service's storage, on the SQLite file (WAL, so the
 * operator CLI can work on it while the service runs) or on PostgreSQL (its
 * schema "consultation", shared by every node), with one module per concern.
 * Nothing outside these modules writes SQL; every statement is parameterised.
 */
import { join } from 'node:path';
import { openDatabase } from '../../storage/open.js';
import type { DatabaseLocation, SqlDatabase, TransactionOptions } from '../../storage/sql.js';
import { Accounts } from './accounts.js';
import { Care } from './care.js';
import { Catalogue } from './catalogue.js';
import { migrations } from './migrations.js';
import { Orders } from './orders.js';
import { Payments } from './payments.js';
import { postgresMigrations } from './postgres-migrations.js';
import { PushRegistry } from './push.js';
import { Reports } from './reports.js';
import { SmsStore } from './sms.js';
import { Sql } from './sql.js';
import { Uploads } from './uploads.js';

export type { ChatAccountRow, SessionRow, UserRow } from './accounts.js';
export type { AuditRow, CareAccountRow, CareRole, QueueQuery } from './care.js';
export type { DiseaseRow, DoctorRow } from './catalogue.js';
export type { CaseEntryRow, NewCaseEntry, OrderRow } from './orders.js';
export type { ChargeRow } from './payments.js';
export type { PushRow, SubscriptionRow } from './push.js';
export type { ReportRow } from './reports.js';
export type { OutboxRow, SmsCodeRow } from './sms.js';
export type { UploadRow } from './uploads.js';

/** The table modules over the database, or over one open transaction. */
export class Tables {
  readonly accounts: Accounts;
  readonly sms: SmsStore;
  readonly catalogue: Catalogue;
  readonly orders: Orders;
  readonly reports: Reports;
  readonly payments: Payments;
  readonly push: PushRegistry;
  readonly uploads: Uploads;
  readonly care: Care;

  constructor(protected readonly sql: Sql) {
    this.accounts = new Accounts(sql);
    this.sms = new SmsStore(sql);
    this.catalogue = new Catalogue(sql);
    this.orders = new Orders(sql);
    this.reports = new Reports(sql);
    this.payments = new Payments(sql);
    this.push = new PushRegistry(sql);
    this.uploads = new Uploads(sql);
    this.care = new Care(sql);
  }

  /**
   * Runs fn in one transaction (within the open one, if any); fn works through
   * the tables it is given. On PostgreSQL fn may run again from the start, so
   * it does database work only; `serializable` where a rule depends on what
   * it reads.
   */
  transaction<T>(fn: (t: Tables) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.sql.transaction((sql) => fn(sql === this.sql ? this : new Tables(sql)), options);
  }
}

export class Store extends Tables {
  constructor(readonly db: SqlDatabase) {
    super(Sql.over(db));
  }

  /** Runs fn with one check for the operator CLI's commits for all the cached reads it makes. */
  consistent<T>(fn: () => Promise<T>): Promise<T> {
    return this.sql.consistent(fn);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

export interface StoreLocation {
  /** The data folder, which holds `consultation.sqlite` when the database is SQLite. */
  dataDir: string;
  /** PostgreSQL; absent for the SQLite file. */
  database?: DatabaseLocation | undefined;
}

/** Opens (and if need be creates or upgrades) the service's database. */
export async function openStore(where: StoreLocation): Promise<Store> {
  const db = openDatabase({
    name: 'consultation',
    sqliteFile: join(where.dataDir, 'consultation.sqlite'),
    pragmas: ['busy_timeout = 5000', 'synchronous = NORMAL'],
    location: where.database,
  });
  try {
    await db.migrate(db.dialect === 'postgres' ? postgresMigrations : migrations);
  } catch (err) {
    await db.close();
    throw err;
  }
  return new Store(db);
}
