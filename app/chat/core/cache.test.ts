/*
 * Drives a `Cache` for one signed-in account through its public methods and checks both what the
 * lists hold and what the indexes beside them answer. Every test starts from an empty cache, so
 * records built by the fixtures flow into it and are read back by session id, account or team id.
 * Much of the checking concerns duplicates: which record a lookup finds, which one a removal
 * takes, and what remains findable afterwards. The last group subscribes listeners and checks
 * which changes are told, to which slice, and that no-op calls stay silent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../common/im/protocol.ts';
import { Cache, sessionOfMsg } from './cache.ts';
import { customNotice, friend, member, message, notice, relation, session, team, user } from './fixtures.ts';

/**
 * The tests below rely on a message without fields landing in session `p2p-bob` with status
 * `success`. Changing those fixture defaults would move messages to other sessions or make them
 * replaceable by `file`.
 */
const msg = (idClient: string, fields: Partial<MessageRecord> = {}): MessageRecord => message({ idClient, ...fields });
const ids = (list: MessageRecord[]): string[] => list.map((m) => m.idClient);

let cache: Cache;
beforeEach(() => {
  // The upper-case name is deliberate: the constructor lower-cases it, and messages compare their
  // `from` with the result. Without that, a message from `me` to `bob` would count as someone
  // else's and be filed under `p2p-me`.
  cache = new Cache('ME');
});

describe('messages', () => {
  // For one-to-one messages the peer names the session, so both directions of a talk with bob meet
  // in `p2p-bob`. A message to oneself has `me` on both ends and gives `p2p-me`. For a team the
  // sender plays no part: `to` is 123 in both rows, hence `team-123`.
  it.each([
    ['from me to bob', { from: 'me', to: 'bob' }, 'p2p-bob'],
    ['from bob to me', { from: 'bob', to: 'me' }, 'p2p-bob'],
    ['from me to myself', { from: 'me', to: 'me' }, 'p2p-me'],
    ['team message from me', { scene: 'team' as const, from: 'me', to: '123' }, 'team-123'],
    ['team message from bob', { scene: 'team' as const, from: 'bob', to: '123' }, 'team-123'],
  ])('files a message %s under its session', (_, fields, id) => {
    const m = msg('a', fields);
    // The id is checked on its own first, then through filing, so a mismatch shows whether the
    // derivation or the storage is off.
    expect(sessionOfMsg(m, 'me')).toBe(id);
    cache.addMsgs(m);
    expect(cache.getMsgs(id)).toEqual([m]);
  });

  it('adds lists in order, single messages like addMsg, and nothing for an empty list', () => {
    cache.addMsgs([]);
    expect(cache.getMsgs('p2p-bob')).toEqual([]);
    // One call may carry several sessions: message 2 comes from carol and goes to her list, while
    // 1 and 3 keep their relative order in bob's.
    cache.addMsgs([msg('1'), msg('2', { from: 'carol' }), msg('3')]);
    cache.addMsg(msg('4'));
    cache.addMsgs(msg('5'));
    expect(ids(cache.getMsgs('p2p-bob'))).toEqual(['1', '3', '4', '5']);
    expect(ids(cache.getMsgs('p2p-carol'))).toEqual(['2']);
  });

  it('puts a newest-first history in front, oldest first', () => {
    cache.addMsg(msg('m4'));
    // Each message is put at the very front in turn: m3 before m4, then m2 before m3, then m1.
    // Passing the history oldest first would leave it reversed.
    cache.addMsgsByReverse([msg('m3'), msg('m2'), msg('m1')]);
    expect(ids(cache.getMsgs('p2p-bob'))).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('finds the last of duplicate messages, also after history was put in front', () => {
    const early = msg('x', { text: 'early' });
    const late = msg('x', { text: 'late' });
    cache.addMsg(late);
    // The list is now early, late. Prepending leaves an existing index entry alone, so the lookup
    // still answers the record nearest the end, as a backward scan would.
    cache.addMsgsByReverse([early]);
    // Identity, not equality, is compared here, because both records share the idClient and the
    // index must hand out the very object stored.
    expect(cache.findMsg('p2p-bob', 'x')).toBe(late);
    expect(cache.findMsg('p2p-nobody', 'x')).toBeUndefined();
    expect(cache.findMsg('p2p-bob', 'y')).toBeUndefined();
  });

  it('puts a message that comes under the idClient of an own one not through in its place', () => {
    const mine = (idClient: string, status: MessageRecord['status']): MessageRecord =>
      msg(idClient, { from: 'me', to: 'bob', status });
    // Three held messages cover the condition for replacement: f1 is one's own and failed, in1 is
    // from the peer, and s1 is one's own but already through.
    cache.addMsgs([mine('f1', 'fail'), msg('in1', { from: 'bob' }), mine('s1', 'success')]);
    const arrived = mine('f1', 'success');
    // The second f1 meets a failed own message and takes index 0, so it doesn't jump behind in1.
    // The second s1 meets one with status `success`, so it is appended as an ordinary duplicate
    // and the list grows from three to four.
    cache.addMsgs([arrived, mine('s1', 'success')]);
    expect(cache.getMsgs('p2p-bob').map((m) => [m.idClient, m.status])).toEqual([
      ['f1', 'success'],
      ['in1', 'success'],
      ['s1', 'success'],
      ['s1', 'success'],
    ]);
    // The index has to follow the replacement; if it still held the failed record, a later arrival
    // under f1 would search the list for an object no longer in it.
    expect(cache.findMsg('p2p-bob', 'f1')).toBe(arrived);
  });

  it('moves a resent message to the end and ignores unknown sessions or messages', () => {
    cache.addMsgs([msg('1', { status: 'fail' }), msg('2')]);
    const resent = msg('1', { status: 'success' });
    // The old record is removed from index 0 and the new one appended, which turns 1, 2 into 2, 1.
    // Contrast this with a recall, which keeps the position.
    cache.setMsg('p2p-bob', '1', resent);
    expect(ids(cache.getMsgs('p2p-bob'))).toEqual(['2', '1']);
    expect(cache.findMsg('p2p-bob', '1')).toBe(resent);
    // Unlike `backoutMsg`, `setMsg` does nothing when its target is not held, so message 9 appears
    // in neither session.
    cache.setMsg('p2p-bob', 'missing', msg('9'));
    cache.setMsg('p2p-nobody', '1', msg('9'));
    expect(ids(cache.getMsgs('p2p-bob'))).toEqual(['2', '1']);
    expect(cache.getMsgs('p2p-nobody')).toEqual([]);
  });

  // Each row gives the ids held, the id recalled and the ids expected. In the last row x stands at
  // 0 and 2; the position comes from the last record, so the tip lands at 2 and the earlier x
  // stays.
  it.each([
    ['a session without a list', [], 'x', ['tip']],
    ['a held message, in place', ['1', 'x', '2'], 'x', ['1', 'tip', '2']],
    ['a message never held, at the end', ['1', '2'], 'x', ['1', '2', 'tip']],
    ['the last of duplicates', ['x', '1', 'x'], 'x', ['x', '1', 'tip']],
  ])('replaces a recalled message by the tip for %s', (_, held, recalled, after) => {
    // With an empty `held` no list is created for the session, so the first row makes `backoutMsg`
    // create it.
    cache.addMsgs(held.map((id) => msg(id)));
    cache.backoutMsg('p2p-bob', recalled, msg('tip', { type: 'tip' }));
    expect(ids(cache.getMsgs('p2p-bob'))).toEqual(after);
    expect(cache.findMsg('p2p-bob', 'tip')?.type).toBe('tip');
  });

  // Compares the cache with a plain array edited the slow way. The array is the rule: whatever a
  // scan from its end finds, the index must find too, after every single edit.
  it('keeps its indexes equal to scans from the end through any mix of edits', () => {
    // A fixed seed makes the run repeat exactly, so a failing step can be reproduced. It must not
    // be zero, since shifting and xoring zero gives zero for ever.
    let seed = 7;
    const random = (n: number): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The xor operators yield signed 32-bit numbers; the unsigned shift brings them to 0 or
      // above, so the remainder lies in 0 to n - 1 and never names a negative id.
      return (seed >>> 0) % n;
    };
    const model: MessageRecord[] = [];
    const lastIndex = (idClient: string): number => model.map((m) => m.idClient).lastIndexOf(idClient);
    for (let step = 0; step < 600; step++) {
      // Twelve ids over 600 steps force many duplicates, and the step as `time` keeps records with
      // the same id distinguishable.
      const m = msg(`c${random(12)}`, { time: step });
      const target = `c${random(12)}`;
      // Taken before the switch, because the edit may shift or replace the target in the model.
      const at = lastIndex(target);
      switch (random(4)) {
        case 0:
          cache.addMsg(m);
          model.push(m);
          break;
        case 1:
          cache.addMsgsByReverse([m]);
          model.unshift(m);
          break;
        case 2:
          cache.setMsg('p2p-bob', target, m);
          // The splice runs before the push, so the old record is gone when the new one is
          // appended. For c1, c2, c1 with target c1 the model becomes c1, c2 and then m.
          if (at >= 0) model.push(...model.splice(at, 1).map(() => m));
          break;
        default:
          cache.backoutMsg('p2p-bob', target, m);
          if (at >= 0) model[at] = m;
          else model.push(m);
      }
      for (let c = 0; c < 12; c++) {
        // For an id not held, `lastIndex` gives -1 and the model read gives undefined, which is
        // also what `findMsg` must answer. Checking all twelve ids catches an edit that spoils the
        // entry of some other id.
        expect(cache.findMsg('p2p-bob', `c${c}`)).toBe(model[lastIndex(`c${c}`)]);
      }
    }
    expect(cache.getMsgs('p2p-bob')).toEqual(model);
  });
});

describe('users and friends', () => {
  it('keeps the earlier of two records for one account and merges updates', () => {
    // The list is stored from its end to its start, so the first bob overwrites the second.
    cache.setPersonlist([user('bob', { nick: 'first' }), user('bob', { nick: 'second' }), user('me', { nick: 'Me' })]);
    expect(cache.getUserById('bob')?.nick).toBe('first');
    cache.updatePersonlist(user('bob', { sign: 'hi' }));
    // The update is merged into the stored record: the new sign is added and the nick survives,
    // because the update doesn't carry one.
    expect(cache.getUserById('bob')).toEqual(user('bob', { nick: 'first', sign: 'hi' }));
    // Setting replaces a whole record, so the sign is lost, but accounts absent from the list
    // stay. That is why `me` is still there for the avatar update below.
    cache.setPersonlist([user('bob', { nick: 'again' })]);
    expect(cache.getUserById('bob')).toEqual(user('bob', { nick: 'again' }));
    cache.updateAvatar('https://img.test/me.png');
    expect(cache.getUserById('me')?.avatar).toBe('https://img.test/me.png');
    expect(cache.getUserById('nobody')).toBeUndefined();
  });

  it('sets no avatar when the signed-in user is not stored', () => {
    cache.updateAvatar('https://img.test/me.png');
    expect(cache.getUserById('me')).toBeUndefined();
  });

  it('answers aliases, adds friends once and removes every record of an account', () => {
    // Friends follow the opposite rule to users: the later bob wins the lookup, so the alias is
    // B2.
    cache.setFriends([friend('bob'), friend('carol', { alias: 'C' }), friend('bob', { alias: 'B2' })]);
    expect([cache.getFriendAlias('carol'), cache.getFriendAlias('bob'), cache.getFriendAlias('dave')]).toEqual([
      'C',
      'B2',
      undefined,
    ]);
    cache.setFriends([friend('bob')]);
    // The empty text means a friend without an alias, while undefined for dave above means no
    // friend at all; callers can tell the two apart.
    expect(cache.getFriendAlias('bob')).toBe('');
    cache.updateFriendAlias('bob', 'Bobby');
    cache.updateFriendAlias('dave', 'D');
    // Adding an account already listed changes nothing, so the alias Bobby must survive.
    cache.addFriend(friend('bob', { alias: 'other' }));
    cache.addFriend(friend('dave'));
    expect(cache.getFriends()).toEqual([friend('bob', { alias: 'Bobby' }), friend('dave')]);
    cache.setFriends([friend('bob'), friend('dave'), friend('bob')]);
    // Both bob records have to go. Leaving one in the list while the index entry is deleted would
    // make `getFriends` and `isFriend` disagree.
    cache.removeFriend('bob');
    expect(cache.getFriends()).toEqual([friend('dave')]);
    expect([cache.isFriend('bob'), cache.isFriend('dave')]).toEqual([false, true]);
  });

  it('shows the friends off the blacklist, with an empty entry where no user is stored', () => {
    cache.setFriends([friend('bob'), friend('carol'), friend('dave')]);
    cache.setPersonlist([user('bob', { nick: 'Bob' }), user('carol', { nick: 'Carol' })]);
    cache.setBlacklist([relation('carol')]);
    // Carol is filtered out, while dave, who has no user record, keeps his place as undefined, so
    // callers have to handle gaps.
    expect(cache.getFriendslistOnShow()).toEqual([user('bob', { nick: 'Bob' }), undefined]);
  });
});

describe('sessions, teams and members', () => {
  it('finds sessions by id', () => {
    const sessions = [session('p2p-bob', { unread: 1 }), session('team-1')];
    cache.setSessions(sessions);
    expect(cache.getSessions()).toBe(sessions);
    expect(cache.findSession('p2p-bob')?.unread).toBe(1);
    expect(cache.findSession('p2p-carol')).toBeUndefined();
  });

  it('shows an own message not through as its session’s last, keeping the time; a new session comes first at 0', () => {
    cache.setSessions([session('p2p-ann', { updateTime: 50 }), session('p2p-bob', { updateTime: 20, unread: 2 })]);
    const failed = msg('f1', { from: 'me', to: 'bob', target: 'bob', status: 'fail' });
    // The held session is replaced by a copy with a new `lastMsg`, so bob's unread count of 2 and
    // time of 20 carry over and the row stays where it was.
    cache.showUnsent(failed);
    // The message has time 99, yet the session made for it gets 0; a service update with a real
    // time is therefore the newer one.
    cache.showUnsent(msg('f2', { from: 'me', to: 'cy', target: 'cy', status: 'sending', time: 99 }));
    expect(cache.getSessions().map((s) => [s.id, s.updateTime, s.unread, s.lastMsg?.idClient])).toEqual([
      ['p2p-cy', 0, 0, 'f2'],
      ['p2p-ann', 50, 0, undefined],
      ['p2p-bob', 20, 2, 'f1'],
    ]);
    // The session index must point at the copy, not at the record it replaced.
    expect(cache.findSession('p2p-bob')?.lastMsg).toBe(failed);
  });

  it('keeps left teams in the team map', () => {
    cache.addTeamMap([team('9', { name: 'stored' })]);
    cache.setTeamList([team('1', { name: 'one', type: 'normal' }), team('2', { name: 'two' })]);
    // Team 1 is already listed, so neither the list nor the map takes the duplicate; the name
    // stays `one`.
    cache.addTeam(team('1', { name: 'duplicate' }));
    cache.addTeam(team('3', { name: 'three' }));
    expect(cache.getTeamlist().map((t) => t.name)).toEqual(['one', 'two', 'three']);
    cache.removeTeamById('1');
    expect(cache.hasTeam('1')).toBe(false);
    expect(cache.getTeamById('1')).toBeUndefined();
    expect(cache.getTeamMapById('1')?.name).toBe('one');
    // Ids are turned into text before lookup, so the number 9 finds the team stored under the text
    // 9. It was only mapped, never listed, so `getTeamById` denies it in the next line.
    expect(cache.getTeamMapById(9)?.name).toBe('stored');
    expect(cache.getTeamById(9)).toBeUndefined();
    expect(cache.getTeamById(2)?.name).toBe('two');
    // An update still reaches a team that was left, since it goes by the map. An id the map
    // doesn't know is skipped rather than created.
    cache.updateTeam('1', { name: 'renamed' });
    cache.updateTeam('404', { name: 'nothing' });
    expect(cache.getTeamMapById('1')?.name).toBe('renamed');
    expect(cache.getTeamMapById('404')).toBeUndefined();
  });

  it('updates the team list record too when it is another object than the mapped one', () => {
    cache.setTeamList([team('1', { name: 'one' })]);
    // This puts a second object for team 1 in the map while the list keeps the first, so an update
    // written to one alone would leave the other out of date.
    cache.addTeamMap([team('1', { name: 'one (local store)' })]);
    cache.updateTeam('1', { intro: 'hello' });
    expect(cache.getTeamlist()[0]?.intro).toBe('hello');
    expect(cache.getTeamMapById('1')?.intro).toBe('hello');
  });

  it('removes only the first team with an id', () => {
    cache.setTeamList([team('1', { name: 'a' }), team('1', { name: 'b' })]);
    cache.removeTeamById('1');
    expect(cache.getTeamlist().map((t) => t.name)).toEqual(['b']);
    // The count per id went from 2 to 1, not to none, so the team still counts as joined.
    expect(cache.hasTeam('1')).toBe(true);
  });

  it('adds members last first, removes from the end, and ignores teams never fetched', () => {
    cache.addTeamMembers('1', [member('1', 'a')]);
    expect(cache.getTeamMembers('1')).toBeUndefined();
    cache.setTeamMembers('1', { teamId: '1', members: [member('1', 'owner', { type: 'owner' })] });
    // Pushing from the end gives a with tag 2, then b, then the normal a. Lookups take the last
    // record, so the normal a is the one found.
    cache.addTeamMembers('1', [
      member('1', 'a', { type: 'normal' }),
      member('1', 'b', { type: 'manager' }),
      member('1', 'a', { tag: 2 }),
    ]);
    expect(cache.getTeamMembers('1')?.members.map((m) => m.account)).toEqual(['owner', 'a', 'b', 'a']);
    expect(cache.getTeamMemberInfo('a', '1')?.type).toBe('normal');
    expect(['owner', 'b', 'a', 'zed'].map((a) => cache.isTeamManager(a, '1'))).toEqual([true, true, false, false]);
    cache.updateTeamMemberMute('1', 'b', true);
    expect(cache.getTeamMemberInfo('b', '1')?.mute).toBe(true);
    // Each name removes one record, the last that matches: b and the normal a go, and the tagged a
    // stays.
    cache.removeTeamMembers('1', ['b', 'a']);
    expect(cache.getTeamMembers('1')?.members).toEqual([
      member('1', 'owner', { type: 'owner' }),
      member('1', 'a', { tag: 2 }),
    ]);
    // No members were set for team 2; the call must simply return.
    cache.removeTeamMembers('2', ['a']);
  });
});

describe('relation lists', () => {
  it.each([
    ['blacklist', 'setBlacklist', 'getBlacklist', 'inBlacklist', 'addToBlacklist', 'removeFromBlacklist'],
    ['mute list', 'setMutelist', 'getMutelist', 'inMutelist', 'addToMutelist', 'removeFromMutelist'],
  ] as const)('the %s allows duplicates and removes the last record of an account', (_, set, get, has, add, remove) => {
    // The method names come from the table, so both lists run through identical steps and can't
    // drift apart in behaviour.
    cache[set]([relation('bob', { n: 1 }), relation('carol')]);
    cache[add](relation('bob', { n: 2 }));
    // Bob stands at 0 and 2. The first removal takes the one with n 2, the second the one with n
    // 1, and the third finds none and answers false.
    expect(cache[remove]('bob')).toBe(true);
    expect(cache[get]()).toEqual([relation('bob', { n: 1 }), relation('carol')]);
    expect(cache[has]('bob')).toBe(true);
    expect(cache[remove]('bob')).toBe(true);
    expect(cache[has]('bob')).toBe(false);
    expect(cache[remove]('bob')).toBe(false);
  });
});

describe('system notifications', () => {
  it('keeps custom notifications in arrival order and counts', () => {
    cache.addCustomSysMsgs([customNotice({ content: '{"content":"a"}' })]);
    cache.addCustomSysMsgs([
      customNotice({ content: '{"content":"b"}' }),
      customNotice({ content: '{"content":"c"}' }),
    ]);
    expect(cache.getCustomSysMsgs().map((m) => m.content)).toEqual([
      '{"content":"a"}',
      '{"content":"b"}',
      '{"content":"c"}',
    ]);
    cache.deleteCustomSysMsgs();
    expect(cache.getCustomSysMsgs()).toEqual([]);
    // The count is kept apart from the lists: it reads 5 although the custom notifications were
    // just deleted.
    cache.setSysMsgCount(5);
    expect(cache.getSysMsgCount()).toBe(5);
  });
});

describe('change notifications', () => {
  // Listed by hand, so a new slice has to be added here too, or changes told to it would go
  // unheard.
  const slices = ['sessions', 'friends', 'blacklist', 'teams', 'notifications', 'profiles'] as const;

  /** Every change told to any slice while `act` runs, in order. */
  function told(act: () => void): unknown[][] {
    const heard: unknown[][] = [];
    // Subscribing happens just before `act`, so the changes made by the setup below are not
    // recorded.
    for (const slice of slices) cache.on(slice, (change) => heard.push([slice, change]));
    act();
    return heard;
  }

  // Runs after the outer setup has made a fresh cache. The rows below depend on these records: bob
  // is a friend, team 1 is listed and eve is blacklisted, while carol and dan are not there yet.
  beforeEach(() => {
    cache.setFriends([friend('bob')]);
    cache.setPersonlist([user('me'), user('bob')]);
    cache.setTeamList([team('1')]);
    cache.setTeamMembers('1', { teamId: '1', members: [member('1', 'bob')] });
    cache.addMsgs(msg('a', { from: 'me', to: 'bob' }));
    cache.setBlacklist([relation('eve')]);
    cache.setMutelist([relation('eve')]);
  });

  it.each<[string, () => void, unknown[][]]>([
    ['sessions', () => cache.setSessions([session('p2p-bob')]), [['sessions', {}]]],
    ['a new friend', () => cache.addFriend(friend('carol')), [['friends', {}]]],
    ['a friend gone', () => cache.removeFriend('bob'), [['friends', {}]]],
    ['an alias', () => cache.updateFriendAlias('bob', 'B'), [['friends', {}]]],
    [
      'profiles',
      () => cache.setPersonlist([user('carol'), user('dan')]),
      [['profiles', { accounts: ['carol', 'dan'] }]],
    ],
    ['one profile', () => cache.updatePersonlist(user('bob')), [['profiles', { accounts: ['bob'] }]]],
    ['my avatar', () => cache.updateAvatar('https://a.test/p.png'), [['profiles', { accounts: ['me'] }]]],
    ['a blacklist entry', () => cache.addToBlacklist(relation('dan')), [['blacklist', {}]]],
    ['a blacklist entry gone', () => cache.removeFromBlacklist('eve'), [['blacklist', {}]]],
    ['a new team', () => cache.addTeam(team('2')), [['teams', {}]]],
    ['a team left', () => cache.removeTeamById('1'), [['teams', {}]]],
    ['a team renamed', () => cache.updateTeam('1', { name: 'N' }), [['teams', {}]]],
    ['teams seen', () => cache.addTeamMap([team('3')]), [['teams', {}]]],
    ['team notices', () => cache.setSysMsgs([notice()]), [['notifications', { list: 'notices' }]]],
    ['custom notifications', () => cache.addCustomSysMsgs([customNotice()]), [['notifications', { list: 'custom' }]]],
    ['the notification count', () => cache.setSysMsgCount(2), [['notifications', { list: 'count' }]]],
  ])('tells %s to its slice alone', (_, act, expected) => {
    // The whole record of calls is compared, so a change told twice, or to a second slice as well,
    // fails too.
    expect(told(act)).toEqual(expected);
  });

  it.each<[string, () => void]>([
    ['a friend already listed', () => cache.addFriend(friend('bob'))],
    ['a non-friend removed', () => cache.removeFriend('nobody')],
    ['an alias of a non-friend', () => cache.updateFriendAlias('nobody', 'N')],
    ['a blacklist entry that is not there', () => cache.removeFromBlacklist('nobody')],
    ['a team already listed', () => cache.addTeam(team('1'))],
    // The chat box draws each message as it files it; members and the mute list are shown only when asked for.
    [
      'messages filed',
      () => cache.addMsgs([msg('b', { from: 'bob', to: 'me' }), msg('c', { scene: 'team', to: '1' })]),
    ],
    ['a resend', () => cache.setMsg('p2p-bob', 'a', msg('a2', { from: 'me', to: 'bob' }))],
    ['a recall', () => cache.backoutMsg('p2p-bob', 'a', msg('tip', { type: 'tip' }))],
    ['members added', () => cache.addTeamMembers('1', [member('1', 'carol')])],
    ['a member muted', () => cache.updateTeamMemberMute('1', 'bob', true)],
    ['a mute-list entry', () => cache.addToMutelist(relation('dan'))],
    ['no custom notifications', () => cache.addCustomSysMsgs([])],
    ['the count set to what it is', () => cache.setSysMsgCount(0)],
  ])('tells nothing for %s', (_, act) => {
    expect(told(act)).toEqual([]);
  });

  it('tells a listener after the change and no more once it unsubscribed', () => {
    const seen: string[][] = [];
    // The listener reads the cache while it is being told. Finding carol already there shows that
    // the list was changed first.
    const off = cache.on('friends', () => seen.push(cache.getFriends().map((f) => f.account)));
    cache.addFriend(friend('carol'));
    off();
    cache.removeFriend('carol');
    expect(seen).toEqual([['bob', 'carol']]);
  });
});
