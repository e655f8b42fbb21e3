/**
 * The chat's frame (`ChatFrame`): the signed-in user, the fetch of profiles
 * and local teams after the sync with its two locks, the open chat and its
 * title, the tabs and the position marker, display names, the list widgets'
 * info provider, logout, multi-device login and audio playback.
 */
import type { DevicePort, Scene, SessionRecord, TeamRecord, UserRecord } from '../../../common/im/protocol.ts';
import { buildSessionMsg } from '../presentation/ui.ts';
import type { FriendInfo, SessionInfo, TeamInfo } from '../presentation/uiKit.ts';
import { getAvatar, getNick, isCareTeam } from '../presentation/util.ts';
import { transTime2 } from './times.ts';
import type { ListKind } from './nodes.ts';
import type { ChatContext } from './context.ts';
import type { Cache } from './cache.ts';
import type { BridgeEnv, SDKBridge } from './link.ts';
import type { ChatNodes } from './nodes.ts';

/** What the frame needs of the page. */
export interface FrameDeps {
  readonly nodes: ChatNodes;
  readonly cache: Cache;
  readonly ctx: ChatContext;
  /** The bridge, made after the frame (its events call the frame). */
  requests(): Pick<
    SDKBridge,
    'getUsers' | 'getLocalTeams' | 'setCurrSession' | 'kick' | 'mobileDeviceId' | 'pcDeviceId'
  >;
  /** The page: alerts, the hand-off, the way to sign-in, audio playback (read when a bubble is tapped). */
  readonly page: Pick<BridgeEnv, 'alert' | 'handOff' | 'toSignIn'> & { readonly playAudio?: (url: string) => void };
  /** Redraws of the three lists. */
  readonly lists: { sessions(): void; friends(): void; teams(): void };
  /** The message centre's count, once the sync's data is in. */
  sysMsgCount(): void;
  /** The open chat's history. */
  history(scene: Scene, account: string): void;
}

/** The records each list shows, and what the provider makes of them. */
export interface ListedRecord {
  session: SessionRecord;
  friend: UserRecord;
  team: TeamRecord;
}
export interface ListedInfo {
  session: SessionInfo | undefined;
  friend: FriendInfo;
  team: TeamInfo;
}

/**
 * With size 40, an avatar address gets "?imageView&thumbnail=40x40&quality=85" appended; the
 * picture is square.
 */
const teamThumb = (avatar: string, size: number): string => `${avatar}?imageView&thumbnail=${size}x${size}&quality=85`;
const myPhone = 'images/myPhone.png';

/** A team's picture at `size`: its own avatar, else the picture of its type. */
function teamPicture(team: TeamRecord | undefined, size: number, byType: (type: string) => string): string {
  if (!team) return 'images/normal.png';
  return team.avatar ? teamThumb(team.avatar, size) : byType(team.type);
}

/**
 * The names double as the keys of `nodes.lists` and as the `data-type` values `switchPanel`
 * accepts. The order counts in `doPoint`, which takes the first visible list.
 */
const listKinds: readonly ListKind[] = ['session', 'friend', 'team'];

export class ChatFrame {
  private session: string | undefined;
  private scene: Scene | undefined;
  private peer: string | undefined;
  private crtTeamType = 'normal';
  private lockPerson = false;
  private lockTeam = false;
  private shown = false;

  /** The open chat: its session id, scene and peer (the last one opened, also once the box is closed). */
  get openChat(): { id: string | undefined; scene: Scene | undefined; to: string | undefined } {
    return { id: this.session, scene: this.scene, to: this.peer };
  }

  /** The open team chat's type; `normal` for a team not cached. */
  get teamType(): string {
    return this.crtTeamType;
  }

  /** Whether the profiles and the local teams asked for after the sync are still out. */
  get waiting(): { person: boolean; team: boolean } {
    return { person: this.lockPerson, team: this.lockTeam };
  }

  /** Set once the sync's data is in (`initUI`): from then on the lists follow the cache. */
  get listsShown(): boolean {
    return this.shown;
  }

  /** Binds the tabs, the lists' scrolling, the way back, logout and the devices panel. */
  constructor(private readonly d: FrameDeps) {
    const { tabs, lists } = this.d.nodes;
    tabs.addEventListener('click', (event) => this.switchPanel(event));
    for (const kind of listKinds) lists[kind].addEventListener('scroll', () => this.doPoint());
    // A turned tablet lays the panel out anew, and from 720 px shows the marker.
    this.d.nodes.point.ownerDocument.defaultView?.addEventListener('resize', () => this.doPoint());
    this.d.nodes.chatBack.addEventListener('click', () => this.closeChatBox());
    this.logoutEvt();
    this.multiportEvt();
  }

  /** The signed-in user's name and picture. */
  showMe(): void {
    const me = this.d.cache.getUserById(this.d.ctx.account);
    this.d.nodes.myName.textContent = me?.nick ?? this.d.ctx.account;
    this.d.nodes.myAvatar.src = getAvatar(me?.avatar, this.d.ctx.fileOrigin);
  }

  /** After the sync: the profiles of `accounts` and the local teams not cached; the lists are drawn when both are in. */
  initInfo(accounts: string[], teamIds: string[]): void {
    this.lockPerson = true;
    this.lockTeam = true;
    const unknown: string[] = [];
    for (let i = teamIds.length - 1; i >= 0; i--) {
      const id = teamIds[i] as string;
      if (!this.d.cache.hasTeam(id)) unknown.push(id);
    }
    if (unknown.length)
      this.d
        .requests()
        .getLocalTeams(unknown)
        .then(
          (answer) => this.cbInitLocalTeamInfo(answer),
          () => this.d.page.alert('获取本地群组失败'),
        );
    else this.lockTeam = false;
    this.d
      .requests()
      .getUsers(accounts)
      .then(
        (users) => this.cbInitInfo(users),
        () => this.d.page.alert('获取用户信息失败'),
      );
  }

  private cbInitInfo(users: UserRecord[]): void {
    this.d.cache.setPersonlist(users);
    this.lockPerson = false;
    if (!this.lockTeam) this.initUI();
  }

  private cbInitLocalTeamInfo(answer: { teams: TeamRecord[] }): void {
    this.d.cache.addTeamMap(answer.teams);
    this.lockTeam = false;
    if (!this.lockPerson) this.initUI();
  }

  private initUI(): void {
    this.shown = true;
    this.d.lists.sessions();
    this.d.sysMsgCount();
    // A chat opened at start-up was drawn from an empty cache: draw it again with what the sync brought,
    // leaving what the patient has typed meanwhile.
    const { peer: account, scene } = this;
    if (account !== undefined && scene !== undefined && !this.d.nodes.chatBox.hidden) {
      this.showChatTitle(account, scene);
      this.d.history(scene, account);
    }
  }

  openChatBox(account: string, scene: Scene): void {
    const n = this.d.nodes;
    this.d.requests().setCurrSession(scene, account);
    this.session = `${scene}-${account}`;
    this.scene = scene;
    this.peer = account;
    n.devices.hidden = true;
    n.cloudMsg.hidden = true;
    n.leftNotice.hidden = true;
    n.editorMask.hidden = true;
    n.chatBox.hidden = false;
    n.messageText.value = '';
    this.showChatTitle(account, scene);
    this.doPoint();
    this.d.history(scene, account);
  }

  /** The open chat's name and picture, from what the cache knows now. */
  private showChatTitle(account: string, scene: Scene): void {
    const n = this.d.nodes;
    if (scene === 'p2p') {
      const user = this.d.cache.getUserById(account);
      const mine = user !== undefined && account === this.d.ctx.account;
      n.chatName.textContent = mine ? '我的手机' : this.getNick(account);
      n.chatMark.hidden = mine || !isCareTeam(account, this.d.cache);
      n.chatAvatar.src = mine ? myPhone : getAvatar(user?.avatar, this.d.ctx.fileOrigin);
    } else {
      const team = this.d.cache.getTeamById(account);
      n.chatName.textContent = team ? team.name : account;
      n.chatMark.hidden = true;
      n.chatAvatar.src = teamPicture(team, 80, (type) => `images/${type}.png`);
      this.crtTeamType = team?.type ?? 'normal';
    }
    // The picture opens the peer's card; a team's opens nothing.
    n.chatPeer.disabled = scene !== 'p2p';
    n.chatPeer.setAttribute('aria-label', scene === 'p2p' ? '对方资料' : '群头像');
  }

  /** Back from the chat box to the lists (the full view on a narrow screen): no session is open any more. */
  private closeChatBox(): void {
    this.d.nodes.chatBox.hidden = true;
    this.d.requests().setCurrSession(null);
  }

  private switchPanel(event: Event): void {
    const tab = (event.target as Element | null)?.closest('.tab');
    const kind = tab?.getAttribute('data-type');
    if (!tab || (kind !== 'session' && kind !== 'friend' && kind !== 'team')) return;
    for (const other of this.d.nodes.tabs.querySelectorAll('.tab')) other.classList.toggle('cur', other === tab);
    this.d.nodes.point.hidden = true;
    for (const k of listKinds) this.d.nodes.lists[k].hidden = k !== kind;
    if (kind === 'session') this.d.lists.sessions();
    else if (kind === 'friend') this.d.lists.friends();
    else this.d.lists.teams();
  }

  doPoint(): void {
    const { lists, point } = this.d.nodes;
    const list = listKinds.map((k) => lists[k]).find((el) => !el.hidden) ?? lists.team;
    // Only the marked rows and the open chat's are touched: a long list is neither walked nor laid out whole.
    const account = this.peer;
    const open = account ? [...list.querySelectorAll(`.panel_item[data-account="${CSS.escape(account)}"]`)] : [];
    for (const row of list.querySelectorAll('.panel_item.active'))
      if (!open.includes(row)) row.classList.remove('active');
    for (const row of open) row.classList.add('active');
    const first = open[0] as HTMLElement | undefined;
    if (!first) {
      point.hidden = true;
      return;
    }
    // Measured from the page the marker is placed in, so whatever stands above the list (the title bar at the
    // status band's inset, the devices line) is counted once; the marker stands at the middle of the row.
    point.hidden = false;
    const row = first.getBoundingClientRect();
    const page = (point.offsetParent ?? list).getBoundingClientRect();
    point.style.top = `${row.top - page.top + (row.height - point.offsetHeight) / 2}px`;
  }

  getNick(account: string): string {
    return getNick(account, this.d.cache);
  }

  /** What a list widget shows for a record: nothing for a session without a last message. */
  infoProvider<K extends ListKind>(record: ListedRecord[K], kind: K): ListedInfo[K] {
    return this.provide(record, kind) as ListedInfo[K];
  }

  private logoutEvt(): void {
    const n = this.d.nodes;
    const dialog = (shown: boolean): void => {
      n.logoutDialog.hidden = !shown;
      n.mask.hidden = !shown;
    };
    n.logout.addEventListener('click', () => dialog(true));
    n.logoutCancel.addEventListener('click', () => dialog(false));
    n.logoutClose.addEventListener('click', () => dialog(false));
    n.logoutOk.addEventListener('click', () => this.doLogout());
  }

  private doLogout(): void {
    this.d.page.handOff.remove('uid');
    this.d.page.handOff.remove('sdktoken');
    this.d.page.toSignIn();
  }

  private multiportEvt(): void {
    const n = this.d.nodes;
    n.mobileEntry.querySelector('.kick-btn')?.addEventListener('click', () => this.d.requests().kick(0));
    n.pcEntry.querySelector('.kick-btn')?.addEventListener('click', () => this.d.requests().kick(1));
    n.devicesBack.addEventListener('click', () => {
      n.devices.hidden = true;
    });
    n.multiport.addEventListener('click', () => {
      n.devices.hidden = false;
    });
  }

  loginPorts(ports: DevicePort[]): void {
    let mobile: DevicePort | undefined;
    let pc: DevicePort | undefined;
    for (let i = ports.length - 1; i >= 0; i--) {
      const port = ports[i] as DevicePort;
      if (/ios|android|windowsphone/i.test(port.type)) mobile = port.online ? port : undefined;
      else if (/pc/i.test(port.type)) pc = port.online ? port : undefined;
    }
    const n = this.d.nodes;
    this.d.requests().mobileDeviceId = mobile?.deviceId;
    this.d.requests().pcDeviceId = pc?.deviceId;
    n.mobileEntry.hidden = !mobile;
    n.pcEntry.hidden = !pc;
    const words = [mobile ? '手机版' : '', pc ? '电脑版' : ''].filter(Boolean).join('，');
    n.multiport.hidden = !words;
    if (words) n.multiport.textContent = `正在使用Parlo${words}`;
    else n.devices.hidden = true;
    for (const k of listKinds) n.lists[k].style.height = words ? '463px' : '504px';
  }

  playAudio(event: Event): void {
    const bubble = (event.target as Element | null)?.closest('.u-audio');
    const play = bubble?.querySelector('.j-play');
    const url = play?.getAttribute('data-src');
    // No web view playback, or no address to play: nothing to do.
    if (!this.d.page.playAudio || !bubble || !url) return;
    bubble.classList.add('play');
    const dur = Number(play?.getAttribute('data-dur')) || 0;
    setTimeout(() => bubble.classList.remove('play'), dur);
    this.d.page.playAudio(`${url}?audioTrans&type=mp3`);
  }

  private provide(record: ListedRecord[ListKind], kind: ListKind): ListedInfo[ListKind] {
    if (kind === 'friend') {
      const user = record as UserRecord;
      return {
        target: `p2p-${user.account}`,
        account: user.account,
        nick: this.getNick(user.account),
        careTeam: isCareTeam(user.account, this.d.cache),
        avatar: getAvatar(user.avatar, this.d.ctx.fileOrigin),
        crtSession: this.session,
      } satisfies FriendInfo;
    }
    if (kind === 'team') {
      const team = record as TeamRecord;
      return {
        type: team.type,
        nick: team.name,
        target: `team-${team.teamId}`,
        teamId: team.teamId,
        avatar: teamPicture(team, 40, (type) => (type === 'normal' ? 'images/normal.png' : 'images/advanced.png')),
        crtSession: this.session,
      } satisfies TeamInfo;
    }
    const last = (record as SessionRecord).lastMsg;
    if (!last) return undefined;
    const unread = (record as SessionRecord).unread;
    const account = last.target;
    let nick: string;
    let avatar: string;
    let careTeam = false;
    if (last.scene === 'p2p') {
      const mine = account === this.d.ctx.account;
      nick = mine ? '我的手机' : this.getNick(account);
      careTeam = !mine && isCareTeam(account, this.d.cache);
      avatar = mine ? myPhone : getAvatar(this.d.cache.getUserById(account)?.avatar, this.d.ctx.fileOrigin);
    } else {
      const team = this.d.cache.getTeamById(account);
      nick = team ? team.name : account;
      avatar = teamPicture(team, 40, (type) => `images/${type}.png`);
    }
    return {
      scene: last.scene,
      account,
      target: `${last.scene}-${account}`,
      time: transTime2(last.time),
      crtSession: this.session,
      unread: unread > 99 ? '99+' : unread,
      text: buildSessionMsg(last, this.d.cache),
      nick,
      careTeam,
      avatar,
    } satisfies SessionInfo;
  }
}
