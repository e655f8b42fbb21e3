/** The library's public shapes: its options, its events and the arguments of its operations. */
import type { ImError } from './errors';
import type {
  CustomNoticeRecord,
  DeviceKind,
  DevicePort,
  EventData,
  FriendRecord,
  MessageRecord,
  NoticeRecord,
  OpAnswer,
  OpArgs,
  RelationRecord,
  Scene,
  SessionRecord,
  SyncList,
  TeamRecord,
  UserRecord,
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
  /**
   * Address of the service's WebSocket ("wss://host/im/ws"); several, tried
   * in turn: the first at the start, the next one after each loss (after
   * the last, the first again); or a function that gives it for each attempt.
   */
  url: string | readonly string[] | (() => string);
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
  /**
   * How long a live message may stand beyond a gap in the inbox (one before it was lost on its way) before
   * the client signs in again, whose sync brings the missing rows; default 3 s.
   */
  gapWaitMs?: number;
}

export type FriendAction = EventData<'remote:friend'>;
export type RelationAction = OpAnswer<'relation'>;

export interface ImEvents {
  connected: { account: string; deviceId: string; serverTime: number };
  /**
   * The connection was lost, or the service refused the sign-in for too many
   * tries (an `error` with code 416 comes first); the next attempt follows
   * after `delay` ms.
   */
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
  'remote:friend': FriendAction;
  'remote:blacklist': RelationAction;
  'remote:mutelist': RelationAction;
  /** A team was created on another device of the account. */
  'remote:teamCreated': TeamRecord;
}

/** How the library's parts raise the client's events. */
export type Emit = <K extends keyof ImEvents>(name: K, payload: ImEvents[K]) => void;

export interface Progress {
  loaded: number;
  total: number;
}

export interface Target {
  scene?: Scene;
  to: string;
}

/** Where a message goes, and how its send behaves. */
export interface Post extends Target {
  /** The message's client id: a `draft`'s, shown before the answer, or a failed message's, sent again; a new one by default. */
  idClient?: string;
  /** Fail at once with "disconnected" while the connection is lost, instead of waiting for the next one. */
  failWhileDown?: boolean;
}

export interface FilePost extends Post {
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
