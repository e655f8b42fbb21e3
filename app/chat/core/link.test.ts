/*
 * Runs the bridge against a client double and checks what reaches the cache, the controller and
 * the surrounding page. `setup` wires one bridge to recorders, so a test emits library events on
 * `client` and then compares `seen` (outward calls in order), `changes` (cache slices announced)
 * and the cache itself. Requests travel the other way: the test calls the bridge, takes the
 * pending call with `next` and resolves or rejects it. Results that arrive through promise
 * callbacks need an awaited promise or `settled()` before they can be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isPictureName, type DevicePort, type UserRecord } from '../../../common/im/protocol.ts';
import { Cache } from './cache.ts';
import { ClientDouble, imError, settled } from './client-double.ts';
import { customNotice, friend, message, notice, relation, session, team, user } from './fixtures.ts';
import { SDKBridge, type BridgeController, type BridgeEnv } from './link.ts';

/**
 * The name of the called function, then its arguments. Page and controller calls share one list,
 * so their relative order can be asserted too.
 */
type Call = [string, ...unknown[]];

/**
 * The default account is written `Me` so that a missing lower-casing would show. The hand-off must
 * be complete before the bridge is built, because the constructor reads the token and account at
 * once.
 */
function setup(handOff: Record<string, string> = { uid: 'Me', sdktoken: 'Token-123' }) {
  const seen: Call[] = [];
  const store = new Map(Object.entries(handOff));
  const env: BridgeEnv = {
    handOff: { get: (k) => store.get(k), remove: (k) => void store.delete(k) },
    toSignIn: () => seen.push(['toSignIn']),
    alert: (msg) => seen.push(['alert', msg]),
    // Log lines are left out of `seen`, so exact comparisons do not depend on what the bridge
    // logs.
    log: () => {},
    banner: (shown) => seen.push(['banner', shown]),
    service: { urls: ['ws://im.test/im/ws', 'ws://im2.test/im/ws'], appKey: 'a'.repeat(32) },
  };
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      seen.push([name, ...args]);
    };
  const controller: BridgeController = {
    loginPorts: record('loginPorts'),
    initInfo: record('initInfo'),
    doMsg: record('doMsg'),
    backoutMsg: record('backoutMsg'),
  };
  const cache = new Cache('me');
  // What the views would hear: the slice, and which list for a notification.
  const changes: string[] = [];
  for (const slice of ['sessions', 'friends', 'profiles', 'notifications'] as const)
    cache.on(slice, (change) => changes.push('list' in change ? `${slice}:${change.list}` : slice));
  const client = new ClientDouble();
  // The constructor subscribes to the events and calls `open` before it returns, so a test can
  // emit right after `setup()`. Without a token it stops before subscribing, and emitted events
  // reach nobody.
  const bridge = new SDKBridge(controller, cache, env, client.factory);
  return { seen, changes, store, cache, client, bridge };
}

describe('construction', () => {
  // The missing token makes the bridge hold a null client. A request then has to reject with
  // `closed` instead of staying pending, and the synchronous `isReadByPeer` has to answer false.
  it('goes to the sign-in page and makes no client without a token; requests are refused at once', async () => {
    const t = setup({ uid: 'me' });
    expect(t.seen).toEqual([['toSignIn']]);
    expect(t.client.options).toBeUndefined();
    expect(t.bridge.client).toBeNull();
    await expect(t.bridge.getUser('bob')).rejects.toMatchObject({ code: 'closed' });
    expect(t.bridge.isReadByPeer(message())).toBe(false);
  });

  // `Me` becomes `me` both in the client options and as the first entry of `person`, while the
  // token keeps its case. The double records `open` although it answers it immediately, which is
  // why `of` can count it.
  it('signs in with the handed-off account lower-cased, the token as issued and every service address, then connects', () => {
    const t = setup();
    expect(t.client.options).toEqual({
      url: ['ws://im.test/im/ws', 'ws://im2.test/im/ws'],
      appKey: 'a'.repeat(32),
      account: 'me',
      token: 'Token-123',
    });
    expect(t.client.of('open')).toHaveLength(1);
    expect([...t.bridge.person]).toEqual(['me']);
  });
});

describe('the first sync', () => {
  // `person` is a Set, so `initInfo` gets the accounts in the order they were first met, without
  // repeats. Moving an emit below therefore changes the expected list.
  it('fills the cache in the library order and hands every account and team met to initInfo', () => {
    const t = setup();
    const ports: DevicePort[] = [{ type: 'iOS', online: true, deviceId: 'd1' }];
    t.client.emit('connected', { account: 'me', deviceId: 'web1', serverTime: 1 });
    t.client.emit('devices', ports);
    // Cached before the sync that names it invalid. The bridge merges, drops the invalid records
    // and then collects accounts from the resulting list, so `gone` must be missing from both the
    // blacklist and `initInfo`.
    t.cache.setBlacklist([relation('gone')]);
    t.client.emit('sync:blacklist', { records: [relation('blocked')], invalid: [{ account: 'gone' }] });
    t.client.emit('sync:mutelist', { records: [relation('muted')], invalid: [] });
    t.client.emit('sync:friends', { records: [friend('ann', { alias: 'A' })], invalid: [] });
    t.client.emit('sync:myProfile', user('me', { nick: '我' }));
    // Team 8 is both a record and invalid. Dropping comes after merging, so just team 7 stays.
    t.client.emit('sync:teams', { records: [team('7'), team('8')], invalid: [{ teamId: '8' }] });
    // The last message of a team session contributes its sender and the accounts in `attach`:
    // carol and dave are new, `me` is already in the set.
    const teamLast = message({
      scene: 'team',
      from: 'carol',
      to: '7',
      type: 'notification',
      attach: { type: 'addTeamMembers', accounts: ['dave', 'me'] },
    });
    // The p2p session adds bob to the accounts; the team sessions add 7 and 9 to the team ids.
    // Team 9 has no last message, so it gives its id and no accounts.
    t.client.emit('sync:sessions', [
      session('p2p-bob', { unread: 2, updateTime: 5 }),
      session('team-7', { lastMsg: teamLast, updateTime: 4 }),
      session('team-9', { updateTime: 3 }),
    ]);
    t.client.emit('sync:roaming', { sessionId: 'p2p-erin', msgs: [message({ from: 'erin', idClient: 'r1' })] });
    // For a message sent by the signed-in account the other party is `to`, so this adds fay, where
    // the roaming message above added its sender erin.
    t.client.emit('sync:offline', {
      sessionId: 'p2p-fay',
      msgs: [message({ from: 'me', to: 'fay', idClient: 'o1' })],
    });
    t.client.emit('sync:offlineNotices', [
      notice({ idServer: '1', time: 1 }),
      notice({ idServer: '2', time: 3 }),
      notice({ idServer: '3', category: 'friend', type: 'addFriend' }),
    ]);
    // The offline batch goes to the cache unfiltered; the check for typing belongs to the live
    // `customNotice` handler.
    t.client.emit('sync:offlineCustomNotices', [customNotice(), customNotice({ content: '{"id":1}' })]);
    // This must come last: the bridge copies the collected accounts and team ids for `initInfo` at
    // this moment.
    t.client.emit('sync:done', undefined);

    expect(t.seen).toEqual([
      ['banner', false],
      ['loginPorts', ports],
      ['initInfo', ['me', 'blocked', 'muted', 'ann', 'bob', 'carol', 'dave', 'erin', 'fay'], ['7', '9']],
    ]);
    expect(t.cache.getBlacklist().map((r) => r.account)).toEqual(['blocked']);
    expect(t.cache.getFriendAlias('ann')).toBe('A');
    expect(t.cache.getUserById('me')?.nick).toBe('我');
    expect(t.cache.getTeamlist().map((x) => x.teamId)).toEqual(['7']);
    expect(t.cache.getSessions().map((s) => s.id)).toEqual(['p2p-bob', 'team-7', 'team-9']);
    expect(t.cache.findMsg('p2p-erin', 'r1')).toBeDefined();
    expect(t.cache.findMsg('p2p-fay', 'o1')).toBeDefined();
    // Team notifications only, newest first; offline custom ones are all kept, typing included.
    expect(t.cache.getSysMsgs().map((n) => n.idServer)).toEqual(['2', '1']);
    expect(t.cache.getCustomSysMsgs()).toHaveLength(2);
  });

  // The second batch repeats notification 1, which merges by its id: 2 + 2 records with one in
  // common leave 3.
  it('merges the team notifications of every reconnect', () => {
    const t = setup();
    t.client.emit('sync:offlineNotices', [notice({ idServer: '1' }), notice({ idServer: '2' })]);
    t.client.emit('sync:offlineNotices', [notice({ idServer: '3' }), notice({ idServer: '1' })]);
    expect(t.cache.getSysMsgs()).toHaveLength(3);
  });

  it('shows the banner while reconnecting and hides it once connected', () => {
    const t = setup();
    t.client.emit('retrying', { attempt: 1, delay: 1000 });
    t.client.emit('connected', { account: 'me', deviceId: 'x', serverTime: 1 });
    expect(t.seen).toEqual([
      ['banner', true],
      ['banner', false],
    ]);
  });

  // Both events change the same session id, so the later record replaces the unread count of 1
  // with 0, and the `sessions` slice is announced once per event.
  it('merges a session update into the cached sessions', () => {
    const t = setup();
    t.client.emit('sync:sessions', [session('p2p-bob', { unread: 1, updateTime: 1 })]);
    t.client.emit('session', session('p2p-bob', { unread: 0, updateTime: 2 }));
    expect(t.cache.findSession('p2p-bob')?.unread).toBe(0);
    expect(t.changes).toEqual(['sessions', 'sessions']);
  });
});

describe('getUsers', () => {
  const accounts = Array.from({ length: 320 }, (_, i) => `u${i}`);
  const profiles = (call: { args: unknown[] }): UserRecord[] => (call.args[0] as string[]).map((a) => user(a));

  // `next` removes the call it returns, so finding exactly one call in each round proves that a
  // slice is not requested before the previous one was answered. `settled()` lets the bridge react
  // to that answer first.
  it('asks for 150, 150 and 20 accounts one after the other and answers in that order', async () => {
    const t = setup();
    const answer = t.bridge.getUsers(accounts);
    for (const size of [150, 150, 20]) {
      await settled();
      expect(t.client.of('fetchProfiles')).toHaveLength(1);
      const call = t.client.next('fetchProfiles');
      expect((call.args[0] as string[]).length).toBe(size);
      call.resolve(profiles(call));
    }
    expect((await answer).map((u) => u.account)).toEqual(accounts);
  });

  // The 150 profiles already received are not handed out, and the third slice is never requested.
  it('ends with the error alone when the second slice fails', async () => {
    const t = setup();
    const answer = t.bridge.getUsers(accounts);
    await settled();
    const first = t.client.next('fetchProfiles');
    first.resolve(profiles(first));
    await settled();
    const failure = imError(500, '服务器错误');
    t.client.next('fetchProfiles').reject(failure);
    await expect(answer).rejects.toBe(failure);
    expect(t.client.of('fetchProfiles')).toHaveLength(0);
  });
});

describe('operations', () => {
  // The check ignores case and is looser than an extension test: `gifnodot` has no dot and still
  // counts as a picture.
  it.each([
    ['photo.JPG', true],
    ['scan.jpeg', true],
    ['notes.txt', false],
    ['report.pdf.png', true],
    ['gifnodot', true],
    ['readme', false],
  ])('sends %s as an image: %s', (name, picture) => {
    expect(isPictureName(name)).toBe(picture);
  });

  // The draft is there synchronously, and an undefined scene becomes `p2p`. Because the error
  // carries the failed record, `sent` resolves with that record laid over the draft instead of
  // rejecting.
  it('drafts a send at once and posts it under the draft’s idClient, failing at once while the link is down', async () => {
    const t = setup();
    const sending = t.bridge.sendTextMessage(undefined, 'bob', 'hi');
    expect(sending.draft).toMatchObject({ to: 'bob', text: 'hi', status: 'sending', idClient: 'draft1' });
    const call = t.client.next('postText');
    expect(call.args).toEqual([{ scene: 'p2p', to: 'bob', idClient: 'draft1', failWhileDown: true, text: 'hi' }]);
    const failed = message({ from: 'me', to: 'bob', idClient: 'draft1', status: 'fail' });
    call.reject(imError('disconnected', '与服务器的连接已断开', { msg: failed }));
    expect(await sending.sent).toEqual({ msg: { ...sending.draft, ...failed } });
  });

  // The rejected record has status -1 and no `file`. The result turns the status into `fail` and
  // keeps the draft's file details, so the bubble still has its name.
  it('a file that did not upload fails like a send and keeps its name; a resend of a kept file uploads it again', async () => {
    const t = setup();
    const file = new File(['png'], '化验单.PNG');
    const sending = t.bridge.sendFileMessage('p2p', 'bob', file);
    expect(sending.draft).toMatchObject({ type: 'image', file: { name: '化验单.PNG', ext: 'png', size: 3, url: '' } });
    const lost = message({ from: 'me', to: 'bob', type: 'image', idClient: 'draft1', status: -1 });
    t.client.next('postFile').reject(imError('timeout', '请求超时', { msg: lost }));
    const { msg } = await sending.sent;
    expect(msg).toMatchObject({ status: 'fail', idClient: 'draft1', file: { name: '化验单.PNG' } });

    // With the file at hand a resend goes through `postFile` under the same `idClient`; without
    // one, the record goes to `repost`.
    const again = t.bridge.resendMsg(msg, file);
    expect(again.draft).toMatchObject({ status: 'sending', idClient: 'draft1' });
    expect(t.client.next('postFile').args[0]).toMatchObject({ file, idClient: 'draft1', failWhileDown: true });
    const text = message({ from: 'me', to: 'bob', idClient: 't1', status: 'fail' });
    t.bridge.resendMsg(text);
    expect(t.client.next('repost').args).toEqual([text, { failWhileDown: true }]);
  });

  // This record carries a `message` with the refusal, and its status stays -1, unlike the timeout
  // above, which became `fail`.
  it('a file the service refused keeps its reason in the bubble, not a resend', async () => {
    const t = setup();
    const sending = t.bridge.sendFileMessage('p2p', 'bob', new File(['zip'], '影像.zip'));
    const refused = { ...sending.draft!, status: -1 as const, message: { code: 414, message: '文件存储空间不足' } };
    t.client.next('postFile').reject(imError(414, '文件存储空间不足', { msg: refused }));
    expect(await sending.sent).toEqual({ msg: refused });
  });

  // The error has no `msg`, so there is no record to show as failed and the caller gets the very
  // same error object.
  it('rejects a send that made no record', async () => {
    const t = setup();
    const refused = t.bridge.sendCustomMessage('team', '7', { type: 3 });
    const error = imError('closed', '已退出');
    t.client.next('postCustom').reject(error);
    await expect(refused.sent).rejects.toBe(error);
  });

  it('makes the session current by its id', () => {
    const t = setup();
    t.bridge.setCurrSession('team', '42');
    expect(t.client.of('focusSession')[0]?.args).toEqual(['team-42']);
  });

  it.each([
    [0 as const, '踢移动端成功', null],
    [1 as const, 'PC', imError(404, 'x')],
  ])('kicks device type %s and says how it went', async (type, _, failure) => {
    const t = setup();
    // `kick` reads these ids. With the id unset it would alert the failure without asking the
    // client, and `next` below would throw.
    t.bridge.mobileDeviceId = 'm1';
    t.bridge.pcDeviceId = 'p1';
    t.bridge.kick(type);
    const call = t.client.next('signOutDevices');
    expect(call.args).toEqual([[type === 0 ? 'm1' : 'p1']]);
    if (failure) call.reject(failure);
    else call.resolve({ deviceIds: ['m1'] });
    // `kick` returns nothing to await; its alert is raised in a promise callback.
    await settled();
    expect(t.seen.at(-1)).toEqual(['alert', type === 0 ? '踢移动端成功' : '踢PC端失败']);
  });
});

describe('notifications', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  // Typing is content that parses to an object with `id` 1. `plain words` makes the parser throw,
  // which counts as not typing, so the notification is stored.
  it('ignores typing on another device, and keeps content that is not JSON', () => {
    t.client.emit('customNotice', customNotice({ content: '{"id":1}' }));
    expect(t.changes).toEqual([]);
    t.client.emit('customNotice', customNotice({ content: 'plain words' }));
    expect(t.cache.getCustomSysMsgs().map((n) => n.content)).toEqual(['plain words']);
    expect(t.changes).toEqual(['notifications:custom']);
  });

  // The bridge returns before merging a `deleteMsg` into the notifications, so the recall reaches
  // the controller alone, with the message's `idClient` first.
  it('hands a recall to the chat box without storing or counting it', () => {
    const recall = notice({ type: 'deleteMsg', category: 'msg', idClient: 'c9' });
    t.client.emit('notice', recall);
    expect(t.seen).toEqual([['backoutMsg', 'c9', recall]]);
    expect(t.cache.getSysMsgs()).toEqual([]);
    expect(t.cache.getSysMsgCount()).toBe(0);
  });

  // New and updated notifications take the same path and merge by `idServer`, leaving one record
  // with the later state but announcing two changes.
  it("merges a team notification's change of state into it", () => {
    t.client.emit('notice', notice({ idServer: '5', time: 1 }));
    t.client.emit('noticeUpdated', notice({ idServer: '5', time: 1, state: 'passed' }));
    expect(t.changes).toEqual(['notifications:notices', 'notifications:notices']);
    expect(t.cache.getSysMsgs().map((n) => n.state)).toEqual(['passed']);
  });

  // The rows wrap their emits in functions because `t` is assigned in `beforeEach`, after this
  // table is built. Neither event carries a friend record, so the fetched user takes its place in
  // the friend list.
  it.each([
    ['notification', () => t.client.emit('notice', notice({ category: 'friend', type: 'addFriend', from: 'gus' }))],
    ['remote friend action', () => t.client.emit('remote:friend', { type: 'addFriend', account: 'gus' })],
  ])('fetches the user of a %s without a friend record and lists the friend', async (_, act) => {
    act();
    const call = t.client.next('fetchProfile');
    expect(call.args).toEqual(['gus']);
    call.resolve(user('gus', { nick: 'Gus' }));
    await settled();
    expect(t.cache.isFriend('gus')).toBe(true);
    expect(t.cache.getUserById('gus')?.nick).toBe('Gus');
    // The tail is compared because the notification row also announces `notifications:notices`
    // beforehand. The friend is listed before the profile is cached.
    expect(t.changes.slice(-2)).toEqual(['friends', 'profiles']);
  });

  it('takes a friend removed on another device off the list', () => {
    t.cache.setFriends([friend('gus')]);
    t.client.emit('remote:friend', { type: 'deleteFriend', account: 'gus' });
    expect(t.cache.isFriend('gus')).toBe(false);
    expect(t.changes).toEqual(['friends', 'friends']);
  });
});

describe('disconnects', () => {
  // The kick alert contains the current time, so the clock is fixed at 09:07 local time. Vitest
  // runs the returned function after each test, which restores the real timers.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7));
    return () => vi.useRealTimers();
  });

  // Names outside the table, such as `Fridge`, and a missing `from` both fall back to the general
  // word.
  it.each([
    ['PC', '电脑版'],
    ['Web', '网页版'],
    ['Android', '手机版'],
    ['iOS', '手机版'],
    ['WindowsPhone', '手机版'],
    ['Fridge', '其他端'],
    [undefined, '其他端'],
  ])('a kick from %s names %s, clears the hand-off and signs in again', (from, word) => {
    const t = setup();
    t.client.emit('closed', imError('kicked', 'signed out', from === undefined ? {} : { from }));
    expect(t.seen).toEqual([['alert', `你的帐号于09:07被${word}踢出下线，请确定帐号信息安全!`], ['toSignIn']]);
    expect(t.store.size).toBe(0);
  });

  // With `from` set to `service` the alert is the error's own message, not the sentence built from
  // time and device.
  it("the service's sign-out after a renewed token shows its text and signs in again", () => {
    const t = setup();
    t.client.emit('closed', imError('kicked', '登录信息已更新，聊天将重新登录', { from: 'service' }));
    expect(t.seen).toEqual([['alert', '登录信息已更新，聊天将重新登录'], ['toSignIn']]);
    expect(t.store.size).toBe(0);
  });

  it('a refused token shows the service text and signs in again', () => {
    const t = setup();
    t.client.emit('closed', imError(302, '帐号或密码错误'));
    expect(t.seen).toEqual([['alert', '帐号或密码错误'], ['toSignIn']]);
    expect(t.store.size).toBe(0);
  });

  // Signing in again would not change the application key, so the bridge alerts without leaving
  // the page, and both hand-off entries remain.
  it('a refused application key is said, and the hand-off stays', () => {
    const t = setup();
    t.client.emit('closed', imError(403, '应用密钥不正确'));
    expect(t.seen).toEqual([['alert', '应用密钥不正确']]);
    expect(t.store.size).toBe(2);
  });

  // A null error marks a deliberate close: no alert, no return to sign-in.
  it('closing for good changes nothing', () => {
    const t = setup();
    t.client.emit('closed', null);
    expect(t.seen).toEqual([]);
  });
});
