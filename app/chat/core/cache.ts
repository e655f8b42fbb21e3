/**
 * The chat client's in-memory data model for one chat page. Nothing is
 * persisted or evicted, so the lookups that run per message or per row
 * (users, a session's messages, friends, relations, team membership) go
 * through indexes kept beside the ordered lists; the lists stay what callers
 * see, with the order and the duplicate rules of plain scans from the end.
 *
 * The lists handed out are the cache's own: read them, change them only
 * through the operations here, or the indexes go stale. Every operation that
 * changes a slice some view is drawn from tells the subscribers of that slice
 * (`on`), at once and after the change, so views redraw what changed without
 * being told by whoever changed it. Messages, team members and the mute list
 * are no slices: the chat box draws each message as it files it, and nothing
 * on the page shows members or the mute list as they change.
 */
import {
  sessionIdOf,
  type CustomNoticeRecord,
  type FriendRecord,
  type MessageRecord,
  type NoticeRecord,
  type RelationRecord,
  type SessionRecord,
  type TeamMemberRecord,
  type TeamRecord,
  type UserRecord,
} from '../../../common/im/protocol.ts';

/** A team's members as fetched. */
export interface TeamMembers {
  teamId: string;
  members: TeamMemberRecord[];
}

/**
 * The session a message belongs to for `account`: the peer of a one-to-one
 * message is `to` when the account sent it, else `from`; a team message's is
 * its team.
 */
export function sessionOfMsg(msg: Pick<MessageRecord, 'scene' | 'from' | 'to'>, account: string): string {
  return sessionIdOf(msg.scene, msg.scene === 'p2p' && msg.from !== account ? msg.from : msg.to);
}

/** One session's messages, oldest first, with the last message of every idClient. */
class MessageList {
  readonly list: MessageRecord[] = [];
  private readonly last = new Map<string, MessageRecord>();

  append(msg: MessageRecord): void {
    this.list.push(msg);
    this.last.set(msg.idClient, msg);
  }

  /** Messages put in front keep a later duplicate as the one found. */
  prepend(msg: MessageRecord): void {
    this.list.unshift(msg);
    if (!this.last.has(msg.idClient)) this.last.set(msg.idClient, msg);
  }

  find(idClient: string): MessageRecord | undefined {
    return this.last.get(idClient);
  }

  /** Position of the last message with that idClient, or -1. */
  position(idClient: string): number {
    const msg = this.last.get(idClient);
    return msg ? this.list.lastIndexOf(msg) : -1;
  }

  removeAt(index: number): void {
    const [gone] = this.list.splice(index, 1);
    if (gone) this.reindex(gone.idClient);
  }

  replaceAt(index: number, msg: MessageRecord): void {
    const old = this.list[index];
    this.list[index] = msg;
    if (old) this.reindex(old.idClient);
    this.reindex(msg.idClient);
  }

  /** Rare edits (resend, recall) rescan for the last message of an idClient. */
  private reindex(idClient: string): void {
    const msg = this.list[lastIndexWhere(this.list, (entry) => entry.idClient === idClient)];
    if (msg) this.last.set(idClient, msg);
    else this.last.delete(idClient);
  }
}

/** How many times each key stands in a list. */
class Counter {
  private readonly counts = new Map<string, number>();

  has(key: string): boolean {
    return this.counts.has(key);
  }

  add(key: string, by: number): void {
    const n = (this.counts.get(key) ?? 0) + by;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }

  clear(): void {
    this.counts.clear();
  }
}

/** Position of the last entry that matches, or -1. */
function lastIndexWhere<T>(list: readonly T[], match: (entry: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (match(list[i] as T)) return i;
  return -1;
}

/** A list of relation records (blacklist or mute list) with a count per account. */
class RelationList {
  private list: RelationRecord[] = [];
  private readonly counts = new Counter();

  get records(): RelationRecord[] {
    return this.list;
  }

  set(list: RelationRecord[]): void {
    this.list = list;
    this.counts.clear();
    for (const record of list) this.counts.add(record.account, 1);
  }

  has(account: string): boolean {
    return this.counts.has(account);
  }

  add(record: RelationRecord): void {
    this.list.push(record);
    this.counts.add(record.account, 1);
  }

  /** Removes the last record of the account; false when there is none. */
  remove(account: string): boolean {
    if (!this.has(account)) return false;
    this.list.splice(
      lastIndexWhere(this.list, (record) => record.account === account),
      1,
    );
    this.counts.add(account, -1);
    return true;
  }
}

const key = (id: string | number): string => String(id);

/** What a change of each slice of the cache names. */
export interface CacheChanges {
  sessions: Record<never, never>;
  friends: Record<never, never>;
  blacklist: Record<never, never>;
  /** The team list or a team's record. */
  teams: Record<never, never>;
  /** Team notices, custom notifications or their count. */
  notifications: { list: 'notices' | 'custom' | 'count' };
  profiles: { accounts: readonly string[] };
}

export type CacheSlice = keyof CacheChanges;

type Listener<S extends CacheSlice> = (change: CacheChanges[S]) => void;

export class Cache {
  /** The signed-in chat account, lower-cased. */
  readonly account: string;
  private friendslist: FriendRecord[] = [];
  /** Last friend record of every account, as a scan from the end finds it. */
  private readonly friendIndex = new Map<string, FriendRecord>();
  private readonly personlist = new Map<string, UserRecord>();
  private teamlist: TeamRecord[] = [];
  /** How often each team id stands in `teamlist`. */
  private readonly teamCounts = new Counter();
  private readonly teamMembers = new Map<string, TeamMembers>();
  private readonly teamMap = new Map<string, TeamRecord>();
  private readonly msgs = new Map<string, MessageList>();
  private sessions: SessionRecord[] = [];
  private readonly sessionIndex = new Map<string, SessionRecord>();
  private readonly blacklist = new RelationList();
  private readonly mutelist = new RelationList();
  private sysMsgs: NoticeRecord[] = [];
  private customSysMsgs: CustomNoticeRecord[] = [];
  private sysMsgCount = 0;
  private readonly listeners: { [S in CacheSlice]?: Set<Listener<S>> } = {};

  constructor(account: string) {
    this.account = account.toLowerCase();
  }

  // Change notifications

  /** Calls `listener` after every change of the slice; the answer unsubscribes. */
  on<S extends CacheSlice>(slice: S, listener: Listener<S>): () => void {
    const set: Set<Listener<S>> = this.listeners[slice] ?? new Set();
    (this.listeners as Record<S, Set<Listener<S>>>)[slice] = set;
    set.add(listener);
    return () => set.delete(listener);
  }

  private changed<S extends CacheSlice>(slice: S, change: CacheChanges[S]): void {
    // A copy: a listener may subscribe or unsubscribe while it is told.
    for (const listener of [...(this.listeners[slice] ?? [])]) listener(change);
  }

  // Users

  getUserById(account: string | undefined): UserRecord | undefined {
    return account === undefined ? undefined : this.personlist.get(account);
  }

  /** With two records for one account the earlier one in the list is kept. */
  setPersonlist(list: UserRecord[]): void {
    for (let i = list.length - 1; i >= 0; i--) {
      const user = list[i];
      if (user) this.personlist.set(user.account, user);
    }
    if (list.length) this.changed('profiles', { accounts: list.map((user) => user.account) });
  }

  updatePersonlist(user: UserRecord): void {
    const stored = this.personlist.get(user.account);
    if (stored) Object.assign(stored, user);
    else this.personlist.set(user.account, user);
    this.changed('profiles', { accounts: [user.account] });
  }

  updateAvatar(url: string): void {
    const me = this.personlist.get(this.account);
    if (!me) return;
    me.avatar = url;
    this.changed('profiles', { accounts: [this.account] });
  }

  // Friends

  setFriends(list: FriendRecord[]): void {
    this.friendslist = list;
    this.friendIndex.clear();
    for (const friend of list) this.friendIndex.set(friend.account, friend);
    this.changed('friends', {});
  }

  getFriends(): FriendRecord[] {
    return this.friendslist;
  }

  /** The alias, the empty text for a friend without one, undefined for a non-friend. */
  getFriendAlias(account: string): string | undefined {
    const friend = this.friendIndex.get(account);
    return friend ? (friend.alias ?? '') : undefined;
  }

  updateFriendAlias(account: string, alias: string): void {
    const friend = this.friendIndex.get(account);
    if (!friend) return;
    friend.alias = alias;
    this.changed('friends', {});
  }

  addFriend(record: FriendRecord): void {
    if (this.friendIndex.has(record.account)) return;
    this.friendslist.push(record);
    this.friendIndex.set(record.account, record);
    this.changed('friends', {});
  }

  removeFriend(account: string): void {
    if (!this.friendIndex.has(account)) return;
    this.friendslist = this.friendslist.filter((friend) => friend.account !== account);
    this.friendIndex.delete(account);
    this.changed('friends', {});
  }

  isFriend(account: string): boolean {
    return this.friendIndex.has(account);
  }

  /** The user records of the friends not on the blacklist; undefined where no record is stored. */
  getFriendslistOnShow(): (UserRecord | undefined)[] {
    return this.friendslist
      .filter((friend) => !this.blacklist.has(friend.account))
      .map((friend) => this.personlist.get(friend.account));
  }

  // Sessions

  setSessions(list: SessionRecord[]): void {
    this.sessions = list;
    this.sessionIndex.clear();
    for (const session of list) this.sessionIndex.set(session.id, session);
    this.changed('sessions', {});
  }

  getSessions(): SessionRecord[] {
    return this.sessions;
  }

  findSession(id: string): SessionRecord | undefined {
    return this.sessionIndex.get(id);
  }

  /**
   * Makes one's own message that is not through (being sent, or failed) the last of its session, so that its
   * row shows it. The session keeps its time, so the service's next word on it wins whatever the two clocks
   * say; a session the service has not made yet comes first, with time 0.
   */
  showUnsent(msg: MessageRecord): void {
    const id = sessionOfMsg(msg, this.account);
    const held = this.sessionIndex.get(id);
    const record: SessionRecord = held
      ? { ...held, lastMsg: msg }
      : { id, scene: msg.scene, to: msg.target, unread: 0, lastMsg: msg, updateTime: 0 };
    const at = held ? this.sessions.indexOf(held) : -1;
    if (at < 0) this.sessions.unshift(record);
    else this.sessions[at] = record;
    this.sessionIndex.set(id, record);
    this.changed('sessions', {});
  }

  // Messages

  addMsgs(msgs: MessageRecord | MessageRecord[]): void {
    this.file(Array.isArray(msgs) ? msgs : [msgs], 'append');
  }

  addMsg(msg: MessageRecord): void {
    this.file([msg], 'append');
  }

  /** Each message goes to the front of its session, so a newest-first list ends up oldest first. */
  addMsgsByReverse(msgs: MessageRecord[]): void {
    this.file(msgs, 'prepend');
  }

  /**
   * Files the messages under their sessions. A message that comes under the idClient of one's own that is
   * held as not through (a send that timed out had arrived, and the sync brings it) takes that one's place.
   */
  private file(msgs: readonly MessageRecord[], where: 'append' | 'prepend'): void {
    for (const msg of msgs) {
      const id = sessionOfMsg(msg, this.account);
      const list = this.listOf(id);
      const held = list.find(msg.idClient);
      if (held && held.from === this.account && held.status !== 'success')
        list.replaceAt(list.position(msg.idClient), msg);
      else list[where](msg);
    }
  }

  findMsg(id: string, idClient: string): MessageRecord | undefined {
    return this.msgs.get(id)?.find(idClient);
  }

  /** Moves the record of a resent message to the end of its session. */
  setMsg(id: string, idClient: string, msg: MessageRecord): void {
    const list = this.msgs.get(id);
    const at = list ? list.position(idClient) : -1;
    if (!list || at < 0) return;
    list.removeAt(at);
    list.append(msg);
  }

  /** Puts `msg` in place of the message with that idClient (a sent one in place of its draft), or after the others. */
  putMsg(id: string, idClient: string, msg: MessageRecord): void {
    const list = this.listOf(id);
    const at = list.position(idClient);
    if (at < 0) list.append(msg);
    else list.replaceAt(at, msg);
  }

  /** Puts the tip in place of a recalled message, or after the others when it is not held. */
  backoutMsg(id: string, idClient: string, tip: MessageRecord): void {
    this.putMsg(id, idClient, tip);
  }

  getMsgs(id: string): MessageRecord[] {
    return this.msgs.get(id)?.list ?? [];
  }

  private listOf(id: string): MessageList {
    let list = this.msgs.get(id);
    if (!list) {
      list = new MessageList();
      this.msgs.set(id, list);
    }
    return list;
  }

  // System notifications

  setSysMsgs(list: NoticeRecord[]): void {
    this.sysMsgs = list;
    this.changed('notifications', { list: 'notices' });
  }

  getSysMsgs(): NoticeRecord[] {
    return this.sysMsgs;
  }

  addCustomSysMsgs(list: CustomNoticeRecord[]): void {
    if (!list.length) return;
    this.customSysMsgs.push(...list);
    this.changed('notifications', { list: 'custom' });
  }

  deleteCustomSysMsgs(): void {
    this.customSysMsgs = [];
    this.changed('notifications', { list: 'custom' });
  }

  getCustomSysMsgs(): CustomNoticeRecord[] {
    return this.customSysMsgs;
  }

  getSysMsgCount(): number {
    return this.sysMsgCount;
  }

  setSysMsgCount(n: number): void {
    if (n === this.sysMsgCount) return;
    this.sysMsgCount = n;
    this.changed('notifications', { list: 'count' });
  }

  // Teams and members

  setTeamList(list: TeamRecord[]): void {
    this.mapTeams(list);
    this.teamlist = list;
    this.teamCounts.clear();
    for (const team of list) this.teamCounts.add(key(team.teamId), 1);
    this.changed('teams', {});
  }

  addTeam(team: TeamRecord): void {
    if (this.hasTeam(team.teamId)) return;
    this.teamMap.set(key(team.teamId), team);
    this.teamlist.push(team);
    this.teamCounts.add(key(team.teamId), 1);
    this.changed('teams', {});
  }

  hasTeam(id: string | number): boolean {
    return this.teamCounts.has(key(id));
  }

  getTeamlist(): TeamRecord[] {
    return this.teamlist;
  }

  /** Records teams seen; the team list stays as it is. */
  addTeamMap(list: TeamRecord[]): void {
    this.mapTeams(list);
    if (list.length) this.changed('teams', {});
  }

  private mapTeams(list: readonly TeamRecord[]): void {
    for (const team of list) this.teamMap.set(key(team.teamId), team);
  }

  /** The record of a team the user belongs to. */
  getTeamById(id: string | number): TeamRecord | undefined {
    return this.hasTeam(id) ? this.teamMap.get(key(id)) : undefined;
  }

  /** The record of any team ever seen, left ones included. */
  getTeamMapById(id: string | number): TeamRecord | undefined {
    return this.teamMap.get(key(id));
  }

  /** Takes the team out of `teamlist`; the team map keeps it. */
  removeTeamById(id: string | number): void {
    if (!this.hasTeam(id)) return;
    const at = this.teamlist.findIndex((team) => key(team.teamId) === key(id));
    this.teamlist.splice(at, 1);
    this.teamCounts.add(key(id), -1);
    this.changed('teams', {});
  }

  updateTeam(id: string | number, fields: Partial<TeamRecord>): void {
    const mapped = this.teamMap.get(key(id));
    if (!mapped) return;
    Object.assign(mapped, fields);
    const listed = this.teamlist[lastIndexWhere(this.teamlist, (team) => key(team.teamId) === key(id))];
    if (listed && listed !== mapped) Object.assign(listed, fields);
    this.changed('teams', {});
  }

  setTeamMembers(id: string | number, obj: TeamMembers): void {
    this.teamMembers.set(key(id), obj);
  }

  getTeamMembers(id: string | number): TeamMembers | undefined {
    return this.teamMembers.get(key(id));
  }

  /** Appends the members, the last of `list` first; nothing before the members were fetched. */
  addTeamMembers(id: string | number, list: TeamMemberRecord[]): void {
    const obj = this.teamMembers.get(key(id));
    if (!obj) return;
    for (let i = list.length - 1; i >= 0; i--) {
      const member = list[i];
      if (member) obj.members.push(member);
    }
  }

  removeTeamMembers(id: string | number, accounts: string[]): void {
    const obj = this.teamMembers.get(key(id));
    if (!obj) return;
    for (let i = accounts.length - 1; i >= 0; i--) {
      const at = lastIndexWhere(obj.members, (member) => member.account === accounts[i]);
      if (at >= 0) obj.members.splice(at, 1);
    }
  }

  getTeamMemberInfo(account: string, id: string | number): TeamMemberRecord | undefined {
    const members = this.teamMembers.get(key(id))?.members ?? [];
    return members[lastIndexWhere(members, (member) => member.account === account)];
  }

  isTeamManager(account: string, id: string | number): boolean {
    const type = this.getTeamMemberInfo(account, id)?.type;
    return type === 'owner' || type === 'manager';
  }

  updateTeamMemberMute(id: string | number, account: string, mute: boolean): void {
    const member = this.getTeamMemberInfo(account, id);
    if (!member) return;
    member.mute = mute;
  }

  // Mute list and blacklist

  setMutelist(list: RelationRecord[]): void {
    this.mutelist.set(list);
  }

  getMutelist(): RelationRecord[] {
    return this.mutelist.records;
  }

  inMutelist(account: string): boolean {
    return this.mutelist.has(account);
  }

  addToMutelist(record: RelationRecord): void {
    this.mutelist.add(record);
  }

  removeFromMutelist(account: string): boolean {
    return this.mutelist.remove(account);
  }

  setBlacklist(list: RelationRecord[]): void {
    this.blacklist.set(list);
    this.changed('blacklist', {});
  }

  getBlacklist(): RelationRecord[] {
    return this.blacklist.records;
  }

  inBlacklist(account: string): boolean {
    return this.blacklist.has(account);
  }

  addToBlacklist(record: RelationRecord): void {
    this.blacklist.add(record);
    this.changed('blacklist', {});
  }

  removeFromBlacklist(account: string): boolean {
    const removed = this.blacklist.remove(account);
    if (removed) this.changed('blacklist', {});
    return removed;
  }
}
