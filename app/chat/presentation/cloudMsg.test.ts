// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord, OpArgs, Scene } from '../../../common/im/protocol.ts';
import { message } from '../core/fixtures.ts';
import { settled } from '../core/client-double.ts';
import { freshChatPage } from '../core/testing.ts';
import { CloudHistory } from './cloudMsg.ts';

/**
 * One page serves the whole file and only its `ctx` is used; the document's body and the
 * `CloudHistory` are made anew before each test.
 */
const page = freshChatPage();
const minute = 60_000;
const start = new Date(2024, 2, 5, 9, 0).getTime();

/** A pending history request; `done` answers it and lets the page take the answer. */
type Request = {
  query: OpArgs<'history'>;
  done: (error: Error | null, answer?: { msgs: MessageRecord[] }) => Promise<void>;
};
/**
 * Unanswered requests, oldest first, so `requests[0]` is the next one that `serve` answers.
 */
let requests: Request[];
/** The conversation open in the chat box. */
let chat: { scene: Scene | undefined; to: string | undefined };
let playAudio: ReturnType<typeof vi.fn<(event: Event) => void>>;
let showInfo: ReturnType<typeof vi.fn<(account: string) => void>>;

/** A conversation as the service stores it, oldest first; ids beyond what a number holds. */
let clock = start;
/**
 * Every fifth message comes ten minutes after the one before it and the others one minute, so c5
 * or c25 follows a gap and c26 does not. The ids end in 10 + i: c25 ends in 35.
 */
const stored = Array.from({ length: 45 }, (_, i) =>
  message({
    idClient: `c${i}`,
    idServer: `90071992547409${10 + i}`,
    time: (clock += i % 5 ? minute : 10 * minute),
    text: `m${i}`,
  }),
);

/** Answers the oldest request as the service would from `msgs`. */
function serve(msgs: MessageRecord[] = stored): Promise<void> {
  const { query, done } = requests.shift()!;
  const end = query.endTime ?? Infinity;
  // The first page has no `endTime`, so `end` is Infinity and every message passes. A later page
  // takes what is strictly older, or what has the same time and a smaller id.
  const older = msgs.filter(
    (m) => m.time < end || (m.time === end && BigInt(m.idServer ?? 0) < BigInt(query.lastMsgId ?? 0)),
  );
  // The last 20 of an oldest-first list are the newest; they go out newest first. With c25's time
  // as the end, c0 to c24 remain and c24 down to c5 are sent.
  return done(null, { msgs: older.slice(-20).reverse() });
}

// The button must exist before the constructor runs, which looks it up once and binds nothing when
// it is absent. New elements also leave the listeners of the previous test's panel behind.
beforeEach(() => {
  document.body.innerHTML = '<button id="cloudBtn">云记录</button><section id="cloudMsg" hidden></section>';
  requests = [];
  chat = { scene: 'p2p', to: 'bob' };
  playAudio = vi.fn<(event: Event) => void>();
  showInfo = vi.fn<(account: string) => void>();
  new CloudHistory({
    panel: document.getElementById('cloudMsg')!,
    doc: document,
    ctx: page.ctx,
    // Read at each call, so a test can change `chat.to` between a request and its answer.
    openChat: () => chat,
    playAudio,
    placeHeader: () => undefined,
    showInfo,
    requests: {
      getHistoryMsgs: (query: Request['query']) =>
        new Promise<{ msgs: MessageRecord[] }>((resolve, reject) => {
          // The promise stays pending until the test calls this, which lets a test choose the
          // order of the answers. An error becomes a rejection, which the panel draws as a failed
          // page.
          const done: Request['done'] = (error, answer) => {
            if (error) reject(error);
            else resolve(answer ?? { msgs: [] });
            return settled();
          };
          requests.push({ query, done });
        }),
    },
  });
});

const panel = (): HTMLElement => document.getElementById('cloudMsg')!;
const status = (): string => panel().querySelector('.cloud-msg-status')?.textContent ?? '';
const shown = (): string[] =>
  [...panel().querySelectorAll('.cloud-msg-list .item')].map((el) => el.getAttribute('data-id') ?? '');
const open = (): void => document.getElementById('cloudBtn')!.click();
/**
 * Throws when the link is gone, so each use also shows that the status line still offers more.
 */
const more = (): void => panel().querySelector<HTMLElement>('.j-more')!.click();

describe('paging', () => {
  it('pages a conversation of 45 as 20, 40 and 45, oldest at the top, with digit-text ids', async () => {
    open();
    expect(panel().hidden).toBe(false);
    // `show` sets no status for an open chat, so this text is the loaded fragment's own.
    expect(status()).toBe('正在加载中……');
    expect(requests[0]!.query).toEqual({ scene: 'p2p', to: 'bob', lastMsgId: '0', limit: 20, reverse: false });
    await serve();
    expect(shown()).toEqual(stored.slice(25).map((m) => m.idClient));
    expect(status()).toBe('加载更多记录');
    more();
    expect(requests[0]!.query).toEqual({
      scene: 'p2p',
      to: 'bob',
      beginTime: 0,
      endTime: stored[25]!.time,
      lastMsgId: '9007199254740935',
      limit: 20,
      reverse: false,
    });
    await serve();
    expect(shown()).toHaveLength(40);
    // The third page holds only c0 to c4; five is less than a full page, so the status turns to
    // the end text and the link goes with it.
    more();
    await serve();
    expect(shown()).toEqual(stored.map((m) => m.idClient));
    expect(status()).toBe('没有更早的聊天记录');
    expect(panel().querySelector('.j-more')).toBeNull();
  });

  it('separates gaps of more than five minutes and starts every page with a separator', async () => {
    open();
    await serve();
    more();
    await serve();
    const list = panel().querySelector('.cloud-msg-list')!;
    const tagBefore = (id: string): boolean =>
      list.querySelector(`[data-id="${id}"]`)?.previousElementSibling?.classList.contains('u-timetag') ?? false;
    // c5 is the oldest of the second page and c25 of the first; c26 follows c25 by one minute,
    // inside a page.
    expect(tagBefore('c5')).toBe(true);
    expect(tagBefore('c25')).toBe(true);
    expect(tagBefore('c26')).toBe(false);
  });

  // A full page cannot tell whether more follows, so a conversation of exactly 20 needs a second,
  // empty answer to reach the end text. An empty one gets there at once and has no second text to
  // check.
  it.each([
    ['exactly 20', 20, ['加载更多记录', '没有更早的聊天记录'], 20],
    ['none', 0, ['没有更早的聊天记录'], 0],
  ])('a conversation of %s', async (_, n, texts, items) => {
    open();
    await serve(stored.slice(0, n));
    expect(status()).toBe(texts[0]);
    if (texts[1]) {
      more();
      await serve(stored.slice(0, n));
      expect(status()).toBe(texts[1]);
    }
    expect(shown()).toHaveLength(items);
  });

  it('a failed page keeps the list and offers no more', async () => {
    open();
    await serve();
    more();
    // The rejection reaches `draw` as null, which changes only the status line and returns before
    // the list is touched.
    await requests.shift()!.done(new Error('down'));
    expect(status()).toBe('获取历史消息失败');
    expect(shown()).toHaveLength(20);
  });
});

describe('answers that come late and clicks that come early', () => {
  it('"加载更多记录" asks nothing while a page is outstanding, so no message shows twice', async () => {
    open();
    await serve();
    more();
    more();
    // The first page's request was already taken out by `serve`; the second click returned early
    // because the opening was still pending.
    expect(requests).toHaveLength(1);
    await serve();
    expect(new Set(shown()).size).toBe(40);
  });

  it('reopening shows the first page again, and the answer of the earlier opening is dropped', async () => {
    open();
    await serve();
    more();
    open();
    expect(shown()).toEqual([]);
    // The queue now holds the old opening's second page, then the new opening's first page. Taking
    // the old one out lets `serve` answer the new one first.
    const late = requests.shift()!;
    await serve();
    await late.done(null, { msgs: stored.slice(0, 5).reverse() });
    expect(shown()).toEqual(stored.slice(25).map((m) => m.idClient));
  });

  it('a page that arrives after another chat was opened, or the panel closed, is not drawn', async () => {
    open();
    // No new request was made, so the answer still counts as asked for; only the comparison with
    // the open chat rejects it. The second half closes the panel instead, which makes the request
    // stale.
    chat.to = 'carol';
    await serve();
    expect(shown()).toEqual([]);
    open();
    panel().querySelector<HTMLElement>('.cloud-msg-back')!.click();
    expect(panel().hidden).toBe(true);
    await serve();
    expect(shown()).toEqual([]);
  });

  it("a voice message in the history plays, and a sender's picture opens their card", async () => {
    open();
    await requests.shift()!.done(null, {
      msgs: [
        message({
          type: 'audio',
          file: { url: 'https://f.test/a.aac', dur: 3999, name: 'a.aac', ext: 'aac', size: 1, md5: '' },
        }),
      ],
    });
    panel().querySelector<HTMLElement>('.j-mbox a')!.click();
    expect(playAudio).toHaveBeenCalledTimes(1);
    panel().querySelector<HTMLElement>('.item .avatar img')!.click();
    // The message above names no sender, so it has the same default one as `message({})`.
    expect(showInfo.mock.calls).toEqual([[message({}).from]]);
  });
});
