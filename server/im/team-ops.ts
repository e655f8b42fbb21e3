/**
 * Teams: creating, finding, joining by application or invitation, members,
 * the team's fields, mute, managers and dismissal. Every change is announced
 * by a notification message in the team's conversation, delivered in the
 * same transaction to every member it concerns (members who leave or are
 * removed included), with the team record in its `attach`.
 *
 * Rights: in a discussion group ("normal") every member adds members and
 * edits the name, introduction and picture, and only the owner removes
 * members or dismisses it; it cannot be found or applied to. In an advanced
 * team the owner and the managers handle applications, remove and mute
 * normal members and change the rules; the invite and edit modes say whether
 * normal members may invite or edit too; only the owner appoints managers
 * and dismisses it.
 */
import { randomBytes } from 'node:crypto';
import { codes, limits, type TeamRecord } from '../../common/im/protocol.js';
import { faults, ImFault } from './fault.js';
import type { Peer } from './hub.js';
import { toNotice, type NoticeRow } from './notices.js';
import type { OpContext, RequestTable } from './request-table.js';
import { change, type Outbox } from './outbox.js';
import type { ImService } from './service.js';
import { modeFields, toTeam, type MemberRow, type TeamFields, type TeamRow } from './teams.js';

const advancedRules = {
  joinMode: 'needVerify',
  inviteMode: 'manager',
  beInviteMode: 'needVerify',
  updateTeamMode: 'manager',
} as const;

const noTeam = () => new ImFault(codes.notFound, '群不存在');

interface Acting extends OpContext<Peer> {
  team: TeamRow;
  me: MemberRow;
}

/** The team, which must not be dismissed, and the caller's membership. */
function acting(ctx: OpContext<Peer>, teamId: string): Acting {
  const team = ctx.service.teams.row(teamId);
  if (!team?.valid) throw noTeam();
  const me = ctx.service.teams.member(teamId, ctx.peer.account);
  if (!me) throw faults.forbidden('你不是群成员');
  return { ...ctx, team, me };
}

/** Owner or manager of an advanced team; the owner of a discussion group. */
function isAdmin(team: TeamRow, member: MemberRow): boolean {
  return team.type === 'advanced' ? member.type !== 'normal' : member.type === 'owner';
}

function requireAdmin(a: Acting, refusal: string): void {
  if (!isAdmin(a.team, a.me)) throw faults.forbidden(refusal);
}

/** May `a` act on this member (remove, mute)? Nobody acts on the owner, and only the owner on managers. */
function requireBelow(a: Acting, target: MemberRow, refusal: string): void {
  if (target.type === 'owner' || (target.type === 'manager' && a.me.type !== 'owner')) throw faults.forbidden(refusal);
}

function unique(accounts: readonly string[]): string[] {
  return [...new Set(accounts)];
}

function existing(service: ImService, accounts: string[]): string[] {
  for (const account of accounts)
    if (!service.accounts.exists(account)) throw new ImFault(codes.notFound, `帐号不存在：${account}`);
  return accounts;
}

function given(fields: TeamFields): TeamFields {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

function currentMember(service: ImService, teamId: string, account: string): MemberRow {
  const member = service.teams.member(teamId, account);
  if (!member) throw faults.invalid(`${account}不是群成员`);
  return member;
}

/** Delivers the team notification from the caller to `accounts`. */
function announce(
  out: Outbox,
  peer: Peer,
  teamId: string,
  attach: Record<string, unknown>,
  accounts: readonly string[],
): void {
  out.deliver(
    {
      scene: 'team',
      from: peer.account,
      to: teamId,
      idClient: randomBytes(16).toString('hex'),
      type: 'notification',
      body: { attach },
      clientType: peer.deviceKind,
      deviceId: peer.deviceId,
    },
    accounts,
  );
}

/**
 * Makes the accounts members and announces it to all members; their pending
 * applications and invitations for the team lapse. The accounts added.
 */
function admit(
  out: Outbox,
  { service, peer }: OpContext<Peer>,
  teamId: string,
  accounts: readonly string[],
  attach: (added: string[]) => Record<string, unknown>,
): string[] {
  const added = service.teams.add(teamId, accounts);
  if (added.length === 0) return added;
  const team = service.teams.record(teamId)!;
  if (team.memberNum > limits.teamMembers) throw faults.invalid(`一个群最多${limits.teamMembers}人`);
  for (const account of added)
    out.updated(
      service.notices.settle(service.notices.pending(teamId, { applicant: account, invitee: account }), 'expired'),
    );
  const { type, ...rest } = attach(added);
  announce(
    out,
    peer,
    teamId,
    { type, team, ...rest, members: service.teams.members(teamId, added) },
    service.teams.accounts(teamId),
  );
  return added;
}

/** A team notification of the caller's for one account: application, invitation or a refusal of one. */
function teamNotice(
  out: Outbox,
  { peer }: OpContext<Peer>,
  owner: string,
  type: string,
  team: TeamRecord,
  ps: string | undefined,
): void {
  out.notice({
    owner,
    kind: 'system',
    category: 'team',
    type,
    from: peer.account,
    to: team.teamId,
    teamId: team.teamId,
    body: { attach: { team }, ps },
  });
}

/** The caller's pending notification that an answer names, checked against its team, kind and sender. */
function answered(
  ctx: OpContext<Peer>,
  type: string,
  args: { teamId: string; from: string; idServer: string },
  what: string,
): NoticeRow {
  const notice = ctx.service.notices.row(args.idServer);
  if (
    !notice ||
    notice.owner !== ctx.peer.account ||
    notice.type !== type ||
    String(notice.team_id) !== args.teamId ||
    notice.sender !== args.from
  ) {
    throw new ImFault(codes.notFound, `没有这条${what}`);
  }
  if (notice.state !== 'init') throw faults.invalid(`这条${what}已处理`);
  return notice;
}

export const teamOps = {
  createTeam: (ctx, { type, name, accounts, ...edits }) => {
    const { service, peer } = ctx;
    const fields = given(edits);
    if (type === 'normal' && modeFields.some((f) => fields[f] !== undefined))
      throw faults.invalid('讨论组没有加入方式和权限设置');
    const others = existing(
      service,
      unique(accounts).filter((a) => a !== peer.account),
    );
    if (others.length + 1 > limits.teamMembers) throw faults.invalid(`一个群最多${limits.teamMembers}人`);
    return change(service, (out) => {
      const team = service.teams.create(
        peer.account,
        type,
        { ...(type === 'advanced' ? advancedRules : {}), ...fields, name },
        others,
      );
      if (others.length) {
        announce(
          out,
          peer,
          team.teamId,
          { type: 'addTeamMembers', team, accounts: others, members: service.teams.members(team.teamId, others) },
          [peer.account, ...others],
        );
      }
      out.push(peer.account, 'remote:teamCreated', team, peer);
      return { team, members: service.teams.members(team.teamId) };
    });
  },

  team: ({ service, peer }, { teamId }) => {
    const row = service.teams.row(teamId);
    // Members, past ones included, see their team; others only advanced teams that exist.
    if (!row || !(service.teams.knows(teamId, peer.account) || (row.type === 'advanced' && row.valid === 1)))
      throw noTeam();
    return toTeam(row);
  },

  teamMembers: (ctx, { teamId }) => {
    acting(ctx, teamId);
    return { teamId, members: ctx.service.teams.members(teamId) };
  },

  applyTeam: (ctx, { teamId, ps }) => {
    const { service, peer } = ctx;
    const team = service.teams.row(teamId);
    if (!team?.valid || team.type !== 'advanced') throw noTeam();
    if (service.teams.member(teamId, peer.account)) throw faults.invalid('你已经是群成员');
    if (team.join_mode === 'rejectAll') throw faults.forbidden('该群不允许任何人申请加入');
    return change(service, (out) => {
      if (team.join_mode === 'noVerify') {
        admit(out, ctx, teamId, [peer.account], () => ({ type: 'passTeamApply', account: peer.account }));
        return { teamId, joined: true };
      }
      // A new application takes the place of one still pending.
      out.updated(service.notices.settle(service.notices.pending(teamId, { applicant: peer.account }), 'expired'));
      const record = toTeam(team);
      for (const admin of service.teams.members(teamId)) {
        if (admin.type !== 'normal') teamNotice(out, ctx, admin.account, 'applyTeam', record, ps);
      }
      return { teamId, joined: false };
    });
  },

  answerApplication: (ctx, args) => {
    const a = acting(ctx, args.teamId);
    requireAdmin(a, '只有群主和管理员可以处理入群申请');
    const notice = answered(ctx, 'applyTeam', args, '入群申请');
    const { service } = ctx;
    return change(service, (out) => {
      // Every manager had a copy of the application: all of them are answered.
      out.updated(
        service.notices.settle(
          service.notices.pending(args.teamId, { applicant: args.from }),
          args.accept ? 'passed' : 'rejected',
        ),
      );
      if (args.accept) admit(out, ctx, args.teamId, [args.from], () => ({ type: 'passTeamApply', account: args.from }));
      else teamNotice(out, ctx, args.from, 'rejectTeamApply', toTeam(a.team), args.ps);
      return { notice: toNotice(service.notices.row(String(notice.seq))!) };
    });
  },

  answerInvitation: (ctx, args) => {
    const { service, peer } = ctx;
    const notice = answered(ctx, 'teamInvite', args, '入群邀请');
    const team = service.teams.row(args.teamId);
    if (!team?.valid) throw noTeam();
    return change(service, (out) => {
      out.updated(service.notices.settle([notice], args.accept ? 'passed' : 'rejected'));
      if (args.accept)
        admit(out, ctx, args.teamId, [peer.account], () => ({ type: 'acceptTeamInvite', account: args.from }));
      else teamNotice(out, ctx, args.from, 'rejectTeamInvite', toTeam(team), args.ps);
      return { notice: toNotice(service.notices.row(String(notice.seq))!) };
    });
  },

  addMembers: (ctx, { teamId, accounts, ps }) => {
    const a = acting(ctx, teamId);
    const { service, peer } = ctx;
    const advanced = a.team.type === 'advanced';
    if (advanced && a.team.invite_mode !== 'all') requireAdmin(a, '只有群主和管理员可以邀请成员');
    const targets = existing(
      service,
      unique(accounts).filter((x) => x !== peer.account && !service.teams.member(teamId, x)),
    );
    if (targets.length === 0) throw faults.invalid('这些帐号已经是群成员');
    return change(service, (out) => {
      if (advanced && a.team.be_invite_mode !== 'noVerify') {
        const team = toTeam(a.team);
        for (const invitee of targets) {
          out.updated(service.notices.settle(service.notices.pending(teamId, { invitee }), 'expired'));
          teamNotice(out, ctx, invitee, 'teamInvite', team, ps);
        }
        return { teamId, added: [], invited: targets };
      }
      const added = admit(out, ctx, teamId, targets, (list) => ({ type: 'addTeamMembers', accounts: list }));
      return { teamId, added, invited: [] };
    });
  },

  removeMembers: (ctx, { teamId, accounts }) => {
    const a = acting(ctx, teamId);
    const { service, peer } = ctx;
    requireAdmin(a, a.team.type === 'advanced' ? '只有群主和管理员可以移除成员' : '只有创建者可以移除成员');
    const targets = unique(accounts);
    if (targets.includes(peer.account)) throw faults.invalid('不能移除自己，请退出群');
    for (const account of targets) requireBelow(a, currentMember(service, teamId, account), '不能移除群主或管理员');
    return change(service, (out) => {
      const before = service.teams.accounts(teamId);
      service.teams.remove(teamId, targets);
      announce(
        out,
        peer,
        teamId,
        { type: 'removeTeamMembers', team: service.teams.record(teamId), accounts: targets },
        before,
      );
      return { teamId, accounts: targets };
    });
  },

  leaveTeam: (ctx, { teamId }) => {
    const a = acting(ctx, teamId);
    const { service, peer } = ctx;
    if (a.me.type === 'owner') throw faults.forbidden('群主不能退群，请解散群');
    return change(service, (out) => {
      const before = service.teams.accounts(teamId);
      service.teams.remove(teamId, [peer.account]);
      announce(out, peer, teamId, { type: 'leaveTeam', team: service.teams.record(teamId) }, before);
      return { teamId };
    });
  },

  updateTeam: (ctx, { teamId, ...edits }) => {
    const a = acting(ctx, teamId);
    const { service, peer } = ctx;
    const fields = given(edits);
    const rules = modeFields.some((f) => fields[f] !== undefined);
    if (a.team.type === 'normal' && rules) throw faults.invalid('讨论组没有加入方式和权限设置');
    if (a.team.type === 'advanced' && (rules || a.team.update_team_mode !== 'all'))
      requireAdmin(a, '只有群主和管理员可以修改群资料');
    return change(service, (out) => {
      const changed = service.teams.update(teamId, fields);
      // Only the changed fields travel, with the team id.
      if (Object.keys(changed).length)
        announce(
          out,
          peer,
          teamId,
          { type: 'updateTeam', team: { teamId, ...changed } },
          service.teams.accounts(teamId),
        );
      const team = service.teams.record(teamId);
      if (!team) throw noTeam();
      return team;
    });
  },

  dismissTeam: (ctx, { teamId }) => {
    const a = acting(ctx, teamId);
    const { service, peer } = ctx;
    if (a.me.type !== 'owner') throw faults.forbidden('只有群主可以解散群');
    return change(service, (out) => {
      const before = service.teams.accounts(teamId);
      service.teams.dismiss(teamId);
      out.updated(service.notices.settle(service.notices.pending(teamId), 'expired'));
      announce(out, peer, teamId, { type: 'dismissTeam', team: service.teams.record(teamId) }, before);
      return { teamId };
    });
  },

  muteMember: (ctx, { teamId, account, mute }) => {
    const a = acting(ctx, teamId);
    const { service, peer } = ctx;
    if (a.team.type === 'normal') throw faults.invalid('讨论组不能禁言');
    requireAdmin(a, '只有群主和管理员可以禁言成员');
    if (account === peer.account) throw faults.invalid('不能禁言自己');
    const target = currentMember(service, teamId, account);
    requireBelow(a, target, '不能禁言群主或管理员');
    return change(service, (out) => {
      if ((target.mute === 1) !== mute) {
        service.teams.setMute(teamId, account, mute);
        announce(
          out,
          peer,
          teamId,
          { type: 'updateTeamMute', team: toTeam(a.team), account, mute },
          service.teams.accounts(teamId),
        );
      }
      return { teamId, account, mute };
    });
  },

  setManagers: (ctx, { teamId, accounts, isManager }) => {
    const a = acting(ctx, teamId);
    const { service, peer } = ctx;
    if (a.team.type === 'normal') throw faults.invalid('讨论组没有管理员');
    if (a.me.type !== 'owner') throw faults.forbidden('只有群主可以设置管理员');
    const wanted = isManager ? 'manager' : 'normal';
    const changing = unique(accounts)
      .filter((x) => x !== peer.account)
      .filter((x) => currentMember(service, teamId, x).type !== wanted);
    return change(service, (out) => {
      if (changing.length) {
        service.teams.setType(teamId, changing, wanted);
        announce(
          out,
          peer,
          teamId,
          { type: isManager ? 'addTeamManagers' : 'removeTeamManagers', team: toTeam(a.team), accounts: changing },
          service.teams.accounts(teamId),
        );
      }
      return { teamId, accounts: changing };
    });
  },
} satisfies Partial<RequestTable<Peer>>;
