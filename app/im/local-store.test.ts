import 'fake-indexeddb/auto';
import { expect, it } from 'vitest';
import { IndexedDbStore } from './local-store';

it('keeps team records and system notifications, newest notification first, until they are cleared', async () => {
  const store = await IndexedDbStore.open(`store-${Math.random()}`);
  await store.putTeams([{ teamId: '7', name: 'old' }, { teamId: '8', name: 'eight' }]);
  await store.putTeams([{ teamId: '7', name: 'renamed' }]);
  expect(await store.teams(['7', '9', '7'])).toEqual([{ teamId: '7', name: 'renamed' }]);
  await store.putNotices([
    { idServer: '1', time: 10, type: 'teamInvite' },
    { idServer: '2', time: 30, type: 'applyTeam' },
    { idServer: '3', time: 20, type: 'teamInvite' },
  ]);
  expect((await store.notices()).map((n) => n.idServer)).toEqual(['2', '3', '1']);
  await store.clearNotices();
  expect(await store.notices()).toEqual([]);
  expect(await store.teams(['8'])).toHaveLength(1);
  // The device id is made once and kept.
  expect(await store.deviceId(() => 'first')).toBe('first');
  expect(await store.deviceId(() => 'second')).toBe('first');
  store.close();
});
