/*
 * Runs real client sessions against one in-process messaging server and checks what each side sees
 * of messages, unread counts, profiles and friend lists. The server and the signed-in alice and
 * bob are created once and shared, so tests build on what earlier ones left behind: message
 * history, unread counts and the focused session. The usual pattern is to attach a recorder or a
 * one-shot listener, trigger a change from one client, then wait for the event on another. Refused
 * calls are checked through the numeric code on the error they reject with.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ImClient } from '../../app/im/index.js';
import { IndexedDbStore } from '../../app/im/local-store.js';
import { socketPath } from './index.js';
import { failure, nextEvent, record, startIm, testKeys, until, type Harness } from './testing.js';

let h: Harness;
let alice: ImClient;
let bob: ImClient;
beforeAll(async () => {
  h = await startIm();
  alice = await h.ready('alice');
  bob = await h.ready('bob');
});
afterAll(() => h.dispose());

describe('a one-to-one conversation', () => {
  it('delivers with unread counts, and the current session keeps them at 0', async () => {
    // Bob gets two events per incoming text, the message and then the updated session, and the
    // indexes below rely on that order. The first unread count of 1 also needs this test to run
    // before anything else is sent to bob.
    const bobSees = record(bob, ['message', 'session']);
    const aliceSessions = record(alice, ['session']);
    // Markup, an entity and trailing spaces must come back exactly as typed, so neither escaping
    // nor trimming may happen on the way.
    const sent = await alice.postText({ to: 'bob', text: 'hello <b>bob</b> &amp;  ' });
    expect(sent).toMatchObject({
      scene: 'p2p',
      from: 'alice',
      to: 'bob',
      target: 'bob',
      sessionId: 'p2p-bob',
      flow: 'out',
      status: 'success',
      text: 'hello <b>bob</b> &amp;  ',
    });
    expect(sent.idServer).toMatch(/^\d+$/);
    await until(() => bobSees.length === 2 && aliceSessions.length === 1);
    // Each side names the session after the other party: the same message is in p2p-bob for alice
    // and in p2p-alice for bob, while both ids and the time stay equal.
    expect(bobSees[0]).toMatchObject({
      name: 'message',
      payload: {
        from: 'alice',
        target: 'alice',
        sessionId: 'p2p-alice',
        flow: 'in',
        idClient: sent.idClient,
        idServer: sent.idServer,
        time: sent.time,
      },
    });
    expect(bobSees[1]).toMatchObject({
      name: 'session',
      payload: { id: 'p2p-alice', scene: 'p2p', to: 'alice', unread: 1, lastMsg: { idClient: sent.idClient } },
    });
    expect(aliceSessions[0]!.payload).toMatchObject({ id: 'p2p-bob', unread: 0, updateTime: sent.time });

    await alice.postText({ to: 'bob', text: 'two' });
    await alice.postText({ to: 'bob', text: 'three' });
    // Three texts at two events each make 6, so index 5 is the session update for the third text
    // and carries unread 3.
    await until(() => bobSees.length === 6);
    expect(bobSees[5]!.payload).toMatchObject({ unread: 3 });

    // The listener goes on before the focus call, since the reset event could otherwise pass
    // unseen. It is awaited before the next listener is attached, so that one cannot pick up the
    // reset instead.
    const reset = nextEvent(bob, 'session');
    bob.focusSession('p2p-alice');
    expect(await reset).toMatchObject({ id: 'p2p-alice', unread: 0 });
    const whileOpen = nextEvent(bob, 'session');
    await alice.postText({ to: 'bob', text: 'while open' });
    expect(await whileOpen).toMatchObject({ unread: 0, lastMsg: { text: 'while open' } });

    // Leaving the session starts counting again from 0. The text read while it was open is not
    // added later, so the next one gives 1, not 2.
    bob.focusSession(null);
    const closedAgain = nextEvent(bob, 'session');
    await alice.postText({ to: 'bob', text: 'after closing' });
    expect(await closedAgain).toMatchObject({ unread: 1 });
  });

  it('counts a session opened before the connection as read once signed in', async () => {
    // The previous test left one unread text, and this one adds another, so the first sync has
    // something to clear.
    await alice.postText({ to: 'bob', text: 'unread before the page loads' });
    const page = await h.client('bob');
    const sessions = nextEvent(page, 'sync:sessions');
    // Focus is set while the client is still unopened, so it has to be remembered and applied to
    // the first session sync.
    page.focusSession('p2p-alice');
    page.open();
    expect((await sessions).find((s) => s.id === 'p2p-alice')).toMatchObject({ unread: 0 });
    const whileOpen = nextEvent(page, 'session');
    await alice.postText({ to: 'bob', text: 'read at once' });
    expect(await whileOpen).toMatchObject({ unread: 0 });
    page.close();
  });

  it('refuses texts over 500 characters and keeps the failed record for a resend', async () => {
    // The limit is inclusive: 500 characters pass and 501 are refused.
    expect((await alice.postText({ to: 'bob', text: 'x'.repeat(500) })).text).toHaveLength(500);
    const err = await failure(alice.postText({ to: 'bob', text: 'x'.repeat(501) }));
    expect(err.code).toBe(414);
    expect(err.message).toContain('500');
    expect(err.msg).toMatchObject({ status: 'fail', from: 'alice', to: 'bob', sessionId: 'p2p-bob' });
    const stored = await alice.localMessages('p2p-bob');
    // The failed record was created last, after the accepted 500-character text, so index 0 shows
    // that local messages come newest first and include failures.
    expect(stored.msgs[0]).toMatchObject({ idClient: err.msg!.idClient, status: 'fail' });
  });

  it('does not deliver a blacklisted sender, and a resend after the release goes through once', async () => {
    await bob.setBlacklisted('alice', true);
    const bobSees = record(bob, ['message']);
    const err = await failure(alice.postText({ to: 'bob', text: 'blocked' }));
    expect(err).toMatchObject({ code: 7101, msg: { status: 'fail', text: 'blocked' } });
    // A message that must not arrive has no event to wait for, so a fixed pause gives a wrong
    // delivery time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(bobSees).toEqual([]);
    expect((await bob.fetchHistory({ scene: 'p2p', to: 'alice', limit: 1 })).msgs[0]?.text).not.toBe('blocked');

    await bob.setBlacklisted('alice', false);
    // The resend keeps the client id of the failed record, which lets the second resend below be
    // matched to the stored message.
    const again = await alice.repost(err.msg!);
    expect(again).toMatchObject({ idClient: err.msg!.idClient, status: 'success', text: 'blocked' });
    // A second resend of the same message is answered with the stored one, not a copy.
    expect((await alice.repost({ ...err.msg! })).idServer).toBe(again.idServer);
    await until(() => bobSees.length === 1);
    const history = await bob.fetchHistory({ scene: 'p2p', to: 'alice', limit: 3 });
    expect(history.msgs.filter((m) => m.text === 'blocked')).toHaveLength(1);
  });

  it('still delivers and sends when the on-device store cannot write, and says so', async () => {
    const bobErrors = record(bob, ['error']);
    // The spy replaces the method on the prototype, so the stores of both clients fail to write.
    // It must be restored even when an assertion throws, or later tests would run with failing
    // stores.
    const write = vi.spyOn(IndexedDbStore.prototype, 'putMessages').mockRejectedValue(new Error('quota exceeded'));
    try {
      const received = nextEvent(bob, 'message');
      const sent = await alice.postText({ to: 'bob', text: 'not on the device' });
      expect(sent.status).toBe('success');
      expect(await received).toMatchObject({ idClient: sent.idClient, text: 'not on the device' });
      // Nothing waits between the message and this check, so the storage error has to be reported
      // by the time the message has been received, and only once.
      expect(bobErrors.map((e) => e.payload.message)).toEqual([expect.stringContaining('quota exceeded')]);
    } finally {
      write.mockRestore();
    }
  });

  it('sends custom, geo and tip messages and refuses custom content that is not JSON', async () => {
    const kinds = [
      await alice.postCustom({
        to: 'bob',
        content: JSON.stringify({ type: 3, data: { catalog: 'ajmd', chartlet: 'ajmd001' } }),
      }),
      await alice.postGeo({ to: 'bob', geo: { lng: 121.5, lat: 31.2, title: 'Shanghai' } }),
      await alice.postTip({ to: 'bob', tip: 'a tip' }),
    ];
    expect(kinds.map((m) => m.type)).toEqual(['custom', 'geo', 'tip']);
    expect(kinds[0]!.content).toBe('{"type":3,"data":{"catalog":"ajmd","chartlet":"ajmd001"}}');
    expect((await failure(alice.postCustom({ to: 'bob', content: 'not json' }))).code).toBe(414);
    expect((await failure(alice.postText({ to: 'nobody-here', text: 'hi' }))).code).toBe(404);
  });

  it("takes the sender from the signed-in account and shows nobody else's sessions", async () => {
    // A bare socket is used so that the test can choose every field of the frame, including a
    // sender that differs from the signed-in account.
    const raw = new WebSocket(`ws://127.0.0.1:${new URL(h.base()).port}${socketPath}`);
    const answers: unknown[] = [];
    raw.on('message', (d) => answers.push(JSON.parse(String(d))));
    await new Promise((r) => raw.once('open', r));
    raw.send(
      JSON.stringify({
        id: 1,
        op: 'login',
        args: { appKey: testKeys.appKey, account: 'alice', token: (await h.service().accounts.tokenFor('alice'))! },
      }),
    );
    // Sending waits until the login has finished its initial sync.
    await until(() => answers.some((a) => (a as { ev?: string }).ev === 'sync:done'));
    const received = nextEvent(bob, 'message');
    raw.send(
      JSON.stringify({
        id: 2,
        op: 'send',
        args: { msg: { scene: 'p2p', to: 'bob', from: 'carol', idClient: 'forged1', type: 'text', text: 'who am i' } },
      }),
    );
    expect(await received).toMatchObject({ from: 'alice', text: 'who am i' });
    raw.close();

    // Alice and bob have exchanged many texts by now, yet carol asking for either of them gets an
    // empty list, because history is looked up from the caller's own side.
    const carol = await h.ready('carol');
    expect((await carol.fetchHistory({ scene: 'p2p', to: 'bob' })).msgs).toEqual([]);
    expect((await carol.fetchHistory({ scene: 'p2p', to: 'alice' })).msgs).toEqual([]);
  });
});

describe('profiles', () => {
  it('gives at most 150 per request, leaves unknown accounts out, and edits only the given fields', async () => {
    const accounts = Array.from({ length: 151 }, (_, i) => `many${i}`);
    for (const a of accounts) await h.account(a, `Nick ${a}`);
    // 149 existing accounts plus one unknown make exactly 150, which is accepted and yields 149
    // profiles. The full list of 151 is refused below.
    const users = await alice.fetchProfiles([...accounts.slice(0, 149), 'no-such-one']);
    expect(users).toHaveLength(149);
    expect(users[0]).toMatchObject({ account: 'many0', nick: 'Nick many0' });
    expect((await failure(alice.fetchProfiles(accounts))).code).toBe(414);
    expect(await alice.fetchProfile('no-such-one')).toBeNull();
    expect(await alice.fetchProfile('张 三')).toBeNull();

    // A second session of alice listens here, because the edit is made from the first one.
    const changed = nextEvent(await h.ready('alice'), 'profileChanged');
    const me = await alice.editProfile({ nick: 'Alice', gender: 'female', birth: '' });
    expect(me).toMatchObject({ account: 'alice', nick: 'Alice', gender: 'female', birth: '' });
    // A field that was not passed stays absent, whereas birth, passed as an empty string, comes
    // back empty.
    expect(me).not.toHaveProperty('tel');
    expect((await alice.setAvatar('https://img.example.com/a.png')).avatar).toBe('https://img.example.com/a.png');
    expect((await failure(alice.setAvatar('javascript:alert(1)'))).code).toBe(414);
    expect(await changed).toMatchObject({ nick: 'Alice' });
  });
});

describe('friends and relations', () => {
  it('adds friends at once on both sides, with aliases, and tells the other devices', async () => {
    const aliceElsewhere = await h.ready('alice');
    const remote = record(aliceElsewhere, ['remote:friend', 'remote:blacklist', 'remote:mutelist']);
    await h.account('frank');
    expect((await alice.befriend('frank', 'Franky')).friend).toMatchObject({ account: 'frank', alias: 'Franky' });
    expect(await alice.setAlias('frank', '')).toEqual({ account: 'frank', alias: '' });
    expect((await alice.setMuted('frank', true)).record).toMatchObject({ account: 'frank' });
    // Frank was never blacklisted, but the removal still succeeds and is still announced to the
    // other session.
    expect(await alice.setBlacklisted('frank', false)).toEqual({ isAdd: false, account: 'frank' });
    await alice.unfriend('frank');
    expect((await failure(alice.befriend('alice'))).code).toBe(403);
    expect((await failure(alice.befriend('nobody-at-all'))).code).toBe(404);
    // Five successful changes give five events; the two refused requests, befriending oneself and
    // an unknown account, add none.
    await until(() => remote.length === 5);
    expect(
      remote.map((e) => [
        e.name,
        (e.payload as { type?: string; isAdd?: boolean }).type ?? (e.payload as { isAdd?: boolean }).isAdd,
      ]),
    ).toEqual([
      ['remote:friend', 'addFriend'],
      ['remote:friend', 'updateFriend'],
      ['remote:mutelist', true],
      ['remote:blacklist', false],
      ['remote:friend', 'deleteFriend'],
    ]);

    // Frank connects only after being added, so the friendship must come from stored state in his
    // first sync, with no acceptance on his part.
    const frank = await h.client('frank');
    const frankFriends = nextEvent(frank, 'sync:friends');
    await alice.befriend('frank');
    frank.open();
    expect((await frankFriends).records.map((f) => f.account)).toEqual(['alice']);
  });
});
