// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { message } from '../core/fixtures.ts';
import { freshChatPage } from '../core/testing.ts';
import type { MessageRecord } from '../../../common/im/protocol.ts';
import { ChatView } from './chatView.ts';
import { appUI } from './ui.ts';

/**
 * Must come before `start` and the `beforeEach` below: the call sets the time zone at once and
 * registers the hook that renews the cache before this file's own hook builds a view on it. Cache
 * and context are replaced for every test, so read them through `page` each time.
 */
const page = freshChatPage();
const minute = 60_000;
const start = new Date(2024, 2, 5, 9, 0).getTime();

const text = (i: number, time: number, fields: Partial<MessageRecord> = {}): MessageRecord =>
  message({
    from: i % 2 ? 'me' : 'bob',
    to: i % 2 ? 'bob' : 'me',
    idClient: `c${i}`,
    idServer: String(1000 + i),
    time,
    text: `message ${i}`,
    ...fields,
  });
/**
 * The tip keeps the message's time and peers but gets a new idClient, `c5` becoming `tip-c5`, so
 * callers pass the old id separately to say which message it replaces.
 */
const tipFor = (msg: MessageRecord): MessageRecord => ({
  ...msg,
  type: 'tip',
  tip: '你撤回了一条消息',
  idClient: `tip-${msg.idClient}`,
});

/** Gaps that alternate around the five-minute rule, exactly five minutes included. */
const gaps = [1, 5, 6, 0, 5.0001, 2, 30, 4.99];
/**
 * Each time adds its gap to the one before, so the first four messages fall 1, 6, 12 and 12
 * minutes after `start`. The eight gaps repeat: message 22 uses index 22 % 8 = 6, the half hour.
 */
function conversation(n: number): MessageRecord[] {
  let time = start;
  return Array.from({ length: n }, (_, i) => text(i, (time += (gaps[i % gaps.length] ?? 1) * minute)));
}

let view: ChatView;
beforeEach(() => {
  document.body.innerHTML = '<div id="chatContent"></div>';
  view = new ChatView(document.getElementById('chatContent')!, { first: 10, page: 7, context: page.ctx });
});
const drawn = (): string => view.el.innerHTML;
/** The whole build as the page parses it. */
function full(): string {
  // Parsing the built text and reading it back gives the DOM's own serialisation, so it can be
  // compared as a string with the view's `innerHTML`.
  const el = document.createElement('div');
  el.innerHTML = appUI.buildChatContentUI('p2p-bob', page.ctx).text;
  return el.innerHTML;
}
const items = (): number => view.el.querySelectorAll('.item').length;

describe('a full redraw', () => {
  it('draws the newest messages at once and older pages on demand, ending with what the whole build shows', () => {
    page.cache.addMsgs(conversation(33));
    view.draw(page.cache.getMsgs('p2p-bob'));
    expect(items()).toBe(10);
    expect(view.el.lastElementChild?.getAttribute('data-id')).toBe('c32');
    expect(full().endsWith(drawn())).toBe(true);
    view.drawOlder();
    expect(items()).toBe(17);
    view.drawAll();
    expect(view.hasOlder).toBe(false);
    expect(drawn()).toBe(full());
  });

  it('going back to the bottom after reading far back keeps only the newest drawn, and can draw the rest again', () => {
    // The oldest message kept (c22) follows a gap of half an hour: its separator stays.
    page.cache.addMsgs(conversation(31));
    view.draw(page.cache.getMsgs('p2p-bob'));
    view.drawOlder();
    view.drawOlder();
    view.scrollToBottom();
    // The first screen and two pages stay.
    expect(items()).toBe(24);
    // Message 31 makes 25 items, one over the 10 + 7 + 7 just left alone, so the next
    // `scrollToBottom` cuts back to the newest ten, c22 to c31.
    const msg = text(31, start + 300 * minute);
    page.cache.addMsg(msg);
    view.append(msg);
    view.scrollToBottom();
    expect([items(), view.hasOlder, full().endsWith(drawn())]).toEqual([10, true, true]);
    view.drawAll();
    expect(drawn()).toBe(full());
  });

  it('shows only the no-messages notice for an empty conversation, and the first message replaces it', () => {
    view.draw([]);
    expect(view.el.textContent).toBe('暂无消息');
    const msg = text(1, start);
    page.cache.addMsg(msg);
    view.append(msg);
    expect(drawn()).toBe(full());
    expect(view.el.querySelector('.u-timetag')).not.toBeNull();
  });
});

describe('changes touch only their own items', () => {
  // Of 33 messages the view first draws c23 to c32, so these numbers cover both sides of that edge
  // and both ends of the conversation.
  const cases: Array<[string, number]> = [
    ['a drawn message', 30],
    ['the oldest drawn message', 23],
    ['the message just above the drawn ones', 22],
    ['a message far above the drawn ones', 3],
    ['the very first message', 0],
    ['the newest message', 32],
  ];

  it.each(cases)('recalling %s leaves the whole build', (_, n) => {
    page.cache.addMsgs(conversation(33));
    view.draw(page.cache.getMsgs('p2p-bob'));
    const recalled = page.cache.findMsg('p2p-bob', `c${n}`)!;
    const tip = tipFor(recalled);
    page.cache.backoutMsg('p2p-bob', recalled.idClient, tip);
    // True is expected for messages not drawn yet as well, such as c3; `drawAll` must then show
    // the tip in its place.
    expect(view.replace(recalled.idClient, tip)).toBe(true);
    view.drawAll();
    expect(drawn()).toBe(full());
  });

  it.each(cases)('resending %s moves it to the end and mends the separators around the gap', (_, n) => {
    page.cache.addMsgs(conversation(33));
    view.draw(page.cache.getMsgs('p2p-bob'));
    const failed = page.cache.findMsg('p2p-bob', `c${n}`)!;
    const sent: MessageRecord = { ...failed, status: 'success', time: start + 200 * minute };
    page.cache.setMsg('p2p-bob', failed.idClient, sent);
    // The resent message keeps its idClient, so the old item goes before the new one is appended;
    // otherwise two items would share the id.
    view.remove(failed.idClient);
    view.append(sent);
    view.drawAll();
    expect(drawn()).toBe(full());
  });

  it('a run of appends, recalls and resends ends where the whole build is', () => {
    const msgs = conversation(25);
    page.cache.addMsgs(msgs);
    view.draw(page.cache.getMsgs('p2p-bob'));
    let time = start + 100 * minute;
    for (let i = 25; i < 45; i++) {
      const msg = text(i, (time += (gaps[i % gaps.length] ?? 1) * minute));
      page.cache.addMsg(msg);
      view.append(msg);
      // Recalls hit c7, c10, c13, c16, c19 and c22, resends c17, c21, c25, c29 and c33. The sets
      // don't overlap, so each lookup names a message not changed earlier in the run.
      if (i % 3 === 0) {
        const old = page.cache.findMsg('p2p-bob', `c${i - 20}`)!;
        page.cache.backoutMsg('p2p-bob', old.idClient, tipFor(old));
        view.replace(old.idClient, tipFor(old));
      }
      if (i % 4 === 0) {
        const old = page.cache.findMsg('p2p-bob', `c${i - 11}`)!;
        const sent = { ...old, idServer: `r${i}` };
        page.cache.setMsg('p2p-bob', old.idClient, sent);
        view.remove(old.idClient);
        view.append(sent);
      }
    }
    view.drawAll();
    expect(drawn()).toBe(full());
  });

  it('an unknown idClient changes nothing', () => {
    page.cache.addMsgs(conversation(5));
    view.draw(page.cache.getMsgs('p2p-bob'));
    const before = drawn();
    expect(view.replace('nope', text(99, start))).toBe(false);
    view.remove('nope');
    expect(drawn()).toBe(before);
  });

  it('a hostile idClient is matched as data, never as a selector or a page element', () => {
    // Pasted into an attribute selector, the idClient below would close it early and add `*`,
    // which matches every element. This input stands before the view's element, so a lookup over
    // the whole document could hit it first; that it survives shows it was not taken for the
    // message.
    document.body.insertAdjacentHTML('afterbegin', '<input id="x&quot;]">');
    const msg = text(0, start, { idClient: 'x"] , * , [a' });
    page.cache.addMsg(msg);
    view.draw(page.cache.getMsgs('p2p-bob'));
    view.replace(msg.idClient, tipFor({ ...msg, idClient: msg.idClient }));
    expect(view.el.textContent).toContain('你撤回了一条消息');
    expect(document.querySelector('input')).not.toBeNull();
  });
});

describe('pictures that load', () => {
  it('scroll the view down while the patient follows the conversation, not after the patient scrolled up', () => {
    page.cache.addMsgs(conversation(3));
    view.draw(page.cache.getMsgs('p2p-bob'));
    view.el.insertAdjacentHTML('beforeend', '<img class="j-autoscroll"><img class="other">');
    const scrolls: number[] = [];
    let top = 0;
    // happy-dom does no layout, so the test supplies the sizes and records each write to
    // `scrollTop`. Installed after `draw`, the recorder leaves out any scrolling done by the
    // drawing itself.
    Object.defineProperty(view.el, 'scrollTop', { set: (v: number) => void scrolls.push((top = v)), get: () => top });
    Object.defineProperties(view.el, { scrollHeight: { value: 2000 }, clientHeight: { value: 500 } });
    const marked = view.el.querySelector('img.j-autoscroll');
    view.el.querySelector('img.other')?.dispatchEvent(new Event('load'));
    marked?.dispatchEvent(new Event('load'));
    expect(scrolls).toEqual([99999]);
    // 300 plus the 500 visible leaves 1200 of the 2000 pixels below, far from the bottom. Setting
    // `top` directly records nothing; the `scroll` event is what tells the view.
    top = 300;
    view.el.dispatchEvent(new Event('scroll'));
    marked?.dispatchEvent(new Event('load'));
    expect(scrolls).toEqual([99999]);
    view.scrollToBottom();
    marked?.dispatchEvent(new Event('load'));
    expect(scrolls.at(-1)).toBe(99999);
    // One write from the first marked load, one from `scrollToBottom` and one from the load after
    // it: going to the bottom resumes the following.
    expect(scrolls).toHaveLength(3);
  });
});
