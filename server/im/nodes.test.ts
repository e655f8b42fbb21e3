/**
 * Two IM nodes on one database and one Redis server, as a deployment runs
 * them: clients connected to different nodes talk one to one and in a team,
 * see each other's read receipts, recalls and open sessions, a device signs
 * out a device of its account that is connected to the other node, and a
 * renewed token ends its connections on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImEvents } from '../../app/im/index.js';
import { testDatabaseLocation, testRedis } from '../storage/testing.js';
import type { NodeHost, Presence } from './hub.js';
import { RedisNodeLink } from './node-link.js';
import { adminSignOutPath, adminTokenRenewalPath } from './admin.js';
import { nextEvent, record, signIn, startIm, testKeys, until, type Harness } from './testing.js';

/** A node that serves nobody: it only beats and sweeps. */
const idle: NodeHost = { receive() {}, here: () => [], missed() {} };

const database = testDatabaseLocation();
const redis = testRedis();

// Both locations are needed: if either is missing the whole suite is skipped, not failed.
describe.runIf(database && redis)('two IM nodes', () => {
  let a: Harness;
  let b: Harness;
  beforeAll(async () => {
    // The limit of 3 is what the test of account 'cap' fills, with two connections on `a` and one
    // on `b`. Other tests must keep each account within it.
    const connections = { perAccount: 3, perAddress: 0 };
    // Both harnesses get the same database and Redis server, so what one node stores or publishes
    // can reach the other.
    a = await startIm({ database, redis, connections });
    b = await startIm({ database, redis, connections });
  });
  afterAll(async () => {
    await Promise.all([a.dispose(), b.dispose()]);
  });

  it('carries one-to-one messages, read receipts and recalls between clients on different nodes', async () => {
    const kim = await a.ready('kim');
    const lea = await b.ready('lea');
    // The wait is set up before the message is sent; otherwise the event could arrive with nobody
    // listening. The other tests keep this order too.
    const arrives = nextEvent(lea, 'message');
    const sent = await kim.postText({ to: 'lea', text: '你好' });
    const got = await arrives;
    expect(got).toMatchObject({ idClient: sent.idClient, from: 'kim', text: '你好', flow: 'in' });

    // Session events without a receipt time are passed over, since sending the message can change
    // the session as well.
    const read = nextEvent(kim, 'session', (s) => s.msgReceiptTime !== undefined);
    await lea.sendReadReceipt(got);
    expect(await read).toMatchObject({ id: 'p2p-lea', msgReceiptTime: sent.time });
    const back = nextEvent(kim, 'message');
    await lea.postText({ to: 'kim', text: '收到' });
    expect(await back).toMatchObject({ from: 'lea', text: '收到', flow: 'in' });

    const recalled = nextEvent(lea, 'notice', (n) => n.type === 'deleteMsg');
    await kim.unsend(sent);
    expect(await recalled).toMatchObject({ from: 'kim', idClient: sent.idClient });
    // Only lea's own reply is left: the recalled text has gone from her local copy, not just been
    // announced as recalled.
    expect((await lea.localMessages('p2p-kim')).msgs.map((m) => m.text)).toEqual(['收到']);
  });

  it('counts nothing unread in a session open on the other node', async () => {
    const max = await b.ready('max');
    const ann = await a.ready('ann');
    max.focusSession('p2p-ann');
    // max is connected to `b`, so `a` knows of the open session only from its copy of the presence
    // entries. Posting before the note arrives could let the message be counted as unread.
    await until(() => a.service().hub.focused('max', 'p2p-ann'));
    const arrives = nextEvent(max, 'session', (s) => s.id === 'p2p-ann');
    await ann.postText({ to: 'max', text: '在吗' });
    expect(await arrives).toMatchObject({ unread: 0 });
  });

  it('fans a team message out to the members on both nodes', async () => {
    const tom = await a.ready('tom');
    const una = await a.ready('una');
    const vic = await b.ready('vic');
    const { team } = await tom.newTeam({ type: 'normal', name: '会诊', accounts: ['una', 'vic'] });
    // The filter keeps a message of another type, such as one about the new team, from ending the
    // wait early.
    const unaGets = nextEvent(una, 'message', (m) => m.type === 'text');
    const tomGets = nextEvent(tom, 'message', (m) => m.type === 'text');
    // The sender is on `b` and both awaited receivers are on `a`, so the text has to cross between
    // the nodes.
    await vic.postText({ scene: 'team', to: team.teamId, text: '大家好' });
    expect(await unaGets).toMatchObject({ from: 'vic', scene: 'team', to: team.teamId, text: '大家好' });
    expect(await tomGets).toMatchObject({ from: 'vic', text: '大家好' });
  });

  it('lists the devices on both nodes and signs out one connected to the other node', async () => {
    const web = await a.ready('zoe', { deviceKind: 'Web' });
    const joined = nextEvent(web, 'devices', (d) => d.length > 0);
    const pc = await b.ready('zoe', { deviceKind: 'PC' });
    // The list shows the account's other devices, so the web client sees the PC but not itself.
    expect(await joined).toEqual([{ type: 'PC', online: true, deviceId: pc.deviceId }]);

    const closed = nextEvent(pc, 'closed');
    const left = nextEvent(web, 'devices', (d) => d.some((p) => !p.online));
    // The request is made on `a` while the PC is held by `b`, so the order to close has to travel
    // between them.
    expect(await web.signOutDevices([pc.deviceId])).toEqual({ deviceIds: [pc.deviceId] });
    expect(await closed).toMatchObject({ code: 'kicked', from: 'Web' });
    expect(await left).toEqual([{ type: 'PC', online: false, deviceId: pc.deviceId }]);
  });

  it("counts an account's connections on both nodes against its limit", async () => {
    const token = await a.account('cap');
    const held = [await a.ready('cap', { token }), await a.ready('cap', { token }), await b.ready('cap', { token })];
    // `a` counts the connection on `b` only once its presence note has arrived. Signing in earlier
    // could find 2 of 3 places taken and be let in.
    await until(() => a.service().hub.count('cap') === 3);
    expect((await signIn(a, 'cap', token)).error).toMatchObject({
      code: 416,
      message: expect.stringContaining('（3个）'),
    });
    // The connection closed is the one on `b`, and the wait is on `a`. Signing in again only after
    // this event gives `a` time to learn that a place is free.
    const gone = nextEvent(held[0]!, 'devices', (d) => d.some((p) => !p.online));
    held[2]!.close();
    await gone;
    expect((await signIn(a, 'cap', token)).result).toMatchObject({ account: 'cap' });
  });

  it("ends the connections of a renewed token on both nodes, the other accounts' connections going on", async () => {
    const here = await a.ready('patient_31');
    const there = await b.ready('patient_31');
    const neighbour = await b.ready('patient_32');
    // Read before the renewal, because afterwards `tokenFor` gives the new token.
    const old = (await a.service().accounts.tokenFor('patient_31'))!;
    // Both admin requests go to `a` alone; their effect on `b` is what the test checks.
    const admin = (url: string, payload: object) =>
      a.app().inject({ method: 'POST', url, headers: { authorization: `Bearer ${testKeys.adminSecret}` }, payload });
    const renewal = await admin(adminTokenRenewalPath, { account: 'patient_31' });
    expect(renewal.json()).toEqual({ account: 'patient_31', generation: 1 });
    // The old token signs in on neither node from now on, the new one on either.
    for (const node of [a, b]) expect((await signIn(node, 'patient_31', old)).error).toMatchObject({ code: 302 });
    const fresh = (await b.service().accounts.tokenFor('patient_31'))!;
    expect((await signIn(b, 'patient_31', fresh)).result).toMatchObject({ account: 'patient_31' });

    // The renewal by itself left these two connected: they end on the second request, which names
    // the generation the first one answered.
    const ended = [here, there].map((client) => nextEvent(client, 'closed'));
    expect((await admin(adminSignOutPath, { account: 'patient_31', generation: 1 })).statusCode).toBe(200);
    for (const err of await Promise.all(ended)) expect(err).toMatchObject({ code: 'kicked', from: 'service' });
    // The neighbour is on `b`, where a connection was just ended, and receiving a message from `a`
    // shows that its own still works.
    const arrives = nextEvent(neighbour, 'message');
    await (await a.ready('patient_33')).postText({ to: 'patient_32', text: '还在' });
    expect(await arrives).toMatchObject({ text: '还在' });
  });

  it('forgets a node that stopped beating: its connections are offline on every node, and their accounts hear it', async () => {
    const web = await a.ready('eve');
    // The node's own client and key prefix are used so that the entries written by hand land where
    // the nodes look for them.
    const { client, prefix } = a.service().redis!;
    // What a node that died leaves behind: its last beat, a connection of eve's, and the note the others heard.
    const ghost: Presence = { conn: 'ghost.1', node: 'ghost', kind: 'PC', deviceId: 'ghost-pc', current: 'p2p-ann' };
    // A last beat 60 seconds old is well past the default `deadAfterMs` of 10 seconds, so the next
    // node to beat may sweep it.
    await client.zadd(`${prefix}nodes`, Date.now() - 60_000, 'ghost');
    await client.hset(`${prefix}presence:eve`, ghost.conn, JSON.stringify(ghost));
    // The sweep finds a node's accounts through this set; without it the presence entry would
    // never be looked at.
    await client.sadd(`${prefix}node:ghost:accounts`, 'eve');
    // Running nodes do not reread the hash on a change. They learn of the connection from this
    // note, and the wait below makes sure both have it before the sweep is observed.
    await client.publish(`${prefix}presence`, JSON.stringify({ op: 'set', account: 'eve', presence: ghost }));
    await until(() => a.service().hub.focused('eve', 'p2p-ann') && b.service().hub.focused('eve', 'p2p-ann'));

    const told = nextEvent(web, 'devices');
    // Beating every 20 ms instead of the default 2000 brings the sweep on quickly.
    const sweeper = await RedisNodeLink.open(a.service().redis!, idle, { beatMs: 20 });
    try {
      // The connection that went comes last, offline.
      expect(await told).toEqual([{ type: 'PC', online: false, deviceId: 'ghost-pc' }]);
      // Both nodes drop the entry from their copies on the 'gone' note; the two checks below show
      // that Redis itself has lost it too.
      await until(() => !a.service().hub.focused('eve', 'p2p-ann') && !b.service().hub.focused('eve', 'p2p-ann'));
      expect(await client.hkeys(`${prefix}presence:eve`)).not.toContain(ghost.conn);
      expect(await client.zscore(`${prefix}nodes`, 'ghost')).toBeNull();
    } finally {
      // Closing stops the beat and takes the sweeper out of the `nodes` set, so it does not linger
      // there as a node to be swept.
      await sweeper.close();
    }
  });

  it('takes back the connections of a node that was swept while it stalled', async () => {
    const { client, prefix } = a.service().redis!;
    const liz = await b.ready('liz', { deviceKind: 'PC' });
    // Read while liz has a single connection, so the one entry must be that of `b` and gives its
    // node id. After the watcher signs in there would be two.
    const [entry] = Object.values(await client.hgetall(`${prefix}presence:liz`));
    const { node } = JSON.parse(entry!) as Presence;
    const watcher = await a.ready('liz');
    await until(() => a.service().hub.count('liz') === 2);
    const seen = record(watcher, ['devices']);
    // Builds a test for one state of liz's PC: whether a device list shows it online, or offline.
    // A missing list counts as false.
    const shows = (online: boolean) => (d: ImEvents['devices'] | undefined) =>
      d?.some((p) => p.deviceId === liz.deviceId && p.online === online) ?? false;
    const sweeper = await RedisNodeLink.open(a.service().redis!, idle, { beatMs: 20 });
    try {
      // Its last beat made old, as if it had stalled (its own next beat could come first: then again).
      for (let i = 0; i < 50 && a.service().hub.count('liz') === 2; i++) {
        // Only the score in Redis changes; `b` keeps running and can set it back to the present
        // with its own beat, which is why the loop tries up to 50 times.
        await client.zadd(`${prefix}nodes`, Date.now() - 60_000, node);
        await new Promise((r) => setTimeout(r, 50));
      }
      // Only the watcher on `a` is left, although liz's PC never lost its connection to `b`.
      expect(a.service().hub.count('liz')).toBe(1);
      // Its next beat finds it out of the set and tells its connections again, and the account's others hear it.
      await until(() => a.service().hub.count('liz') === 2, 5000);
      expect(await client.hkeys(`${prefix}presence:liz`)).toHaveLength(2);
      // Offline must have been shown at some point and online must be the latest state. Checking
      // the last list alone would also pass if the sweep had never been announced.
      await until(() => seen.some((e) => shows(false)(e.payload)) && shows(true)(seen.at(-1)?.payload));
    } finally {
      await sweeper.close();
    }
  });

  it('starts its connections again when its subscription was lost, so their clients sync what was missed', async () => {
    const { client, prefix } = b.service().redis!;
    const ida = await b.ready('ida');
    const jon = await a.ready('jon');
    const texts: string[] = [];
    // The missed text may come through either sync event or as a plain message, so all three
    // routes feed the same list.
    const keep = ({ msgs }: { msgs: Array<{ text?: string }> }) => texts.push(...msgs.map((m) => m.text ?? ''));
    ida.on('sync:offline', keep);
    ida.on('sync:roaming', keep);
    ida.on('message', (m) => texts.push(m.text ?? ''));
    // Recording starts once ida is ready, so her first connection is not among the events.
    const back = record(ida, ['retrying', 'connected']);
    // Redis drops node b's subscription (which comes back by itself): what was published meanwhile never reached b.
    const [entry] = Object.values(await client.hgetall(`${prefix}presence:ida`));
    const { node } = JSON.parse(entry!) as Presence;
    // Each node names its subscriber connection after its id, and CLIENT LIST gives one line per
    // connection. The spaces around the pattern make it match the whole name.
    const line = String(await client.client('LIST'))
      .split('\n')
      .find((l) => l.includes(` name=carelume-im-bus-${node} `));
    // Only the subscriber is cut; the node's other Redis connection goes on. When the subscriber
    // is ready a second time, the node calls `missed` on its host.
    await client.client('KILL', 'ID', /id=(\d+)/.exec(line!)![1]!);
    // Sent straight after the cut, while `b` may not hear the account's channel.
    await jon.postText({ to: 'ida', text: '错过了吗' });
    await until(() => back.some((e) => e.name === 'connected') && texts.includes('错过了吗'), 10_000);
    // The first event is the drop, so ida was really made to connect again and did not just
    // receive the text late.
    expect(back[0]).toMatchObject({ name: 'retrying' });
  });
});
