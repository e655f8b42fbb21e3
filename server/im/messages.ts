/**
 * Messages, their fan-out into the inbox of every account that sees them,
 * sessions with unread counts, the cloud history and the sync backlog.
 *
 * A message is stored once; `deliver` writes, in one transaction, one inbox
 * row and one session update per receiving account (the sender included), so
 * one-to-one and team messages take the same path with different account
 * lists. Records are built per viewer: `flow`, `target` and `sessionId`
 * depend on who looks, and file addresses on the origin the viewer uses.
 */
import type {
  DeviceKind,
  EventData,
  Geo,
  MessageRecord,
  MessageType,
  Scene,
  SessionRecord,
} from '../../common/im/protocol.js';
import type { Db, Versions } from './db.js';

/** A stored file reference; the address is made per viewer from `path`. */
export interface StoredFile {
  path: string;
  name: string;
  ext: string;
  size: number;
  md5: string;
  type?: string;
  w?: number;
  h?: number;
  dur?: number;
}

export interface MessageBody {
  text?: string;
  content?: string;
  tip?: string;
  file?: StoredFile;
  geo?: Geo;
  attach?: Record<string, unknown>;
}

export interface NewMessage {
  scene: Scene;
  from: string;
  to: string;
  idClient: string;
  type: MessageType;
  body: MessageBody;
  clientType?: DeviceKind;
  deviceId?: string;
}

export interface MessageRow {
  id: number;
  scene: Scene;
  sender: string;
  receiver: string;
  id_client: string;
  type: string;
  time: number;
  body: string;
  client_type: string | null;
  device_id: string | null;
}

export interface SessionRow {
  account: string;
  id: string;
  scene: Scene;
  target: string;
  unread: number;
  last_message_id: number | null;
  update_time: number;
  receipt_time: number;
}

/**
 * What the deliveries of one transaction share, so that each costs few
 * statements: one version for every session they touch, and per online
 * account the highest inbox row it received, written once at the end
 * (`settle`, still inside the transaction).
 */
export class DeliveryBatch {
  private version = 0;
  private readonly seqs = new Map<string, number>();

  constructor(
    private readonly versions: Versions,
    /** Writes the delivered rows, given as JSON: `{ account: seq }`. */
    private readonly writeDelivered: (seqs: string) => void,
  ) {}

  nextVersion(): number {
    return (this.version ||= this.versions.next());
  }

  received(account: string, seq: number): void {
    this.seqs.set(account, Math.max(seq, this.seqs.get(account) ?? 0));
  }

  settle(): void {
    if (this.seqs.size) this.writeDelivered(JSON.stringify(Object.fromEntries(this.seqs)));
    this.seqs.clear();
  }
}

/** One stored message and what it became for each receiving account. */
export interface Delivery {
  message: StoredMessage;
  copies: Array<{ account: string; seq: number; session: SessionRow }>;
}

/** A message row with its body parsed once for all viewers. */
export interface StoredMessage {
  row: MessageRow;
  body: MessageBody;
}

export interface HistoryQuery {
  scene: Scene;
  to: string;
  beginTime?: number | undefined;
  endTime?: number | undefined;
  lastMsgId?: number | undefined;
  limit: number;
  reverse: boolean;
}

export interface Backlog {
  sessionId: string;
  msgs: MessageRecord[];
}

/** The session in which `viewer` sees a message of `scene` between `from` and `to`. */
function sessionFor(viewer: string, scene: Scene, from: string, to: string): { id: string; target: string } {
  const target = scene === 'p2p' && to === viewer ? from : to;
  return { id: `${scene}-${target}`, target };
}

/** The message as `viewer` sees it; file addresses on `origin`. */
export function messageRecord(stored: StoredMessage, viewer: string, origin: string): MessageRecord {
  const { row, body } = stored;
  const { id: sessionId, target } = sessionFor(viewer, row.scene, row.sender, row.receiver);
  const record: MessageRecord = {
    scene: row.scene,
    from: row.sender,
    to: row.receiver,
    target,
    sessionId,
    idClient: row.id_client,
    idServer: String(row.id),
    time: row.time,
    type: row.type,
    flow: row.sender === viewer ? 'out' : 'in',
    status: 'success',
  };
  if (row.client_type) record.fromClientType = row.client_type;
  if (row.device_id) record.fromDeviceId = row.device_id;
  const { file, ...rest } = body;
  Object.assign(record, rest);
  if (file) {
    const { path, ...meta } = file;
    record.file = { ...meta, url: origin + path };
  }
  return record;
}

/** What a receiving account is sent of a delivered message: the record and the session it updated. */
export function liveMessage(
  stored: StoredMessage,
  viewer: string,
  origin: string,
  seq: number,
  session: SessionRow,
): EventData<'message'> {
  // The session's last message is this one: the record travels once, the client puts it back.
  return { msg: messageRecord(stored, viewer, origin), seq, session: sessionOf(session) };
}

/** The session record; `lastMsg` when the caller has the last message's record at hand. */
function sessionOf(row: SessionRow, lastMsg?: MessageRecord): SessionRecord {
  const record: SessionRecord = {
    id: row.id,
    scene: row.scene,
    to: row.target,
    unread: row.unread,
    updateTime: row.update_time,
  };
  if (row.receipt_time) record.msgReceiptTime = row.receipt_time;
  if (lastMsg) record.lastMsg = lastMsg;
  return record;
}

export class Messages {
  private readonly byClientId;
  private readonly byId;
  private readonly insertMessage;
  private readonly insertInbox;
  private readonly upsertSession;
  private readonly sessionRow;
  private readonly resetUnreadRow;
  private readonly sessionsSinceRows;
  private readonly markDeliveredRow;
  private readonly markDeliveredRows;
  private readonly deliveredRow;
  private readonly maxSeqRow;
  private readonly backlogRows;
  private readonly historyDown;
  private readonly historyUp;
  private readonly copiesOf;
  private readonly previousInSession;
  private readonly laterInSession;
  private readonly repointSession;
  private readonly deleteCopies;
  private readonly deleteMessage;
  private readonly inboxCopy;
  private readonly receiptRow;

  constructor(
    private readonly db: Db,
    private readonly versions: Versions,
    private readonly now: () => number,
  ) {
    this.byClientId = db.prepare<[string, string], MessageRow>(
      'SELECT * FROM messages WHERE sender = ? AND id_client = ?',
    );
    this.byId = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?');
    // A resend of a stored idClient inserts nothing and returns no id: the check costs no statement of its own.
    this.insertMessage = db.prepare<
      [string, string, string, string, string, number, string, string | null, string | null],
      { id: number }
    >(
      `INSERT INTO messages (scene, sender, receiver, id_client, type, time, body, client_type, device_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sender, id_client) DO NOTHING RETURNING id`,
    );
    // These two run once per receiving account; without RETURNING they cost about half (one team message writes 200 of each).
    this.insertInbox = db.prepare<[string, string, number, number]>(
      'INSERT INTO inbox (account, session_id, message_id, time) VALUES (?, ?, ?, ?)',
    );
    this.upsertSession = db.prepare<[string, string, string, string, number, number, number, number], SessionRow>(
      `INSERT INTO sessions (account, id, scene, target, unread, last_message_id, update_time, version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(account, id) DO UPDATE SET unread = unread + excluded.unread,
         last_message_id = excluded.last_message_id, update_time = excluded.update_time, version = excluded.version
       RETURNING *`,
    );
    this.sessionRow = db.prepare<[string, string], SessionRow>('SELECT * FROM sessions WHERE account = ? AND id = ?');
    this.resetUnreadRow = db.prepare<[number, string, string]>(
      'UPDATE sessions SET unread = 0, version = ? WHERE account = ? AND id = ? AND unread > 0',
    );
    this.sessionsSinceRows = db.prepare<[string, number, number], SessionRow>(
      'SELECT * FROM sessions WHERE account = ? AND version > ? ORDER BY update_time DESC LIMIT ?',
    );
    this.markDeliveredRow = db.prepare<[number, string]>(
      'UPDATE accounts SET delivered_seq = max(delivered_seq, ?) WHERE account = ?',
    );
    this.markDeliveredRows = db.prepare<[string]>(
      `UPDATE accounts SET delivered_seq = max(delivered_seq, d.value)
       FROM json_each(?) AS d WHERE accounts.account = d.key`,
    );
    this.deliveredRow = db.prepare<[string], { delivered_seq: number }>(
      'SELECT delivered_seq FROM accounts WHERE account = ?',
    );
    this.maxSeqRow = db.prepare<[string], { seq: number | null }>(
      'SELECT max(seq) AS seq FROM inbox WHERE account = ?',
    );
    this.backlogRows = db.prepare<[string, number, number, number], MessageRow & { seq: number; session_id: string }>(
      `SELECT * FROM (
         SELECT i.seq, i.session_id, m.*, ROW_NUMBER() OVER (PARTITION BY i.session_id ORDER BY i.seq DESC) AS rank
         FROM inbox i JOIN messages m ON m.id = i.message_id
         WHERE i.account = ? AND i.seq > ? AND i.seq <= ?
       ) WHERE rank <= ? ORDER BY seq`,
    );
    this.historyDown = this.historyStatement(false);
    this.historyUp = this.historyStatement(true);
    this.copiesOf = db.prepare<[number], { account: string; session_id: string; time: number }>(
      'SELECT account, session_id, time FROM inbox WHERE message_id = ?',
    );
    this.previousInSession = db
      .prepare<[string, string, number], number>(
        'SELECT message_id FROM inbox WHERE account = ? AND session_id = ? AND message_id != ? ORDER BY time DESC, message_id DESC LIMIT 1',
      )
      .pluck();
    // Unread counts are the newest messages from others, so this tells whether one of them is still counted.
    this.laterInSession = db
      .prepare<[string, string, string, number, number, number], number>(
        `SELECT count(*) FROM inbox i JOIN messages m ON m.id = i.message_id
       WHERE i.account = ? AND i.session_id = ? AND m.sender != ? AND (i.time > ? OR (i.time = ? AND i.message_id > ?))`,
      )
      .pluck();
    this.repointSession = db.prepare<[number | null, number, number, string, string], SessionRow>(
      'UPDATE sessions SET last_message_id = ?, unread = ?, version = ? WHERE account = ? AND id = ? RETURNING *',
    );
    this.deleteCopies = db.prepare<[number]>('DELETE FROM inbox WHERE message_id = ?');
    this.deleteMessage = db.prepare<[number]>('DELETE FROM messages WHERE id = ?');
    this.inboxCopy = db.prepare<[string, number], MessageRow & { session_id: string }>(
      'SELECT i.session_id, m.* FROM inbox i JOIN messages m ON m.id = i.message_id WHERE i.account = ? AND i.message_id = ?',
    );
    this.receiptRow = db.prepare<[number, number, string, string, number], SessionRow>(
      'UPDATE sessions SET receipt_time = ?, version = ? WHERE account = ? AND id = ? AND receipt_time < ? RETURNING *',
    );
  }

  /** Pages move along (time, id): past the boundary message when one is named, else within [begin, end]. */
  private historyStatement(reverse: boolean) {
    const range = reverse
      ? 'i.time <= @end AND (i.time > @begin OR (i.time = @begin AND (@last IS NULL OR i.message_id > @last)))'
      : 'i.time >= @begin AND (i.time < @end OR (i.time = @end AND (@last IS NULL OR i.message_id < @last)))';
    const order = reverse ? 'ASC' : 'DESC';
    return this.db.prepare<Record<string, unknown>, MessageRow>(
      `SELECT m.* FROM inbox i JOIN messages m ON m.id = i.message_id
       WHERE i.account = @account AND i.session_id = @sessionId AND ${range}
       ORDER BY i.time ${order}, i.message_id ${order} LIMIT @limit`,
    );
  }

  /** The message the sender already sent with this idClient, so a resend is answered without a copy. */
  sentBefore(from: string, idClient: string): StoredMessage | null {
    const row = this.byClientId.get(from, idClient);
    return row ? { row, body: JSON.parse(row.body) as MessageBody } : null;
  }

  /** Deliveries that share a transaction share a batch (see GroupCommit). */
  batch(): DeliveryBatch {
    return new DeliveryBatch(this.versions, (seqs) => this.markDeliveredRows.run(seqs));
  }

  /**
   * Stores the message and fans it out to `accounts`; runs inside the caller's
   * transaction, in `batch` when given (else in one of its own). A receiver's
   * unread count grows unless it is the sender or has the session open
   * (`isFocused`); the inbox rows of online receivers count as delivered
   * (`isOnline`). Null when the sender already sent a message with this
   * idClient (`sentBefore` has it).
   *
   * One statement for the message, two per receiving account (the inbox row,
   * the session with its new state returned); the version and the delivered
   * rows once per batch.
   */
  deliver(
    msg: NewMessage,
    accounts: readonly string[],
    isFocused: (account: string, sessionId: string) => boolean,
    isOnline: (account: string) => boolean,
    batch?: DeliveryBatch,
  ): Delivery | null {
    if (!this.db.inTransaction) throw new Error('deliver must run inside a transaction');
    const own = batch ? null : this.batch();
    const shared = batch ?? own!;
    const time = this.now();
    const row: MessageRow = {
      id: 0,
      scene: msg.scene,
      sender: msg.from,
      receiver: msg.to,
      id_client: msg.idClient,
      type: msg.type,
      time,
      body: JSON.stringify(msg.body),
      client_type: msg.clientType ?? null,
      device_id: msg.deviceId ?? null,
    };
    const inserted = this.insertMessage.get(
      row.scene,
      row.sender,
      row.receiver,
      row.id_client,
      row.type,
      time,
      row.body,
      row.client_type,
      row.device_id,
    );
    if (!inserted) return null;
    row.id = inserted.id;
    const version = shared.nextVersion();
    const copies = [...new Set(accounts)].map((account) => {
      const { id: sessionId, target } = sessionFor(account, msg.scene, msg.from, msg.to);
      const seq = Number(this.insertInbox.run(account, sessionId, row.id, time).lastInsertRowid);
      const unread = account !== msg.from && !isFocused(account, sessionId) ? 1 : 0;
      const session = this.upsertSession.get(account, sessionId, msg.scene, target, unread, row.id, time, version)!;
      if (isOnline(account)) shared.received(account, seq);
      return { account, seq, session };
    });
    own?.settle();
    return { message: { row, body: msg.body }, copies };
  }

  toRecord(stored: StoredMessage, viewer: string, origin: string): MessageRecord {
    return messageRecord(stored, viewer, origin);
  }

  private rowRecord(row: MessageRow, viewer: string, origin: string): MessageRecord {
    return this.toRecord({ row, body: JSON.parse(row.body) as MessageBody }, viewer, origin);
  }

  sessionRecord(row: SessionRow, origin: string): SessionRecord {
    return sessionOf(row, row.last_message_id === null ? undefined : this.lastRecord(row, origin));
  }

  private lastRecord(row: SessionRow, origin: string): MessageRecord | undefined {
    const msg = this.byId.get(row.last_message_id!);
    return msg && this.rowRecord(msg, row.account, origin);
  }

  session(account: string, sessionId: string, origin: string): SessionRecord | null {
    const row = this.sessionRow.get(account, sessionId);
    return row ? this.sessionRecord(row, origin) : null;
  }

  /** Sets the unread count to 0; whether the account has a session of that id. */
  resetUnread(account: string, sessionId: string): boolean {
    return this.db.transaction(() => {
      const row = this.sessionRow.get(account, sessionId);
      if (row?.unread) this.resetUnreadRow.run(this.versions.next(), account, sessionId);
      return row !== undefined;
    })();
  }

  /** Sessions changed after `version`, most recent first. */
  sessionsSince(account: string, version: number, limit: number, origin: string): SessionRecord[] {
    return this.sessionsSinceRows.all(account, version, limit).map((row) => this.sessionRecord(row, origin));
  }

  /** The account's messages of one session, as its cloud history. */
  history(account: string, q: HistoryQuery, origin: string): MessageRecord[] {
    const last = q.lastMsgId && q.lastMsgId > 0 ? q.lastMsgId : null;
    const params = {
      account,
      sessionId: `${q.scene}-${q.to}`,
      limit: q.limit,
      begin: q.beginTime ?? 0,
      end: q.endTime ?? Number.MAX_SAFE_INTEGER,
      last,
    };
    const rows = (q.reverse ? this.historyUp : this.historyDown).all(params);
    return rows.map((row) => this.rowRecord(row, account, origin));
  }

  stored(id: number): StoredMessage | null {
    const row = this.byId.get(id);
    return row ? { row, body: JSON.parse(row.body) as MessageBody } : null;
  }

  /** The message as `account` has it in its inbox, with the session it is in. */
  copyOf(account: string, id: number): { message: StoredMessage; sessionId: string } | null {
    const row = this.inboxCopy.get(account, id);
    if (!row) return null;
    const { session_id, ...message } = row;
    return { message: { row: message, body: JSON.parse(message.body) as MessageBody }, sessionId: session_id };
  }

  /**
   * Takes a message back from everyone who has it, inside the caller's
   * transaction: its inbox rows and its content go; a session whose last
   * message it was shows the one before; an unread count that still counted
   * it goes down. The accounts that had it, with their sessions afterwards.
   */
  recall(stored: StoredMessage): Array<{ account: string; session: SessionRow | null }> {
    const { id, sender } = stored.row;
    const version = this.versions.next();
    const out = this.copiesOf.all(id).map(({ account, session_id, time }) => {
      const session = this.sessionRow.get(account, session_id);
      if (!session) return { account, session: null };
      const counted =
        account !== sender && this.laterInSession.get(account, session_id, account, time, time, id)! < session.unread;
      const unread = counted ? session.unread - 1 : session.unread;
      const last =
        session.last_message_id === id
          ? (this.previousInSession.get(account, session_id, id) ?? null)
          : session.last_message_id;
      return { account, session: this.repointSession.get(last, unread, version, account, session_id) ?? null };
    });
    this.deleteCopies.run(id);
    this.deleteMessage.run(id);
    return out;
  }

  /** The account's one-to-one session's peer has read it up to `time`; the session when that moved its receipt. */
  markReceipt(account: string, sessionId: string, time: number): SessionRow | null {
    return this.receiptRow.get(time, this.versions.next(), account, sessionId, time) ?? null;
  }

  maxSeq(account: string): number {
    return this.maxSeqRow.get(account)?.seq ?? 0;
  }

  deliveredSeq(account: string): number {
    return this.deliveredRow.get(account)?.delivered_seq ?? 0;
  }

  markDelivered(account: string, seq: number): void {
    this.markDeliveredRow.run(seq, account);
  }

  /**
   * Inbox rows with after < seq <= upTo, at most `perSession` newest of each
   * session, oldest first within a session; the most recent session first.
   */
  backlog(account: string, after: number, upTo: number, perSession: number, origin: string): Backlog[] {
    const bySession = new Map<string, { msgs: MessageRecord[]; lastSeq: number }>();
    for (const row of this.backlogRows.all(account, after, upTo, perSession)) {
      let entry = bySession.get(row.session_id);
      if (!entry) bySession.set(row.session_id, (entry = { msgs: [], lastSeq: 0 }));
      entry.msgs.push(this.rowRecord(row, account, origin));
      entry.lastSeq = row.seq;
    }
    return [...bySession]
      .sort((a, b) => b[1].lastSeq - a[1].lastSeq)
      .map(([sessionId, { msgs }]) => ({ sessionId, msgs }));
  }
}
