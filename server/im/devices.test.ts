/*
 * Signs one account in on three connections and checks the device list each is sent as the others
 * join and leave. One of them then signs another out by its device id, and the test follows that
 * through the closed client, the remaining ones and a repeated request. Each step builds on the
 * connections left by the one before, so their order matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ImEvents } from '../../app/im/index.js';
import { nextEvent, record, startIm, type Harness } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await startIm();
});
afterAll(() => h.dispose());

it('lists the other devices to each of three connections, and signs one out by its device id', async () => {
  const web = await h.client('kim', { deviceKind: 'Web' });
  const webSees = record(web, ['connected', 'devices', 'sync:done']);
  // Waiting begins before `open()`, so an early event cannot be missed.
  const webDone = nextEvent(web, 'sync:done');
  web.open();
  await webDone;
  // The first list comes after "connected" and before the sync.
  expect(webSees.map((e) => e.name)).toEqual(['connected', 'devices', 'sync:done']);
  // Empty because a connection's own device is left out of its list.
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
  // Order is left open here; with the length of 2 checked above, these two must be the whole list.
  expect(phoneList).toEqual(
    expect.arrayContaining([
      { type: 'Web', online: true, deviceId: web.deviceId },
      { type: 'PC', online: true, deviceId: pc.deviceId },
    ]),
  );
  await nextEvent(phone, 'sync:done');
  expect(await seenByWeb).toEqual(expect.arrayContaining([{ type: 'iOS', online: true, deviceId: phone.deviceId }]));
  expect(await seenByPc).toHaveLength(2);

  // Recording `retrying` as well lets the check below show that a kicked client does not
  // reconnect.
  const phoneLife = record(phone, ['retrying', 'closed']);
  const closed = nextEvent(phone, 'closed');
  const afterKick = nextEvent(web, 'devices');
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
  // An event that must not come can only be ruled out by giving it time.
  await new Promise((r) => setTimeout(r, 150));
  expect(phoneLife.map((e) => e.name)).toEqual(['closed']);
  await expect(phone.fetchProfile('kim')).rejects.toMatchObject({ code: 'closed' });

  // The phone is already offline, so the kick reaches no connection and is refused.
  await expect(pc.signOutDevices([phone.deviceId])).rejects.toMatchObject({ code: 404 });
  // Only one's own devices: another account's device id is not found.
  const other = await h.ready('lea');
  await expect(pc.signOutDevices([other.deviceId])).rejects.toMatchObject({ code: 404 });
});
