/**
 * The controller's base: the signed-in user, the fetch of profiles and local
 * teams after the sync with its two locks, opening a chat box, the tabs and
 * the position marker, display names, the list widgets' info provider,
 * logout, multi-device login and audio playback.
 */
import type { DevicePort, Scene, SessionRecord, TeamRecord, UserRecord } from '../../../common/im/protocol.ts';
import { buildSessionMsg } from '../presentation/ui.ts';
import type { FriendInfo, SessionInfo, TeamInfo } from '../presentation/uiKit.ts';
import { getAvatar, getNick, isCareTeam } from '../presentation/util.ts';
import { transTime2 } from './times.ts';
import type { ListKind } from './nodes.ts';
import type { Parlo } from './parlo.ts';

export interface BaseModule {
  initBase(): void;
  showMe(): void;
  initInfo(accounts: string[], teamIds: string[]): void;
  cbInitInfo(users: UserRecord[]): void;
  cbInitLocalTeamInfo(answer: { teams: TeamRecord[] }): void;
  initUI(): void;
  openChatBox(account: string, scene: Scene): void;
  /** The open chat's name and picture, from what the cache knows now. */
  showChatTitle(account: string, scene: Scene): void;
  /** Back from the chat box to the lists (the full view on a narrow screen): no session is open any more. */
  closeChatBox(): void;
  switchPanel(event: Event): void;
  doPoint(): void;
  getNick(account: string): string;
  /** What a list widget shows for a record: nothing for a session without a last message. */
  infoProvider<K extends ListKind>(record: ListedRecord[K], kind: K): ListedInfo[K];
  logoutEvt(): void;
  doLogout(): void;
  multiportEvt(): void;
  loginPorts(ports: DevicePort[]): void;
  playAudio(event: Event): void;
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

const teamThumb = (avatar: string, size: number): string => `${avatar}?imageView&thumbnail=${size}x${size}&quality=85`;
const myPhone = 'images/myPhone.png';

/** A team's picture at `size`: its own avatar, else the picture of its type. */
function teamPicture(team: TeamRecord | undefined, size: number, byType: (type: string) => string): string {
  if (!team) return 'images/normal.png';
  return team.avatar ? teamThumb(team.avatar, size) : byType(team.type);
}

const listKinds: readonly ListKind[] = ['session', 'friend', 'team'];

export const base: BaseModule & ThisType<Parlo> = {
  initBase() {
    const { tabs, lists } = this.nodes;
    tabs.addEventListener('click', (event) => this.switchPanel(event));
    for (const kind of listKinds) lists[kind].addEventListener('scroll', () => this.doPoint());
    this.nodes.chatBack.addEventListener('click', () => this.closeChatBox());
    this.logoutEvt();
    this.multiportEvt();
  },

  showMe() {
    const me = this.cache.getUserById(this.accid);
    this.nodes.myName.textContent = me?.nick ?? this.accid;
    this.nodes.myAvatar.src = getAvatar(me?.avatar, this.ctx.fileOrigin);
  },

  initInfo(accounts, teamIds) {
    this.lockPerson = true;
    this.lockTeam = true;
    const unknown: string[] = [];
    for (let i = teamIds.length - 1; i >= 0; i--) {
      const id = teamIds[i] as string;
      if (!this.cache.hasTeam(id)) unknown.push(id);
    }
    if (unknown.length)
      this.mysdk.getLocalTeams(unknown).then(
        (answer) => this.cbInitLocalTeamInfo(answer),
        () => this.env.alert('获取本地群组失败'),
      );
    else this.lockTeam = false;
    this.mysdk.getUsers(accounts).then(
      (users) => this.cbInitInfo(users),
      () => this.env.alert('获取用户信息失败'),
    );
  },

  cbInitInfo(users) {
    this.cache.setPersonlist(users);
    this.lockPerson = false;
    if (!this.lockTeam) this.initUI();
  },

  cbInitLocalTeamInfo(answer) {
    this.cache.addTeamMap(answer.teams);
    this.lockTeam = false;
    if (!this.lockPerson) this.initUI();
  },

  initUI() {
    this.listsShown = true;
    this.buildSessions();
    this.showSysMsgCount();
    // A chat opened at start-up was drawn from an empty cache: draw it again with what the sync brought,
    // leaving what the patient has typed meanwhile.
    const { crtSessionAccount: account, crtSessionType: scene } = this;
    if (account !== undefined && scene !== undefined && !this.nodes.chatBox.hidden) {
      this.showChatTitle(account, scene);
      this.getHistoryMsgs(scene, account);
    }
  },

  openChatBox(account, scene) {
    const n = this.nodes;
    this.mysdk.setCurrSession(scene, account);
    this.crtSession = `${scene}-${account}`;
    this.crtSessionType = scene;
    this.crtSessionAccount = account;
    n.devices.hidden = true;
    n.cloudMsg.hidden = true;
    n.leftNotice.hidden = true;
    n.editorMask.hidden = true;
    n.chatBox.hidden = false;
    n.messageText.value = '';
    this.showChatTitle(account, scene);
    this.doPoint();
    this.getHistoryMsgs(scene, account);
  },

  showChatTitle(account, scene) {
    const n = this.nodes;
    if (scene === 'p2p') {
      const user = this.cache.getUserById(account);
      const mine = user !== undefined && account === this.accid;
      n.chatName.textContent = mine ? '我的手机' : this.getNick(account);
      n.chatMark.hidden = mine || !isCareTeam(account, this.cache);
      n.chatAvatar.src = mine ? myPhone : getAvatar(user?.avatar, this.ctx.fileOrigin);
    } else {
      const team = this.cache.getTeamById(account);
      n.chatName.textContent = team ? team.name : account;
      n.chatMark.hidden = true;
      n.chatAvatar.src = teamPicture(team, 80, (type) => `images/${type}.png`);
      this.crtSessionTeamType = team?.type ?? 'normal';
    }
  },

  closeChatBox() {
    this.nodes.chatBox.hidden = true;
    this.mysdk.setCurrSession(null);
  },

  switchPanel(event) {
    const tab = (event.target as Element | null)?.closest('.tab');
    const kind = tab?.getAttribute('data-type');
    if (!tab || (kind !== 'session' && kind !== 'friend' && kind !== 'team')) return;
    for (const other of this.nodes.tabs.querySelectorAll('.tab')) other.classList.toggle('cur', other === tab);
    this.nodes.point.hidden = true;
    for (const k of listKinds) this.nodes.lists[k].hidden = k !== kind;
    if (kind === 'session') this.buildSessions();
    else if (kind === 'friend') this.buildFriends();
    else this.buildTeams();
  },

  doPoint() {
    const { lists, point } = this.nodes;
    const list = listKinds.map((k) => lists[k]).find((el) => !el.hidden) ?? lists.team;
    // Only the marked rows and the open chat's are touched: a long list is neither walked nor laid out whole.
    const account = this.crtSessionAccount;
    const open = account ? [...list.querySelectorAll(`.panel_item[data-account="${CSS.escape(account)}"]`)] : [];
    for (const row of list.querySelectorAll('.panel_item.active'))
      if (!open.includes(row)) row.classList.remove('active');
    for (const row of open) row.classList.add('active');
    const first = open[0] as HTMLElement | undefined;
    if (!first) {
      point.hidden = true;
      return;
    }
    const top = first.getBoundingClientRect().top - list.getBoundingClientRect().top + list.offsetTop;
    point.style.top = `${top + 60 + this.pointOffset}px`;
    point.hidden = false;
  },

  getNick(account) {
    return getNick(account, this.cache);
  },

  infoProvider<K extends ListKind>(record: ListedRecord[K], kind: K): ListedInfo[K] {
    return provide(this, record, kind) as ListedInfo[K];
  },

  logoutEvt() {
    const n = this.nodes;
    const dialog = (shown: boolean): void => {
      n.logoutDialog.hidden = !shown;
      n.mask.hidden = !shown;
    };
    n.logout.addEventListener('click', () => dialog(true));
    n.logoutCancel.addEventListener('click', () => dialog(false));
    n.logoutClose.addEventListener('click', () => dialog(false));
    n.logoutOk.addEventListener('click', () => this.doLogout());
  },

  doLogout() {
    this.env.handOff.remove('uid');
    this.env.handOff.remove('sdktoken');
    this.env.toSignIn();
  },

  multiportEvt() {
    const n = this.nodes;
    n.mobileEntry.querySelector('.kick-btn')?.addEventListener('click', () => this.mysdk.kick(0));
    n.pcEntry.querySelector('.kick-btn')?.addEventListener('click', () => this.mysdk.kick(1));
    n.devicesBack.addEventListener('click', () => {
      n.devices.hidden = true;
    });
    n.multiport.addEventListener('click', () => {
      n.devices.hidden = false;
    });
  },

  loginPorts(ports) {
    let mobile: DevicePort | undefined;
    let pc: DevicePort | undefined;
    for (let i = ports.length - 1; i >= 0; i--) {
      const port = ports[i] as DevicePort;
      if (/ios|android|windowsphone/i.test(port.type)) mobile = port.online ? port : undefined;
      else if (/pc/i.test(port.type)) pc = port.online ? port : undefined;
    }
    const n = this.nodes;
    this.mysdk.mobileDeviceId = mobile?.deviceId;
    this.mysdk.pcDeviceId = pc?.deviceId;
    n.mobileEntry.hidden = !mobile;
    n.pcEntry.hidden = !pc;
    const words = [mobile ? '手机版' : '', pc ? '电脑版' : ''].filter(Boolean).join('，');
    n.multiport.hidden = !words;
    if (words) n.multiport.textContent = `正在使用Parlo${words}`;
    else n.devices.hidden = true;
    for (const k of listKinds) n.lists[k].style.height = words ? '463px' : '504px';
    this.pointOffset = words ? 41 : 0;
  },

  playAudio(event) {
    const bubble = (event.target as Element | null)?.closest('.u-audio');
    const play = bubble?.querySelector('.j-play');
    const url = play?.getAttribute('data-src');
    // No web view playback, or no address to play: nothing to do.
    if (!this.env.playAudio || !bubble || !url) return;
    bubble.classList.add('play');
    const dur = Number(play?.getAttribute('data-dur')) || 0;
    setTimeout(() => bubble.classList.remove('play'), dur);
    this.env.playAudio(`${url}?audioTrans&type=mp3`);
  },
};

function provide(p: Parlo, record: ListedRecord[ListKind], kind: ListKind): ListedInfo[ListKind] {
  if (kind === 'friend') {
    const user = record as UserRecord;
    return {
      target: `p2p-${user.account}`,
      account: user.account,
      nick: p.getNick(user.account),
      careTeam: isCareTeam(user.account, p.cache),
      avatar: getAvatar(user.avatar, p.ctx.fileOrigin),
      crtSession: p.crtSession,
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
      crtSession: p.crtSession,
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
    const mine = account === p.accid;
    nick = mine ? '我的手机' : p.getNick(account);
    careTeam = !mine && isCareTeam(account, p.cache);
    avatar = mine ? myPhone : getAvatar(p.cache.getUserById(account)?.avatar, p.ctx.fileOrigin);
  } else {
    const team = p.cache.getTeamById(account);
    nick = team ? team.name : account;
    avatar = teamPicture(team, 40, (type) => `images/${type}.png`);
  }
  return {
    scene: last.scene,
    account,
    target: `${last.scene}-${account}`,
    time: transTime2(last.time),
    crtSession: p.crtSession,
    unread: unread > 99 ? '99+' : unread,
    text: buildSessionMsg(last, p.cache),
    nick,
    careTeam,
    avatar,
  } satisfies SessionInfo;
}
