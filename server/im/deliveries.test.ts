// Messages asked for in one turn share one batch: each is answered as if written alone, and the stored state is
// what writing them one after another would leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Delivered } from './deliveries.js';
import { ThreadDeliveries } from './delivery-thread.js';
import type { NewMessage } from './messages.js';
import { testDatabaseLocation } from '../storage/testing.js';
import { startIm, type Harness } from './testing.js';

/**
 * One service and three accounts serve all tests, so unread counts carry over from one test to the
 * next. The tests stay independent by using a direction between two accounts that no earlier test
 * has counted in. Messages are handed to `deliveries` in groups, and the answers are compared with
 * each other and with the session rows read back from the store.
 */
let h: Harness;
beforeAll(async () => {
  h = await startIm();
  for (const a of ['amy', 'bo', 'cy']) await h.account(a);
});
afterAll(() => h.dispose());

let next = 0;
/**
 * The default id is evaluated before the body, so its increment also moves the time: the first
 * message is `id-1` with a time ending in 001. A given id leaves the counter alone and reuses the
 * last time.
 */
const text = (from: string, to: string, idClient = `id-${++next}`): NewMessage => ({
  scene: 'p2p',
  from,
  to,
  idClient,
  type: 'text',
  body: { text: idClient },
  time: 1_766_534_400_000 + next,
});

/** Asks for all in one turn, so they go into one batch. */
function together(requests: Array<{ msg: NewMessage; focused?: string[] }>): Promise<Delivered[]> {
  // `map` calls `deliver` for every request before anything is awaited, which is what puts them in
  // one turn. Answers come back in the order of the requests, and one failure rejects the whole
  // group.
  return Promise.all(
    requests.map(({ msg, focused = [] }) =>
      h.service().deliveries.deliver({ msg, accounts: [msg.from, msg.to], focused, online: [] }),
    ),
  );
}

/**
 * Throws for a message answered as already stored, since such an answer carries no copies.
 */
function copy(d: Delivered, account: string) {
  if (!('delivery' in d)) throw new Error('stored before');
  return d.delivery.copies.find((c) => c.account === account)!;
}

describe('a batch of messages', () => {
  it('gives each copy the unread count its message left, and stores the last', async () => {
    const [first] = await together([{ msg: text('amy', 'bo') }]);
    expect(copy(first!, 'bo').session.unread).toBe(1);

    // Bo has the session open for the second only; the sender's own side never counts.
    const batch = await together([
      { msg: text('amy', 'bo') },
      { msg: text('amy', 'bo'), focused: ['bo'] },
      { msg: text('bo', 'amy') },
      { msg: text('amy', 'bo') },
    ]);
    // Bo starts at 1 from the message before: the first adds one, the focused one and his own
    // leave 2, and the last makes 3. A batch that reported only its final state would give 3 four
    // times.
    expect(batch.map((d) => copy(d, 'bo').session.unread)).toEqual([2, 2, 2, 3]);
    expect(batch.map((d) => copy(d, 'amy').session.unread)).toEqual([0, 0, 1, 1]);
    const last = batch.at(-1)!;
    if (!('delivery' in last)) throw new Error('stored before');
    expect(copy(last, 'bo').session).toMatchObject({ last_message_id: last.delivery.message.row.id });

    const stored = await h.service().messages.sessionRow('bo', 'p2p-amy');
    expect(stored).toMatchObject({ unread: 3, last_message_id: last.delivery.message.row.id });
    // Inbox rows follow the order the messages were asked in.
    const seqs = batch.map((d) => copy(d, 'bo').seq);
    // Sorted as a copy, because sorting in place would make the comparison true for any order.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
  });

  it('stores a resend once, also when both copies are in the same batch', async () => {
    const [original, again, other] = await together([
      { msg: text('cy', 'amy', 'same') },
      { msg: text('cy', 'amy', 'same') },
      { msg: text('cy', 'bo') },
    ]);
    expect(original).toHaveProperty('delivery');
    // The second copy is answered with the row the first one made within the same batch, before
    // any later read could find it committed.
    expect(again).toMatchObject({ earlier: { row: { id_client: 'same' } } });
    if (!('delivery' in original!) || !('earlier' in again!)) throw new Error('unexpected');
    expect(again.earlier.row.id).toBe(original.delivery.message.row.id);
    expect(other).toHaveProperty('delivery');
    const [later] = await together([{ msg: text('cy', 'amy', 'same') }]);
    expect(later).toMatchObject({ earlier: { row: { id: original.delivery.message.row.id } } });
    // Three sends of one id leave a single unread message, so a resend must not touch the session
    // either.
    expect((await h.service().messages.sessionRow('amy', 'p2p-cy'))?.unread).toBe(1);
  });

  it('cuts a batch larger than one statement into parts and answers every message', async () => {
    const many = Array.from({ length: 300 }, () => ({ msg: text('bo', 'cy') }));
    const answers = await together(many);
    // The counts must run from 1 to 300 without a break, so each part has to continue from where
    // the previous one left the session.
    expect(answers.map((d) => copy(d, 'cy').session.unread)).toEqual(many.map((_, i) => i + 1));
    expect((await h.service().messages.sessionRow('cy', 'p2p-bo'))?.unread).toBe(300);
  });
});

// Skipped when the tests are given a database location.
describe.runIf(!testDatabaseLocation())('the delivery thread', () => {
  it('is started again when it dies: what it had not answered fails, a resend of it is stored once', async () => {
    const deliveries = h.service().deliveries;
    // Fails clearly if the service delivers some other way, and lets TypeScript accept the access
    // to the worker below.
    if (!(deliveries instanceof ThreadDeliveries)) throw new Error('no delivery thread');
    const msg = text('amy', 'cy');
    const lost = together([{ msg }]);
    await deliveries['worker']!.terminate();
    // Whether it was written before the thread died is the race a resend is for.
    const first = await lost.then(
      (answers) => answers[0],
      () => undefined,
    );
    // The same `msg` object keeps its idClient, which is what marks this as a resend and not a new
    // message.
    const [again] = await together([{ msg }]);
    expect(again).toHaveProperty(first ? 'earlier' : 'delivery');
    // The service's own writes still get their turn.
    await h.service().messages.resetUnread('cy', 'p2p-amy');
    expect((await h.service().messages.sessionRow('cy', 'p2p-amy'))?.unread).toBe(0);
    const [next] = await together([{ msg: text('amy', 'cy') }]);
    // The count was 1 before the reset, so a thread still counting from its own older state would
    // answer 2.
    expect(copy(next!, 'cy').session.unread).toBe(1);
  });
});
