// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../../common/im/protocol.ts';
import type { TestContainer } from '../../platform/testing.ts';
import { mountPage, testContainer } from '../../testing.ts';
import { parlo, startChat } from '../start.ts';
import { ClientDouble, imError, settled } from './client-double.ts';
import { finishSync } from './testing.ts';
import { message, session, user } from './fixtures.ts';
import { chatEnv } from './page.ts';
import type { Parlo } from './parlo.ts';

/**
 * Runs the chat page against a client double and checks what is drawn, cached and alerted. A test
 * acts through clicks, keys, emitted client events or direct controller calls, takes the resulting
 * client call with next, resolves or rejects it, and waits for settled before looking at the
 * outcome. Container, client and controller are shared variables rebuilt before each test. The
 * order matters: a call can be taken only after the action that makes it, and its effects show
 * only after the wait.
 */
let t: TestContainer;
let client: ClientDouble;
let p: Parlo;

// The account and token go into memory and the page is mounted before the chat starts, so that it
// finds both when it runs. The time zone is fixed so that results do not depend on the machine.
beforeEach(() => {
  vi.stubEnv('TZ', 'Asia/Shanghai');
  t = testContainer();
  client = new ClientDouble();
  const api = t.launch('im/test');
  api.memory.set('uid', 'me');
  api.memory.set('sdktoken', 'token-1');
  mountPage('im/test');
  // The normal page environment is kept and only its client factory is swapped, so the rest of the
  // page runs as it is.
  startChat((a, doc) => ({ ...chatEnv(a, doc), makeClient: client.factory }))(api, document);
  // The controller is a live import, so it is read after the start; the check also narrows its
  // type for the assignment.
  if (!parlo) throw new Error('no controller');
  p = parlo;
  // These two accounts have known profiles. Tests that need an unknown sender use another account,
  // which makes the page fetch a profile.
  p.cache.setPersonlist([user('me', { nick: '王女士' }), user('doctor_1', { nick: '李医生' })]);
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Throws with the selector when nothing matches, so tests that expect absence query the document
 * directly instead.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`nothing at ${selector}`);
  return el;
};
const input = (): HTMLTextAreaElement => $<HTMLTextAreaElement>('#messageText');
const alerts = (): string[] => t.dialogLog.map((d) => d.msg);
/** The summary in a session row. */
const row = (account: string): HTMLElement => $(`.panel_item[data-account="${account}"] .panel_lastMsg`);
const scan = new File(['png'], '化验单.png', { type: 'image/png' });
/**
 * The ids come in document order, so comparing this list checks the order of the bubbles as well
 * as their presence.
 */
const items = (): string[] => Array.from(document.querySelectorAll('#chatContent .item'), (el) => el.id);
/**
 * The event must be cancelable, or defaultPrevented would stay false even if the page called
 * preventDefault.
 */
const press = (key: string, init: KeyboardEventInit = {}): KeyboardEvent => {
  const event = new KeyboardEvent('keydown', { key, cancelable: true, ...init });
  input().dispatchEvent(event);
  return event;
};
const type = (text: string): void => {
  input().value = text;
};
/** Opens the chat with doctor_1 with these messages cached and nothing to load from the device. */
function openDoctor(msgs: MessageRecord[] = []): void {
  // Caching comes first because opening the chat draws from what the cache already holds.
  p.cache.addMsgs(msgs);
  p.openChatBox('doctor_1', 'p2p');
}
/**
 * The given fields are spread last, so a test can override the defaults, as the refused team send
 * does with its scene and recipient.
 */
const mine = (fields: Partial<MessageRecord>): MessageRecord =>
  message({ from: 'me', to: 'doctor_1', flow: 'out', ...fields });
const theirs = (fields: Partial<MessageRecord>): MessageRecord => message({ from: 'doctor_1', ...fields });

describe('bubble avatars', () => {
  it('the sender’s picture opens the person card; one’s own opens nothing', () => {
    openDoctor([theirs({ idClient: 'in1' }), mine({ idClient: 'out1' })]);
    // Both cards are checked, since a tap on one's own picture could wrongly open either of them.
    $('#out1 .avatar img').click();
    expect([$('#personCard').hidden, $('#myInfoCard').hidden]).toEqual([true, true]);
    // Another's picture is a button: a tap on the picture, or Enter on the button, opens the card.
    $('#in1 .avatar img').click();
    expect([$('#personCard').hidden, $('#pcName').textContent]).toEqual([false, '李医生']);
  });
});

describe('sending texts', () => {
  // The first row is 504 characters long with its four blanks, so it passes only if the limit is
  // applied after trimming. The other two rows must leave the input as it was.
  it.each([
    ['500 characters after trimming is sent', `  ${'字'.repeat(500)}  `, 1, []],
    ['501 characters gives the length alert and stays', 'a'.repeat(501), 0, ['消息长度最大为500字符']],
    ['blanks only do nothing', '   \n ', 0, []],
  ])('%s', (_, text, sent, shown) => {
    openDoctor();
    type(text);
    $('#sendBtn').click();
    expect(client.of('postText')).toHaveLength(sent);
    expect(alerts()).toEqual(shown);
    expect(input().value).toBe(sent ? '' : text);
  });

  it('Enter sends, Ctrl+Enter adds a line break, and neither acts on an empty input or during a composition', () => {
    openDoctor();
    // With nothing to send the page leaves the key's default action alone.
    expect(press('Enter').defaultPrevented).toBe(false);
    type('第一行');
    press('Enter', { ctrlKey: true });
    expect(input().value).toBe('第一行\r\n');
    // A composition can be reported in two ways, by isComposing or by key code 229, and Enter must
    // send in neither case, since it belongs to the input method.
    press('Enter', { isComposing: true });
    press('Enter', { keyCode: 229 });
    expect(client.of('postText')).toHaveLength(0);
    press('Enter');
    // The line break that Ctrl+Enter added is trimmed from the end before sending.
    expect(client.of('postText').map((c) => (c.args[0] as { text: string }).text)).toEqual(['第一行']);
  });

  it('takes the input when sending: a quick second Enter sends nothing and text typed meanwhile stays', async () => {
    openDoctor();
    type('您好');
    press('Enter');
    press('Enter');
    // This is typed while the first text is still out. The input is emptied when the text is sent,
    // so the later answer must not clear it again.
    type('还有一个问题');
    client.next('postText').resolve(mine({ idClient: 's1', text: '您好' }));
    await settled();
    // Taking a call with next removes it from the list, so zero here means the second Enter made
    // no call of its own.
    expect(client.of('postText')).toHaveLength(0);
    expect(input().value).toBe('还有一个问题');
    // The answer's id differs from the draft's, yet one bubble remains: the answer replaces the
    // draft and is not added beside it.
    expect(items()).toEqual(['s1']);
  });

  it('a text shows at once as being sent, in the chat and in its session row; the answer takes its place', async () => {
    await finishSync(client, p);
    openDoctor([theirs({ idClient: 'in1', time: 10 })]);
    type('复查时间？');
    press('Enter');
    // Nothing has been answered yet, so the emptied input, the draft bubble and its sending mark
    // all come from the key press alone.
    expect([input().value, items(), $('#draft1 .sending').textContent]).toEqual(['', ['in1', 'draft1'], '发送中…']);
    expect(row('doctor_1').innerHTML).toBe('复查时间？');
    const draft = p.cache.findMsg('p2p-doctor_1', 'draft1')!;
    client.next('postText').resolve({ ...draft, status: 'success', idServer: '9', time: 11 });
    await settled();
    expect([items(), document.querySelector('#draft1 .sending')]).toEqual([['in1', 'draft1'], null]);
    expect(p.cache.findMsg('p2p-doctor_1', 'draft1')?.idServer).toBe('9');
  });

  it.each([
    ['text', (): void => type('复查时间？'), 'postText', '复查时间？', 'repost'],
    ['picture', (): void => void t.chooseFiles([scan]), 'postFile', '化验单.png', 'postFile'],
  ] as const)(
    'a %s sent while the link is down fails at once, with resend in the chat and a mark in the row; once back, resend sends it at the end',
    async (_, choose, op, shown, resendOp) => {
      await finishSync(client, p);
      openDoctor([theirs({ idClient: 'in1', time: 10 })]);
      // The picture case has to open the file picker before files can be chosen, while the text
      // case is sent by Enter after typing.
      if (op === 'postFile') $('#fileBtn').click();
      choose();
      if (op === 'postText') press('Enter');
      const post = client.next(op);
      expect(post.args[0]).toMatchObject({ to: 'doctor_1', idClient: 'draft1', failWhileDown: true });
      // The library fails such a send at once; one whose file did not upload has status -1.
      const failed = {
        ...p.cache.findMsg('p2p-doctor_1', 'draft1')!,
        status: op === 'postFile' ? -1 : 'fail',
      } as const;
      // The rejection carries the failed record, built from the draft with its id kept, so the
      // failure is shown on the bubble that is already there.
      post.reject(imError('disconnected', '与服务器的连接已断开', { msg: failed }));
      await settled();
      expect([$('#draft1 .j-msg').textContent, $('#draft1 .j-resend').textContent]).toEqual([
        shown,
        '发送失败,点击重发',
      ]);
      expect(row('doctor_1').querySelector('.icon-error')).not.toBeNull();
      // The row sums a picture up as a fixed label, while the bubble in the chat shows the file
      // name.
      expect(row('doctor_1').textContent).toBe(op === 'postFile' ? '[图片]' : shown);
      expect(alerts()).toEqual([]);

      client.emit('connected', { account: 'me', deviceId: 'd1', serverTime: 40 });
      // This message arrives after the failed draft, which would leave the draft in the middle.
      // Resending has to move it behind in2, in the chat and in the cache.
      client.emit('message', theirs({ idClient: 'in2', time: 30 }));
      $('#draft1 .j-resend').click();
      expect([items(), $('#draft1 .sending').textContent]).toEqual([['in1', 'in2', 'draft1'], '发送中…']);
      // A failed text is posted again from its record. A picture did not upload, so its file is
      // sent anew, under the same id.
      const again = client.next(resendOp);
      if (resendOp === 'postFile')
        expect(again.args[0]).toMatchObject({ file: scan, idClient: 'draft1', failWhileDown: true });
      else expect(again.args[0]).toMatchObject({ idClient: 'draft1', status: 'fail', text: shown });
      again.resolve({ ...failed, status: 'success', idServer: '9', time: 40 });
      await settled();
      expect(items()).toEqual(['in1', 'in2', 'draft1']);
      expect(p.cache.getMsgs('p2p-doctor_1').map((m) => [m.idClient, m.status])).toEqual([
        ['in1', 'success'],
        ['in2', 'success'],
        ['draft1', 'success'],
      ]);
      expect(document.querySelector('#draft1 .j-resend, #draft1 .sending')).toBeNull();
    },
  );

  // The last column is the tip expected after the failed message. The library's own time-out has
  // none, because no service gave a reason.
  it.each([
    ['a team the patient left', 'team', '9', imError(403, '你不是群成员'), '你不是群成员'],
    ['a peer who blacklisted the patient', 'p2p', 'doctor_1', imError(7101, '消息已被对方拒收'), '消息已被对方拒收'],
    ['a time-out of the library', 'p2p', 'doctor_1', imError('timeout', '请求超时'), undefined],
  ] as const)('a send refused by %s adds the service’s reason as a tip line', async (_, scene, to, error, reason) => {
    p.openChatBox(to, scene);
    type('复查时间？');
    press('Enter');
    const failed = mine({ scene, to, idClient: 'f1', status: 'fail', time: 20 });
    // The failed record is attached to the error itself, and the page takes it from there to
    // replace the draft.
    client.next('postText').reject(Object.assign(error, { msg: failed }));
    await settled();
    expect($('#f1 .j-resend').textContent).toContain('发送失败,点击重发');
    if (!reason) {
      expect(client.of('addLocalTip')).toEqual([]);
      return;
    }
    const tip = client.next('addLocalTip');
    // The tip takes the time of the failed message, 20, so that it belongs right behind it.
    expect(tip.args[0]).toEqual({ scene, to, tip: reason, time: 20 });
    tip.resolve(mine({ scene, to, type: 'tip', tip: reason, idClient: 't1', time: 20 }));
    await settled();
    expect([items(), $('#t1').textContent]).toEqual([['f1', 't1'], reason]);
    expect(p.cache.getMsgs(`${scene}-${to}`).map((m) => m.idClient)).toEqual(['f1', 't1']);
  });

  it('a failed resend shows the error and leaves the record', async () => {
    openDoctor([mine({ idClient: 'f1', status: 'fail' })]);
    $<HTMLElement>('#f1 .j-resend').click();
    client.next('repost').reject(imError(7101, ''));
    await settled();
    expect(alerts()).toEqual(['发送失败']);
    // The record stays failed, so it can be resent later.
    expect(p.cache.findMsg('p2p-doctor_1', 'f1')?.status).toBe('fail');
  });

  it('an answer that comes after another chat opened is cached under its own session and drawn only there', async () => {
    openDoctor();
    type('检查结果');
    press('Enter');
    // Switching chats before the answer arrives separates the session the text belongs to from the
    // one on screen.
    p.openChatBox('doctor_2', 'p2p');
    client.next('postText').resolve(mine({ idClient: 's1', text: '检查结果' }));
    await settled();
    expect(items()).toEqual([]);
    expect(p.cache.getMsgs('p2p-doctor_1').map((m) => m.idClient)).toEqual(['s1']);
    p.openChatBox('doctor_1', 'p2p');
    expect(items()).toEqual(['s1']);
  });
});

describe('files, pictures and stickers', () => {
  it('an empty file gives the alert; another goes to the open chat', async () => {
    openDoctor();
    $('#fileBtn').click();
    // Choosing files returns the options the page gave the picker, which shows that several files
    // may be picked at once.
    expect(t.chooseFiles([new File([], 'empty.txt')])).toMatchObject({ multiple: true });
    expect(alerts()).toEqual(['不能传空文件']);
    $('#fileBtn').click();
    t.chooseFiles([new File(['x'], '报告.pdf')]);
    const [args] = client.next('postFile').args as [{ to: string; name: string }];
    expect([args.to, args.name]).toEqual(['doctor_1', '报告.pdf']);
  });

  it('a sticker is sent as kind 3 with its album and two-digit position; an emoji goes into the input', () => {
    openDoctor();
    type('好的');
    p.cbShowEmoji({ type: 'emoji', category: 'emoji', emoji: '[微笑]' });
    expect(input().value).toBe('好的[微笑]');
    // The picker's index counts from zero, so 11 becomes position 12 in ajmd012. Unlike an emoji,
    // a sticker is posted at once and does not touch the input.
    p.cbShowEmoji({ type: 'pinup', category: 'ajmd', emoji: '11' });
    p.cbShowEmoji(null);
    const [args] = client.next('postCustom').args as [{ content: string }];
    expect(JSON.parse(args.content)).toEqual({ type: 3, data: { catalog: 'ajmd', chartlet: 'ajmd012' } });
  });
});

describe('incoming messages', () => {
  it('a message of the open chat is drawn with a receipt; of another chat only cached', () => {
    p.cache.setSessions([session('p2p-doctor_1', { lastMsg: theirs({ idClient: 'in1' }) })]);
    openDoctor();
    // Calls made while opening the chat are dropped, so the one receipt counted below belongs to
    // the new message.
    client.calls.length = 0;
    client.emit('message', theirs({ idClient: 'in1' }));
    client.emit('message', theirs({ from: 'doctor_2', idClient: 'other' }));
    expect(items()).toEqual(['in1']);
    expect(client.of('sendReadReceipt')).toHaveLength(1);
    expect(p.cache.getMsgs('p2p-doctor_2').map((m) => m.idClient)).toEqual(['other']);
  });

  it('a team id that reads like the open account is another chat', () => {
    // Both chats have the id 123 and differ only in scene, so comparing the account alone would
    // draw the team's message here.
    p.openChatBox('123', 'p2p');
    client.emit('message', message({ scene: 'team', from: 'doctor_1', to: '123', idClient: 't1' }));
    expect(items()).toEqual([]);
  });

  it('a sender whose profile cannot be fetched is still drawn, named by the account', async () => {
    p.openChatBox('9', 'team');
    client.emit('message', message({ scene: 'team', from: 'nurse_3', to: '9', idClient: 't1' }));
    // The sender's profile is unknown, so the page asks for it first. A failure must not lose the
    // message; the account stands in for the name.
    client.next('fetchProfile').reject(imError(500, 'x'));
    await settled();
    expect(items()).toEqual(['t1']);
    expect($('#t1 .nick').textContent).toBe('nurse_3');
  });
});

describe('opening a history', () => {
  // The times start at 1000 and rise, so c0 is the oldest record and 1000 is where loading older
  // ones must end.
  const cached = (n: number): MessageRecord[] =>
    Array.from({ length: n }, (_, i) => theirs({ idClient: `c${i}`, time: 1000 + i }));

  // The rows fit one rule: load when the cached messages do not outnumber the unread ones. With 3
  // of 3 it loads up to time 1000, with 5 against 2 it draws at once, and with none of either it
  // loads without an end. Null stands for no load, undefined for a load without an end.
  it.each([
    ['3 unread with 3 cached loads older ones first', 3, 3, 1000],
    ['2 unread with 5 cached draws at once', 2, 5, null],
    ['0 unread with nothing cached loads the newest', 0, 0, undefined],
  ])('%s', (_, unread, count, end) => {
    p.cache.setSessions([session('p2p-doctor_1', { unread })]);
    openDoctor(cached(count));
    const asked = client.of('localMessages');
    if (end === null) {
      expect(asked).toHaveLength(0);
      expect(items()).toHaveLength(count);
    } else {
      expect(asked.map((c) => c.args)).toEqual([['p2p-doctor_1', end === undefined ? {} : { end }]]);
    }
  });

  it('draws the loaded messages oldest first ahead of the cached ones, after fetching unknown senders', async () => {
    const nurse = (fields: Partial<MessageRecord>): MessageRecord => message({ from: 'nurse_9', ...fields });
    p.cache.setSessions([session('p2p-nurse_9', { unread: 1 })]);
    p.cache.addMsgs(nurse({ idClient: 'c9', time: 9000 }));
    p.openChatBox('nurse_9', 'p2p');
    // The device answers newest first, 8000 before 7000, so the page has to reverse the order to
    // draw c7, c8, c9.
    client.next('localMessages').resolve({
      sessionId: 'p2p-nurse_9',
      msgs: [nurse({ idClient: 'c8', time: 8000 }), nurse({ idClient: 'c7', time: 7000 })],
    });
    await settled();
    expect(items()).toEqual([]);
    // One account is asked for once although three messages come from it, and nothing is drawn
    // until its profile is there.
    expect(client.of('fetchProfiles').map((c) => c.args)).toEqual([[['nurse_9']]]);
    client.next('fetchProfiles').resolve([user('nurse_9', { nick: '护士' })]);
    await settled();
    expect(items()).toEqual(['c7', 'c8', 'c9']);
  });

  it('an answer that comes after another chat opened, or the same one again, is dropped', async () => {
    p.cache.setSessions([session('p2p-doctor_1', { unread: 0 }), session('p2p-doctor_2', { unread: 0 })]);
    openDoctor();
    p.openChatBox('doctor_2', 'p2p');
    client.next('localMessages').resolve({ sessionId: 'p2p-doctor_1', msgs: [theirs({ idClient: 'late' })] });
    await settled();
    expect(items()).toEqual([]);
    // A late history is not even cached, unlike the late answer to a send, which is kept under its
    // own session.
    expect(p.cache.getMsgs('p2p-doctor_1')).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it.each([
    ['the history', 'localMessages', '获取历史消息失败'],
    ['the senders', 'fetchProfiles', '获取用户信息失败'],
  ])('a failure to load %s shows its alert and leaves the content', async (_, failing, text) => {
    p.cache.setSessions([session('p2p-doctor_1', { unread: 0 })]);
    openDoctor();
    // Senders are fetched only after the history has arrived, so this case first answers it with a
    // message from an unknown account.
    if (failing === 'fetchProfiles') {
      client
        .next('localMessages')
        .resolve({ sessionId: 'p2p-doctor_1', msgs: [message({ from: 'x', idClient: 'c1' })] });
      await settled();
    }
    client.next(failing).reject(imError(500, 'x'));
    await settled();
    expect(alerts()).toEqual([text]);
    expect($('#chatContent').textContent).toBe('暂无消息');
  });
});

describe('read mark', () => {
  it('only the newest own message the peer has read carries it; a team chat has none', () => {
    const msgs = [
      mine({ idClient: 'm1', time: 1 }),
      mine({ idClient: 'm2', time: 2 }),
      mine({ idClient: 'm3', time: 3 }),
    ];
    // The client double reports m1 and m2 as read; both qualify, but the mark goes to the newer
    // one alone.
    client.readPeer = new Set(['m1', 'm2']);
    openDoctor(msgs);
    expect(Array.from(document.querySelectorAll('#chatContent .read'), (el) => el.id)).toEqual(['m2']);
    client.readPeer.add('m3');
    // Changing the set draws nothing by itself; this call refreshes the mark, which must leave m2
    // when it moves to m3.
    p.markMsgRead('p2p-doctor_1');
    expect(Array.from(document.querySelectorAll('#chatContent .read'), (el) => el.id)).toEqual(['m3']);

    // The team message is listed as read too, so it is the scene that keeps the mark away, not a
    // missing receipt.
    client.readPeer.add('t1');
    p.cache.addMsgs(message({ scene: 'team', from: 'me', to: '9', idClient: 't1' }));
    p.openChatBox('9', 'team');
    expect(document.querySelectorAll('#chatContent .read')).toHaveLength(0);
  });
});

describe('recall', () => {
  const menu = (id: string): void => {
    // The event bubbles, so a handler on an ancestor of the bubble receives it as well.
    $(`#${id} .j-msg`).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  };
  const choose = (label: string): void =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('.kit-menu button'))
      .find((b) => b.textContent === label)!
      .click();

  it("turns one's own message into the tip, and the bubble offers no menu while the request runs", async () => {
    openDoctor([mine({ idClient: 'm1', idServer: '5', time: 1 }), theirs({ idClient: 'in1', time: 2 })]);
    menu('m1');
    choose('撤回');
    // The recall request is still open here, so a second menu could start the same recall twice.
    menu('m1');
    expect(document.querySelector('.kit-menu')).toBeNull();
    client.next('unsend').resolve({ idClient: 'm1', idServer: '5' });
    await settled();
    const tip = client.next('addLocalTip');
    // The tip takes the recalled message's time, 1, and not the current one, so it stands in the
    // old place ahead of in1.
    expect(tip.args[0]).toMatchObject({ scene: 'p2p', tip: '你撤回了一条消息', time: 1, to: 'doctor_1' });
    tip.resolve(mine({ type: 'tip', tip: '你撤回了一条消息', idClient: 'tip1', time: 1 }));
    await settled();
    expect(items()).toEqual(['tip1', 'in1']);
    expect($('#tip1').textContent).toBe('你撤回了一条消息');
    expect(p.cache.getMsgs('p2p-doctor_1').map((m) => m.idClient)).toEqual(['tip1', 'in1']);
  });

  it.each(['sending', 'fail'] as const)("a %s message of one's own offers no recall", (status) => {
    openDoctor([mine({ idClient: 'm1', status, time: 1 })]);
    menu('m1');
    expect(document.querySelector('.kit-menu')).toBeNull();
  });

  it('a recall past two minutes gives the alert and leaves the message, which offers the menu again', async () => {
    openDoctor([mine({ idClient: 'm1', idServer: '5', time: 1 })]);
    menu('m1');
    choose('撤回');
    // The error's own text is not shown: the page picks its wording by the code 508.
    client.next('unsend').reject(imError(508, 'too late'));
    await settled();
    expect(alerts()).toEqual(['发送时间超过2分钟的消息，不能被撤回']);
    expect(items()).toEqual(['m1']);
    // The block on the menu must be lifted after a failure, or the message could not be recalled
    // again.
    menu('m1');
    expect(document.querySelector('.kit-menu')).not.toBeNull();
  });

  it.each([
    ['in place of the cached message', true],
    ['at the end when the message was never cached', false],
  ])("a peer's recall in a closed chat changes only the cache: the tip stands %s", async (_, held) => {
    const recalled = theirs({ idClient: 'r1', idServer: '8', time: 5 });
    // The record that follows, at time 6, shows whether the tip takes over the recalled place or
    // is merely appended.
    if (held) p.cache.addMsgs([recalled, theirs({ idClient: 'after', time: 6 })]);
    openDoctor();
    p.openChatBox('doctor_2', 'p2p');
    client.emit('notice', {
      idServer: '1',
      category: 'p2p',
      type: 'deleteMsg',
      from: 'doctor_1',
      to: 'me',
      time: 7,
      state: 'init',
      idClient: 'r1',
      msg: { ...recalled, idServer: '8' },
    });
    const call = client.next('addLocalTip');
    // The name comes from the cached profile of the peer who recalled the message, not from the
    // account.
    expect((call.args[0] as { tip: string }).tip).toBe('李医生撤回了一条消息');
    call.resolve(message({ type: 'tip', tip: '李医生撤回了一条消息', idClient: 'tip1', time: 5 }));
    await settled();
    expect(p.cache.getMsgs('p2p-doctor_1').map((m) => m.idClient)).toEqual(held ? ['tip1', 'after'] : ['tip1']);
    expect(items()).toEqual([]);
  });
});
