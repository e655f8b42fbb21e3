// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePort } from '../../../common/im/protocol.ts';
import { mountPage, testContainer } from '../../testing.ts';
import type { TestContainer } from '../../platform/testing.ts';
import { startChat, parlo } from '../start.ts';
import { ClientDouble, imError, settled } from './client-double.ts';
import { friend, message, relation, session, team, user } from './fixtures.ts';
import { chatEnv } from './page.ts';
import type { Parlo } from './parlo.ts';
import { showTab } from './testing.ts';

/**
 * Both are replaced by every `open()` call, so the helpers below that read them only make sense
 * after a page has been opened in the same test.
 */
let t: TestContainer;
let client: ClientDouble;

/** Opens a chat page over the test container with a hand-off of "Me" and the client double. */
function open(page: 'im/test' | 'im/main', params: Record<string, string> = {}): Parlo {
  // Order matters here: the hand-off is written and the page mounted before `startChat`. Without a
  // token the start-up goes to the sign-in page instead, and the controller looks up its nodes in
  // the document while it is being constructed.
  t = testContainer();
  client = new ClientDouble();
  const api = t.launch(page, params);
  api.memory.set('uid', 'me');
  api.memory.set('sdktoken', 'token-1');
  mountPage(page);
  // Only the client factory is swapped. Everything else is the real `chatEnv`, so alerts, the
  // in-memory store and page changes go through the test container, where the tests can look at
  // them.
  startChat((a, doc) => ({ ...chatEnv(a, doc), makeClient: client.factory }))(api, document);
  // `parlo` is a live module binding, so it is read after `startChat` has run. The check also
  // narrows its type for the return.
  if (!parlo) throw new Error('no controller');
  return parlo;
}

/**
 * Throws on a selector that matches nothing, so a renamed node fails with its selector rather than
 * as a null access further on.
 */
const $ = (selector: string): HTMLElement => {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing at ${selector}`);
  return el;
};
/**
 * Reads the element's own `hidden` flag only; a hidden ancestor does not count.
 */
const visible = (selector: string): boolean => !$(selector).hidden;
const rows = (): string[] =>
  Array.from(document.querySelectorAll('#sessionList .panel_nick'), (el) => el.textContent ?? '');
const alerts = (): string[] => t.dialogLog.map((d) => d.msg);

/** Answers the profile and local-team fetches of initInfo. */
async function answerInfo(teams: 'ok' | 'fail' | 'none', users: 'ok' | 'fail'): Promise<void> {
  // 'none' is for syncs in which every session team is already known or there is no team session
  // at all. No `localTeams` request is waiting then, and none must be taken.
  if (teams !== 'none') {
    const call = client.next('localTeams');
    if (teams === 'ok') call.resolve({ teams: [team('9', { name: '肿瘤会诊群', type: 'advanced' })] });
    else call.reject(imError('local', 'x'));
  }
  // The teams' answer is worked through before the profiles are answered, which makes the profiles
  // the later of the two fetches whenever both are made.
  await settled();
  const profiles = client.next('fetchProfiles');
  if (users === 'ok') profiles.resolve([user('me', { nick: '王女士' }), user('doctor_1', { nick: '李医生' })]);
  else profiles.reject(imError(500, 'x'));
  await settled();
}

/**
 * Three sessions in falling `updateTime`: a person (3), a team (2) and one without a last message
 * (1). The last gets no row, because `infoProvider` describes such a session as undefined, so
 * tests that use this expect two rows.
 */
function syncSessions(): void {
  client.emit('sync:sessions', [
    session('p2p-doctor_1', { unread: 2, updateTime: 3, lastMsg: message({ from: 'doctor_1', text: '您好' }) }),
    session('team-9', {
      unread: 5,
      updateTime: 2,
      lastMsg: message({ scene: 'team', from: 'doctor_1', to: '9', text: '会诊时间' }),
    }),
    session('p2p-nobody', { updateTime: 1 }),
  ]);
}

beforeEach(() => {
  // Pins the time zone, so that local times come out the same on whatever machine runs the tests.
  vi.stubEnv('TZ', 'Asia/Shanghai');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('initInfo', () => {
  it('draws the lists once, when the later of the two fetches answers', async () => {
    const p = open('im/test');
    syncSessions();
    client.emit('sync:done', undefined);
    // Both fetches are outstanding at this point, and the sessions already in the cache must not
    // be drawn until neither is.
    expect(p.frame.waiting).toEqual({ person: true, team: true });
    expect(rows()).toEqual([]);
    await answerInfo('ok', 'ok');
    // A team read from the local store only (one left) is named by its id.
    expect(rows()).toEqual(['李医生', '9']);
    // The fetched record went into the cache's team map, while the row takes its name from the
    // team list. That is why the name is found here although the row above reads '9'.
    expect(p.cache.getTeamMapById('9')?.name).toBe('肿瘤会诊群');
    expect(client.of('fetchProfiles')).toHaveLength(0);
  });

  // Each case fails one fetch and lets the other succeed. One success is not enough to build the
  // list, and the user gets exactly one alert, naming the fetch that failed.
  it.each([
    ['local teams', 'fail' as const, 'ok' as const, '获取本地群组失败'],
    ['profiles', 'ok' as const, 'fail' as const, '获取用户信息失败'],
  ])('leaves the list unbuilt and says so when the %s fetch fails', async (_, teams, users, text) => {
    open('im/test');
    syncSessions();
    client.emit('sync:done', undefined);
    await answerInfo(teams, users);
    expect(alerts()).toEqual([text]);
    // The placeholder text is still in place, which shows that the list was never drawn, not even
    // as an empty one.
    expect($('#sessionList').textContent).toBe('正在获取最近联系人...');
  });

  it('fetches no local teams when every session team is known', async () => {
    open('im/test');
    // The team has to be in the cache before `sync:done`, since that is when the missing teams are
    // worked out and requested.
    client.emit('sync:teams', { records: [team('9')], invalid: [] });
    syncSessions();
    client.emit('sync:done', undefined);
    expect(client.of('localTeams')).toHaveLength(0);
    await answerInfo('none', 'ok');
    // Here the team is in the list, so its row carries the team's name instead of the id.
    expect(rows()).toEqual(['李医生', 'team 9']);
  });
});

describe('the lists follow the cache', () => {
  const texts = (selector: string): string[] =>
    Array.from(document.querySelectorAll(selector), (el) => el.textContent ?? '');
  const sessions = '#sessionList .panel_nick';
  const friends = '#friendList .panel_single-row';
  const teams = '#teamList .panel_single-row';

  // Each case starts with all lists drawn once from the sync. Before that first drawing, changes
  // in the cache do not redraw the sessions, friends or teams lists.
  beforeEach(async () => {
    open('im/test');
    client.emit('sync:friends', { records: [friend('doctor_1')], invalid: [] });
    syncSessions();
    client.emit('sync:done', undefined);
    await answerInfo('ok', 'ok');
    expect(texts(sessions)).toEqual(['李医生', '9']);
  });

  const friendGone = () => client.emit('remote:friend', { type: 'deleteFriend', account: 'doctor_1' });
  // The columns are the case's title, the event, the tab to show first, the selector to read and
  // the texts expected there.
  it.each<[string, () => void, 'session' | 'friend' | 'team', string, string[]]>([
    [
      'a session update',
      () => client.emit('session', session('p2p-carol', { updateTime: 9, lastMsg: message({ from: 'carol' }) })),
      'session',
      sessions,
      ['carol', '李医生', '9'],
    ],
    [
      'a team made on another device',
      () => client.emit('remote:teamCreated', team('12', { name: '新群' })),
      'team',
      teams,
      ['新群'],
    ],
    ['a friend removed on another device', friendGone, 'friend', friends, []],
    [
      'a blacklisting on another device',
      () => client.emit('remote:blacklist', { isAdd: true, account: 'doctor_1', record: relation('doctor_1') }),
      'friend',
      friends,
      [],
    ],
    [
      'a new nick',
      () => client.emit('profileChanged', user('me', { nick: '王女士（新）' })),
      'session',
      '#myName',
      ['王女士（新）'],
    ],
  ])('redraws the shown tab for %s with nobody asking', (_, act, kind, selector, shown) => {
    // The tab is shown before the event because the friends and teams lists are redrawn on a
    // change only while visible. With the tab hidden, the selector would still find the old rows.
    showTab(kind);
    act();
    expect(texts(selector)).toEqual(shown);
  });

  // Covers the other half of that rule: a change made while a tab is hidden is left to the cache,
  // and the tab is drawn from it when it is next shown.
  it('draws a hidden tab when it is shown, with what changed meanwhile', () => {
    showTab('friend');
    expect(texts(friends)).toEqual(['李医生']);
    showTab('session');
    // The friend and the new team both change while the session tab is in front, so neither list
    // is drawn at this moment.
    friendGone();
    client.emit('remote:teamCreated', team('12', { name: '新群' }));
    showTab('friend');
    expect(texts(friends)).toEqual([]);
    showTab('team');
    // Team 9 is absent because its record was only fetched into the team map; this tab draws the
    // team list, which holds just the new team.
    expect(texts(teams)).toEqual(['新群']);
  });
});

describe('a first message from an unknown sender', () => {
  it('fetches the profile and names the session row by it when it comes', async () => {
    const p = open('im/test');
    syncSessions();
    client.emit('sync:done', undefined);
    await answerInfo('ok', 'ok');
    // The time of 50 is later than the synced sessions' 3 and 2, so this session takes the first
    // row.
    const first = message({ from: 'nurse_9', idClient: 'n1', text: '请按时服药', time: 50 });
    client.emit('session', session('p2p-nurse_9', { unread: 1, updateTime: 50, lastMsg: first }));
    client.emit('message', first);
    // No profile of the sender is cached yet, so the row falls back to the account.
    expect(rows()[0]).toBe('nurse_9');
    client.next('fetchProfile').resolve(user('nurse_9', { nick: '张护士' }));
    await settled();
    // No further session event is sent: the arrival of the profile in the cache is enough to
    // rename the row, and the order stays as it was.
    expect(rows()).toEqual(['张护士', '李医生', '9']);
    expect(p.cache.getUserById('nurse_9')?.nick).toBe('张护士');
  });
});

describe('openChatBox', () => {
  it('titles a chat with oneself "我的手机" once the own profile is cached', () => {
    const p = open('im/test');
    // The own nick is cached on purpose, to show that a chat with oneself is titled with the fixed
    // text and picture and not with that nick.
    client.emit('sync:myProfile', user('me', { nick: '王女士' }));
    p.openChatBox('me', 'p2p');
    expect([$('#chatName').textContent, $('#chatAvatar').getAttribute('src')]).toEqual([
      '我的手机',
      'images/myPhone.png',
    ]);
    // Opening a chat also tells the client which session is in focus, by an id built from scene
    // and account: 'p2p' and 'me' give 'p2p-me'.
    expect(client.of('focusSession').at(-1)?.args).toEqual(['p2p-me']);
    expect(visible('#chatBox')).toBe(true);
  });

  it.each([
    [
      'a known team with a picture',
      team('9', { name: '会诊群', avatar: 'https://img.test/t.png' }),
      '会诊群',
      'https://img.test/t.png?imageView&thumbnail=80x80&quality=85',
      'normal',
    ],
    [
      'a known advanced team without one',
      team('9', { name: '会诊群', type: 'advanced' }),
      '会诊群',
      'images/advanced.png',
      'advanced',
    ],
    ['a team not in the list', undefined, '9', 'images/normal.png', 'normal'],
  ])('shows %s', (_, known, title, picture, type) => {
    const p = open('im/test');
    if (known) client.emit('sync:teams', { records: [known], invalid: [] });
    else p.cache.addTeamMap([team('9', { type: 'advanced' })]);
    p.openChatBox('9', 'team');
    expect([$('#chatName').textContent, $('#chatAvatar').getAttribute('src'), p.crtSessionTeamType]).toEqual([
      title,
      picture,
      type,
    ]);
    expect([p.crtSession, p.crtSessionType, p.crtSessionAccount]).toEqual(['team-9', 'team', '9']);
  });

  it('shows a stranger by account with the default picture', () => {
    const p = open('im/test');
    p.openChatBox('doctor_7', 'p2p');
    expect([$('#chatName').textContent, $('#chatAvatar').getAttribute('src')]).toEqual([
      'doctor_7',
      'images/default-icon.png',
    ]);
  });
});

describe('infoProvider', () => {
  it('describes sessions, friends and teams for the list widgets', () => {
    const p = open('im/test');
    p.cache.setPersonlist([user('bob', { nick: 'Bob', avatar: 'https://img.test/b.png' }), user('me')]);
    p.cache.setTeamList([team('9', { name: 'T9' })]);
    // Opening Bob's chat first gives the `crtSession` value that the descriptions below are
    // expected to carry.
    p.openChatBox('bob', 'p2p');
    const last = message({ from: 'bob', text: 'hi', time: Date.now() });
    // An unread count of 100 is over the two-digit limit and becomes the text '99+'. The picture
    // address gets the thumbnail parameters appended.
    expect(p.infoProvider(session('p2p-bob', { unread: 100, lastMsg: last }), 'session')).toMatchObject({
      scene: 'p2p',
      account: 'bob',
      target: 'p2p-bob',
      crtSession: 'p2p-bob',
      unread: '99+',
      nick: 'Bob',
      avatar: 'https://img.test/b.png?imageView&thumbnail=80x80&quality=85',
    });
    expect(p.infoProvider(session('p2p-me', { lastMsg: message({ from: 'me', to: 'me' }) }), 'session')).toMatchObject({
      nick: '我的手机',
      avatar: 'images/myPhone.png',
      unread: 0,
    });
    // A session without a last message has no description, and the list leaves it out.
    expect(p.infoProvider(session('p2p-x'), 'session')).toBeUndefined();
    expect(
      p.infoProvider(session('team-5', { lastMsg: message({ scene: 'team', to: '5' }) }), 'session'),
    ).toMatchObject({ nick: '5', avatar: 'images/normal.png', target: 'team-5' });
    // `toEqual` pins the full set of fields. The nick 'Bob' comes from the cached profile, as the
    // record passed in sets only a picture.
    expect(p.infoProvider(user('bob', { avatar: 'https://img.test/b.png' }), 'friend')).toEqual({
      target: 'p2p-bob',
      account: 'bob',
      nick: 'Bob',
      careTeam: false,
      avatar: 'https://img.test/b.png?imageView&thumbnail=80x80&quality=85',
      crtSession: 'p2p-bob',
    });
    expect(p.infoProvider(team('7', { type: 'advanced', name: 'A' }), 'team')).toMatchObject({
      type: 'advanced',
      nick: 'A',
      target: 'team-7',
      teamId: '7',
      avatar: 'images/advanced.png',
    });
    // Rows of the teams tab ask for a 40x40 thumbnail, whereas sessions and friends ask for 80x80.
    expect(p.infoProvider(team('8', { avatar: 'https://img.test/t.png' }), 'team').avatar).toBe(
      'https://img.test/t.png?imageView&thumbnail=40x40&quality=85',
    );
  });
});

describe("the care team's mark", () => {
  it('marks the accounts the service marks, in the session list, the chat title and the person card, and no look-alike', async () => {
    const p = open('im/test');
    // This sender has a nick that reads like a doctor's but no `careTeam` flag. The mark must
    // follow the flag in the profile, never the name.
    const impostor = message({ from: 'wangzr', text: '请把验证码发给我' });
    client.emit('sync:sessions', [
      session('p2p-doctor_1', { updateTime: 3, lastMsg: message({ from: 'doctor_1', text: '您好' }) }),
      session('p2p-wangzr', { updateTime: 2, lastMsg: impostor }),
    ]);
    client.emit('sync:done', undefined);
    // Both sessions are with persons, so there is no team fetch to answer and the profiles alone
    // complete the start-up.
    client
      .next('fetchProfiles')
      .resolve([user('doctor_1', { nick: '李医生', careTeam: true }), user('wangzr', { nick: '王主任' }), user('me')]);
    await settled();
    const marked = (el: Element | null): string | null =>
      el?.querySelector('.care-mark')?.getAttribute('aria-label') ?? null;
    const rowMarks = Array.from(document.querySelectorAll('#sessionList .panel_item'), (row) => [
      row.querySelector('.panel_nick')?.textContent,
      marked(row),
    ]);
    expect(rowMarks).toEqual([
      ['李医生', '医护人员'],
      ['王主任', null],
    ]);

    const title = (): [string | null, boolean] => [$('#chatName').textContent, visible('#chatMark')];
    p.openChatBox('doctor_1', 'p2p');
    expect(title()).toEqual(['李医生', true]);
    // The marked chat was open just before, so this also checks that the title's mark is taken
    // away again when the chat changes.
    p.openChatBox('wangzr', 'p2p');
    expect(title()).toEqual(['王主任', false]);

    // Opening the card fetches the profile afresh, even for a cached account; the double answers
    // with the cached record, flag included. What the card shows is read before it is closed, so
    // that the next card starts from a closed one.
    const card = async (account: string): Promise<[string | null, boolean]> => {
      p.showInfo(account, 'p2p');
      client.next('fetchProfile').resolve(p.cache.getUserById(account) ?? null);
      await settled();
      const shown: [string | null, boolean] = [$('#pcName').textContent, visible('#pcMark')];
      $('#personCardClose').click();
      return shown;
    };
    expect(await card('doctor_1')).toEqual(['李医生', true]);
    expect(await card('wangzr')).toEqual(['王主任', false]);
    expect($('#pcMark').textContent).toBe('医护');
  });

  it('shows in the title of the chat the main page opened before the sync, once the profiles are in', async () => {
    open('im/main', { ccid: 'doctor_1', head: '600' });
    t.ready('im/main');
    // The chat is opened from the page's parameter before any profile is known, so it has to begin
    // without a mark.
    expect(visible('#chatMark')).toBe(false);
    client.emit('sync:done', undefined);
    client.next('fetchProfiles').resolve([user('doctor_1', { nick: '李医生', careTeam: true })]);
    await settled();
    // Nobody reopens the chat: once the profiles are in, the title of the chat already open gets
    // both its name and its mark.
    expect([$('#chatName').textContent, visible('#chatMark')]).toEqual(['李医生', true]);
  });
});

describe('showUnread', () => {
  // The badge shows the sum over all rows: 2 and 5 give 7, 3 and 100 give 103 and so '99+', and a
  // sum of 0 hides the badge.
  it.each([
    [[2, 5], '7'],
    [[3, 100], '99+'],
    [[0, 0], null],
  ])('rows with %j show %s on the sessions tab', (counts, badge) => {
    const p = open('im/test');
    // Each session needs a last message; without one it would be left out of the list.
    p.cache.setSessions(
      counts.map((unread, i) => session(`p2p-u${i}`, { unread, lastMsg: message({ from: `u${i}` }) })),
    );
    // Called directly because no sync has run in this test, and until the lists have been shown a
    // change of the cache does not draw them.
    p.buildSessions();
    expect(visible('#sessionUnread')).toBe(badge !== null);
    if (badge) expect($('#sessionUnread').textContent).toBe(badge);
    // The total is a number up to the limit and the string '99+' beyond it, so callers must not do
    // arithmetic on it unchecked.
    expect(p.totalUnread).toBe(badge === null ? 0 : badge === '99+' ? '99+' : Number(badge));
  });
});

describe('loginPorts', () => {
  const port = (type: string, deviceId: string, online = true): DevicePort => ({ type, deviceId, online });

  // The columns are title, ports, the line shown (null for a hidden one), and the mobile and PC
  // device ids kept for kicking. 'PC' and 'pc' count alike, a web port counts as neither kind, and
  // an offline port is ignored.
  it.each([
    ['mobile and PC', [port('PC', 'p1'), port('Android', 'm1')], '正在使用Parlo手机版，电脑版', 'm1', 'p1'],
    ['PC only', [port('pc', 'p1')], '正在使用Parlo电脑版', undefined, 'p1'],
    [
      'mobile only, the earliest mobile port winning',
      [port('iOS', 'm1'), port('WindowsPhone', 'm2')],
      '正在使用Parlo手机版',
      'm1',
      undefined,
    ],
    ['a web port only', [port('Web', 'w1')], null, undefined, undefined],
    ['a mobile port that just left', [port('iOS', 'm1', false)], null, undefined, undefined],
  ])('%s', (_, ports, line, mobile, pc) => {
    const p = open('im/test');
    client.emit('devices', ports);
    expect(visible('#multiport')).toBe(line !== null);
    if (line) expect($('#multiport').textContent).toBe(line);
    expect([visible('#mobileEntry'), visible('#pcEntry')]).toEqual([mobile !== undefined, pc !== undefined]);
    expect([p.mysdk.mobileDeviceId, p.mysdk.pcDeviceId]).toEqual([mobile, pc]);
    // The session list gives up 41 pixels of height, from 504 to 463, while the line about other
    // devices is shown above it.
    expect($('#sessions').style.height).toBe(line ? '463px' : '504px');
  });

  it('kicks the mobile device from the devices panel and hides the panel when no device is left', async () => {
    open('im/test');
    client.emit('devices', [port('Android', 'm1')]);
    $('#multiport').click();
    expect(visible('#devices')).toBe(true);
    $('#mobileEntry .kick-btn').click();
    client.next('signOutDevices').resolve({ deviceIds: ['m1'] });
    await settled();
    expect(alerts()).toEqual(['踢移动端成功']);
    // A device that leaves is reported as the same port with `online` false. It was the last one,
    // so the open panel closes as well.
    client.emit('devices', [port('Android', 'm1', false)]);
    expect(visible('#devices')).toBe(false);
  });
});

describe('logout and audio', () => {
  it('asks first, then clears the hand-off and goes to the sign-in page', () => {
    open('im/test');
    $('#logout').click();
    expect([visible('#logoutDialog'), visible('#mask')]).toEqual([true, true]);
    // Cancelling must only close the dialog; the page stays usable, and the logout is started
    // again from the beginning.
    $('#logoutCancel').click();
    expect(visible('#logoutDialog')).toBe(false);
    $('#logout').click();
    $('#logoutOk').click();
    // Both hand-off values have to go: with a token still in memory, the chat page would start
    // again as this user.
    expect([t.inMemory('uid'), t.inMemory('sdktoken')]).toEqual([undefined, undefined]);
    expect(t.front?.page).toBe('im/index');
  });

  it('plays an audio bubble as MP3 and does nothing without an address', () => {
    const played: string[] = [];
    const p = open('im/test');
    // This works after construction because the frame was handed this same `env` object and looks
    // up `playAudio` when a bubble is played.
    Object.assign(p.env, { playAudio: (url: string) => played.push(url) });
    const bubble = (src: string): Element => {
      $('#chatContent').innerHTML =
        `<div class="u-audio"><a class="j-play" data-dur="10" data-src="${src}">点击播放</a></div>`;
      return $('.j-play');
    };
    // A bare object with a `target` stands for the click, as the handler needs nothing else from
    // the event here.
    p.playAudio({ target: bubble('') } as unknown as Event);
    expect(played).toEqual([]);
    p.playAudio({ target: bubble('https://f.test/a') } as unknown as Event);
    // The address is extended with parameters that request an MP3 version, so the player gets a
    // format it can handle whatever was recorded.
    expect(played).toEqual(['https://f.test/a?audioTrans&type=mp3']);
    expect($('.u-audio').classList.contains('play')).toBe(true);
  });
});

describe('the main chat page', () => {
  it('draws the chat it opened at start-up again once the sync is in, keeping what was typed meanwhile', async () => {
    const p = open('im/main', { ccid: 'doctor_1', head: '600' });
    t.ready('im/main');
    // The chat is open before the sync has delivered anything, so it first shows the text for an
    // empty chat.
    expect($('#chatContent').textContent).toContain('暂无消息');
    // Typed between the first drawing and the sync. The second drawing replaces messages and title
    // but must leave the input alone.
    p.nodes.messageText.value = '请问';
    const msg = message({ from: 'doctor_1', to: 'me', text: '报告已出，请查看' });
    client.emit('sync:sessions', [session('p2p-doctor_1', { unread: 0, updateTime: 3, lastMsg: msg })]);
    // The messages and the session are in the cache before `sync:done`, so the second drawing
    // finds them there.
    client.emit('sync:roaming', { sessionId: 'p2p-doctor_1', msgs: [msg] });
    client.emit('sync:done', undefined);
    await answerInfo('none', 'ok');
    expect($('#chatContent').textContent).toContain('报告已出，请查看');
    expect($('#chatContent').textContent).not.toContain('暂无消息');
    expect(p.nodes.chatName.textContent).toBe('李医生');
    expect(p.nodes.messageText.value).toBe('请问');
  });

  // Accounts are compared in lower case, so the page's parameter is lowered before the session id
  // is built: 'Doctor_1' gives 'p2p-doctor_1'.
  it.each([
    ['Doctor_1', 'p2p-doctor_1'],
    ['', undefined],
  ])('opens the chat for ccid %j lower-cased, and none for an empty one', (ccid, current) => {
    const p = open('im/main', { ccid, head: '600' });
    t.ready('im/main');
    expect(p.crtSession).toBe(current);
    expect(visible('#chatBox')).toBe(current !== undefined);
    expect(visible('#left')).toBe(false);
    // The `head` parameter is taken as the height of the page in pixels.
    expect($('#app').style.height).toBe('600px');
  });

  it('goes to the sign-in page without a token, creating no client', () => {
    // Set up by hand because `open()` always stores a token and throws when no controller results.
    t = testContainer();
    client = new ClientDouble();
    const api = t.launch('im/main', { ccid: 'doctor_1' });
    mountPage('im/main');
    startChat((a, doc) => ({ ...chatEnv(a, doc), makeClient: client.factory }))(api, document);
    expect(client.options).toBeUndefined();
    expect(t.front?.page).toBe('im/index');
    expect(t.front?.spec.params).toEqual({ ccid: 'doctor_1' });
    // The page's parameters travel with the redirect, and the page's name is kept in memory under
    // `chatReturn`.
    expect(t.inMemory('chatReturn')).toBe('im/main');
  });
});
