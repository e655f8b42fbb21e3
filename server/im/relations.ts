/**
 * Friends (added at once, without a verification step, on both sides), the
 * blacklist and the mute list. Removed entries stay with valid = 0 and a new
 * version, so that a later sync can list them as the records to cut.
 */
import type { FriendRecord, RelationRecord, SyncList } from '../../common/im/protocol.js';
import type { Db, Versions } from './db.js';

export type RelationList = 'blacklist' | 'mutelist';

interface FriendRow {
  account: string;
  alias: string | null;
  valid: number;
  create_time: number;
  update_time: number;
}
type RelationRow = Omit<FriendRow, 'alias'>;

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

export class Relations {
  private readonly friendRow;
  private readonly upsertFriend;
  private readonly friendsSince;
  private readonly relationRow;
  private readonly upsertRelation;
  private readonly relationsSince;

  constructor(
    private readonly db: Db,
    private readonly versions: Versions,
    private readonly now: () => number,
  ) {
    this.friendRow = db.prepare<[string, string], FriendRow>('SELECT * FROM friends WHERE owner = ? AND account = ?');
    this.upsertFriend = db.prepare(
      `INSERT INTO friends (owner, account, alias, valid, create_time, update_time, version)
       VALUES (@owner, @account, @alias, @valid, @time, @time, @version)
       ON CONFLICT(owner, account) DO UPDATE SET alias = @alias, valid = @valid, update_time = @time, version = @version,
         create_time = CASE WHEN friends.valid = 0 AND @valid = 1 THEN @time ELSE friends.create_time END`,
    );
    this.friendsSince = db.prepare<[string, number], FriendRow>(
      'SELECT * FROM friends WHERE owner = ? AND version > ? ORDER BY create_time, account',
    );
    this.relationRow = db.prepare<[string, string, string], RelationRow>(
      'SELECT * FROM relations WHERE owner = ? AND list = ? AND account = ?',
    );
    this.upsertRelation = db.prepare(
      `INSERT INTO relations (owner, list, account, valid, create_time, update_time, version)
       VALUES (@owner, @list, @account, @valid, @time, @time, @version)
       ON CONFLICT(owner, list, account) DO UPDATE SET valid = @valid, update_time = @time, version = @version,
         create_time = CASE WHEN relations.valid = 0 AND @valid = 1 THEN @time ELSE relations.create_time END`,
    );
    this.relationsSince = db.prepare<[string, string, number], RelationRow>(
      'SELECT * FROM relations WHERE owner = ? AND list = ? AND version > ? ORDER BY create_time, account',
    );
  }

  friend(owner: string, account: string): FriendRecord | null {
    const row = this.friendRow.get(owner, account);
    return row?.valid ? toFriend(row) : null;
  }

  /** Makes both accounts friends of each other; an existing alias of the owner's side is kept unless one is given. */
  befriend(owner: string, account: string, alias?: string): FriendRecord {
    this.db.transaction(() => {
      const version = this.versions.next();
      const time = this.now();
      for (const [a, b, ownAlias] of [
        [owner, account, alias],
        [account, owner, undefined],
      ] as const) {
        const old = this.friendRow.get(a, b);
        if (old?.valid && ownAlias === undefined) continue;
        this.upsertFriend.run({
          owner: a,
          account: b,
          alias: ownAlias ?? (old?.valid ? old.alias : null),
          valid: 1,
          time,
          version,
        });
      }
    })();
    return this.friend(owner, account)!;
  }

  /** Ends the friendship on both sides; whether there was one. */
  unfriend(owner: string, account: string): boolean {
    if (!this.friend(owner, account)) return false;
    this.db.transaction(() => {
      const version = this.versions.next();
      const time = this.now();
      for (const [a, b] of [
        [owner, account],
        [account, owner],
      ] as const) {
        if (this.friendRow.get(a, b)?.valid)
          this.upsertFriend.run({ owner: a, account: b, alias: null, valid: 0, time, version });
      }
    })();
    return true;
  }

  setAlias(owner: string, account: string, alias: string): FriendRecord | null {
    if (!this.friend(owner, account)) return null;
    this.db.transaction(() => {
      this.upsertFriend.run({ owner, account, alias, valid: 1, time: this.now(), version: this.versions.next() });
    })();
    return this.friend(owner, account);
  }

  friendsSinceVersion(owner: string, version: number): SyncList<FriendRecord> {
    return changes(this.friendsSince.all(owner, version), version, (r) => r.valid === 1, toFriend);
  }

  inList(owner: string, list: RelationList, account: string): boolean {
    return this.relationRow.get(owner, list, account)?.valid === 1;
  }

  /** Puts the account on the list or takes it off; the record when it is on the list afterwards. */
  mark(owner: string, list: RelationList, account: string, isAdd: boolean): RelationRecord | null {
    if (this.inList(owner, list, account) !== isAdd) {
      this.db.transaction(() => {
        this.upsertRelation.run({
          owner,
          list,
          account,
          valid: isAdd ? 1 : 0,
          time: this.now(),
          version: this.versions.next(),
        });
      })();
    }
    const row = this.relationRow.get(owner, list, account);
    return row?.valid ? toRelation(row) : null;
  }

  listSinceVersion(owner: string, list: RelationList, version: number): SyncList<RelationRecord> {
    return changes(this.relationsSince.all(owner, list, version), version, (r) => r.valid === 1, toRelation);
  }
}
