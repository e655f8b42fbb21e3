// Chat presentation and cache figures: building a long conversation, updating
// a long session list, each beside the floor of joining the same number of
// ready fragments, and the cost of the cache's frequent lookups at the sizes
// of a busy account. Run: npm run bench -- chat-presentation
import { Window } from 'happy-dom';
import { html, joinMarkup, setMarkup, type Markup } from '../common/html.ts';
import { Cache } from '../app/chat/core/cache.ts';
import { chatContext } from '../app/chat/core/context.ts';
import type { MessageRecord, SessionRecord } from '../common/im/protocol.ts';
import { friend, message as record, session, team, user } from '../app/chat/core/fixtures.ts';
import { appUI, buildSessionMsg } from '../app/chat/presentation/ui.ts';
import { SessionList, type SessionInfo } from '../app/chat/presentation/uiKit.ts';
import { transTime2 } from '../app/chat/core/times.ts';
import { getAvatar, getNick } from '../app/chat/presentation/util.ts';

/**
 * Imports have already run when this line does, so the global document serves the calls made
 * below, such as `document.createElement` for the floor's target, and not the loading of the
 * modules.
 */
const window = new Window();
Object.assign(globalThis, { document: window.document });

/** Median milliseconds of `runs` runs after two warm-up runs. */
function median(runs: number, work: () => unknown): number {
  for (let i = 0; i < 2; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 15 runs this is index 7, the eighth smallest time. An even count takes the upper of the
  // two middle times, and zero runs fall back to 0.
  return times[Math.floor(runs / 2)] ?? 0;
}

const row = (label: string, ms: number, floor: number): string =>
  `${label.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms   floor ${floor.toFixed(2).padStart(8)} ms   ×${(ms / floor).toFixed(1)}`;

const cache = new Cache('me');
const ctx = chatContext(cache);
/**
 * Message times step two minutes from here, so the 5,000 team messages span just under seven days
 * and all lie in the past.
 */
const start = Date.now() - 30 * 86_400_000;
const users = Array.from({ length: 5000 }, (_, i) =>
  user(`u${i}`, { nick: `用户${i}`, avatar: `https://img.test/u${i}.png` }),
);
cache.setPersonlist(users);
// Every third friend, from u0 on, has an alias and the others an empty one, so the 1,000 session
// peers below (u0 to u999) mix both kinds.
cache.setFriends(users.slice(0, 2000).map((u, i) => friend(u.account, { alias: i % 3 ? '' : `备注${i}` })));
cache.setTeamList([team('t1', { name: '会诊群', type: 'advanced' })]);

/**
 * The index alone decides sender and kind, so the data is the same on each run apart from its
 * times. Odd indexes come from "me"; the last digit picks the kind, with 0 to 6 as text. For
 * example, index 308 in the team is a file (last digit 8) sent by u8 (308 % 300).
 */
function message(i: number, scene: 'p2p' | 'team', peer: string): MessageRecord {
  const from = i % 2 ? 'me' : scene === 'team' ? `u${i % 300}` : peer;
  const base = {
    scene,
    from,
    to: from === 'me' ? peer : scene === 'team' ? peer : 'me',
    idClient: `${peer}-${i}`,
    idServer: String(i),
    time: start + i * 120_000,
  };
  const file = (url: string, ext: string, name: string) => ({ url, ext, name, size: 1000, md5: '' });
  switch (i % 10) {
    case 7:
      return record({ ...base, type: 'image', file: file(`https://f.test/${i}.jpg`, 'jpg', `${i}.jpg`) }, 'me');
    case 8:
      return record({ ...base, type: 'file', file: file(`https://f.test/${i}`, 'pdf', `报告${i}.pdf`) }, 'me');
    case 9:
      return scene === 'team'
        ? record(
            {
              ...base,
              type: 'notification',
              attach: { type: 'addTeamMembers', accounts: [`u${i % 50}`, `u${(i + 1) % 50}`] },
            },
            'me',
          )
        : record(
            { ...base, type: 'custom', content: '{"type":3,"data":{"catalog":"ajmd","chartlet":"ajmd001"}}' },
            'me',
          );
    default:
      return record(
        { ...base, type: 'text', text: `第${i}条消息 [微笑] 见 http://example.test/a/b 和 <b>标记</b>` },
        'me',
      );
  }
}

// 5,000 messages in one team conversation.
for (let i = 0; i < 5000; i++) cache.addMsg(message(i, 'team', 't1'));
const conversation = cache.getMsgs('team-t1');
/**
 * Built outside the timing, so the floor below measures only the joining of finished fragments.
 */
const readyItems = conversation.map((m) => appUI.makeChatContent(m, cache.getUserById(m.from), ctx));
const buildMs = median(15, () => appUI.buildChatContentUI('team-t1', ctx));
const buildFloor = median(15, () => joinMarkup(readyItems));

// 1,000 sessions redrawn through the widget with a provider like the controller's.
const sessions: SessionRecord[] = Array.from({ length: 1000 }, (_, i) => {
  const peer = `u${i}`;
  // Unread counts run from 0 to 119, so the provider's "99+" branch is taken too, for remainders
  // 100 to 119.
  return session(`p2p-${peer}`, { unread: i % 120, lastMsg: message(i, 'p2p', peer) });
});
const provider = (session: SessionRecord): SessionInfo | undefined => {
  const last = session.lastMsg;
  if (!last) return undefined;
  // The account is the other side of the conversation: the receiver of an own message, otherwise
  // the sender.
  const account = String(last.from === 'me' ? last.to : last.from);
  return {
    scene: 'p2p',
    account,
    target: `p2p-${account}`,
    crtSession: 'p2p-u3',
    avatar: getAvatar(cache.getUserById(account)?.avatar, ctx.fileOrigin),
    nick: getNick(account, cache),
    time: transTime2(last.time),
    text: buildSessionMsg(last, cache),
    unread: (session.unread ?? 0) > 99 ? '99+' : (session.unread ?? 0),
  };
};
const list = new SessionList({ data: { sessions }, infoprovider: provider });
const readyRows: Markup[] = sessions.map((s) => {
  // The cast holds because each session above is given a last message, the one thing whose absence
  // makes the provider answer undefined.
  const info = provider(s) as SessionInfo;
  return html`<li class="panel_item" data-scene="p2p" data-account="${info.account}"><div class="panel_avatar"><img class="panel_image" src="${info.avatar}" alt=""></div><div class="panel_text"><p class="panel_row"><span class="panel_nick">${info.nick}</span><b class="panel_time">${info.time}</b></p><p class="panel_row"><span class="panel_lastMsg">${info.text}</span></p></div></li>`;
});
const target = document.createElement('div');
const redrawMs = median(15, () => list.update({ sessions }));
const redrawFloor = median(15, () => setMarkup(target, html`<ul>${readyRows}</ul>`));

console.log('Chat presentation');
console.log(row('chat content of 5,000 messages', buildMs, buildFloor));
console.log(row('session list of 1,000, all described, none changed', redrawMs, redrawFloor));

// Cache lookups at 50,000 messages over 500 sessions and 5,000 users; each
// loop runs once unmeasured first (on a throwaway cache for addMsg).
const msgs = Array.from({ length: 50_000 }, (_, i) => message(i, 'p2p', `u${i % 500}`));
/**
 * Milliseconds times 1e6 are nanoseconds: 10 ms over 50,000 calls gives 200 ns each. The loop and
 * the callback are part of the figure.
 */
const perOp = (n: number, work: (i: number) => unknown): number => {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) work(i);
  return ((performance.now() - t0) * 1e6) / n;
};
const filled = (into: Cache): number => perOp(msgs.length, (i) => into.addMsg(msgs[i] as MessageRecord));
const big = new Cache('me');
big.setPersonlist(users);
// The warm-up fills another cache so that `big` receives each message once, inside the measured
// run; the lookups below then search it.
filled(new Cache('me'));
const addNs = filled(big);
/**
 * Session and message ids are prepared here so that building the strings is not timed with the
 * lookups.
 */
const sessionOf = msgs.map((m) => `p2p-${m.from === 'me' ? m.to : m.from}`);
const idOf = msgs.map((m) => m.idClient);
let found = 0;
const find = (i: number): void => {
  // 7919 shares no factor with 50,000, so the index jumps around yet reaches every message once
  // per 50,000 steps; 200,000 lookups make four full passes. Step 7 gives 55,433 % 50,000 = 5,433.
  const at = (i * 7919) % msgs.length;
  if (big.findMsg(sessionOf[at] as string, idOf[at] as string)) found++;
};
perOp(200_000, find);
// Without this reset the printed count would include the hits of the unmeasured pass.
found = 0;
const findNs = perOp(200_000, find);
const accounts = users.map((u) => u.account);
/**
 * 31 shares no factor with 5,000, the number of users, so the 200,000 lookups ask for each account
 * 40 times.
 */
const lookUp = (i: number): unknown => big.getUserById(accounts[(i * 31) % 5000]);
perOp(200_000, lookUp);
const userNs = perOp(200_000, lookUp);
console.log('Chat cache (50,000 messages, 5,000 users)');
console.log(`  addMsg       ${addNs.toFixed(0).padStart(6)} ns per message`);
console.log(`  findMsg      ${findNs.toFixed(0).padStart(6)} ns per lookup (${found} found)`);
console.log(`  getUserById  ${userNs.toFixed(0).padStart(6)} ns per lookup`);
await window.happyDOM.close();
