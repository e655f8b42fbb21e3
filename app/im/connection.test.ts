/*
 * Runs a Connection and a Requests against scripted sockets on a fake clock. `machine` wires the
 * two together and records the sockets made and the events raised. A test plays the service by
 * opening, answering or dropping the newest socket, then advances time so that queued promises and
 * retry timers run. The checks cover which address each attempt uses, how long it waits, what
 * becomes of requests around a loss, and which sign-in refusals end the client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codes, type OpArgs } from '../../common/im/protocol';
import { Connection } from './connection';
import type { ImError } from './errors';
import { Requests } from './requests';
import type { ImClientOptions, ImEvents, WebSocketLike } from './types';

interface Frame {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

/** A socket the test opens, answers and drops by hand. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  binaryType = 'blob';
  readonly sent: Frame[] = [];
  closedByClient = false;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;

  constructor(readonly url: string) {
    // Throws like a browser's WebSocket given a malformed address. The throw comes before the
    // subclass in `machine` records the socket, so a failed attempt leaves no entry in `sockets`.
    if (!/^wss?:\/\//.test(url)) throw new SyntaxError(`cannot open ${url}`);
  }
  send(data: string | Uint8Array): void {
    this.sent.push(JSON.parse(String(data)) as Frame);
  }
  close(): void {
    // Only records the call and never fires `onclose`, so a retry after the client's own close
    // shows that Connection queues the loss itself.
    this.closedByClient = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  signIn(): void {
    this.open();
    // The login frame must already be in `sent` when `open()` returns, because `frame` throws
    // otherwise. The answer has to carry that frame's id.
    this.reply({ id: this.frame('login').id, result: { account: 'amy', deviceId: 'dev-1', serverTime: 1 } });
  }
  refuse(error: object): void {
    this.open();
    this.reply({ id: this.frame('login').id, error });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  frame(op: string): Frame {
    // Returns the first match. Where an op may have gone out more than once, filter `sent`
    // instead.
    const found = this.sent.find((f) => f.op === op);
    if (!found) throw new Error(`no ${op} frame on ${this.url}`);
    return found;
  }
}

type Seen = Array<{ name: keyof ImEvents; payload: unknown }>;

function machine(url: ImClientOptions['url']) {
  const sockets: FakeSocket[] = [];
  const seen: Seen = [];
  // Shared with the test and copied at each sign-in, so a change made between two attempts shows
  // in the second login frame but not in the first.
  const cursor = { msgs: 0, changes: 0, notices: 0 };
  const requests = new Requests(1000);
  // The heartbeat is longer than the time any test lets pass while online, so no ping frame mixes
  // with the requests in `sent`.
  const options: ImClientOptions = {
    url,
    appKey: 'k'.repeat(32),
    account: 'amy',
    token: 't',
    retryDelaysMs: [100, 200, 400],
    heartbeatMs: 60_000,
    WebSocket: class extends FakeSocket {
      constructor(address: string) {
        super(address);
        sockets.push(this);
      }
    },
  };
  const connection = new Connection(
    options,
    requests,
    {
      prepare: async () => {},
      signInArgs: (): OpArgs<'login'> => ({
        appKey: options.appKey,
        account: 'amy',
        token: 't',
        deviceKind: 'Web',
        since: { ...cursor },
      }),
      signedIn: () => {},
      event: async () => {},
    },
    (name, payload) => seen.push({ name, payload }),
  );
  return {
    connection,
    requests,
    sockets,
    seen,
    cursor,
    names: () => seen.map((e) => e.name),
    /** The newest socket, once the pending attempt has made it. */
    async next(): Promise<FakeSocket> {
      // Call this before the socket exists: `connect` awaits `prepare`, so even the first one
      // appears only after `open()` has returned. The 2000 ms limit also covers the longest
      // requested wait, 900 ms plus 20 %, or 1080 ms.
      const before = sockets.length;
      // Longer than the longest back-off with its spread.
      for (let waited = 0; sockets.length === before && waited < 2000; waited += 50)
        await vi.advanceTimersByTimeAsync(50);
      // If no attempt came in time this is the previous socket again, or undefined when there was
      // none, so callers check the address or the count.
      return sockets.at(-1)!;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the connection over several addresses', () => {
  it.each([
    ['one address', 'wss://one/im/ws', ['wss://one/im/ws', 'wss://one/im/ws', 'wss://one/im/ws', 'wss://one/im/ws']],
    [
      'three, in turn',
      ['wss://a/ws', 'wss://b/ws', 'wss://c/ws'],
      ['wss://a/ws', 'wss://b/ws', 'wss://c/ws', 'wss://a/ws'],
    ],
  ])('%s: each attempt that cannot open goes to the next address, with the back-off', async (_, url, tried) => {
    const m = machine(url);
    m.connection.open();
    for (let i = 0; i < tried.length; i++) {
      const socket = await m.next();
      // The last socket stays up, so four attempts give three losses and three waits. The first
      // wait lies between 80 and 120 ms.
      if (i < tried.length - 1) socket.drop();
    }
    // With three addresses the third loss brings the turn to 3, and 3 % 3 is 0, which selects the
    // first address again.
    expect(m.sockets.map((s) => s.url)).toEqual(tried);
    // The application sees only the waits, growing as before; nothing ends.
    expect(m.seen).toEqual(
      [100, 200, 400].map((base, i) => ({
        name: 'retrying',
        payload: { attempt: i + 1, delay: expect.toSatisfy((d: number) => d >= base * 0.8 && d <= base * 1.2) },
      })),
    );
  });

  it('a function gives the address of every attempt', async () => {
    let calls = 0;
    // The number rises with each call, so n1, n2, n3 also proves the function is called exactly
    // once per attempt.
    const m = machine(() => `wss://n${++calls}/ws`);
    m.connection.open();
    (await m.next()).drop();
    (await m.next()).drop();
    await m.next();
    expect(m.sockets.map((s) => s.url)).toEqual(['wss://n1/ws', 'wss://n2/ws', 'wss://n3/ws']);
  });

  it('a lost connection signs in on the next address with the current cursor; what waited is sent there once', async () => {
    const m = machine(['wss://a/ws', 'wss://b/ws']);
    m.connection.open();
    const a = await m.next();
    a.signIn();
    // Advancing by zero lets pending promises run. The login answer passes through the
    // connection's queue, so `online` is still false right after `signIn()`.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.connection.online).toBe(true);

    const inFlight = m.requests.request('profiles', { accounts: ['bo'] });
    // The expectation is attached before the drop, so the rejection has a handler when it happens
    // and is not reported as unhandled.
    const lostOnA = expect(inFlight).rejects.toMatchObject({ code: codes.disconnected });
    m.cursor.msgs = 7;
    a.drop();
    await lostOnA;
    // Made after the loss has been processed and without `failWhileDown`, so it is held until the
    // next sign-in.
    const waited = m.requests.request('profiles', { accounts: ['cy'] });

    const b = await m.next();
    expect(b.url).toBe('wss://b/ws');
    b.signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.frame('login').args['since']).toEqual({ msgs: 7, changes: 0, notices: 0 });
    const sentOnB = b.sent.filter((f) => f.op === 'profiles');
    // The request in flight on the first socket was rejected, and it must not be repeated here.
    expect(sentOnB.map((f) => f.args)).toEqual([{ accounts: ['cy'] }]);
    b.reply({ id: sentOnB[0]!.id, result: { users: [] } });
    expect(await waited).toEqual({ users: [] });
    expect(a.sent.filter((f) => f.op === 'profiles').map((f) => f.args)).toEqual([{ accounts: ['bo'] }]);

    // Back to the first after the last; the back-off starts over once signed in.
    b.drop();
    // The turn survives a sign-in while the attempt count does not: the second loss gives 2 % 2 =
    // 0, the first address, yet is reported as attempt 1.
    const again = await m.next();
    expect(again.url).toBe('wss://a/ws');
    expect(m.names()).toEqual(['connected', 'retrying', 'connected', 'retrying']);
    expect(m.seen.filter((e) => e.name === 'retrying').map((e) => (e.payload as { attempt: number }).attempt)).toEqual([
      1, 1,
    ]);
  });

  it('a request that fails while down waits for the first sign-in, fails at once after a loss, and goes out once back', async () => {
    const m = machine('wss://a/ws');
    const ask = (account: string) => m.requests.request('profiles', { accounts: [account] }, { failWhileDown: true });
    m.connection.open();
    const atStart = ask('ann');
    const a = await m.next();
    a.signIn();
    await vi.advanceTimersByTimeAsync(0);
    a.reply({ id: a.frame('profiles').id, result: { users: [] } });
    expect(await atStart).toEqual({ users: [] });

    a.drop();
    await expect(ask('bo')).rejects.toMatchObject({ code: codes.disconnected });
    const b = await m.next();
    b.signIn();
    await vi.advanceTimersByTimeAsync(0);
    const back = ask('cy');
    // No time passes between the request and this check, so a request made while online must go
    // out within the call itself.
    expect(b.sent.filter((f) => f.op === 'profiles').map((f) => f.args)).toEqual([{ accounts: ['cy'] }]);
    b.reply({ id: b.frame('profiles').id, result: { users: [] } });
    expect(await back).toEqual({ users: [] });
  });

  // A null error means the service never answers the login; a null address means no further
  // attempt may follow.
  it.each([
    [
      'too many sign-ins',
      { code: codes.tooFrequent, message: 'wait', retryAfterMs: 900 },
      ['error', 'retrying'],
      'wss://b/ws',
    ],
    ['no answer in time', null, ['retrying'], 'wss://b/ws'],
    ['a wrong token', { code: codes.badCredentials, message: 'no' }, ['closed'], null],
    ['a wrong application key', { code: codes.forbidden, message: 'no' }, ['closed'], null],
  ])('a sign-in refused for %s on the first address', async (_, error, events, nextAddress) => {
    const m = machine(['wss://a/ws', 'wss://b/ws']);
    m.connection.open();
    const a = await m.next();
    if (error) a.refuse(error);
    else a.open();
    // A refusal needs only its promises to run, whereas silence has to last for the 1000 ms given
    // to Requests.
    await vi.advanceTimersByTimeAsync(error ? 0 : 1000);
    // For too many sign-ins the refusal is raised first and the queued loss after it. A timeout
    // raises no error, and a terminal refusal raises only `closed`.
    expect(m.names()).toEqual(events);
    expect(a.closedByClient).toBe(true);
    if (nextAddress) {
      const retrying = m.seen.find((e) => e.name === 'retrying')!.payload as ImEvents['retrying'];
      // The spread on a requested wait only adds to it: 900 ms becomes 900 to 1080, which
      // outweighs the 80 to 120 of the back-off.
      if (error?.retryAfterMs) expect(retrying.delay).toBeGreaterThanOrEqual(error.retryAfterMs);
      expect((await m.next()).url).toBe(nextAddress);
    } else {
      expect((m.seen[0]!.payload as ImError).code).toBe(error!.code);
      // Longer than any wait used here, so a retry wrongly scheduled would have made a second
      // socket by now.
      await vi.advanceTimersByTimeAsync(2000);
      expect(m.sockets).toHaveLength(1);
    }
  });

  it('an address no socket can be made for is reported and the next one tried; an empty list is refused', async () => {
    const m = machine(['im.example/ws', 'wss://b/ws']);
    m.connection.open();
    const b = await m.next();
    expect(b.url).toBe('wss://b/ws');
    expect(m.names()).toEqual(['error', 'retrying']);
    // The list is checked in the constructor, so this throws before `open()` is ever called.
    expect(() => machine([])).toThrow(/No IM service address/);
  });
});
