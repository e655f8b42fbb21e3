/**
 * `SDKBridge`: the one module of the chat client that knows the IM client
 * library. It signs in with the handed-off account and token and turns every
 * event of the library into changes of the cache and calls of the
 * controller; its requests are those of `ChatRequests` (requests.ts), the
 * promise-based facade the controllers reach the IM service through.
 */
import {
  codes,
  dropRecords,
  ImClient,
  ImError,
  kickedByService,
  mergeRecords,
  type CustomNoticeRecord,
  type DevicePort,
  type FriendRecord,
  type MessageRecord,
  type NoticeRecord,
  type RelationRecord,
  type SessionRecord,
  type UserRecord,
} from '../../im/index.ts';
import type { Cache } from './cache.ts';
import type { ClientFactory, ImClientPort } from './client-port.ts';
import { ChatRequests } from './requests.ts';
import { dateFormat } from './times.ts';

/** What the bridge calls on the controller. */
export interface BridgeController {
  loginPorts(ports: DevicePort[]): void;
  initInfo(accounts: string[], teamIds: string[]): void;
  doMsg(msg: MessageRecord): void;
  backoutMsg(idClient: string, notice?: NoticeRecord): void;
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

/** The IM client for the handed-off account, not yet open; null (and the sign-in page) without a token. */
function makeClientFor(env: BridgeEnv, makeClient: ClientFactory): ImClientPort | null {
  const token = env.handOff.get('sdktoken');
  if (!token) {
    env.toSignIn();
    return null;
  }
  return makeClient({
    url: env.service.urls,
    appKey: env.service.appKey,
    account: (env.handOff.get('uid') ?? '').toLowerCase(),
    token,
  });
}

export class SDKBridge extends ChatRequests {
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
    super(makeClientFor(env, makeClient), env.log);
    this.account = (env.handOff.get('uid') ?? '').toLowerCase();
    const client = this.client;
    if (!client) return;
    this.person.add(this.account);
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
    });
    client.on('sync:roaming', ({ msgs }) => this.saveMsgs(msgs));
    client.on('sync:offline', ({ msgs }) => this.saveMsgs(msgs));
    client.on('sync:offlineNotices', (notices) => {
      const team = notices.filter((n) => n.category === 'team');
      cache.setSysMsgs(mergeRecords('notices', cache.getSysMsgs(), team).sort(byTimeNewestFirst));
    });
    client.on('sync:offlineCustomNotices', (notices) => {
      cache.addCustomSysMsgs(notices);
    });
    client.on('sync:done', () => controller.initInfo([...this.person], [...this.team]));
    client.on('message', (msg) => controller.doMsg(msg));
    client.on('notice', (notice) => this.onSysMsg(notice));
    client.on('noticeUpdated', (notice) => this.onSysMsg(notice));
    client.on('customNotice', (notice) => this.onCustomSysMsg(notice));
    client.on('remote:teamCreated', (team) => cache.addTeam(team));
    client.on('remote:friend', (action) => this.onSyncFriendAction(action.type, action.account, action.friend));
    client.on('remote:blacklist', ({ isAdd, account, record }) => {
      if (isAdd && record) cache.addToBlacklist(record);
      else if (!isAdd) cache.removeFromBlacklist(account);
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
      // Ended by the service (the patient changed the password), not by a device: its words say so.
      this.env.alert(
        err.from === kickedByService
          ? err.message
          : `你的帐号于${dateFormat(Date.now(), 'HH:mm')}被${deviceWord(err.from)}踢出下线，请确定帐号信息安全!`,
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

  private onSysMsg(notice: NoticeRecord): void {
    const { cache, controller } = this;
    if (notice.type === 'deleteMsg') {
      controller.backoutMsg(notice.idClient ?? '', notice);
      return;
    }
    cache.setSysMsgs(mergeRecords('notices', cache.getSysMsgs(), notice).sort(byTimeNewestFirst));
    if (notice.category === 'team') return;
    if (notice.type === 'deleteFriend') {
      cache.removeFriend(notice.from);
    } else if (notice.type === 'addFriend') {
      if (notice.friend && cache.getUserById(notice.from)) cache.addFriend(notice.friend);
      else this.befriendFetched(notice.from, notice.friend);
    } else {
      this.env.log(`IM: notification ${notice.type}`);
    }
  }

  /** A new friend whose profile is not cached: fetch it, then list the friend (the fetched record stands in for a missing friend record). */
  private befriendFetched(account: string, friend: FriendRecord | undefined): void {
    this.getUser(account).then(
      (user) => {
        if (!user) return;
        this.cache.addFriend(friend ?? user);
        this.cache.updatePersonlist(user);
      },
      () => {},
    );
  }

  private onCustomSysMsg(notice: CustomNoticeRecord): void {
    if (isTyping(notice)) return;
    this.cache.addCustomSysMsgs([notice]);
  }

  private onSyncFriendAction(type: string, account: string, friend: FriendRecord | undefined): void {
    const { cache } = this;
    if (type === 'deleteFriend') {
      cache.removeFriend(account);
    } else if (type === 'addFriend') {
      if (friend) cache.addFriend(friend);
      if (!friend || !cache.getUserById(account)) this.befriendFetched(account, friend);
    } else {
      this.env.log(`IM: friend action ${type}`);
    }
  }

  /** 0 signs out the other mobile device, 1 the PC; the alert says how it went. */
  kick(type: 0 | 1): void {
    const deviceId = type === 0 ? this.mobileDeviceId : this.pcDeviceId;
    const label = `踢${type === 0 ? '移动' : 'PC'}端`;
    if (!deviceId) {
      this.env.alert(`${label}失败`);
      return;
    }
    this.signOutDevices([deviceId]).then(
      () => this.env.alert(`${label}成功`),
      () => this.env.alert(`${label}失败`),
    );
  }
}
