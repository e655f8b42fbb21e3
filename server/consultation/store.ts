/**
 * All of the consultation service's storage: one SQLite file in WAL mode, so
 * the operator CLI can work on it while the service runs. Nothing outside this
 * module writes SQL; every statement is parameterised.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations.js';
import type { Status } from './statuses.js';

/**
 * `device_type` is not filled in by `createUser`; `setDeviceType` supplies it later. `updated_at`
 * moves with the password hash and the device type.
 */
export interface UserRow {
  id: number;
  mobile: string;
  password_hash: string;
  device_type: number | null;
  created_at: number;
  updated_at: number;
}

export interface SessionRow {
  user_id: number;
  last_used_at: number;
}

/**
 * `used_at` stays null until `useSmsCode` claims the code. The plain code is not in this row, only
 * its hash; the outbox row holds the text that was sent.
 */
export interface SmsCodeRow {
  id: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  used_at: number | null;
  failed_attempts: number;
}

export interface OutboxRow {
  mobile: string;
  text: string;
  code: string;
  sent_at: number;
}

/**
 * Fees are whole fen, a hundredth of a yuan, so 1980 yuan is held as 198000. The sort position is
 * used by `diseases` but not returned.
 */
export interface DiseaseRow {
  id: number;
  name: string;
  fee_fen: number;
}

export interface DoctorRow {
  id: number;
  name: string;
  title: string;
}

/**
 * Names, sex and mobile number are joined in from other tables and show their present values.
 * `fee_fen` is the order's own copy, so a later change to the disease's fee leaves existing orders
 * as they are.
 */
export interface OrderRow {
  id: number;
  user_id: number;
  patient_id: number;
  patient_name: string;
  patient_sex: number;
  disease_id: number;
  disease_name: string;
  fee_fen: number;
  /**
   * Stored as 0 or 1, since SQLite has no boolean type.
   */
  is_urgent: number;
  assign_type: string | null;
  status: Status;
  created_at: number;
  /**
   * Time the order first reached a paid stage; `setOrderStatus` keeps it through later changes.
   */
  paid_at: number | null;
  report_out_at: number | null;
  /**
   * Set while the order is completed or cancelled, and cleared again if it is moved back to
   * another stage.
   */
  closed_at: number | null;
  mobile: string;
}

export interface CaseEntryRow {
  id: number;
  type: string;
  case_key: string;
  case_value: string;
}

export interface NewCaseEntry {
  type: string;
  key: string;
  value: string;
}

export interface ReportRow {
  doctor_id: number;
  doctor_name: string;
  /**
   * Null when the report's author is not among the doctors now assigned to the order.
   */
  position: number | null;
  body: string;
  written_at: number;
}

export interface ChargeRow {
  id: string;
  order_id: number;
  channel: string;
  amount_fen: number;
  status: 'pending' | 'paid' | 'failed' | 'cancelled';
  created_at: number;
  /**
   * Null while the charge is pending; filled in by settlement and by cancellation alike.
   */
  settled_at: number | null;
}

export interface PushRow {
  device: string;
  account: string;
  token: string;
  registered_at: number;
}

export interface ChatAccountRow {
  account_number: string;
  nonce: string;
}

/**
 * Holds the FROM clause and joins as well as the columns, so users of it write `SELECT`, this
 * text, then a WHERE that can refer to `o`, `p`, `d` and `u`. The joins are inner ones: an order
 * whose patient, disease or user row is missing would drop out of the results.
 */
const orderColumns = `
  o.id, o.user_id, o.patient_id, p.name AS patient_name, p.sex AS patient_sex,
  o.disease_id, d.name AS disease_name, o.fee_fen, o.is_urgent, o.assign_type, o.status,
  o.created_at, o.paid_at, o.report_out_at, o.closed_at, u.mobile
  FROM orders o
  JOIN patients p ON p.id = o.patient_id
  JOIN diseases d ON d.id = o.disease_id
  JOIN users u ON u.id = o.user_id`;

export class Store {
  /**
   * Prepared statements keyed by their exact SQL text. Values must go in as parameters: building
   * them into the text would add an entry for each new value and let the map grow without limit.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  /**
   * Prepares a statement on first use, so a mistake in the SQL shows up when its method is first
   * called, not when the store is opened.
   */
  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Undefined means no row matched. `T` is a cast that nothing checks at run time, so the selected
   * columns have to be kept in step with the row interfaces by hand.
   */
  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.stmt(sql).run(...params);
  }

  /** Runs fn in one write transaction (taken at once, so another process cannot slip in between). */
  transaction<T>(fn: () => T): T {
    // If fn throws, everything it wrote is rolled back and the error reaches the caller. fn has to
    // be synchronous, as a better-sqlite3 transaction cannot span an await. Called inside another
    // transaction it becomes a savepoint, so methods that open their own, such as `createOrder`,
    // can be combined in a larger one.
    return this.db.transaction(fn).immediate();
  }

  close(): void {
    this.db.close();
  }

  // users and sessions

  /** The new user's id, or null when the mobile number is taken. */
  createUser(mobile: string, passwordHash: string, now: number): number | null {
    const r = this.run(
      'INSERT INTO users (mobile, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING',
      mobile,
      passwordHash,
      now,
      now,
    );
    // `lastInsertRowid` means nothing when the conflict clause skipped the insert, so the change
    // count decides. Number() is there because the library types the id as number or bigint.
    return r.changes === 1 ? Number(r.lastInsertRowid) : null;
  }

  userById(id: number): UserRow | undefined {
    return this.get('SELECT * FROM users WHERE id = ?', id);
  }

  userByMobile(mobile: string): UserRow | undefined {
    return this.get('SELECT * FROM users WHERE mobile = ?', mobile);
  }

  users(): UserRow[] {
    return this.all('SELECT * FROM users ORDER BY id');
  }

  setPasswordHash(userId: number, hash: string, now: number): void {
    this.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', hash, now, userId);
  }

  setDeviceType(userId: number, type: number, now: number): void {
    this.run('UPDATE users SET device_type = ?, updated_at = ? WHERE id = ?', type, now, userId);
  }

  /**
   * Both times start equal, so a session that has not been used yet counts as last used at
   * sign-in.
   */
  addSession(tokenHash: string, userId: number, now: number): void {
    this.run(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      tokenHash,
      userId,
      now,
      now,
    );
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.get('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?', tokenHash);
  }

  touchSession(tokenHash: string, now: number): void {
    this.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', now, tokenHash);
  }

  deleteSessionsOf(userId: number): void {
    this.run('DELETE FROM sessions WHERE user_id = ?', userId);
  }

  /**
   * The comparison is strict: a session last used exactly at `time` stays.
   */
  deleteSessionsUnusedSince(time: number): void {
    this.run('DELETE FROM sessions WHERE last_used_at < ?', time);
  }

  // SMS codes

  smsSentSince(mobile: string, since: number): number {
    // The bound is inclusive, so a code sent exactly at `since` still counts. COUNT yields a row
    // even when nothing matches; the fallback to 0 satisfies the type.
    return (
      this.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND sent_at >= ?', mobile, since)
        ?.n ?? 0
    );
  }

  lastSmsCode(mobile: string): SmsCodeRow | undefined {
    // Ordered by id and not by time, so two codes stored in the same millisecond still have a
    // definite latest one.
    return this.get(
      'SELECT id, code_hash, sent_at, expires_at, used_at, failed_attempts FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
      mobile,
    );
  }

  addSmsCode(mobile: string, codeHash: string, now: number, expiresAt: number): number {
    return Number(
      this.run(
        'INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)',
        mobile,
        codeHash,
        now,
        expiresAt,
      ).lastInsertRowid,
    );
  }

  /**
   * Removing the row also takes the code out of `smsSentSince`, and makes the previous code the
   * latest again.
   */
  deleteSmsCode(id: number): void {
    this.run('DELETE FROM sms_codes WHERE id = ?', id);
  }

  countSmsFailure(id: number): void {
    // The increment happens inside SQL, so two failures counted by different processes cannot
    // overwrite each other.
    this.run('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?', id);
  }

  /** False when the code was used meanwhile. */
  useSmsCode(id: number, now: number): boolean {
    // The test for unused and the marking are one statement. Of two callers with the same id, the
    // first changes one row and gets true; the second changes none and gets false.
    return this.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now, id).changes === 1;
  }

  addOutbox(mobile: string, text: string, code: string, now: number): void {
    this.run('INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)', mobile, text, code, now);
  }

  lastOutbox(mobile: string): OutboxRow | undefined {
    return this.get(
      'SELECT mobile, text, code, sent_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1',
      mobile,
    );
  }

  // diseases and doctors

  diseases(): DiseaseRow[] {
    // Diseases sharing a position are ordered by id, which keeps the list stable between calls.
    return this.all('SELECT id, name, fee_fen FROM diseases ORDER BY position, id');
  }

  disease(id: number): DiseaseRow | undefined {
    return this.get('SELECT id, name, fee_fen FROM diseases WHERE id = ?', id);
  }

  addDisease(name: string, feeFen: number, position: number): number {
    return Number(
      this.run('INSERT INTO diseases (name, fee_fen, position) VALUES (?, ?, ?)', name, feeFen, position)
        .lastInsertRowid,
    );
  }

  doctors(): DoctorRow[] {
    return this.all('SELECT id, name, title FROM doctors ORDER BY id');
  }

  doctor(id: number): DoctorRow | undefined {
    return this.get('SELECT id, name, title FROM doctors WHERE id = ?', id);
  }

  addDoctor(name: string, title: string): number {
    return Number(this.run('INSERT INTO doctors (name, title) VALUES (?, ?)', name, title).lastInsertRowid);
  }

  // orders

  createOrder(o: {
    userId: number;
    patientName: string;
    sex: number;
    diseaseId: number;
    feeFen: number;
    isUrgent: boolean;
    entries: NewCaseEntry[];
    now: number;
  }): number {
    // Patient, order and case entries are stored together or not at all, so a failing entry leaves
    // no order behind.
    return this.transaction(() => {
      // A new patient row is made for each order, even when the user has ordered for the same
      // person before. `orderOfPatient` relies on this when it returns a single order.
      const patientId = Number(
        this.run(
          'INSERT INTO patients (user_id, name, sex, created_at) VALUES (?, ?, ?, ?)',
          o.userId,
          o.patientName,
          o.sex,
          o.now,
        ).lastInsertRowid,
      );
      // The fee is the one the caller passes in, fixed on the order from here on. The patient has
      // to be inserted first because this row refers to its id.
      const orderId = Number(
        this.run(
          'INSERT INTO orders (user_id, patient_id, disease_id, fee_fen, is_urgent, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          o.userId,
          patientId,
          o.diseaseId,
          o.feeFen,
          o.isUrgent ? 1 : 0,
          'no_doctor',
          o.now,
        ).lastInsertRowid,
      );
      this.addCaseEntries(orderId, o.entries, o.now);
      return orderId;
    });
  }

  order(id: number): OrderRow | undefined {
    return this.get(`SELECT ${orderColumns} WHERE o.id = ?`, id);
  }

  orderOfPatient(patientId: number): OrderRow | undefined {
    return this.get(`SELECT ${orderColumns} WHERE o.patient_id = ?`, patientId);
  }

  /** The user's latest order that is neither completed nor cancelled. */
  currentOrder(userId: number): OrderRow | undefined {
    // The stages listed here are the same two that `isOpen` in statuses.ts excludes; a new closing
    // stage has to be added in both places.
    return this.get(
      `SELECT ${orderColumns} WHERE o.user_id = ? AND o.status NOT IN ('completed', 'cancelled') ORDER BY o.id DESC LIMIT 1`,
      userId,
    );
  }

  ordersOf(userId: number, limit: number, offset: number): OrderRow[] {
    // Newest first: limit 10 with offset 20 gives the 21st to 30th newest orders, and an empty
    // list past the end. `countOrdersOf` gives the total to page through.
    return this.all(
      `SELECT ${orderColumns} WHERE o.user_id = ? ORDER BY o.id DESC LIMIT ? OFFSET ?`,
      userId,
      limit,
      offset,
    );
  }

  countOrdersOf(userId: number): number {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', userId)?.n ?? 0;
  }

  orders(filter: { userId?: number; status?: Status } = {}): OrderRow[] {
    // A null parameter switches its condition off, so an empty filter lists all orders and two
    // filters must both match. One statement therefore serves all four combinations.
    return this.all(
      `SELECT ${orderColumns} WHERE (@user IS NULL OR o.user_id = @user) AND (@status IS NULL OR o.status = @status) ORDER BY o.id`,
      { user: filter.userId ?? null, status: filter.status ?? null },
    );
  }

  /**
   * Sets the stage without checking that the move from the present one makes sense; that is left
   * to the caller.
   */
  setOrderStatus(id: number, status: Status, now: number): void {
    // COALESCE keeps the first payment time. An order paid at 1000, in review at 2000 and
    // completed at 3000 ends with `paid_at` 1000 and `closed_at` 3000. One moved straight from
    // unpaid to review gets `paid_at` at that moment, and going back to an unpaid stage does not
    // clear it. The four stages in the first CASE are those marked `paid: true` in statuses.ts and
    // have to stay in step with them.
    this.run(
      `UPDATE orders SET status = @status,
         paid_at = CASE WHEN @status IN ('paid', 'review', 'consulting', 'completed') THEN COALESCE(paid_at, @now) ELSE paid_at END,
         closed_at = CASE WHEN @status IN ('completed', 'cancelled') THEN @now ELSE NULL END
       WHERE id = @id`,
      { status, now, id },
    );
  }

  setAssignType(id: number, type: string): void {
    this.run('UPDATE orders SET assign_type = ? WHERE id = ?', type, id);
  }

  /**
   * Passing null withdraws the release time.
   */
  setReportOut(id: number, now: number | null): void {
    this.run('UPDATE orders SET report_out_at = ? WHERE id = ?', now, id);
  }

  patientOwner(patientId: number): number | undefined {
    return this.get<{ user_id: number }>('SELECT user_id FROM patients WHERE id = ?', patientId)?.user_id;
  }

  // case record

  caseEntries(orderId: number): CaseEntryRow[] {
    // Deleted entries stay in the table with `deleted_at` set; the filter here is what hides them.
    return this.all(
      'SELECT id, type, case_key, case_value FROM case_entries WHERE order_id = ? AND deleted_at IS NULL ORDER BY id',
      orderId,
    );
  }

  /**
   * Opens no transaction of its own. `createOrder` calls it inside one; another caller that needs
   * all entries or none has to do the same.
   */
  addCaseEntries(orderId: number, entries: readonly NewCaseEntry[], now: number): void {
    for (const e of entries)
      this.run(
        'INSERT INTO case_entries (order_id, type, case_key, case_value, created_at) VALUES (?, ?, ?, ?, ?)',
        orderId,
        e.type,
        e.key,
        e.value,
        now,
      );
  }

  /** Marks the order's entries deleted; answers how many of the ids were live entries of that order. */
  deleteCaseEntries(orderId: number, ids: readonly number[], now: number): number {
    // Counting changed rows makes repeated and foreign ids harmless. With ids 4, 4 and 9, where 4
    // is a live entry of this order and 9 belongs to another, the first 4 adds one and the rest
    // add nothing, so the answer is 1. A caller can compare the count with the number of ids it
    // sent.
    let n = 0;
    for (const id of ids)
      n += this.run(
        'UPDATE case_entries SET deleted_at = ? WHERE id = ? AND order_id = ? AND deleted_at IS NULL',
        now,
        id,
        orderId,
      ).changes;
    return n;
  }

  /**
   * Undefined when there is no unanswered request for the order.
   */
  openChangeRequest(orderId: number): string | undefined {
    return this.get<{ text: string }>(
      'SELECT text FROM change_requests WHERE order_id = ? AND answered_at IS NULL ORDER BY id DESC LIMIT 1',
      orderId,
    )?.text;
  }

  addChangeRequest(orderId: number, text: string, now: number): void {
    this.transaction(() => {
      // Earlier requests are closed before the new one is inserted, leaving the new one as the
      // sole open request. In the reverse order this update would close the new request as well.
      this.answerChangeRequests(orderId, now);
      this.run('INSERT INTO change_requests (order_id, text, created_at) VALUES (?, ?, ?)', orderId, text, now);
    });
  }

  answerChangeRequests(orderId: number, now: number): void {
    this.run('UPDATE change_requests SET answered_at = ? WHERE order_id = ? AND answered_at IS NULL', now, orderId);
  }

  // doctors and reports

  assignDoctors(orderId: number, doctorIds: readonly number[]): void {
    // The given list replaces the old assignment as a whole, and an empty list removes all
    // doctors. The transaction keeps readers from seeing the order between the delete and the
    // inserts. Positions count from 0 in the order of the list.
    this.transaction(() => {
      this.run('DELETE FROM order_doctors WHERE order_id = ?', orderId);
      doctorIds.forEach((d, i) =>
        this.run('INSERT INTO order_doctors (order_id, doctor_id, position) VALUES (?, ?, ?)', orderId, d, i),
      );
    });
  }

  orderDoctors(orderId: number): (DoctorRow & { position: number })[] {
    return this.all(
      'SELECT d.id, d.name, d.title, od.position FROM order_doctors od JOIN doctors d ON d.id = od.doctor_id WHERE od.order_id = ? ORDER BY od.position',
      orderId,
    );
  }

  writeReport(orderId: number, doctorId: number, body: string, now: number): void {
    // There is one report per order and doctor. Writing again replaces the body and the time, and
    // the earlier text is not kept.
    this.run(
      'INSERT INTO reports (order_id, doctor_id, body, written_at) VALUES (?, ?, ?, ?) ON CONFLICT (order_id, doctor_id) DO UPDATE SET body = excluded.body, written_at = excluded.written_at',
      orderId,
      doctorId,
      body,
      now,
    );
  }

  /** The order's reports, in the order of the doctors' assignment. */
  reports(orderId: number): ReportRow[] {
    // The left join keeps reports by doctors who have since been taken off the order. `od.position
    // IS NULL` is 0 for assigned doctors and 1 for the others, which puts the others last; SQLite
    // would otherwise sort nulls first. Positions 1, null and 0 come out as 0, 1, null, and
    // several nulls are ordered by writing time.
    return this.all(
      `SELECT r.doctor_id, d.name AS doctor_name, od.position, r.body, r.written_at
       FROM reports r JOIN doctors d ON d.id = r.doctor_id
       LEFT JOIN order_doctors od ON od.order_id = r.order_id AND od.doctor_id = r.doctor_id
       WHERE r.order_id = ? ORDER BY od.position IS NULL, od.position, r.written_at`,
      orderId,
    );
  }

  // payment

  addCharge(c: { id: string; orderId: number; channel: string; amountFen: number; now: number }): void {
    // A charge starts out pending, with its amount fixed by the caller at that moment.
    this.run(
      'INSERT INTO charges (id, order_id, channel, amount_fen, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      c.id,
      c.orderId,
      c.channel,
      c.amountFen,
      'pending',
      c.now,
    );
  }

  charge(id: string): ChargeRow | undefined {
    return this.get('SELECT * FROM charges WHERE id = ?', id);
  }

  pendingCharges(orderId: number): number {
    return (
      this.get<{ n: number }>("SELECT COUNT(*) AS n FROM charges WHERE order_id = ? AND status = 'pending'", orderId)
        ?.n ?? 0
    );
  }

  settleCharge(id: string, status: ChargeRow['status'], now: number): void {
    // Overwrites whatever status the charge has, so the caller must make sure beforehand, in the
    // same transaction, that it is still pending.
    this.run('UPDATE charges SET status = ?, settled_at = ? WHERE id = ?', status, now, id);
  }

  cancelPendingCharges(orderId: number, now: number): void {
    // Touches pending charges alone, so paid and failed ones keep their status and settlement
    // time. With none pending it does nothing.
    this.run(
      "UPDATE charges SET status = 'cancelled', settled_at = ? WHERE order_id = ? AND status = 'pending'",
      now,
      orderId,
    );
  }

  // push registry

  registerPush(device: string, account: string, token: string, now: number): void {
    this.run(
      'INSERT INTO push_registrations (device, account, token, registered_at) VALUES (?, ?, ?, ?) ON CONFLICT (device) DO UPDATE SET account = excluded.account, registered_at = excluded.registered_at',
      device,
      account,
      token,
      now,
    );
  }

  pushRegistration(device: string): PushRow | undefined {
    return this.get('SELECT * FROM push_registrations WHERE device = ?', device);
  }

  pushRegistrations(): PushRow[] {
    return this.all('SELECT * FROM push_registrations ORDER BY registered_at DESC');
  }

  // chat accounts

  chatAccount(userId: number): ChatAccountRow | undefined {
    return this.get('SELECT account_number, nonce FROM chat_accounts WHERE user_id = ?', userId);
  }

  addChatAccount(userId: number, accountNumber: string, nonce: string, now: number): void {
    // The first account stored for a user stays. A second call changes nothing and does not say
    // so, so after a race the account in force has to be read back with `chatAccount`.
    this.run(
      'INSERT INTO chat_accounts (user_id, account_number, nonce, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
      userId,
      accountNumber,
      nonce,
      now,
    );
  }
}

/** Opens (and if need be creates or upgrades) the database under the data folder. */
export function openStore(dataDir: string): Store {
  // With `recursive`, a folder that already exists is not an error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'consultation.sqlite'));
  db.pragma('journal_mode = WAL');
  // A connection that finds the database locked by another process waits up to 5000 ms before
  // failing with a busy error.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // In WAL mode this skips a disk sync at each commit: a power failure may lose the latest commits
  // but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return new Store(db);
}

function migrate(db: Database.Database): void {
  // The version is read inside the write transaction. When two processes start together, the
  // second waits for the first, then sees the new version and has nothing left to run.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    // A newer database is refused before anything is changed, since this program does not know its
    // tables.
    if (version > migrations.length)
      throw new Error(
        `The consultation database is at version ${version}, newer than this program (${migrations.length}).`,
      );
    // `user_version` is the number of migrations already applied. At version 3 of 5 the loop runs
    // `migrations[3]` and `migrations[4]`, and a new file at 0 runs them all. New migrations must
    // therefore be appended: inserting or reordering earlier ones would make existing databases
    // skip or repeat steps.
    for (let v = version; v < migrations.length; v++) db.exec(migrations[v]!);
    // Written in the same transaction as the migrations, so a failing step rolls back both the
    // tables and the number, and the next start tries again from the old version.
    if (version !== migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
