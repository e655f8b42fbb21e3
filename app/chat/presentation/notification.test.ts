// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord, UserRecord } from '../../../common/im/protocol.ts';
import { member, message, team, user } from '../core/fixtures.ts';
import { settled } from '../core/client-double.ts';
import { freshChatPage } from '../core/testing.ts';
import { TeamNotices } from './notification.ts';
import { transNotification } from './util.ts';

/**
 * Called once at module level, so the tests work through one page object. `beforeEach` sets its
 * teams, members and profiles again before each test.
 */
const page = freshChatPage();

/** A pending profile fetch; `done` answers it and lets the handler take the answer. */
type Fetch = { accounts: readonly string[]; done: (error: Error | null, users?: UserRecord[]) => Promise<void> };
/**
 * Requests in the order they were made. A test answers one by its index, and an empty array proves
 * that nothing was asked for.
 */
let fetches: Fetch[];
let host: TeamNotices;
/** The session id of the open chat. */
let openChat: string | undefined;
let nodes: { chatBox: HTMLElement; chatName: HTMLElement };
let then: ReturnType<typeof vi.fn<() => void>>;
/**
 * Names of the cache slices that announced a change since the setup ended, one entry per
 * announcement, which `told` counts.
 */
let changed: string[];
const told = (slice: string): number => changed.filter((c) => c === slice).length;

// The markup has to come first, because the node lookups below read from it. The host is built
// anew on fresh nodes, so a hidden box or a changed title does not carry over.
beforeEach(() => {
  document.body.innerHTML = '<section id="chatBox"><p id="chatName">old</p></section>';
  fetches = [];
  then = vi.fn<() => void>();
  openChat = undefined;
  nodes = { chatBox: document.getElementById('chatBox')!, chatName: document.getElementById('chatName')! };
  host = new TeamNotices({
    cache: page.cache,
    nodes,
    // Reads the variable at the time of the call, so a test can switch the open chat between two
    // notices without building a new host.
    openChat: () => openChat,
    requests: {
      // The promise stays open until the test calls `done`, which lets a test look at the cache
      // between the request and its answer.
      getUsers: (accounts: readonly string[]) =>
        new Promise<UserRecord[]>((resolve, reject) => {
          // Settling the promise only queues the handler's reaction. Returning `settled()` lets a
          // test await that reaction before it checks the results.
          const done: Fetch['done'] = (error, users) => {
            if (error) reject(error);
            else resolve(users ?? []);
            return settled();
          };
          fetches.push({ accounts, done });
        }),
    },
  });
  // Team 8 serves as some other chat to have open. Carol and dave have no profile here, so naming
  // either one causes a fetch, while me and bob cause none.
  page.cache.setTeamList([team('7', { name: '会诊组' }), team('8')]);
  page.cache.setTeamMembers('7', { teamId: '7', members: [member('7', 'me'), member('7', 'bob')] });
  page.cache.setPersonlist([user('me', { nick: 'Me' }), user('bob', { nick: 'Bob' })]);
  // What the lists would hear from here on.
  changed = [];
  // Subscribed after the three set calls above, so their own announcements are not counted and
  // `told` measures only what a notice caused.
  for (const slice of ['teams', 'profiles'] as const) page.cache.on(slice, () => changed.push(slice));
});

/**
 * By default bob sends to team 7. `fields` is spread last and so overrides any default. A second
 * notice in one test passes its own `idClient`, so the two remain distinct messages.
 */
const notice = (attach: Record<string, unknown>, fields: Partial<MessageRecord> = {}): MessageRecord =>
  message({ scene: 'team', from: 'bob', to: '7', type: 'notification', idClient: 'n1', attach, ...fields });
const stored = (): MessageRecord[] => page.cache.getMsgs('team-7');
/**
 * Asks about the list only. A team taken out of it can still be found through `getTeamMapById`.
 */
const inTeamList = (id: string): boolean => page.cache.hasTeam(id);

describe('members added or removed', () => {
  it('adds the members, fetches the names the cache lacks, and stores and draws the line only then', async () => {
    // Carol is named twice, bob already has a profile, and one member entry is no record. The
    // duplicate must not be fetched twice and the junk must not reach the member list.
    const msg = notice({
      type: 'addTeamMembers',
      team: team('7'),
      accounts: ['carol', 'bob', 'carol'],
      members: [member('7', 'carol'), 'junk'],
    });
    host.messageHandler(msg, then);
    expect(page.cache.getTeamMembers('7')?.members.map((m) => m.account)).toEqual(['me', 'bob', 'carol']);
    expect(fetches.map((f) => f.accounts)).toEqual([['carol']]);
    // With the answer still open, the members are already in the cache but the line is neither
    // stored nor drawn.
    expect(then).not.toHaveBeenCalled();
    expect(stored()).toEqual([]);
    await fetches[0]!.done(null, [user('carol', { nick: 'Carol' })]);
    expect(told('profiles')).toBe(1);
    expect(stored()).toEqual([msg]);
    expect(then).toHaveBeenCalledTimes(1);
    // The text follows the account list as it was sent, so Carol appears twice although she was
    // fetched once.
    expect(transNotification(msg, page.cache)).toBe('Carol,Bob,Carol加入讨论组');
  });

  it('goes on without the records when the fetch fails: the line names the account', async () => {
    const msg = notice({ type: 'addTeamMembers', accounts: ['dave'] });
    host.messageHandler(msg, then);
    await fetches[0]!.done(new Error('down'));
    expect(then).toHaveBeenCalledTimes(1);
    // A failed fetch goes straight to storing and never sets profiles, so that slice announces
    // nothing.
    expect(told('profiles')).toBe(0);
    expect(transNotification(msg, page.cache)).toBe('dave加入讨论组');
  });

  it('adds a team the user was added to, which the list did not hold', () => {
    // Both `to` and `target` are set because the handler prefers `target` as the team id. The only
    // account named has a profile, so `then` runs at once and no await is needed.
    host.messageHandler(
      notice({ type: 'addTeamMembers', team: team('9', { name: 'new' }), accounts: ['me'] }, { to: '9', target: '9' }),
      then,
    );
    expect(inTeamList('9')).toBe(true);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('removing the signed-in user takes the team out of the list at once; removing another does not', () => {
    host.messageHandler(notice({ type: 'removeTeamMembers', accounts: ['bob'] }), then);
    expect(inTeamList('7')).toBe(true);
    expect(page.cache.getTeamMembers('7')?.members.map((m) => m.account)).toEqual(['me']);
    host.messageHandler(notice({ type: 'removeTeamMembers', accounts: ['me'] }, { idClient: 'n2' }), then);
    expect(inTeamList('7')).toBe(false);
    expect(page.cache.getTeamMapById('7')?.name).toBe('会诊组');
    // One announcement for two notices: removing bob touches only the members, removing me also
    // changes the team list.
    expect(told('teams')).toBe(1);
    expect(then).toHaveBeenCalledTimes(2);
  });

  // The text is the tricky case, because a string can be iterated: taken as a list, carol would
  // become the five accounts c, a, r, o and l.
  it.each([
    ['a text', 'carol'],
    ['an object', { 0: 'carol' }],
    ['a number', 3],
    ['nothing', undefined],
  ])('an account list that is %s counts as empty', (_, accounts) => {
    host.messageHandler(notice({ type: 'removeTeamMembers', accounts }), then);
    host.messageHandler(notice({ type: 'addTeamMembers', accounts }, { idClient: 'n2' }), then);
    expect(fetches).toEqual([]);
    expect(page.cache.getTeamMembers('7')?.members).toHaveLength(2);
    expect(then).toHaveBeenCalledTimes(2);
  });
});

describe('leaving, updates, joining, dismissal and mute', () => {
  // The sender decides who is leaving, as the attachment names no account. Both notices are
  // stored, whether or not the box gets hidden.
  it('the signed-in user leaving the open team hides the chat box; another member leaving leaves it open', () => {
    openChat = 'team-7';
    host.messageHandler(notice({ type: 'leaveTeam' }), then);
    expect(nodes.chatBox.hidden).toBe(false);
    expect(inTeamList('7')).toBe(true);
    host.messageHandler(notice({ type: 'leaveTeam' }, { from: 'me', idClient: 'n2' }), then);
    expect(nodes.chatBox.hidden).toBe(true);
    expect(inTeamList('7')).toBe(false);
    expect(stored()).toHaveLength(2);
  });

  it('a rename of the open team changes the title; of another team only the list', () => {
    openChat = 'team-8';
    host.messageHandler(
      notice({ type: 'updateTeam', team: { teamId: '7', name: '新名字', __proto__: { x: 1 } } }),
      then,
    );
    expect(nodes.chatName.textContent).toBe('old');
    expect(page.cache.getTeamById('7')?.name).toBe('新名字');
    expect(told('teams')).toBe(1);
    openChat = 'team-7';
    host.messageHandler(
      notice({ type: 'updateTeam', team: { teamId: '7', name: '<b>再改</b>' } }, { idClient: 'n2' }),
      then,
    );
    expect(nodes.chatName.textContent).toBe('<b>再改</b>');
    // No child elements means the tags in the name stayed plain text.
    expect(nodes.chatName.children).toHaveLength(0);
    expect(then).toHaveBeenCalledTimes(2);
  });

  // For an accepted invite only the sender counts, so the second row does not join even though its
  // account is me. For a passed application the account must be me or equal the sender.
  it.each([
    ['acceptTeamInvite by me', { type: 'acceptTeamInvite', account: 'bob' }, 'me', true],
    ['acceptTeamInvite by another', { type: 'acceptTeamInvite', account: 'me' }, 'bob', false],
    ['passTeamApply for me', { type: 'passTeamApply', account: 'me' }, 'bob', true],
    ['passTeamApply by the applicant', { type: 'passTeamApply', account: 'bob' }, 'bob', true],
    ['passTeamApply for another', { type: 'passTeamApply', account: 'carol' }, 'bob', false],
  ])('%s adds the team to the list only when it concerns me', (_, attach, from, joins) => {
    host.messageHandler(notice({ ...attach, team: team('9') }, { from, to: '9', target: '9' }), then);
    expect(inTeamList('9')).toBe(joins);
    // Team 9 is not in the list at the start, so an announcement can only come from adding it.
    expect(told('teams')).toBe(joins ? 1 : 0);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('a dismissal stores the line and takes the team out of the list, keeping its record for the label', () => {
    const msg = notice({ type: 'dismissTeam' });
    host.messageHandler(msg, then);
    // The handler stores before it removes the team, and the stored line has to survive that
    // removal.
    expect(stored()).toEqual([msg]);
    expect(inTeamList('7')).toBe(false);
    expect(transNotification(msg, page.cache)).toBe('Bob解散了群');
  });

  // The mute notice changes the member record in addition to being stored, so the conversation
  // ends up with two lines.
  it('mute sets the member record; an unknown kind is only stored', () => {
    host.messageHandler(notice({ type: 'updateTeamMute', account: 'bob', mute: true }), then);
    expect(page.cache.getTeamMemberInfo('bob', '7')?.mute).toBe(true);
    host.messageHandler(notice({ type: 'somethingNew' }, { idClient: 'n2' }), then);
    expect(stored()).toHaveLength(2);
    expect(then).toHaveBeenCalledTimes(2);
  });
});
