/**
 * The IM service's database: the SQLite file under the data folder, or its
 * schema on PostgreSQL. Each engine has its own list of migrations, each step
 * moving the schema one version up; never edit a shipped step, append a new
 * one (to both lists).
 *
 * Messages are stored once (`messages`) and fanned out as one `inbox` row per
 * account that sees them (the sender included), so a one-to-one message has
 * two rows and a team message one per member. Sessions, friends, relations,
 * teams, members and notifications carry a `version` from one service-wide
 * counter: a client that synced up to
 * version V asks for what changed after V; removals stay as rows with
 * valid = 0 so that they can be sent as the records to cut.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../storage/open.js';
import { SqliteDatabase } from '../storage/sqlite.js';
import type { DatabaseLocation, Dialect, SqlDatabase, SqlQueries } from '../storage/sql.js';
import { isReservedAccount } from './issued-accounts.js';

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
  // 4: a sender's idClients are unique as (id_client, sender): ids begin with the time, so new entries of all senders
  // share the index's last pages instead of touching one page per sender. The table is rebuilt to change its
  // constraint; the id counter carries over, so a recalled newest message's id is not given again.
  `
  CREATE TABLE messages_rebuilt (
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
    UNIQUE (id_client, sender)
  );
  INSERT INTO messages_rebuilt SELECT id, scene, sender, receiver, id_client, type, time, body, client_type, device_id
    FROM messages;
  DELETE FROM sqlite_sequence WHERE name = 'messages_rebuilt';
  INSERT INTO sqlite_sequence (name, seq) SELECT 'messages_rebuilt', seq FROM sqlite_sequence WHERE name = 'messages';
  DROP TABLE messages;
  ALTER TABLE messages_rebuilt RENAME TO messages;
  `,
  // 5: who chose a friendship or a team membership
  `
  -- A row's owner chose it: a friend the owner added (not one who added the owner), a team the member made,
  -- applied to or accepted an invitation to (not one the member was drafted into). Only those show the owner's
  -- private profile fields. Rows from before are judged by what the notifications recorded: the friend notice
  -- the other side got when this friendship began, an invitation or application that passed; owners made their team.
  ALTER TABLE friends ADD COLUMN by_choice INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE team_members ADD COLUMN by_choice INTEGER NOT NULL DEFAULT 0;
  UPDATE friends SET by_choice = 1 WHERE valid = 1 AND EXISTS (
    SELECT 1 FROM notices n WHERE n.owner = friends.account AND n.sender = friends.owner AND n.kind = 'system'
      AND n.category = 'friend' AND n.type = 'addFriend' AND n.time >= friends.create_time);
  UPDATE team_members SET by_choice = 1 WHERE valid = 1 AND (type = 'owner' OR EXISTS (
    SELECT 1 FROM notices n WHERE n.team_id = team_members.team_id AND n.state = 'passed'
      AND ((n.type = 'teamInvite' AND n.owner = team_members.account)
        OR (n.type = 'applyTeam' AND n.sender = team_members.account))));
  `,
  // 6: the bytes each account's stored files take, and under '' those of all files: the upload limits count them
  `
  CREATE TABLE file_usage (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
  INSERT INTO file_usage (owner, bytes) SELECT owner, sum(size) FROM files GROUP BY owner;
  INSERT INTO file_usage (owner, bytes) SELECT '', coalesce(sum(size), 0) FROM files;
  `,
  // 7: the derived files (thumbnails, MP3) with their sizes and last use, so that nodes sharing a folder share one cap
  `
  CREATE TABLE derived_files (name TEXT PRIMARY KEY, size INTEGER NOT NULL, used_at INTEGER NOT NULL);
  CREATE INDEX derived_files_by_use ON derived_files(used_at);
  `,
];

/**
 * The same schema on PostgreSQL: times in milliseconds, sequence numbers and
 * versions are BIGINT, flags stay 0/1 integers so rows read as on SQLite, and
 * names compare byte by byte (COLLATE "C") as SQLite's do.
 */
export const postgresMigrations: string[] = [
  // 1: the whole schema of the three SQLite steps above
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
  INSERT INTO meta (key, value) VALUES ('version', 1);
  CREATE TABLE accounts (
    account TEXT COLLATE "C" PRIMARY KEY,
    token_gen INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT,
    nick TEXT, avatar TEXT, gender TEXT, birth TEXT, tel TEXT, email TEXT, sign TEXT,
    create_time BIGINT NOT NULL,
    update_time BIGINT NOT NULL,
    version BIGINT NOT NULL DEFAULT 0,
    delivered_seq BIGINT NOT NULL DEFAULT 0,
    delivered_notice BIGINT NOT NULL DEFAULT 0,
    issued INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE friends (
    owner TEXT COLLATE "C" NOT NULL,
    account TEXT COLLATE "C" NOT NULL,
    alias TEXT,
    valid INTEGER NOT NULL,
    create_time BIGINT NOT NULL,
    update_time BIGINT NOT NULL,
    version BIGINT NOT NULL,
    PRIMARY KEY (owner, account)
  );
  CREATE INDEX friends_by_version ON friends(owner, version);
  CREATE TABLE relations (
    owner TEXT COLLATE "C" NOT NULL,
    list TEXT NOT NULL,
    account TEXT COLLATE "C" NOT NULL,
    valid INTEGER NOT NULL,
    create_time BIGINT NOT NULL,
    update_time BIGINT NOT NULL,
    version BIGINT NOT NULL,
    PRIMARY KEY (owner, list, account)
  );
  CREATE INDEX relations_by_version ON relations(owner, list, version);
  CREATE TABLE messages (
    id BIGSERIAL PRIMARY KEY,
    scene TEXT NOT NULL,
    sender TEXT COLLATE "C" NOT NULL,
    receiver TEXT COLLATE "C" NOT NULL,
    id_client TEXT COLLATE "C" NOT NULL,
    type TEXT NOT NULL,
    time BIGINT NOT NULL,
    body TEXT NOT NULL,
    client_type TEXT,
    device_id TEXT,
    UNIQUE (sender, id_client)
  );
  CREATE TABLE inbox (
    seq BIGSERIAL PRIMARY KEY,
    account TEXT COLLATE "C" NOT NULL,
    session_id TEXT COLLATE "C" NOT NULL,
    message_id BIGINT NOT NULL REFERENCES messages(id),
    time BIGINT NOT NULL
  );
  CREATE INDEX inbox_by_account ON inbox(account, seq);
  CREATE INDEX inbox_by_session ON inbox(account, session_id, time, message_id);
  CREATE TABLE sessions (
    account TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    scene TEXT NOT NULL,
    target TEXT COLLATE "C" NOT NULL,
    unread INTEGER NOT NULL DEFAULT 0,
    last_message_id BIGINT REFERENCES messages(id),
    update_time BIGINT NOT NULL,
    version BIGINT NOT NULL,
    receipt_time BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (account, id)
  );
  CREATE TABLE files (
    id TEXT COLLATE "C" PRIMARY KEY,
    name TEXT NOT NULL,
    ext TEXT NOT NULL,
    size BIGINT NOT NULL,
    md5 TEXT NOT NULL,
    mime TEXT NOT NULL,
    w INTEGER,
    h INTEGER,
    owner TEXT COLLATE "C" NOT NULL,
    create_time BIGINT NOT NULL
  );
  CREATE TABLE teams (
    team_id BIGSERIAL PRIMARY KEY,
    type TEXT NOT NULL,
    name TEXT NOT NULL,
    owner TEXT COLLATE "C" NOT NULL,
    intro TEXT, avatar TEXT,
    join_mode TEXT, invite_mode TEXT, be_invite_mode TEXT, update_team_mode TEXT,
    valid INTEGER NOT NULL DEFAULT 1,
    member_num INTEGER NOT NULL DEFAULT 0,
    create_time BIGINT NOT NULL,
    update_time BIGINT NOT NULL,
    version BIGINT NOT NULL
  );
  CREATE TABLE team_members (
    team_id BIGINT NOT NULL REFERENCES teams(team_id),
    account TEXT COLLATE "C" NOT NULL,
    type TEXT NOT NULL,
    mute INTEGER NOT NULL DEFAULT 0,
    valid INTEGER NOT NULL,
    join_time BIGINT NOT NULL,
    update_time BIGINT NOT NULL,
    version BIGINT NOT NULL,
    PRIMARY KEY (team_id, account)
  );
  CREATE INDEX team_members_by_account ON team_members(account);
  CREATE TABLE notices (
    seq BIGSERIAL PRIMARY KEY,
    owner TEXT COLLATE "C" NOT NULL,
    kind TEXT NOT NULL,
    category TEXT,
    type TEXT,
    sender TEXT COLLATE "C" NOT NULL,
    target TEXT COLLATE "C" NOT NULL,
    scene TEXT,
    time BIGINT NOT NULL,
    state TEXT NOT NULL,
    body TEXT NOT NULL,
    team_id BIGINT,
    version BIGINT NOT NULL
  );
  CREATE INDEX notices_by_owner ON notices(owner, kind, seq);
  CREATE INDEX notices_by_version ON notices(owner, version);
  CREATE INDEX notices_pending ON notices(team_id, state);
  `,
  // 2: idClients unique as (id_client, sender), as in the fourth SQLite step
  `
  ALTER TABLE messages DROP CONSTRAINT messages_sender_id_client_key;
  ALTER TABLE messages ADD CONSTRAINT messages_id_client_sender_key UNIQUE (id_client, sender);
  `,
  // 3: who chose a friendship or a team membership, as in the fifth SQLite step
  migrations[4]!,
  // 4: the stored bytes per account and in all, as in the sixth SQLite step
  `
  CREATE TABLE file_usage (owner TEXT COLLATE "C" PRIMARY KEY, bytes BIGINT NOT NULL);
  INSERT INTO file_usage (owner, bytes) SELECT owner, sum(size) FROM files GROUP BY owner;
  INSERT INTO file_usage (owner, bytes) SELECT '', coalesce(sum(size), 0) FROM files;
  `,
  // 5: the derived files, as in the seventh SQLite step
  `
  CREATE TABLE derived_files (name TEXT COLLATE "C" PRIMARY KEY, size BIGINT NOT NULL, used_at BIGINT NOT NULL);
  CREATE INDEX derived_files_by_use ON derived_files(used_at);
  `,
  // 6: writers on several nodes side by side: versions from a sequence, and each account's inbox numbered on its own
  `
  CREATE SEQUENCE versions;
  SELECT setval('versions', (SELECT value FROM meta WHERE key = 'version'));
  DROP TABLE meta;
  CREATE TABLE inbox_heads (account TEXT COLLATE "C" PRIMARY KEY, seq BIGINT NOT NULL);
  INSERT INTO inbox_heads (account, seq) SELECT account, max(seq) FROM inbox GROUP BY account;
  ALTER TABLE inbox ALTER COLUMN seq DROP DEFAULT;
  DROP SEQUENCE inbox_seq_seq;
  ALTER TABLE inbox DROP CONSTRAINT inbox_pkey;
  DROP INDEX inbox_by_account;
  ALTER TABLE inbox ADD PRIMARY KEY (account, seq);
  `,
];

/** How every connection to the IM file is set up; checkpoints are a worker's (see wal-checkpoints.ts). */
export const imPragmas = [
  'synchronous = NORMAL',
  // A statement of many rows keeps what it would undo in memory, not in a temporary file written on every message.
  'temp_store = MEMORY',
  // Inbox and session indexes are touched on every message: keep them in memory.
  'cache_size = -65536',
  'mmap_size = 268435456',
  'wal_autocheckpoint = 0',
];

/**
 * Every IM connection to PostgreSQL: a node that stalls inside a transaction
 * (frozen, cut off) has it ended after a few seconds, releasing its rows and
 * the syncs that wait for it (see Versions); a write that waits for a row
 * gives up and is tried again (`PostgresDatabase.transaction`), and no
 * statement runs without end. The service's own transactions never sit idle
 * for more than a few milliseconds.
 */
export const imSessionSettings = {
  idle_in_transaction_session_timeout: '3s',
  lock_timeout: '2s',
  statement_timeout: '15s',
};

/** Opens the service's database (the SQLite file at `sqliteFile` unless a PostgreSQL location is given) and migrates it. */
export async function openImDatabase(sqliteFile: string, location?: DatabaseLocation): Promise<SqlDatabase> {
  const db = openDatabase({
    name: 'IM',
    sqliteFile,
    location,
    pragmas: imPragmas,
    postgresSettings: imSessionSettings,
  });
  try {
    if (db instanceof SqliteDatabase) {
      db.handle.function('is_reserved_account', { deterministic: true }, (account) =>
        isReservedAccount(String(account)) ? 1 : 0,
      );
      await db.migrate(migrations);
    } else await db.migrate(postgresMigrations);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/** Whether q is the database itself rather than the queries of one of its transactions. */
function isDatabase(q: SqlQueries): q is SqlDatabase {
  return 'transaction' in q;
}

/** Runs fn in the caller's transaction when q is one's queries, else in a transaction of its own. */
export function atomically<T>(q: SqlQueries, fn: (tx: SqlQueries) => Promise<T>): Promise<T> {
  return isDatabase(q) ? q.transaction(fn) : fn(q);
}

/** The larger of two numbers in SQL: SQLite's scalar max, PostgreSQL's GREATEST. */
export function greatest(dialect: Dialect): string {
  return dialect === 'postgres' ? 'GREATEST' : 'max';
}

/**
 * The service-wide change counter; `next` must run inside the writing
 * transaction. A client that synced up to version V must have seen every
 * change up to V, so `current` answers only a version below which nothing is
 * still being written.
 *
 * On SQLite one connection at a time writes, and its row of `meta` is the
 * counter. On PostgreSQL, where the nodes write side by side, versions come
 * from a sequence and may commit out of order; every transaction that takes
 * one holds a shared advisory lock of the schema (taken before the number,
 * to its end), and a sync, after reading its cursors, waits for the
 * transactions that held it then (`settled`). Only those: writers that start
 * later take higher numbers. A stalled writer holds back only syncs, and
 * only until PostgreSQL ends its transaction (`imSessionSettings`).
 */
export class Versions {
  constructor(
    private readonly q: SqlQueries,
    private readonly dialect: Dialect,
  ) {}

  async next(): Promise<number> {
    return (await this.q.get<{ value: number }>(bump[this.dialect]))!.value;
  }

  async current(): Promise<number> {
    return (await this.q.get<{ value: number }>(current[this.dialect]))!.value;
  }

  /** Settles once every transaction that had taken a version when it was called has ended (PostgreSQL). */
  async settled(): Promise<void> {
    if (this.dialect !== 'postgres') return;
    const found = await this.q.get<{ holders: string[] }>(holders);
    let waiting = found?.holders ?? [];
    for (let pause = 1; waiting.length; pause = Math.min(pause * 2, 20)) {
      await sleep(pause);
      waiting = (await this.q.get<{ holders: string[] }>(stillHolding, [waiting.join(' ')]))?.holders ?? [];
    }
  }
}
/** The schema's writers' shared lock: two int4 keys, the first from the schema's name, the second 0. */
const writerKey = '(hashtext(current_schema()) & 2147483647)';
const writerLock = `${writerKey}, 0`;
const bump: Record<Dialect, string> = {
  sqlite: "UPDATE meta SET value = value + 1 WHERE key = 'version' RETURNING value",
  // The lock comes first (a materialised CTE is read before the row is projected): see Versions.
  postgres: `WITH held AS MATERIALIZED (SELECT pg_advisory_xact_lock_shared(${writerLock}))
    SELECT nextval('versions') AS value FROM held`,
};
const current: Record<Dialect, string> = {
  sqlite: "SELECT value FROM meta WHERE key = 'version'",
  postgres: 'SELECT last_value AS value FROM versions',
};
/** The schema's writers' lock as it shows in pg_locks (two int4 keys: objsubid 2). */
const writerLockRows = `FROM pg_locks WHERE locktype = 'advisory' AND objsubid = 2 AND granted
  AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
  AND classid::bigint = ${writerKey} AND objid = 0`;
const holders = `SELECT coalesce(array_agg(virtualtransaction), '{}') AS holders ${writerLockRows}`;
const stillHolding = `${holders} AND virtualtransaction = ANY(string_to_array(?, ' '))`;

/**
 * What the stores share: the queries they run on (the database's, or a
 * transaction's through `on`), the engine's dialect, the clock and the
 * change counter on the same queries.
 */
export class QueryStore {
  protected readonly versions: Versions;

  constructor(
    protected readonly q: SqlQueries,
    protected readonly dialect: Dialect,
    protected readonly now: () => number,
  ) {
    this.versions = new Versions(q, dialect);
  }

  /** The same store on a transaction's queries. */
  on(tx: SqlQueries): this {
    const Store = this.constructor as new (q: SqlQueries, dialect: Dialect, now: () => number) => this;
    return new Store(tx, this.dialect, this.now);
  }
}

/**
 * Writes a transaction takes at most: past a few hundred, what a bigger batch
 * saves on commits is lost waiting, since nobody in it is answered before the
 * whole batch commits.
 */
const maxBatch = 256;

interface Waiting<I, R> {
  item: I;
  resolve: (v: R) => void;
  reject: (e: unknown) => void;
}

/**
 * Runs writes in batches, one transaction at a time: what arrives in one turn
 * of the event loop, or while the previous batch commits, goes in the next
 * (up to `maxBatch`), and `write` takes the whole batch at once. A commit costs far more than
 * the writes of one message, so under load this is what keeps deliveries per
 * second up; and on PostgreSQL, where a batch holds the rows of the accounts
 * it writes to until it commits (`Messages.writeAll`), batches of one node
 * taken side by side would mostly share accounts and queue there, each paying
 * its own commit. The writes are checked before they are queued;
 * should one still fail, the whole batch is rolled back and every caller in
 * it gets the error (the clients resend). Nobody is answered before the
 * commit. On PostgreSQL a batch may be run again from its start (see
 * `SqlDatabase.transaction`), so `write` does database work only.
 */
export class GroupCommit<I, R> {
  private waiting: Array<Waiting<I, R>> = [];
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly db: SqlDatabase,
    /** One answer per item, in order. */
    private readonly write: (tx: SqlQueries, items: I[]) => Promise<R[]>,
  ) {}

  run(item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.waiting.push({ item, resolve, reject }) === 1 && !this.flushing)
        this.flushing = new Promise((done) => setImmediate(() => void this.flush().finally(done)));
    });
  }

  /** Settles once every write asked for so far is committed (or refused). */
  async idle(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  private async flush(): Promise<void> {
    try {
      while (this.waiting.length) await this.commit(this.waiting.splice(0, maxBatch));
    } finally {
      this.flushing = null;
    }
  }

  private async commit(batch: Array<Waiting<I, R>>): Promise<void> {
    let values: R[];
    try {
      values = await this.db.transaction((tx) =>
        this.write(
          tx,
          batch.map((w) => w.item),
        ),
      );
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    batch.forEach((w, i) => w.resolve(values[i]!));
  }
}
