/*
 * Runs the push registry and the patient notices against a service started afresh for each test,
 * with a transport in place of the real push service. Patients sign up and register devices over
 * HTTP, operator commands trigger the events, and the transport either records a delivery in
 * `sent` or throws the status that `answers` holds for the endpoint. The tests then compare
 * `sent`, the stored subscriptions, the commands' last output line and the captured log. The
 * notice texts are also checked directly through `noticeFor`.
 */
import { WebPushError } from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noticeFor, type PushEvent } from './push-notices.js';
import { ops, signUp, startService, type Answer, type TestService } from './test-helper.js';
import type { PushTransport } from '../back-end.js';

interface Sent {
  endpoint: string;
  payload: unknown;
}

/**
 * Shared by the tests and replaced in `beforeEach`, so no delivery, scripted status or log line
 * carries over from one test to the next.
 */
let svc: TestService;
let sent: Sent[];
/** What the push service answers, by endpoint; 201 for any other. */
let answers: Map<string, number>;
let logged: string[];

beforeEach(async () => {
  sent = [];
  answers = new Map();
  logged = [];
  const transport: PushTransport = async (subscription, payload) => {
    // Looked up at each sending, so a test can change an endpoint's answer after the service has
    // started and the device has registered.
    const status = answers.get(subscription.endpoint) ?? 201;
    // web-push rejects with this error type when a push service refuses, and the status travels in
    // it. Throwing before the push below keeps refused deliveries out of `sent`.
    if (status >= 400) throw new WebPushError('refused', status, {}, '', subscription.endpoint);
    sent.push({ endpoint: subscription.endpoint, payload: JSON.parse(payload) });
    return { statusCode: status };
  };
  svc = await startService({ pushTransport: transport, log: { write: (line) => void logged.push(line) } });
});
afterEach(() => svc.close());

/**
 * Unpadded base64url: 87 characters carry 65 bytes and 22 carry 16, the sizes Web Push uses for a
 * P-256 public key and the auth secret.
 */
const keys = { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) };
/**
 * The address depends only on the name, so a test can work out a device's endpoint again to script
 * its answer or to expect it in `sent`.
 */
const endpoint = (n: string) => `https://fcm.push.example.test/send/${n}`;

const register = (form: Record<string, unknown>) =>
  svc.app
    .inject({ method: 'POST', url: '/serviceApi/push/register', payload: form })
    .then((r) => JSON.parse(r.body) as Answer);

/**
 * Registers a device that must be accepted. Passing `at` separates the address from the device id,
 * which lets a test renew a device's subscription or move one address to another device.
 */
async function subscribe(user: { id: number; token: string }, device: string, at = endpoint(device)) {
  const answer = await register({
    account: `user${user.id}`,
    device,
    user_token: user.token,
    subscription: { endpoint: at, keys },
  });
  expect(answer).toEqual({ code: 200, result: { status: true, token: expect.any(String) } });
  return answer;
}

describe('push registry', () => {
  it("keeps a subscription per device for the signed-in patient's own account only", async () => {
    const [a, b] = [await signUp(svc), await signUp(svc)];
    const first = await subscribe(a, 'device-aaaa1111');
    const signedOut = { code: 401, result: '登录已失效，请重新登录' };
    const notYours = { code: 403, result: '只能为自己的帐号注册推送' };
    const notAService = { code: 400, result: '不支持此推送服务' };
    // A form that would be accepted for b; each case below overrides one field. An override of
    // undefined vanishes in the JSON, so that field is simply not sent.
    const form = (over: Record<string, unknown>) => ({
      account: `user${b.id}`,
      device: 'device-bbbb2222',
      user_token: b.token,
      subscription: { endpoint: endpoint('b'), keys },
      ...over,
    });
    // The expected answers follow the route's order of checks: form, session, account,
    // subscription, push service. `user0…` passes the account pattern and fails only because the
    // route compares the whole string with `user` plus the caller's id. The look-alike host ends
    // in the same letters as an accepted one but has no dot before them, so a bare suffix
    // comparison would let it in.
    const refused: [string, Record<string, unknown>, Answer][] = [
      ['no session', form({ user_token: undefined }), signedOut],
      ['a made-up session', form({ user_token: 'x'.repeat(43) }), signedOut],
      ["another patient's account", form({ user_token: a.token }), notYours],
      ['an account of another form', form({ account: `user0${b.id}` }), notYours],
      ['a malformed account', form({ account: 'user 1' }), { code: 400, result: '推送账号格式不正确' }],
      ['no subscription', form({ subscription: undefined }), { code: 400, result: '缺少推送订阅' }],
      ['plain http', form({ subscription: { endpoint: 'http://fcm.push.example.test/x', keys } }), notAService],
      ['another host', form({ subscription: { endpoint: 'https://127.0.0.1/x', keys } }), notAService],
      ['a look-alike host', form({ subscription: { endpoint: 'https://evilpush.example.test/x', keys } }), notAService],
      [
        'credentials in the address',
        form({ subscription: { endpoint: 'https://u:p@push.example.test/x', keys } }),
        notAService,
      ],
    ];
    // The label is compared along with the answer so that a failure names its case.
    for (const [what, body, expected] of refused) expect([what, await register(body)]).toEqual([what, expected]);
    // Only a's first registration is there: none of the refused calls left a row behind.
    expect((await svc.ctx.store.push.registrations()).map((p) => p.account)).toEqual([`user${a.id}`]);

    // a second device of the same patient, and the first device taken over by the next patient signed in on it
    await subscribe(a, 'device-aaaa3333');
    // The same token comes back although patient and address changed, because the route reuses the
    // token already stored for the device id.
    expect(await subscribe(b, 'device-aaaa1111', endpoint('renewed'))).toEqual(first);
    expect(await svc.ctx.store.push.subscriptionsOf(a.id)).toEqual([
      { device: 'device-aaaa3333', endpoint: endpoint('device-aaaa3333'), ...keys },
    ]);
    expect((await svc.ctx.store.push.subscriptionsOf(b.id)).map((s) => s.endpoint)).toEqual([endpoint('renewed')]);
    // the browser's one subscription registered again under a new device id leaves one row
    await subscribe(b, 'device-cccc4444', endpoint('renewed'));
    expect((await svc.ctx.store.push.subscriptionsOf(b.id)).map((s) => s.device)).toEqual(['device-cccc4444']);

    // The operator's list shows the host of an endpoint only; its path, the keys and the
    // registration token must stay out.
    const listed = (await ops(svc, 'push-list')).out.join('\n');
    expect(listed).toMatch(new RegExp(`user${b.id}\\s+device-cccc4444\\s+\\S+\\s+fcm\\.push\\.example\\.test`));
    for (const secret of ['renewed', keys.p256dh, keys.auth, (first.result as { token: string }).token])
      expect(listed).not.toContain(secret);
  });

  it('answers the public key, and refuses both calls while push is off', async () => {
    const key = await svc.app.inject({ method: 'POST', url: '/serviceApi/push/key' });
    expect(JSON.parse(key.body)).toEqual({ code: 200, result: { key: svc.ctx.config.push.publicKey } });
    // A second service is needed because the running one was started with push on. `afterEach`
    // closes only `svc`, hence the `finally`.
    const off = await startService({ config: { push: { ...svc.ctx.config.push, enabled: false } } });
    try {
      const u = await signUp(off);
      const refused = { code: 503, result: '推送服务未开启' };
      expect(JSON.parse((await off.app.inject({ method: 'POST', url: '/serviceApi/push/key' })).body)).toEqual(refused);
      // There is no subscription here, yet 503 is expected rather than 400: the route checks that
      // push is on before it asks for one.
      const body = { account: `user${u.id}`, device: 'device-aaaa1111', user_token: u.token };
      const answer = await off.app.inject({ method: 'POST', url: '/serviceApi/push/register', payload: body });
      expect(JSON.parse(answer.body)).toEqual(refused);
    } finally {
      await off.close();
    }
  });
});

describe('what the patient is told', () => {
  const caseText = '左乳肿块三个月，伴腋下淋巴结肿大';
  const asked = '请补充最近一次CT片';

  // Gives a new patient one order and two devices, whose ids contain the patient's id so that they
  // differ between patients.
  async function consultation() {
    const u = await signUp(svc);
    const r = await svc.call(
      'Order/addOrderFirst',
      [
        ['userId', u.id],
        ['sex', 2],
        ['name', '王秀英'],
        ['casedata', JSON.stringify([{ key: '病情资料', type: 'text', value: caseText }])],
        ['diseaseId', 2],
        ['isUrgent', 0],
      ],
      u.token,
    );
    const orderId = r.result as number;
    expect(orderId).toEqual(expect.any(Number));
    await subscribe(u, `device-${u.id}aaaa`);
    await subscribe(u, `device-${u.id}bbbb`);
    return { u, orderId };
  }

  it('sends each event to every device of the patient, in its own words, with where a tap leads', async () => {
    const { u, orderId } = await consultation();
    expect((await ops(svc, 'assign', orderId, 1)).rc).toBe(0);
    const told = (title: string, body: string, tag: string, open: unknown) => ({ title, body, tag, open });
    const home = { to: 'home' };
    // The rows run in order on one order, each starting from the state the previous one left; null
    // means that nothing may be sent. A stage can be given by its key or its Chinese label, which
    // is how the repeated `consulting` is written.
    const events: [argv: (string | number)[], notice: ReturnType<typeof told> | null][] = [
      [['status', orderId, '审核中'], null],
      [
        ['ask-changes', orderId, asked],
        told('请修改病历资料', '医生请您修改或补充病历资料，请打开应用查看。', `changes-${orderId}`, home),
      ],
      [['status', orderId, 'consulting'], told('咨询进度更新', '您的咨询已进入“咨询中”。', `status-${orderId}`, home)],
      // the same stage again is no news
      [['status', orderId, '咨询中'], null],
      [['report', orderId, 1, '<p>建议手术</p>'], null],
      [
        ['report-out', orderId],
        told('会诊报告已出', '专家的会诊报告已经出来了，请查看并确认。', `report-${orderId}`, {
          to: 'report',
          orderId,
        }),
      ],
      [['status', orderId, '已完成'], told('咨询进度更新', '您的咨询已进入“已完成”。', `status-${orderId}`, home)],
      [['status', orderId, 'cancelled'], null],
    ];
    for (const [argv, notice] of events) {
      // Emptied before each command, so a late or extra notice cannot be credited to an earlier
      // row.
      sent = [];
      const run = await ops(svc, ...argv);
      expect([argv, run.rc]).toEqual([argv, 0]);
      expect([argv, sent]).toEqual([
        argv,
        notice
          ? [`device-${u.id}aaaa`, `device-${u.id}bbbb`].map((d) => ({ endpoint: endpoint(d), payload: notice }))
          : [],
      ]);
      if (notice) expect(run.out.at(-1)).toBe('push: 2 sent');
    }
  });

  it("never carries the case record, the care team's request, a name or a message", () => {
    // Covers each kind of event, with `status` twice because two stages produce a notice. A null
    // notice would make the check below meaningless.
    const all: PushEvent[] = [
      { kind: 'reportOut', orderId: 7 },
      { kind: 'changesAsked', orderId: 7 },
      { kind: 'status', orderId: 7, status: 'consulting' },
      { kind: 'status', orderId: 7, status: 'completed' },
      { kind: 'chat', doctorAccount: 'doctor_3' },
      { kind: 'teamChat', teamId: '12' },
    ];
    const texts = all.map((e) => JSON.stringify(noticeFor(e)));
    for (const text of texts)
      for (const secret of [caseText, asked, '王秀英', '建议手术']) expect(text).not.toContain(secret);
    // A doctor's chat opens by account, while a team notice leads to the list of chats and carries
    // the team's id only in its tag.
    expect(noticeFor({ kind: 'chat', doctorAccount: 'doctor_3' })?.open).toEqual({ to: 'chat', account: 'doctor_3' });
    expect(noticeFor({ kind: 'teamChat', teamId: '12' })).toMatchObject({ tag: 'team-12', open: { to: 'chats' } });
  });

  it('drops a subscription the push service calls gone, keeps one that failed otherwise, and logs no address or key', async () => {
    const { u, orderId } = await consultation();
    // Set after `consultation`, since registering does not send anything. 410 is HTTP's Gone; 500
    // says nothing about whether the subscription still exists.
    answers.set(endpoint(`device-${u.id}aaaa`), 410);
    answers.set(endpoint(`device-${u.id}bbbb`), 500);
    const run = await ops(svc, 'ask-changes', orderId, asked);
    expect(run.out.at(-1)).toBe('push: 0 sent, 1 gone, 1 failed');
    expect((await svc.ctx.store.push.subscriptionsOf(u.id)).map((s) => s.device)).toEqual([`device-${u.id}bbbb`]);
    // the device stays bound, so its next start subscribes it again
    expect((await svc.ctx.store.push.registration(`device-${u.id}aaaa`))?.account).toBe(`user${u.id}`);
    // 404 must drop the subscription just as 410 did. Only the second device is left to send to by
    // now, so afterwards the patient has none.
    answers.set(endpoint(`device-${u.id}bbbb`), 404);
    await ops(svc, 'ask-changes', orderId, asked);
    expect(await svc.ctx.store.push.subscriptionsOf(u.id)).toEqual([]);
    const log = logged.join('\n');
    expect(log).toContain('push: https://fcm.push.example.test answered 410');
    expect(log).toContain('push: sending to https://fcm.push.example.test failed (500)');
    // `/send/` is in the path of every address built by `endpoint`, so its absence shows that the
    // log keeps no more than the origin.
    for (const secret of ['/send/', keys.p256dh, keys.auth]) expect(log).not.toContain(secret);
  });
});
