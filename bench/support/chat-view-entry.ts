// The chat view in a Chromium page for bench/chat-view.ts: conversations of a
// given length in a cache, and timed operations that end with a forced layout,
// so each figure holds parsing, style and layout as the patient waits for them.
import { Cache } from '../../app/chat/core/cache.ts';
import { chatContext } from '../../app/chat/core/context.ts';
import type { MessageRecord } from '../../common/im/protocol.ts';
import { message as record, user } from '../../app/chat/core/fixtures.ts';
import { ChatView } from '../../app/chat/presentation/chatView.ts';
import { appUI } from '../../app/chat/presentation/ui.ts';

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
  /** Appending one new message to an open conversation of `n`, each followed by a layout. */
  append(n: number): number {
    const id = conversation(n);
    view.draw(cache.getMsgs(id));
    layout();
    const msgs = Array.from({ length: repeats }, () => message(id.slice(4), next++));
    cache.addMsgs(msgs);
    return (
      timed(() => {
        for (const msg of msgs) {
          view.append(msg);
          view.scrollToBottom();
          layout();
        }
      }) / repeats
    );
  },
  /** Replacing a recalled message near the end of an open conversation of `n` by its tip, each followed by a layout. */
  recall(n: number): number {
    const id = conversation(n);
    view.draw(cache.getMsgs(id));
    layout();
    const msgs = cache.getMsgs(id).slice(-repeats - 1, -1);
    return (
      timed(() => {
        for (const recalled of msgs) {
          view.replace(recalled.idClient, {
            ...recalled,
            type: 'tip',
            tip: 'Bob撤回了一条消息',
            idClient: `tip${next++}`,
          });
          layout();
        }
      }) / repeats
    );
  },
};
