/*
 * Exercises the team half of the messaging server from the outside: real clients act, and the
 * assertions read their answers, the events other clients receive and the error codes. One harness
 * serves every test, so accounts and teams made early are still there later, and some checks
 * depend on that order. A test usually subscribes to the expected events first, then performs the
 * action, then awaits the events. The groups follow a team's life from creation through
 * applications, invitations, editing and muting to dismissal, and the last test sends one message
 * among a hundred members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImClient, NewTeam } from '../../app/im/index.js';
import type { MessageRecord, TeamRecord } from '../../common/im/protocol.js';
import { defaultConnectionLimits } from './connection-limits.js';
import { nextEvent, record, startIm, type Harness } from './testing.js';

/**
 * Shared by all tests below. `ann` and `bob` in particular gather teams as the file runs, so an
 * exact list of an account's teams holds only early on.
 */
let h: Harness;
beforeAll(async () => {
  // A team of 100 members, every one connected from loopback.
  h = await startIm({ connections: { ...defaultConnectionLimits, perAddress: 0 } });
});
afterAll(() => h.dispose());

/** The next team notification of that kind the client receives. */
function notification(client: ImClient, kind: string): Promise<MessageRecord> {
  // Matches on the kind alone, not on the team. Call it just before the action, while no other
  // team of this client can produce the same kind, or the promise resolves with the wrong one.
  return nextEvent(client, 'message', (m) => m.type === 'notification' && m.attach?.['type'] === kind);
}

/** A fresh advanced team owned by `owner` with `members`. */
async function advancedTeam(owner: ImClient, members: string[], extra: Partial<NewTeam> = {}): Promise<TeamRecord> {
  // `members` leaves the owner out, who is counted as well: `['bob']` gives a team of two. `extra`
  // is spread last, so it can override any of the defaults.
  return (await owner.newTeam({ type: 'advanced', name: `team of ${owner.account}`, accounts: members, ...extra }))
    .team;
}

describe('creating a team', () => {
  it('is seen by its members with its notification message, and team messages reach every member', async () => {
    const ann = await h.ready('ann');
    const annPc = await h.ready('ann', { deviceKind: 'PC' });
    const bob = await h.ready('bob');
    const cat = await h.ready('cat');
    // Subscribed before the team is made, because the events may arrive before `newTeam` answers
    // and would then be missed.
    const created = nextEvent(annPc, 'remote:teamCreated');
    const bobNote = notification(bob, 'addTeamMembers');
    const bobSession = nextEvent(bob, 'session');
    // `ann` also names herself among the accounts. She must still be counted once and stay the
    // owner, hence `memberNum` 3 and a single `ann` row below. The modes not given here come back
    // filled with defaults.
    const { team, members } = await ann.newTeam({
      type: 'advanced',
      name: '病区三',
      accounts: ['bob', 'cat', 'ann'],
      joinMode: 'needVerify',
    });
    expect(team).toMatchObject({
      teamId: expect.stringMatching(/^\d+$/),
      type: 'advanced',
      name: '病区三',
      owner: 'ann',
      joinMode: 'needVerify',
      inviteMode: 'manager',
      beInviteMode: 'needVerify',
      updateTeamMode: 'manager',
      valid: true,
      memberNum: 3,
    });
    // Everybody joined at the same moment, so the order is the one by account.
    expect(members.map((m) => [m.account, m.type, m.mute])).toEqual([
      ['ann', 'owner', false],
      ['bob', 'normal', false],
      ['cat', 'normal', false],
    ]);
    expect(await created).toEqual(team);
    const id = team.teamId;
    // `toMatchObject` compares array lengths too, so this also proves that the owner is not
    // announced among the added accounts.
    expect(await bobNote).toMatchObject({
      scene: 'team',
      from: 'ann',
      to: id,
      target: id,
      sessionId: `team-${id}`,
      flow: 'in',
      attach: {
        type: 'addTeamMembers',
        team,
        accounts: ['bob', 'cat'],
        members: [{ account: 'bob', type: 'normal', mute: false }, { account: 'cat' }],
      },
    });
    // The creation notification counts as an unread message for those who were added.
    expect(await bobSession).toMatchObject({
      id: `team-${id}`,
      scene: 'team',
      to: id,
      unread: 1,
      lastMsg: { type: 'notification' },
    });

    // The sender `cat` is left out. `ann` listens on both devices, so two accounts give three
    // deliveries, each incoming.
    const texts = [bob, ann, annPc].map((c) => nextEvent(c, 'message', (m) => m.text === 'hello team'));
    const sent = await cat.postText({ scene: 'team', to: id, text: 'hello team' });
    expect(sent).toMatchObject({ scene: 'team', from: 'cat', to: id, sessionId: `team-${id}`, status: 'success' });
    expect((await Promise.all(texts)).map((m) => [m.from, m.flow])).toEqual([
      ['cat', 'in'],
      ['cat', 'in'],
      ['cat', 'in'],
    ]);
    // History runs newest first. A notification has no text, so its attachment type stands in for
    // it, which shows that the announcement is stored like an ordinary message.
    expect((await bob.fetchHistory({ scene: 'team', to: id })).msgs.map((m) => m.text ?? m.attach?.['type'])).toEqual([
      'hello team',
      'addTeamMembers',
    ]);

    // A new page of a member gets its teams in the sync and keeps them on the device.
    const page = await h.client('bob');
    // `h.client` gives a client that is not open yet, so the listener is in place before the sync
    // starts. The exact match with `[team]` works because this is the first team `bob` belongs to;
    // a test placed earlier that adds him to another would break it.
    const teams = nextEvent(page, 'sync:teams');
    page.open();
    expect((await teams).records).toEqual([team]);
    // The local copy is read only once the sync has finished, so that the records have been
    // written.
    await nextEvent(page, 'sync:done');
    expect((await page.localTeams([id])).teams).toEqual([team]);
  });

  it('keeps outsiders out: no sending, no member list; discussion groups cannot be found or applied to', async () => {
    const ann = await h.ready('ann');
    const dan = await h.ready('dan');
    const team = await advancedTeam(ann, ['bob']);
    const group = (await ann.newTeam({ type: 'normal', name: '讨论组', accounts: ['bob'] })).team;
    // A discussion group stores null for its rules, and `toTeam` leaves null fields off the record
    // altogether.
    expect(group).not.toHaveProperty('joinMode');
    await expect(dan.postText({ scene: 'team', to: team.teamId, text: 'let me in' })).rejects.toMatchObject({
      code: 403,
      message: '你不是群成员',
    });
    await expect(dan.fetchTeamMembers(team.teamId)).rejects.toMatchObject({ code: 403 });
    // An advanced team can be looked up by anybody, though its member list cannot. The group below
    // answers an outsider exactly like an id that does not exist, so its existence is not
    // revealed.
    expect(await dan.fetchTeam(team.teamId)).toMatchObject({ teamId: team.teamId, type: 'advanced', valid: true });
    await expect(dan.fetchTeam(group.teamId)).rejects.toMatchObject({ code: 404, message: '群不存在' });
    await expect(dan.askToJoin(group.teamId)).rejects.toMatchObject({ code: 404, message: '群不存在' });
    await expect(dan.fetchTeam('999999')).rejects.toMatchObject({ code: 404 });
    // The same lookup succeeds for a member, so the 404 above depends on who asks.
    expect(await (await h.ready('bob')).fetchTeam(group.teamId)).toMatchObject({ type: 'normal' });
    await expect(
      ann.newTeam({ type: 'normal', name: 'x', accounts: ['bob'], joinMode: 'noVerify' }),
    ).rejects.toMatchObject({ code: 414 });
    // One unknown account refuses the whole creation, and the message names it.
    await expect(ann.newTeam({ type: 'advanced', name: 'x', accounts: ['nobody-here'] })).rejects.toMatchObject({
      code: 404,
      message: '帐号不存在：nobody-here',
    });
  });
});

describe('applications', () => {
  it('go through their states on every device of every manager', async () => {
    const ann = await h.ready('ann');
    const annPc = await h.ready('ann', { deviceKind: 'PC' });
    const bob = await h.ready('bob');
    const eve = await h.ready('eve');
    const team = await advancedTeam(ann, ['bob']);
    const id = team.teamId;

    // Collects whatever notices `bob` gets while he is an ordinary member; the list is checked
    // just before he is made a manager, after which he does receive applications.
    const bobHears = record(bob, ['notice']);
    const onWeb = nextEvent(ann, 'notice');
    const onPc = nextEvent(annPc, 'notice');
    expect(await eve.askToJoin(id, '我是病人家属')).toEqual({ teamId: id, joined: false });
    const [web, pc] = await Promise.all([onWeb, onPc]);
    expect(web).toMatchObject({
      category: 'team',
      type: 'applyTeam',
      from: 'eve',
      to: id,
      state: 'init',
      ps: '我是病人家属',
      attach: { team: { teamId: id, name: team.name } },
    });
    expect(pc).toEqual(web);

    // The server id of the notice is what ties an answer to this one application.
    const application = { teamId: id, from: 'eve', idServer: web.idServer };
    await expect(bob.admitApplicant(application)).rejects.toMatchObject({
      code: 403,
      message: '只有群主和管理员可以处理入群申请',
    });
    // Both of the owner's devices must hear of the new state, including the one that did not act,
    // so both listen before the application is admitted.
    const updates = [nextEvent(ann, 'noticeUpdated'), nextEvent(annPc, 'noticeUpdated')];
    const joined = notification(eve, 'passTeamApply');
    const admitted = await ann.admitApplicant(application);
    expect(admitted.notice).toMatchObject({ idServer: web.idServer, state: 'passed' });
    expect((await Promise.all(updates)).map((n) => [n.idServer, n.state])).toEqual([
      [web.idServer, 'passed'],
      [web.idServer, 'passed'],
    ]);
    // Three members now: `ann`, `bob` and the admitted `eve`.
    expect(await joined).toMatchObject({
      from: 'ann',
      attach: { type: 'passTeamApply', account: 'eve', team: { teamId: id, memberNum: 3 } },
    });
    expect((await ann.localNotices()).sysMsgs.find((n) => n.idServer === web.idServer)).toMatchObject({
      state: 'passed',
    });
    // The other device answers the same application again. Its state is no longer `init`, so the
    // second answer is refused instead of adding `eve` twice.
    await expect(annPc.admitApplicant(application)).rejects.toMatchObject({ code: 414, message: '这条入群申请已处理' });
    expect(bobHears).toEqual([]);

    // A manager gets the applications too; the refusal reaches the applicant and every manager's copy.
    await ann.setManagers(id, ['bob'], true);
    const fay = await h.ready('fay');
    const copies = [nextEvent(ann, 'notice'), nextEvent(bob, 'notice')];
    await fay.askToJoin(id);
    // Each manager holds a copy of the application. `bob` answers with the id of his own, and
    // `ann` must see the change under the id of hers.
    const [annCopy, bobCopy] = await Promise.all(copies);
    const refusal = nextEvent(fay, 'notice');
    const annUpdated = nextEvent(ann, 'noticeUpdated');
    await bob.declineApplicant({ teamId: id, from: 'fay', idServer: bobCopy!.idServer, ps: '人满了' });
    expect(await refusal).toMatchObject({
      category: 'team',
      type: 'rejectTeamApply',
      from: 'bob',
      to: id,
      ps: '人满了',
      attach: { team: { teamId: id } },
    });
    expect(await annUpdated).toMatchObject({ idServer: annCopy!.idServer, state: 'rejected' });
    // Being refused leaves `fay` an outsider, who still may not read the member list.
    await expect(fay.fetchTeamMembers(id)).rejects.toMatchObject({ code: 403 });
  });

  // Each row fills either the answer or the refusal and leaves the other null. The refusing mode
  // ends at the early return, since no notification follows it.
  it.each([
    ['noVerify', { joined: true }, null],
    ['rejectAll', null, { code: 403, message: '该群不允许任何人申请加入' }],
  ] as const)('follow the join mode %s', async (joinMode, answer, refusal) => {
    const ann = await h.ready('ann');
    const gus = await h.ready('gus');
    const team = await advancedTeam(ann, [], { joinMode });
    if (refusal) return void (await expect(gus.askToJoin(team.teamId)).rejects.toMatchObject(refusal));
    const note = notification(ann, 'passTeamApply');
    expect(await gus.askToJoin(team.teamId)).toMatchObject(answer);
    // Joined at once: the applicant is both sides of the notification.
    expect(await note).toMatchObject({ from: 'gus', attach: { account: 'gus' } });
  });
});

describe('invitations', () => {
  it('are accepted or refused on one device and reported on both', async () => {
    const ann = await h.ready('ann');
    const bob = await h.ready('bob');
    const hal = await h.ready('hal');
    const halPhone = await h.ready('hal', { deviceKind: 'iOS' });
    const team = await advancedTeam(ann, ['bob']);
    const id = team.teamId;

    // The team has the default `inviteMode` of `manager`, so an ordinary member may not invite.
    await expect(bob.addToTeam({ teamId: id, accounts: ['hal'] })).rejects.toMatchObject({
      code: 403,
      message: '只有群主和管理员可以邀请成员',
    });
    const invites = [nextEvent(hal, 'notice'), nextEvent(halPhone, 'notice')];
    // `hal` is only invited, because by default an invitee must agree first. `bob` is a member
    // already and appears in neither list.
    expect(await ann.addToTeam({ teamId: id, accounts: ['hal', 'bob'], ps: '来吧' })).toEqual({
      teamId: id,
      added: [],
      invited: ['hal'],
    });
    const [invite] = await Promise.all(invites);
    expect(invite).toMatchObject({
      category: 'team',
      type: 'teamInvite',
      from: 'ann',
      to: id,
      state: 'init',
      ps: '来吧',
      attach: { team: { teamId: id } },
    });

    const updates = [nextEvent(hal, 'noticeUpdated'), nextEvent(halPhone, 'noticeUpdated')];
    const accepted = notification(bob, 'acceptTeamInvite');
    const invitation = { teamId: id, from: 'ann', idServer: invite!.idServer };
    await halPhone.joinByInvitation(invitation);
    expect((await Promise.all(updates)).map((n) => n.state)).toEqual(['passed', 'passed']);
    // The roles are turned round compared with an application: the sender is the one who accepted,
    // and `account` names the inviter.
    expect(await accepted).toMatchObject({
      from: 'hal',
      attach: { type: 'acceptTeamInvite', account: 'ann', team: { teamId: id, memberNum: 3 } },
    });
    // The two failures differ: for `hal` the invitation exists but was answered on his phone,
    // while `bob` never had one under that id.
    await expect(hal.joinByInvitation(invitation)).rejects.toMatchObject({ code: 414 });
    await expect(bob.joinByInvitation(invitation)).rejects.toMatchObject({ code: 404 });

    const ivy = await h.ready('ivy');
    const second = nextEvent(ivy, 'notice');
    await ann.addToTeam({ teamId: id, accounts: ['ivy'] });
    // Subscribed before `ivy` declines, because the refusal comes to the inviter as a notice of
    // its own and not as an update of a stored one.
    const refused = nextEvent(ann, 'notice');
    await ivy.declineInvitation({ teamId: id, from: 'ann', idServer: (await second).idServer });
    expect(await refused).toMatchObject({ type: 'rejectTeamInvite', from: 'ivy', to: id });

    // With invitations open to all and no verification, a member adds members at once.
    await ann.editTeam({ teamId: id, inviteMode: 'all', beInviteMode: 'noVerify' });
    const added = notification(ann, 'addTeamMembers');
    // Having declined earlier does not stop `ivy` from being added. With `noVerify` she goes
    // straight into `added`, and nothing is left waiting for her.
    expect(await bob.addToTeam({ teamId: id, accounts: ['ivy'] })).toEqual({ teamId: id, added: ['ivy'], invited: [] });
    expect(await added).toMatchObject({
      from: 'bob',
      attach: { accounts: ['ivy'], members: [{ account: 'ivy', type: 'normal' }] },
    });
  });
});

describe('members, updates, mute and dismissal', () => {
  // The tests of this group share these two teams and change them in turn: the refusals leave
  // `team` at three members, then it is renamed, and then `cat` and `bob` go. Moving a test
  // changes the counts the others expect.
  let ann: ImClient;
  let bob: ImClient;
  let cat: ImClient;
  let team: TeamRecord;
  let group: TeamRecord;
  beforeAll(async () => {
    ann = await h.ready('ann');
    bob = await h.ready('bob');
    cat = await h.ready('cat');
    team = await advancedTeam(ann, ['bob', 'cat']);
    group = (await ann.newTeam({ type: 'normal', name: 'group', accounts: ['bob', 'cat'] })).team;
  });

  // The actions are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeAll` has set the clients and teams.
  it.each([
    ['a member removes another', () => bob.removeFromTeam(team.teamId, ['cat']), 403],
    ['the owner removes herself', () => ann.removeFromTeam(team.teamId, ['ann']), 414],
    ['the owner removes a non-member', () => ann.removeFromTeam(team.teamId, ['dan']), 414],
    ['the owner leaves', () => ann.quitTeam(team.teamId), 403],
    ['a member renames the team', () => bob.editTeam({ teamId: team.teamId, name: 'mine' }), 403],
    ['a member mutes another', () => bob.setMemberMuted(team.teamId, 'cat', true), 403],
    ['the owner mutes herself', () => ann.setMemberMuted(team.teamId, 'ann', true), 414],
    ['a member dismisses the team', () => bob.disbandTeam(team.teamId), 403],
    ['a member appoints a manager', () => bob.setManagers(team.teamId, ['cat'], true), 403],
    ['a discussion group member removes another', () => bob.removeFromTeam(group.teamId, ['cat']), 403],
    ['a discussion group gets a join mode', () => ann.editTeam({ teamId: group.teamId, joinMode: 'noVerify' }), 414],
    ['a discussion group member is muted', () => ann.setMemberMuted(group.teamId, 'bob', true), 414],
  ])('refuses when %s', async (_case, act, code) => {
    await expect(act()).rejects.toMatchObject({ code, message: expect.any(String) });
  });

  it('announces only the changed fields, and a discussion group member may rename it', async () => {
    const update = notification(cat, 'updateTeam');
    // `joinMode` already has this value by default, so it must be absent from the announcement,
    // which carries just the name and the intro.
    const edited = await ann.editTeam({ teamId: team.teamId, name: '新名字', intro: '介绍', joinMode: 'needVerify' });
    expect(edited).toMatchObject({ name: '新名字', intro: '介绍' });
    expect((await update).attach).toEqual({
      type: 'updateTeam',
      team: { teamId: team.teamId, name: '新名字', intro: '介绍' },
    });
    // The stored team record takes the change.
    expect((await cat.localTeams([team.teamId])).teams[0]).toMatchObject({
      name: '新名字',
      intro: '介绍',
      owner: 'ann',
    });
    const renamed = notification(ann, 'updateTeam');
    // A discussion group has no rule on who may edit it, so the rename that gave `bob` a 403 on
    // the advanced team succeeds here.
    await bob.editTeam({ teamId: group.teamId, name: 'renamed by bob' });
    expect(await renamed).toMatchObject({
      from: 'bob',
      attach: { team: { teamId: group.teamId, name: 'renamed by bob' } },
    });
  });

  it('mutes a member, who then cannot send, and removes members, who then hear nothing more', async () => {
    const muted = notification(bob, 'updateTeamMute');
    await ann.setMemberMuted(team.teamId, 'cat', true);
    expect((await muted).attach).toMatchObject({ account: 'cat', mute: true, team: { teamId: team.teamId } });
    await expect(cat.postText({ scene: 'team', to: team.teamId, text: 'shh' })).rejects.toMatchObject({
      code: 403,
      message: '你已被禁言',
    });
    expect((await ann.fetchTeamMembers(team.teamId)).members.find((m) => m.account === 'cat')).toMatchObject({
      mute: true,
    });

    // The removed member still receives the notification of its own removal. Its `memberNum` of 2
    // is the count afterwards, `ann` and `bob`.
    const removed = notification(cat, 'removeTeamMembers');
    await ann.removeFromTeam(team.teamId, ['cat']);
    expect((await removed).attach).toMatchObject({ accounts: ['cat'], team: { memberNum: 2 } });
    await expect(cat.postText({ scene: 'team', to: team.teamId, text: 'still here?' })).rejects.toMatchObject({
      code: 403,
    });

    const left = notification(ann, 'leaveTeam');
    await bob.quitTeam(team.teamId);
    expect(await left).toMatchObject({ from: 'bob', attach: { type: 'leaveTeam', team: { memberNum: 1 } } });
  });

  it('dismisses: members are told, pending invitations expire, the team is gone from the lists', async () => {
    const dan = await h.ready('dan');
    // A team of its own, as the shared one has lost its other members by now.
    const doomed = await advancedTeam(ann, ['bob']);
    const invite = nextEvent(dan, 'notice');
    await ann.addToTeam({ teamId: doomed.teamId, accounts: ['dan'] });
    const pending = await invite;
    const expired = nextEvent(dan, 'noticeUpdated');
    const dismissed = notification(bob, 'dismissTeam');
    // Taken after the team and the invitation exist but before the dismissal, so it stands for a
    // device that knows the team and has yet to learn that it is gone.
    const before = await h.service().versions.current();
    await ann.disbandTeam(doomed.teamId);
    expect(await expired).toMatchObject({ idServer: pending.idServer, state: 'expired' });
    expect((await dismissed).attach).toMatchObject({ team: { teamId: doomed.teamId, valid: false } });
    // A dismissed team answers 404, where a live team answers its non-members with 403.
    await expect(bob.postText({ scene: 'team', to: doomed.teamId, text: 'hello?' })).rejects.toMatchObject({
      code: 404,
    });
    await expect(
      dan.joinByInvitation({ teamId: doomed.teamId, from: 'ann', idServer: pending.idServer }),
    ).rejects.toMatchObject({ code: 414 });
    expect(await bob.fetchTeam(doomed.teamId)).toMatchObject({ valid: false });

    // A new device starts from nothing, so it has nothing to cut and the dismissed team is simply
    // absent from its records.
    const page = await h.client('bob');
    const teams = nextEvent(page, 'sync:teams');
    page.open();
    expect((await teams).records.map((t) => t.teamId)).not.toContain(doomed.teamId);
    // A device that synced before the dismissal is told to cut it.
    expect((await h.service().teams.sinceVersion('bob', before)).invalid).toContainEqual({ teamId: doomed.teamId });
  });
});

it('fans a team message out to 100 members', async () => {
  const accounts = Array.from({ length: 100 }, (_, i) => `member${i}`);
  const clients = await Promise.all(accounts.map((a) => h.ready(a, { keepLocal: false })));
  // `member0` creates the team and is therefore left out of the accounts.
  const { team } = await clients[0]!.newTeam({ type: 'advanced', name: 'a hundred', accounts: accounts.slice(1) });
  // The sender `member7` is dropped, which leaves 99 receivers with `member0` still at index 0.
  const receivers = clients.filter((_, i) => i !== 7);
  const got = receivers.map((c) => nextEvent(c, 'message', (m) => m.text === 'to all'));
  // Filtering on the last message skips the session event caused by the creation notification, so
  // the unread count is read after the text has arrived.
  const sessions = receivers.map((c) => nextEvent(c, 'session', (s) => s.lastMsg?.text === 'to all'));
  await clients[7]!.postText({ scene: 'team', to: team.teamId, text: 'to all' });
  expect((await Promise.all(got)).every((m) => m.from === 'member7' && m.target === team.teamId)).toBe(true);
  // The creation's notification is unread for all but its sender, who has only the message unread.
  const unread = (await Promise.all(sessions)).map((s) => s.unread);
  // `member0` sent the creation notification and has just the text unread; the other 98 receivers
  // have both, so 1 + 98 entries cover all 99.
  expect(unread).toEqual([1, ...Array<number>(98).fill(2)]);
  for (const c of clients) c.close();
});
