/*
 * Drives several clients against one service shared by the whole file, to check message recall,
 * read receipts and tips kept on one device. The usual path is to register a listener, act through
 * one client, then compare what the other clients hear with what the service's history and the
 * local stores hold. The service reads a hand-moved clock, so ages and receipt times are exact.
 * Accounts and messages pile up from test to test: the first recall test expects exact histories
 * and an unread count between amy and ben, so it must run before the tests that add to that
 * conversation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ImClient, WebSocketConstructor } from '../../app/im/index.js';
import type { MessageRecord } from '../../common/im/protocol.js';
import { failure, nextEvent, record, startIm, until, type Harness } from './testing.js';

/**
 * The service reads this through the closure given to startIm. It stands still unless a test adds
 * to it, so a message's age at recall is exactly what the test added after posting it.
 */
let clock = 1_700_000_000_000;
let h: Harness;
beforeAll(async () => {
  h = await startIm({ now: () => clock });
});
afterAll(() => h.dispose());

/** Frames a client sent, to show which refusals never reach the service. */
const sentFrames: string[] = [];
/**
 * Given to amy's first client only, so sentFrames holds no frames of amyPc or ben. Each frame is
 * recorded before it is passed on with all its arguments, so the client still works normally.
 */
class CountingSocket extends WebSocket {
  override send(data: unknown, ...rest: unknown[]): void {
    sentFrames.push(String(data));
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}

describe('recall', () => {
  let amy: ImClient;
  let amyPc: ImClient;
  let ben: ImClient;
  // Amy is connected twice, as the recalling device and as a PC that must be told. Ben's store is
  // named so that a second device of ben's can later have a separate one.
  beforeAll(async () => {
    amy = await h.ready('amy', { WebSocket: CountingSocket as unknown as WebSocketConstructor });
    amyPc = await h.ready('amy', { deviceKind: 'PC' });
    ben = await h.ready('ben', { storeName: 'ben-phone' });
  });

  it('takes a message back within 2 minutes: the peer and the other devices are told, every store forgets it', async () => {
    const first = await amy.postText({ to: 'ben', text: 'stays' });
    // The listener is registered before the post: an event arriving while postText is still
    // awaited would otherwise be missed.
    const received = nextEvent(ben, 'message');
    const msg = await amy.postText({ to: 'ben', text: 'oops' });
    await received;
    // A second device of ben's that had the message and is away during the recall.
    const benAway = await h.ready('ben', { storeName: 'ben-tablet' });
    await benAway.localMessages('p2p-amy');
    benAway.close();

    // Exactly 120,000 ms after posting is still in time. The next test adds one millisecond more
    // and is refused, so the two together fix the limit as inclusive.
    clock += 2 * 60 * 1000;
    const benNotice = nextEvent(ben, 'notice');
    const benSession = nextEvent(ben, 'session');
    const pcNotice = nextEvent(amyPc, 'notice');
    // The recalling device learns the outcome from unsend's answer, so no notice is expected here.
    const amyHears = record(amy, ['notice']);
    expect(await amy.unsend(msg)).toEqual({ idClient: msg.idClient, idServer: msg.idServer });
    const brief = {
      scene: 'p2p',
      from: 'amy',
      to: 'ben',
      idClient: msg.idClient,
      idServer: msg.idServer,
      time: msg.time,
    };
    // Target and sessionId name the other party as each receiver sees it: the same recall is
    // p2p-amy for ben and p2p-ben for amy's PC.
    expect(await benNotice).toMatchObject({
      type: 'deleteMsg',
      from: 'amy',
      to: 'ben',
      idClient: msg.idClient,
      msg: { ...brief, target: 'amy', sessionId: 'p2p-amy' },
    });
    expect(await pcNotice).toMatchObject({
      type: 'deleteMsg',
      idClient: msg.idClient,
      msg: { ...brief, target: 'ben', sessionId: 'p2p-ben' },
    });
    // The session shows the message before, and the recalled one no longer counts as unread.
    expect(await benSession).toMatchObject({ id: 'p2p-amy', unread: 1, lastMsg: { idClient: first.idClient } });
    expect(amyHears).toEqual([]);

    // The recalled text must be gone from three places: the service's history, the receiver's
    // store and the sender's store.
    expect((await ben.fetchHistory({ scene: 'p2p', to: 'amy' })).msgs.map((m) => m.text)).toEqual(['stays']);
    expect((await ben.localMessages('p2p-amy')).msgs.map((m) => m.text)).toEqual(['stays']);
    expect((await amy.localMessages('p2p-ben')).msgs.map((m) => m.text)).toEqual(['stays']);
    // The device that was away forgets it at its next sign-in, and hears of it as already handled.
    const back = await h.client('ben', { storeName: 'ben-tablet' });
    // The client from h.client is not open yet, so both listeners are in place before open()
    // starts the sync.
    const offline = record(back, ['sync:offlineNotices']);
    const synced = nextEvent(back, 'sync:done');
    back.open();
    await synced;
    expect(offline).toEqual([]);
    expect((await back.localMessages('p2p-amy')).msgs.map((m) => m.text)).toEqual(['stays']);
    // A second recall finds nothing to take back.
    expect((await failure(amy.unsend(msg))).code).toBe(404);
  });

  it('is refused by the service (code 508) past 2 minutes; the message stays', async () => {
    const msg = await amy.postText({ to: 'ben', text: 'too late' });
    clock += 2 * 60 * 1000 + 1;
    expect(await failure(amy.unsend(msg))).toMatchObject({ code: 508, message: '发送时间超过2分钟的消息，不能被撤回' });
    // The conversation also holds older messages, so a limit of 1 picks out the newest, which must
    // still be the one whose recall was refused.
    expect((await ben.fetchHistory({ scene: 'p2p', to: 'amy', limit: 1 })).msgs[0]?.text).toBe('too late');
  });

  it('is refused at once, without asking the service, for what cannot be recalled', async () => {
    const incoming = nextEvent(amy, 'message');
    await ben.postText({ to: 'amy', text: 'from ben' });
    const fromBen = await incoming;
    // A text of 501 characters makes postText reject, and the error carries the failed record,
    // which is then used as a case below.
    const failed = (await failure(amy.postText({ to: 'ben', text: 'x'.repeat(501) }))).msg!;
    const toSelf = await amy.postText({ to: 'amy', text: 'note to self' });
    const tip = await amy.addLocalTip({ to: 'ben', tip: 'only here' });
    const cases: Array<[MessageRecord, string]> = [
      [fromBen, '只能撤回自己发出的消息'],
      [failed, '只能撤回发送成功的消息'],
      [toSelf, '不能撤回发给自己的消息'],
      [tip, '不能撤回只存在于本地的消息'],
    ];
    // Counted only after the setup, whose posts send frames too. An unsend that reached the
    // service would raise the count. The code 'local' likewise marks a refusal by the client,
    // unlike the service's 508 and 404.
    const before = sentFrames.length;
    for (const [msg, text] of cases)
      expect(await failure(amy.unsend(msg))).toMatchObject({ code: 'local', message: text });
    expect(sentFrames.length).toBe(before);
  });

  it("answers another's message as it answers an id nobody has, so it tells nobody which ids exist", async () => {
    const cid = await h.ready('cid');
    const theirs = await cid.postText({ to: 'ben', text: "cid's" });
    const mine = await amy.postText({ to: 'ben', text: 'mine' });
    // Records made to look like one's own: the service alone can refuse them.
    const answers = [];
    // The first id is that of cid's real message, the second lies 1000 above it and stands for one
    // nobody has. The rest of each record is copied from amy's own message, so it passes the
    // client's checks.
    for (const idServer of [theirs.idServer!, String(Number(theirs.idServer) + 1000)])
      answers.push(await failure(amy.unsend({ ...mine, idServer })));
    // Code and text are both compared, since a difference in either would reveal that the first id
    // exists.
    expect(answers.map((e) => ({ code: e.code, message: e.message }))).toEqual([
      { code: 404, message: '消息不存在或已被撤回' },
      { code: 404, message: '消息不存在或已被撤回' },
    ]);
    expect((await ben.fetchHistory({ scene: 'p2p', to: 'cid' })).msgs.map((m) => m.text)).toEqual(["cid's"]);
  });

  it('reaches every member for a team message', async () => {
    const { team } = await amy.newTeam({ type: 'normal', name: 'recall', accounts: ['ben'] });
    const msg = await amy.postText({ scene: 'team', to: team.teamId, text: 'team oops' });
    const benNotice = nextEvent(ben, 'notice');
    await amy.unsend(msg);
    // For a team the target is the team's id, not the sender as in ben's one-to-one notice.
    expect(await benNotice).toMatchObject({
      type: 'deleteMsg',
      to: team.teamId,
      msg: { scene: 'team', target: team.teamId, sessionId: `team-${team.teamId}` },
    });
  });
});

describe('read receipts', () => {
  it('tell the sender how far the peer has read, on this page and the next', async () => {
    const cy = await h.ready('cy');
    const di = await h.ready('di');
    const got = record(di, ['message']);
    const m1 = await cy.postText({ to: 'di', text: 'one' });
    // A receipt is a point in time, so the two messages need different times. Otherwise a receipt
    // for the first could not leave the second unread.
    clock += 1000;
    const m2 = await cy.postText({ to: 'di', text: 'two' });
    // postText resolves for the sender, which does not prove that di has the message yet. The
    // receipts below are made from di's received copies.
    await until(() => got.length === 2);
    expect([cy.isReadByPeer(m1), cy.isReadByPeer(m2)]).toEqual([false, false]);

    // Posting can raise session events too, so the filter waits for one that carries a receipt
    // time.
    const read = nextEvent(cy, 'session', (s) => s.msgReceiptTime !== undefined);
    expect(await di.sendReadReceipt(got[0]!.payload)).toEqual({ sessionId: 'p2p-cy', time: m1.time });
    expect(await read).toMatchObject({ id: 'p2p-di', msgReceiptTime: m1.time });
    expect([cy.isReadByPeer(m1), cy.isReadByPeer(m2)]).toEqual([true, false]);

    const readAll = nextEvent(cy, 'session', (s) => s.msgReceiptTime === m2.time);
    await di.sendReadReceipt(got[1]!.payload);
    await readAll;
    // This client connects after both receipts were sent and heard neither as a live event, so it
    // must learn of them from kept or synced state.
    const page = await h.ready('cy');
    expect(page.isReadByPeer(m2)).toBe(true);
    // The peer's own messages, and messages to oneself, are never "read by the peer".
    expect(di.isReadByPeer(got[1]!.payload)).toBe(false);
    expect(cy.isReadByPeer(await cy.postText({ to: 'cy', text: 'me' }))).toBe(false);
  });

  it('are for one-to-one messages only', async () => {
    const cy = await h.ready('cy');
    const { team } = await cy.newTeam({ type: 'normal', name: 'receipts', accounts: ['di'] });
    const msg = await cy.postText({ scene: 'team', to: team.teamId, text: 'team' });
    expect(await failure(cy.sendReadReceipt(msg))).toMatchObject({ code: 'local' });
    expect(cy.isReadByPeer(msg)).toBe(false);
  });
});

it('keeps a local tip on the device only, sent to nobody', async () => {
  const eli = await h.ready('eli');
  const fox = await h.ready('fox');
  const foxHears = record(fox, ['message', 'session']);
  const before = await eli.postText({ to: 'fox', text: 'before' });
  // One message and one session event are the baseline. The last check expects the same two, so
  // the tip caused neither.
  await until(() => foxHears.length === 2);
  // The time given is one millisecond before the posted message, and the record must keep it
  // instead of taking the current time.
  const tip = await eli.addLocalTip({ to: 'fox', tip: '你撤回了一条消息', time: before.time - 1 });
  expect(tip).toMatchObject({
    scene: 'p2p',
    from: 'eli',
    to: 'fox',
    sessionId: 'p2p-fox',
    type: 'tip',
    tip: '你撤回了一条消息',
    time: before.time - 1,
    status: 'success',
    isLocal: true,
  });
  expect(tip).not.toHaveProperty('idServer');
  // A tip has its words in tip and no text, hence the fallback when listing both kinds.
  expect((await eli.localMessages('p2p-fox')).msgs.map((m) => m.text ?? m.tip)).toEqual(['before', '你撤回了一条消息']);
  expect((await eli.fetchHistory({ scene: 'p2p', to: 'fox' })).msgs.map((m) => m.text)).toEqual(['before']);
  // Another client of the same account shows what the service hands over at sign-in: the posted
  // message without the tip.
  const elsewhere = await h.client('eli');
  const roaming = record(elsewhere, ['sync:roaming']);
  const done = nextEvent(elsewhere, 'sync:done');
  elsewhere.open();
  await done;
  expect(roaming.flatMap((e) => e.payload.msgs).map((m) => m.text ?? m.tip)).toEqual(['before']);
  expect(foxHears.map((e) => e.name)).toEqual(['message', 'session']);
});
