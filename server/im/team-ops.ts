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
import type { OpContext, RequestTable } from './ops.js';
import { change, type Outbox } from './outbox.js';
import type { ImService } from './service.js';
import { modeFields, toTeam, type MemberRow, type TeamFields, type TeamRow } from './teams.js';

/**
 * What a new advanced team starts with. createTeam spreads these before the caller's fields, so a
 * given mode wins over its default.
 */
const advancedRules = {
  joinMode: 'needVerify',
  inviteMode: 'manager',
  beInviteMode: 'needVerify',
  updateTeamMode: 'manager',
} as const;

/**
 * Serves a missing team, a dismissed one and one the caller may not see alike, so the answer does
 * not tell them apart.
 */
const noTeam = () => new ImFault(codes.notFound, '群不存在');

/**
 * What the rights checks work on: the request's context plus two rows read once, before the
 * handler starts its change.
 */
interface Acting extends OpContext<Peer> {
  team: TeamRow;
  me: MemberRow;
}

/** The team, which must not be dismissed, and the caller's membership. */
async function acting(ctx: OpContext<Peer>, teamId: string): Promise<Acting> {
  const team = await ctx.service.teams.row(teamId);
  // A dismissed team keeps its row with `valid` unset, so the row alone proves nothing. This comes
  // before the membership check, so former members of a dismissed team hear that it is gone, not
  // that they are no members.
  if (!team?.valid) throw noTeam();
  const me = await ctx.service.teams.member(teamId, ctx.peer.account);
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
  // A manager may not remove or mute another manager, the owner may, and a normal target passes
  // whoever asks. The caller's own right is not looked at, so requireAdmin has to run first.
  if (target.type === 'owner' || (target.type === 'manager' && a.me.type !== 'owner')) throw faults.forbidden(refusal);
}

function unique(accounts: readonly string[]): string[] {
  // Keeps the first of each and the order: a, b, a becomes a, b. A repeated account would
  // otherwise count twice towards the team limit.
  return [...new Set(accounts)];
}

async function existing(service: ImService, accounts: string[]): Promise<string[]> {
  // Stops at the first unknown account and names it. The handlers call this before they write, so
  // one unknown name refuses the whole request.
  for (const account of accounts)
    if (!(await service.accounts.exists(account))) throw new ImFault(codes.notFound, `帐号不存在：${account}`);
  return accounts;
}

function given(fields: TeamFields): TeamFields {
  // Removes only undefined; null and empty strings stay. Without this, an undefined `joinMode`
  // spread over the defaults in createTeam would wipe out 'needVerify' instead of leaving it in
  // place.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

async function currentMember(service: ImService, teamId: string, account: string): Promise<MemberRow> {
  const member = await service.teams.member(teamId, account);
  // For the account acted upon, where a non-member is a wrong argument; for the caller, `acting`
  // answers the same case as forbidden.
  if (!member) throw faults.invalid(`${account}不是群成员`);
  return member;
}

/** Delivers the team notification from the caller to `accounts`. */
async function announce(
  out: Outbox,
  peer: Peer,
  teamId: string,
  attach: Record<string, unknown>,
  accounts: readonly string[],
): Promise<void> {
  // The recipients are the handler's choice and may include accounts that are no longer members.
  // No client wrote this message, so its `idClient` is made here: 16 random bytes as 32 hex
  // digits.
  await out.deliver(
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
 * applications and invitations for the team lapse. `how` says whether they
 * joined by their own choice (an application, an accepted invitation) or were
 * drafted. The accounts added.
 */
async function admit(
  out: Outbox,
  { peer }: OpContext<Peer>,
  teamId: string,
  accounts: readonly string[],
  how: 'chosen' | 'drafted',
  attach: (added: string[]) => Record<string, unknown>,
): Promise<string[]> {
  const { teams, notices } = out.s;
  const added = await teams.add(teamId, accounts, how === 'chosen');
  // With nobody new there is nothing to announce, and no application or invitation is touched.
  if (added.length === 0) return added;
  const team = (await teams.record(teamId))!;
  // Counted after the additions, on the record read back, so the number includes them. The throw
  // relies on `change` undoing what its callback has written, the new members included.
  if (team.memberNum > limits.teamMembers) throw faults.invalid(`一个群最多${limits.teamMembers}人`);
  // An account may have applied and been invited as well; both lapse, whichever way it got in. A
  // notification already settled as passed is no longer pending and keeps that state.
  for (const account of added)
    out.updated(
      await notices.settle(await notices.pending(teamId, { applicant: account, invitee: account }), 'expired'),
    );
  // `attach` is called only here because the accounts really added are not known earlier. The
  // recipients are also read after the addition, so the new members get the message about their
  // own joining.
  const { type, ...rest } = attach(added);
  await announce(
    out,
    peer,
    teamId,
    { type, team, ...rest, members: await teams.members(teamId, added) },
    await teams.accounts(teamId),
  );
  return added;
}

/** A team notification of the caller's for one account: application, invitation or a refusal of one. */
async function teamNotice(
  out: Outbox,
  { peer }: OpContext<Peer>,
  owner: string,
  type: string,
  team: TeamRecord,
  ps: string | undefined,
): Promise<void> {
  // `owner` is the account that receives the notification, be it a manager, an invitee or an
  // applicant, and not the owner of the team.
  await out.notice({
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
async function answered(
  ctx: OpContext<Peer>,
  type: string,
  args: { teamId: string; from: string; idServer: string },
  what: string,
): Promise<NoticeRow> {
  const notice = await ctx.service.notices.row(args.idServer);
  // Each mismatch gets the same answer as a missing row, so nobody learns that an id belongs to
  // another account. `team_id` is made a string because the request carries the team id as one.
  if (
    !notice ||
    notice.owner !== ctx.peer.account ||
    notice.type !== type ||
    String(notice.team_id) !== args.teamId ||
    notice.sender !== args.from
  ) {
    throw new ImFault(codes.notFound, `没有这条${what}`);
  }
  // Passed, rejected and expired are final. A second manager who answers the same application is
  // told that it has been handled, not that it does not exist.
  if (notice.state !== 'init') throw faults.invalid(`这条${what}已处理`);
  return notice;
}

/**
 * The handlers that write check rights and arguments first, then do the writes, notifications and
 * announcement inside one `change`, whose result is the answer. `team` and `teamMembers` only
 * read.
 */
export const teamOps = {
  createTeam: async (ctx, { type, name, accounts, ...edits }) => {
    const { service, peer } = ctx;
    const fields = given(edits);
    if (type === 'normal' && modeFields.some((f) => fields[f] !== undefined))
      throw faults.invalid('讨论组没有加入方式和权限设置');
    const others = await existing(
      service,
      unique(accounts).filter((a) => a !== peer.account),
    );
    // `others` leaves out the creator, hence the 1: a list one short of the limit still fits.
    if (others.length + 1 > limits.teamMembers) throw faults.invalid(`一个群最多${limits.teamMembers}人`);
    return change(service, async (out) => {
      const { teams } = out.s;
      const team = await teams.create(
        peer.account,
        type,
        { ...(type === 'advanced' ? advancedRules : {}), ...fields, name },
        others,
      );
      // A team created without others has nobody to tell, so it starts without a message.
      if (others.length) {
        const members = await teams.members(team.teamId, others);
        await announce(out, peer, team.teamId, { type: 'addTeamMembers', team, accounts: others, members }, [
          peer.account,
          ...others,
        ]);
      }
      // Pushed whether or not anybody was added, since a team of one has no announcement to make
      // it known.
      out.push(peer.account, 'remote:teamCreated', team, peer);
      return { team, members: await teams.members(team.teamId) };
    });
  },

  team: async ({ service, peer }, { teamId }) => {
    // Read without `acting`, which would turn away past members, outsiders and everyone asking
    // about a dismissed team.
    const row = await service.teams.row(teamId);
    // Members, past ones included, see their team; others only advanced teams that exist.
    if (!row || !((row.type === 'advanced' && row.valid === 1) || (await service.teams.knows(teamId, peer.account))))
      throw noTeam();
    return toTeam(row);
  },

  teamMembers: async (ctx, { teamId }) => {
    // Called only for its checks: it throws when the team is gone or the caller is not a member.
    await acting(ctx, teamId);
    return { teamId, members: await ctx.service.teams.members(teamId) };
  },

  applyTeam: async (ctx, { teamId, ps }) => {
    const { service, peer } = ctx;
    const team = await service.teams.row(teamId);
    if (!team?.valid || team.type !== 'advanced') throw noTeam();
    if (await service.teams.member(teamId, peer.account)) throw faults.invalid('你已经是群成员');
    if (team.join_mode === 'rejectAll') throw faults.forbidden('该群不允许任何人申请加入');
    return change(service, async (out) => {
      // Without verification the application is its own approval: the applicant is the sender of
      // the message and also the account it names. Older pending applications lapse in `admit`.
      if (team.join_mode === 'noVerify') {
        await admit(out, ctx, teamId, [peer.account], 'chosen', () => ({
          type: 'passTeamApply',
          account: peer.account,
        }));
        return { teamId, joined: true };
      }
      const { notices, teams } = out.s;
      // A new application takes the place of one still pending.
      out.updated(await notices.settle(await notices.pending(teamId, { applicant: peer.account }), 'expired'));
      const record = toTeam(team);
      // The owner and each manager get a copy of their own, so a team with two managers makes
      // three notifications of one application. answerApplication finds them again by the
      // applicant.
      for (const admin of await teams.members(teamId)) {
        if (admin.type !== 'normal') await teamNotice(out, ctx, admin.account, 'applyTeam', record, ps);
      }
      return { teamId, joined: false };
    });
  },

  answerApplication: async (ctx, args) => {
    const a = await acting(ctx, args.teamId);
    // Holding a copy of the application is not enough: a manager who has since lost the post still
    // has the notification but may no longer answer it.
    requireAdmin(a, '只有群主和管理员可以处理入群申请');
    const notice = await answered(ctx, 'applyTeam', args, '入群申请');
    return change(ctx.service, async (out) => {
      const { notices } = out.s;
      // Every manager had a copy of the application: all of them are answered.
      const pending = await notices.pending(args.teamId, { applicant: args.from });
      // Has to come before `admit`, which lets the applicant's pending notifications expire; the
      // other way round an accepted application would end as expired instead of passed.
      out.updated(await notices.settle(pending, args.accept ? 'passed' : 'rejected'));
      if (args.accept)
        await admit(out, ctx, args.teamId, [args.from], 'chosen', () => ({
          type: 'passTeamApply',
          account: args.from,
        }));
      else await teamNotice(out, ctx, args.from, 'rejectTeamApply', toTeam(a.team), args.ps);
      // Read again because the row fetched above still says 'init'; the answer has to carry the
      // new state.
      return { notice: toNotice((await notices.row(String(notice.seq)))!) };
    });
  },

  answerInvitation: async (ctx, args) => {
    const { service, peer } = ctx;
    const notice = await answered(ctx, 'teamInvite', args, '入群邀请');
    // The invitee is not a member yet, so `acting` would refuse; only the team itself is checked.
    const team = await service.teams.row(args.teamId);
    if (!team?.valid) throw noTeam();
    return change(service, async (out) => {
      const { notices } = out.s;
      // An invitation has a single recipient, so this one row is settled, and again before `admit`
      // could let it expire.
      out.updated(await notices.settle([notice], args.accept ? 'passed' : 'rejected'));
      // The message comes from the invitee, so `account` names the inviter. In answerApplication
      // it is the other way round: the manager sends and `account` names the applicant.
      if (args.accept)
        await admit(out, ctx, args.teamId, [peer.account], 'chosen', () => ({
          type: 'acceptTeamInvite',
          account: args.from,
        }));
      else await teamNotice(out, ctx, args.from, 'rejectTeamInvite', toTeam(team), args.ps);
      return { notice: toNotice((await notices.row(String(notice.seq)))!) };
    });
  },

  addMembers: async (ctx, { teamId, accounts, ps }) => {
    const a = await acting(ctx, teamId);
    const { service, peer } = ctx;
    const advanced = a.team.type === 'advanced';
    if (advanced && a.team.invite_mode !== 'all') requireAdmin(a, '只有群主和管理员可以邀请成员');
    const outside: string[] = [];
    // The caller and present members are skipped silently, so a list mixing old and new accounts
    // works. It is refused only when nobody is left.
    for (const x of unique(accounts))
      if (x !== peer.account && !(await service.teams.member(teamId, x))) outside.push(x);
    const targets = await existing(service, outside);
    if (targets.length === 0) throw faults.invalid('这些帐号已经是群成员');
    return change(service, async (out) => {
      // Nobody joins yet when invitees are to be asked: `added` stays empty and the accounts come
      // back as `invited`, to join through answerInvitation.
      if (advanced && a.team.be_invite_mode !== 'noVerify') {
        const { notices } = out.s;
        const team = toTeam(a.team);
        for (const invitee of targets) {
          // A new invitation replaces the one still pending for this account, whichever member
          // sent it.
          out.updated(await notices.settle(await notices.pending(teamId, { invitee }), 'expired'));
          await teamNotice(out, ctx, invitee, 'teamInvite', team, ps);
        }
        return { teamId, added: [], invited: targets };
      }
      // The callback gets the accounts `admit` has added, so the message and the answer name the
      // same ones.
      const added = await admit(out, ctx, teamId, targets, 'drafted', (list) => ({
        type: 'addTeamMembers',
        accounts: list,
      }));
      return { teamId, added, invited: [] };
    });
  },

  removeMembers: async (ctx, { teamId, accounts }) => {
    const a = await acting(ctx, teamId);
    const { service, peer } = ctx;
    requireAdmin(a, a.team.type === 'advanced' ? '只有群主和管理员可以移除成员' : '只有创建者可以移除成员');
    const targets = unique(accounts);
    // Comes before requireBelow so that an owner naming himself is not told that an owner cannot
    // be removed.
    if (targets.includes(peer.account)) throw faults.invalid('不能移除自己，请退出群');
    // All targets are checked before the first write, so one manager or non-member in the list
    // refuses the whole request.
    for (const account of targets)
      requireBelow(a, await currentMember(service, teamId, account), '不能移除群主或管理员');
    return change(service, async (out) => {
      const { teams } = out.s;
      // Taken before the removal, or those removed would never get the message saying so. The
      // record is read after it, so the message shows the team without them.
      const before = await teams.accounts(teamId);
      await teams.remove(teamId, targets);
      const team = await teams.record(teamId);
      await announce(out, peer, teamId, { type: 'removeTeamMembers', team, accounts: targets }, before);
      return { teamId, accounts: targets };
    });
  },

  leaveTeam: async (ctx, { teamId }) => {
    const a = await acting(ctx, teamId);
    const { service, peer } = ctx;
    // removeMembers and setManagers spare the owner too, so a team in force does not lose its
    // owner through these requests.
    if (a.me.type === 'owner') throw faults.forbidden('群主不能退群，请解散群');
    return change(service, async (out) => {
      const { teams } = out.s;
      const before = await teams.accounts(teamId);
      await teams.remove(teamId, [peer.account]);
      await announce(out, peer, teamId, { type: 'leaveTeam', team: await teams.record(teamId) }, before);
      return { teamId };
    });
  },

  updateTeam: async (ctx, { teamId, ...edits }) => {
    const a = await acting(ctx, teamId);
    const { service, peer } = ctx;
    const fields = given(edits);
    // A mode field needs an admin even where everybody may edit: with `update_team_mode` 'all' a
    // normal member may change the name alone, but a name together with `joinMode` is refused.
    const rules = modeFields.some((f) => fields[f] !== undefined);
    if (a.team.type === 'normal' && rules) throw faults.invalid('讨论组没有加入方式和权限设置');
    if (a.team.type === 'advanced' && (rules || a.team.update_team_mode !== 'all'))
      requireAdmin(a, '只有群主和管理员可以修改群资料');
    return change(service, async (out) => {
      const { teams } = out.s;
      const changed = await teams.update(teamId, fields);
      // Only the changed fields travel, with the team id.
      if (Object.keys(changed).length)
        await announce(
          out,
          peer,
          teamId,
          { type: 'updateTeam', team: { teamId, ...changed } },
          await teams.accounts(teamId),
        );
      const team = await teams.record(teamId);
      // The team was there when `acting` read it, but this read comes later, so a missing record
      // is still answered as not found.
      if (!team) throw noTeam();
      return team;
    });
  },

  dismissTeam: async (ctx, { teamId }) => {
    const a = await acting(ctx, teamId);
    const { service, peer } = ctx;
    if (a.me.type !== 'owner') throw faults.forbidden('只有群主可以解散群');
    return change(service, async (out) => {
      const { teams, notices } = out.s;
      const before = await teams.accounts(teamId);
      await teams.dismiss(teamId);
      // No applicant or invitee is named, so whatever is pending for the team lapses. Nobody could
      // answer it any more, as both answers require a team in force.
      out.updated(await notices.settle(await notices.pending(teamId), 'expired'));
      await announce(out, peer, teamId, { type: 'dismissTeam', team: await teams.record(teamId) }, before);
      return { teamId };
    });
  },

  muteMember: async (ctx, { teamId, account, mute }) => {
    const a = await acting(ctx, teamId);
    const { service, peer } = ctx;
    if (a.team.type === 'normal') throw faults.invalid('讨论组不能禁言');
    requireAdmin(a, '只有群主和管理员可以禁言成员');
    // requireBelow would refuse an owner or a manager here too, but with words about somebody
    // else.
    if (account === peer.account) throw faults.invalid('不能禁言自己');
    const target = await currentMember(service, teamId, account);
    requireBelow(a, target, '不能禁言群主或管理员');
    return change(service, async (out) => {
      // Muting a member who is muted already writes nothing and sends no message, yet gets the
      // same answer as a real change.
      if ((target.mute === 1) !== mute) {
        const { teams } = out.s;
        await teams.setMute(teamId, account, mute);
        await announce(
          out,
          peer,
          teamId,
          { type: 'updateTeamMute', team: toTeam(a.team), account, mute },
          await teams.accounts(teamId),
        );
      }
      return { teamId, account, mute };
    });
  },

  setManagers: async (ctx, { teamId, accounts, isManager }) => {
    const a = await acting(ctx, teamId);
    const { service, peer } = ctx;
    if (a.team.type === 'normal') throw faults.invalid('讨论组没有管理员');
    if (a.me.type !== 'owner') throw faults.forbidden('只有群主可以设置管理员');
    const wanted = isManager ? 'manager' : 'normal';
    const changing: string[] = [];
    // The caller is the owner here and is skipped, since writing another type over it would leave
    // the team without one. Accounts that already have the wanted type drop out, and a non-member
    // throws before anything is written.
    for (const x of unique(accounts))
      if (x !== peer.account && (await currentMember(service, teamId, x)).type !== wanted) changing.push(x);
    return change(service, async (out) => {
      if (changing.length) {
        const { teams } = out.s;
        await teams.setType(teamId, changing, wanted);
        await announce(
          out,
          peer,
          teamId,
          { type: isManager ? 'addTeamManagers' : 'removeTeamManagers', team: toTeam(a.team), accounts: changing },
          await teams.accounts(teamId),
        );
      }
      // Lists only the accounts whose type changed. An empty list is a normal answer here, whereas
      // addMembers refuses a request that leaves nobody to add.
      return { teamId, accounts: changing };
    });
  },
} satisfies Partial<RequestTable<Peer>>;
