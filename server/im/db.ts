/**
 * The IM service's SQLite database under the data folder. Each migration moves
 * the schema one version up (kept in user_version); never edit a shipped one,
 * append a new one.
 *
 * Messages are stored once (`messages`) and fanned out as one `inbox` row per
 * account that sees them (the sender included), so a one-to-one message has
 * two rows and a team message one per member. Sessions, friends, relations,
 * teams, members and notifications carry a `version` from one service-wide
 * counter: a client that synced up to
 * version V asks for what changed after V; removals stay as rows with
 * valid = 0 so that they can be sent as the records to cut.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { isReservedAccount } from './issued-accounts.js';

export type Db = Database.Database;

export const migrations: string[] = [
  // 1: accounts with profiles, friends, blacklist and mute list, messages, inbox, sessions, files
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
  -- Starts at 1: a cursor of 0 means a client that never synced, which gets full lists.
  INSERT INTO meta (key, value) VALUES ('version', 1);
  CREATE TABLE accounts (
    account TEXT PRIMARY KEY,
    token_gen INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT,
    nick TEXT, avatar TEXT, gender TEXT, birth TEXT, tel TEXT, email TEXT, sign TEXT,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    version INTEGER NOT NULL DEFAULT 0,
    delivered_seq INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE friends (
    owner TEXT NOT NULL,
    account TEXT NOT NULL,
    alias TEXT,
    valid INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (owner, account)
  );
  CREATE INDEX friends_by_version ON friends(owner, version);
  CREATE TABLE relations (
    owner TEXT NOT NULL,
    list TEXT NOT NULL,
    account TEXT NOT NULL,
    valid INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (owner, list, account)
  );
  CREATE INDEX relations_by_version ON relations(owner, list, version);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    scene TEXT NOT NULL,
    sender TEXT NOT NULL,
    receiver TEXT NOT NULL,
    id_client TEXT NOT NULL,
    type TEXT NOT NULL,
    time INTEGER NOT NULL,
    body TEXT NOT NULL,
    client_type TEXT,
    device_id TEXT,
    UNIQUE (sender, id_client)
  );
  CREATE TABLE inbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    account TEXT NOT NULL,
    session_id TEXT NOT NULL,
    message_id INTEGER NOT NULL REFERENCES messages(id),
    time INTEGER NOT NULL
  );
  CREATE INDEX inbox_by_account ON inbox(account, seq);
  CREATE INDEX inbox_by_session ON inbox(account, session_id, time, message_id);
  CREATE TABLE sessions (
    account TEXT NOT NULL,
    id TEXT NOT NULL,
    scene TEXT NOT NULL,
    target TEXT NOT NULL,
    unread INTEGER NOT NULL DEFAULT 0,
    last_message_id INTEGER REFERENCES messages(id),
    update_time INTEGER NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (account, id)
  );
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    ext TEXT NOT NULL,
    size INTEGER NOT NULL,
    md5 TEXT NOT NULL,
    mime TEXT NOT NULL,
    w INTEGER,
    h INTEGER,
    owner TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  `,
  // 2: teams and their members, system and custom notifications, read receipts
  `
  CREATE TABLE teams (
    team_id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    name TEXT NOT NULL,
    owner TEXT NOT NULL,
    intro TEXT, avatar TEXT,
    join_mode TEXT, invite_mode TEXT, be_invite_mode TEXT, update_team_mode TEXT,
    valid INTEGER NOT NULL DEFAULT 1,
    member_num INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    version INTEGER NOT NULL
  );
  -- Members who left stay with valid = 0, so a later sync can list their team as one to cut.
  CREATE TABLE team_members (
    team_id INTEGER NOT NULL REFERENCES teams(team_id),
    account TEXT NOT NULL,
    type TEXT NOT NULL,
    mute INTEGER NOT NULL DEFAULT 0,
    valid INTEGER NOT NULL,
    join_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (team_id, account)
  );
  CREATE INDEX team_members_by_account ON team_members(account);
  -- One row per receiving account; seq is the notification's idServer and its place in that account's queue.
  CREATE TABLE notices (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    owner TEXT NOT NULL,
    kind TEXT NOT NULL,
    category TEXT,
    type TEXT,
    sender TEXT NOT NULL,
    target TEXT NOT NULL,
    scene TEXT,
    time INTEGER NOT NULL,
    state TEXT NOT NULL,
    body TEXT NOT NULL,
    team_id INTEGER,
    version INTEGER NOT NULL
  );
  CREATE INDEX notices_by_owner ON notices(owner, kind, seq);
  CREATE INDEX notices_by_version ON notices(owner, version);
  CREATE INDEX notices_pending ON notices(team_id, state);
  ALTER TABLE accounts ADD COLUMN delivered_notice INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN receipt_time INTEGER NOT NULL DEFAULT 0;
  `,
  // 3: which accounts the administration interface made (those without a demo password so far); a reserved
  // name that was registered as a demo account loses its password, so its registrant can no longer sign in
  `
  ALTER TABLE accounts ADD COLUMN issued INTEGER NOT NULL DEFAULT 0;
  UPDATE accounts SET issued = 1 WHERE password_hash IS NULL;
  UPDATE accounts SET password_hash = NULL WHERE password_hash IS NOT NULL AND is_reserved_account(account);
  `,
];

export function openDb(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Inbox and session indexes are touched on every message: keep them in memory.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  db.function('is_reserved_account', { deterministic: true }, (account) =>
    isReservedAccount(String(account)) ? 1 : 0,
  );
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length)
    throw new Error(`The IM database ${file} is newer (version ${current}) than this service (${migrations.length}).`);
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}

/** The service-wide change counter; `next` must run inside the writing transaction. */
export class Versions {
  private readonly bump;
  private readonly read;
  constructor(db: Db) {
    this.bump = db.prepare<[], { value: number }>(
      "UPDATE meta SET value = value + 1 WHERE key = 'version' RETURNING value",
    );
    this.read = db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'version'");
  }
  next(): number {
    return this.bump.get()!.value;
  }
  current(): number {
    return this.read.get()!.value;
  }
}

/** What the writes of one group commit share; settled last, inside the transaction. */
export interface Batch {
  settle(): void;
}

/**
 * Runs writes that arrive in the same turn of the event loop in one
 * transaction: a commit costs far more than the writes of one message, so
 * under load this is what keeps deliveries per second up. The writes are
 * checked before they are queued; should one still fail, the whole batch is
 * rolled back and every caller in it gets the error (the clients resend).
 */
export class GroupCommit<B extends Batch> {
  private waiting: Array<{ work: (batch: B) => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }> =
    [];

  constructor(
    private readonly db: Db,
    private readonly begin: () => B,
  ) {}

  run<T>(work: (batch: B) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.push({ work, resolve: resolve as (v: unknown) => void, reject }) === 1)
        setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.waiting;
    this.waiting = [];
    let values: unknown[];
    try {
      values = this.db.transaction(() => {
        const shared = this.begin();
        const out = batch.map((item) => item.work(shared));
        shared.settle();
        return out;
      })();
    } catch (err) {
      for (const item of batch) item.reject(err);
      return;
    }
    batch.forEach((item, i) => item.resolve(values[i]));
  }
}
