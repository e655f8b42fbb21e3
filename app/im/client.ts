/**
 * The IM client library: one connection to the IM service per signed-in
 * account, kept up by itself (back-off retries, heartbeats), the sign-in
 * sync delivered as events, requests answered as promises, and the
 * on-device store (messages, team records, system notifications) kept
 * current with what arrives.
 *
 * Every frame from the service, answers included, is handled in arrival
 * order on one queue, so events and answers reach the caller in the order the
 * service sent them, each after the on-device store has taken it in.
 */
import type { z } from 'zod';
import { Emitter } from './emitter';
import { ImError, libraryErrors } from './errors';
import { IndexedDbStore, NoLocalStore, type LocalStore } from './local-store';
import {
  batchSchema,
  chunkHeaderBytes,
  codes,
  customNoticeSchema,
  devicesSchema,
  fileRecordSchema,
  friendActionSchema,
  friendListSchema,
  kickedSchema,
  liveMessageSchema,
  noticeSchema,
  offlineCustomNoticesSchema,
  operations,
  offlineNoticesSchema,
  relationActionSchema,
  relationListSchema,
  serverFrameSchema,
  sessionIdOf,
  sessionSchema,
  sessionsSchema,
  syncDoneSchema,
  teamListSchema,
  teamSchema,
  userSchema,
  type CustomNoticeRecord,
  type DeviceKind,
  type DevicePort,
  type FileRecord,
  type FriendRecord,
  type Geo,
  type MessageRecord,
  type NoticeRecord,
  type RelationRecord,
  type OpArgs,
  type OpName,
  type Scene,
  type SendableType,
  type SessionRecord,
  type SyncCursor,
  type SyncList,
  type TeamMemberRecord,
  type TeamRecord,
  type UserRecord,
} from '../../common/im/protocol';

type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket the library uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ImClientOptions {
  /** Address of the service's WebSocket ("wss://host/im/ws"), or a function that gives it for each attempt. */
  url: string | (() => string);
  appKey: string;
  account: string;
  token: string;
  deviceKind?: DeviceKind;
  /** The WebSocket class; browsers have one, Node tests pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** Keep messages, teams and notifications on the device (IndexedDB); default true. */
  keepLocal?: boolean;
  /** Name of the on-device database; by default one per application key and account. */
  storeName?: string;
  requestTimeoutMs?: number;
  /** Waits between reconnection attempts; the last one repeats. */
  retryDelaysMs?: readonly number[];
  heartbeatMs?: number;
}

export interface ImEvents {
  connected: { account: string; deviceId: string; serverTime: number };
  /** The connection was lost; the next attempt follows after `delay` ms. */
  retrying: { attempt: number; delay: number };
  error: ImError;
  /**
   * The client stopped for good: a refused sign-in (code 302), a refused
   * application key (403), another device signed it out (code "kicked", with
   * `from`), or `close()` (null).
   */
  closed: ImError | null;
  /** The account's other connections, after sign-in (before the sync) and whenever one comes or goes; one that just left is listed last with `online` false. */
  devices: DevicePort[];
  'sync:blacklist': SyncList<RelationRecord>;
  'sync:mutelist': SyncList<RelationRecord>;
  'sync:friends': SyncList<FriendRecord>;
  'sync:myProfile': UserRecord;
  'sync:teams': SyncList<TeamRecord>;
  'sync:sessions': SessionRecord[];
  /** Messages other devices of the account have already received, per session, oldest first. */
  'sync:roaming': { sessionId: string; msgs: MessageRecord[] };
  /** Messages that arrived while no device of the account was connected, per session, oldest first. */
  'sync:offline': { sessionId: string; msgs: MessageRecord[] };
  /** System notifications that arrived while no device of the account was connected, oldest first. */
  'sync:offlineNotices': NoticeRecord[];
  'sync:offlineCustomNotices': CustomNoticeRecord[];
  'sync:done': undefined;
  /** Also team notifications (`type` "notification", `attach.type` "addTeamMembers", ...), delivered to the members they concern. */
  message: MessageRecord;
  session: SessionRecord;
  /** A new system notification: team invitation, application or refusal, friend added or deleted, a recalled message ("deleteMsg"). */
  notice: NoticeRecord;
  /** A system notification's `state` changed, on this device or another. */
  noticeUpdated: NoticeRecord;
  customNotice: CustomNoticeRecord;
  /** The profile was changed on another device. */
  profileChanged: UserRecord;
  'remote:friend': z.infer<typeof friendActionSchema>;
  'remote:blacklist': z.infer<typeof relationActionSchema>;
  'remote:mutelist': z.infer<typeof relationActionSchema>;
  /** A team was created on another device of the account. */
  'remote:teamCreated': TeamRecord;
}

export interface Progress {
  loaded: number;
  total: number;
}

export interface Target {
  scene?: Scene;
  to: string;
}

export interface FilePost extends Target {
  file: Blob;
  /** The file's name; a File's own name by default. */
  name?: string;
  /** Image or file by the name's extension unless given; audio and video carry `dur`. */
  kind?: 'image' | 'file' | 'audio' | 'video';
  dur?: number;
  onProgress?: (p: Progress) => void;
}

export type HistoryQuery = OpArgs<'history'>;
export type ProfileFields = OpArgs<'editProfile'>;
export type NewTeam = OpArgs<'createTeam'>;
export type TeamEdits = OpArgs<'updateTeam'>;
/** The notification an application or invitation came in, as the answer names it. */
export interface Invitation {
  teamId: string;
  /** The applicant, or the inviter. */
  from: string;
  idServer: string;
  /** A text for the refusal. */
  ps?: string;
}
export interface NoticePost extends Target {
  /** JSON text. */
  content: string;
  /** Drop it for receivers that are not connected (typing indicators), instead of keeping it for their next sign-in. */
  onlineOnly?: boolean;
}

type State = 'idle' | 'connecting' | 'online' | 'waiting' | 'closed';

interface Pending {
  frame: string | Uint8Array;
  sent: boolean;
  settle(result: unknown): Promise<void>;
  reject(err: ImError): void;
  timer: ReturnType<typeof setTimeout>;
}

const defaultRetryDelays = [1000, 2000, 4000, 8000, 16000, 30000];
const uploadWindow = 4;
/** An update notification's team: the changed fields with the team id. */
const teamChangeSchema = teamSchema.partial().required({ teamId: true });
/** Answers that end the client: the account or token, or the application key, was refused. */
const terminalCodes = new Set<unknown>([codes.badCredentials, codes.forbidden]);

/** Image when the text after the last dot of the name (the whole name without a dot) names a picture format. */
export function isPictureName(name: string): boolean {
  return /png|jpg|bmp|jpeg|gif/i.test(name.slice(name.lastIndexOf('.') + 1));
}

/** Resolves after the current task and its promise callbacks have run. */
function nextTask(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => void }).setImmediate;
  return new Promise((resolve) => (immediate ? immediate(resolve) : setTimeout(resolve, 0)));
}

/** 32 hex digits; getRandomValues, unlike randomUUID, also works on pages served over plain http. */
function randomId(): string {
  const words = crypto.getRandomValues(new Uint32Array(4));
  return Array.from(words, (w) => w.toString(16).padStart(8, '0')).join('');
}

function parser<S extends z.ZodType>(schema: S, what: string): (value: unknown) => z.output<S> {
  return (value) => {
    const parsed = schema.safeParse(value);
    if (!parsed.success) throw libraryErrors.invalidAnswer(what);
    return parsed.data;
  };
}

function toImError(err: unknown): ImError {
  if (err instanceof ImError) return err;
  return libraryErrors.local(err instanceof Error ? err.message : String(err));
}

export class ImClient extends Emitter<ImEvents> {
  readonly account: string;
  deviceId = '';
  private state: State = 'idle';
  private socket: WebSocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queue: Promise<void> = Promise.resolve();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private cursor: SyncCursor = { msgs: 0, changes: 0, notices: 0 };
  /** The change cursor counts only once this client has synced fully: a new page starts from full lists. */
  private syncedOnce = false;
  /** Whether the current connection's sync is done; only then do live messages move the message cursor. */
  private connectionSynced = false;
  private current: string | null = null;
  private terminal: ImError | null = null;
  private storeReady: Promise<LocalStore> | null = null;
  /** Per one-to-one session, the time up to which the peer has read it. */
  private readonly readByPeer = new Map<string, number>();
  /** Per session, the newest message time this client sent a read receipt for. */
  private readonly receiptsSent = new Map<string, number>();

  constructor(private readonly options: ImClientOptions) {
    super();
    this.account = options.account.trim().toLowerCase();
    if (!this.options.WebSocket && !(globalThis as { WebSocket?: unknown }).WebSocket)
      throw new Error('No WebSocket class here: pass the WebSocket option.');
  }

  // ------------------------------------------------------------ connection

  /** Starts connecting; the client keeps the connection up until `close()` or a refused sign-in. */
  open(): void {
    if (this.state !== 'idle') return;
    this.state = 'connecting';
    this.connectSafely();
  }

  /** Signs out for good; pending requests fail with code "closed". */
  close(): void {
    if (this.state === 'closed') return;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'closed by the client');
    this.finish(null);
  }

  private store(): Promise<LocalStore> {
    this.storeReady ??= (async () => {
      if (this.options.keepLocal === false) return new NoLocalStore();
      try {
        return await IndexedDbStore.open(
          this.options.storeName ?? `carelume-im-${this.options.appKey}-${this.account}`,
        );
      } catch (err) {
        this.emit('error', libraryErrors.local(`本地存储不可用：${toImError(err).message}`));
        return new NoLocalStore();
      }
    })();
    return this.storeReady;
  }

  private connectSafely(): void {
    this.connect().catch((err: unknown) => {
      this.emit('error', toImError(err));
      this.lost();
    });
  }

  private async connect(): Promise<void> {
    const store = await this.store();
    if (!this.deviceId) this.deviceId = await store.deviceId(randomId);
    if (!this.syncedOnce) {
      const kept = await store.cursor();
      this.cursor = { msgs: kept?.msgs ?? 0, changes: 0, notices: kept?.notices ?? 0 };
    }
    if (this.state === 'closed') return;
    const Ctor = this.options.WebSocket ?? (globalThis as unknown as { WebSocket: WebSocketConstructor }).WebSocket;
    let socket: WebSocketLike;
    try {
      socket = new Ctor(typeof this.options.url === 'function' ? this.options.url() : this.options.url);
    } catch (err) {
      this.emit('error', toImError(err));
      this.lost();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    this.connectionSynced = false;
    socket.onopen = () => this.signIn(socket);
    socket.onmessage = (event) => {
      if (this.socket === socket) this.enqueue(() => this.receive(event.data));
    };
    socket.onclose = () => {
      if (this.socket === socket) this.enqueue(async () => this.lost());
    };
    socket.onerror = () => {};
  }

  private signIn(socket: WebSocketLike): void {
    const id = this.nextId++;
    const current = this.current;
    const args: OpArgs<'login'> = {
      appKey: this.options.appKey,
      account: this.account,
      token: this.options.token,
      deviceKind: this.options.deviceKind ?? 'Web',
      deviceId: this.deviceId,
      since: this.cursor,
      current,
    };
    const frame = JSON.stringify({ id, op: 'login', args });
    const readLogin = parser(operations.login.answer, 'login');
    this.track(
      id,
      frame,
      true,
      async (result) => {
        const info = readLogin(result);
        this.state = 'online';
        this.attempt = 0;
        this.startHeartbeat();
        for (const p of this.pending.values()) {
          if (!p.sent) this.transmit(p);
        }
        // The open session changed while the sign-in was on its way.
        if (this.current !== current) this.focusSession(this.current);
        this.emit('connected', info);
      },
      (err) => {
        // The service closes the connection after a refusal; the close decides whether to retry.
        if (terminalCodes.has(err.code)) this.terminal = err;
        else if (err.code === codes.timeout) this.drop(socket);
        else if (err.code !== codes.disconnected && err.code !== codes.closed) this.emit('error', err);
      },
    );
    socket.send(frame);
  }

  private startHeartbeat(): void {
    clearInterval(this.heartbeat);
    const every = this.options.heartbeatMs ?? 25_000;
    this.heartbeat = setInterval(() => {
      const socket = this.socket;
      this.request('ping', {}, () => undefined, { timeoutMs: Math.min(every, 10_000) }).catch((err: ImError) => {
        // No answer in time: the connection is dead even if the socket has not noticed yet.
        if (err.code === codes.timeout && socket) this.drop(socket);
      });
    }, every);
  }

  /** Gives up on a socket that stopped answering. */
  private drop(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    socket.close();
    this.enqueue(async () => this.lost());
  }

  private lost(): void {
    this.socket = null;
    clearInterval(this.heartbeat);
    for (const [id, p] of this.pending) {
      if (!p.sent) continue;
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.reject(libraryErrors.disconnected());
    }
    if (this.terminal) return this.finish(this.terminal);
    if (this.state === 'closed') return;
    this.state = 'waiting';
    this.attempt += 1;
    const delays = this.options.retryDelaysMs ?? defaultRetryDelays;
    const base = delays[Math.min(this.attempt, delays.length) - 1] ?? 1000;
    const delay = Math.round(base * (0.8 + Math.random() * 0.4));
    this.emit('retrying', { attempt: this.attempt, delay });
    this.retryTimer = setTimeout(() => {
      if (this.state !== 'waiting') return;
      this.state = 'connecting';
      this.connectSafely();
    }, delay);
  }

  private finish(err: ImError | null): void {
    this.state = 'closed';
    clearTimeout(this.retryTimer);
    clearInterval(this.heartbeat);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(libraryErrors.closed());
    }
    this.pending.clear();
    this.emit('closed', err);
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((err: unknown) => this.emit('error', toImError(err)));
  }

  // ------------------------------------------------------------ frames

  private async receive(data: unknown): Promise<void> {
    let frame: z.infer<typeof serverFrameSchema>;
    try {
      frame = serverFrameSchema.parse(JSON.parse(String(data)));
    } catch {
      throw libraryErrors.invalidAnswer('frame');
    }
    if ('ev' in frame) return this.event(frame.ev, frame.data);
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    clearTimeout(p.timer);
    if ('error' in frame) {
      return p.reject(new ImError(frame.error.code, frame.error.message));
    }
    try {
      await p.settle(frame.result);
    } catch (err) {
      p.reject(toImError(err));
    }
  }

  /**
   * A write to the on-device store. The store is a copy: when a write fails
   * (a full or lost database) that is reported, and the event or answer it
   * belongs to still reaches the caller.
   */
  private async keep(write: (store: LocalStore) => Promise<void>): Promise<void> {
    try {
      await write(await this.store());
    } catch (err) {
      this.emit('error', libraryErrors.local(`本地存储写入失败：${toImError(err).message}`));
    }
  }

  private async event(ev: string, data: unknown): Promise<void> {
    const read = <S extends z.ZodType>(schema: S) => parser(schema, ev)(data);
    switch (ev) {
      case 'sync:blacklist':
      case 'sync:mutelist':
        return this.emit(ev, read(relationListSchema));
      case 'sync:friends':
        return this.emit(ev, read(friendListSchema));
      case 'sync:myProfile':
        return this.emit(ev, read(userSchema));
      case 'sync:teams': {
        const list = read(teamListSchema);
        await this.keep((store) => store.putTeams(list.records));
        return this.emit(ev, list);
      }
      case 'sync:sessions': {
        const { sessions } = read(sessionsSchema);
        for (const s of sessions) this.noteReceipt(s);
        return this.emit(ev, sessions);
      }
      case 'sync:roaming':
      case 'sync:offline': {
        const batch = read(batchSchema);
        await this.keep((store) => store.putMessages(batch.msgs));
        return this.emit(ev, batch);
      }
      case 'sync:offlineNotices': {
        const { offline, changed } = read(offlineNoticesSchema);
        await this.keep((store) => this.keepNotices(store, [...changed, ...offline]));
        if (offline.length) this.emit(ev, offline);
        return;
      }
      case 'sync:offlineCustomNotices':
        return this.emit(ev, read(offlineCustomNoticesSchema).notices);
      case 'sync:done': {
        const { cursor } = read(syncDoneSchema);
        this.cursor = {
          msgs: Math.max(this.cursor.msgs, cursor.msgs),
          changes: cursor.changes,
          notices: cursor.notices,
        };
        this.syncedOnce = true;
        this.connectionSynced = true;
        await this.keep((store) => store.putCursor(this.cursor));
        return this.emit('sync:done', undefined);
      }
      case 'message': {
        const { msg, seq, session } = read(liveMessageSchema);
        const cursor = this.advance(seq);
        await this.keep(async (store) => {
          await store.putMessages([msg], cursor);
          await this.keepTeamOf(store, msg);
        });
        this.emit('message', msg);
        if (session) this.announceSession(session);
        return;
      }
      case 'session':
        return this.announceSession(read(sessionSchema));
      case 'notice':
      case 'noticeUpdated': {
        const notice = read(noticeSchema);
        await this.keep((store) => this.keepNotices(store, [notice]));
        return this.emit(ev, notice);
      }
      case 'customNotice':
        return this.emit(ev, read(customNoticeSchema));
      case 'devices':
        return this.emit(ev, read(devicesSchema).devices);
      case 'kicked': {
        // The service closes the socket next; the close ends the client with this error.
        const { from, message } = read(kickedSchema);
        this.terminal = new ImError(codes.kicked, message);
        this.terminal.from = from;
        return;
      }
      case 'remote:teamCreated': {
        const team = read(teamSchema);
        await this.keep((store) => store.putTeams([team]));
        return this.emit(ev, team);
      }
      case 'profileChanged':
        return this.emit(ev, read(userSchema));
      case 'remote:friend':
        return this.emit(ev, read(friendActionSchema));
      case 'remote:blacklist':
      case 'remote:mutelist':
        return this.emit(ev, read(relationActionSchema));
      default:
        this.emit('error', libraryErrors.invalidAnswer(`unknown event ${ev}`));
    }
  }

  private announceSession(session: SessionRecord): void {
    this.noteReceipt(session);
    this.emit('session', session);
  }

  private noteReceipt(session: SessionRecord): void {
    if (session.msgReceiptTime !== undefined) this.readByPeer.set(session.id, session.msgReceiptTime);
  }

  /** System notifications go into the on-device store; a recall takes its message out of it instead. */
  private async keepNotices(store: LocalStore, notices: readonly NoticeRecord[]): Promise<void> {
    const kept: NoticeRecord[] = [];
    for (const notice of notices) {
      if (notice.type !== 'deleteMsg') kept.push(notice);
      else if (notice.idClient) await store.deleteMessage(notice.from, notice.idClient);
    }
    if (kept.length) await store.putNotices(kept);
  }

  /** Stored team records follow the team notifications: a whole record replaces, an update's fields merge. */
  private async keepTeamOf(store: LocalStore, msg: MessageRecord): Promise<void> {
    if (msg.type !== 'notification') return;
    const team = msg.attach?.['team'];
    const whole = teamSchema.safeParse(team);
    if (whole.success) return store.putTeams([whole.data]);
    const change = teamChangeSchema.safeParse(team);
    if (!change.success) return;
    const [held] = await store.teams([change.data.teamId]);
    if (held) await store.putTeams([{ ...held, ...change.data }]);
  }

  /** The cursor after a live message at inbox position `seq`, or nothing when it does not move. */
  private advance(seq: number | undefined): SyncCursor | undefined {
    if (seq === undefined || !this.connectionSynced || seq <= this.cursor.msgs) return undefined;
    this.cursor = { ...this.cursor, msgs: seq };
    return this.cursor;
  }

  // ------------------------------------------------------------ requests

  private track(
    id: number,
    frame: string | Uint8Array,
    sent: boolean,
    settle: (result: unknown) => Promise<void>,
    reject: (err: ImError) => void,
    timeoutMs?: number,
  ): void {
    const timer = setTimeout(
      () => {
        if (!this.pending.delete(id)) return;
        reject(libraryErrors.timeout());
      },
      timeoutMs ?? this.options.requestTimeoutMs ?? 15_000,
    );
    this.pending.set(id, { frame, sent, settle, reject, timer });
  }

  private transmit(p: Pending): void {
    p.sent = true;
    this.socket?.send(p.frame);
  }

  /**
   * Sends a request now when online, else once connected (within the time-out).
   * The answer goes through `parse`; `after` runs once the caller has the value,
   * before any later frame is handled.
   */
  private request<T>(
    op: OpName,
    args: object,
    parse: (result: unknown) => T | Promise<T>,
    opts: { timeoutMs?: number; after?: (value: T) => void } = {},
  ): Promise<T> {
    if (this.state === 'closed') return Promise.reject(libraryErrors.closed());
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      const settle = async (result: unknown) => {
        const value = await parse(result);
        resolve(value);
        if (opts.after) {
          await nextTask();
          opts.after(value);
        }
      };
      this.track(id, JSON.stringify({ id, op, args }), false, settle, reject, opts.timeoutMs);
      if (this.state === 'online') this.transmit(this.pending.get(id)!);
    });
  }

  /** One upload chunk: binary, and only over the connection the upload began on. */
  private chunk(uploadId: number, bytes: Uint8Array): Promise<void> {
    if (this.state !== 'online') return Promise.reject(libraryErrors.disconnected());
    return new Promise<void>((resolve, reject) => {
      const id = this.nextId++;
      const frame = new Uint8Array(chunkHeaderBytes + bytes.length);
      const view = new DataView(frame.buffer);
      view.setUint32(0, id);
      view.setUint32(4, uploadId);
      frame.set(bytes, chunkHeaderBytes);
      this.track(id, frame, false, async () => resolve(), reject);
      this.transmit(this.pending.get(id)!);
    });
  }

  // ------------------------------------------------------------ sessions and messages

  /** Makes the session the open one: its unread count goes to 0, announced by a "session" event. Null for none. */
  focusSession(sessionId: string | null): void {
    this.current = sessionId;
    if (this.state === 'online')
      this.request('focusSession', { sessionId }, () => undefined).catch((err: unknown) =>
        this.emit('error', toImError(err)),
      );
  }

  postText(t: Target & { text: string }): Promise<MessageRecord> {
    return this.post(t, 'text', { text: t.text });
  }

  /** `content` is the JSON text of the custom message. */
  postCustom(t: Target & { content: string }): Promise<MessageRecord> {
    return this.post(t, 'custom', { content: t.content });
  }

  postGeo(t: Target & { geo: Geo }): Promise<MessageRecord> {
    return this.post(t, 'geo', { geo: t.geo });
  }

  postTip(t: Target & { tip: string }): Promise<MessageRecord> {
    return this.post(t, 'tip', { tip: t.tip });
  }

  /** Uploads the file, then sends it as an image, file, audio or video message. */
  async postFile(p: FilePost): Promise<MessageRecord> {
    const name = p.name ?? (p.file as Blob & { name?: string }).name ?? 'file';
    const kind = p.kind ?? (isPictureName(name) ? 'image' : 'file');
    let file: FileRecord;
    try {
      file = await this.uploadFile(p.file, { name, ...(p.onProgress ? { onProgress: p.onProgress } : {}) });
    } catch (err) {
      const error = toImError(err);
      const draft = this.draft(p, kind, {});
      error.msg = { ...draft, status: -1, message: { code: error.code, message: error.message } };
      throw error;
    }
    return this.post(p, kind, { file: p.dur === undefined ? file : { ...file, dur: p.dur } });
  }

  /** Sends a failed message again under the same idClient; the service never stores it twice. */
  repost(msg: MessageRecord): Promise<MessageRecord> {
    if (msg.status !== 'fail' || msg.from !== this.account)
      return Promise.reject(libraryErrors.local('只能重发自己发送失败的消息'));
    const body: Record<string, unknown> = {};
    for (const key of ['text', 'content', 'tip', 'geo', 'file'] as const)
      if (msg[key] !== undefined) body[key] = msg[key];
    return this.post({ scene: msg.scene, to: msg.to }, msg.type as SendableType, body, msg.idClient);
  }

  private draft(t: Target, type: SendableType, body: Record<string, unknown>, idClient = randomId()): MessageRecord {
    const scene = t.scene ?? 'p2p';
    const to = scene === 'p2p' ? t.to.trim().toLowerCase() : t.to;
    return {
      scene,
      from: this.account,
      to,
      target: to,
      sessionId: sessionIdOf(scene, to),
      idClient,
      time: Date.now(),
      type,
      flow: 'out',
      status: 'sending',
      fromClientType: this.options.deviceKind ?? 'Web',
      ...body,
    };
  }

  private async post(
    t: Target,
    type: SendableType,
    body: Record<string, unknown>,
    idClient?: string,
  ): Promise<MessageRecord> {
    const draft = this.draft(t, type, body, idClient);
    const outgoing: Record<string, unknown> = {
      scene: draft.scene,
      to: draft.to,
      idClient: draft.idClient,
      type,
      ...body,
    };
    if (body['file']) {
      const file = body['file'] as FileRecord;
      outgoing['file'] = file.dur === undefined ? { url: file.url } : { url: file.url, dur: file.dur };
    }
    const readAnswer = parser(liveMessageSchema, 'send');
    try {
      const answer = await this.request(
        'send',
        { msg: outgoing },
        async (result) => {
          const a = readAnswer(result);
          const cursor = this.advance(a.seq);
          await this.keep((store) => store.putMessages([a.msg], cursor));
          return a;
        },
        // Every new message updates its session; announced after the caller has the message.
        { after: (a) => a.session && this.announceSession(a.session) },
      );
      return answer.msg;
    } catch (err) {
      const error = toImError(err);
      const failed: MessageRecord = { ...draft, status: 'fail' };
      error.msg = failed;
      await this.keep((store) => store.putMessages([failed]));
      throw error;
    }
  }

  /** The cloud history of a session: newest first unless `reverse`, paged by `endTime` and `lastMsgId`. */
  fetchHistory(q: HistoryQuery): Promise<{ msgs: MessageRecord[] }> {
    return this.request('history', q, parser(operations.history.answer, 'history'));
  }

  /**
   * Recalls one's own message for everyone: the peer (or the team) and this
   * account's other devices get a "deleteMsg" notification. Refused here,
   * without asking the service, for a message that is not one's own outgoing
   * one, was not sent successfully, was sent to oneself or exists only on
   * this device; the service refuses with code 508 past two minutes.
   */
  async unsend(msg: MessageRecord): Promise<{ idClient: string; idServer: string }> {
    if (msg.from !== this.account || msg.flow !== 'out') throw libraryErrors.local('只能撤回自己发出的消息');
    if (msg.status !== 'success') throw libraryErrors.local('只能撤回发送成功的消息');
    if (msg.scene === 'p2p' && msg.to === this.account) throw libraryErrors.local('不能撤回发给自己的消息');
    if (!msg.idServer || msg['isLocal'] === true) throw libraryErrors.local('不能撤回只存在于本地的消息');
    const done = await this.request('recall', { idServer: msg.idServer }, parser(operations.recall.answer, 'recall'));
    await this.keep((store) => store.deleteMessage(msg.from, msg.idClient));
    return done;
  }

  /** A tip message made on this device only: stored in the on-device store, sent to nobody. */
  async addLocalTip(t: Target & { tip: string; time?: number }): Promise<MessageRecord> {
    const tip: MessageRecord = { ...this.draft(t, 'tip', { tip: t.tip }), status: 'success', isLocal: true };
    if (t.time !== undefined) tip.time = t.time;
    await (await this.store()).putMessages([tip]);
    return tip;
  }

  /** Tells the peer of a one-to-one session that it is read up to this message. */
  async sendReadReceipt(msg: MessageRecord): Promise<{ sessionId: string; time: number }> {
    if (msg.scene !== 'p2p') throw libraryErrors.local('只有单聊消息有已读回执');
    if (!msg.idServer) throw libraryErrors.local('消息还没有发送成功');
    // Receipts only move forward: an older or the same message says nothing new.
    if ((this.receiptsSent.get(msg.sessionId) ?? -1) >= msg.time) return { sessionId: msg.sessionId, time: msg.time };
    const done = await this.request(
      'receipt',
      { idServer: msg.idServer },
      parser(operations.receipt.answer, 'receipt'),
    );
    this.receiptsSent.set(done.sessionId, Math.max(done.time, this.receiptsSent.get(done.sessionId) ?? 0));
    return done;
  }

  /** Whether the peer's read receipt covers this own one-to-one message. */
  isReadByPeer(msg: MessageRecord): boolean {
    if (msg.scene !== 'p2p' || msg.from !== this.account || msg.to === this.account || msg.status !== 'success')
      return false;
    return msg.time <= (this.readByPeer.get(msg.sessionId) ?? -1);
  }

  /** A custom notification to an account or to every other member of a team; `content` is JSON text. */
  postNotice(p: NoticePost): Promise<CustomNoticeRecord> {
    return this.request(
      'customNotice',
      { scene: p.scene ?? 'p2p', to: p.to, content: p.content, onlineOnly: p.onlineOnly ?? false },
      parser(customNoticeSchema, 'notice'),
    );
  }

  // ------------------------------------------------------------ files

  /** Stores a file in the file store; pictures come back with their width `w` and height `h`. */
  async uploadFile(
    data: Blob | Uint8Array,
    opts: { name: string; type?: string; onProgress?: (p: Progress) => void },
  ): Promise<FileRecord> {
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
    const type = opts.type ?? (blob.type || undefined);
    const begun = await this.request(
      'uploadBegin',
      type ? { name: opts.name, size: blob.size, type } : { name: opts.name, size: blob.size },
      parser(operations.uploadBegin.answer, 'upload'),
    );
    const total = blob.size;
    let loaded = 0;
    const inFlight: Array<Promise<void>> = [];
    for (let offset = 0; offset < total; offset += begun.chunkBytes) {
      const bytes = new Uint8Array(await blob.slice(offset, offset + begun.chunkBytes).arrayBuffer());
      const sent = this.chunk(begun.uploadId, bytes).then(() => {
        loaded += bytes.length;
        opts.onProgress?.({ loaded, total });
      });
      sent.catch(() => {});
      inFlight.push(sent);
      if (inFlight.length >= uploadWindow) await inFlight.shift();
    }
    await Promise.all(inFlight);
    return this.request('uploadEnd', { uploadId: begun.uploadId }, parser(fileRecordSchema, 'upload'));
  }

  // ------------------------------------------------------------ profiles and relations

  /** At most 150 accounts per call (the service refuses more); unknown accounts are left out. */
  async fetchProfiles(accounts: readonly string[]): Promise<UserRecord[]> {
    return (await this.request('profiles', { accounts }, parser(operations.profiles.answer, 'profiles'))).users;
  }

  /** The profile, or null when there is no such account. */
  async fetchProfile(account: string): Promise<UserRecord | null> {
    return (await this.fetchProfiles([account]))[0] ?? null;
  }

  editProfile(fields: ProfileFields): Promise<UserRecord> {
    return this.request('editProfile', fields, parser(userSchema, 'profile'));
  }

  setAvatar(url: string): Promise<UserRecord> {
    return this.editProfile({ avatar: url });
  }

  /** Makes the account a friend at once, without a verification step. */
  befriend(account: string, alias?: string): Promise<{ friend: FriendRecord }> {
    return this.request(
      'befriend',
      alias === undefined ? { account } : { account, alias },
      parser(operations.befriend.answer, 'befriend'),
    );
  }

  unfriend(account: string): Promise<{ account: string }> {
    return this.request('unfriend', { account }, parser(operations.unfriend.answer, 'unfriend'));
  }

  /** An empty alias removes it. */
  setAlias(account: string, alias: string): Promise<{ account: string; alias: string }> {
    return this.request('setAlias', { account, alias }, parser(operations.setAlias.answer, 'alias'));
  }

  /** A blacklisted account's one-to-one messages are not delivered to this account. */
  setBlacklisted(account: string, isAdd: boolean): Promise<z.infer<typeof relationActionSchema>> {
    return this.request('relation', { list: 'blacklist', account, isAdd }, parser(relationActionSchema, 'blacklist'));
  }

  setMuted(account: string, isAdd: boolean): Promise<z.infer<typeof relationActionSchema>> {
    return this.request('relation', { list: 'mutelist', account, isAdd }, parser(relationActionSchema, 'mutelist'));
  }

  // ------------------------------------------------------------ teams

  /**
   * Creates a team owned by this account with `accounts` as its members;
   * they see it through an "addTeamMembers" notification. An advanced team
   * asks for verification to join and to be invited unless its modes say
   * otherwise.
   */
  async newTeam(t: NewTeam): Promise<{ team: TeamRecord; members: TeamMemberRecord[] }> {
    const made = await this.request('createTeam', t, parser(operations.createTeam.answer, 'team'));
    await this.keep((store) => store.putTeams([made.team]));
    return made;
  }

  /** One team: one's own (past ones too) or an advanced team; a discussion group of others is not found (404). */
  fetchTeam(teamId: string): Promise<TeamRecord> {
    return this.request('team', { teamId }, parser(teamSchema, 'team'));
  }

  fetchTeamMembers(teamId: string): Promise<{ teamId: string; members: TeamMemberRecord[] }> {
    return this.request('teamMembers', { teamId }, parser(operations.teamMembers.answer, 'members'));
  }

  /** Applies to join an advanced team; `joined` when its join mode lets anyone in at once. */
  askToJoin(teamId: string, ps?: string): Promise<{ teamId: string; joined: boolean }> {
    return this.request(
      'applyTeam',
      ps === undefined ? { teamId } : { teamId, ps },
      parser(operations.applyTeam.answer, 'apply'),
    );
  }

  /** Owner or manager: lets the applicant in. Every manager's copy of the application is reported updated. */
  admitApplicant(a: Invitation): Promise<{ notice: NoticeRecord }> {
    return this.request(
      'answerApplication',
      { ...a, accept: true },
      parser(operations.answerApplication.answer, 'application'),
    );
  }

  declineApplicant(a: Invitation): Promise<{ notice: NoticeRecord }> {
    return this.request(
      'answerApplication',
      { ...a, accept: false },
      parser(operations.answerApplication.answer, 'application'),
    );
  }

  joinByInvitation(a: Invitation): Promise<{ notice: NoticeRecord }> {
    return this.request(
      'answerInvitation',
      { ...a, accept: true },
      parser(operations.answerApplication.answer, 'invitation'),
    );
  }

  declineInvitation(a: Invitation): Promise<{ notice: NoticeRecord }> {
    return this.request(
      'answerInvitation',
      { ...a, accept: false },
      parser(operations.answerApplication.answer, 'invitation'),
    );
  }

  /** Adds members at once, or invites them where the team asks invitees to accept (`invited`). */
  addToTeam(a: {
    teamId: string;
    accounts: string[];
    ps?: string;
  }): Promise<{ teamId: string; added: string[]; invited: string[] }> {
    return this.request('addMembers', a, parser(operations.addMembers.answer, 'members'));
  }

  removeFromTeam(teamId: string, accounts: string[]): Promise<{ teamId: string; accounts: string[] }> {
    return this.request('removeMembers', { teamId, accounts }, parser(operations.removeMembers.answer, 'members'));
  }

  quitTeam(teamId: string): Promise<{ teamId: string }> {
    return this.request('leaveTeam', { teamId }, parser(operations.leaveTeam.answer, 'leave'));
  }

  /** Changes the given fields; the members get an "updateTeam" notification with the ones that changed. */
  editTeam(edits: TeamEdits): Promise<TeamRecord> {
    return this.request('updateTeam', edits, parser(teamSchema, 'team'));
  }

  disbandTeam(teamId: string): Promise<{ teamId: string }> {
    return this.request('dismissTeam', { teamId }, parser(operations.leaveTeam.answer, 'dismiss'));
  }

  /** A muted member cannot send to the team. */
  setMemberMuted(
    teamId: string,
    account: string,
    mute: boolean,
  ): Promise<{ teamId: string; account: string; mute: boolean }> {
    return this.request('muteMember', { teamId, account, mute }, parser(operations.muteMember.answer, 'mute'));
  }

  /** Owner only; the accounts whose role changed. */
  setManagers(teamId: string, accounts: string[], isManager: boolean): Promise<{ teamId: string; accounts: string[] }> {
    return this.request(
      'setManagers',
      { teamId, accounts, isManager },
      parser(operations.removeMembers.answer, 'managers'),
    );
  }

  // ------------------------------------------------------------ devices

  /** Signs the account's other connections with these device ids out; they end with code "kicked". */
  signOutDevices(deviceIds: string[]): Promise<{ deviceIds: string[] }> {
    return this.request('kick', { deviceIds }, parser(operations.kick.answer, 'kick'));
  }

  // ------------------------------------------------------------ on-device store

  /** Up to `limit` (20) stored messages of the session, newest first, strictly older than `end` when given. */
  async localMessages(
    sessionId: string,
    opts: { end?: number; limit?: number } = {},
  ): Promise<{ sessionId: string; msgs: MessageRecord[] }> {
    return { sessionId, msgs: await (await this.store()).messages(sessionId, opts.end, opts.limit ?? 20) };
  }

  async localTeams(teamIds: readonly string[]): Promise<{ teams: TeamRecord[] }> {
    return { teams: await (await this.store()).teams(teamIds) };
  }

  /** Stored system notifications, newest first. */
  async localNotices(): Promise<{ sysMsgs: NoticeRecord[] }> {
    return { sysMsgs: await (await this.store()).notices() };
  }

  async clearLocalNotices(): Promise<void> {
    await (await this.store()).clearNotices();
  }
}
