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
import type { Dialect, SqlValue } from '../storage/sql.js';
import { atomically, greatest, QueryStore, Versions } from './db.js';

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
  /** When the service took the message; by default the store's clock at the write. */
  time?: number;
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

/** A message to deliver, with who sees it and how (see `Messages.deliver`). */
export interface Delivering {
  msg: NewMessage;
  accounts: readonly string[];
  isFocused: (account: string, sessionId: string) => boolean;
  isOnline: (account: string) => boolean;
}

/**
 * What a delivery wrote, in numbers, as the delivery thread answers it: the
 * message's id and time, then per receiving account (in the order of its
 * `accounts`, each once) its inbox row, the unread count its session was
 * left with and the session's receipt time. `deliveryOf` makes the rest.
 */
export interface Written {
  id: number;
  time: number;
  copies: number[];
}

/** The row `msg` is stored as. */
function messageRow(msg: NewMessage, id: number, time: number): MessageRow {
  return {
    id,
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
}

/** The delivery `written` stands for, with its message and sessions as their rows. */
export function deliveryOf(msg: NewMessage, accounts: readonly string[], written: Written): Delivery {
  const { id, time, copies } = written;
  return {
    message: { row: messageRow(msg, id, time), body: msg.body },
    copies: [...new Set(accounts)].map((account, i) => {
      const { id: sessionId, target } = sessionFor(account, msg.scene, msg.from, msg.to);
      const session: SessionRow = {
        account,
        id: sessionId,
        scene: msg.scene,
        target,
        unread: copies[i * 3 + 1]!,
        last_message_id: id,
        update_time: time,
        receipt_time: copies[i * 3 + 2]!,
      };
      return { account, seq: copies[i * 3]!, session };
    }),
  };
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
export function sessionFor(viewer: string, scene: Scene, from: string, to: string): { id: string; target: string } {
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
export function sessionOf(row: SessionRow, lastMsg?: MessageRecord): SessionRecord {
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

/** Statement sizes a long list of rows is cut into: any length takes few distinct statements to prepare. */
const partSizes = [256, 64, 16, 4, 1];

/** The list in consecutive parts of `partSizes` lengths, largest first. */
function inParts<T>(list: readonly T[]): T[][] {
  const parts: T[][] = [];
  let at = 0;
  for (const size of partSizes) for (; list.length - at >= size; at += size) parts.push(list.slice(at, at + size));
  return parts;
}

function clientKey(sender: string, idClient: string): string {
  return `${sender}\0${idClient}`;
}

/** A statement of `head`, `n` times `row`, `tail`, made once for each n. */
function rows(head: string, row: string, tail: string): (n: number) => string {
  const made: string[] = [];
  return (n) => (made[n] ??= head + Array.from({ length: n }, () => row).join(', ') + tail);
}

type BacklogRow = MessageRow & { seq: number; session_id: string };

/** A message's copy for one receiving account within a batch; `key` names its session (account and session id). */
interface Copy {
  item: number;
  account: string;
  id: string;
  target: string;
  unread: number;
  key: string;
}

/** What a batch needs back of each session it touched. */
type SessionTotals = Pick<SessionRow, 'account' | 'id' | 'unread' | 'receipt_time'>;

/** The SQL of `Messages`; where the engines differ, per dialect. */
function statements(dialect: Dialect) {
  const max = greatest(dialect);

  // Pages move along (time, id): past the boundary message (one id past every id when none is named), else within [begin, end].
  const history = (reverse: boolean) => {
    const range = reverse
      ? 'i.time <= ? AND (i.time > ? OR (i.time = ? AND i.message_id > ?))'
      : 'i.time >= ? AND (i.time < ? OR (i.time = ? AND i.message_id < ?))';
    const order = reverse ? 'ASC' : 'DESC';
    return `SELECT m.* FROM inbox i JOIN messages m ON m.id = i.message_id
       WHERE i.account = ? AND i.session_id = ? AND ${range}
       ORDER BY i.time ${order}, i.message_id ${order} LIMIT ?`;
  };
  return {
    byClientId: 'SELECT * FROM messages WHERE sender = ? AND id_client = ?',
    byId: 'SELECT * FROM messages WHERE id = ?',
    // A resend of a stored idClient inserts nothing and returns no id: the check costs no statement of its own.
    insertMessages: rows(
      'INSERT INTO messages (scene, sender, receiver, id_client, type, time, body, client_type, device_id) VALUES ',
      '(?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ' ON CONFLICT (sender, id_client) DO NOTHING RETURNING id, sender, id_client',
    ),
    // Many rows a statement (`rows`, `inParts`): a team message to 200 members costs one statement, not 200.
    // SQLite, where one writer numbers the rows of a statement one after another, is asked for the last one only.
    insertInbox: rows('INSERT INTO inbox (account, session_id, message_id, time) VALUES ', '(?, ?, ?, ?)', ''),
    lastInbox: 'SELECT last_insert_rowid() AS seq',
    // PostgreSQL (see `writeNumbered`): heads, then the sessions, the inbox rows and what online accounts received.
    writeNumbered: `WITH hv AS (
         SELECT * FROM jsonb_to_recordset(?::jsonb) AS x(account TEXT, n BIGINT, online BIGINT)
       ), h AS (
         INSERT INTO inbox_heads (account, seq) SELECT account, n FROM hv ORDER BY account COLLATE "C"
         ON CONFLICT (account) DO UPDATE SET seq = inbox_heads.seq + excluded.seq
         RETURNING account, seq
       ), i AS (
         INSERT INTO inbox (seq, account, session_id, message_id, time)
         SELECT h.seq - hv.n + c.k, c.account, c.session_id, c.message_id, c.time
         FROM jsonb_to_recordset(?::jsonb) AS c(account TEXT, session_id TEXT, message_id BIGINT, time BIGINT, k BIGINT)
         JOIN h ON h.account = c.account JOIN hv ON hv.account = c.account
       ), s AS (
         INSERT INTO sessions (account, id, scene, target, unread, last_message_id, update_time, version)
         SELECT account, id, scene, target, unread, message, time, ?::bigint
         FROM jsonb_to_recordset(?::jsonb)
           AS x(account TEXT, id TEXT, scene TEXT, target TEXT, unread INTEGER, message BIGINT, time BIGINT)
         ORDER BY account COLLATE "C", id COLLATE "C"
         ON CONFLICT (account, id) DO UPDATE SET unread = sessions.unread + excluded.unread,
           last_message_id = excluded.last_message_id, update_time = excluded.update_time, version = excluded.version
         RETURNING account, id, unread, receipt_time
       ), d AS (
         UPDATE accounts SET delivered_seq = GREATEST(delivered_seq, h.seq - hv.n + hv.online)
         FROM h JOIN hv ON hv.account = h.account WHERE accounts.account = h.account AND hv.online > 0
       )
       SELECT account, seq, NULL AS id, NULL::integer AS unread, NULL::bigint AS receipt_time FROM h
       UNION ALL SELECT account, NULL, id, unread, receipt_time FROM s`,
    upsertSessions: rows(
      'INSERT INTO sessions (account, id, scene, target, unread, last_message_id, update_time, version) VALUES ',
      '(?, ?, ?, ?, ?, ?, ?, ?)',
      ` ON CONFLICT (account, id) DO UPDATE SET unread = sessions.unread + excluded.unread,
         last_message_id = excluded.last_message_id, update_time = excluded.update_time, version = excluded.version
       RETURNING account, id, unread, receipt_time`,
    ),
    sessionRow: 'SELECT * FROM sessions WHERE account = ? AND id = ?',
    resetUnread: 'UPDATE sessions SET unread = 0, version = ? WHERE account = ? AND id = ? AND unread > 0',
    sessionsSince: 'SELECT * FROM sessions WHERE account = ? AND version > ? ORDER BY update_time DESC LIMIT ?',
    markDelivered: `UPDATE accounts SET delivered_seq = ${max}(delivered_seq, ?) WHERE account = ?`,
    markDeliveredRows:
      dialect === 'postgres'
        ? `UPDATE accounts SET delivered_seq = GREATEST(delivered_seq, d.value::bigint)
           FROM jsonb_each_text(?::jsonb) AS d WHERE accounts.account = d.key`
        : `UPDATE accounts SET delivered_seq = max(delivered_seq, d.value)
           FROM json_each(?) AS d WHERE accounts.account = d.key`,
    delivered: 'SELECT delivered_seq FROM accounts WHERE account = ?',
    // On PostgreSQL the head, not the highest row left: a recalled last row leaves no gap below the cursor.
    maxSeq:
      dialect === 'postgres'
        ? 'SELECT seq FROM inbox_heads WHERE account = ?'
        : 'SELECT max(seq) AS seq FROM inbox WHERE account = ?',
    backlog: `SELECT * FROM (
         SELECT i.seq, i.session_id, m.*, ROW_NUMBER() OVER (PARTITION BY i.session_id ORDER BY i.seq DESC) AS rank
         FROM inbox i JOIN messages m ON m.id = i.message_id
         WHERE i.account = ? AND i.seq > ? AND i.seq <= ?
       ) AS ranked WHERE rank <= ? ORDER BY seq`,
    historyDown: history(false),
    historyUp: history(true),
    copiesOf: 'SELECT account, session_id, time FROM inbox WHERE message_id = ?',
    previousInSession:
      'SELECT message_id FROM inbox WHERE account = ? AND session_id = ? AND message_id != ? ORDER BY time DESC, message_id DESC LIMIT 1',
    // Unread counts are the newest messages from others, so this tells whether one of them is still counted.
    laterInSession: `SELECT count(*) AS later FROM inbox i JOIN messages m ON m.id = i.message_id
       WHERE i.account = ? AND i.session_id = ? AND m.sender != ? AND (i.time > ? OR (i.time = ? AND i.message_id > ?))`,
    repointSession:
      'UPDATE sessions SET last_message_id = ?, unread = ?, version = ? WHERE account = ? AND id = ? RETURNING *',
    deleteCopies: 'DELETE FROM inbox WHERE message_id = ?',
    deleteMessage: 'DELETE FROM messages WHERE id = ?',
    inboxCopy:
      'SELECT i.session_id, m.* FROM inbox i JOIN messages m ON m.id = i.message_id WHERE i.account = ? AND i.message_id = ?',
    receipt:
      'UPDATE sessions SET receipt_time = ?, version = ? WHERE account = ? AND id = ? AND receipt_time < ? RETURNING *',
  };
}
type Statements = ReturnType<typeof statements>;
const byDialect: Record<Dialect, Statements> = { sqlite: statements('sqlite'), postgres: statements('postgres') };

function stored(row: MessageRow): StoredMessage {
  return { row, body: JSON.parse(row.body) as MessageBody };
}

export class Messages extends QueryStore {
  private readonly sql: Statements = byDialect[this.dialect];

  /** The message the sender already sent with this idClient, so a resend is answered without a copy. */
  async sentBefore(from: string, idClient: string): Promise<StoredMessage | null> {
    const row = await this.q.get<MessageRow>(this.sql.byClientId, [from, idClient]);
    return row ? stored(row) : null;
  }

  /**
   * Stores the message and fans it out to `accounts`; runs inside the
   * caller's transaction when this store is on one, else in one of its own.
   * A receiver's unread count grows unless it is the sender or has the
   * session open (`isFocused`); the inbox rows of online receivers count as
   * delivered (`isOnline`). Null when the sender already sent a message with
   * this idClient (`sentBefore` has it).
   */
  async deliver(
    msg: NewMessage,
    accounts: readonly string[],
    isFocused: (account: string, sessionId: string) => boolean,
    isOnline: (account: string) => boolean,
  ): Promise<Delivery | null> {
    const [written] = await this.writeAll([{ msg, accounts, isFocused, isOnline }]);
    return written ? deliveryOf(msg, accounts, written) : null;
  }

  /**
   * `deliver` for several messages at once, in order, each answered (in
   * numbers: see Written) as if delivered alone. The statements are shared by
   * all of them: the messages, then the inbox rows of every receiving account, then each session they
   * touch once, however many of the messages it takes, with the unread count
   * each message leaves worked out from the session's final row, and one
   * version for them all. Last, per online account, the highest inbox row it
   * received counts as delivered. So a group commit's batch costs a few
   * statements, not three per message. The version comes before the inbox
   * rows (see Versions).
   */
  writeAll(items: readonly Delivering[]): Promise<Array<Written | null>> {
    return atomically(this.q, (tx) => this.on(tx).writeIn(items));
  }

  private async writeIn(items: readonly Delivering[]): Promise<Array<Written | null>> {
    const rows = items.map(({ msg }) => messageRow(msg, 0, msg.time ?? this.now()));
    // A resend inserts nothing, and neither does a second copy in the same statement: only the first gets its id.
    const ids = new Map<string, number>();
    for (const part of inParts(rows)) {
      const params: SqlValue[] = [];
      for (const r of part)
        params.push(r.scene, r.sender, r.receiver, r.id_client, r.type, r.time, r.body, r.client_type, r.device_id);
      const inserted = await this.q.all<{ id: number; sender: string; id_client: string }>(
        this.sql.insertMessages(part.length),
        params,
      );
      for (const r of inserted) ids.set(clientKey(r.sender, r.id_client), r.id);
    }
    const copies: Copy[] = [];
    rows.forEach((row, item) => {
      const key = clientKey(row.sender, row.id_client);
      const id = ids.get(key);
      if (id === undefined) return;
      ids.delete(key);
      row.id = id;
      const { msg, accounts, isFocused } = items[item]!;
      for (const account of new Set(accounts)) {
        const session = sessionFor(account, msg.scene, msg.from, msg.to);
        const unread = account !== msg.from && !isFocused(account, session.id) ? 1 : 0;
        copies.push({ item, account, ...session, unread, key: `${account}\0${session.id}` });
      }
    });
    const out: Array<Written | null> = rows.map((row) => (row.id ? { id: row.id, time: row.time, copies: [] } : null));
    const delivered = new Map<string, number>();
    if (copies.length) {
      const version = await this.versions.next();
      // Each session once, with what the last of the batch's messages in it leaves.
      const touched = new Map<string, { copy: Copy; added: number }>();
      for (const c of copies) touched.set(c.key, { copy: c, added: (touched.get(c.key)?.added ?? 0) + c.unread });
      const online = (c: Copy) => items[c.item]!.isOnline(c.account);
      const { seqs, finals } =
        this.dialect === 'postgres'
          ? await this.writeNumbered(copies, rows, touched, version, online)
          : await this.writeCopies(copies, rows, touched, version);
      // Walking the messages in order, each copy sees the unread count as its message left it.
      const unread = new Map<string, number>();
      for (const c of copies) {
        const final = finals.get(c.key)!;
        const count = (unread.get(c.key) ?? final.unread - touched.get(c.key)!.added) + c.unread;
        unread.set(c.key, count);
        const row = rows[c.item]!;
        const seq = seqs.get(`${row.id}\0${c.account}`)!;
        if (online(c)) delivered.set(c.account, Math.max(seq, delivered.get(c.account) ?? 0));
        out[c.item]!.copies.push(seq, count, final.receipt_time);
      }
    }
    // On PostgreSQL marked with the rest (writeNumbered).
    if (delivered.size && this.dialect !== 'postgres')
      await this.q.run(this.sql.markDeliveredRows, [JSON.stringify(Object.fromEntries(delivered))]);
    return out;
  }

  /** SQLite: the inbox rows, numbered by the file's one numbering, then the sessions. */
  private async writeCopies(
    copies: Copy[],
    rows: MessageRow[],
    touched: Map<string, { copy: Copy; added: number }>,
    version: number,
  ): Promise<{ seqs: Map<string, number>; finals: Map<string, SessionTotals> }> {
    const seqs = new Map<string, number>();
    for (const part of inParts(copies)) {
      const params: SqlValue[] = [];
      for (const c of part) params.push(c.account, c.id, rows[c.item]!.id, rows[c.item]!.time);
      // The rows of one statement are numbered one after another, and nobody else writes in between.
      await this.q.run(this.sql.insertInbox(part.length), params);
      const last = (await this.q.get<{ seq: number }>(this.sql.lastInbox))!.seq;
      part.forEach((c, i) => seqs.set(`${rows[c.item]!.id}\0${c.account}`, last - part.length + 1 + i));
    }
    const finals = new Map<string, SessionTotals>();
    for (const part of inParts([...touched.values()])) {
      const params: SqlValue[] = [];
      for (const { copy: c, added } of part) {
        const row = rows[c.item]!;
        params.push(c.account, c.id, row.scene, c.target, added, row.id, row.time, version);
      }
      const upserted = await this.q.all<SessionTotals>(this.sql.upsertSessions(part.length), params);
      for (const s of upserted) finals.set(`${s.account}\0${s.id}`, s);
    }
    return { seqs, finals };
  }

  /**
   * PostgreSQL: each account's inbox rows numbered on their own, one after
   * another (`inbox_heads`, whose row the transaction holds to its end), so
   * an account's rows commit in their order whichever node writes them and a
   * client finds a gap in what it was pushed. The rows other writers may
   * wait for (heads, sessions, `delivered_seq`) are all taken in one
   * statement, heads first and in name order, just before the commit: a
   * batch holds them for that statement and its commit only, and two
   * batches never wait for each other crosswise.
   */
  private async writeNumbered(
    copies: Copy[],
    rows: MessageRow[],
    touched: Map<string, { copy: Copy; added: number }>,
    version: number,
    online: (c: Copy) => boolean,
  ): Promise<{ seqs: Map<string, number>; finals: Map<string, SessionTotals> }> {
    const heads = new Map<string, { account: string; n: number; online: number }>();
    const inbox = copies.map((c) => {
      const head = heads.get(c.account) ?? { account: c.account, n: 0, online: 0 };
      heads.set(c.account, head);
      const k = ++head.n;
      if (online(c)) head.online = k;
      const row = rows[c.item]!;
      return { account: c.account, session_id: c.id, message_id: row.id, time: row.time, k };
    });
    const sessions = [...touched.values()].map(({ copy: c, added }) => {
      const row = rows[c.item]!;
      return {
        account: c.account,
        id: c.id,
        scene: row.scene,
        target: c.target,
        unread: added,
        message: row.id,
        time: row.time,
      };
    });
    const found = await this.q.all<{ account: string; seq: number | null; id: string | null } & SessionTotals>(
      this.sql.writeNumbered,
      [JSON.stringify([...heads.values()]), JSON.stringify(inbox), version, JSON.stringify(sessions)],
    );
    const last = new Map<string, number>();
    const finals = new Map<string, SessionTotals>();
    for (const r of found)
      if (r.id === null) last.set(r.account, r.seq!);
      else finals.set(`${r.account}\0${r.id}`, r);
    const seqs = new Map<string, number>();
    for (const c of inbox) {
      const head = heads.get(c.account)!;
      seqs.set(`${c.message_id}\0${c.account}`, last.get(c.account)! - head.n + c.k);
    }
    return { seqs, finals };
  }

  toRecord(message: StoredMessage, viewer: string, origin: string): MessageRecord {
    return messageRecord(message, viewer, origin);
  }

  /** The session's last message, to build its record with (`sessionRecord`) for each viewer's origin. */
  async lastOf(row: SessionRow): Promise<StoredMessage | null> {
    return row.last_message_id === null ? null : this.stored(row.last_message_id);
  }

  /** The session record with its last message (from `lastOf`), its file addresses on `origin`. */
  sessionRecord(row: SessionRow, last: StoredMessage | null, origin: string): SessionRecord {
    return sessionOf(row, last ? messageRecord(last, row.account, origin) : undefined);
  }

  sessionRow(account: string, sessionId: string): Promise<SessionRow | undefined> {
    return this.q.get<SessionRow>(this.sql.sessionRow, [account, sessionId]);
  }

  async session(account: string, sessionId: string, origin: string): Promise<SessionRecord | null> {
    const row = await this.sessionRow(account, sessionId);
    return row ? this.sessionRecord(row, await this.lastOf(row), origin) : null;
  }

  /** Sets the unread count to 0; whether the account has a session of that id. */
  resetUnread(account: string, sessionId: string): Promise<boolean> {
    return atomically(this.q, async (tx) => {
      const row = await tx.get<SessionRow>(this.sql.sessionRow, [account, sessionId]);
      if (row?.unread)
        await tx.run(this.sql.resetUnread, [await new Versions(tx, this.dialect).next(), account, sessionId]);
      return row !== undefined;
    });
  }

  /** Sessions changed after `version`, most recent first. */
  async sessionsSince(account: string, version: number, limit: number, origin: string): Promise<SessionRecord[]> {
    const rows = await this.q.all<SessionRow>(this.sql.sessionsSince, [account, version, limit]);
    const out: SessionRecord[] = [];
    for (const row of rows) out.push(this.sessionRecord(row, await this.lastOf(row), origin));
    return out;
  }

  /** The account's messages of one session, as its cloud history. */
  async history(account: string, q: HistoryQuery, origin: string): Promise<MessageRecord[]> {
    const named = q.lastMsgId && q.lastMsgId > 0 ? q.lastMsgId : null;
    const begin = q.beginTime ?? 0;
    const end = q.endTime ?? Number.MAX_SAFE_INTEGER;
    const params = q.reverse ? [end, begin, begin, named ?? 0] : [begin, end, end, named ?? Number.MAX_SAFE_INTEGER];
    const rows = await this.q.all<MessageRow>(q.reverse ? this.sql.historyUp : this.sql.historyDown, [
      account,
      `${q.scene}-${q.to}`,
      ...params,
      q.limit,
    ]);
    return rows.map((row) => messageRecord(stored(row), account, origin));
  }

  async stored(id: number): Promise<StoredMessage | null> {
    const row = await this.q.get<MessageRow>(this.sql.byId, [id]);
    return row ? stored(row) : null;
  }

  /** The message as `account` has it in its inbox, with the session it is in. */
  async copyOf(account: string, id: number): Promise<{ message: StoredMessage; sessionId: string } | null> {
    const row = await this.q.get<MessageRow & { session_id: string }>(this.sql.inboxCopy, [account, id]);
    if (!row) return null;
    const { session_id, ...message } = row;
    return { message: stored(message), sessionId: session_id };
  }

  /**
   * Takes a message back from everyone who has it, inside the caller's
   * transaction: its inbox rows and its content go; a session whose last
   * message it was shows the one before; an unread count that still counted
   * it goes down. The accounts that had it, with their sessions afterwards
   * and those sessions' last messages.
   */
  async recall(
    message: StoredMessage,
  ): Promise<Array<{ account: string; session: SessionRow | null; last: StoredMessage | null }>> {
    const { id, sender } = message.row;
    const version = await this.versions.next();
    const out = [];
    const copies = await this.q.all<{ account: string; session_id: string; time: number }>(this.sql.copiesOf, [id]);
    for (const { account, session_id, time } of copies) {
      const session = await this.q.get<SessionRow>(this.sql.sessionRow, [account, session_id]);
      if (!session) {
        out.push({ account, session: null, last: null });
        continue;
      }
      const later = async () =>
        (await this.q.get<{ later: number }>(this.sql.laterInSession, [account, session_id, account, time, time, id]))!
          .later;
      const counted = account !== sender && (await later()) < session.unread;
      const unread = counted ? session.unread - 1 : session.unread;
      const last =
        session.last_message_id === id
          ? ((await this.q.get<{ message_id: number }>(this.sql.previousInSession, [account, session_id, id]))
              ?.message_id ?? null)
          : session.last_message_id;
      const after =
        (await this.q.get<SessionRow>(this.sql.repointSession, [last, unread, version, account, session_id])) ?? null;
      out.push({ account, session: after, last: after && (await this.lastOf(after)) });
    }
    await this.q.run(this.sql.deleteCopies, [id]);
    await this.q.run(this.sql.deleteMessage, [id]);
    return out;
  }

  /** The account's one-to-one session's peer has read it up to `time`; the session when that moved its receipt. */
  async markReceipt(account: string, sessionId: string, time: number): Promise<SessionRow | null> {
    const version = await this.versions.next();
    return (await this.q.get<SessionRow>(this.sql.receipt, [time, version, account, sessionId, time])) ?? null;
  }

  async maxSeq(account: string): Promise<number> {
    return (await this.q.get<{ seq: number | null }>(this.sql.maxSeq, [account]))?.seq ?? 0;
  }

  async deliveredSeq(account: string): Promise<number> {
    return (await this.q.get<{ delivered_seq: number }>(this.sql.delivered, [account]))?.delivered_seq ?? 0;
  }

  async markDelivered(account: string, seq: number): Promise<void> {
    await this.q.run(this.sql.markDelivered, [seq, account]);
  }

  /**
   * Inbox rows with after < seq <= upTo, at most `perSession` newest of each
   * session, oldest first within a session; the most recent session first.
   */
  async backlog(account: string, after: number, upTo: number, perSession: number, origin: string): Promise<Backlog[]> {
    const bySession = new Map<string, { msgs: MessageRecord[]; lastSeq: number }>();
    for (const row of await this.q.all<BacklogRow>(this.sql.backlog, [account, after, upTo, perSession])) {
      let entry = bySession.get(row.session_id);
      if (!entry) bySession.set(row.session_id, (entry = { msgs: [], lastSeq: 0 }));
      entry.msgs.push(messageRecord(stored(row), account, origin));
      entry.lastSeq = row.seq;
    }
    return [...bySession]
      .sort((a, b) => b[1].lastSeq - a[1].lastSeq)
      .map(([sessionId, { msgs }]) => ({ sessionId, msgs }));
  }
}
