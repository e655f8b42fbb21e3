/*
 * Stops and restarts a running service under two connected clients and checks what each one sees.
 * Amy's post made during the outage has to succeed after the restart, while bo has to catch up on
 * both that message and a friendship ended from his second device. The recorders start before the
 * stop, so their order shows the whole outage.
 */
import { afterAll, expect, it } from 'vitest';
import type { ImEvents } from '../../app/im/index.js';
import { nextEvent, record, startIm, until, type Harness } from './testing.js';

let h: Harness;
afterAll(() => h.dispose());

it('reconnects by itself after the service restarts, with nothing lost', async () => {
  h = await startIm();
  const amy = await h.ready('amy');
  // The 700 ms delay holds bo back long enough for the restart and the second device's unfriend; a
  // quicker return would sync while the friendship still stood.
  const bo = await h.ready('bo', { retryDelaysMs: [700] });
  await bo.befriend('amy');
  const got = record(bo, [
    'message',
    'sync:roaming',
    'sync:offline',
    'sync:friends',
    'retrying',
    'connected',
    'closed',
  ]);
  const amyLife = record(amy, ['retrying', 'connected', 'closed']);
  await amy.postText({ to: 'bo', text: 'before' });
  await until(() => got.some((e) => e.name === 'message'));

  await h.stop();
  await until(() => amyLife.some((e) => e.name === 'retrying') && got.some((e) => e.name === 'retrying'));
  // Sent while the service is down: it waits for the connection instead of failing.
  const whileDown = amy.postText({ to: 'bo', text: 'while down' });
  await h.start();
  expect(await whileDown).toMatchObject({ status: 'success', text: 'while down' });

  // Before bo's first device is back, its second device ends the friendship.
  const elsewhere = await h.ready('bo');
  await elsewhere.unfriend('amy');
  await nextEvent(bo, 'sync:done', () => true, 5000);

  const names = got.map((e) => e.name);
  expect(names.indexOf('retrying')).toBeLessThan(names.indexOf('connected'));
  expect(names).not.toContain('closed');
  expect(amyLife.map((e) => e.name)).not.toContain('closed');
  expect(amyLife[0]).toMatchObject({ name: 'retrying', payload: { attempt: 1 } });
  // Amy comes under `invalid` because bo syncs from a version above 0; from version 0 `changes`
  // would leave that list empty.
  const friends = got.find((e) => e.name === 'sync:friends')!.payload as ImEvents['sync:friends'];
  expect(friends).toEqual({ records: [], invalid: [{ account: 'amy' }] });
  const caughtUp = got
    .filter((e) => e.name === 'sync:roaming' || e.name === 'sync:offline')
    .flatMap((e) => (e.payload as ImEvents['sync:roaming']).msgs);
  // 'before' arrived live ahead of the stop, so the catch-up must not bring it again.
  expect(caughtUp.map((m) => m.text)).toEqual(['while down']);

  const history = await bo.fetchHistory({ scene: 'p2p', to: 'amy' });
  expect(history.msgs.map((m) => m.text)).toEqual(['while down', 'before']);
  expect((await bo.localMessages('p2p-amy')).msgs.map((m) => m.text)).toEqual(['while down', 'before']);
});
