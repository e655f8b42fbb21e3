/**
 * The IM client library: one connection to the IM service per signed-in
 * account, kept up by itself (`connection.ts`), the sign-in sync and every
 * push delivered as events after the on-device store took them in
 * (`inbound.ts`, `on-device.ts`), and the operations below answered as
 * promises (`requests.ts`). Events and answers reach the caller in the order
 * the service sent them.
 */
import {
  isPictureName,
  sessionIdOf,
  type CustomNoticeRecord,
  type FileRecord,
  type FriendRecord,
  type Geo,
  type MessageRecord,
  type NoticeRecord,
  type OpAnswer,
  type OpArgs,
  type TeamMemberRecord,
  type TeamRecord,
  type UserRecord,
} from '../../common/im/protocol';
import { Connection } from './connection';
import { Emitter } from './emitter';
import { libraryErrors, toImError } from './errors';
import { Inbound, withLastMessage } from './inbound';
import { OnDevice } from './on-device';
import { timeOrderedId } from './random-id';
import { Requests } from './requests';
import type {
  Emit,
  FilePost,
  HistoryQuery,
  ImClientOptions,
  ImEvents,
  Invitation,
  NewTeam,
  NoticePost,
  Post,
  ProfileFields,
  Progress,
  RelationAction,
  Target,
  TeamEdits,
} from './types';

/** What a message carries, by its kind. */
type Content =
  | { type: 'text'; text: string }
  | { type: 'custom'; content: string }
  | { type: 'geo'; geo: Geo }
  | { type: 'tip'; tip: string }
  | { type: 'image' | 'file' | 'audio' | 'video'; file: FileRecord };

const uploadWindow = 4;

/** The content of a stored message, or null when the record lacks what its kind needs. */
function contentOf(msg: MessageRecord): Content | null {
  switch (msg.type) {
    case 'text':
      return msg.text === undefined ? null : { type: 'text', text: msg.text };
    case 'custom':
      return msg.content === undefined ? null : { type: 'custom', content: msg.content };
    case 'tip':
      return msg.tip === undefined ? null : { type: 'tip', tip: msg.tip };
    case 'geo':
      return msg.geo === undefined ? null : { type: 'geo', geo: msg.geo };
    case 'image':
    case 'file':
    case 'audio':
    case 'video':
      return msg.file === undefined ? null : { type: msg.type, file: msg.file };
    default:
      return null;
  }
}

export class ImClient extends Emitter<ImEvents> {
  readonly account: string;
  private readonly local: OnDevice;
  private readonly requests: Requests;
  private readonly inbound: Inbound;
  private readonly connection: Connection;
  /** The session the user has open. */
  private current: string | null = null;
  /** Per session, the newest message time this client sent a read receipt for. */
  private readonly receiptsSent = new Map<string, number>();

  constructor(private readonly options: ImClientOptions) {
    super();
    this.account = options.account.trim().toLowerCase();
    const emit: Emit = (name, payload) => this.emit(name, payload);
    this.local = new OnDevice(options, this.account, emit, () => this.connection.renew());
    this.requests = new Requests(options.requestTimeoutMs ?? 15_000);
    this.inbound = new Inbound(emit, this.local, (err) => this.connection.endWith(err));
    this.connection = new Connection(
      options,
      this.requests,
      {
        prepare: () => this.local.prepare(),
        signInArgs: () => ({
          appKey: options.appKey,
          account: this.account,
          token: options.token,
          deviceKind: options.deviceKind ?? 'Web',
          deviceId: this.local.deviceId,
          since: this.local.since,
          current: this.current,
        }),
        signedIn: (args) => {
          // The open session changed while the sign-in was on its way.
          if (args.current !== this.current) this.focusSession(this.current);
        },
        event: (ev, data) => this.inbound.event(ev, data),
      },
      emit,
    );
  }

  /** This device's id, kept in the on-device store; known once the first connection began. */
  get deviceId(): string {
    return this.local.deviceId;
  }

  /** Starts connecting; the client keeps the connection up until `close()` or a refused sign-in. */
  open(): void {
    this.connection.open();
  }

  /** Signs out for good; pending requests fail with code "closed". */
  close(): void {
    this.connection.close();
  }

  // ------------------------------------------------------------ sessions and messages

  /** Makes the session the open one: its unread count goes to 0, announced by a "session" event. Null for none. */
  focusSession(sessionId: string | null): void {
    this.current = sessionId;
    if (this.connection.online)
      this.requests.request('focusSession', { sessionId }).catch((err: unknown) => this.emit('error', toImError(err)));
  }

  postText(t: Post & { text: string }): Promise<MessageRecord> {
    return this.post(t, { type: 'text', text: t.text });
  }

  /** `content` is the JSON text of the custom message. */
  postCustom(t: Post & { content: string }): Promise<MessageRecord> {
    return this.post(t, { type: 'custom', content: t.content });
  }

  postGeo(t: Post & { geo: Geo }): Promise<MessageRecord> {
    return this.post(t, { type: 'geo', geo: t.geo });
  }

  postTip(t: Post & { tip: string }): Promise<MessageRecord> {
    return this.post(t, { type: 'tip', tip: t.tip });
  }

  /** Uploads the file, then sends it as an image, file, audio or video message. */
  async postFile(p: FilePost): Promise<MessageRecord> {
    const name = p.name ?? (p.file as Blob & { name?: string }).name ?? 'file';
    const type = p.kind ?? (isPictureName(name) ? 'image' : 'file');
    const post = { ...p, idClient: p.idClient ?? timeOrderedId() };
    let file: FileRecord;
    try {
      file = await this.uploadFile(p.file, {
        name,
        ...(p.onProgress ? { onProgress: p.onProgress } : {}),
        ...(p.failWhileDown ? { failWhileDown: true } : {}),
      });
    } catch (err) {
      const error = toImError(err);
      error.msg = { ...this.draft(post, type), status: -1, message: { code: error.code, message: error.message } };
      // The file lives only in the caller's memory, so a later load of the page cannot send it again: the
      // device keeps the message saying so, until a resend under its idClient takes its place.
      if (typeof error.code !== 'number') await this.keepUnsentFile(post, type, name, p.file.size);
      throw error;
    }
    return this.post(post, { type, file: p.dur === undefined ? file : { ...file, dur: p.dur } });
  }

  private async keepUnsentFile(post: Post, type: string, name: string, size: number): Promise<void> {
    const file: FileRecord = { url: '', name, ext: /\.([^.]+)$/.exec(name)?.[1] ?? '', size, md5: '' };
    const what = type === 'image' ? '图片' : '文件';
    const message = { code: 'notKept', message: `${what}未发出，请重新选择后发送` };
    await this.local.keep((store) => store.putMessages([{ ...this.draft(post, type, { file }), status: -1, message }]));
  }

  /** Sends a failed message again under the same idClient; the service never stores it twice. */
  repost(msg: MessageRecord, opts: Pick<Post, 'failWhileDown'> = {}): Promise<MessageRecord> {
    if (msg.status !== 'fail' || msg.from !== this.account)
      return Promise.reject(libraryErrors.local('只能重发自己发送失败的消息'));
    const content = contentOf(msg);
    if (!content) return Promise.reject(libraryErrors.local('这条消息缺少内容，无法重发'));
    return this.post({ scene: msg.scene, to: msg.to, idClient: msg.idClient, ...opts }, content);
  }

  /**
   * The record of a message about to be sent, status "sending", under a new
   * idClient (or the given one); nothing is sent. Shown before the answer, with
   * its idClient passed to the post, whose answer or failure carries it too.
   */
  draft(t: Post, type: string, body: Partial<MessageRecord> = {}): MessageRecord {
    const scene = t.scene ?? 'p2p';
    const to = scene === 'p2p' ? t.to.trim().toLowerCase() : t.to;
    return {
      scene,
      from: this.account,
      to,
      target: to,
      sessionId: sessionIdOf(scene, to),
      idClient: t.idClient ?? timeOrderedId(),
      time: Date.now(),
      type,
      flow: 'out',
      status: 'sending',
      fromClientType: this.options.deviceKind ?? 'Web',
      ...body,
    };
  }

  private async post(t: Post, content: Content): Promise<MessageRecord> {
    const draft = this.draft(t, content.type, content);
    const base = { scene: draft.scene, to: draft.to, idClient: draft.idClient };
    // Of a file only its address (and an audio or video length) travels: the service fills in the rest.
    const msg: OpArgs<'send'>['msg'] =
      'file' in content
        ? { ...base, type: content.type, file: { url: content.file.url, dur: content.file.dur } }
        : { ...base, ...content };
    try {
      const answer = await this.requests.request(
        'send',
        { msg },
        {
          ...(t.failWhileDown ? { failWhileDown: true } : {}),
          keep: async (a) => {
            await this.local.takeMessage(a.msg, a.seq);
            return a;
          },
          // Every new message updates its session; announced after the caller has the message.
          after: (a) => a.session && this.inbound.announceSession(withLastMessage(a.session, a.msg)),
        },
      );
      return answer.msg;
    } catch (err) {
      const error = toImError(err);
      const failed: MessageRecord = { ...draft, status: 'fail' };
      error.msg = failed;
      await this.local.keep((store) => store.putMessages([failed]));
      throw error;
    }
  }

  /** The cloud history of a session: newest first unless `reverse`, paged by `endTime` and `lastMsgId`. */
  fetchHistory(q: HistoryQuery): Promise<OpAnswer<'history'>> {
    return this.requests.request('history', q);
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
    const done = await this.requests.request('recall', { idServer: msg.idServer });
    await this.local.keep((store) => store.deleteMessage(msg.from, msg.idClient));
    return done;
  }

  /** A tip message made on this device only: stored in the on-device store, sent to nobody. */
  async addLocalTip(t: Target & { tip: string; time?: number }): Promise<MessageRecord> {
    const tip: MessageRecord = { ...this.draft(t, 'tip', { tip: t.tip }), status: 'success', isLocal: true };
    if (t.time !== undefined) tip.time = t.time;
    await (await this.local.store()).putMessages([tip]);
    return tip;
  }

  /** Tells the peer of a one-to-one session that it is read up to this message. */
  async sendReadReceipt(msg: MessageRecord): Promise<{ sessionId: string; time: number }> {
    if (msg.scene !== 'p2p') throw libraryErrors.local('只有单聊消息有已读回执');
    if (!msg.idServer) throw libraryErrors.local('消息还没有发送成功');
    // Receipts only move forward: an older or the same message says nothing new.
    if ((this.receiptsSent.get(msg.sessionId) ?? -1) >= msg.time) return { sessionId: msg.sessionId, time: msg.time };
    const done = await this.requests.request('receipt', { idServer: msg.idServer });
    this.receiptsSent.set(done.sessionId, Math.max(done.time, this.receiptsSent.get(done.sessionId) ?? 0));
    return done;
  }

  /** Whether the peer's read receipt covers this own one-to-one message. */
  isReadByPeer(msg: MessageRecord): boolean {
    if (msg.scene !== 'p2p' || msg.from !== this.account || msg.to === this.account || msg.status !== 'success')
      return false;
    return msg.time <= (this.inbound.readUpTo(msg.sessionId) ?? -1);
  }

  /** A custom notification to an account or to every other member of a team; `content` is JSON text. */
  postNotice(p: NoticePost): Promise<CustomNoticeRecord> {
    return this.requests.request('customNotice', {
      scene: p.scene ?? 'p2p',
      to: p.to,
      content: p.content,
      onlineOnly: p.onlineOnly ?? false,
    });
  }

  // ------------------------------------------------------------ files

  /** Stores a file in the file store; pictures come back with their width `w` and height `h`. */
  async uploadFile(
    data: Blob | Uint8Array,
    opts: { name: string; type?: string; onProgress?: (p: Progress) => void } & Pick<Post, 'failWhileDown'>,
  ): Promise<FileRecord> {
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
    const type = opts.type ?? (blob.type || undefined);
    const begun = await this.requests.request(
      'uploadBegin',
      type ? { name: opts.name, size: blob.size, type } : { name: opts.name, size: blob.size },
      opts.failWhileDown ? { failWhileDown: true } : {},
    );
    const total = blob.size;
    let loaded = 0;
    const inFlight: Array<Promise<void>> = [];
    for (let offset = 0; offset < total; offset += begun.chunkBytes) {
      const bytes = new Uint8Array(await blob.slice(offset, offset + begun.chunkBytes).arrayBuffer());
      const sent = this.requests.chunk(begun.uploadId, bytes).then(() => {
        loaded += bytes.length;
        opts.onProgress?.({ loaded, total });
      });
      sent.catch(() => {});
      inFlight.push(sent);
      if (inFlight.length >= uploadWindow) await inFlight.shift();
    }
    await Promise.all(inFlight);
    return this.requests.request('uploadEnd', { uploadId: begun.uploadId });
  }

  // ------------------------------------------------------------ profiles and relations

  /** At most 150 accounts per call (the service refuses more); unknown accounts are left out. */
  async fetchProfiles(accounts: readonly string[]): Promise<UserRecord[]> {
    return (await this.requests.request('profiles', { accounts: [...accounts] })).users;
  }

  /** The profile, or null when there is no such account. */
  async fetchProfile(account: string): Promise<UserRecord | null> {
    return (await this.fetchProfiles([account]))[0] ?? null;
  }

  editProfile(fields: ProfileFields): Promise<UserRecord> {
    return this.requests.request('editProfile', fields);
  }

  setAvatar(url: string): Promise<UserRecord> {
    return this.editProfile({ avatar: url });
  }

  /** Makes the account a friend at once, without a verification step. */
  befriend(account: string, alias?: string): Promise<{ friend: FriendRecord }> {
    return this.requests.request('befriend', alias === undefined ? { account } : { account, alias });
  }

  unfriend(account: string): Promise<{ account: string }> {
    return this.requests.request('unfriend', { account });
  }

  /** An empty alias removes it. */
  setAlias(account: string, alias: string): Promise<{ account: string; alias: string }> {
    return this.requests.request('setAlias', { account, alias });
  }

  /** A blacklisted account's one-to-one messages are not delivered to this account. */
  setBlacklisted(account: string, isAdd: boolean): Promise<RelationAction> {
    return this.requests.request('relation', { list: 'blacklist', account, isAdd });
  }

  setMuted(account: string, isAdd: boolean): Promise<RelationAction> {
    return this.requests.request('relation', { list: 'mutelist', account, isAdd });
  }

  // ------------------------------------------------------------ teams

  /**
   * Creates a team owned by this account with `accounts` as its members;
   * they see it through an "addTeamMembers" notification. An advanced team
   * asks for verification to join and to be invited unless its modes say
   * otherwise.
   */
  async newTeam(t: NewTeam): Promise<{ team: TeamRecord; members: TeamMemberRecord[] }> {
    const made = await this.requests.request('createTeam', t);
    await this.local.keep((store) => store.putTeams([made.team]));
    return made;
  }

  /** One team: one's own (past ones too) or an advanced team; a discussion group of others is not found (404). */
  fetchTeam(teamId: string): Promise<TeamRecord> {
    return this.requests.request('team', { teamId });
  }

  fetchTeamMembers(teamId: string): Promise<{ teamId: string; members: TeamMemberRecord[] }> {
    return this.requests.request('teamMembers', { teamId });
  }

  /** Applies to join an advanced team; `joined` when its join mode lets anyone in at once. */
  askToJoin(teamId: string, ps?: string): Promise<{ teamId: string; joined: boolean }> {
    return this.requests.request('applyTeam', ps === undefined ? { teamId } : { teamId, ps });
  }

  /** Owner or manager: lets the applicant in. Every manager's copy of the application is reported updated. */
  admitApplicant(a: Invitation): Promise<{ notice: NoticeRecord }> {
    return this.requests.request('answerApplication', { ...a, accept: true });
  }

  declineApplicant(a: Invitation): Promise<{ notice: NoticeRecord }> {
    return this.requests.request('answerApplication', { ...a, accept: false });
  }

  joinByInvitation(a: Invitation): Promise<{ notice: NoticeRecord }> {
    return this.requests.request('answerInvitation', { ...a, accept: true });
  }

  declineInvitation(a: Invitation): Promise<{ notice: NoticeRecord }> {
    return this.requests.request('answerInvitation', { ...a, accept: false });
  }

  /** Adds members at once, or invites them where the team asks invitees to accept (`invited`). */
  addToTeam(a: {
    teamId: string;
    accounts: string[];
    ps?: string;
  }): Promise<{ teamId: string; added: string[]; invited: string[] }> {
    return this.requests.request('addMembers', a);
  }

  removeFromTeam(teamId: string, accounts: string[]): Promise<{ teamId: string; accounts: string[] }> {
    return this.requests.request('removeMembers', { teamId, accounts });
  }

  quitTeam(teamId: string): Promise<{ teamId: string }> {
    return this.requests.request('leaveTeam', { teamId });
  }

  /** Changes the given fields; the members get an "updateTeam" notification with the ones that changed. */
  editTeam(edits: TeamEdits): Promise<TeamRecord> {
    return this.requests.request('updateTeam', edits);
  }

  disbandTeam(teamId: string): Promise<{ teamId: string }> {
    return this.requests.request('dismissTeam', { teamId });
  }

  /** A muted member cannot send to the team. */
  setMemberMuted(
    teamId: string,
    account: string,
    mute: boolean,
  ): Promise<{ teamId: string; account: string; mute: boolean }> {
    return this.requests.request('muteMember', { teamId, account, mute });
  }

  /** Owner only; the accounts whose role changed. */
  setManagers(teamId: string, accounts: string[], isManager: boolean): Promise<{ teamId: string; accounts: string[] }> {
    return this.requests.request('setManagers', { teamId, accounts, isManager });
  }

  // ------------------------------------------------------------ devices

  /** Signs the account's other connections with these device ids out; they end with code "kicked". */
  signOutDevices(deviceIds: string[]): Promise<{ deviceIds: string[] }> {
    return this.requests.request('kick', { deviceIds });
  }

  // ------------------------------------------------------------ on-device store

  /** Up to `limit` (20) stored messages of the session, newest first, strictly older than `end` when given. */
  async localMessages(
    sessionId: string,
    opts: { end?: number; limit?: number } = {},
  ): Promise<{ sessionId: string; msgs: MessageRecord[] }> {
    return { sessionId, msgs: await (await this.local.store()).messages(sessionId, opts.end, opts.limit ?? 20) };
  }

  async localTeams(teamIds: readonly string[]): Promise<{ teams: TeamRecord[] }> {
    return { teams: await (await this.local.store()).teams(teamIds) };
  }

  /** Stored system notifications, newest first. */
  async localNotices(): Promise<{ sysMsgs: NoticeRecord[] }> {
    return { sysMsgs: await (await this.local.store()).notices() };
  }

  async clearLocalNotices(): Promise<void> {
    await (await this.local.store()).clearNotices();
  }
}
