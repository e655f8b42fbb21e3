/*
 * Runs clients against a started service to check what each connection of an account learns about
 * the others, and when a connection is refused. The first two tests share one service with default
 * limits and use full clients, comparing the `devices` lists these emit. The last two share a
 * second service with small caps and use bare connections, reading raw frames and sign-in answers.
 * Listeners are attached before the action that triggers them, so an early event is not missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes } from '../../common/im/protocol.js';
import type { ImEvents } from '../../app/im/index.js';
import { connectBare, nextEvent, record, startIm, until, type BareConnection, type Harness } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await startIm();
});
afterAll(() => h.dispose());

it('lists the other devices to each of three connections, and signs one out by its device id', async () => {
  // `client` hands back a client not yet opened, which leaves time to attach `record` and
  // `nextEvent` before `open()`.
  const web = await h.client('kim', { deviceKind: 'Web' });
  const webSees = record(web, ['connected', 'devices', 'sync:done']);
  const webDone = nextEvent(web, 'sync:done');
  web.open();
  await webDone;
  // The first list comes after "connected" and before the sync.
  expect(webSees.map((e) => e.name)).toEqual(['connected', 'devices', 'sync:done']);
  // Web is the only connection so far, and a connection's own entry is not in its list.
  expect(webSees[1]!.payload).toEqual([]);

  const pcJoined = nextEvent(web, 'devices');
  const pc = await h.ready('kim', { deviceKind: 'PC' });
  expect(await pcJoined).toEqual([{ type: 'PC', online: true, deviceId: pc.deviceId }]);
  const seenByWeb = nextEvent(web, 'devices');
  const seenByPc = nextEvent(pc, 'devices');
  const phone = await h.client('kim', { deviceKind: 'iOS' });
  const phoneFirst = nextEvent(phone, 'devices');
  phone.open();
  const phoneList = await phoneFirst;
  expect(phoneList).toHaveLength(2);
  expect(phoneList).toEqual(
    expect.arrayContaining([
      { type: 'Web', online: true, deviceId: web.deviceId },
      { type: 'PC', online: true, deviceId: pc.deviceId },
    ]),
  );
  // The phone finishes its sign-in before it is kicked, so the events recorded below belong to the
  // kick alone.
  await nextEvent(phone, 'sync:done');
  expect(await seenByWeb).toEqual(expect.arrayContaining([{ type: 'iOS', online: true, deviceId: phone.deviceId }]));
  expect(await seenByPc).toHaveLength(2);

  const phoneLife = record(phone, ['retrying', 'closed']);
  const closed = nextEvent(phone, 'closed');
  const afterKick = nextEvent(web, 'devices');
  // The answer holds the ids that were really disconnected, as `deviceOps.kick` returns what the
  // hub gives it.
  expect(await pc.signOutDevices([phone.deviceId])).toEqual({ deviceIds: [phone.deviceId] });
  const err = (await closed) as NonNullable<ImEvents['closed']>;
  expect({ code: err.code, from: err.from, message: err.message }).toEqual({
    code: 'kicked',
    from: 'PC',
    message: expect.any(String),
  });
  // The one that left comes last, offline.
  expect(await afterKick).toEqual([
    { type: 'PC', online: true, deviceId: pc.deviceId },
    { type: 'iOS', online: false, deviceId: phone.deviceId },
  ]);
  // Leaves 150 ms for a reconnect attempt to show up: a kicked client must stay closed, without
  // `retrying`.
  await new Promise((r) => setTimeout(r, 150));
  expect(phoneLife.map((e) => e.name)).toEqual(['closed']);
  await expect(phone.fetchProfile('kim')).rejects.toMatchObject({ code: 'closed' });

  // The phone is already offline, so the hub kicks nothing and the empty result becomes the
  // not-found refusal.
  await expect(pc.signOutDevices([phone.deviceId])).rejects.toMatchObject({ code: 404 });
  // Only one's own devices: another account's device id is not found.
  const other = await h.ready('lea');
  await expect(pc.signOutDevices([other.deviceId])).rejects.toMatchObject({ code: 404 });
});

it('lists two pages of one device as two connections: one closing leaves the other listed', async () => {
  const web = await h.ready('ned', { deviceKind: 'Web' });
  // One store, so one device id, as two pages of the same phone have.
  const storeName = 'im-test-ned-phone';
  const first = await h.ready('ned', { deviceKind: 'Android', storeName });
  // The predicate skips a list with one entry, which may still be on its way from the first page's
  // sign-in.
  const secondJoined = nextEvent(web, 'devices', (d) => d.length === 2);
  const second = await h.ready('ned', { deviceKind: 'Android', storeName });
  expect(second.deviceId).toBe(first.deviceId);
  const phone = { type: 'Android', deviceId: first.deviceId };
  // Entries are per connection, not merged by device id, so the same id appears twice.
  expect(await secondJoined).toEqual([
    { ...phone, online: true },
    { ...phone, online: true },
  ]);
  const firstGone = nextEvent(web, 'devices', (d) => d.some((p) => !p.online));
  first.close();
  expect(await firstGone).toEqual([
    { ...phone, online: true },
    { ...phone, online: false },
  ]);
});

describe('connections per account and per address', () => {
  let capped: Harness;
  beforeAll(async () => {
    // The caps differ so that each test reaches just one: five tries by one account pass 4 but not
    // 6, and two accounts with three connections each fill 6 without passing 4.
    capped = await startIm({ connections: { perAccount: 4, perAddress: 6 } });
  });
  afterAll(() => capped.dispose());

  it('refuses an account past its connections, and tells the others each sign-in as one change', async () => {
    const token = await capped.account('ray');
    const first = await connectBare(capped, 'ray', token);
    const rest: BareConnection[] = [];
    for (let i = 0; i < 3; i++) rest.push(await connectBare(capped, 'ray', token));
    expect([first, ...rest].map((c) => c.answer.result?.account)).toEqual(['ray', 'ray', 'ray', 'ray']);
    // A function, since `frames` keeps growing and each call must filter it afresh.
    const changes = () => first.frames.filter((f) => f.ev === 'device').map((f) => f.data);
    await until(() => changes().length === 3);
    // One port per sign-in, never the whole list again.
    expect(changes()).toEqual(
      Array.from({ length: 3 }, () => ({
        id: expect.any(String),
        type: 'Web',
        online: true,
        deviceId: expect.any(String),
      })),
    );
    // The one full list came at the first sign-in, when nobody else was there; later sign-ins
    // arrived as `device` changes.
    expect(first.frames.filter((f) => f.ev === 'devices')).toEqual([{ ev: 'devices', data: { devices: [] } }]);

    // The fifth connection. `connectBare` resolves even when sign-in is refused, with the refusal
    // in `answer.error`.
    const refused = await connectBare(capped, 'ray', token);
    expect(refused.answer.error).toEqual({
      code: codes.tooFrequent,
      message: '该帐号同时在线的连接已达上限（4个），请先关闭其他设备或页面上的聊天',
    });
    await refused.close();
    // A connection that goes makes room.
    await rest[0]!.close();
    await until(() => changes().length === 4);
    // On several nodes the sign-ins' changes may come in any order: the one that went is found by its device.
    const gone = (changes() as Array<{ id: string; deviceId: string; online: boolean }>).find(
      (c) => c.online && c.deviceId === rest[0]!.answer.result?.deviceId,
    );
    // Index 3 directly follows the three sign-ins, so the refused connection announced nothing.
    // The shared `id` ties this change to the sign-in it ends.
    expect(changes()[3]).toMatchObject({ id: gone?.id, online: false });
    const again = await connectBare(capped, 'ray', token);
    expect(again.answer.result?.account).toBe('ray');
    // Both tests use the same service, so connections left open would still count in the next one;
    // `rest[0]` is closed already.
    for (const c of [first, ...rest.slice(1), again]) await c.close();
  });

  it('refuses sockets from an address past its share, whichever accounts they sign in to', async () => {
    const tokens = {
      sam: await capped.account('sam'),
      tia: await capped.account('tia'),
      uma: await capped.account('uma'),
    };
    const crowd = '127.0.0.9';
    const open = [];
    // Three each for two accounts: 6 fills the address while both accounts stay below their 4.
    for (const account of ['sam', 'sam', 'sam', 'tia', 'tia', 'tia'] as const)
      open.push(await connectBare(capped, account, tokens[account], crowd));
    expect(open.every((c) => c.answer.result)).toBe(true);
    // This account has no connection yet, so only the address cap can refuse it.
    const refused = await connectBare(capped, 'uma', tokens.uma, crowd);
    expect(refused.answer.error).toEqual({
      code: codes.tooFrequent,
      message: '来自此网络地址的连接已达上限（6个），请稍后再试',
    });
    await refused.close();
    // Another address is not held up; and a socket that closes gives its address room again.
    const elsewhere = await connectBare(capped, 'uma', tokens.uma, '127.0.0.10');
    expect(elsewhere.answer.result?.account).toBe('uma');
    // `pop` also takes it out of `open`, so the final loop does not close it again; the address
    // drops to 5 and has room for one.
    await open.pop()!.close();
    const back = await connectBare(capped, 'uma', tokens.uma, crowd);
    expect(back.answer.result?.account).toBe('uma');
    for (const c of [...open, elsewhere, back]) await c.close();
  });
});
