/**
 * Team notifications in the chat: each one brings the cache (and so the team and
 * session lists that follow it) up to date, has the members it names fetched when the cache
 * lacks them, is stored as a message of its team's conversation, and then
 * runs the chat box's action (which draws its line when that conversation is
 * open) exactly once. Attachments are read field by field: a list that is
 * not a list counts as empty, a team without an id as none.
 */
import type { Cache } from '../core/cache.ts';
import type { Parlo } from '../core/parlo.ts';
import type { ChatRequests } from '../core/requests.ts';
import type { MessageRecord, TeamMemberRecord, TeamRecord } from '../../../common/im/protocol.ts';
import { teamNoticeOf } from './util.ts';

/** What the handlers use of the controller (tests stand in for it with this much). */
export interface NotificationHost {
  readonly accid: string;
  readonly cache: Cache;
  readonly crtSession: string | undefined;
  readonly mysdk: Pick<ChatRequests, 'getUsers'>;
  readonly nodes: { readonly chatBox: HTMLElement; readonly chatName: HTMLElement };
}

type Handler = (msg: MessageRecord, then: () => void) => void;

export interface NotificationModule {
  /** Set-up; binds nothing. */
  notification(): void;
  /** A team notification from the chat box; `then` draws it once it has been dealt with. */
  messageHandler: Handler;
  addTeamMembersNotification: Handler;
  removeMembersNotification: Handler;
  leaveTeamNotification: Handler;
  updateTeamNotification: Handler;
  acceptTeamInviteNotification: Handler;
  passTeamApplyNotification: Handler;
  dismissTeamNotification: Handler;
  updateTeamMuteNotification: Handler;
}

/** The team a notification belongs to: its conversation's peer. */
const teamIdOf = (msg: MessageRecord): string => String(msg.target ?? msg.to);

/** The team record a notification carries, when it is one. */
function teamOf(msg: MessageRecord): TeamRecord | undefined {
  const team = teamNoticeOf(msg).team;
  return team && (typeof team.teamId === 'string' || typeof team.teamId === 'number')
    ? ({ ...team, teamId: String(team.teamId) } as TeamRecord)
    : undefined;
}

/** The member records of added members; anything else in the list is left out. */
function membersOf(msg: MessageRecord): TeamMemberRecord[] {
  const members: unknown = msg.attach?.['members'];
  return Array.isArray(members)
    ? members.filter(
        (m): m is TeamMemberRecord =>
          typeof m === 'object' && m !== null && typeof (m as TeamMemberRecord).account === 'string',
      )
    : [];
}

/** The team fields an update may change; nothing else of the attachment reaches the cached record. */
const teamFields = ['name', 'intro', 'avatar', 'joinMode', 'inviteMode', 'beInviteMode', 'updateTeamMode', 'type'];

function changedFields(msg: MessageRecord): Partial<TeamRecord> {
  const team = teamNoticeOf(msg).team ?? {};
  const fields: Partial<TeamRecord> = {};
  for (const field of teamFields) if (Object.hasOwn(team, field)) fields[field] = team[field];
  return fields;
}

export const notification: NotificationModule & ThisType<Parlo> = {
  notification() {},

  messageHandler(msg, then) {
    switch (teamNoticeOf(msg).type) {
      case 'addTeamMembers':
        return this.addTeamMembersNotification(msg, then);
      case 'removeTeamMembers':
        return this.removeMembersNotification(msg, then);
      case 'leaveTeam':
        return this.leaveTeamNotification(msg, then);
      case 'updateTeam':
        return this.updateTeamNotification(msg, then);
      case 'acceptTeamInvite':
        return this.acceptTeamInviteNotification(msg, then);
      case 'passTeamApply':
        return this.passTeamApplyNotification(msg, then);
      case 'dismissTeam':
        return this.dismissTeamNotification(msg, then);
      case 'updateTeamMute':
        return this.updateTeamMuteNotification(msg, then);
      default:
        store(this, msg, then);
    }
  },

  addTeamMembersNotification(msg, then) {
    const team = teamOf(msg);
    if (team && !this.cache.hasTeam(team.teamId)) this.cache.addTeam(team);
    this.cache.addTeamMembers(teamIdOf(msg), membersOf(msg));
    fetchNamed(this, msg, then);
  },

  removeMembersNotification(msg, then) {
    const id = teamIdOf(msg);
    const { accounts } = teamNoticeOf(msg);
    this.cache.removeTeamMembers(id, accounts);
    if (accounts.includes(this.accid)) this.cache.removeTeamById(id);
    fetchNamed(this, msg, then);
  },

  leaveTeamNotification(msg, then) {
    if (msg.from === this.accid) {
      const id = teamIdOf(msg);
      this.cache.removeTeamById(id);
      if (this.crtSession === `team-${id}`) this.nodes.chatBox.hidden = true;
    }
    store(this, msg, then);
  },

  updateTeamNotification(msg, then) {
    const id = teamIdOf(msg);
    const fields = changedFields(msg);
    if (typeof fields.name === 'string' && this.crtSession === `team-${id}`)
      this.nodes.chatName.textContent = fields.name;
    this.cache.updateTeam(id, fields);
    store(this, msg, then);
  },

  acceptTeamInviteNotification(msg, then) {
    if (msg.from === this.accid) joined(this, msg);
    store(this, msg, then);
  },

  passTeamApplyNotification(msg, then) {
    const { account } = teamNoticeOf(msg);
    if (msg.from === account || account === this.accid) joined(this, msg);
    store(this, msg, then);
  },

  dismissTeamNotification(msg, then) {
    store(this, msg, then);
    this.cache.removeTeamById(teamIdOf(msg));
  },

  updateTeamMuteNotification(msg, then) {
    store(this, msg, then);
    const { account, mute } = teamNoticeOf(msg);
    if (account !== undefined && mute !== undefined) this.cache.updateTeamMemberMute(teamIdOf(msg), account, mute);
  },
};

function store(host: NotificationHost, msg: MessageRecord, then: () => void): void {
  host.cache.addMsgs(msg);
  then();
}

/** The signed-in user is in the team now. */
function joined(host: NotificationHost, msg: MessageRecord): void {
  const team = teamOf(msg);
  if (team) host.cache.addTeam(team);
}

/**
 * Fetches the named accounts the cache lacks, then stores the notification, so
 * its line names members by their display names; a failed fetch goes on and
 * the line names them by account.
 */
function fetchNamed(host: NotificationHost, msg: MessageRecord, then: () => void): void {
  const missing = [...new Set(teamNoticeOf(msg).accounts)].filter((a) => !host.cache.getUserById(a));
  if (!missing.length) return store(host, msg, then);
  host.mysdk.getUsers(missing).then(
    (users) => {
      host.cache.setPersonlist(users);
      store(host, msg, then);
    },
    () => store(host, msg, then),
  );
}
