/**
 * `ChatRequests`: the one way the chat's controllers reach the IM service.
 * Every operation answers a promise; a refusal rejects it with the service's
 * or the library's `ChatError`. Without a signed-in client every operation
 * rejects at once, so a controller need not ask whether there is one.
 */
import {
  codes,
  isPictureName,
  limits,
  sessionIdOf,
  type ErrorCode,
  type FileRecord,
  type FriendRecord,
  type MessageRecord,
  type NoticeRecord,
  type RelationRecord,
  type Scene,
  type TeamRecord,
  type UserRecord,
} from '../../../common/im/protocol.ts';
import type { ImClientPort } from './client-port.ts';

/** A failure reported by the IM client: `code` a number from the service or a text of the library. */
export interface ChatError extends Error {
  readonly code: ErrorCode;
  /** For a failed send: the message record, with status "fail". */
  msg?: MessageRecord;
  /** For a kick: the kind of device that signed this one out. */
  from?: string;
}

/** A send's record: the sent one, or the failed one with status "fail" and, when the service refused it, the service's reason. */
export interface Sent {
  msg: MessageRecord;
  refusal?: string;
}

/** A send under way: the record shown at once (status "sending"; none without a client), then its outcome. */
export interface Sending {
  draft?: MessageRecord;
  sent: Promise<Sent>;
}

/** A blacklist or mute-list change: the added entry's `record` when one was added. */
export type RelationChange = { isAdd: boolean; account: string; record?: RelationRecord };

type Port = ImClientPort;
type Arg<K extends keyof Port, I extends number = 0> = Parameters<Port[K]>[I];
type Answer<K extends keyof Port> = ReturnType<Port[K]>;
type Post = Arg<'draft'>;

/** A chosen file as a message shows it before it is uploaded: its name and size, no address yet. */
const localFile = (file: File): FileRecord => ({
  url: '',
  name: file.name,
  ext: /\.([^.]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? '',
  size: file.size,
  md5: '',
});

const notSignedIn = (): ChatError => Object.assign(new Error('未登录'), { code: codes.closed });

export class ChatRequests {
  constructor(
    /** The IM client instance; null when the page had no token and went to sign-in. */
    readonly client: Port | null,
    private readonly log: (line: string) => void,
  ) {}

  private ask<T>(work: (client: Port) => Promise<T>): Promise<T> {
    return this.client ? work(this.client) : Promise.reject(notSignedIn());
  }

  /**
   * Drafts the message, then posts it under the draft's idClient; while the connection is lost the post fails at
   * once. The outcome is its record, the failed one (status "fail") with the service's reason for a refusal (a
   * numbered code); it rejects only when no record was made.
   */
  private send(
    draftOf: (client: Port) => MessageRecord,
    post: (client: Port, t: Post) => Promise<MessageRecord>,
  ): Sending {
    const client = this.client;
    if (!client) return { sent: Promise.reject(notSignedIn()) };
    const draft = draftOf(client);
    const t = { scene: draft.scene, to: draft.to, idClient: draft.idClient, failWhileDown: true };
    const sent = post(client, t).then(
      (msg): Sent => ({ msg }),
      (error: ChatError): Sent => {
        if (!error.msg) throw error;
        const refused = typeof error.code === 'number' && error.message !== '';
        // A file the service refused keeps the reason in its bubble; one that did not upload for any other
        // reason (the link, a time-out) fails like a send: the chat box keeps the file and sends it again.
        if (error.msg.status === -1 && refused) return { msg: { ...draft, ...error.msg } };
        const msg: MessageRecord = { ...draft, ...error.msg, status: 'fail' };
        return refused ? { msg, refusal: error.message } : { msg };
      },
    );
    return { draft, sent };
  }

  /** Makes scene-to the open session; null for none (its messages count as unread again). */
  setCurrSession(scene: Scene | null, to = ''): void {
    this.client?.focusSession(scene === null ? null : sessionIdOf(scene, to));
  }

  sendTextMessage(scene: Scene | undefined, to: string, text: string): Sending {
    return this.send(
      (client) => client.draft({ scene: scene ?? 'p2p', to }, 'text', { text }),
      (client, t) => client.postText({ ...t, text }),
    );
  }

  sendCustomMessage(scene: Scene | undefined, to: string, content: unknown): Sending {
    const json = JSON.stringify(content);
    return this.send(
      (client) => client.draft({ scene: scene ?? 'p2p', to }, 'custom', { content: json }),
      (client, t) => client.postCustom({ ...t, content: json }),
    );
  }

  /** An image message when the name's extension names a picture, else a file message. */
  sendFileMessage(scene: Scene, to: string, file: File): Sending {
    const type = isPictureName(file.name) ? 'image' : 'file';
    return this.send(
      (client) => client.draft({ scene, to }, type, { file: localFile(file) }),
      (client, t) => this.postFile(client, t, file),
    );
  }

  /**
   * Sends a failed message again under its idClient (the service never stores one twice), moved to now; with
   * the file it was made of, that file is uploaded again (the first upload may never have happened).
   */
  resendMsg(msg: MessageRecord, file?: File): Sending {
    return this.send(
      () => ({ ...msg, status: 'sending', time: Date.now() }),
      (client, t) => (file ? this.postFile(client, t, file) : client.repost(msg, { failWhileDown: true })),
    );
  }

  private postFile(client: Port, t: Post, file: File): Promise<MessageRecord> {
    this.log(`IM: sending ${file.name}`);
    return client.postFile({
      ...t,
      file,
      name: file.name,
      onProgress: (p) => this.log(`IM: uploaded ${p.loaded}/${p.total}`),
    });
  }

  /** Recalls one's own message. */
  recallMsg(msg: MessageRecord): Answer<'unsend'> {
    return this.ask((client) => client.unsend(msg));
  }

  /** A tip message kept on this device only (the recall's "撤回了一条消息"). */
  addLocalTip(tip: Arg<'addLocalTip'>): Promise<MessageRecord> {
    return this.ask((client) => client.addLocalTip(tip));
  }

  /** Whether the peer has read the one-to-one message; false without a client. */
  isReadByPeer(msg: MessageRecord): boolean {
    return this.client?.isReadByPeer(msg) ?? false;
  }

  /** A receipt for the message; without one it answers at once. */
  sendMsgReceipt(msg: MessageRecord | undefined): Promise<{ sessionId: string; time: number } | undefined> {
    return msg ? this.ask((client) => client.sendReadReceipt(msg)) : Promise.resolve(undefined);
  }

  getHistoryMsgs(query: Arg<'fetchHistory'>): Promise<{ msgs: MessageRecord[] }> {
    return this.ask((client) => client.fetchHistory(query));
  }

  getLocalMsgs(sessionId: string, end: number | undefined): Promise<{ sessionId: string; msgs: MessageRecord[] }> {
    return this.ask((client) => client.localMessages(sessionId, end === undefined ? {} : { end }));
  }

  getLocalTeams(teamIds: string[]): Promise<{ teams: TeamRecord[] }> {
    return this.ask((client) => client.localTeams(teamIds));
  }

  getLocalSysMsgs(): Promise<{ sysMsgs: NoticeRecord[] }> {
    return this.ask((client) => client.localNotices());
  }

  deleteAllLocalSysMsgs(): Promise<void> {
    return this.ask((client) => client.clearLocalNotices());
  }

  // Answers to team notices are not awaited: a failure is only logged.

  passTeamApply(teamId: string, from: string, idServer: string): void {
    this.logged('passTeamApply', (client) => client.admitApplicant({ teamId, from, idServer }));
  }

  rejectTeamApply(teamId: string, from: string, idServer: string): void {
    this.logged('rejectTeamApply', (client) => client.declineApplicant({ teamId, from, idServer }));
  }

  acceptTeamInvite(teamId: string, from: string, idServer: string): void {
    this.logged('acceptTeamInvite', (client) => client.joinByInvitation({ teamId, from, idServer }));
  }

  rejectTeamInvite(teamId: string, from: string, idServer: string): void {
    this.logged('rejectTeamInvite', (client) => client.declineInvitation({ teamId, from, idServer }));
  }

  private logged(what: string, work: (client: Port) => Promise<unknown>): void {
    this.ask(work).catch((error: ChatError) => this.log(`IM: ${what} ${String(error.code)} ${error.message}`));
  }

  signOutDevices(deviceIds: string[]): Answer<'signOutDevices'> {
    return this.ask((client) => client.signOutDevices(deviceIds));
  }

  getTeam(teamId: string): Promise<TeamRecord> {
    return this.ask((client) => client.fetchTeam(teamId));
  }

  applyTeam(teamId: string): Answer<'askToJoin'> {
    return this.ask((client) => client.askToJoin(teamId));
  }

  createTeam(team: Arg<'newTeam'>): Promise<{ team: TeamRecord }> {
    return this.ask((client) => client.newTeam(team));
  }

  addFriend(account: string): Promise<{ friend: FriendRecord }> {
    return this.ask((client) => client.befriend(account));
  }

  deleteFriend(account: string): Promise<{ account: string }> {
    return this.ask((client) => client.unfriend(account));
  }

  markInMutelist(account: string, isAdd: boolean): Promise<RelationChange> {
    return this.ask((client) => client.setMuted(account, isAdd));
  }

  markInBlacklist(account: string, isAdd: boolean): Promise<RelationChange> {
    return this.ask((client) => client.setBlacklisted(account, isAdd));
  }

  /** Profiles in slices of 150, each asked after the previous answer; the first failure is the only answer. */
  getUsers(accounts: readonly string[]): Promise<UserRecord[]> {
    return this.ask(async (client) => {
      const users: UserRecord[] = [];
      for (let i = 0; i < accounts.length; i += limits.profilesPerRequest)
        users.push(...(await client.fetchProfiles(accounts.slice(i, i + limits.profilesPerRequest))));
      return users;
    });
  }

  /** One profile; null for an account the service does not know. */
  getUser(account: string): Promise<UserRecord | null> {
    return this.ask((client) => client.fetchProfile(account));
  }

  updateMyInfo(fields: Arg<'editProfile'>): Promise<UserRecord> {
    return this.ask((client) => client.editProfile(fields));
  }

  updateMyAvatar(avatar: string): Promise<UserRecord> {
    return this.ask((client) => client.setAvatar(avatar));
  }

  updateFriend(account: string, alias: string): Promise<{ account: string; alias: string }> {
    return this.ask((client) => client.setAlias(account, alias));
  }

  /** Uploads a chosen picture; the answer has the stored picture's `url`, `w` and `h`. */
  previewImage(file: File): Promise<FileRecord> {
    return this.ask((client) => client.uploadFile(file, { name: file.name }));
  }
}
