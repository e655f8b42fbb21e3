/**
 * `Parlo`, the chat controller: a thin facade over the chat's controllers
 * (the frame, the chat box and its team notifications, the session list, the
 * message centre, the person card, the contacts and teams tabs, cloud
 * history), each a class with its dependencies named at construction and its
 * state private. It wires them and keeps, as one-line delegations, the names
 * the bridge, the start-up and the tests use.
 */
import type { DevicePort, MessageRecord, NoticeRecord, Scene } from '../../../common/im/protocol.ts';
import type { EmojiChoice } from '../presentation/emoji.ts';
import type { FileChooser } from '../../core/kit/file-chooser.ts';
import type { FileChoiceSpec } from '../../platform/container.ts';
import { CloudHistory } from '../presentation/cloudMsg.ts';
import { TeamNotices } from '../presentation/notification.ts';
import type { SessionList } from '../presentation/uiKit.ts';
import { FriendsController } from '../contacts/friend.ts';
import { PersonCard } from '../contacts/personCard.ts';
import { TeamsController } from '../contacts/team.ts';
import { ChatFrame, type ListedInfo, type ListedRecord } from './base.ts';
import { Cache } from './cache.ts';
import { chatContext, type ChatContext } from './context.ts';
import type { ClientFactory, ImClientPort } from './client-port.ts';
import { SDKBridge, type BridgeEnv } from './link.ts';
import { ChatBox } from './message.ts';
import { findNodes, type ChatNodes, type ListKind } from './nodes.ts';
import { SessionListController } from './session.ts';
import { MessageCentre, type NoticesShown } from './sysMsg.ts';
import { followStore, type StoreChange } from './views.ts';

/** The page around the controller. */
export interface ChatEnv extends BridgeEnv {
  doc: Document;
  /** The IM file store's public origin: its pictures are avatars too. */
  fileOrigin: string;
  /** Plays an audio address; absent where the web view cannot. */
  playAudio?: (url: string) => void;
  /** A confirmation; `then` runs when the user confirms. */
  confirm(msg: string, then: () => void): void;
  /** The system's file chooser, opened from a tap. */
  chooser(spec: FileChoiceSpec, onChosen: (files: readonly File[]) => void): FileChooser;
  /** The IM client to use; the library's by default. */
  makeClient?: ClientFactory;
  /** What the message centre has shown on this device, kept beyond the page. */
  noticesShown?: NoticesShown;
  /** Pads a title bar drawn later (the cloud history's) below the status bar; none outside a container. */
  placeHeader?: (header: HTMLElement) => void;
}

export class Parlo {
  readonly accid: string;
  readonly cache: Cache;
  /** What the rendering is handed: the account, the file origin, the cache. */
  readonly ctx: ChatContext;
  readonly mysdk: SDKBridge;
  /** The IM client instance, null without a sign-in; controllers reach the service through `mysdk`'s requests. */
  readonly imClient: ImClientPort | null;
  readonly env: ChatEnv;
  readonly nodes: ChatNodes;
  readonly frame: ChatFrame;
  readonly sessionList: SessionListController;
  readonly chatBox: ChatBox;
  readonly teamNotices: TeamNotices;
  readonly messageCentre: MessageCentre;
  readonly friendsTab: FriendsController;
  readonly teamsTab: TeamsController;
  readonly cloudHistory: CloudHistory;
  readonly personCard: PersonCard;

  constructor(account: string, env: ChatEnv) {
    this.accid = account.toLowerCase();
    this.env = env;
    this.nodes = findNodes(env.doc);
    this.cache = new Cache(this.accid);
    this.ctx = chatContext(this.cache, env.fileOrigin);
    this.frame = new ChatFrame({
      nodes: this.nodes,
      cache: this.cache,
      ctx: this.ctx,
      requests: () => this.mysdk,
      page: env,
      lists: {
        sessions: () => this.buildSessions(),
        friends: () => this.buildFriends(),
        teams: () => this.buildTeams(),
      },
      sysMsgCount: () => this.showSysMsgCount(),
      history: (scene, account) => this.getHistoryMsgs(scene, account),
    });
    this.sessionList = new SessionListController({
      cache: this.cache,
      fileOrigin: this.ctx.fileOrigin,
      place: this.nodes.sessionList,
      badge: this.nodes.sessionUnread,
      describe: (record) => this.infoProvider(record, 'session'),
      open: (account, scene) => this.openChatBox(account, scene),
      showInfo: (account, scene) => this.showInfo(account, scene),
      drawn: (sessionId) => {
        this.doPoint();
        this.markMsgRead(sessionId);
      },
    });
    // The three lists are drawn first with the sync's data (`initUI`); the rest follows the cache from the start.
    const shown =
      (draw: (change: StoreChange) => void) =>
      (change: StoreChange): void => {
        if (this.frame.listsShown) draw(change);
      };
    // A hidden tab's list is drawn when its tab is shown (`switchPanel`), not at every change.
    const onTab = (kind: 'friend' | 'team', draw: () => void) =>
      shown(() => {
        if (!this.nodes.lists[kind].hidden) draw();
      });
    followStore(this.cache, {
      me: () => this.showMe(),
      // A change of the sessions alone redraws only the rows whose record changed.
      sessions: shown((change) => this.sessionList.build(undefined, { recordsOnly: change.slice === 'sessions' })),
      friends: onTab('friend', () => this.buildFriends()),
      teams: onTab('team', () => this.buildTeams()),
      notices: (change) => {
        if (change.slice === 'notifications') this.messageCentre.redrawNotices(change.list);
      },
      readMark: () => this.markMsgRead(this.crtSession),
    });
    this.mysdk = new SDKBridge(this, this.cache, env, env.makeClient);
    this.imClient = this.mysdk.client;
    this.teamNotices = new TeamNotices({
      cache: this.cache,
      requests: this.mysdk,
      nodes: this.nodes,
      openChat: () => this.crtSession,
    });
    this.chatBox = new ChatBox({
      doc: env.doc,
      cache: this.cache,
      ctx: this.ctx,
      nodes: this.nodes,
      requests: this.mysdk,
      alert: (msg) => env.alert(msg),
      log: (line) => env.log(line),
      chooser: (spec, onChosen) => env.chooser(spec, onChosen),
      openChat: () => this.frame.openChat,
      getNick: (account) => this.getNick(account),
      showInfo: (account) => this.showInfoInChat(account),
      playAudio: (event) => this.playAudio(event),
      teamNotice: (msg, then) => this.teamNotices.messageHandler(msg, then),
    });
    // What the overlays' controllers share; their overlays go last, in this order, as they always have.
    const overlays = {
      doc: env.doc,
      cache: this.cache,
      ctx: this.ctx,
      requests: this.mysdk,
      mask: this.nodes.mask,
      alert: (msg: string) => env.alert(msg),
    };
    this.personCard = new PersonCard({
      ...overlays,
      nodes: this.nodes,
      confirm: (msg, then) => env.confirm(msg, then),
      chooser: (spec, onChosen) => env.chooser(spec, onChosen),
      openChat: () => this.frame.openChat,
      getNick: (account) => this.getNick(account),
      open: (account) => this.openChatBox(account, 'p2p'),
    });
    // Without a lasting place, what the centre showed is remembered for this page only.
    this.messageCentre = new MessageCentre({ ...overlays, shown: env.noticesShown ?? { get: () => 0, set: () => {} } });
    this.friendsTab = new FriendsController({
      ...overlays,
      describe: (record) => this.infoProvider(record, 'friend'),
      open: (account) => this.openChatBox(account, 'p2p'),
      showInfo: (account) => this.showInfo(account, 'p2p'),
      drawn: () => this.doPoint(),
    });
    this.teamsTab = new TeamsController({
      ...overlays,
      devices: this.nodes.devices,
      describe: (record) => this.infoProvider(record, 'team'),
      open: (teamId) => this.openChatBox(teamId, 'team'),
      drawn: () => this.doPoint(),
    });
    this.cloudHistory = new CloudHistory({
      panel: this.nodes.cloudMsg,
      doc: env.doc,
      ctx: this.ctx,
      requests: this.mysdk,
      openChat: () => this.frame.openChat,
      playAudio: (event) => this.playAudio(event),
      showInfo: (account) => this.showInfoInChat(account),
      placeHeader: (header) => env.placeHeader?.(header),
    });
  }

  // The frame (`ChatFrame`).

  get crtSession(): string | undefined {
    return this.frame.openChat.id;
  }

  get crtSessionType(): Scene | undefined {
    return this.frame.openChat.scene;
  }

  get crtSessionAccount(): string | undefined {
    return this.frame.openChat.to;
  }

  get crtSessionTeamType(): string {
    return this.frame.teamType;
  }

  showMe(): void {
    this.frame.showMe();
  }

  initInfo(accounts: string[], teamIds: string[]): void {
    this.frame.initInfo(accounts, teamIds);
    this.messageCentre.readStored();
  }

  openChatBox(account: string, scene: Scene): void {
    this.frame.openChatBox(account, scene);
  }

  doPoint(): void {
    this.frame.doPoint();
  }

  getNick(account: string): string {
    return this.frame.getNick(account);
  }

  infoProvider<K extends ListKind>(record: ListedRecord[K], kind: K): ListedInfo[K] {
    return this.frame.infoProvider(record, kind);
  }

  loginPorts(ports: DevicePort[]): void {
    this.frame.loginPorts(ports);
  }

  playAudio(event: Event): void {
    this.frame.playAudio(event);
  }

  // The chat box (`ChatBox`).

  doMsg(msg: MessageRecord): void {
    this.chatBox.doMsg(msg);
  }

  backoutMsg(idClient: string, notice?: NoticeRecord): void {
    this.chatBox.backoutMsg(idClient, notice);
  }

  getHistoryMsgs(scene: Scene, account: string): void {
    this.chatBox.getHistoryMsgs(scene, account);
  }

  markMsgRead(sessionId?: string): void {
    this.chatBox.markMsgRead(sessionId);
  }

  cbShowEmoji(choice: EmojiChoice | null | undefined): void {
    this.chatBox.cbShowEmoji(choice);
  }

  // The session list (`SessionListController`).

  /** The session list widget, once the first `buildSessions` made it. */
  get sessions(): SessionList | undefined {
    return this.sessionList.widget;
  }

  get totalUnread(): number | '99+' {
    return this.sessionList.totalUnread;
  }

  buildSessions(sessionId?: string): void {
    this.sessionList.build(sessionId);
  }

  // The message centre (`MessageCentre`).

  get firstLoadSysMsg(): boolean {
    return this.messageCentre.firstLoadSysMsg;
  }

  showSysMsgCount(): void {
    this.messageCentre.showSysMsgCount();
  }

  // The person card and the own profile (`PersonCard`).

  showInfo(account: string, scene: string): void {
    this.personCard.showInfo(account, scene);
  }

  showInfoInChat(account: string): void {
    this.personCard.showInfoInChat(account);
  }

  hideMyInfoBox(): void {
    this.personCard.hideMyInfoBox();
  }

  // The contacts tab (`FriendsController`).

  buildFriends(): void {
    this.friendsTab.buildFriends();
  }

  // The teams tab (`TeamsController`).

  buildTeams(): void {
    this.teamsTab.buildTeams();
  }
}
