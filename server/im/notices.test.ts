/*
 * Checks how custom and system notifications reach accounts on one service: pushed live to
 * connected devices, or kept and handed over in the sync at the next sign-in. One harness, started
 * before the first test, serves them all, so accounts and their notifications outlive a test and
 * each test uses account names of its own. Tests of live delivery use clients that are already
 * signed in. Tests of offline delivery go through `signIn`, which attaches its recorder before
 * opening the client and returns once the sync is done, so an empty record means that the sync
 * brought nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImClient } from '../../app/im/index.js';
import type { NoticeRecord } from '../../common/im/protocol.js';
import { nextEvent, record, startIm, until, type Harness } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await startIm();
});
afterAll(() => h.dispose());

/** Signs a new page of the account in and gives what the named sync events carried. */
async function signIn(
  account: string,
  storeName?: string,
): Promise<{ client: ImClient; seen: ReturnType<typeof record<'sync:offlineNotices' | 'sync:offlineCustomNotices'>> }> {
  const client = await h.client(account, storeName ? { storeName } : {});
  // The recorder and the wait for `sync:done` must both be in place before `open`, or events of a
  // quick sync would be lost.
  const seen = record(client, ['sync:offlineNotices', 'sync:offlineCustomNotices']);
  const done = nextEvent(client, 'sync:done');
  client.open();
  await done;
  return { client, seen };
}

describe('custom notifications', () => {
  it('reach the peer online, and every other member of a team', async () => {
    const ada = await h.ready('ada');
    const adaPc = await h.ready('ada', { deviceKind: 'PC' });
    const bea = await h.ready('bea');
    const cal = await h.ready('cal');
    // ada's second device listens throughout, to show that notices she sends to others are not
    // echoed to her own devices.
    const adaHears = record(adaPc, ['customNotice']);
    const got = nextEvent(bea, 'customNotice');
    const content = JSON.stringify({ id: 2, content: '医生已查看' });
    // The account is given in capitals on purpose: the record sent back and the one bea receives
    // both say `bea`.
    const sent = await ada.postNotice({ to: 'BEA', content });
    expect(sent).toMatchObject({ scene: 'p2p', from: 'ada', to: 'bea', content });
    expect(await got).toMatchObject({
      idServer: expect.stringMatching(/^\d+$/),
      scene: 'p2p',
      from: 'ada',
      to: 'bea',
      time: sent.time,
      content,
    });

    const { team } = await ada.newTeam({ type: 'normal', name: 'notices', accounts: ['bea', 'cal'] });
    const members = [nextEvent(bea, 'customNotice'), nextEvent(cal, 'customNotice')];
    // A notice for online receivers only is not stored, so it has no row whose seq could serve as
    // `idServer`; hence the `undefined` below.
    await ada.postNotice({ scene: 'team', to: team.teamId, content: '{"id":1}', onlineOnly: true });
    expect((await Promise.all(members)).map((n) => [n.scene, n.to, n.idServer])).toEqual([
      ['team', team.teamId, undefined],
      ['team', team.teamId, undefined],
    ]);
    // That nothing arrives cannot be awaited, so a stray notice gets 50 ms to show up before the
    // record is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(adaHears).toEqual([]);
    // To oneself: once, on the account's other devices.
    await ada.postNotice({ to: 'ada', content: '{"id":1}' });
    await until(() => adaHears.length > 0);
    // The first copy has come; this pause gives a duplicate the time to appear, so that the check
    // below proves "once".
    await new Promise((r) => setTimeout(r, 50));
    expect(adaHears.map((e) => [e.payload.from, e.payload.to])).toEqual([['ada', 'ada']]);

    await expect(ada.postNotice({ to: 'bea', content: 'not json' })).rejects.toMatchObject({ code: 414 });
    // From here on bea refuses ada, and the same kind of notice that went through above fails with
    // 7101.
    await bea.setBlacklisted('ada', true);
    await expect(ada.postNotice({ to: 'bea', content: '{}' })).rejects.toMatchObject({ code: 7101 });
    await expect(
      (await h.ready('dov')).postNotice({ scene: 'team', to: team.teamId, content: '{}' }),
    ).rejects.toMatchObject({ code: 403 });
  });

  it('wait for an offline receiver unless sent to online receivers only, and come once', async () => {
    const eda = await h.ready('eda');
    // fin has an account but no connected device, so the first notice below is dropped and the
    // second is kept.
    await h.account('fin');
    await eda.postNotice({ to: 'fin', content: '{"id":1}', onlineOnly: true });
    await eda.postNotice({ to: 'fin', content: '{"content":"kept"}' });
    const first = await signIn('fin');
    expect(first.seen.map((e) => [e.name, e.payload.map((n) => n.content)])).toEqual([
      ['sync:offlineCustomNotices', ['{"content":"kept"}']],
    ]);
    first.client.close();
    // The delivered mark belongs to the account and not to a device, so what the first sign-in
    // received is not offline any more for the next one.
    expect((await signIn('fin')).seen).toEqual([]);
  });
});

describe('system notifications', () => {
  it('tell the other side of a friendship that begins or ends, once', async () => {
    const gil = await h.ready('gil');
    const hop = await h.ready('hop');
    const hopHears = record(hop, ['notice']);
    await gil.befriend('hop');
    // Befriending again only changes the alias and tells hop nothing. A notice for it would come
    // second in the record, where `deleteFriend` is expected.
    await gil.befriend('hop', 'an alias');
    await gil.unfriend('hop');
    await until(() => hopHears.length === 2);
    expect(hopHears.map((e) => e.payload)).toMatchObject([
      { category: 'friend', type: 'addFriend', from: 'gil', to: 'hop', friend: { account: 'gil' } },
      { category: 'friend', type: 'deleteFriend', from: 'gil', to: 'hop' },
    ]);
  });

  it('that arrive while no device is connected come in the sync once, and stay on each device', async () => {
    const ida = await h.ready('ida');
    const { team } = await ida.newTeam({ type: 'advanced', name: 'offline', accounts: [] });
    await h.account('jon');
    // In this advanced team jon is invited rather than added outright: he gets a `teamInvite` in
    // state `init`, which he can still accept.
    await ida.addToTeam({ teamId: team.teamId, accounts: ['jon'] });
    const first = await signIn('jon', 'jon-phone');
    expect(first.seen.map((e) => e.name)).toEqual(['sync:offlineNotices']);
    const invite = first.seen[0]!.payload[0] as NoticeRecord;
    expect(invite).toMatchObject({
      category: 'team',
      type: 'teamInvite',
      from: 'ida',
      to: team.teamId,
      state: 'init',
      attach: { team: { name: 'offline' } },
    });
    // The client also wrote the invitation to its local store, with the same fields that the sync
    // event carried.
    expect((await first.client.localNotices()).sysMsgs).toEqual([invite]);

    // Accepted on the phone; another device, new to the account, then holds it as it is now and hears of nothing new.
    await first.client.joinByInvitation({ teamId: team.teamId, from: 'ida', idServer: invite.idServer });
    first.client.close();
    // Another store name stands for another device, one that starts without any notifications of
    // its own.
    const second = await signIn('jon', 'jon-laptop');
    expect(second.seen).toEqual([]);
    expect((await second.client.localNotices()).sysMsgs).toMatchObject([
      { idServer: invite.idServer, state: 'passed' },
    ]);
    // Clearing empties this device's own list of system notifications.
    await second.client.clearLocalNotices();
    expect((await second.client.localNotices()).sysMsgs).toEqual([]);
  });
});
