// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestContainer } from '../../platform/testing.ts';
import { testFile } from '../../platform/testing.ts';
import { imError, settled, type ClientDouble } from '../core/client-double.ts';
import { friend, relation, team, user } from '../core/fixtures.ts';
import type { Parlo } from '../core/parlo.ts';
import { $, finishSync, openFullView, showTab, shownButtons, texts } from '../core/testing.ts';

/**
 * Replaced before each test, so no calls, dialogs or cached people carry over from one test to the
 * next.
 */
let t: TestContainer;
let client: ClientDouble;
let p: Parlo;

// The state the tests build on: `me` is the user's own account, and `doc_li` and `doc_zhang` are
// friends without an alias in use, so lists show their nicknames. Nested `beforeEach` blocks run
// after this one and may rely on it.
beforeEach(async () => {
  vi.stubEnv('TZ', 'Asia/Shanghai');
  ({ t, client, p } = openFullView());
  // The two doctors differ on purpose: `doc_li` has an empty `email`, while `doc_zhang` is given
  // no birth, phone, email or signature. The person card tells empty from missing.
  p.cache.setPersonlist([
    user('me', { nick: '王女士' }),
    user('doc_li', { nick: '李医生', birth: '1980-02-03', tel: '139', email: '', sign: '好' }),
    user('doc_zhang', { nick: '张医生' }),
  ]);
  client.emit('sync:friends', { records: [friend('doc_li', { alias: '' }), friend('doc_zhang')], invalid: [] });
  await finishSync(client, p);
});

/**
 * The messages of the dialogs logged so far, oldest first. Comparing the whole list also proves
 * that nothing else was said.
 */
const alerts = (): string[] => t.dialogLog.map((d) => d.msg);
const friendRows = (): string[] => texts('#friendList .panel_single-row');
/**
 * Sets the value without raising an input event, so it suits fields whose value is read when a
 * button is pressed.
 */
const type = (selector: string, value: string): void => {
  ($(selector) as HTMLInputElement).value = value;
};
/**
 * Looks only at buttons that are not hidden, because a box keeps the buttons of its other states
 * in the document. A missing label throws, so a test cannot go on after a tap that hit nothing.
 */
const tapBtn = (box: string, label: string): void => {
  const button = Array.from(document.querySelectorAll<HTMLElement>(`${box} [data-btn]`)).find(
    (el) => !el.hidden && el.textContent === label,
  );
  if (!button) throw new Error(`no button ${label} in ${box}`);
  button.click();
};

describe('add-friend dialog', () => {
  // Runs one whole search: fills in the account, confirms, and settles the profile request with
  // `answer`. An `Error` rejects it, and `null` resolves it as an account that does not exist.
  const search = async (text: string, answer: ReturnType<typeof user> | null | Error): Promise<void> => {
    type('#addFriendAccount', text);
    tapBtn('#addFriendBox', '确定');
    const call = client.next('fetchProfile');
    if (answer instanceof Error) call.reject(answer as never);
    else call.resolve(answer);
    await settled();
  };
  // A hidden tip becomes `null`, so text left over in a hidden element does not count as shown.
  const look = (): { buttons: string[]; tip: string | null; info: boolean } => ({
    buttons: shownButtons('#addFriendBox'),
    tip: $('#addFriendTip').hidden ? null : $('#addFriendTip').textContent,
    info: !$('#addFriendBox .found').hidden,
  });

  // `doc_zhang` is put on the blacklist before the dialog opens, so the friend list of these tests
  // starts with 李医生 alone.
  beforeEach(() => {
    client.emit('sync:blacklist', { records: [relation('doc_zhang')], invalid: [] });
    showTab('friend');
    $('#addFriend').click();
  });

  it('opens empty with only "取消" and "确定"; an empty search asks nothing', () => {
    expect([look(), $('#addFriendBox').hidden, $('#mask').hidden]).toEqual([
      { buttons: ['取消', '确定'], tip: null, info: false },
      false,
      false,
    ]);
    // Spaces alone count as empty, because the account is trimmed before it is checked.
    type('#addFriendAccount', '   ');
    tapBtn('#addFriendBox', '确定');
    expect(client.of('fetchProfile')).toEqual([]);
  });

  // Each row gives the typed text, the service's answer and the state expected afterwards. A tip
  // and the found person exclude each other here: the first two rows show only a tip, the other
  // three only the person. The blacklist wins over friendship, so `doc_zhang` gets "移出黑名单" rather
  // than "聊天".
  it.each([
    [
      'oneself',
      ' ME ',
      user('me', { nick: '王女士' }),
      { buttons: ['继续搜索', '完成'], tip: '别看了就是你自己', info: false },
    ],
    [
      'nobody',
      'ghost',
      null,
      { buttons: ['继续搜索', '完成'], tip: '该帐号不存在，请检查你输入的帐号是否正确', info: false },
    ],
    ['a friend', 'DOC_LI', user('doc_li'), { buttons: ['继续搜索', '聊天'], tip: null, info: true }],
    ['a stranger', 'patient_7', user('patient_7'), { buttons: ['继续搜索', '加为好友'], tip: null, info: true }],
    [
      'a blacklisted friend',
      'doc_zhang',
      user('doc_zhang'),
      { buttons: ['继续搜索', '移出黑名单'], tip: null, info: true },
    ],
  ])('finding %s', async (_, text, answer, shown) => {
    await search(text, answer);
    expect(look()).toEqual(shown);
  });

  it('searches the trimmed lower-case account and shows what it found', async () => {
    type('#addFriendAccount', '  Patient_7 ');
    tapBtn('#addFriendBox', '确定');
    expect(client.next('fetchProfile').args).toEqual(['patient_7']);
  });

  // The first pair of buttons stays, so the same search can be confirmed again.
  it('a failed search says why and stays in its first state', async () => {
    await search('patient_7', imError('closed', '连接已断开'));
    expect([alerts(), look()]).toEqual([['连接已断开'], { buttons: ['取消', '确定'], tip: null, info: false }]);
  });

  it('adds a stranger; a failure says why and keeps the found state', async () => {
    await search('patient_7', user('patient_7', { nick: '小明' }));
    tapBtn('#addFriendBox', '加为好友');
    client.next('befriend').reject(imError(500, '加好友失败了'));
    await settled();
    // The second tap below needs "加为好友" to be still there after the failure.
    expect([alerts(), look().buttons]).toEqual([['加好友失败了'], ['继续搜索', '加为好友']]);
    tapBtn('#addFriendBox', '加为好友');
    client.next('befriend').resolve({ friend: friend('patient_7') });
    await settled();
    expect(look()).toEqual({ buttons: ['继续搜索', '完成'], tip: '添加好友成功！', info: false });
    // The new row comes from the answer to `befriend`, with no further friend sync, and carries
    // the nickname found by the search.
    expect(friendRows()).toEqual(['李医生', '小明']);
  });

  it('takes a blacklisted friend off the list, who is listed again', async () => {
    expect(friendRows()).toEqual(['李医生']);
    await search('doc_zhang', user('doc_zhang', { nick: '张医生' }));
    tapBtn('#addFriendBox', '移出黑名单');
    const call = client.next('setBlacklisted');
    // `false` asks for removal from the list; the person card's switch uses the same call to add.
    expect(call.args).toEqual(['doc_zhang', false]);
    call.resolve({ isAdd: false, account: 'doc_zhang' });
    await settled();
    expect([look().buttons, friendRows()]).toEqual([
      ['继续搜索', '聊天'],
      ['李医生', '张医生'],
    ]);
  });

  // Closing has to hide the mask as well as the box, and reopening must drop both the typed
  // account and the buttons of the finished search.
  it('closing from the done state and opening again starts afresh', async () => {
    await search('ghost', null);
    tapBtn('#addFriendBox', '完成');
    expect([$('#addFriendBox').hidden, $('#mask').hidden]).toEqual([true, true]);
    $('#addFriend').click();
    expect([($('#addFriendAccount') as HTMLInputElement).value, look().buttons]).toEqual(['', ['取消', '确定']]);
  });

  it('"聊天" closes the dialog and opens the chat', async () => {
    await search('doc_li', user('doc_li'));
    tapBtn('#addFriendBox', '聊天');
    // A session id is the scene and the account joined by a hyphen. Only the last `focusSession`
    // call counts, whatever was focused before it.
    expect([$('#addFriendBox').hidden, client.of('focusSession').at(-1)?.args]).toEqual([true, ['p2p-doc_li']]);
  });
});

describe('blacklist panel and "我的手机"', () => {
  it('lists the blacklist; "解除" takes an account off, a failure says "操作失败"', async () => {
    // `stranger` is neither a friend nor in the cache, so its row falls back to the account where
    // `doc_zhang` shows a nickname.
    client.emit('sync:blacklist', { records: [relation('doc_zhang'), relation('stranger')], invalid: [] });
    showTab('friend');
    $('#blacklist').click();
    expect([texts('#blacklistRows .contact-name'), document.body.classList.contains('no-scroll')]).toEqual([
      ['张医生', 'stranger'],
      true,
    ]);
    expect($('#blacklistRows img').getAttribute('src')).toBe('images/default-icon.png');
    // Looks up the first row's button afresh on each call, so it still works if the list was
    // redrawn in between.
    const unblock = (): void => document.querySelector<HTMLElement>('#blacklistRows .j-unblock')?.click();
    unblock();
    client.next('setBlacklisted').reject(imError(500, 'x'));
    await settled();
    expect(alerts()).toEqual(['操作失败']);
    // The failed attempt left the row in place, so this tap hits `doc_zhang` a second time.
    unblock();
    client.next('setBlacklisted').resolve({ isAdd: false, account: 'doc_zhang' });
    await settled();
    // One answer updates two lists: the account leaves the blacklist and returns to the friends.
    expect([texts('#blacklistRows .contact-name'), friendRows()]).toEqual([['stranger'], ['李医生', '张医生']]);
    $('#blacklistClose').click();
    expect(document.body.classList.contains('no-scroll')).toBe(false);
  });

  it('"我的手机" opens the chat with oneself', () => {
    $('#myPhone').click();
    // The chat is an ordinary one with the own account, but its title is "我的手机" rather than the
    // nickname 王女士.
    expect([client.of('focusSession').at(-1)?.args, $('#chatName').textContent]).toEqual([['p2p-me'], '我的手机']);
  });
});

describe('person card', () => {
  beforeEach(() => showTab('friend'));
  // Opens the card and answers its profile request with what the cache already holds, or with a
  // bare user if it holds nothing, so the answer itself brings no new data. The request is made
  // for cached people too, and must be settled here or it would be left for a later `client.next`.
  const show = async (account: string): Promise<void> => {
    p.showInfo(account, 'p2p');
    client.next('fetchProfile').resolve(p.cache.getUserById(account) ?? user(account));
    await settled();
  };
  const sw = (id: string): string => $(id).textContent ?? '';

  it('shows the profile, with "--" for what the service did not give', async () => {
    await show('doc_li');
    // The third value is empty and not "--": `doc_li` has an `email`, though an empty one. Only a
    // missing field gets the dashes on this card, unlike on the own profile, where an empty one
    // gets them too.
    expect(texts('#personCard .info-value')).toEqual(['1980-02-03', '139', '', '好']);
    await show('doc_zhang');
    expect([$('#pcName').textContent, ...texts('#personCard .info-value')]).toEqual(['张医生', '--', '--', '--', '--']);
  });

  // `#pcMute` shows whether alerts are on, the reverse of the mute list. `doc_zhang` is not on
  // that list and reads "on", while `doc_li` is on it and reads "off".
  it('a blacklisted friend: blacklist on, alerts greyed and deaf; closing and opening another resets the switches', async () => {
    client.emit('sync:blacklist', { records: [relation('doc_zhang')], invalid: [] });
    client.emit('sync:mutelist', { records: [relation('doc_li')], invalid: [] });
    await show('doc_zhang');
    expect([sw('#pcBlack'), sw('#pcMute'), $('#personCard').classList.contains('blacklisted')]).toEqual([
      'on',
      'on',
      true,
    ]);
    // While the person is blacklisted this click must send nothing, which the empty list of
    // `setMuted` calls shows.
    $('#pcMute').click();
    expect(client.of('setMuted')).toEqual([]);
    $('#personCardClose').click();
    // `doc_li` has the opposite state in all three values, so anything left over from the previous
    // card would show up.
    await show('doc_li');
    expect([sw('#pcBlack'), sw('#pcMute'), $('#personCard').classList.contains('blacklisted')]).toEqual([
      'off',
      'off',
      false,
    ]);
  });

  it('a late profile for an account no longer asked for opens nothing', async () => {
    p.showInfo('stranger', 'p2p');
    // Taken before `show` runs, so that `show` picks up the request for `doc_li` and this one
    // stays open.
    const late = client.next('fetchProfile');
    await show('doc_li');
    late.resolve(user('stranger', { nick: '路人' }));
    await settled();
    // The late profile is still stored, since it is valid data. It just may not replace the card
    // of the person asked for last.
    expect([$('#pcName').textContent, p.cache.getUserById('stranger')?.nick]).toEqual(['李医生', '路人']);
  });

  it('a late answer for the previous account changes only the cache', async () => {
    await show('doc_li');
    $('#pcMute').click();
    // Held back until the card of `doc_zhang` is open. The answer then mutes `doc_li`; applied to
    // the open card by mistake, it would turn `#pcMute` from "on" to "off".
    const late = client.next('setMuted');
    $('#personCardClose').click();
    await show('doc_zhang');
    late.resolve({ isAdd: true, account: 'doc_li', record: relation('doc_li') });
    await settled();
    expect([p.cache.inMutelist('doc_li'), sw('#pcMute'), $('#pcName').textContent]).toEqual([true, 'on', '张医生']);
  });

  // The switch follows the service's answer and not the click, so a refusal needs no turning back.
  // Success also takes the friend out of the visible list.
  it('flips a switch only after success', async () => {
    await show('doc_li');
    $('#pcBlack').click();
    client.next('setBlacklisted').reject(imError(500, 'x'));
    await settled();
    expect([alerts(), sw('#pcBlack')]).toEqual([['操作失败'], 'off']);
    $('#pcBlack').click();
    client.next('setBlacklisted').resolve({ isAdd: true, account: 'doc_li', record: relation('doc_li') });
    await settled();
    expect([sw('#pcBlack'), friendRows()]).toEqual(['on', ['张医生']]);
  });

  it('saves an alias, and an empty one shows the nickname again', async () => {
    await show('doc_li');
    type('#pcAlias', ' 主治李 ');
    $('#pcAliasSave').click();
    const call = client.next('setAlias');
    // The alias goes out trimmed, and once saved it replaces the nickname both on the card and in
    // the friend list.
    expect(call.args).toEqual(['doc_li', '主治李']);
    call.resolve({ account: 'doc_li', alias: '主治李' });
    await settled();
    expect([alerts(), $('#pcName').textContent, friendRows()]).toEqual([
      ['修改备注成功'],
      '主治李',
      ['主治李', '张医生'],
    ]);
    // Saving an empty alias removes it, and the name falls back to the nickname 李医生.
    type('#pcAlias', '  ');
    $('#pcAliasSave').click();
    client.next('setAlias').resolve({ account: 'doc_li', alias: '' });
    await settled();
    expect($('#pcName').textContent).toBe('李医生');
  });

  // `doc_li` is cached, so the card opens at once and the field can be used while the request is
  // still running. That is why this test calls `showInfo` itself: `show` would settle the request
  // before anything is typed.
  it('a fresher profile arriving while the alias is typed redraws the profile, never the alias', async () => {
    p.showInfo('doc_li', 'p2p');
    const late = client.next('fetchProfile');
    type('#pcAlias', '主治李');
    // Differs from the cached profile only in `tel`, so the longer number on the card proves that
    // the redraw took place.
    late.resolve(user('doc_li', { nick: '李医生', birth: '1980-02-03', tel: '13912345678', email: '', sign: '好' }));
    await settled();
    expect([($('#pcAlias') as HTMLInputElement).value, $('#pcTel').textContent]).toEqual(['主治李', '13912345678']);
    $('#pcAliasSave').click();
    const call = client.next('setAlias');
    expect(call.args).toEqual(['doc_li', '主治李']);
    call.reject(imError(500, 'x'));
    await settled();
    // After a failed save the name stays as it was, but the typed alias remains in the field for
    // another try.
    expect([alerts(), $('#pcName').textContent, ($('#pcAlias') as HTMLInputElement).value]).toEqual([
      ['修改备注失败'],
      '李医生',
      '主治李',
    ]);
  });

  // With nothing cached there is nothing to draw, so the card stays hidden until the profile
  // arrives.
  it('a profile not cached opens the card when it comes', async () => {
    p.showInfo('patient_9', 'p2p');
    expect($('#personCard').hidden).toBe(true);
    client.next('fetchProfile').resolve(user('patient_9', { nick: '小林' }));
    await settled();
    expect([$('#personCard').hidden, $('#pcName').textContent]).toEqual([false, '小林']);
  });

  it('a stranger can be added; deleting a friend asks first', async () => {
    // Cached but without a friend record, which is what gives the card its `not-friend` class.
    p.cache.updatePersonlist(user('patient_7', { nick: '小明' }));
    await show('patient_7');
    expect($('#personCard').classList.contains('not-friend')).toBe(true);
    $('#pcAdd').click();
    client.next('befriend').reject(imError(500, 'x'));
    await settled();
    expect(alerts()).toEqual(['添加好友失败']);
    await show('doc_li');
    $('#pcDelete').click();
    // The click only opens the question. The `unfriend` request follows once "确定" is tapped, and
    // its answer closes the card and removes the row.
    expect(t.dialogLog.at(-1)?.msg).toBe('确定要删除');
    t.tap('确定');
    client.next('unfriend').resolve({ account: 'doc_li' });
    await settled();
    expect([$('#personCard').hidden, friendRows()]).toEqual([true, ['张医生']]);
  });

  it('one’s own avatar in a list opens the profile card; one’s own bubble avatar nothing', () => {
    p.showInfo('me', 'p2p');
    expect([$('#myInfoCard').hidden, $('#personCard').hidden]).toEqual([false, true]);
    // Hides the card opened above, so the next two calls are checked from a state with both cards
    // closed.
    p.hideMyInfoBox();
    p.showInfoInChat('me');
    // A team has no person card, so this opens nothing and requests no profile.
    p.showInfo('9', 'team');
    expect([$('#myInfoCard').hidden, $('#personCard').hidden, client.of('fetchProfile')]).toEqual([true, true, []]);
    p.openChatBox('doc_li', 'p2p');
    $('#chatAvatar').click();
    // The card is already visible before its request is answered, because `doc_li` comes from the
    // cache first.
    expect([$('#personCard').hidden, $('#pcName').textContent, client.next('fetchProfile').args]).toEqual([
      false,
      '李医生',
      ['doc_li'],
    ]);
  });
});

describe('own profile', () => {
  // Goes through the real buttons and fills only the named inputs. The others keep what the form
  // loaded from the profile, so a test controls exactly what differs.
  const save = (fields: Record<string, string>): void => {
    $('#editMe').click();
    $('#miEdit').click();
    for (const [id, value] of Object.entries(fields)) type(`#${id}`, value);
    $('#miSave').click();
  };

  it('a cancelled edit leaves nothing behind', () => {
    $('#editMe').click();
    $('#miEdit').click();
    type('#miTelInput', '13900000000');
    $('#miCancel').click();
    // Opening the form again refills it from the profile: the phone is empty as before, not the
    // number typed and cancelled.
    $('#miEdit').click();
    expect([($('#miTelInput') as HTMLInputElement).value, ($('#miNickInput') as HTMLInputElement).value]).toEqual([
      '',
      '王女士',
    ]);
  });

  it('reads "--" for an empty or missing field', () => {
    // `birth` is empty and the other three fields are missing, and both kinds read "--".
    p.cache.updatePersonlist(user('me', { nick: '王女士', birth: '' }));
    $('#editMe').click();
    expect(texts('#miView .info-value')).toEqual(['--', '--', '--', '--']);
  });

  it.each([
    [{ miNickInput: '   ' }, '昵称不能为空'],
    [{ miEmailInput: 'wang@clinic' }, 'email格式不正确'],
  ])('refuses %j with %s', (fields, alert) => {
    save(fields);
    expect([alerts(), client.of('editProfile')]).toEqual([[alert], []]);
  });

  it('saves the six fields and shows the saved profile', async () => {
    save({ miNickInput: ' 王芳 ', miBirthInput: '1990-05-06', miEmailInput: 'wang@clinic.cn', miSignInput: ' 加油 ' });
    const call = client.next('editProfile');
    // All six fields are sent though only four were typed: `gender` goes as "unknown" and `tel` as
    // an empty string. Nickname and signature are trimmed.
    expect(call.args[0]).toEqual({
      nick: '王芳',
      gender: 'unknown',
      birth: '1990-05-06',
      tel: '',
      email: 'wang@clinic.cn',
      sign: '加油',
    });
    call.resolve(user('me', { nick: '王芳', birth: '1990-05-06', email: 'wang@clinic.cn', sign: '加油' }));
    await settled();
    // The view is drawn from the answer, which has no phone, hence the "--". The name outside the
    // card changes with it.
    expect([
      $('#miNick').textContent,
      $('#myName').textContent,
      $('#miForm').hidden,
      ...texts('#miView .info-value'),
    ]).toEqual(['王芳', '王芳', true, '1990-05-06', '--', 'wang@clinic.cn', '加油']);
  });

  // Each row starts a save, leaves its form or panel while the request is open, and returns that
  // request. The test then begins a new edit before answering it, so the answer meets a form it
  // did not come from.
  it.each([
    [
      'saved avatar',
      async () => {
        $('#miAvatarBtn').click();
        $('#avatarChoose').click();
        t.chooseFiles([testFile('me.png', 10, 'image/png')]);
        client
          .next('uploadFile')
          .resolve({ url: 'https://files.test/a.png', name: 'me.png', size: 10, w: 300, h: 300 });
        await settled();
        $('#avatarSave').click();
        const call = client.next('setAvatar');
        // Leaves the avatar panel with `setAvatar` still unanswered.
        $('#avatarCancel').click();
        return call;
      },
      user('me', { nick: '王女士', avatar: 'https://files.test/a.png' }),
    ],
    [
      'saved profile',
      async () => {
        save({ miNickInput: '王芳' });
        const call = client.next('editProfile');
        // Cancelling closes the form but does not withdraw the request already sent.
        $('#miCancel').click();
        return call;
      },
      user('me', { nick: '王芳', avatar: 'https://files.test/a.png' }),
    ],
  ])('a late %s during a new edit refreshes the card and keeps what is typed', async (_, start, answer) => {
    $('#editMe').click();
    const late = await start();
    $('#miEdit').click();
    type('#miTelInput', '13900000000');
    late.resolve(answer);
    await settled();
    // The answer may redraw the card and the name, but must neither close the form nor refill it.
    // The avatar is matched by its start only, since the shown address may carry thumbnail
    // parameters.
    expect([
      $('#miForm').hidden,
      ($('#miTelInput') as HTMLInputElement).value,
      $('#miNick').textContent,
      $('#miAvatar').getAttribute('src'),
      $('#myName').textContent,
    ]).toEqual([
      false,
      '13900000000',
      answer.nick,
      expect.stringMatching(/^https:\/\/files\.test\/a\.png/),
      answer.nick,
    ]);
  });
});

describe('avatar panel', () => {
  // Picks a file and answers the upload with the given picture size. An empty `answer` leaves `w`
  // and `h` out, as when the size is unknown.
  const choose = async (answer: { w?: number; h?: number }): Promise<void> => {
    $('#avatarChoose').click();
    expect(t.chooseFiles([testFile('me.png', 10, 'image/png')])).toEqual({ accept: ['image/*'] });
    client.next('uploadFile').resolve({ url: 'https://files.test/a.png', name: 'me.png', size: 10, ...answer });
    await settled();
  };

  beforeEach(() => {
    $('#editMe').click();
    $('#miAvatarBtn').click();
  });

  // One side of 299 is enough to refuse, however long the other is, and so is a missing size.
  it.each([[{ w: 299, h: 500 }], [{ w: 500, h: 299 }], [{}]])('refuses %j and stays as it was', async (size) => {
    await choose(size);
    expect([alerts(), $('#avatarChoose').hidden]).toEqual([['图片长宽不能小于300'], false]);
    // The refused upload was not kept as the choice, so saving now finds no picture.
    $('#avatarSave').click();
    expect(alerts().at(-1)).toBe('请上传一张头像');
  });

  // Exactly 300 is the smallest side accepted.
  it('takes a 300 × 300 picture, previews it whole and saves it', async () => {
    await choose({ w: 300, h: 300 });
    // The parameters are for display only; the address sent to `setAvatar` below is the plain one
    // from the upload.
    const shown = 'https://files.test/a.png?imageView&thumbnail=300y300';
    expect([
      $('#avatarChoose').hidden,
      $('#avatarBig').getAttribute('src'),
      $('#avatarSmall').getAttribute('src'),
    ]).toEqual([true, shown, shown]);
    $('#avatarSave').click();
    const call = client.next('setAvatar');
    expect(call.args).toEqual(['https://files.test/a.png']);
    call.resolve(user('me', { avatar: 'https://files.test/a.png' }));
    await settled();
    expect([p.cache.getUserById('me')?.avatar, $('#avatarBox').hidden, $('#myInfoCard').hidden]).toEqual([
      'https://files.test/a.png',
      true,
      false,
    ]);
  });
});

describe('teams', () => {
  beforeEach(() => showTab('team'));
  // A click toggles, so naming an account again removes it. The order of the arguments is the
  // order of choosing, which the group's name depends on.
  const pick = (...accounts: string[]): void => {
    for (const account of accounts)
      document.querySelector<HTMLElement>(`#pickFriends [data-account="${account}"]`)?.click();
  };

  it('confirming with nobody chosen closes the picker and creates nothing', () => {
    $('#createNormal').click();
    expect(texts('#pickFriends .contact-name')).toEqual(['李医生', '张医生']);
    $('#teamPickerOk').click();
    // An empty choice behaves like a cancel: picker and mask go away, and no request is sent.
    expect([$('#teamPicker').hidden, $('#mask').hidden, client.of('newTeam')]).toEqual([true, true, []]);
  });

  it('unchecking removes exactly that member; Space ticks a row as a tap does, and says so', () => {
    $('#createNormal').click();
    pick('doc_li', 'doc_zhang');
    expect([texts('#pickChosen .chosen-name'), $('#pickCount').textContent]).toEqual([['李医生', '张医生'], '2']);
    // A second click on the same row takes 李医生 out and leaves the other choice alone, so the count
    // drops from 2 to 1.
    pick('doc_li');
    expect([texts('#pickChosen .chosen-name'), $('#pickCount').textContent]).toEqual([['张医生'], '1']);
    const li = $('#pickFriends [data-account="doc_li"]');
    li.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    // Chosen again, 李医生 now stands last: the list follows the order of ticking, not that of the
    // friends. `li` was looked up before the key press, so its `aria-checked` shows that the row
    // is updated in place.
    expect([texts('#pickChosen .chosen-name'), li.getAttribute('aria-checked'), li.tabIndex]).toEqual([
      ['张医生', '李医生'],
      'true',
      0,
    ]);
  });

  it('names a discussion group after its members and opens it; a failure says "创建失败"', async () => {
    $('#createNormal').click();
    pick('doc_zhang', 'doc_li');
    $('#teamPickerOk').click();
    expect($('#teamPicker').hidden).toBe(true);
    const call = client.next('newTeam');
    // The name starts with the own nickname, followed by the members in the order they were
    // picked, and ends in "等人". `accounts` lists only the others.
    expect(call.args[0]).toEqual({
      type: 'normal',
      name: '王女士、张医生、李医生等人',
      accounts: ['doc_zhang', 'doc_li'],
    });
    call.resolve({ team: team('31', { name: '王女士、张医生、李医生等人', owner: 'me' }), members: [] });
    await settled();
    expect([texts('#teamList .panel_single-row'), client.of('focusSession').at(-1)?.args]).toEqual([
      ['王女士、张医生、李医生等人'],
      ['team-31'],
    ]);
    $('#createNormal').click();
    pick('doc_li');
    $('#teamPickerOk').click();
    client.next('newTeam').reject(imError(500, '服务忙'));
    await settled();
    // The service's "服务忙" is replaced by a fixed text for discussion groups. The advanced group
    // below shows the service's own message.
    expect(alerts()).toEqual(['创建失败']);
  });

  it('creates an advanced group with verified joining; a failure shows its message', async () => {
    // Without a nickname the own account stands in, so the group's name begins with `me`.
    p.cache.updatePersonlist(user('me', { nick: undefined }));
    $('#createAdvanced').click();
    pick('doc_li');
    $('#teamPickerOk').click();
    const call = client.next('newTeam');
    expect(call.args[0]).toMatchObject({ type: 'advanced', joinMode: 'needVerify', name: 'me、李医生等人' });
    call.reject(imError(500, '服务忙'));
    await settled();
    expect(alerts()).toEqual(['服务忙']);
  });

  describe('search', () => {
    // Leave `answer` out for input that should be refused: no request is expected then, so none is
    // taken or settled.
    const find = async (id: string, answer?: ReturnType<typeof team> | Error): Promise<void> => {
      type('#teamSearchId', id);
      tapBtn('#teamSearchBox', '确定');
      if (!answer) return;
      const call = client.next('fetchTeam');
      if (answer instanceof Error) call.reject(answer as never);
      else call.resolve(answer);
      await settled();
    };
    beforeEach(() => {
      // Team 7 is the one group the user belongs to in these tests, which decides between "聊天" and
      // "申请加入".
      client.emit('sync:teams', { records: [team('7', { type: 'advanced', name: '会诊群' })], invalid: [] });
      $('#searchAdvanced').click();
    });

    // Empty and blank input is refused like letters are, and one letter among digits is enough.
    it.each(['abc', '', '  ', '12a'])('refuses %j', async (id) => {
      await find(id);
      expect([alerts(), client.of('fetchTeam')]).toEqual([['输入有误（群ID必须是数字）'], []]);
    });

    // Three different causes give the same message: a found team of type `normal`, a team no
    // longer valid, and a rejected request. The search box stays in its first state each time.
    it.each([
      ['a discussion group', team('8', { type: 'normal' }), ['群不存在']],
      ['a dismissed team', team('8', { type: 'advanced', valid: false }), ['群不存在']],
      ['an unknown id', imError(404, '群不存在'), ['群不存在']],
    ])('%s is not found', async (_, answer, said) => {
      await find('8', answer);
      expect([alerts(), shownButtons('#teamSearchBox')]).toEqual([said, ['取消', '确定']]);
    });

    it('offers "聊天" in one’s own group', async () => {
      // The spaces around the 7 do not count against the digits-only rule.
      await find(' 7 ', team('7', { type: 'advanced', name: '会诊群' }));
      expect([
        $('#teamSearchName').textContent,
        $('#teamSearchNum').parentElement?.textContent,
        shownButtons('#teamSearchBox'),
      ]).toEqual(['会诊群', '群ID：7', ['聊天', '继续搜索']]);
      tapBtn('#teamSearchBox', '聊天');
      expect([$('#teamSearchBox').hidden, client.of('focusSession').at(-1)?.args]).toEqual([true, ['team-7']]);
    });

    it('applies to another group and stays open', async () => {
      await find('9', team('9', { type: 'advanced', name: '外院群' }));
      expect(shownButtons('#teamSearchBox')).toEqual(['申请加入', '继续搜索']);
      tapBtn('#teamSearchBox', '申请加入');
      // `joined: false` means the request was only sent, so the box reports that and opens no
      // chat.
      client.next('askToJoin').resolve({ teamId: '9', joined: false });
      await settled();
      expect([alerts(), $('#teamSearchBox').hidden]).toEqual([['入群申请已发出'], false]);
      // Searching on clears the id and brings back the first pair of buttons without closing the
      // box.
      tapBtn('#teamSearchBox', '继续搜索');
      expect([($('#teamSearchId') as HTMLInputElement).value, shownButtons('#teamSearchBox')]).toEqual([
        '',
        ['取消', '确定'],
      ]);
    });
  });
});
