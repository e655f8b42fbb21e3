// The chat view in a Chromium page for chat-view-figures.ts: conversations of a
// given length in a cache, and timed operations that end with a forced layout,
// so each figure holds parsing, style and layout as the patient waits for them.
import { Cache } from '../../app/chat/core/cache.ts';
import { chatContext } from '../../app/chat/core/context.ts';
import type { MessageRecord } from '../../common/im/protocol.ts';
import { message as record, user } from '../../app/chat/core/fixtures.ts';
import { ChatView } from '../../app/chat/presentation/chatView.ts';
import { appUI, chatItems } from '../../app/chat/presentation/ui.ts';

const cache = new Cache('me');
const ctx = chatContext(cache);
cache.setPersonlist([user('bob', { nick: 'Bob', avatar: 'https://img.test/bob.png' })]);
const start = Date.now() - 30 * 86_400_000;

function message(peer: string, i: number): MessageRecord {
  const from = i % 2 ? 'me' : peer;
  const base = { from, to: from === 'me' ? peer : 'me', idClient: `${peer}-${i}`, idServer: String(i) };
  const time = start + i * 120_000;
  return i % 9 === 8
    ? record({ ...base, time, type: 'custom', content: '{"type":1}' })
    : record({
        ...base,
        time,
        text: `第${i}条消息，见 http://example.test/a/b 和 <b>标记</b>，以及一段稍长的说明文字`,
      });
}

/** Fills the session p2p-<peer> with `n` messages once. */
function conversation(n: number): string {
  const peer = `peer${n}`;
  if (!cache.getMsgs(`p2p-${peer}`).length) for (let i = 0; i < n; i++) cache.addMsg(message(peer, i));
  return `p2p-${peer}`;
}

const el = document.getElementById('chatContent') as HTMLElement;
const view = new ChatView(el, { context: ctx });
const layout = (): number => el.scrollHeight + (el.lastElementChild?.getBoundingClientRect().top ?? 0);

function timed(work: () => void): number {
  const t0 = performance.now();
  work();
  layout();
  return performance.now() - t0;
}

let next = 1_000_000;
/** Single changes are timed in runs of this many, so the clock's coarse steps do not blur them. */
const repeats = 20;

/** The view showing the conversation of `n` as opened, or with every message drawn (the patient read back to the first). */
function opened(n: number, whole = false): string {
  const id = conversation(n);
  view.draw(cache.getMsgs(id));
  if (whole) view.drawAll();
  layout();
  return id;
}

/** The newest message's time, so new ones follow it. */
const newest = (id: string): number | undefined => cache.getMsgs(id).at(-1)?.time;

/** New messages of the session, in the cache. */
function arrivals(id: string, count = repeats): MessageRecord[] {
  const msgs = Array.from({ length: count }, () => message(id.slice(4), next++));
  cache.addMsgs(msgs);
  return msgs;
}

/** The time of each of `repeats` changes, each followed by a layout. */
const each = <T>(items: readonly T[], change: (item: T) => void): number =>
  timed(() => {
    for (const item of items) {
      change(item);
      layout();
    }
  }) / items.length;

/** A recall's tip in place of the message. */
const tipOf = (recalled: MessageRecord): MessageRecord => ({
  ...recalled,
  type: 'tip',
  tip: 'Bob撤回了一条消息',
  idClient: `tip${next++}`,
});

/** The messages recalled in a run: the ones just before the newest. */
const recalledOf = (id: string): MessageRecord[] => cache.getMsgs(id).slice(-repeats - 1, -1);

export const bench = {
  /** Inserting the ready markup of a whole conversation of `n`: the floor of any whole drawing. */
  floor(n: number): number {
    const markup = appUI.buildChatContentUI(conversation(n), ctx).text;
    el.innerHTML = '';
    layout();
    return timed(() => (el.innerHTML = markup));
  },
  /** Opening a conversation of `n`: the view's redraw from the cache, markup built inside, each followed by a layout. */
  open(n: number): number {
    const id = conversation(n);
    el.innerHTML = '';
    layout();
    return (
      timed(() => {
        for (let i = 0; i < repeats; i++) {
          view.draw(cache.getMsgs(id));
          view.scrollToBottom();
          layout();
        }
      }) / repeats
    );
  },
  /** Appending one new message to an open conversation of `n` and following it to the bottom, as the chat box does. */
  append(n: number): number {
    const id = opened(n);
    return each(arrivals(id), (msg) => {
      view.append(msg);
      view.scrollToBottom();
    });
  },
  /**
   * The same once the patient had read back to the first of `n` and a new
   * message took them back to the bottom (that first return is timed by
   * `back`).
   */
  appendAfterReading(n: number): number {
    const id = opened(n, true);
    const [first, ...later] = arrivals(id) as [MessageRecord, ...MessageRecord[]];
    view.append(first);
    view.scrollToBottom();
    layout();
    return each(later, (msg) => {
      view.append(msg);
      view.scrollToBottom();
    });
  },
  /** The first new message after the patient read back to the first of `n`: it goes back to the bottom. */
  back(n: number): number {
    const id = opened(n, true);
    const [msg] = arrivals(id, 1) as [MessageRecord];
    return timed(() => {
      view.append(msg);
      view.scrollToBottom();
    });
  },
  /** The floor of any append: inserting one new message's ready markup at the end and scrolling to it. */
  appendFloor(n: number): number {
    const id = opened(n);
    let time = newest(id);
    const markups = arrivals(id).map((msg) => {
      const markup = chatItems.chatItem(msg, time, ctx).text;
      time = msg.time;
      return markup;
    });
    return each(markups, (markup) => {
      el.insertAdjacentHTML('beforeend', markup);
      el.scrollTop = el.scrollHeight;
    });
  },
  /** Replacing a recalled message near the end of an open conversation of `n` by its tip. */
  recall(n: number): number {
    const id = opened(n);
    return each(recalledOf(id), (recalled) => view.replace(recalled.idClient, tipOf(recalled)));
  },
  /** The floor of any recall: the recalled item, found beforehand, replaced by its tip's ready markup. */
  recallFloor(n: number): number {
    const id = opened(n);
    const changes = recalledOf(id).map((recalled) => {
      const tip = tipOf(recalled);
      return { item: view.itemOf(recalled.idClient), markup: appUI.makeChatContent(tip, undefined, ctx).text };
    });
    return each(changes, ({ item, markup }) => {
      if (item) item.outerHTML = markup;
    });
  },
};
