/*
 * Signs clients in to one shared server and checks which events the sync brings, in which order
 * and with what payloads. Recorders and waits are set up before a client opens, so an early event
 * cannot slip by, and "sync:done" marks the point from which a recorded list can be compared. The
 * groups go from refused sign-ins and the bounds of a cursor, through the content of a full sync,
 * to the seam between the sync and live delivery.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImEvents } from '../../app/im/index.js';
import { syncOrder } from './sync.js';
import { connectBare, nextEvent, record, signIn, startIm, until, type Harness } from './testing.js';

/** Everything a sign-in can raise, recorded to check what came and in which order. */
const syncEvents = ['connected', 'retrying', 'closed', ...syncOrder, 'sync:done'] as const satisfies ReadonlyArray<
  keyof ImEvents
>;

/**
 * One server serves the whole file, so what a test leaves behind is still there for the next; the
 * table tests even ask for the same account name again and again.
 */
let h: Harness;
beforeAll(async () => {
  h = await startIm();
});
afterAll(() => h.dispose());

describe('sign-in', () => {
  // A wrong token and an unknown account must give the same code and text, so the answer does not
  // tell whether an account exists. The values of 300 and 100 characters must end in the same
  // refusals as merely wrong ones.
  it.each([
    ['a wrong token', { token: 'not-the-token' }, { code: 302, message: '帐号或密码错误' }],
    ['an unknown account', { account: 'nobody', token: 'whatever' }, { code: 302, message: '帐号或密码错误' }],
    ['a wrong application key', { appKey: 'ffffffffffffffffffffffffffffffff' }, { code: 403, message: '应用密钥无效' }],
    ['a token that cannot be one', { token: 'x'.repeat(300) }, { code: 302, message: '帐号或密码错误' }],
    ['an application key that cannot be one', { appKey: 'f'.repeat(100) }, { code: 403, message: '应用密钥无效' }],
  ])('ends for good on %s, without retrying', async (_case, opts, expected) => {
    await h.account('refused');
    const client = await h.client('refused', opts);
    const seen = record(client, syncEvents);
    const closed = nextEvent(client, 'closed');
    client.open();
    expect(await closed).toMatchObject(expected);
    // Leaves a retry time to show itself: a "retrying" or a second "closed" within 150 ms would
    // lengthen the list compared next.
    await new Promise((r) => setTimeout(r, 150));
    expect(seen.map((e) => e.name)).toEqual(['closed']);
    await expect(client.fetchProfile('refused')).rejects.toMatchObject({ code: 'closed' });
  });

  // 1.5 is not whole, -1 lies below the start, and 2 ** 53 is the first value past
  // Number.MAX_SAFE_INTEGER, where neighbouring whole numbers can no longer be told apart.
  it.each([
    ['msgs', 1.5],
    ['msgs', 2 ** 53],
    ['seen', 1e300],
    ['changes', 2 ** 63],
    ['notices', -1],
  ])('refuses a cursor whose %s is %d as a wrong argument', async (field, value) => {
    const token = await h.account('cursor');
    // The computed key replaces one of the zeros, or adds `seen`, so a single field is wrong and
    // the message has to name that one.
    const since = { msgs: 0, changes: 0, notices: 0, [field]: value };
    expect((await signIn(h, 'cursor', token, undefined, { since })).error).toMatchObject({
      code: 414,
      message: expect.stringContaining(field),
    });
  });

  it('takes a cursor at the largest whole numbers and syncs nothing beyond it', async () => {
    const token = await h.account('cursor');
    // One below the refused 2 ** 53. As `changes` is not 0 either, the profile step asks only for
    // a newer profile and stays silent too.
    const top = Number.MAX_SAFE_INTEGER;
    const bare = await connectBare(h, 'cursor', token, undefined, {
      since: { msgs: top, changes: top, notices: top, seen: top },
    });
    expect(bare.answer.result).toMatchObject({ account: 'cursor' });
    await until(() => bare.frames.some((f) => f.ev === 'sync:done'));
    await bare.close();
    // "devices" is no step of the sync order; it arrives besides the sync, which here consists of
    // its end alone.
    expect(bare.frames.map((f) => f.ev)).toEqual(['devices', 'sync:done']);
  });
});

describe('the sign-in sync', () => {
  it('gives a new account only its own profile and "sync done", even with a session opened before that cannot exist', async () => {
    const client = await h.client('newcomer');
    client.focusSession('p2p-No Such Account!');
    const seen = record(client, syncEvents);
    const done = nextEvent(client, 'sync:done');
    client.open();
    await done;
    // With the cursor still at 0 the account's own profile comes although nobody edited it; the
    // other steps find no records and send nothing.
    expect(seen.map((e) => e.name)).toEqual(['connected', 'sync:myProfile', 'sync:done']);
    expect(seen[1]?.payload).toMatchObject({ account: 'newcomer' });
  });

  it('delivers every kind of data in order, each once, roaming apart from offline', async () => {
    for (const a of ['bob', 'carol', 'dave', 'eve']) await h.account(a);
    const alice = await h.ready('alice');
    await alice.setBlacklisted('eve', true);
    await alice.setMuted('carol', true);
    await alice.befriend('dave', 'Dave D');
    await alice.editProfile({ nick: 'Alice' });
    const bob = await h.ready('bob');
    const { team } = await bob.newTeam({ type: 'normal', name: 'ward', accounts: ['alice'] });
    // The new team also sends alice a notification message, which has no text; the filter passes
    // over it, so the wait ends with bob's words.
    const received = nextEvent(alice, 'message', (m) => m.text !== undefined);
    await bob.postText({ to: 'alice', text: 'seen on the first device' });
    await received;
    alice.close();
    // carol may post only once the hub has let alice go. Otherwise the first device could still
    // receive the message, and it would come as roaming instead of offline.
    await until(() => !h.service().hub.online('alice'));
    const carol = await h.ready('carol');
    await carol.postText({ to: 'alice', text: 'sent while away' });
    // An advanced team asks invitees by default, so adding alice gives her a notice and no
    // membership; that is why this team is missing from her teams and sessions below.
    const { team: invitedTo } = await carol.newTeam({ type: 'advanced', name: 'clinic', accounts: [] });
    await carol.addToTeam({ teamId: invitedTo.teamId, accounts: ['alice'] });
    await carol.postNotice({ to: 'alice', content: '{"content":"while away"}' });

    const second = await h.client('alice');
    const seen = record(second, syncEvents);
    const done = nextEvent(second, 'sync:done');
    second.open();
    await done;
    // Messages come as one event per session. The first device had bob's text and the ward
    // notification, hence two roaming events; carol's text reached no device, hence one offline
    // event.
    expect(seen.map((e) => e.name)).toEqual([
      'connected',
      'sync:blacklist',
      'sync:mutelist',
      'sync:friends',
      'sync:myProfile',
      'sync:teams',
      'sync:sessions',
      'sync:roaming',
      'sync:roaming',
      'sync:offline',
      'sync:offlineNotices',
      'sync:offlineCustomNotices',
      'sync:done',
    ]);
    // Finds the first event of a name, so for "sync:roaming" it is bob's session, the more recent
    // of the two.
    const payload = <K extends (typeof syncEvents)[number]>(name: K) =>
      seen.find((e) => e.name === name)!.payload as ImEvents[K];
    expect(payload('sync:blacklist')).toMatchObject({ records: [{ account: 'eve' }], invalid: [] });
    expect(payload('sync:mutelist').records.map((r) => r.account)).toEqual(['carol']);
    expect(payload('sync:friends').records).toMatchObject([{ account: 'dave', alias: 'Dave D' }]);
    expect(payload('sync:myProfile')).toMatchObject({ account: 'alice', nick: 'Alice' });
    expect(payload('sync:teams')).toEqual({ records: [team], invalid: [] });
    // Receiving is not reading: bob's message still counts as unread. The last column falls back
    // to the type for the team's notification, which has no text.
    expect(payload('sync:sessions').map((s) => [s.id, s.unread, s.lastMsg?.text ?? s.lastMsg?.type])).toEqual([
      ['p2p-carol', 1, 'sent while away'],
      ['p2p-bob', 1, 'seen on the first device'],
      [`team-${team.teamId}`, 1, 'notification'],
    ]);
    expect(payload('sync:roaming')).toMatchObject({
      sessionId: 'p2p-bob',
      msgs: [{ from: 'bob', to: 'alice', target: 'bob', flow: 'in', text: 'seen on the first device' }],
    });
    expect(payload('sync:offline')).toMatchObject({
      sessionId: 'p2p-carol',
      msgs: [{ from: 'carol', flow: 'in', text: 'sent while away' }],
    });
    expect(payload('sync:offlineNotices')).toMatchObject([
      { type: 'teamInvite', from: 'carol', to: invitedTo.teamId, state: 'init' },
    ]);
    expect(payload('sync:offlineCustomNotices')).toMatchObject([
      { from: 'carol', content: '{"content":"while away"}' },
    ]);

    // Once a device has had them, the offline messages roam to the next device.
    const third = await h.client('alice');
    // "sync:offline" is recorded as well, so carol's message would fail the test if it came as
    // offline a second time.
    const later = record(third, ['sync:roaming', 'sync:offline']);
    const thirdDone = nextEvent(third, 'sync:done');
    third.open();
    await thirdDone;
    expect(later.map((e) => [e.name, e.payload.sessionId])).toEqual([
      ['sync:roaming', 'p2p-carol'],
      ['sync:roaming', 'p2p-bob'],
      ['sync:roaming', `team-${team.teamId}`],
    ]);
  });
});

describe('a sign-in while messages arrive', () => {
  it('gives each new device every message once, in the sync or live', async () => {
    const sender = await h.ready('streamer');
    await h.account('watcher');
    const total = 90;
    const devices: Array<{ seen: string[]; synced: Promise<unknown> }> = [];
    const join = async () => {
      const client = await h.client('watcher', { keepLocal: false });
      const seen: string[] = [];
      const add = ({ msgs }: { msgs: Array<{ idServer?: string }> }) => seen.push(...msgs.map((m) => m.idServer!));
      client.on('sync:roaming', add);
      client.on('sync:offline', add);
      client.on('message', (m) => seen.push(m.idServer!));
      // The promise is stored, not awaited, so `join` returns and sending goes on while the device
      // is still syncing.
      devices.push({ seen, synced: nextEvent(client, 'sync:done') });
      client.open();
    };
    const sent: string[] = [];
    let next = 0;
    // Three in flight, and a new device signing in now and then while they go: six in all, each
    // message's number taken before anything is awaited (the account may have ten connections).
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        while (next < total) {
          const n = ++next;
          // True for 6, 21, 36, 51, 66 and 81. The loop that joins holds back its own message
          // meanwhile, while the other two keep sending.
          if (n % 15 === 6) await join();
          sent.push((await sender.postText({ to: 'watcher', text: `m${n}` })).idServer!);
        }
      }),
    );
    await Promise.all(devices.map((d) => d.synced));
    // At least, not exactly: a device with a duplicate must reach the comparison instead of
    // hanging here.
    await until(() => devices.every((d) => d.seen.length >= total));
    // Time for a duplicate that arrives after the 90th message.
    await new Promise((r) => setTimeout(r, 100));
    // Three loops finish in no fixed order, so both sides are sorted. Sorting keeps duplicates, so
    // a message given twice makes the lists differ just as a lost one does.
    const ordered = [...sent].sort();
    for (const d of devices) expect([...d.seen].sort()).toEqual(ordered);
  });
});
