// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMarkup, type Markup } from '../../../common/html.ts';
import { freshChatPage } from '../core/testing.ts';
import type { FileRecord, MessageRecord } from '../../../common/im/protocol.ts';
import { friend, message, user } from '../core/fixtures.ts';
import { appUI, buildSessionMsg, customContent, getMessage } from './ui.ts';

/**
 * The tables of `it.each` are built while the file is collected, before any `beforeEach` runs, so
 * they hold only finished records. `page.cache` and `page.ctx` are read inside the test callbacks
 * instead; keep it that way when adding rows.
 */
const page = freshChatPage();
beforeEach(() => {
  // Some tests rename bob, so his record is set again before each one. The `Bob:` prefixes and the
  // avatar address expected further down come from here.
  page.cache.setPersonlist([user('bob', { nick: 'Bob', avatar: 'https://img.test/bob.png' })]);
  vi.useFakeTimers();
  // Months count from zero, so this is noon on 5 March, local time. The messages are dated the
  // same morning, and the expected separators show just hours and minutes.
  vi.setSystemTime(new Date(2024, 2, 5, 12, 0));
});
afterEach(() => {
  vi.useRealTimers();
  // `canPlayAudio` looks at `globalThis.Audio` on each call, so a stub left behind would switch
  // later voice messages between player and download link.
  vi.unstubAllGlobals();
});

/** Rendering must cope with partial file records too, so the tests may leave fields out. */
type Fields = Omit<Partial<MessageRecord>, 'file' | 'message'> & {
  file?: Partial<FileRecord>;
  /**
   * Holds the upload error, which `getMessage` shows when a picture or file has status -1.
   */
  message?: { code?: number | string; message: string };
};
/**
 * `fields` is spread last, so a row overrides any default. `text` starts as undefined, so a record
 * of another type carries a text only if its row gives one. The cast is needed because `file` and
 * `message` may be partial here, which `MessageRecord` does not allow.
 */
const msg = (fields: Fields): MessageRecord =>
  message({
    idServer: 's1',
    time: new Date(2024, 2, 5, 9, 30).getTime(),
    text: undefined,
    ...fields,
  } as Partial<MessageRecord>);
/**
 * The content must be a JSON string: `customContent` parses strings only and reports a plain
 * object as kind `other`.
 */
const custom = (content: unknown): Fields => ({ type: 'custom', content: JSON.stringify(content) });
const sticker = (catalog: string, chartlet: string): Fields => custom({ type: 3, data: { catalog, chartlet } });

/** Parses a fragment the way the page will. */
function dom(fragment: Markup): HTMLDivElement {
  // The element stays detached from the document. Queries on it look at descendants, so the
  // outermost elements of the fragment can be matched too.
  const el = document.createElement('div');
  setMarkup(el, fragment);
  return el;
}
/**
 * Icons and pictures add nothing to the text, so tests that care about them use `dom` and query
 * the elements.
 */
const text = (fragment: Markup): string => dom(fragment).textContent ?? '';

describe('buildSessionMsg', () => {
  // Two checks decide the last type rows. The first asks whether the type contains a known kind:
  // `richtext` contains `text` and passes, `robot` contains none and yields an empty summary. The
  // switch then compares exactly, so `richtext` ends in the unknown-type text. Tips and
  // notifications leave out the sender prefix that other team messages get. File extensions are
  // matched without regard to case.
  it.each([
    ['a text', msg({ text: 'hello' }), 'hello'],
    ['a team text from another', msg({ scene: 'team', to: 't1', text: 'hi' }), 'Bob:hi'],
    ['a team text from me', msg({ scene: 'team', from: 'me', to: 't1', text: 'hi' }), '你:hi'],
    ['a picture', msg({ type: 'image' }), '[图片]'],
    ['a file', msg({ type: 'file', file: { ext: 'pdf' } }), '[文件]'],
    ['an EXE file', msg({ type: 'file', file: { ext: 'EXE' } }), '[非法文件，已被本站拦截]'],
    [
      'a bat file in a team',
      msg({ scene: 'team', to: 't1', type: 'file', file: { ext: 'bat' } }),
      'Bob:[非法文件，已被本站拦截]',
    ],
    ['a voice', msg({ type: 'audio' }), '[语音]'],
    ['a video', msg({ type: 'video' }), '[视频]'],
    ['a location', msg({ type: 'geo' }), '[位置]'],
    ['a team tip', msg({ scene: 'team', to: 't1', type: 'tip', tip: 'x' }), '[提醒消息]'],
    ['rock-paper-scissors', msg(custom({ type: 1 })), '[猜拳]'],
    ['burn after reading', msg(custom({ type: 2 })), '[阅后即焚]'],
    ['a sticker', msg(sticker('ajmd', 'ajmd001')), '[贴图]'],
    ['a whiteboard', msg(custom({ type: 4 })), '[白板]'],
    ['another custom kind', msg(custom({ type: 9 })), '[自定义消息]'],
    ['custom content that is no JSON', msg({ type: 'custom', content: '{oops' }), '[自定义消息]'],
    ['a sticker with a path in its name', msg(sticker('../x', 'a')), '[自定义消息]'],
    ['a type that only contains a kind', msg({ type: 'richtext' }), '[未知消息类型]'],
    ['a type with no kind in it', msg({ type: 'robot' }), ''],
    [
      'a team notification',
      msg({ scene: 'team', to: 't1', target: 't1', type: 'notification', attach: { type: 'dismissTeam' } }),
      '[Bob解散了群]',
    ],
  ])('summarises %s', (_, m, summary) => {
    expect(text(buildSessionMsg(m, page.cache))).toBe(summary);
  });

  // The prefix is joined to the text before `buildEmoji` runs, so a code inside a nick is replaced
  // as well. `Bob[OK]:[微笑]!` gives the picture for `[OK]` first, then the one for `[微笑]`, and
  // leaves `Bob:!` as text.
  it('turns emoji codes of the whole summary into pictures, prefix included', () => {
    page.cache.updatePersonlist(user('bob', { nick: 'Bob[OK]' }));
    const el = dom(buildSessionMsg(msg({ scene: 'team', to: 't1', text: '[微笑]!' }), page.cache));
    expect(Array.from(el.querySelectorAll('img.emoji'), (img) => img.getAttribute('src'))).toEqual([
      'images/emoji/emoji_200.png',
      'images/emoji/emoji_0.png',
    ]);
    expect(el.textContent).toBe('Bob:!');
  });

  // Both `fail` and -1 count as failed. The icon is an empty element, so the text must equal the
  // summary a successful message would have.
  it.each([
    ['a failed message', msg({ status: 'fail', text: 'x' }), 'x'],
    ['a refused file', msg({ type: 'file', status: -1, file: { url: '', ext: 'zip', name: 'a.zip' } }), '[文件]'],
  ])('puts an error icon before the summary of %s', (_, m, summary) => {
    const el = dom(buildSessionMsg(m, page.cache));
    expect(el.firstElementChild?.className).toBe('icon-error');
    expect(el.textContent).toBe(summary);
  });
});

describe('getMessage', () => {
  // The order of checks in `getMessage` shows in the file rows. Status -1 wins and shows the
  // upload error; a picture without a usable address falls back to its name; a blocked extension
  // hides the name even though the address is fine. A sticker whose names are not purely letters
  // and digits is treated as kind `other`, so no path is built from it.
  it.each([
    ['a tip', msg({ type: 'tip', tip: 'tip text' }), 'tip text'],
    ['a location received', msg({ type: 'geo' }), '收到一条[地理位置]消息'],
    ['a location sent', msg({ type: 'geo', from: 'me', to: 'bob' }), '发送一条[地理位置]消息'],
    ['rock-paper-scissors', msg(custom({ type: 1 })), '收到一条[猜拳]消息,请到手机或电脑客户端查看'],
    ['burn after reading', msg(custom({ type: 2 })), '收到一条[阅后即焚]消息,请到手机或电脑客户端查看'],
    ['a whiteboard', msg(custom({ type: 4 })), '收到一条[白板]消息,请到手机或电脑客户端查看'],
    ['another custom kind', msg(custom({ type: 7 })), '收到一条[自定义]消息，请到手机或电脑客户端查看'],
    [
      'a sticker with unsafe names',
      msg(sticker('ajmd', 'a/../../b')),
      '收到一条[自定义]消息，请到手机或电脑客户端查看',
    ],
    ['an unknown type', msg({ type: 'robot' }), '收到一条[未知消息类型]消息'],
    ['a failed upload', msg({ type: 'image', status: -1, message: { message: 'too big' } }), '[too big]'],
    ['a failed file upload', msg({ type: 'file', status: -1, message: { message: 'no space' } }), '[no space]'],
    [
      'a picture not uploaded yet, by its name',
      msg({ type: 'image', file: { url: '', ext: 'png', name: '化验单.png' } }),
      '化验单.png',
    ],
    [
      'a blocked file',
      msg({ type: 'file', file: { url: 'https://f.test/a', ext: 'Bat', name: 'a.Bat' } }),
      '[非法文件，已被本站拦截]',
    ],
  ])('shows %s', (_, m, content) => {
    // The second argument is the reader's own account: a record from `me` reads as sent, one from
    // bob as received.
    expect(text(getMessage(m, 'me'))).toBe(content);
  });

  it('links plain web addresses up to the first other character and leaves secure ones as text', () => {
    const el = dom(getMessage(msg({ text: 'see http://a.test/x_1.html?q=1 and https://b.test/y' }), 'me'));
    expect(Array.from(el.querySelectorAll('a'), (a) => [a.getAttribute('href'), a.getAttribute('target')])).toEqual([
      ['http://a.test/x_1.html', '_blank'],
    ]);
    expect(el.textContent).toBe('see http://a.test/x_1.html?q=1 and https://b.test/y');
  });

  // `\r\n` is tried before the single characters, so the pair makes one `<br>` rather than two.
  // The unknown code `[nope]` stays as typed.
  it('shows emoji pictures and line breaks in a text', () => {
    const el = dom(getMessage(msg({ text: '[微笑]a\r\nb [nope]' }), 'me'));
    expect(el.querySelector('.msg-text img.emoji')?.getAttribute('src')).toBe('images/emoji/emoji_0.png');
    expect(el.querySelectorAll('br')).toHaveLength(1);
    expect(el.textContent).toBe('ab [nope]');
  });

  it('shows a picture as a thumbnail that scrolls the content once loaded', () => {
    const img = dom(getMessage(msg({ type: 'image', file: { url: 'https://f.test/p.png' } }), 'me')).querySelector(
      'img',
    );
    // The width of 200 comes with a height of 0 in the query. The comparison is made on the parsed
    // attribute, so escaping in the markup does not show here.
    expect(img?.getAttribute('src')).toBe('https://f.test/p.png?imageView&thumbnail=200x0&quality=85');
    expect(img?.classList.contains('j-autoscroll')).toBe(true);
  });

  // The extension decides, not the address, which has none here; upper case is accepted. The link
  // keeps `?imageView` without the thumbnail size, so it opens the larger picture.
  it('shows a file with a picture extension as a thumbnail linking to the full picture', () => {
    const el = dom(
      getMessage(msg({ type: 'file', file: { url: 'https://f.test/p', ext: 'JPG', name: 'p.JPG' } }), 'me'),
    );
    expect(el.querySelector('a')?.getAttribute('href')).toBe('https://f.test/p?imageView');
    expect(el.querySelector('a img')?.getAttribute('src')).toBe(
      'https://f.test/p?imageView&thumbnail=200x0&quality=85',
    );
  });

  // The name must be URI-encoded, or its `&` would end the `download` value early: ` & ` becomes
  // `%20%26%20`. The visible label keeps the raw name.
  it('offers other files for download under their own name', () => {
    const el = dom(
      getMessage(msg({ type: 'file', file: { url: 'https://f.test/f', ext: 'pdf', name: '报告 & notes.pdf' } }), 'me'),
    );
    const link = el.querySelector('a');
    expect(link?.getAttribute('href')).toBe(`https://f.test/f?download=${encodeURIComponent('报告 & notes.pdf')}`);
    expect([link?.getAttribute('target'), link?.textContent]).toEqual(['_blank', '报告 & notes.pdf']);
  });

  it('plays a voice message in a box with its duration in whole seconds', () => {
    // Any function will do, since `canPlayAudio` tests only the type and the builder never calls
    // it.
    vi.stubGlobal('Audio', function Audio() {});
    const box = dom(
      getMessage(msg({ type: 'audio', file: { url: 'https://f.test/v.aac', dur: 3999 } }), 'me'),
    ).querySelector('.j-mbox');
    const play = box?.querySelector('a');
    // The raw duration stays in milliseconds in `data-dur`, while the label rounds down: 3999 /
    // 1000 gives 3, not 4.
    expect([play?.getAttribute('data-dur'), play?.getAttribute('data-src'), play?.textContent]).toEqual([
      '3999',
      'https://f.test/v.aac',
      '点击播放',
    ]);
    expect(box?.textContent).toBe('点击播放3"');
    expect(box?.querySelector('[title="播放音频"]')).not.toBeNull();
    expect(box?.classList.contains('audio-left')).toBe(true);
    const mine = dom(
      getMessage(msg({ type: 'audio', from: 'me', to: 'bob', file: { dur: 1000 } }), 'me'),
    ).querySelector('.j-mbox');
    expect(mine?.classList.contains('audio-right')).toBe(true);
    // A note to oneself has `from` equal to the account but stands on the left, because the right
    // side also requires another recipient.
    const toMyself = dom(
      getMessage(msg({ type: 'audio', from: 'me', to: 'me', file: { dur: 1000 } }), 'me'),
    ).querySelector('.j-mbox');
    expect(toMyself?.classList.contains('audio-left')).toBe(true);
  });

  it('offers a voice message for download where audio cannot play', () => {
    vi.stubGlobal('Audio', undefined);
    const link = dom(
      getMessage(msg({ type: 'audio', file: { url: 'https://f.test/v.aac', dur: 3999 } }), 'me'),
    ).querySelector('a');
    expect([link?.getAttribute('href'), link?.getAttribute('target'), link?.textContent]).toEqual([
      'https://f.test/v.aac',
      '_blank',
      '[收到一条语音消息]',
    ]);
  });

  it('plays a video with controls', () => {
    const el = dom(getMessage(msg({ type: 'video', file: { url: 'https://f.test/v.mp4' } }), 'me'));
    const video = el.querySelector('video');
    // The fallback sentence is a child of the video element, so it counts as text content even
    // where the video itself can play.
    expect([video?.getAttribute('src'), video?.hasAttribute('controls'), el.textContent]).toEqual([
      'https://f.test/v.mp4',
      true,
      '您的浏览器不支持 video 标签。',
    ]);
  });

  it('shows a sticker from its album folder', () => {
    const img = dom(getMessage(msg(sticker('xxy', 'xxy040')), 'me')).querySelector('img');
    expect([img?.getAttribute('src'), img?.getAttribute('width')]).toEqual(['./images/xxy/xxy040.png', '120']);
    expect(img?.classList.contains('j-autoscroll')).toBe(true);
  });

  it('reads custom content', () => {
    expect(customContent('{"type":3,"data":{"catalog":"lt","chartlet":"lt003"}}')).toEqual({
      kind: 3,
      catalog: 'lt',
      chartlet: 'lt003',
    });
    // Each of these fails at a different check: `null` is no usable object, `"3"` parses to a
    // string, the type `"1"` is not the number 1, and undefined is never parsed.
    expect([
      customContent('null'),
      customContent('"3"'),
      customContent('{"type":"1"}'),
      customContent(undefined),
    ]).toEqual(Array(4).fill({ kind: 'other' }));
  });
});

describe('hostile input', () => {
  // Starts by closing a double-quoted attribute and its tag, then brings an element with a handler
  // and a script, and ends with the other two quote characters. If any part of it were parsed as
  // markup, the selectors below would find the elements.
  const evil = '"><img src=x onerror=alert(1)><script>alert(2)</script>\'`';
  // Each row puts bad data in one place, or in a few related ones. The lone surrogate matters
  // because `encodeURIComponent` throws on it, so the name has to go through `downloadName` first.
  // The cast lets a string stand where a list of accounts is declared.
  const hostile: [string, Fields][] = [
    ['text', { text: evil }],
    ['tip', { type: 'tip', tip: evil }],
    ['file name', { type: 'file', file: { url: 'https://f.test/a', ext: 'txt', name: evil } }],
    ['picture file name', { type: 'file', file: { url: 'https://f.test/a', ext: 'png', name: evil } }],
    ['file address', { type: 'file', file: { url: `https://f.test/${evil}`, ext: 'txt', name: 'a' } }],
    ['picture address', { type: 'image', file: { url: `https://f.test/${evil}` } }],
    ['upload error', { type: 'image', status: -1, message: { message: evil } }],
    [
      'notification',
      {
        scene: 'team',
        to: 't',
        target: 't',
        type: 'notification',
        attach: { type: 'updateTeam', team: { teamId: 't', name: evil } },
      },
    ],
    ['message ids', { idClient: evil, idServer: evil, sessionId: evil, status: 'fail' }],
    ['sender', { scene: 'team', to: 't', from: evil }],
    [
      'file name with a lone surrogate',
      { type: 'file', file: { url: 'https://f.test/a', ext: 'txt', name: 'a\uD800' } },
    ],
    [
      'list of members that is none',
      {
        scene: 'team',
        to: 't',
        target: 't',
        type: 'notification',
        attach: { type: 'addTeamMembers', accounts: evil as unknown as string[] },
      },
    ],
  ];

  it.each(hostile)('renders a hostile %s inertly', (_, fields) => {
    // In the sender row the account itself is this text, so the alias gives that account a name of
    // the same kind.
    page.cache.setFriends([friend(evil, { alias: evil })]);
    const m = msg(fields);
    for (const fragment of [
      appUI.makeChatContent(m, page.cache.getUserById(m.from), page.ctx),
      buildSessionMsg(m, page.cache),
    ]) {
      const el = dom(fragment);
      expect(el.querySelectorAll('script, img[onerror], [onerror], [onload]')).toHaveLength(0);
      // The `src=x` of the injected picture would fail this pattern, as would any address outside
      // the test hosts and the local picture folders.
      for (const img of el.querySelectorAll('img'))
        expect(img.getAttribute('src')).toMatch(/^(https:\/\/(f|img)\.test\/|images\/|\.\/images\/)/);
    }
  });

  // `//evil.test/x` has no scheme of its own and would take the page's, so it must be refused like
  // the others.
  it.each([['javascript:alert(1)'], ['data:text/html,<script>alert(1)</script>'], ['//evil.test/x'], ['vbscript:x']])(
    'uses no link or source for the address %s',
    (url) => {
      // Voice messages have two branches, a player with `data-src` and a download link with
      // `href`, so both states of `Audio` are run.
      for (const Audio of [function Audio() {}, undefined]) {
        vi.stubGlobal('Audio', Audio);
        for (const type of ['image', 'file', 'video', 'audio']) {
          const el = dom(
            getMessage(msg({ type, file: { url, ext: type === 'file' ? 'txt' : 'png', name: 'n' } }), 'me'),
          );
          expect(el.querySelectorAll('[href], [src]')).toHaveLength(0);
          for (const node of el.querySelectorAll('[data-src]')) expect(node.getAttribute('data-src')).toBe('');
        }
      }
      // The loop gives files the extension `txt`; this covers the picture branch, which without a
      // usable address falls back to a plain name.
      const picture = dom(getMessage(msg({ type: 'file', file: { url, ext: 'png', name: 'n' } }), 'me'));
      expect(picture.querySelector('a, img')).toBeNull();
    },
  );

  it('keeps a hostile nick as text on the bubble', () => {
    page.cache.setPersonlist([user('bob', { nick: evil })]);
    // The scene must be `team`: a one-to-one bubble has no name line to check.
    const el = dom(appUI.makeChatContent(msg({ scene: 'team', to: 't' }), page.cache.getUserById('bob'), page.ctx));
    expect(el.querySelector('.nick')?.textContent).toBe(evil);
  });
});

describe('chat items', () => {
  it('draws a bubble with its markers, avatar, name line, content, resend control and read mark', () => {
    const m = msg({ scene: 'team', to: 't1', sessionId: 'team-t1', status: 'fail', text: 'hi' });
    const item = dom(appUI.makeChatContent(m, page.cache.getUserById('bob'), page.ctx))
      .firstElementChild as HTMLElement;
    expect([
      item.id,
      item.className,
      item.getAttribute('data-time'),
      item.getAttribute('data-id'),
      item.getAttribute('data-idServer'),
    ]).toEqual(['c1', 'item item-you', String(m.time), 'c1', 's1']);
    // The resend button appears here because the status is `fail`; it stands between the content
    // and the read mark.
    expect(Array.from(item.children, (c) => c.className)).toEqual([
      'avatar j-img',
      'nick',
      'msg j-msg',
      'resend j-resend',
      'readMsg',
    ]);
    const avatar = item.querySelector('.j-img');
    expect([
      avatar?.tagName,
      avatar?.getAttribute('aria-label'),
      avatar?.querySelector('img')?.getAttribute('src'),
      avatar?.getAttribute('data-account'),
    ]).toEqual(['BUTTON', 'Bob的资料', 'https://img.test/bob.png?imageView&thumbnail=80x80&quality=85', 'bob']);
    expect(item.querySelector('.nick')?.textContent).toBe('Bob');
    const resend = item.querySelector('.j-resend');
    expect([resend?.getAttribute('data-session'), resend?.getAttribute('data-id'), resend?.textContent]).toEqual([
      'team-t1',
      'c1',
      '发送失败,点击重发',
    ]);
    expect(item.querySelector('.readMsg')?.textContent).toBe('已读');
  });

  it.each([
    ['a one-to-one message', msg({}), 'item item-you', false],
    ['my team message', msg({ scene: 'team', from: 'me', to: 't1' }), 'item item-me', false],
    ['a note from my phone', msg({ from: 'me', to: 'me', fromClientType: 'iOS' }), 'item item-you', false],
  ])('draws %s without a name line', (_, m, className) => {
    // No user record is passed, so the default picture is used even though the cache knows bob.
    // The side and the avatar element are decided separately: the note from the phone is drawn on
    // the other side, yet its picture is still no button.
    const item = dom(appUI.makeChatContent(m, undefined, page.ctx)).firstElementChild;
    expect([item?.className, item?.querySelector('.nick'), item?.querySelector('.j-resend')]).toEqual([
      className,
      null,
      null,
    ]);
    expect(item?.querySelector('.avatar img')?.getAttribute('src')).toBe('images/default-icon.png');
    // Only another's picture is a button, for their card.
    expect(item?.querySelector('.avatar')?.tagName).toBe(m.from === 'me' ? 'SPAN' : 'BUTTON');
  });

  it('draws tips and team notifications as centred lines with markers', () => {
    const tip = dom(
      appUI.makeChatContent(msg({ type: 'tip', tip: 'Bob撤回了一条消息' }), undefined, page.ctx),
    ).firstElementChild;
    expect([tip?.id, tip?.classList.contains('item'), tip?.getAttribute('data-id'), tip?.textContent]).toEqual([
      'c1',
      true,
      'c1',
      'Bob撤回了一条消息',
    ]);
    const note = msg({ scene: 'team', to: 't1', target: 't1', type: 'notification', attach: { type: 'leaveTeam' } });
    const line = dom(appUI.makeChatContent(note, undefined, page.ctx)).firstElementChild;
    expect([line?.classList.contains('item'), line?.getAttribute('data-idServer'), line?.textContent]).toEqual([
      true,
      's1',
      'Bob退出了群',
    ]);
  });

  it('draws the time separator', () => {
    expect(text(appUI.makeTimeTag('09:30'))).toBe('- - - - -\u00a009:30\u00a0- -- - -');
  });

  it('shows only the notice for an empty conversation', () => {
    const el = dom(appUI.buildChatContentUI('p2p-bob', page.ctx));
    expect([el.children.length, el.querySelector('.no-msg')?.textContent]).toEqual([1, '暂无消息']);
  });

  // The extra milliseconds let a test step just past a limit, as in `at(10, 1)`, one millisecond
  // after 09:10.
  const at = (minutes: number, ms = 0): number => new Date(2024, 2, 5, 9, minutes).getTime() + ms;
  // Reduces each child to one string: the client id for an item, the text for a separator.
  const shape = (el: Element): string[] =>
    Array.from(el.children, (c) =>
      c.classList.contains('item') ? (c.getAttribute('data-id') ?? '') : (c.textContent ?? ''),
    );

  // The limit is exclusive. From a to b is exactly 300,000 ms, so no separator; from b to c is
  // 300,001 ms, so one appears.
  it('separates a conversation before the first message and after gaps of more than five minutes', () => {
    page.cache.addMsgs([
      msg({ idClient: 'a', time: at(0) }),
      msg({ idClient: 'b', time: at(5) }),
      msg({ idClient: 'c', time: at(10, 1) }),
    ]);
    expect(shape(dom(appUI.buildChatContentUI('p2p-bob', page.ctx)))).toEqual([
      '- - - - -\u00a009:00\u00a0- -- - -',
      'a',
      'b',
      '- - - - -\u00a009:10\u00a0- -- - -',
      'c',
    ]);
  });

  // Read from the end, a to b is 359,999 ms and gets a separator, while b to c is exactly 300,000
  // ms and gets none. The label drops the seconds: 09:14:59.999 reads 09:14.
  it('separates a cloud history page, delivered newest first, in time order', () => {
    const history = [
      msg({ idClient: 'c', time: at(19, 59_999) }),
      msg({ idClient: 'b', time: at(14, 59_999) }),
      msg({ idClient: 'a', time: at(9) }),
    ];
    expect(shape(dom(appUI.buildCloudMsgUI(history, page.ctx)))).toEqual([
      '- - - - -\u00a009:09\u00a0- -- - -',
      'a',
      '- - - - -\u00a009:14\u00a0- -- - -',
      'b',
      'c',
    ]);
  });

  it('separates an appended message by the time of the last item in the panel', () => {
    const panel = document.createElement('div');
    const append = (m: MessageRecord): string[] => {
      // The fragment is built before it is inserted, so the last item found is the previous
      // message. Its `data-time` is the only record of the earlier time, so that marker must stay
      // on items.
      const fragment = appUI.updateChatContentUI(m, page.ctx, panel);
      panel.insertAdjacentHTML('beforeend', fragment.text);
      return shape(dom(fragment));
    };
    expect(append(msg({ idClient: 'a', time: at(0) }))).toEqual(['- - - - -\u00a009:00\u00a0- -- - -', 'a']);
    expect(append(msg({ idClient: 'b', time: at(5) }))).toEqual(['b']);
    expect(append(msg({ idClient: 'c', time: at(10, 1) }))).toEqual(['- - - - -\u00a009:10\u00a0- -- - -', 'c']);
  });

  it('changes no record while rendering and renders it the same way twice', () => {
    page.cache.addMsg(msg({ idClient: 'a', text: '[微笑] http://a.test', status: 'fail' }));
    page.cache.addMsg(
      msg({
        idClient: 'b',
        scene: 'team',
        to: 't',
        target: 't',
        type: 'notification',
        attach: { type: 'addTeamMembers', accounts: ['bob'] },
      }),
    );
    // A deep copy is needed: holding the same records would hide any change made to them while
    // rendering.
    const before = structuredClone(page.cache.getMsgs('p2p-bob'));
    const first = appUI.buildChatContentUI('p2p-bob', page.ctx).text;
    expect(appUI.buildChatContentUI('p2p-bob', page.ctx).text).toBe(first);
    for (const m of page.cache.getMsgs('p2p-bob')) buildSessionMsg(m, page.cache);
    expect(page.cache.getMsgs('p2p-bob')).toEqual(before);
  });
});
