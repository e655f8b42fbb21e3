/**
 * `SDKBridge`: the one module of the chat client that knows the IM client
 * library. It signs in with the handed-off account and token, turns every
 * event of the library into changes of the cache and calls of the
 * controller, and offers the chat modules the library's requests with
 * `done(error, result)` answers. Other modules reach the IM client instance
 * only through the `PageImClient` type exported here.
 */
import {
  codes,
  dropRecords,
  ImClient,
  ImError,
  limits,
  mergeRecords,
  sessionIdOf,
  type CustomNoticeRecord,
  type DevicePort,
  type FileRecord,
  type FriendRecord,
  type HistoryQuery,
  type ImClientOptions,
  type ImEvents,
  type MessageRecord,
  type NewTeam,
  type NoticeRecord,
  type ProfileFields,
  type RelationRecord,
  type Scene,
  type SessionRecord,
  type TeamRecord,
  type UserRecord,
} from '../../im/index.ts';
import { dateFormat } from '../presentation/util.ts';
import type { Cache } from './cache.ts';

/** The IM client as the bridge uses it; the library's `ImClient` and the tests' double both fit. */
export type ImClientPort = Pick<
  ImClient,
  | 'on'
  | 'open'
  | 'close'
  | 'focusSession'
  | 'postText'
  | 'postCustom'
  | 'postFile'
  | 'repost'
  | 'fetchHistory'
  | 'unsend'
  | 'addLocalTip'
  | 'sendReadReceipt'
  | 'isReadByPeer'
  | 'uploadFile'
  | 'fetchProfiles'
  | 'fetchProfile'
  | 'editProfile'
  | 'setAvatar'
  | 'befriend'
  | 'unfriend'
  | 'setAlias'
  | 'setBlacklisted'
  | 'setMuted'
  | 'newTeam'
  | 'fetchTeam'
  | 'askToJoin'
  | 'admitApplicant'
  | 'declineApplicant'
  | 'joinByInvitation'
  | 'declineInvitation'
  | 'signOutDevices'
  | 'localMessages'
  | 'localTeams'
  | 'localNotices'
  | 'clearLocalNotices'
>;

/** What the chat box asks of the IM client instance itself: recalls, local tips, the peer's read state. */
export type PageImClient = Pick<ImClientPort, 'unsend' | 'addLocalTip' | 'isReadByPeer'>;

/** A failure reported by the IM client: `code` a number from the service or a text of the library. */
export type ChatError = ImError;

/** A blacklist or mute-list change: the added entry's `record` when one was added. */
export type RelationChange = { isAdd: boolean; account: string; record?: RelationRecord };

/** The IM client's events with their payloads. */
export type ChatEvents = ImEvents;

/** Every operation answers once: an error (null on success) and the result. */
export type Done<T> = (error: ChatError | null, result?: T) => void;

export type ClientFactory = (options: ImClientOptions) => ImClientPort;

/** What the bridge calls on the controller. */
export interface BridgeController {
  loginPorts(ports: DevicePort[]): void;
  showMe(): void;
  initInfo(accounts: string[], teamIds: string[]): void;
  buildSessions(sessionId?: string): void;
  doMsg(msg: MessageRecord): void;
  backoutMsg(idClient: string, notice?: NoticeRecord): void;
  buildFriends(): void;
  buildTeams(): void;
  buildSysNotice(): void;
  buildCustomSysNotice(): void;
  showSysMsgCount(): void;
}

/** The page around the bridge: the hand-off, the way back to sign-in, alerts, the log and the network banner. */
export interface BridgeEnv {
  handOff: { get(key: 'uid' | 'sdktoken'): string | undefined; remove(key: 'uid' | 'sdktoken'): void };
  /** Replaces the page with the chat sign-in page. */
  toSignIn: () => void;
  alert: (msg: string) => void;
  log: (line: string) => void;
  /** Shows or hides "已与服务器断开，请检查网络连接". */
  banner: (shown: boolean) => void;
  /** The IM service: its WebSocket addresses (the client moves to the next when one is lost) and the application key. */
  service: { urls: readonly string[]; appKey: string };
}

const deviceWords: Record<string, string> = {
  PC: '电脑版',
  Web: '网页版',
  Android: '手机版',
  iOS: '手机版',
  WindowsPhone: '手机版',
};

/** The word for the device that signed this one out. */
export function deviceWord(from: string | undefined): string {
  return (from !== undefined && Object.hasOwn(deviceWords, from) ? deviceWords[from] : undefined) ?? '其他端';
}

const byTimeNewestFirst = (a: NoticeRecord, b: NoticeRecord): number => b.time - a.time;

/** Whether a custom notification reports typing on another device (`id` 1); content that is not JSON is not. */
function isTyping(notice: CustomNoticeRecord): boolean {
  try {
    const content: unknown = JSON.parse(notice.content);
    return typeof content === 'object' && content !== null && (content as { id?: unknown }).id === 1;
  } catch {
    return false;
  }
}

export class SDKBridge {
  /** The IM client instance; null when the page had no token and went to sign-in. */
  readonly client: ImClientPort | null = null;
  /** Accounts whose profiles are fetched once the sync is done; the signed-in account first. */
  readonly person = new Set<string>();
  /** Team ids met in team sessions during the sync, repeats included. */
  readonly team: string[] = [];
  mobileDeviceId: string | undefined;
  pcDeviceId: string | undefined;
  private readonly account: string;

  constructor(
    readonly controller: BridgeController,
    readonly cache: Cache,
    private readonly env: BridgeEnv,
    makeClient: ClientFactory = (options) => new ImClient(options),
  ) {
    const token = env.handOff.get('sdktoken');
    this.account = (env.handOff.get('uid') ?? '').toLowerCase();
    if (!token) {
      env.toSignIn();
      return;
    }
    this.person.add(this.account);
    const client = makeClient({
      url: env.service.urls,
      appKey: env.service.appKey,
      account: this.account,
      token,
    });
    this.client = client;
    this.listen(client);
    client.open();
  }

  private listen(client: ImClientPort): void {
    const { cache, controller } = this;
    client.on('connected', () => this.env.banner(false));
    client.on('retrying', () => this.env.banner(true));
    client.on('error', (err) => this.env.log(`IM: ${String(err.code)} ${err.message}`));
    client.on('closed', (err) => this.onDisconnect(err));
    client.on('devices', (ports) => controller.loginPorts(ports));
    client.on('sync:blacklist', ({ records, invalid }) => {
      cache.setBlacklist(dropRecords('relations', mergeRecords('relations', cache.getBlacklist(), records), invalid));
      this.addPersons(cache.getBlacklist());
    });
    client.on('sync:mutelist', ({ records, invalid }) => {
      cache.setMutelist(dropRecords('relations', mergeRecords('relations', cache.getMutelist(), records), invalid));
      this.addPersons(cache.getMutelist());
    });
    client.on('sync:friends', ({ records, invalid }) => {
      cache.setFriends(dropRecords('friends', mergeRecords('friends', cache.getFriends(), records), invalid));
      this.addPersons(cache.getFriends());
    });
    client.on('sync:myProfile', (me) => this.onMyInfo(me));
    client.on('profileChanged', (me) => this.onMyInfo(me));
    client.on('sync:teams', ({ records, invalid }) => {
      cache.setTeamList(dropRecords('teams', mergeRecords('teams', cache.getTeamlist(), records), invalid));
    });
    client.on('sync:sessions', (sessions) => this.onSessions(sessions));
    client.on('session', (session) => {
      cache.setSessions(mergeRecords('sessions', cache.getSessions(), session));
      controller.buildSessions(session.id);
    });
    client.on('sync:roaming', ({ msgs }) => this.saveMsgs(msgs));
    client.on('sync:offline', ({ msgs }) => this.saveMsgs(msgs));
    client.on('sync:offlineNotices', (notices) => {
      const team = notices.filter((n) => n.category === 'team');
      cache.setSysMsgs(mergeRecords('notices', cache.getSysMsgs(), team).sort(byTimeNewestFirst));
      // Only the ones that arrived count: the stored list holds those seen before.
      cache.addSysMsgCount(team.length);
    });
    client.on('sync:offlineCustomNotices', (notices) => {
      cache.addCustomSysMsgs(notices);
      cache.addSysMsgCount(notices.length);
    });
    client.on('sync:done', () => controller.initInfo([...this.person], [...this.team]));
    client.on('message', (msg) => controller.doMsg(msg));
    client.on('notice', (notice) => this.onSysMsg(notice, true));
    client.on('noticeUpdated', (notice) => this.onSysMsg(notice, false));
    client.on('customNotice', (notice) => this.onCustomSysMsg(notice));
    client.on('remote:teamCreated', (team) => {
      cache.addTeam(team);
      controller.buildTeams();
    });
    client.on('remote:friend', (action) => this.onSyncFriendAction(action.type, action.account, action.friend));
    client.on('remote:blacklist', ({ isAdd, account, record }) => {
      if (isAdd && record) cache.addToBlacklist(record);
      else if (!isAdd) cache.removeFromBlacklist(account);
      controller.buildSessions();
      controller.buildFriends();
    });
    client.on('remote:mutelist', ({ isAdd, account, record }) => {
      if (isAdd && record) cache.addToMutelist(record);
      else if (!isAdd) cache.removeFromMutelist(account);
    });
  }

  private addPersons(list: ReadonlyArray<FriendRecord | RelationRecord>): void {
    for (const record of list) this.person.add(record.account);
  }

  private onMyInfo(me: UserRecord): void {
    this.cache.updatePersonlist(me);
    this.controller.showMe();
  }

  private onSessions(sessions: SessionRecord[]): void {
    this.cache.setSessions(mergeRecords('sessions', this.cache.getSessions(), sessions));
    for (const session of sessions) {
      if (session.scene === 'p2p') {
        this.person.add(session.to);
        continue;
      }
      this.team.push(session.to);
      const last = session.lastMsg;
      if (!last) continue;
      this.person.add(last.from);
      const accounts = last.attach?.['accounts'];
      if (Array.isArray(accounts)) for (const a of accounts) if (typeof a === 'string') this.person.add(a);
    }
  }

  private saveMsgs(msgs: MessageRecord[]): void {
    this.cache.addMsgs(msgs);
    for (const msg of msgs) if (msg.scene === 'p2p') this.person.add(msg.from === this.account ? msg.to : msg.from);
  }

  private onDisconnect(err: ImError | null): void {
    if (!err) return;
    if (err.code === codes.badCredentials) {
      this.env.alert(err.message);
      this.leave();
    } else if (err.code === codes.kicked) {
      this.env.alert(
        `你的帐号于${dateFormat(Date.now(), 'HH:mm')}被${deviceWord(err.from)}踢出下线，请确定帐号信息安全!`,
      );
      this.leave();
    } else if (err.code === codes.forbidden) {
      // A refused application key: signing in again cannot help, but the user learns why the page is dead.
      this.env.alert(err.message);
    }
  }

  private leave(): void {
    this.env.handOff.remove('uid');
    this.env.handOff.remove('sdktoken');
    this.env.toSignIn();
  }

  private onSysMsg(notice: NoticeRecord, isNew: boolean): void {
    const { cache, controller } = this;
    if (notice.type === 'deleteMsg') {
      controller.backoutMsg(notice.idClient ?? '', notice);
      return;
    }
    cache.setSysMsgs(mergeRecords('notices', cache.getSysMsgs(), notice).sort(byTimeNewestFirst));
    if (notice.category === 'team') {
      if (isNew) {
        cache.addSysMsgCount(1);
        controller.showSysMsgCount();
      }
      controller.buildSysNotice();
      return;
    }
    if (notice.type === 'deleteFriend') {
      cache.removeFriend(notice.from);
      controller.buildFriends();
    } else if (notice.type === 'addFriend') {
      if (notice.friend && cache.getUserById(notice.from)) {
        cache.addFriend(notice.friend);
        controller.buildFriends();
      } else {
        this.befriendFetched(notice.from, notice.friend);
      }
    } else {
      this.env.log(`IM: notification ${notice.type}`);
    }
  }

  /** A new friend whose profile is not cached: fetch it, then list the friend (the fetched record stands in for a missing friend record). */
  private befriendFetched(account: string, friend: FriendRecord | undefined): void {
    this.getUser(account, (error, user) => {
      if (error || !user) return;
      this.cache.addFriend(friend ?? user);
      this.cache.updatePersonlist(user);
      this.controller.buildFriends();
    });
  }

  private onCustomSysMsg(notice: CustomNoticeRecord): void {
    if (isTyping(notice)) return;
    this.cache.addCustomSysMsgs([notice]);
    this.cache.addSysMsgCount(1);
    this.controller.showSysMsgCount();
    this.controller.buildCustomSysNotice();
  }

  private onSyncFriendAction(type: string, account: string, friend: FriendRecord | undefined): void {
    const { cache, controller } = this;
    if (type === 'deleteFriend') {
      cache.removeFriend(account);
      controller.buildFriends();
    } else if (type === 'addFriend') {
      if (friend) cache.addFriend(friend);
      if (friend && cache.getUserById(account)) controller.buildFriends();
      else this.befriendFetched(account, friend);
    } else {
      this.env.log(`IM: friend action ${type}`);
    }
  }

  // ------------------------------------------------------------ operations

  /** Answers `done` when the promise settles; a failed send hands over its record with status "fail". */
  private settle<T>(work: (client: ImClientPort) => Promise<T>, done?: Done<T>): void {
    const client = this.client;
    if (!client) {
      done?.(new ImError(codes.closed, '未登录'));
      return;
    }
    work(client).then(
      (result) => done?.(null, result),
      (err: ChatError) => done?.(err, err.msg as T | undefined),
    );
  }

  /** Makes scene-to the open session; null for none (its messages count as unread again). */
  setCurrSession(scene: Scene | null, to = ''): void {
    this.client?.focusSession(scene === null ? null : sessionIdOf(scene, to));
  }

  sendTextMessage(scene: Scene | undefined, to: string, text: string, done: Done<MessageRecord>): void {
    this.settle((client) => client.postText({ scene: scene ?? 'p2p', to, text }), done);
  }

  sendCustomMessage(scene: Scene | undefined, to: string, content: unknown, done: Done<MessageRecord>): void {
    this.settle((client) => client.postCustom({ scene: scene ?? 'p2p', to, content: JSON.stringify(content) }), done);
  }

  /** An image message when the name's extension names a picture, else a file message. */
  sendFileMessage(scene: Scene, to: string, file: File, done: Done<MessageRecord>): void {
    this.env.log(`IM: sending ${file.name}`);
    this.settle(
      (client) =>
        client.postFile({
          scene,
          to,
          file,
          name: file.name,
          onProgress: (p) => this.env.log(`IM: uploaded ${p.loaded}/${p.total}`),
        }),
      done,
    );
  }

  getHistoryMsgs(query: HistoryQuery, done: Done<{ msgs: MessageRecord[] }>): void {
    this.settle((client) => client.fetchHistory(query), done);
  }

  getLocalMsgs(
    sessionId: string,
    end: number | undefined,
    done: Done<{ sessionId: string; msgs: MessageRecord[] }>,
  ): void {
    this.settle((client) => client.localMessages(sessionId, end === undefined ? {} : { end }), done);
  }

  getLocalTeams(teamIds: string[], done: Done<{ teams: TeamRecord[] }>): void {
    this.settle((client) => client.localTeams(teamIds), done);
  }

  getLocalSysMsgs(done: Done<{ sysMsgs: NoticeRecord[] }>): void {
    this.settle((client) => client.localNotices(), done);
  }

  deleteAllLocalSysMsgs(done: Done<void>): void {
    this.settle((client) => client.clearLocalNotices(), done);
  }

  passTeamApply(teamId: string, from: string, idServer: string): void {
    this.settle((client) => client.admitApplicant({ teamId, from, idServer }), this.logFailure('passTeamApply'));
  }

  rejectTeamApply(teamId: string, from: string, idServer: string): void {
    this.settle((client) => client.declineApplicant({ teamId, from, idServer }), this.logFailure('rejectTeamApply'));
  }

  acceptTeamInvite(teamId: string, from: string, idServer: string): void {
    this.settle((client) => client.joinByInvitation({ teamId, from, idServer }), this.logFailure('acceptTeamInvite'));
  }

  rejectTeamInvite(teamId: string, from: string, idServer: string): void {
    this.settle((client) => client.declineInvitation({ teamId, from, idServer }), this.logFailure('rejectTeamInvite'));
  }

  private logFailure(what: string): Done<unknown> {
    return (error) => {
      if (error) this.env.log(`IM: ${what} ${String(error.code)} ${error.message}`);
    };
  }

  /** 0 signs out the other mobile device, 1 the PC; the alert says how it went. */
  kick(type: 0 | 1): void {
    const deviceId = type === 0 ? this.mobileDeviceId : this.pcDeviceId;
    const label = `踢${type === 0 ? '移动' : 'PC'}端`;
    if (!deviceId) {
      this.env.alert(`${label}失败`);
      return;
    }
    this.settle(
      (client) => client.signOutDevices([deviceId]),
      (error) => this.env.alert(`${label}${error ? '失败' : '成功'}`),
    );
  }

  getTeam(teamId: string, done: Done<TeamRecord>): void {
    this.settle((client) => client.fetchTeam(teamId), done);
  }

  applyTeam(teamId: string): void {
    this.settle(
      (client) => client.askToJoin(teamId),
      (error) => this.env.alert(error ? error.message : '入群申请已发出'),
    );
  }

  createTeam(team: NewTeam, done: Done<{ team: TeamRecord }>): void {
    this.settle((client) => client.newTeam(team), done);
  }

  addFriend(account: string, done: Done<{ friend: FriendRecord }>): void {
    this.settle((client) => client.befriend(account), done);
  }

  deleteFriend(account: string, done: Done<{ account: string }>): void {
    this.settle((client) => client.unfriend(account), done);
  }

  markInMutelist(account: string, isAdd: boolean, done: Done<RelationChange>): void {
    this.settle((client) => client.setMuted(account, isAdd), done);
  }

  markInBlacklist(account: string, isAdd: boolean, done: Done<RelationChange>): void {
    this.settle((client) => client.setBlacklisted(account, isAdd), done);
  }

  /** Profiles in slices of 150, each asked after the previous answer; the first failure is the only answer. */
  getUsers(accounts: readonly string[], done: Done<UserRecord[]>): void {
    const slices: string[][] = [];
    for (let i = 0; i < accounts.length; i += limits.profilesPerRequest)
      slices.push(accounts.slice(i, i + limits.profilesPerRequest));
    this.settle(async (client) => {
      const users: UserRecord[] = [];
      for (const slice of slices) users.push(...(await client.fetchProfiles(slice)));
      return users;
    }, done);
  }

  getUser(account: string, done: Done<UserRecord | null>): void {
    this.settle((client) => client.fetchProfile(account), done);
  }

  updateMyInfo(fields: ProfileFields, done: Done<UserRecord>): void {
    this.settle((client) => client.editProfile(fields), done);
  }

  updateMyAvatar(avatar: string, done: Done<UserRecord>): void {
    this.settle((client) => client.setAvatar(avatar), done);
  }

  updateFriend(account: string, alias: string, done: Done<{ account: string; alias: string }>): void {
    this.settle((client) => client.setAlias(account, alias), done);
  }

  /** Uploads a chosen picture; the answer has the stored picture's `url`, `w` and `h`. */
  previewImage(file: File, done: Done<FileRecord>): void {
    this.settle((client) => client.uploadFile(file, { name: file.name }), done);
  }

  sendMsgReceipt(msg: MessageRecord | undefined, done: Done<{ sessionId: string; time: number }>): void {
    if (!msg) {
      done(null);
      return;
    }
    this.settle((client) => client.sendReadReceipt(msg), done);
  }

  resendMsg(msg: MessageRecord, done: Done<MessageRecord>): void {
    this.settle((client) => client.repost(msg), done);
  }
}
