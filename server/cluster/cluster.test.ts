/**
 * Three nodes of the stack, each a process of its own, on one PostgreSQL and
 * one Redis: what a client does on one node, clients on the others see, and a
 * node may go away without anything being lost.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ImClient, MessageRecord } from '../../app/im/index.js';
import { sample } from '../consultation/test-helper.js';
import { nextEvent, until } from '../im/testing.js';
import { startTestCluster, type TestCluster } from './testing.js';

/**
 * One cluster serves all the tests, so patients, messages and counted login failures carry over
 * from one to the next, and a test that kills a node has to bring it back.
 */
let cluster: TestCluster;
/**
 * Equal to the number of nodes, so that one wrong password on each uses up the allowance in the
 * last test.
 */
const failuresPerAddress = 3;
beforeAll(async () => {
  cluster = await startTestCluster(3, { CARELUME_LOGIN_FAILURES_PER_ADDRESS: String(failuresPerAddress) });
}, 120_000);
// The cluster is still undefined if starting it failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => cluster?.stop());

/**
 * Indexes count from 0 while the message texts count from 1: node(0) is "node 1" in them.
 */
const node = (i: number) => cluster.nodes[i]!;
const diseases = async (i: number) => (await cluster.call(node(i), 'User/getDiseaseList', [])).result;

/** Every message the client got, live or caught up on at sign-in, in order. */
function inbox(client: ImClient): MessageRecord[] {
  // The returned array keeps growing as events arrive, so tests can poll it. Call this before the
  // client opens, or what the sign-in sync delivers is missed.
  const got: MessageRecord[] = [];
  client.on('message', (m) => got.push(m));
  client.on('sync:offline', (b) => got.push(...b.msgs));
  client.on('sync:roaming', (b) => got.push(...b.msgs));
  return got;
}
/**
 * Leaves out notifications, such as those about team members, so that counts and exact comparisons
 * cover written messages only.
 */
const texts = (msgs: MessageRecord[]) => msgs.filter((m) => m.type === 'text').map((m) => m.text);

type Node = TestCluster['nodes'][number];

async function must(at: Node, path: string, fields: Array<[string, string | number]>, token?: string) {
  const answer = await cluster.call(at, path, fields, token);
  // The path is passed as the assertion's message, so a failure in a long walk names the call that
  // was refused.
  expect(answer, path).toMatchObject({ code: 200 });
  return answer.result;
}

/** A patient registered and signed in on the node, the SMS code read by the operator CLI from the shared database. */
async function register(at: Node, mobile: string, password: string): Promise<{ id: number; user_token: string }> {
  await must(at, 'User/smsCaptchaGet', [
    ['mobile', mobile],
    ['captchaToken', `${Date.now()}cluster`],
    ['confirmCode', ''],
  ]);
  // The code is read from the last line of the command's output, whatever is printed above it.
  const code = (await cluster.ops(at, 'sms-code', mobile)).split('\n').at(-1)!;
  await must(at, 'User/add', [
    ['mobile', mobile],
    ['validatecode', code],
    ['password', password],
    ['repassword', password],
  ]);
  return (await must(at, 'User/login', [
    ['mobile', mobile],
    ['password', password],
  ])) as { id: number; user_token: string };
}

async function signedIn(client: ImClient): Promise<ImClient> {
  // The wait is set up before open, so a sync that finishes quickly cannot slip past it.
  const synced = nextEvent(client, 'sync:done', () => true, 15_000);
  client.open();
  await synced;
  return client;
}

describe('the nodes', () => {
  it('serve the same demo data, seeded once, and any of them may be killed and started again', async () => {
    const lists = await Promise.all(cluster.nodes.map((_, i) => diseases(i)));
    // The fixed count shows the demo data is there and not repeated; comparing the lists with each
    // other alone would also pass if all were empty or doubled.
    expect(lists[0]).toHaveLength(8);
    expect(lists[1]).toEqual(lists[0]);
    expect(lists[2]).toEqual(lists[0]);

    await cluster.kill(1);
    expect(node(1).running()).toBe(false);
    await expect(fetch(node(1).url)).rejects.toThrow();
    expect(await diseases(0)).toEqual(lists[0]);
    expect(await diseases(2)).toEqual(lists[0]);

    await cluster.start(1);
    // The restarted node meets a database that already holds the demo data, so an equal list also
    // shows that starting again adds nothing.
    expect(await diseases(1)).toEqual(lists[0]);
  }, 60_000);
});

describe('chat across nodes', () => {
  // Each on a node of its own; the addresses after the first are where the client moves when its node is lost.
  let ann: ImClient;
  let bob: ImClient;
  let cyd: ImClient;
  let annGot: MessageRecord[];
  let bobGot: MessageRecord[];
  let cydGot: MessageRecord[];
  beforeAll(async () => {
    // The address lists are rotated, so each client starts on a different node and has the other
    // two to fall back on.
    ann = await cluster.imClient([node(0), node(1), node(2)], 'patient_9001');
    bob = await cluster.imClient([node(1), node(2), node(0)], 'patient_9002');
    cyd = await cluster.imClient([node(2), node(0), node(1)], 'patient_9003');
    // The inboxes are attached before anyone signs in, so messages delivered by the sync are
    // recorded too.
    [annGot, bobGot, cydGot] = [inbox(ann), inbox(bob), inbox(cyd)];
    await Promise.all([ann, bob, cyd].map(signedIn));
  }, 30_000);

  it('delivers one-to-one messages and a file between clients on different nodes', async () => {
    const sent = await ann.postText({ to: 'patient_9002', text: 'from node 1 to node 2' });
    await until(() => texts(bobGot).includes('from node 1 to node 2'));
    // The server's id and time must match what the sender was told: both sides hold the same
    // record, not just the same text.
    expect(bobGot.find((m) => m.text === 'from node 1 to node 2')).toMatchObject({
      from: 'patient_9001',
      idServer: sent.idServer,
      time: sent.time,
    });
    // With these two, the messages go round the ring 1 to 2, 2 to 3 and 3 to 1, so each node both
    // sends and receives.
    await bob.postText({ to: 'patient_9003', text: 'from node 2 to node 3' });
    await until(() => texts(cydGot).includes('from node 2 to node 3'));
    await cyd.postText({ to: 'patient_9001', text: 'from node 3 to node 1' });
    await until(() => texts(annGot).includes('from node 3 to node 1'));

    // A file stored through one node is served by another from the shared folder.
    const file = await ann.uploadFile(new Blob([sample.png]), { name: 'scan.png', type: 'image/png' });
    // Only the path of the returned URL is used, so the request goes to the third node although
    // ann uploaded through the first.
    const served = await fetch(node(2).url + new URL(file.url).pathname);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(sample.png);
  }, 30_000);

  it('fans a team out to members on every node', async () => {
    // Listening begins before the team is created, because the notifications may arrive before
    // newTeam returns.
    const joined = Promise.all(
      [bob, cyd].map((c) =>
        nextEvent(c, 'message', (m) => m.type === 'notification' && m.attach?.['type'] === 'addTeamMembers', 10_000),
      ),
    );
    const { team } = await ann.newTeam({
      type: 'advanced',
      name: '会诊团队',
      accounts: ['patient_9002', 'patient_9003'],
      beInviteMode: 'noVerify',
    });
    // Both members must have learned of the team before anyone writes to it; cyd posts to it
    // herself below.
    await joined;
    await ann.postText({ scene: 'team', to: team.teamId, text: 'to the team from node 1' });
    await cyd.postText({ scene: 'team', to: team.teamId, text: 'to the team from node 3' });
    // Bob, who writes nothing, must get both texts, while ann and cyd are each checked for the
    // other's.
    await until(
      () =>
        texts(bobGot).includes('to the team from node 1') &&
        texts(bobGot).includes('to the team from node 3') &&
        texts(cydGot).includes('to the team from node 1') &&
        texts(annGot).includes('to the team from node 3'),
      10_000,
    );
  }, 30_000);

  it('moves the clients of a killed node to another, with nothing lost either way', async () => {
    // The inboxes already hold texts from the earlier tests; these counts mark where this test's
    // own begin.
    const before = { ann: texts(annGot).length, bob: texts(bobGot).length };
    const moved = nextEvent(bob, 'connected', () => true, 20_000);
    await cluster.kill(1);
    // Restarts the node even if an assertion fails midway, so later tests still have three. On
    // success it runs after the explicit start below, so start has to accept a node that is
    // already up.
    onTestFinished(() => cluster.start(1));
    // Sent while bob's node is gone and bob is between nodes, then after he is back.
    const whileAway = ['while away 1', 'while away 2', 'while away 3'];
    // Each post is awaited before the next, which fixes the order that is compared later.
    for (const text of whileAway) await ann.postText({ to: 'patient_9002', text });
    // Deliberately not awaited yet: the promise may settle only once bob is connected again, so it
    // is checked after the move.
    const across = bob.postText({ to: 'patient_9001', text: 'written during the move' });
    await moved;
    expect(await across).toMatchObject({ status: 'success' });
    await ann.postText({ to: 'patient_9002', text: 'after the move' });
    await until(() => texts(bobGot).includes('after the move') && texts(annGot).includes('written during the move'));
    // The comparison is exact, so a lost, repeated or reordered message fails it.
    expect(texts(bobGot).slice(before.bob)).toEqual([...whileAway, 'after the move']);
    expect(texts(annGot).slice(before.ann)).toEqual(['written during the move']);

    // The node comes back and takes clients again; the history is whole wherever it is read.
    await cluster.start(1);
    // A second client for ann's account, given only the restarted node's address, so it cannot
    // sign in anywhere else.
    const dee = await signedIn(await cluster.imClient([node(1)], 'patient_9001'));
    const history = await dee.fetchHistory({ scene: 'p2p', to: 'patient_9002' });
    // History comes newest first. Bob's message was confirmed before "after the move" was posted,
    // so it stands second, followed by the three earlier ones in reverse.
    expect(texts(history.msgs).slice(0, 5)).toEqual([
      'after the move',
      'written during the move',
      ...whileAway.toReversed(),
    ]);
  }, 60_000);
});

describe('a consultation walked across nodes', () => {
  it('registers on one node, pays on another and has its report read and confirmed on a third', async () => {
    const [first, second, third] = [node(0), node(1), node(2)];
    const user = await register(first, '13800138000', 'cluster-pass-1');
    const token = user.user_token;
    const form = new FormData();
    form.append('user_token', token);
    form.append('file', new Blob([sample.png]), 'ct.png');
    const uploaded = (await (
      await fetch(`${first.url}/serviceApi/Index/upload`, { method: 'POST', body: form })
    ).json()) as string[];
    const orderId = (await must(
      first,
      'Order/addOrderFirst',
      [
        ['userId', user.id],
        ['sex', 1],
        ['name', '张三'],
        [
          'casedata',
          JSON.stringify([
            { key: '病情资料', type: 'text', value: '咳嗽三个月' },
            { key: '图片资料', type: 'img', value: uploaded[0] },
          ]),
        ],
        ['diseaseId', 1],
        ['isUrgent', 0],
      ],
      token,
    )) as number;
    // The order is made in two steps, and the second needs the id returned by the first.
    await must(first, 'Order/addOrderSecond', [['orderId', orderId]], token);

    // Paid on the second: the charge, the sandbox sheet's settlement and the app's notice all reach it.
    const charge = (await must(
      second,
      'pay/index',
      [
        ['channel', 'alipay'],
        ['orderId', orderId],
        ['userId', user.id],
      ],
      token,
    )) as { id: string };
    const settled = await fetch(`${second.url}/serviceApi/sandbox/charges/${charge.id}/complete`, { method: 'POST' });
    expect(await settled.json()).toEqual({ code: 200, result: { status: 'paid' } });

    // The care team works on the shared database; the third node shows the report and takes the confirmation.
    await cluster.ops(third, 'assign', orderId, 1, 2);
    await cluster.ops(third, 'status', orderId, 'consulting');
    // Two doctors were assigned, 1 and 2. The first one's text comes back as the order's own
    // doctorInfo, the second one's as an entry of sonreport.
    await cluster.ops(third, 'report', orderId, 1, '<p>建议<b>手术</b>治疗</p>');
    await cluster.ops(third, 'report', orderId, 2, '<p>同意</p>');
    await cluster.ops(third, 'report-out', orderId);
    const home = (await must(third, 'User/getIndex', [['userId', user.id]], token)) as {
      order: { id: number; patientId: number; cntype: string; doctorInfo: string };
      case_history: Array<{ caseValue: string }>;
    };
    expect(home.order).toMatchObject({ id: orderId, doctorInfo: '<p>建议<b>手术</b>治疗</p>' });
    // The entries keep the order they had in casedata, and the picture's value is the path the
    // upload returned.
    expect(home.case_history.map((e) => e.caseValue)).toEqual(['咳嗽三个月', uploaded[0]]);
    // The upload went to the first node, so serving the same bytes here relies on the shared
    // files.
    const photo = await fetch(third.url + uploaded[0]!);
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(sample.png);
    expect(await must(third, 'User/getDoctorReport', [['orderId', orderId]], token)).toMatchObject({
      doctorInfo: '<p>建议<b>手术</b>治疗</p>',
      sonreport: [{ doctorId: 2, doctorInfo: '<p>同意</p>' }],
    });
    // The patient's id is taken from the order as read above; it is a separate field from the
    // user's id.
    await must(
      third,
      'User/userConfirm',
      [
        ['userId', user.id],
        ['patientId', home.order.patientId],
        ['id', orderId],
      ],
      token,
    );
    const list = (await must(
      first,
      'User/getOrderList',
      [
        ['userId', user.id],
        ['page', 1],
        ['purpage', 10],
      ],
      token,
    )) as { data: Array<{ id: number; cntype: string }> };
    // An array must match in length too, so this is the user's only order. The first node shows it
    // as completed (已完成) although the confirmation went to the third.
    expect(list.data).toMatchObject([{ id: orderId, cntype: '已完成' }]);
  }, 60_000);
});

describe("a patient's chat token", () => {
  it('renewed by a password change on one node ends the chat connections on the others', async () => {
    // A number of its own, since the patient registered in the previous test is still in the
    // shared database.
    const user = await register(node(0), '13800138001', 'cluster-pass-2');
    const chat = async (at: Node, token: string) =>
      (await must(at, 'User/getUserParloAccountNumber', [['userId', user.id]], token)) as {
        account_number: string;
        token: string;
      };
    const { account_number, token } = await chat(node(0), user.user_token);
    // Neither client is connected to the node where the password changes, so the renewal has to
    // reach them through the other nodes.
    const clients = await Promise.all(
      [node(1), node(2)].map((at) => cluster.imClient([at], account_number, { token }).then(signedIn)),
    );
    // The waits are registered before the change, as the connections may close before its answer
    // arrives.
    const ended = clients.map((c) => nextEvent(c, 'closed', () => true, 10_000));
    const changed = (await must(
      node(0),
      'User/editPassword',
      [
        ['userId', user.id],
        ['password', 'cluster-pass-2'],
        ['repassword', 'cluster-pass-3'],
      ],
      user.user_token,
    )) as { user_token: string };
    for (const err of await Promise.all(ended)) expect(err).toMatchObject({ code: 'kicked', from: 'service' });

    // The sign-in token from the password change's answer is used here, on another node, to fetch
    // the new chat token.
    const fresh = await chat(node(2), changed.user_token);
    expect(fresh.token).not.toBe(token);
    // The account number is unchanged; only the token is new, and a node that had just ended the
    // old connection must accept it.
    await signedIn(await cluster.imClient([node(1)], account_number, { token: fresh.token }));
  }, 30_000);
});

// Last: it uses up this address's sign-ins for the hour.
describe('limits shared between nodes', () => {
  it('counts wrong passwords from one address on every node together', async () => {
    // Every attempt uses a different mobile number, so what adds up is the address's failures, not
    // one account's.
    const login = (i: number, mobile: string) =>
      cluster.call(node(i), 'User/login', [
        ['mobile', mobile],
        ['password', 'not-the-password'],
      ]);
    // One wrong password on each node: the address's whole allowance (`failuresPerAddress`).
    const wrong = await Promise.all([0, 1, 2].map((i) => login(i, `1390000000${i}`)));
    for (const answer of wrong) expect(answer.code).not.toBe(200);
    // The three attempts fail as ordinary wrong passwords; none may already carry the "too many
    // times" (次数过多) wording.
    expect(wrong.map((a) => String(a.result))).not.toContainEqual(expect.stringContaining('次数过多'));
    // The fourth attempt is refused with 429 although node 0 itself has seen just one failure,
    // which shows that the count is shared.
    expect(await login(0, '13900000009')).toEqual({ code: 429, result: expect.stringContaining('登录失败次数过多') });
  });
});
