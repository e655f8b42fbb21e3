/**
 * Three nodes of the stack, each a process of its own, on one PostgreSQL and
 * one Redis: what a client does on one node, clients on the others see, and a
 * node may go away without anything being lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sample } from '../consultation/test-helper.js';
import { startTestCluster, type TestCluster } from './testing.js';

let cluster: TestCluster;
const failuresPerAddress = 3;
beforeAll(async () => {
  cluster = await startTestCluster(3, { CARELUME_LOGIN_FAILURES_PER_ADDRESS: String(failuresPerAddress) });
}, 120_000);
afterAll(() => cluster?.stop());

const node = (i: number) => cluster.nodes[i]!;
const diseases = async (i: number) => (await cluster.call(node(i), 'User/getDiseaseList', [])).result;

describe('the nodes', () => {
  it('serve the same demo data, seeded once, and any of them may be killed and started again', async () => {
    const lists = await Promise.all(cluster.nodes.map((_, i) => diseases(i)));
    expect(lists[0]).toHaveLength(8);
    expect(lists[1]).toEqual(lists[0]);
    expect(lists[2]).toEqual(lists[0]);

    await cluster.kill(1);
    expect(node(1).running()).toBe(false);
    await expect(fetch(node(1).url)).rejects.toThrow();
    expect(await diseases(0)).toEqual(lists[0]);
    expect(await diseases(2)).toEqual(lists[0]);

    await cluster.start(1);
    expect(await diseases(1)).toEqual(lists[0]);
  }, 60_000);
});

describe('a consultation walked across nodes', () => {
  it('registers on one node, pays on another and has its report read and confirmed on a third', async () => {
    const [first, second, third] = [node(0), node(1), node(2)];
    const must = async (at: typeof first, path: string, fields: Array<[string, string | number]>, token?: string) => {
      const answer = await cluster.call(at, path, fields, token);
      expect(answer, path).toMatchObject({ code: 200 });
      return answer.result;
    };

    // Registered and signed in on the first node, the SMS code read by the operator CLI from the shared database.
    const mobile = '13800138000';
    await must(first, 'User/smsCaptchaGet', [
      ['mobile', mobile],
      ['captchaToken', `${Date.now()}cluster`],
      ['confirmCode', ''],
    ]);
    const code = (await cluster.ops(first, 'sms-code', mobile)).split('\n').at(-1)!;
    await must(first, 'User/add', [
      ['mobile', mobile],
      ['validatecode', code],
      ['password', 'cluster-pass-1'],
      ['repassword', 'cluster-pass-1'],
    ]);
    const user = (await must(first, 'User/login', [
      ['mobile', mobile],
      ['password', 'cluster-pass-1'],
    ])) as { id: number; user_token: string };
    const token = user.user_token;
    const form = new FormData();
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
    await cluster.ops(third, 'report', orderId, 1, '<p>建议<b>手术</b>治疗</p>');
    await cluster.ops(third, 'report', orderId, 2, '<p>同意</p>');
    await cluster.ops(third, 'report-out', orderId);
    const home = (await must(third, 'User/getIndex', [['userId', user.id]], token)) as {
      order: { id: number; patientId: number; cntype: string; doctorInfo: string };
      case_history: Array<{ caseValue: string }>;
    };
    expect(home.order).toMatchObject({ id: orderId, doctorInfo: '<p>建议<b>手术</b>治疗</p>' });
    expect(home.case_history.map((e) => e.caseValue)).toEqual(['咳嗽三个月', uploaded[0]]);
    const photo = await fetch(third.url + uploaded[0]!);
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(sample.png);
    expect(await must(third, 'User/getDoctorReport', [['orderId', orderId]], token)).toMatchObject({
      doctorInfo: '<p>建议<b>手术</b>治疗</p>',
      sonreport: [{ doctorId: 2, doctorInfo: '<p>同意</p>' }],
    });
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
    expect(list.data).toMatchObject([{ id: orderId, cntype: '已完成' }]);
  }, 60_000);
});

// Last: it uses up this address's sign-ins for the hour.
describe('limits shared between nodes', () => {
  it('counts wrong passwords from one address on every node together', async () => {
    const login = (i: number, mobile: string) =>
      cluster.call(node(i), 'User/login', [
        ['mobile', mobile],
        ['password', 'not-the-password'],
      ]);
    // One wrong password on each node: the address's whole allowance (`failuresPerAddress`).
    const wrong = await Promise.all([0, 1, 2].map((i) => login(i, `1390000000${i}`)));
    for (const answer of wrong) expect(answer.code).not.toBe(200);
    expect(wrong.map((a) => String(a.result))).not.toContainEqual(expect.stringContaining('次数过多'));
    expect(await login(0, '13900000009')).toEqual({ code: 429, result: expect.stringContaining('登录失败次数过多') });
  });
});
