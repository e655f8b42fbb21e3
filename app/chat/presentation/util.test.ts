// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../core/cache.ts';
import { chatContext } from '../core/context.ts';
import { dateFormat, transTime, transTime2 } from '../core/times.ts';
import { freshChatPage } from '../core/testing.ts';
import type { MessageRecord } from '../../../common/im/protocol.ts';
import { friend, message, team, user } from '../core/fixtures.ts';
import { buildEmoji, buildSender, getAllAccount, getAvatar, getNick, isWebAddress, transNotification } from './util.ts';

/**
 * One page serves all the blocks below, and nothing here rebuilds it between cases, so friends,
 * users and teams put into its cache by one case can still be there for the next. A block that
 * depends on certain people or teams therefore sets them itself. The page's own account is `me`,
 * which is why notifications from `me` read as "你".
 */
const page = freshChatPage();
// Only the transTime block fakes the clock, but this hook runs after every case, so its set time
// cannot leak into later blocks.
afterEach(() => vi.useRealTimers());

/**
 * Takes the month as 1 to 12 and builds the time in the device zone, so the expected clock texts
 * hold in whatever zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
/**
 * A plain 24 hours: subtracting it from a local midnight gives another local midnight only while
 * the zone has no clock change in between.
 */
const day = 86_400_000;

describe('dateFormat', () => {
  // Month, day, hour, minute and second are all single digits, so a padded token and its short
  // form must give different texts.
  const t = (): number => local(2024, 9, 5, 8, 7, 6, 45); // a Thursday morning
  // Longer tokens win over shorter ones: `ms` gives the milliseconds, 45, while `m:s` gives 7:6.
  // No token takes three letters of year, so `yyy` becomes the two-digit year with the spare `y`
  // left as it is.
  it.each([
    ['yyyy', '2024'],
    ['yy', '24'],
    ['yyy', '24y'],
    ['MM', '09'],
    ['M', '9'],
    ['cM', '九'],
    ['eM', 'Sept'],
    ['dd', '05'],
    ['d', '5'],
    ['HH', '08'],
    ['H', '8'],
    ['mm', '07'],
    ['m', '7'],
    ['ss', '06'],
    ['s', '6'],
    ['ms', '45'],
    ['m:s', '7:6'],
    ['w', '四'],
    ['ct', '上午'],
    ['et', 'A.M.'],
    ['yyyy年MM月dd日 HH:mm:ss', '2024年09月05日 08:07:06'],
    ['MM-dd', '09-05'],
  ])('formats %s', (format, text) => {
    expect(dateFormat(t(), format)).toBe(text);
  });

  // Noon itself already counts as afternoon, and October's successors need two-character month
  // numbers. Sunday is written 日, not as a number.
  it.each([
    [local(2024, 3, 5, 12), 'MM-dd ct et cM', '03-05 下午 P.M. 三'],
    [local(2024, 11, 30, 23, 59), 'cM eM', '十一 Nov'],
    [local(2024, 12, 1), 'cM eM w', '十二 Dec 日'],
  ])('formats %s with %s', (time, format, text) => {
    expect(dateFormat(time, format)).toBe(text);
  });

  it('uses the device zone', () => {
    // 16:30 UTC on January 1 is 00:30 on January 2 only at UTC+8, so this case needs the test
    // process to run in such a zone.
    expect(dateFormat(Date.UTC(2024, 0, 1, 16, 30), 'yyyy-MM-dd HH:mm')).toBe('2024-01-02 00:30');
  });

  // Zero stands for "no time" here, not for the start of 1970.
  it.each([[0], [undefined], [null], [Number.NaN]])('gives nothing for the time %s', (time) => {
    expect(dateFormat(time, 'HH:mm')).toBe('');
  });

  it('gives nothing for an empty format', () => {
    expect(dateFormat(local(2024, 1, 1), '')).toBe('');
  });
});

describe('transTime and transTime2', () => {
  const now = local(2024, 3, 5, 10); // Tuesday
  // The expected day limits count from this midnight, not from the 10:00 of `now`.
  const today = local(2024, 3, 5);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });

  // The columns are the time, the chat text and the list text. Each limit belongs to the nearer
  // label: March 3 at 00:00, exactly two days before today's start, is still 前天, and one
  // millisecond earlier is 星期六. Likewise exactly seven days back still shows a weekday, the same
  // one as today, and a millisecond more turns it into a date.
  it.each([
    ['later than now', now + 3_600_000, '11:00', '11:00'],
    ["today's start", today, '00:00', '00:00'],
    ['one ms before today', today - 1, '03-04 23:59', '昨天'],
    ['one day before today', today - day, '03-04 00:00', '昨天'],
    ['one day and one ms before', today - day - 1, '03-03 23:59', '前天'],
    ['two days before today', today - 2 * day, '03-03 00:00', '前天'],
    ['just past two days', today - 2 * day - 1, '03-02 23:59', '星期六'],
    ['six days before, a Wednesday', today - 6 * day, '02-28 00:00', '星期三'],
    ['seven days before', today - 7 * day, '02-27 00:00', '星期二'],
    ['just past seven days', today - 7 * day - 1, '02-26 23:59', '02-26'],
    ["the year's start", local(2024, 1, 1), '01-01 00:00', '01-01'],
    ['the year before', local(2023, 12, 31, 23, 59), '2023-12-31 23:59', '2023-12-31'],
  ])('%s', (_, time, chat, list) => {
    expect([transTime(time), transTime2(time)]).toEqual([chat, list]);
  });

  // The two texts rank their rules differently. December 30 is four days before January 3, so the
  // list shows a weekday without looking at the year, while the chat text adds the year as soon as
  // the calendar year differs.
  it('reads the last days of December as weekdays in a list early in January, with the year in a chat', () => {
    vi.setSystemTime(local(2024, 1, 3, 9)); // Wednesday
    expect(transTime2(local(2023, 12, 30, 10))).toBe('星期六');
    expect(transTime(local(2023, 12, 30, 10))).toBe('2023-12-30 10:00');
    expect(transTime(local(2024, 1, 3) - 1)).toBe('01-02 23:59');
    // One millisecond before this day is yesterday, yet it lies in 2023, so the chat text carries
    // the year.
    vi.setSystemTime(local(2024, 1, 1, 9));
    expect(transTime(local(2024, 1, 1) - 1)).toBe('2023-12-31 23:59');
  });

  it('takes the day from the clock at every call', () => {
    const time = local(2024, 3, 5, 23, 50);
    expect(transTime2(time)).toBe('23:50');
    // Only the clock moves, by way of midnight; the message time stays. A day start remembered
    // from the first call would still give 23:50.
    vi.setSystemTime(local(2024, 3, 6, 0, 5));
    expect(transTime2(time)).toBe('昨天');
  });

  it('shows no time for an empty time', () => {
    expect([transTime(0), transTime2(0)]).toEqual(['', '']);
  });
});

describe('names, avatars and sides', () => {
  it('names an account by alias, then nick, then the account', () => {
    // Bob's empty alias must count as none, so that his nick is used.
    page.cache.setFriends([friend('ali', { alias: 'Alias' }), friend('bob', { alias: '' })]);
    page.cache.setPersonlist([user('ali', { nick: 'Ali' }), user('bob', { nick: 'Bob' }), user('nonick')]);
    expect(['ali', 'bob', 'nonick', 'stranger'].map((a) => getNick(a, page.cache))).toEqual([
      'Alias',
      'Bob',
      'nonick',
      'stranger',
    ]);
    // A second cache for the same account knows neither the alias nor the nick, so the answer must
    // come from the cache passed in.
    const other = new Cache('me');
    expect(getNick('ali', other)).toBe('ali');
  });

  // The rule wants a dotted host ending in letters, with the scheme optional. `localhost` has no
  // dot, and in `javascript:` and `images/` a character no host label allows comes before the
  // first dot.
  it.each([
    ['http://img.example.com/a.png', true],
    ['HTTPS://img.example.com/a.png', true],
    ['https://files.example.com.cn:8080/a?b=1#c', true],
    ['ftp://files.example.org/a', true],
    ['img.example.com/a.png', true],
    ['http://localhost/a.png', false],
    ['javascript:alert(1)//.com', false],
    ['data:image/png;base64,AAAA', false],
    ['images/default-icon.png', false],
    ['', false],
    [undefined, false],
  ])('treats the avatar %s as an address: %s', (value, address) => {
    expect(getAvatar(value, '')).toBe(
      address ? `${value}?imageView&thumbnail=80x80&quality=85` : 'images/default-icon.png',
    );
  });

  it('also takes addresses on the IM file store origin, a bare IP address included, and nothing else there', () => {
    const { fileOrigin } = chatContext(page.cache, 'http://127.0.0.1:8080');
    expect(getAvatar('http://127.0.0.1:8080/im/files/ab12', fileOrigin)).toBe(
      'http://127.0.0.1:8080/im/files/ab12?imageView&thumbnail=80x80&quality=85',
    );
    // Each misses in one way: another port, an origin not followed directly by a slash, and a
    // space in the path.
    for (const other of [
      'http://127.0.0.1:9090/im/files/ab',
      'http://127.0.0.1:8080.evil/x',
      'http://127.0.0.1:8080/a b',
    ])
      expect(getAvatar(other, fileOrigin)).toBe('images/default-icon.png');
    // An empty origin must switch the store rule off; otherwise its prefix would be a lone slash
    // and admit any path that starts with one.
    expect(getAvatar('http://127.0.0.1:8080/im/files/ab12', '')).toBe('images/default-icon.png');
    // Only a bare origin counts: a path or another scheme makes none.
    for (const origin of ['http://127.0.0.1:8080/im', 'ftp://127.0.0.1:8080'])
      expect(chatContext(page.cache, origin).fileOrigin).toBe('');
  });

  // Stricter than the avatar rule: the scheme must be written out and be http or https, a host
  // must follow, and a leading space is not trimmed.
  it.each([
    ['http://a.test/x', true],
    ['https://a.test/x', true],
    ['HTTP://a.test/x', true],
    ['javascript:alert(1)', false],
    [' https://a.test/x', false],
    ['//a.test/x', false],
    ['data:text/html,x', false],
    ['http://', false],
    [42, false],
  ])('takes %s as a web address: %s', (address, ok) => {
    expect(isWebAddress(address)).toBe(ok);
  });

  // When sender and receiver are the same, the account cannot tell the sides apart, so the client
  // type does. A missing type counts as another device and goes left.
  it.each([
    ['my message', { from: 'me', to: 'bob' }, 'me'],
    ["bob's message", { from: 'bob', to: 'me' }, 'you'],
    ['a note to myself from the web', { from: 'me', to: 'me', fromClientType: 'Web' }, 'me'],
    ['a note to myself from a phone', { from: 'me', to: 'me', fromClientType: 'Android' }, 'you'],
    ['a note to myself from an unknown client', { from: 'me', to: 'me' }, 'you'],
  ])('puts %s on the side %s', (_, msg, side) => {
    expect(buildSender(msg, 'me')).toBe(side);
  });
});

describe('buildEmoji', () => {
  const img = (n: string, code: string): string =>
    `<img class="emoji" src="images/emoji/emoji_${n}.png" alt="${code}">`;
  // Escaping comes before the pictures are put in; the other way round, the img tags themselves
  // would be escaped. A match may hold no inner bracket, so `[[嘿嘿]]` keeps its outer pair, and a
  // bracketed text without a table entry stays as typed.
  it.each([
    ['[微笑]a', `${img('0', '[微笑]')}a`],
    ['[微笑][微笑]', img('0', '[微笑]').repeat(2)],
    ['[not a code] [微笑', '[not a code] [微笑'],
    ['[[嘿嘿]]', `[${img('01', '[嘿嘿]')}]`],
    ['<b>[OK]</b>', `&lt;b&gt;${img('200', '[OK]')}&lt;/b&gt;`],
    ['[constructor]', '[constructor]'],
  ])('turns %s into pictures', (text, markup) => {
    expect(buildEmoji(text).text).toBe(markup);
  });
});

describe('getAllAccount', () => {
  const m = (from: string, accounts?: string[]): MessageRecord =>
    message({
      scene: 'team',
      from,
      to: '1',
      idClient: from,
      type: 'notification',
      ...(accounts ? { attach: { type: 'addTeamMembers', accounts } } : {}),
    });
  it('collects senders and mentioned accounts from the last message back, keeping duplicates', () => {
    // Traced from the end: the third message gives a, z, the second gives b, and the first gives a
    // and then its accounts backwards, y, x. The sender comes before the accounts of the same
    // message.
    expect(getAllAccount([m('a', ['x', 'y']), m('b'), m('a', ['z'])])).toEqual(['a', 'z', 'b', 'a', 'y', 'x']);
    expect(getAllAccount(m('c', ['d']))).toEqual(['c', 'd']);
    // A string has a length and indexes too, so without the array check its letters would be
    // collected as accounts.
    expect(getAllAccount(m('e', 'xy' as unknown as string[]))).toEqual(['e']);
    expect(getAllAccount([])).toEqual([]);
    // Undefined stays undefined, so a caller can tell "no messages given" from an empty list.
    expect(getAllAccount(undefined)).toBeUndefined();
  });
});

describe('transNotification', () => {
  beforeEach(() => {
    // An empty nick is kept by `getNick`, which falls back only on a missing one; the
    // accepted-invitation sentence then puts the account in its place.
    page.cache.setPersonlist([user('ann', { nick: 'Ann' }), user('bo', { nick: 'Bo' }), user('empty', { nick: '' })]);
    // The two teams enter the cache by different calls, and the lookup by id must find both: `d1`
    // has to read as 讨论组.
    page.cache.setTeamList([team('d1', { type: 'normal', name: 'Discussion' })]);
    page.cache.addTeamMap([team('a1', { type: 'advanced', name: 'Advanced' })]);
  });
  // The team id is passed as `to`, while the sentence looks the team up by the message's `target`,
  // so the discussion-group cases rely on `message` deriving one from the other.
  const note = (from: string, attach: Record<string, unknown>, target = 'a1'): MessageRecord =>
    message({ scene: 'team', from, to: target, idClient: 'n', type: 'notification', attach });

  // An attached team that has a type wins over the cached one, and a team found nowhere reads as
  // 群. Joining and dismissal sentences say 群 even for a discussion group. For a mute by someone
  // else the sentence says 管理员 instead of the sender's name.
  it.each([
    ['members added by me', note('me', { type: 'addTeamMembers', accounts: ['ann', 'bo'] }), '你将Ann,Bo加入群'],
    ['me and another added by someone', note('ann', { type: 'addTeamMembers', accounts: ['me', 'bo'] }), '你,Bo加入群'],
    [
      'members added to a discussion group',
      note('ann', { type: 'addTeamMembers', accounts: ['bo'] }, 'd1'),
      'Bo加入讨论组',
    ],
    ['members removed by me', note('me', { type: 'removeTeamMembers', accounts: ['bo'] }), '你将Bo移除群'],
    [
      'members removed by someone',
      note('ann', { type: 'removeTeamMembers', accounts: ['bo', 'zed'] }),
      'Bo,zed被移除群',
    ],
    ['a member leaving a discussion group', note('bo', { type: 'leaveTeam' }, 'd1'), 'Bo退出了讨论组'],
    ['me leaving', note('me', { type: 'leaveTeam' }), '你退出了群'],
    [
      'a team label taken from the attached team',
      note('bo', { type: 'leaveTeam', team: { teamId: 'x', type: 'normal' } }, 'x'),
      'Bo退出了讨论组',
    ],
    ['a team found nowhere', note('bo', { type: 'leaveTeam' }, 'unknown'), 'Bo退出了群'],
    ['an invitation accepted by the invitee', note('ann', { type: 'acceptTeamInvite', account: 'ann' }), 'Ann加入了群'],
    [
      'an invitation accepted by someone with an empty nick',
      note('empty', { type: 'acceptTeamInvite', account: 'empty' }),
      'empty加入了群',
    ],
    [
      'an invitation from another accepted',
      note('ann', { type: 'acceptTeamInvite', account: 'bo' }),
      'Ann接受了Bo的入群邀请',
    ],
    ['an application approved for oneself', note('bo', { type: 'passTeamApply', account: 'bo' }), 'Bo加入了群'],
    ['an application approved by me', note('me', { type: 'passTeamApply', account: 'bo' }), '你通过了Bo的入群申请'],
    ['a discussion group dismissed', note('ann', { type: 'dismissTeam' }, 'd1'), 'Ann解散了群'],
    ['a member muted by me', note('me', { type: 'updateTeamMute', account: 'bo', mute: true }), 'Bo被你禁言'],
    [
      'me unmuted by a manager',
      note('ann', { type: 'updateTeamMute', account: 'me', mute: false }),
      '你被管理员解除禁言',
    ],
    ['an unknown kind', note('ann', { type: 'somethingNew' }), '通知消息'],
    ['no kind at all', note('ann', {}), '通知消息'],
  ])('%s', (_, msg, text) => {
    expect(transNotification(msg, page.cache)).toBe(text);
  });

  // The first field present decides, with `joinMode` ahead of `name`; an empty string counts as
  // absent, so `{ joinMode: '', name: 'N' }` reports the rename. `toString` is present but no
  // known mode, and gives the general text because the modes sit in a Map, which has no inherited
  // keys. `<New>` comes back unescaped, since these sentences are plain text.
  it.each([
    [{ joinMode: 'noVerify' }, '群身份验证模式更新为允许任何人加入'],
    [{ joinMode: 'needVerify' }, '群身份验证模式更新为需要验证消息'],
    [{ joinMode: 'rejectAll' }, '群身份验证模式更新为不允许任何人申请加入'],
    [{ joinMode: 'toString' }, '更新群消息'],
    [{ name: '<New>' }, 'Ann更新群名称为<New>'],
    [{ joinMode: '', name: 'N' }, 'Ann更新群名称为N'],
    [{ intro: 'Hello' }, 'Ann更新群介绍为Hello'],
    [{ inviteMode: 'manager' }, '邀请他人权限为管理员'],
    [{ inviteMode: 'all' }, '邀请他人权限为所有人'],
    [{ beInviteMode: 'noVerify' }, '被邀请他人权限为不需要验证'],
    [{ beInviteMode: 'needVerify' }, '被邀请他人权限为需要验证'],
    [{ updateTeamMode: 'manager' }, '群资料修改权限为管理员'],
    [{ updateTeamMode: 'all' }, '群资料修改权限为所有人'],
    [{ avatar: 'https://a.test/t.png' }, 'Ann更改了群头像'],
    [{}, '更新群消息'],
  ])('team update %o', (fields, text) => {
    expect(transNotification(note('ann', { type: 'updateTeam', team: { teamId: 'a1', ...fields } }), page.cache)).toBe(
      text,
    );
  });

  it('names a discussion group in a rename', () => {
    // The attached team carries no type, so the label must come from the cached `d1`.
    expect(
      transNotification(note('me', { type: 'updateTeam', team: { teamId: 'd1', name: 'N' } }, 'd1'), page.cache),
    ).toBe('你更新讨论组名称为N');
  });
});
