/**
 * All of the consultation service's storage: one SQLite file in WAL mode, so
 * the operator CLI can work on it while the service runs, with one module per
 * concern over the one handle. Nothing outside these modules writes SQL; every
 * statement is parameterised.
 */
import type Database from 'better-sqlite3';
import { Accounts } from './accounts.js';
import { Catalogue } from './catalogue.js';
import { Orders } from './orders.js';
import { Payments } from './payments.js';
import { Reports } from './reports.js';
import { SmsStore } from './sms.js';
import { openDatabase, Sql } from './sql.js';

export type { ChatAccountRow, SessionRow, UserRow } from './accounts.js';
export type { DiseaseRow, DoctorRow } from './catalogue.js';
export type { CaseEntryRow, NewCaseEntry, OrderRow } from './orders.js';
export type { ChargeRow, PushRow } from './payments.js';
export type { ReportRow } from './reports.js';
export type { OutboxRow, SmsCodeRow } from './sms.js';

export class Store {
  private readonly sql: Sql;
  readonly accounts: Accounts;
  readonly sms: SmsStore;
  readonly catalogue: Catalogue;
  readonly orders: Orders;
  readonly reports: Reports;
  readonly payments: Payments;

  constructor(readonly db: Database.Database) {
    this.sql = new Sql(db);
    this.accounts = new Accounts(this.sql);
    this.sms = new SmsStore(this.sql);
    this.catalogue = new Catalogue(this.sql);
    this.orders = new Orders(this.sql);
    this.reports = new Reports(this.sql);
    this.payments = new Payments(this.sql);
  }

  /** Runs fn in one write transaction (taken at once, so another process cannot slip in between). */
  transaction<T>(fn: () => T): T {
    return this.sql.transaction(fn);
  }

  /** Runs fn (its synchronous part) with one check for the operator CLI's commits for all its reads. */
  consistent<T>(fn: () => T): T {
    return this.sql.consistent(fn);
  }

  close(): void {
    this.db.close();
  }
}

export function openStore(dataDir: string): Store {
  return new Store(openDatabase(dataDir));
}
