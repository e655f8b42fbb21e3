/*
 * Runs the IndexedDB store on the in-memory database that `fake-indexeddb/auto` installs globally.
 * One store goes through teams, notices and device id in turn, and later checks rely on records
 * left by earlier steps.
 */
import 'fake-indexeddb/auto';
import { expect, it } from 'vitest';
import { IndexedDbStore } from './local-store';
import type { NoticeRecord, TeamRecord } from '../../common/im/protocol';

const team = (teamId: string, name: string): TeamRecord => ({
  teamId,
  name,
  type: 'advanced',
  owner: 'ann',
  valid: true,
  memberNum: 2,
  createTime: 1,
  updateTime: 1,
});
const notice = (idServer: string, time: number, type: string): NoticeRecord => ({
  idServer,
  time,
  type,
  category: 'team',
  from: 'ann',
  to: '7',
  state: 'init',
});

it('keeps team records and system notifications, newest notification first, until they are cleared', async () => {
  const store = await IndexedDbStore.open(`store-${Math.random()}`);
  await store.putTeams([team('7', 'old'), team('8', 'eight')]);
  await store.putTeams([team('7', 'renamed')]);
  // The second put of 7 replaced the first; the repeated 7 is looked up once, and the unknown 9 is
  // left out.
  expect(await store.teams(['7', '9', '7'])).toEqual([team('7', 'renamed')]);
  await store.putNotices([notice('1', 10, 'teamInvite'), notice('2', 30, 'applyTeam'), notice('3', 20, 'teamInvite')]);
  // Times 30, 20, 10 give this order, whatever order they were put in.
  expect((await store.notices()).map((n) => n.idServer)).toEqual(['2', '3', '1']);
  await store.clearNotices();
  expect(await store.notices()).toEqual([]);
  expect(await store.teams(['8'])).toHaveLength(1);
  // The device id is made once and kept.
  expect(await store.deviceId(() => 'first')).toBe('first');
  expect(await store.deviceId(() => 'second')).toBe('first');
  store.close();
});
