/**
 * Friends (added at once, without a verification step, on both sides; each
 * side's row says whether its owner added the other or was added), the
 * blacklist and the mute list. Removed entries stay with valid = 0 and a new
 * version, so that a later sync can list them as the records to cut.
 */
import type { FriendRecord, RelationRecord, SyncList } from '../../common/im/protocol.js';
import type { Dialect, SqlQueries } from '../storage/sql.js';
import { atomically, QueryStore, Versions } from './db.js';

export type RelationList = 'blacklist' | 'mutelist';

interface FriendRow {
  account: string;
  alias: string | null;
  valid: number;
  /** 1 when the row's owner added the friend, 0 when the friend added the owner. */
  by_choice: number;
  create_time: number;
  update_time: number;
}
type RelationRow = Omit<FriendRow, 'alias' | 'by_choice'>;

function toFriend(row: FriendRow): FriendRecord {
  const friend: FriendRecord = { account: row.account, createTime: row.create_time, updateTime: row.update_time };
  if (row.alias !== null) friend.alias = row.alias;
  return friend;
}

function toRelation(row: RelationRow): RelationRecord {
  return { account: row.account, createTime: row.create_time, updateTime: row.update_time };
}

/** The changes after `version`; a first sync (version 0) has nothing to cut. */
function changes<R extends { account: string }, T>(
  rows: R[],
  version: number,
  valid: (row: R) => boolean,
  convert: (row: R) => T,
): SyncList<T> {
  return {
    records: rows.filter(valid).map(convert),
    invalid: version === 0 ? [] : rows.filter((r) => !valid(r)).map((r) => ({ account: r.account })),
  };
}

const sql = {
  friend: 'SELECT * FROM friends WHERE owner = ? AND account = ?',
  upsertFriend: `INSERT INTO friends (owner, account, alias, valid, by_choice, create_time, update_time, version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner, account) DO UPDATE SET alias = excluded.alias, valid = excluded.valid,
         by_choice = excluded.by_choice, update_time = excluded.update_time, version = excluded.version,
         create_time = CASE WHEN friends.valid = 0 AND excluded.valid = 1 THEN excluded.create_time ELSE friends.create_time END`,
  alias: 'UPDATE friends SET alias = ?, update_time = ?, version = ? WHERE owner = ? AND account = ? AND valid = 1',
  friendsSince: 'SELECT * FROM friends WHERE owner = ? AND version > ? ORDER BY create_time, account',
  relation: 'SELECT * FROM relations WHERE owner = ? AND list = ? AND account = ?',
  upsertRelation: `INSERT INTO relations (owner, list, account, valid, create_time, update_time, version)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner, list, account) DO UPDATE SET valid = excluded.valid, update_time = excluded.update_time,
         version = excluded.version,
         create_time = CASE WHEN relations.valid = 0 AND excluded.valid = 1 THEN excluded.create_time ELSE relations.create_time END`,
  relationsSince: 'SELECT * FROM relations WHERE owner = ? AND list = ? AND version > ? ORDER BY create_time, account',
};

/**
 * Blacklist and mute-list entries as read: every message to an account asks
 * its blacklist. A change of the lists moves the generation on, so a read
 * that began before it is not kept. Kept only where this process alone
 * writes the lists (the SQLite file, or PostgreSQL without other nodes): a
 * change on another node would reach this one's cache only after the
 * changer's answer, and a message sent in between would pass a fresh block.
 */
export class ListCache {
  readonly entries = new Map<string, boolean>();
  generation = 0;

  changed(key: string): void {
    this.generation++;
    this.entries.delete(key);
  }

  forgetAll(): void {
    this.generation++;
    this.entries.clear();
  }

  keep(key: string, value: boolean, since: number): void {
    if (since !== this.generation) return;
    if (this.entries.size >= maxCached) this.entries.clear();
    this.entries.set(key, value);
  }
}
const maxCached = 100_000;

function listKey(owner: string, list: RelationList, account: string): string {
  return `${owner}\0${list}\0${account}`;
}

export class Relations extends QueryStore {
  constructor(
    q: SqlQueries,
    dialect: Dialect,
    now: () => number,
    /** Shared by every Relations of the service; none where other processes write too. */
    private readonly lists: ListCache | null = null,
  ) {
    super(q, dialect, now);
  }

  override on(tx: SqlQueries): this {
    return new Relations(tx, this.dialect, this.now, this.lists) as this;
  }

  async friend(owner: string, account: string): Promise<FriendRecord | null> {
    const row = await this.q.get<FriendRow>(sql.friend, [owner, account]);
    return row?.valid ? toFriend(row) : null;
  }

  /**
   * Makes both accounts friends of each other, the owner's side as chosen by
   * the owner (the other side's choice is its own); an existing alias of the
   * owner's side is kept unless one is given.
   */
  async befriend(owner: string, account: string, alias?: string): Promise<FriendRecord> {
    return atomically(this.q, async (tx) => {
      const version = await new Versions(tx, this.dialect).next();
      const time = this.now();
      for (const [a, b, chosen, ownAlias] of [
        [owner, account, true, alias],
        [account, owner, false, undefined],
      ] as const) {
        const old = await tx.get<FriendRow>(sql.friend, [a, b]);
        const byChoice = chosen || (old?.valid === 1 && old.by_choice === 1);
        if (old?.valid && ownAlias === undefined && byChoice === (old.by_choice === 1)) continue;
        const kept = ownAlias ?? (old?.valid ? old.alias : null);
        await tx.run(sql.upsertFriend, [a, b, kept, 1, byChoice ? 1 : 0, time, time, version]);
      }
      return (await this.on(tx).friend(owner, account))!;
    });
  }

  /** Ends the friendship on both sides; whether there was one. */
  async unfriend(owner: string, account: string): Promise<boolean> {
    return atomically(this.q, async (tx) => {
      if (!(await this.on(tx).friend(owner, account))) return false;
      const version = await new Versions(tx, this.dialect).next();
      const time = this.now();
      for (const [a, b] of [
        [owner, account],
        [account, owner],
      ] as const) {
        if ((await tx.get<FriendRow>(sql.friend, [a, b]))?.valid)
          await tx.run(sql.upsertFriend, [a, b, null, 0, 0, time, time, version]);
      }
      return true;
    });
  }

  async setAlias(owner: string, account: string, alias: string): Promise<FriendRecord | null> {
    return atomically(this.q, async (tx) => {
      const mine = this.on(tx);
      if (!(await mine.friend(owner, account))) return null;
      const time = this.now();
      await tx.run(sql.alias, [alias, time, await new Versions(tx, this.dialect).next(), owner, account]);
      return mine.friend(owner, account);
    });
  }

  async friendsSinceVersion(owner: string, version: number): Promise<SyncList<FriendRecord>> {
    const rows = await this.q.all<FriendRow>(sql.friendsSince, [owner, version]);
    return changes(rows, version, (r) => r.valid === 1, toFriend);
  }

  async inList(owner: string, list: RelationList, account: string): Promise<boolean> {
    const key = listKey(owner, list, account);
    const cached = this.lists?.entries.get(key);
    if (cached !== undefined) return cached;
    const since = this.lists?.generation ?? 0;
    const on = (await this.q.get<RelationRow>(sql.relation, [owner, list, account]))?.valid === 1;
    this.lists?.keep(key, on, since);
    return on;
  }

  /** Puts the account on the list or takes it off; the record when it is on the list afterwards. */
  async mark(owner: string, list: RelationList, account: string, isAdd: boolean): Promise<RelationRecord | null> {
    const key = listKey(owner, list, account);
    let changed = false;
    const record = await atomically(this.q, async (tx) => {
      if ((await this.on(tx).inList(owner, list, account)) !== isAdd) {
        changed = true;
        this.lists?.changed(key);
        const time = this.now();
        const version = await new Versions(tx, this.dialect).next();
        await tx.run(sql.upsertRelation, [owner, list, account, isAdd ? 1 : 0, time, time, version]);
      }
      const row = await tx.get<RelationRow>(sql.relation, [owner, list, account]);
      return row?.valid ? toRelation(row) : null;
    });
    if (changed && this.lists) {
      // On PostgreSQL a read from outside may have gone by the transaction before its commit.
      this.lists.changed(key);
    }
    return record;
  }

  async listSinceVersion(owner: string, list: RelationList, version: number): Promise<SyncList<RelationRecord>> {
    const rows = await this.q.all<RelationRow>(sql.relationsSince, [owner, list, version]);
    return changes(rows, version, (r) => r.valid === 1, toRelation);
  }
}
