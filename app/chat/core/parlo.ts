/**
 * `Parlo`, the chat controller. Features that are controllers of their own
 * (the chat box and its team notifications, the session list, the message centre, the contacts and teams tabs, cloud history) are classes with their dependencies
 * named at construction and their state private; `Parlo` holds them and
 * keeps, as one-line delegations, the names other features and tests use. The other features
 * are still modules copied onto the class, one file each, each typed against
 * it (`ThisType`), so a module calling an operation nobody has fails the
 * type check; they are to become controllers the same way.
 */
import type { MessageRecord, NoticeRecord, Scene } from '../../../common/im/protocol.ts';
import type { EmojiChoice } from '../presentation/emoji.ts';
import type { FileChooser } from '../../core/kit/file-chooser.ts';
import type { FileChoiceSpec } from '../../platform/container.ts';
import { CloudHistory } from '../presentation/cloudMsg.ts';
import { TeamNotices } from '../presentation/notification.ts';
import type { SessionList } from '../presentation/uiKit.ts';
import { FriendsController } from '../contacts/friend.ts';
import { personCard, type PersonCardModule } from '../contacts/personCard.ts';
import { TeamsController } from '../contacts/team.ts';
import { base, type BaseModule } from './base.ts';
import { Cache } from './cache.ts';
import { chatContext, type ChatContext } from './context.ts';
import type { ClientFactory, ImClientPort } from './client-port.ts';
import { SDKBridge, type BridgeEnv } from './link.ts';
import { ChatBox } from './message.ts';
import { findNodes, type ChatNodes } from './nodes.ts';
import { SessionListController } from './session.ts';
import { MessageCentre } from './sysMsg.ts';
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
}

// The class and the interface below are one type: the interface lists the modules' operations, copied onto the prototype.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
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
  crtSession: string | undefined;
  crtSessionType: Scene | undefined;
  crtSessionAccount: string | undefined;
  crtSessionTeamType = 'normal';
  lockPerson = false;
  lockTeam = false;
  /** How far the position marker sits below its row's place (41 px while the devices line shows). */
  pointOffset = 0;
  /** Set once the sync's data is in (`initUI`): from then on the lists follow the cache. */
  listsShown = false;
  readonly sessionList: SessionListController;
  readonly chatBox: ChatBox;
  readonly teamNotices: TeamNotices;
  readonly messageCentre: MessageCentre;
  readonly friendsTab: FriendsController;
  readonly teamsTab: TeamsController;
  readonly cloudHistory: CloudHistory;

  constructor(account: string, env: ChatEnv) {
    this.accid = account.toLowerCase();
    this.env = env;
    this.nodes = findNodes(env.doc);
    this.cache = new Cache(this.accid);
    this.ctx = chatContext(this.cache, env.fileOrigin);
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
    this.initModule();
    // The three lists are drawn first with the sync's data (`initUI`); the rest follows the cache from the start.
    const shown =
      (draw: (change: StoreChange) => void) =>
      (change: StoreChange): void => {
        if (this.listsShown) draw(change);
      };
    followStore(this.cache, {
      me: () => this.showMe(),
      // A change of the sessions alone redraws only the rows whose record changed.
      sessions: shown((change) => this.sessionList.build(undefined, { recordsOnly: change.slice === 'sessions' })),
      friends: shown(() => this.buildFriends()),
      teams: shown(() => this.buildTeams()),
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
      openChat: () => ({ id: this.crtSession, scene: this.crtSessionType, to: this.crtSessionAccount }),
      getNick: (account) => this.getNick(account),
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
    this.messageCentre = new MessageCentre(overlays);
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
      openChat: () => ({ scene: this.crtSessionType, to: this.crtSessionAccount }),
      playAudio: (event) => this.playAudio(event),
    });
  }

  /** Every module's set-up, in this order; they find elements and bind events, none reads the cache. */
  initModule(): void {
    this.initBase();
    this.personCard();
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

  // The contacts tab (`FriendsController`).

  buildFriends(): void {
    this.friendsTab.buildFriends();
  }

  // The teams tab (`TeamsController`).

  buildTeams(): void {
    this.teamsTab.buildTeams();
  }
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Parlo extends BaseModule, PersonCardModule {}

const modules = [base, personCard];
for (const module of modules) Object.assign(Parlo.prototype, module);
