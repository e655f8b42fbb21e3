/**
 * The on-device store (IndexedDB through idb): the messages this device has
 * seen or sent, team records, system notifications, and the sync cursor with
 * the device id. One database per application key and account.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { MessageRecord, NoticeRecord, SyncCursor, TeamRecord } from '../../common/im/protocol';

/** A stored message with its place among messages of the same millisecond (the service's order; unsent ones last). */
interface StoredMessage {
  msg: MessageRecord;
  order: number;
}

interface Schema extends DBSchema {
  messages: { key: [string, string]; value: StoredMessage; indexes: { session: [string, number, number] } };
  teams: { key: string; value: TeamRecord };
  notices: { key: string; value: NoticeRecord };
  meta: { key: string; value: unknown };
}

/** What the client library keeps on the device; `NoLocalStore` keeps nothing. */
export interface LocalStore {
  deviceId(make: () => string): Promise<string>;
  cursor(): Promise<SyncCursor | null>;
  /** Stores the messages (a newer copy of the same message replaces the older) and, in the same write, the cursor. */
  putMessages(msgs: readonly MessageRecord[], cursor?: SyncCursor): Promise<void>;
  putCursor(cursor: SyncCursor): Promise<void>;
  /** Up to `limit` messages of the session, newest first, strictly older than `end` when given. */
  messages(sessionId: string, end: number | undefined, limit: number): Promise<MessageRecord[]>;
  deleteMessage(from: string, idClient: string): Promise<void>;
  putTeams(teams: readonly TeamRecord[]): Promise<void>;
  teams(ids: readonly string[]): Promise<TeamRecord[]>;
  putNotices(notices: readonly NoticeRecord[]): Promise<void>;
  notices(): Promise<NoticeRecord[]>;
  clearNotices(): Promise<void>;
  close(): void;
}

const dbVersion = 1;

export class IndexedDbStore implements LocalStore {
  private constructor(private readonly db: IDBPDatabase<Schema>) {}

  static async open(name: string): Promise<IndexedDbStore> {
    const db = await openDB<Schema>(name, dbVersion, {
      upgrade(database, oldVersion) {
        if (oldVersion < 1) {
          const messages = database.createObjectStore('messages', { keyPath: ['msg.from', 'msg.idClient'] });
          messages.createIndex('session', ['msg.sessionId', 'msg.time', 'order']);
          database.createObjectStore('teams', { keyPath: 'teamId' });
          database.createObjectStore('notices', { keyPath: 'idServer' });
          database.createObjectStore('meta');
        }
      },
    });
    return new IndexedDbStore(db);
  }

  async deviceId(make: () => string): Promise<string> {
    const known = await this.db.get('meta', 'deviceId');
    if (typeof known === 'string') return known;
    const id = make();
    await this.db.put('meta', id, 'deviceId');
    return id;
  }

  async cursor(): Promise<SyncCursor | null> {
    const stored = (await this.db.get('meta', 'cursor')) as Partial<SyncCursor> | undefined;
    if (!stored) return null;
    const cursor = { msgs: stored.msgs ?? 0, changes: stored.changes ?? 0, notices: stored.notices ?? 0 };
    return stored.seen ? { ...cursor, seen: stored.seen } : cursor;
  }

  async putMessages(msgs: readonly MessageRecord[], cursor?: SyncCursor): Promise<void> {
    const tx = this.db.transaction(['messages', 'meta'], 'readwrite');
    const store = tx.objectStore('messages');
    for (const msg of msgs)
      void store.put({ msg, order: msg.idServer ? Number(msg.idServer) : Number.MAX_SAFE_INTEGER });
    if (cursor) void tx.objectStore('meta').put(cursor, 'cursor');
    await tx.done;
  }

  async putCursor(cursor: SyncCursor): Promise<void> {
    await this.db.put('meta', cursor, 'cursor');
  }

  async messages(sessionId: string, end: number | undefined, limit: number): Promise<MessageRecord[]> {
    const range = IDBKeyRange.bound(
      [sessionId, -Infinity, -Infinity],
      [sessionId, end ?? Infinity, -Infinity],
      false,
      true,
    );
    const out: MessageRecord[] = [];
    let cursor = await this.db.transaction('messages').store.index('session').openCursor(range, 'prev');
    while (cursor && out.length < limit) {
      out.push(cursor.value.msg);
      cursor = await cursor.continue();
    }
    return out;
  }

  async deleteMessage(from: string, idClient: string): Promise<void> {
    await this.db.delete('messages', [from, idClient]);
  }

  async putTeams(teams: readonly TeamRecord[]): Promise<void> {
    const tx = this.db.transaction('teams', 'readwrite');
    for (const team of teams) void tx.store.put(team);
    await tx.done;
  }

  async teams(ids: readonly string[]): Promise<TeamRecord[]> {
    const tx = this.db.transaction('teams');
    const found = await Promise.all([...new Set(ids)].map((id) => tx.store.get(id)));
    return found.filter((t): t is TeamRecord => t !== undefined);
  }

  async putNotices(notices: readonly NoticeRecord[]): Promise<void> {
    const tx = this.db.transaction('notices', 'readwrite');
    for (const notice of notices) void tx.store.put(notice);
    await tx.done;
  }

  async notices(): Promise<NoticeRecord[]> {
    return (await this.db.getAll('notices')).sort((a, b) => b.time - a.time);
  }

  async clearNotices(): Promise<void> {
    await this.db.clear('notices');
  }

  close(): void {
    this.db.close();
  }
}

/** For clients that must leave nothing on the device (and for load tests): remembers nothing. */
export class NoLocalStore implements LocalStore {
  private id: string | null = null;
  async deviceId(make: () => string): Promise<string> {
    return (this.id ??= make());
  }
  async cursor(): Promise<SyncCursor | null> {
    return null;
  }
  async putMessages(): Promise<void> {}
  async putCursor(): Promise<void> {}
  async messages(): Promise<MessageRecord[]> {
    return [];
  }
  async deleteMessage(): Promise<void> {}
  async putTeams(): Promise<void> {}
  async teams(): Promise<TeamRecord[]> {
    return [];
  }
  async putNotices(): Promise<void> {}
  async notices(): Promise<NoticeRecord[]> {
    return [];
  }
  async clearNotices(): Promise<void> {}
  close(): void {}
}
