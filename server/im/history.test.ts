/*
 * Checks two ways of reading a conversation back: the history kept by the server and the store on
 * the device. One setup sends 45 messages in turn between ann and ben under a controlled clock,
 * and the tests compare what they read with that list. Messages sharing a timestamp are the main
 * difficulty throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImClient } from '../../app/im/index.js';
import type { MessageRecord } from '../../common/im/protocol.js';
import { failure, startIm, until, type Harness } from './testing.js';

// Three messages share each millisecond, so pages must break ties by id.
let tick = 0;
/**
 * Each reading of the clock counts: readings 0 to 2 give 1_700_000_000_000, reading 3 gives one
 * second more. Time never runs backwards.
 */
const clock = () => 1_700_000_000_000 + Math.floor(tick++ / 3) * 1000;

let h: Harness;
let ann: ImClient;
let ben: ImClient;
let sent: MessageRecord[];
beforeAll(async () => {
  h = await startIm({ now: clock });
  ann = await h.ready('ann');
  ben = await h.ready('ben');
  let benHas = 0;
  ben.on('message', () => benHas++);
  sent = [];
  for (let i = 0; i < 45; i++)
    sent.push(await (i % 2 ? ben : ann).postText({ to: i % 2 ? 'ann' : 'ben', text: `m${i}` }));
  // The even numbers from 0 to 44 are the 23 messages ben receives. Waiting for them keeps late
  // pushes out of the tests.
  await until(() => benHas === 23);
});
afterAll(() => h.dispose());

describe('cloud history', () => {
  it('pages newest first by endTime and lastMsgId, without gaps or repeats', async () => {
    const pages: string[][] = [];
    let q: { endTime?: number; lastMsgId?: number } = {};
    for (;;) {
      const { msgs } = await ann.fetchHistory({
        scene: 'p2p',
        to: 'ben',
        limit: 20,
        reverse: false,
        lastMsgId: 0,
        ...q,
      });
      if (msgs.length === 0) break;
      pages.push(msgs.map((m) => m.text!));
      const oldest = msgs[msgs.length - 1]!;
      // The time alone would skip or repeat messages that share it across a page border; the id
      // marks the exact place.
      q = { endTime: oldest.time, lastMsgId: Number(oldest.idServer) };
    }
    // 45 messages give 20, 20 and 5; the empty page after them ends the loop.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    expect(pages.flat()).toEqual(sent.map((m) => m.text).reverse());
  });

  it('reads oldest first with reverse and a begin time, and sees both directions from either side', async () => {
    const begin = sent[3]!.time;
    const { msgs } = await ben.fetchHistory({ scene: 'p2p', to: 'ann', beginTime: begin, limit: 4, reverse: true });
    // The begin time is inclusive, so messages sharing the timestamp of sent[3] belong to the
    // result.
    const expected = sent.filter((m) => m.time >= begin).slice(0, 4);
    expect(msgs.map((m) => m.text)).toEqual(expected.map((m) => m.text));
    expect(msgs.map((m) => m.flow)).toEqual(expected.map((m) => (m.from === 'ben' ? 'out' : 'in')));
  });

  it.each([
    ['beginTime', 1.5],
    ['endTime', 1e300],
    ['endTime', -1],
    ['lastMsgId', 2 ** 63],
  ])('refuses a %s of %d as a wrong argument', async (field, value) => {
    // A fraction, a negative time and numbers too large: 2 ** 63 is one more than a signed 64-bit
    // integer holds.
    const err = await failure(ann.fetchHistory({ scene: 'p2p', to: 'ben', [field]: value }));
    expect(err).toMatchObject({ code: 414, message: expect.stringContaining(field) });
  });
});

describe('the on-device store', () => {
  it('gives up to 20 messages of a session, newest first, strictly older than the end time', async () => {
    const newest = await ann.localMessages('p2p-ben');
    expect(newest.sessionId).toBe('p2p-ben');
    // m44 down to m25: the newest 20 of 45.
    expect(newest.msgs.map((m) => m.text)).toEqual(
      sent
        .slice(25)
        .map((m) => m.text)
        .reverse(),
    );
    // Messages of the same millisecond as the end are not older: all of them stay out.
    const end = sent[27]!.time;
    const older = await ann.localMessages('p2p-ben', { end });
    // Makes sure the timestamp really is shared, without which the strict comparison would go
    // untested.
    expect(sent.filter((m) => m.time === end).length).toBeGreaterThan(1);
    expect(older.msgs.map((m) => m.text)).toEqual(
      sent
        .filter((m) => m.time < end)
        .reverse()
        .slice(0, 20)
        .map((m) => m.text),
    );
    expect((await ann.localMessages('p2p-ben', { end: sent[0]!.time })).msgs).toEqual([]);
    expect((await ann.localMessages('p2p-nobody')).msgs).toEqual([]);
  });

  it('keeps what a later page of the same device reads, across a new client', async () => {
    const again = await h.ready('ann', { storeName: 'ann-device' });
    await again.postText({ to: 'ben', text: 'from the named device' });
    again.close();
    // The same storeName leads the new client to what the closed one stored.
    const reopened = await h.client('ann', { storeName: 'ann-device' });
    expect((await reopened.localMessages('p2p-ben', { limit: 1 })).msgs[0]?.text).toBe('from the named device');
  });
});
