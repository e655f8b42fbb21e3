/**
 * Team notifications in the chat: each one brings the cache (and so the team and
 * session lists that follow it) up to date, has the members it names fetched when the cache
 * lacks them, is stored as a message of its team's conversation, and then
 * runs the chat box's action (which draws its line when that conversation is
 * open) exactly once. Attachments are read field by field: a list that is
 * not a list counts as empty, a team without an id as none.
 */
import type { Cache } from '../core/cache.ts';
import type { ChatRequests } from '../core/requests.ts';
import type { MessageRecord, TeamMemberRecord, TeamRecord } from '../../../common/im/protocol.ts';
import { teamNoticeOf } from './util.ts';

/** What team notifications need of the page. */
export interface TeamNoticeDeps {
  readonly cache: Cache;
  readonly requests: Pick<ChatRequests, 'getUsers'>;
  /** The chat box and its title: leaving the open team hides it, a rename retitles it. */
  readonly nodes: { readonly chatBox: HTMLElement; readonly chatName: HTMLElement };
  /** The session id of the open chat; none before the first opening. */
  openChat(): string | undefined;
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

export class TeamNotices {
  constructor(private readonly deps: TeamNoticeDeps) {}

  /** A team notification from the chat box; `then` draws it once it has been dealt with. */
  messageHandler(msg: MessageRecord, then: () => void): void {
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
        store(this.deps, msg, then);
    }
  }

  private addTeamMembersNotification(msg: MessageRecord, then: () => void): void {
    const team = teamOf(msg);
    if (team && !this.deps.cache.hasTeam(team.teamId)) this.deps.cache.addTeam(team);
    this.deps.cache.addTeamMembers(teamIdOf(msg), membersOf(msg));
    fetchNamed(this.deps, msg, then);
  }

  private removeMembersNotification(msg: MessageRecord, then: () => void): void {
    const id = teamIdOf(msg);
    const { accounts } = teamNoticeOf(msg);
    this.deps.cache.removeTeamMembers(id, accounts);
    if (accounts.includes(this.deps.cache.account)) this.deps.cache.removeTeamById(id);
    fetchNamed(this.deps, msg, then);
  }

  private leaveTeamNotification(msg: MessageRecord, then: () => void): void {
    if (msg.from === this.deps.cache.account) {
      const id = teamIdOf(msg);
      this.deps.cache.removeTeamById(id);
      if (this.deps.openChat() === `team-${id}`) this.deps.nodes.chatBox.hidden = true;
    }
    store(this.deps, msg, then);
  }

  private updateTeamNotification(msg: MessageRecord, then: () => void): void {
    const id = teamIdOf(msg);
    const fields = changedFields(msg);
    if (typeof fields.name === 'string' && this.deps.openChat() === `team-${id}`)
      this.deps.nodes.chatName.textContent = fields.name;
    this.deps.cache.updateTeam(id, fields);
    store(this.deps, msg, then);
  }

  private acceptTeamInviteNotification(msg: MessageRecord, then: () => void): void {
    if (msg.from === this.deps.cache.account) joined(this.deps, msg);
    store(this.deps, msg, then);
  }

  private passTeamApplyNotification(msg: MessageRecord, then: () => void): void {
    const { account } = teamNoticeOf(msg);
    if (msg.from === account || account === this.deps.cache.account) joined(this.deps, msg);
    store(this.deps, msg, then);
  }

  private dismissTeamNotification(msg: MessageRecord, then: () => void): void {
    store(this.deps, msg, then);
    this.deps.cache.removeTeamById(teamIdOf(msg));
  }

  private updateTeamMuteNotification(msg: MessageRecord, then: () => void): void {
    store(this.deps, msg, then);
    const { account, mute } = teamNoticeOf(msg);
    if (account !== undefined && mute !== undefined) this.deps.cache.updateTeamMemberMute(teamIdOf(msg), account, mute);
  }
}

function store(host: TeamNoticeDeps, msg: MessageRecord, then: () => void): void {
  host.cache.addMsgs(msg);
  then();
}

/** The signed-in user is in the team now. */
function joined(host: TeamNoticeDeps, msg: MessageRecord): void {
  const team = teamOf(msg);
  if (team) host.cache.addTeam(team);
}

/**
 * Fetches the named accounts the cache lacks, then stores the notification, so
 * its line names members by their display names; a failed fetch goes on and
 * the line names them by account.
 */
function fetchNamed(host: TeamNoticeDeps, msg: MessageRecord, then: () => void): void {
  const missing = [...new Set(teamNoticeOf(msg).accounts)].filter((a) => !host.cache.getUserById(a));
  if (!missing.length) return store(host, msg, then);
  host.requests.getUsers(missing).then(
    (users) => {
      host.cache.setPersonlist(users);
      store(host, msg, then);
    },
    () => store(host, msg, then),
  );
}
