import { afterAll, expect, it } from 'vitest';
import type { MessageRecord } from '../../app/im/index.js';
import { socketPath } from './index.js';
import { nextEvent, record, startIm, until, type Harness } from './testing.js';

// Two services, each on a folder of its own: what is tested here is the client's move from one to the other.
let first: Harness;
let second: Harness;
afterAll(async () => {
  await first?.dispose();
  await second?.dispose();
});

const socketOf = (h: Harness) => h.base().replace(/^http/, 'ws') + socketPath;

it('a client whose service goes away signs in on the next address and sends what was written meanwhile once', async () => {
  first = await startIm();
  second = await startIm();
  const token = await first.account('amy');
  expect(await second.account('amy')).toBe(token);
  const bo = await second.ready('bo');
  const boGot: MessageRecord[] = [];
  bo.on('message', (msg) => boGot.push(msg));

  const amy = await first.client('amy', { url: [socketOf(first), socketOf(second)], retryDelaysMs: [300] });
  const life = record(amy, ['connected', 'retrying', 'closed']);
  // What reaches amy from others, by the sign-in's sync or pushed live: which one depends on whether
  // bo's message is stored before or after amy is back, a race this test does not decide.
  const amyGot: MessageRecord[] = [];
  amy.on('sync:offline', (batch) => amyGot.push(...batch.msgs));
  amy.on('message', (msg) => amyGot.push(msg));
  const synced = nextEvent(amy, 'sync:done');
  amy.open();
  await synced;
  const deviceId = amy.deviceId;

  await first.stop();
  await until(() => life.some((e) => e.name === 'retrying'));
  // Written while the client has no service: one message each way.
  const sent = amy.postText({ to: 'bo', text: 'across the switch' });
  await bo.postText({ to: 'amy', text: 'while you moved' });

  expect(await sent).toMatchObject({ status: 'success', text: 'across the switch' });
  expect(life.map((e) => e.name)).toEqual(['connected', 'retrying', 'connected']);
  expect(life[2]!.payload).toMatchObject({ account: 'amy', deviceId });
  await until(() => amyGot.length > 0);
  expect(amyGot.map((m) => m.text)).toEqual(['while you moved']);

  // A message after it arrives behind it, and the one sent across the switch is there once.
  await amy.postText({ to: 'bo', text: 'after' });
  await until(() => boGot.some((m) => m.text === 'after'));
  expect(boGot.map((m) => m.text)).toEqual(['across the switch', 'after']);
  const history = await bo.fetchHistory({ scene: 'p2p', to: 'amy' });
  expect(history.msgs.map((m) => m.text)).toEqual(['after', 'across the switch', 'while you moved']);
});
