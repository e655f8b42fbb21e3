// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../../../common/html.ts';
import type { SessionRecord, TeamRecord, UserRecord } from '../../../common/im/protocol.ts';
import { message, session as sessionRecord, team as teamRecord, user } from '../core/fixtures.ts';
import { FriendList, SessionList, TeamList, type SessionInfo, type TeamInfo } from './uiKit.ts';

/**
 * Stands for the open chat. `sessionInfo` reads it anew at each call, so a test switches chats by
 * assigning it before an update; a row that isn't described again keeps its old mark.
 */
let open: string;
beforeEach(() => {
  // The placeholder paragraph lets a test see that inserting a widget replaces the host's content:
  // any text left over would show in `textContent`.
  document.body.innerHTML = '<div id="left"><p>正在获取最近联系人...</p></div>';
  open = 'p2p-bob';
});

/**
 * The event must bubble, because the widget listens on its own element and not on the rows. A
 * missing element is silently ignored, so only the expectations on the callbacks reveal a selector
 * that found nothing.
 */
const click = (el: Element | null | undefined): void => {
  el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
const texts = (root: Element, selector: string): string[] =>
  Array.from(root.querySelectorAll(selector), (el) => el.textContent ?? '');

/**
 * Returning undefined for a session without a last message leaves it out of the list. The nick's
 * angle brackets test escaping: put in as raw markup, `<bob>` would become an element and its text
 * would vanish. The summary is an `html` fragment, so its tags must survive.
 */
const sessionInfo = (session: SessionRecord): SessionInfo | undefined => {
  const last = session.lastMsg;
  if (!last) return undefined;
  const scene = String(session.scene);
  const account = String(session.to);
  return {
    scene,
    account,
    target: `${scene}-${account}`,
    crtSession: open,
    avatar: `images/${account}.png`,
    nick: `<${account}>`,
    time: '10:00',
    text: html`<em>${last.text ?? ''}</em><img class="emoji" src="images/emoji/emoji_0.png" alt="[微笑]">`,
    unread: (session.unread ?? 0) > 99 ? '99+' : (session.unread ?? 0),
  };
};
/**
 * The list compares records by identity under `recordsOnly`, so a test about kept rows must hold
 * on to one record and pass it again instead of calling this twice.
 */
const session = (to: string, unread: number, withLast = true, scene: 'p2p' | 'team' = 'p2p'): SessionRecord =>
  sessionRecord(`${scene}-${to}`, {
    unread,
    ...(withLast ? { lastMsg: message({ scene, from: to, to: 'me', idClient: to, text: `hi ${to}` }) } : {}),
  });

describe('SessionList', () => {
  it('says there are no recent contacts for no sessions', () => {
    const list = new SessionList({ parent: '#left', data: { sessions: [] }, infoprovider: sessionInfo });
    // The constructor draws first and then inserts into `parent`, so the placeholder is already
    // gone and the empty text is all that `#left` holds.
    expect(document.getElementById('left')?.textContent).toBe('暂无最近联系人哦');
    expect(list.element.className).toBe('panel panel-session');
  });

  it('draws the sessions with a record in order, with badges, the summary fragment and the active mark', () => {
    // No `parent` is given: the widget draws into a detached element, and everything is queried
    // through `list.element`.
    const list = new SessionList({
      data: {
        sessions: [session('bob', 100), session('gone', 1, false), session('carol', 0), session('t1', 5, true, 'team')],
      },
      infoprovider: sessionInfo,
    });
    const rows = list.element.querySelectorAll('.panel_item');
    expect(Array.from(rows, (r) => [r.getAttribute('data-account'), r.getAttribute('data-scene')])).toEqual([
      ['bob', 'p2p'],
      ['carol', 'p2p'],
      ['t1', 'team'],
    ]);
    expect(texts(list.element, '.panel_nick')).toEqual(['<bob>', '<carol>', '<t1>']);
    expect(texts(list.element, '.panel_item em')).toEqual(['hi bob', 'hi carol', 'hi t1']);
    // An unread count of 100 is over 99 and becomes "99+", 0 is falsy and draws no badge element
    // at all, and 5 is shown as it is.
    expect(Array.from(rows, (r) => r.querySelector('.panel_count')?.textContent ?? null)).toEqual(['99+', null, '5']);
    // The mark needs an exact match of session ids: `open` is "p2p-bob", which equals only the
    // first row's target.
    expect(Array.from(rows, (r) => r.classList.contains('active'))).toEqual([true, false, false]);
    expect(rows[0]?.querySelector('.panel_avatar img')?.getAttribute('src')).toBe('images/bob.png');
    expect(texts(list.element, '.panel_time')).toEqual(['10:00', '10:00', '10:00']);
  });

  it('redraws only the changed rows, moves the others into the new order and keeps the mark on the open chat', () => {
    const list = new SessionList({
      data: { sessions: [session('bob', 0), session('carol', 0), session('dave', 0)] },
      infoprovider: sessionInfo,
    });
    // Queried afresh at each call, since an update may replace row elements; the elements taken on
    // the next line serve as the baseline for the identity checks.
    const drawn = (): Element[] => [...list.element.querySelectorAll('.panel_item')];
    const [bob, carol, dave] = drawn();
    const accounts = (): (string | null)[] => drawn().map((r) => r.getAttribute('data-account'));
    // A new message for dave: his row is redrawn and goes first; the others stay the same elements.
    list.update({ sessions: [session('dave', 1), session('bob', 0), session('carol', 0)] });
    expect(accounts()).toEqual(['dave', 'bob', 'carol']);
    // Dave's unread count went from 0 to 1, so his markup differs and he gets a new element. Bob
    // and carol have the same markup text as before, which is what keeps their elements, even
    // where the record object is another one.
    expect([drawn()[0] === dave, drawn()[1] === bob, drawn()[2] === carol]).toEqual([false, true, true]);
    expect(drawn()[0]?.querySelector('.panel_count')?.textContent).toBe('1');
    // Opening carol's chat redraws the two rows whose mark changes; a session that left takes its row.
    open = 'p2p-carol';
    // Without `recordsOnly` each listed session is described again: bob's markup loses the active
    // class and carol's gains it. Dave is no longer wanted and is removed, while erin is new and
    // is inserted at the end.
    list.update({ sessions: [session('bob', 0), session('carol', 0), session('erin', 0)] });
    expect(accounts()).toEqual(['bob', 'carol', 'erin']);
    expect(drawn()[1] === carol).toBe(false);
    expect(drawn().map((r) => r.classList.contains('active'))).toEqual([false, true, false]);
    expect(list.element.querySelectorAll('ul').length).toBe(1);
    // Empty, then drawn again.
    list.update({ sessions: [] });
    // The empty text replaces the `ul` and no drawn rows are remembered, so the next update parses
    // the whole list in one go.
    expect(list.element.textContent).toBe('暂无最近联系人哦');
    // A session named twice is listed once, where it first stands.
    list.update({ sessions: [session('bob', 2), session('carol', 0), session('bob', 3)] });
    // Bob's first record wins, with badge 2; the later one with 3 is skipped. This update follows
    // the empty text, so it checks duplicates on the path that parses all rows at once.
    expect([accounts(), texts(list.element, '.panel_count')]).toEqual([['bob', 'carol'], ['2']]);
    // The same rule on the row-by-row path: carol's first record has 0 unread and shows no badge,
    // so 4 for bob is the only one.
    list.update({ sessions: [session('carol', 0), session('bob', 4), session('carol', 1)] });
    expect([accounts(), texts(list.element, '.panel_count')]).toEqual([['carol', 'bob'], ['4']]);
  });

  it('asks the provider again only for changed records when only records changed', () => {
    const [bob, carol] = [session('bob', 0), session('carol', 0)];
    const provider = vi.fn(sessionInfo);
    const list = new SessionList({ data: { sessions: [bob, carol] }, infoprovider: provider });
    // Drops the two calls made by the constructor's first draw but keeps the wrapped provider
    // working, so the counts below start from zero.
    provider.mockClear();
    // Changing the open chat would alter bob's row if he were described again, but the provider
    // must still not be asked about him, because `recordsOnly` promises that nothing but records
    // changed.
    open = 'p2p-carol';
    const newer = session('carol', 2);
    list.update({ sessions: [newer, bob] }, { recordsOnly: true });
    expect(provider.mock.calls.map(([record]) => record)).toEqual([newer]);
    // Bob's row keeps what it was drawn with until a change of anything else describes every row again.
    expect(texts(list.element, '.panel_count')).toEqual(['2']);
    list.update({ sessions: [newer, bob] });
    // One call for `newer` in the update before, plus two now that both rows are described: three
    // in all.
    expect(provider).toHaveBeenCalledTimes(3);
  });

  it('describes every row again on the first update of a new day, since their times read against the day', () => {
    // Only `Date` is faked, so real timers keep running. The date is built in local time and the
    // list's `toDateString` is local too, so midnight falls between 23:59 and 00:01 in whatever
    // time zone the test runs.
    vi.useFakeTimers({ now: new Date(2027, 0, 4, 23, 59), toFake: ['Date'] });
    try {
      const [bob, carol] = [session('bob', 0), session('carol', 0)];
      const provider = vi.fn(sessionInfo);
      const list = new SessionList({ data: { sessions: [bob, carol] }, infoprovider: provider });
      provider.mockClear();
      vi.setSystemTime(new Date(2027, 0, 5, 0, 1));
      const newer = session('carol', 2);
      list.update({ sessions: [newer, bob] }, { recordsOnly: true });
      // Bob's record is the very one he was drawn from, yet the day stored with his row no longer
      // matches, so he is described again despite `recordsOnly`.
      expect(provider.mock.calls.map(([record]) => record)).toEqual([newer, bob]);
    } finally {
      // In `finally`, so that a failed expectation can't leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('reports a click on a row, and a click on its picture only to the avatar callback', () => {
    const onclickitem = vi.fn();
    const onclickavatar = vi.fn();
    const list = new SessionList({
      data: { sessions: [session('t1', 0, true, 'team')] },
      infoprovider: sessionInfo,
      onclickitem,
      onclickavatar,
    });
    // Climbing from the image, the handler meets `panel_avatar` before `panel_item` and stops
    // there, so the row callback stays silent.
    click(list.element.querySelector('.panel_avatar img'));
    expect([onclickavatar.mock.calls, onclickitem.mock.calls]).toEqual([[['t1', 'team']], []]);
    click(list.element.querySelector('.panel_nick'));
    click(list.element.querySelector('.panel_item'));
    // The emoji is an image too, but it lies outside `panel_avatar`, so it counts for the row like
    // the nick and the row itself.
    click(list.element.querySelector('.panel_lastMsg img.emoji'));
    expect(onclickitem.mock.calls).toEqual(Array(3).fill(['t1', 'team']));
    // The climb ends at the widget's own element, so a click that hits no row reports nothing and
    // both counts stay.
    click(list.element);
    expect([onclickitem.mock.calls.length, onclickavatar.mock.calls.length]).toEqual([3, 1]);
  });

  it('opens a row by Enter or Space, as a Tab stop; other keys do nothing', () => {
    const onclickitem = vi.fn();
    const list = new SessionList({
      data: { sessions: [session('t1', 0, true, 'team')] },
      infoprovider: sessionInfo,
      onclickitem,
    });
    const row = list.element.querySelector<HTMLElement>('.panel_item');
    for (const key of ['Enter', ' ', 'a', 'Tab'])
      row?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect([row?.tabIndex, onclickitem.mock.calls]).toEqual([
      0,
      [
        ['t1', 'team'],
        ['t1', 'team'],
      ],
    ]);
  });

  it("gives a one-to-one row's picture a button named for the card it opens, which Enter uses without opening the row", () => {
    const onclickitem = vi.fn();
    const onclickavatar = vi.fn();
    const list = new SessionList({
      data: { sessions: [session('bob', 0), session('t1', 0, true, 'team')] },
      infoprovider: sessionInfo,
      onclickitem,
      onclickavatar,
    });
    const [bob, team] = Array.from(list.element.querySelectorAll('.panel_avatar'));
    // The one-to-one scene passes the nick on as the card's name, which makes the picture a
    // button; a team has no card name and gets a plain `div`. The label also shows that the nick
    // is escaped inside an attribute.
    expect([bob?.tagName, bob?.getAttribute('aria-label'), team?.tagName]).toEqual(['BUTTON', '<bob>的资料', 'DIV']);
    // It must be cancelable, or `defaultPrevented` would stay false whatever the row's key handler
    // did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    bob?.dispatchEvent(enter);
    // The browser turns Enter on a button into its click.
    expect(enter.defaultPrevented).toBe(false);
    // The test sends this click itself. The single avatar call expected below also proves that the
    // keydown alone reported nothing.
    click(bob);
    expect([onclickavatar.mock.calls, onclickitem.mock.calls]).toEqual([[['bob', 'p2p']], []]);
  });

  it('traces clicks to the console without callbacks, and injects into an element it empties', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // `clazz` replaces the default class names instead of adding to them, hence exactly "mine"
    // below.
    const list = new SessionList({ clazz: 'mine', data: { sessions: [session('bob', 0)] }, infoprovider: sessionInfo });
    const host = document.getElementById('left') as HTMLElement;
    list.inject(host);
    expect([host.children.length, host.firstElementChild === list.element, list.element.className]).toEqual([
      1,
      true,
      'mine',
    ]);
    click(list.element.querySelector('.panel_item'));
    expect(log).toHaveBeenCalledWith('bob', 'p2p');
    log.mockRestore();
  });
});

describe('the row picture', () => {
  it.each([
    ['https://img.example.com/a.png?imageView&thumbnail=80x80&quality=85', true],
    ['https://img.example.com/t.png?imageView&thumbnail=40x40&quality=85', true],
    ['img.example.com/a.png', true],
    ['images/default-icon.png', true],
    ['images/emoji/emoji_0.png', true],
    ['javascript:alert(1)', false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['//evil.example.com/x.png', false],
    ['blob:https://app.example.com/1', false],
    ['images/../secret.png', false],
    ['http://localhost/a.png', false],
    ['', false],
    // The IM file store's pictures, on a bare address as on a local stack, only for the list told its origin.
    ['http://127.0.0.1:8080/im/files/ab?imageView&thumbnail=80x80&quality=85', true, 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/im/files/ab?imageView&thumbnail=80x80&quality=85', false],
    ['http://127.0.0.1:9090/im/files/ab', false, 'http://127.0.0.1:8080'],
  ])('shows %s only when the avatar rule could give it: %s', (avatar, shown, fileOrigin?: string) => {
    const list = new SessionList({
      data: { sessions: [session('bob', 0)] },
      // Only the picture is overridden. The non-null assertion holds because this session has a
      // last message, so `sessionInfo` returns a record.
      infoprovider: (s) => ({ ...sessionInfo(s)!, avatar }),
      fileOrigin,
    });
    // A refused address gives way to the default picture, never to an empty `src`. The same store
    // address passes when the list was told that origin and is refused when it was told none or
    // another port.
    expect(list.element.querySelector('.panel_avatar img')?.getAttribute('src')).toBe(
      shown ? avatar : 'images/default-icon.png',
    );
  });
});

describe('FriendList', () => {
  // The open chat is fixed here to "p2p-bob" and does not follow `open`.
  const friendInfo = (user: UserRecord) => ({
    account: user.account,
    target: `p2p-${user.account}`,
    crtSession: 'p2p-bob',
    avatar: 'images/default-icon.png',
    nick: user.nick ?? user.account,
  });

  it('lists the friends except the signed-in account and empty entries', () => {
    const onclickitem = vi.fn();
    const list = new FriendList({
      data: {
        friends: [user('bob', { nick: 'Bob' }), undefined, user('me'), user('carol')],
        account: 'me',
      },
      infoprovider: friendInfo,
      onclickitem,
    });
    // The whole row's text equals the nick, so the picture's button adds no visible text.
    expect(texts(list.element, '.panel_item')).toEqual(['Bob', 'carol']);
    expect(Array.from(list.element.querySelectorAll('.active'), (r) => r.getAttribute('data-account'))).toEqual([
      'bob',
    ]);
    click(list.element.querySelector('[data-account="carol"] .panel_text'));
    expect(onclickitem).toHaveBeenCalledWith('carol', 'p2p');
  });

  it('draws an empty list for no friends', () => {
    const list = new FriendList({ data: { friends: [], account: 'me' }, infoprovider: friendInfo });
    // Unlike the other two lists, this one has no empty text: it draws a `ul` without rows.
    expect(list.element.textContent).toBe('');
  });
});

describe('TeamList', () => {
  const teamInfo = (team: TeamRecord): TeamInfo => ({
    type: String(team.type),
    teamId: team.teamId,
    target: `team-${team.teamId}`,
    crtSession: 'team-n1',
    avatar: team.type === 'normal' ? 'images/normal.png' : 'images/advanced.png',
    nick: team.name ?? team.teamId,
  });
  // The cast lets a test pass a type such as "other", which belongs to no section.
  const team = (teamId: string, type: string): TeamRecord =>
    teamRecord(teamId, { type: type as TeamRecord['type'], name: `name ${teamId}` });
  const sections = (root: Element): [string, string[]][] =>
    Array.from(root.querySelectorAll('.panel_section'), (s) => [
      s.querySelector('.panel_title')?.textContent ?? '',
      texts(s, '.panel_item'),
    ]);

  // Section order is fixed by the widget, not by the data: a1 comes second in the input but its
  // section is drawn first. Inside a section the input order holds, so n1 precedes n2, and x is
  // dropped.
  it.each([
    [
      'both kinds, advanced groups first',
      [team('n1', 'normal'), team('a1', 'advanced'), team('x', 'other'), team('n2', 'normal')],
      [
        ['高级群', ['name a1']],
        ['讨论组', ['name n1', 'name n2']],
      ],
    ],
    ['discussion groups only', [team('n1', 'normal')], [['讨论组', ['name n1']]]],
  ] as const)('sorts %s into sections', (_, teams, drawn) => {
    const list = new TeamList({ data: { teams: [...teams] }, infoprovider: teamInfo });
    expect(sections(list.element)).toEqual(drawn);
  });

  // Each case is an argument list, hence the extra brackets: the first passes an empty array of
  // teams, the second an array with one team that fits no section.
  it.each([[[]], [[team('x', 'other')]]])('says there are no groups when none is drawn', (teams) => {
    const list = new TeamList({ data: { teams }, infoprovider: teamInfo });
    expect(list.element.textContent).toBe('暂时还没有群哦');
  });

  it('marks the open team, moves the mark to a clicked row and reports it', () => {
    const onclickitem = vi.fn();
    const onclickavatar = vi.fn();
    const list = new TeamList({
      data: { teams: [team('n1', 'normal'), team('a1', 'advanced')] },
      infoprovider: teamInfo,
      onclickitem,
      onclickavatar,
    });
    const active = (): (string | null)[] =>
      Array.from(list.element.querySelectorAll('.active'), (r) => r.getAttribute('data-account'));
    expect(active()).toEqual(['n1']);
    // This reference stays valid through the clicks below, because moving the mark only changes
    // classes and redraws nothing.
    const row = list.element.querySelector('[data-account="a1"]');
    // Team rows carry no `data-scene`, so the callbacks receive `data-type`, "team", as their
    // second argument.
    expect([row?.getAttribute('data-type'), row?.getAttribute('data-gtype')]).toEqual(['team', 'advanced']);
    click(row?.querySelector('img'));
    expect([active(), onclickavatar.mock.calls]).toEqual([['n1'], [['a1', 'team']]]);
    click(row?.querySelector('.panel_single-row'));
    // The old mark is cleared across the whole widget, so it moves even though n1 and a1 sit in
    // different sections.
    expect([active(), onclickitem.mock.calls]).toEqual([['a1'], [['a1', 'team']]]);
  });
});
