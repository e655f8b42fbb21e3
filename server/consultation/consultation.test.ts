/*
 * Runs the consultation service through whole requests: ordering, paying in a sandbox, care-team
 * work, reports, confirmation and uploads. The tests share one service variable, filled before
 * each test and closed after it, and the helpers read it at the moment they are called. Patients
 * act through signed calls carrying their token, the care team through `ops`, and payment outcomes
 * through the sandbox addresses. Where an answer alone could hide a partial write, the tests also
 * look into the store or the upload directories.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops, sample, signed, signUp, startService, upload, type Answer, type TestService } from './test-helper.js';

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
// Reads `svc` when the hook runs, so a test that restarts the service gets the new instance
// closed, provided it assigned it back.
afterEach(() => svc.close());

type User = Awaited<ReturnType<typeof signUp>>;
/**
 * Two fields share the name doctorInfo. The one inside `order` is the report, an empty string
 * until it is out; the outer one is the care team's open change request and is missing when there
 * is none.
 */
interface IndexAnswer {
  order: Record<string, unknown> & { id: number; patientId: number; userId: number; doctorInfo: string };
  patient: { id: number; userId: number };
  case_history: { id: number; type: string; caseKey: string; caseValue: string }[];
  doctorInfo?: string;
}

/**
 * Takes type, key, value in that order and returns a JSON string, because casedata travels as one
 * form field.
 */
const entries = (...e: [type: string, key: string, value: string][]) =>
  JSON.stringify(e.map(([type, key, value]) => ({ key, type, value })));

/**
 * Overrides are spread last, so a test can replace one valid field with a bad one and know that
 * this field caused the refusal. The answer is returned unchecked, since many callers expect a
 * refusal.
 */
function firstOrder(svc: TestService, u: User, overrides: Record<string, string | number> = {}): Promise<Answer> {
  const f: Record<string, string | number> = {
    userId: u.id,
    sex: 2,
    name: '李四',
    casedata: entries(['text', '病情资料', '咳嗽三个月']),
    diseaseId: 1,
    isUrgent: 0,
    ...overrides,
  };
  return svc.call('Order/addOrderFirst', Object.entries(f), u.token);
}

/**
 * Goes through both ordering steps, which leaves the order unpaid and ready for a charge. It
 * checks the first step itself, so a failure there shows up here and not later in the calling
 * test.
 */
async function openOrder(u: User): Promise<number> {
  const first = await firstOrder(svc, u);
  expect(first.code).toBe(200);
  await svc.call('Order/addOrderSecond', [['orderId', first.result as number]], u.token);
  return first.result as number;
}

/**
 * Returns the whole answer, for tests that expect the 404 given when no consultation is running.
 */
const index = async (u: User) => svc.call('User/getIndex', [['userId', u.id]], u.token);
/**
 * Casts without checking the code, so it suits only moments when a consultation is running; on a
 * refusal the result would be a message string.
 */
const current = async (u: User) => (await index(u)).result as IndexAnswer;
/**
 * The result's shape depends on the channel: alipay and wx give a charge object, jhzf gives the
 * address of a payment page. Callers cast accordingly.
 */
const charge = (u: User, orderId: number, channel: string) =>
  svc.call(
    'pay/index',
    [
      ['channel', channel],
      ['orderId', orderId],
      ['userId', u.id],
    ],
    u.token,
  );
/**
 * Plays the payer's choice on the sandbox sheet. It sends neither token nor signature, and the
 * code it returns comes from the JSON body, not from the HTTP status.
 */
async function sheet(chargeId: string, outcome: 'complete' | 'fail' | 'cancel') {
  const res = await svc.app.inject({ method: 'POST', url: `/serviceApi/sandbox/charges/${chargeId}/${outcome}` });
  return JSON.parse(res.body) as Answer;
}

describe('the road of a consultation', () => {
  it('creates, pays through the sandbox, gets the report, confirms, and keeps it all across a restart', async () => {
    const u = await signUp(svc);
    expect(await index(u)).toEqual({ code: 404, result: '暂无进行中的咨询' });
    const diseases = await svc.call('User/getDiseaseList', []);
    expect(diseases.result).toContainEqual({ id: 1, diseaseName: '肺癌', fee: '1980.00' });

    // materials: a dictated recording and a photo
    const voice = await upload(svc, u.token, 'case_now.amr', sample.webm);
    const photo = await upload(svc, u.token, 'x.JPG', sample.png);
    const [voicePath, photoPath] = [(voice.body as string[])[0]!, (photo.body as string[])[0]!];
    // The stored extension follows the content, not the sent name: webm bytes uploaded as
    // case_now.amr end in .webm.
    expect(voicePath).toMatch(/^\/serviceApi\/files\/[0-9a-f]{32}\.webm$/);

    const first = await firstOrder(svc, u, {
      sex: 1,
      name: '张三',
      casedata: entries(
        ['voice', '口述病情', voicePath],
        ['text', '病情资料', '咳嗽三个月'],
        ['img', '图片资料', photoPath],
      ),
    });
    expect(first).toEqual({ code: 200, result: expect.any(Number) });
    const orderId = first.result as number;
    // After the first step alone the order already counts as the current consultation, though it
    // cannot be paid yet.
    expect((await current(u)).order).toMatchObject({ id: orderId, cntype: '未配医生', return_status: 0 });

    // The second step moves the order from no_doctor to unpaid, which the changed cntype shows.
    const second = await svc.call('Order/addOrderSecond', [['orderId', orderId]], u.token);
    expect(second.result).toMatchObject({
      id: orderId,
      orderTotal: '1980.00',
      diseaseId: 1,
      cntype: '未支付',
      return_status: 0,
      patientName: '张三',
      doctorInfo: '',
    });

    const home = await current(u);
    expect(home.order).toMatchObject({
      id: orderId,
      title: '肺癌多学科会诊',
      now_status: '等待支付',
      patientName: '张三',
      userId: u.id,
      orderTotal: '1980.00',
    });
    expect(home.patient).toEqual({ id: home.order.patientId, userId: u.id, name: '张三', sex: 1 });
    // Entries come back in the order they were submitted, and the file entries hold the very paths
    // the upload returned.
    expect(home.case_history.map((e) => [e.type, e.caseKey, e.caseValue])).toEqual([
      ['voice', '口述病情', voicePath],
      ['text', '病情资料', '咳嗽三个月'],
      ['img', '图片资料', photoPath],
    ]);
    expect(home).not.toHaveProperty('doctorInfo');

    // the channel request goes out with whatever fields the page held
    expect((await svc.call('pay/getPayChannel', [['orderId', orderId]])).result).toEqual([
      { configValue: 'alipay', configCnName: '支付宝' },
      { configValue: 'wx', configCnName: '微信支付' },
      { configValue: 'jhzf', configCnName: '聚合支付' },
    ]);
    const ch = await charge(u, orderId, 'alipay');
    // The charge amount is in fen, so an order total of 1980.00 appears as 198000.
    expect(ch.result).toMatchObject({
      object: 'charge',
      channel: 'alipay',
      amount: 198000,
      currency: 'cny',
      order_no: String(orderId),
      credential: { sandbox: { app_installed: true } },
    });
    // Opening a charge is enough to change the shown state to paying; the order is not paid until
    // the sheet completes.
    expect((await current(u)).order.cntype).toBe('支付中');
    expect(await sheet((ch.result as { id: string }).id, 'complete')).toEqual({
      code: 200,
      result: { status: 'paid' },
    });
    // The app's notice reports the state the order already has. It says paid here because the
    // charge was completed just before.
    expect(
      await svc.get(
        'pay/moPay',
        [
          ['orderId', orderId],
          ['payType', 'wx'],
        ],
        u.token,
      ),
    ).toEqual({ code: 200, result: { orderId, paid: 1, cntype: '支付成功' } });
    expect((await current(u)).order).toMatchObject({ return_status: 1, cntype: '支付成功' });

    // the care team reviews and asks for a change to the case record
    expect((await ops(svc, 'assign', orderId, 1, 2)).rc).toBe(0);
    // The status command accepts the shown label here and the key `consulting` further down.
    expect((await ops(svc, 'status', orderId, '审核中')).rc).toBe(0);
    expect((await ops(svc, 'ask-changes', orderId, '请补充最近一次CT片')).rc).toBe(0);
    const asked = await current(u);
    expect(asked.doctorInfo).toBe('请补充最近一次CT片');
    // The entry's id has to be read now, since it is what the deletion below names.
    const voiceEntry = asked.case_history.find((e) => e.type === 'voice')!;
    const ct = (await upload(svc, u.token, 'ct.png', sample.png)).body as string[];
    // Deletes the recording and adds the scan in one request. Edit type 4 also answers the open
    // request, which is why the outer doctorInfo is gone in the next read.
    const saved = await svc.call(
      'User/addOrDelCaseHistory',
      [
        ['patientId', asked.patient.id],
        ['userId', u.id],
        ['casedata', entries(['img', '图片资料', ct[0]!])],
        ['delIds', JSON.stringify([voiceEntry.id])],
        ['editType', 4],
      ],
      u.token,
    );
    expect(saved).toEqual({ code: 200, result: '保存成功' });
    const after = await current(u);
    expect(after).not.toHaveProperty('doctorInfo');
    // The two remaining entries keep their places and the new one goes to the end.
    expect(after.case_history.map((e) => e.caseValue)).toEqual(['咳嗽三个月', photoPath, ct[0]]);

    // the doctors' report
    await ops(svc, 'status', orderId, 'consulting');
    expect((await ops(svc, 'report', orderId, 1, '<p>建议<b>手术</b>治疗</p>')).rc).toBe(0);
    expect((await ops(svc, 'report', orderId, 2, '<p>同意</p>')).rc).toBe(0);
    // Both doctors have filed their texts, yet the patient gets a 404 and an empty doctorInfo
    // until report-out is run. Filing and releasing are separate steps.
    expect(await svc.call('User/getDoctorReport', [['orderId', orderId]], u.token)).toEqual({
      code: 404,
      result: '报告尚未出具',
    });
    expect((await current(u)).order.doctorInfo).toBe('');
    expect((await ops(svc, 'report-out', orderId)).rc).toBe(0);
    expect((await current(u)).order.doctorInfo).toBe('<p>建议<b>手术</b>治疗</p>');
    const report = await svc.call('User/getDoctorReport', [['orderId', orderId]], u.token);
    // Doctor 1's text becomes the main report and doctor 2's is listed under sonreport with the
    // doctor's name.
    expect(report).toEqual({
      code: 200,
      result: {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        doctorInfo: '<p>建议<b>手术</b>治疗</p>',
        sonreport: [{ doctorId: 2, name: '李雪梅', doctorInfo: '<p>同意</p>' }],
      },
    });

    const o = (await current(u)).order;
    expect(
      await svc.call(
        'User/userConfirm',
        [
          ['userId', o.userId],
          ['patientId', o.patientId],
          ['id', o.id],
        ],
        u.token,
      ),
    ).toEqual({ code: 200, result: '确认成功' });
    // Confirming completes the order, so it is no longer the current consultation and the index
    // answers as it did before the order was made.
    expect((await index(u)).code).toBe(404);

    // history and detail
    const list = await svc.call(
      'User/getOrderList',
      [
        ['userId', u.id],
        ['page', 1],
        ['purpage', 1000],
      ],
      u.token,
    );
    expect(list.result).toMatchObject({
      total: 1,
      data: [
        {
          id: orderId,
          patientName: '张三',
          getDisease: [{ diseaseName: '肺癌' }],
          getPatient: [{ sex: 1 }],
          cntype: '已完成',
          create_time: expect.any(Number),
        },
      ],
    });
    const detail = await svc.call('User/getOrderInfos', [['orderId', orderId]], u.token);
    expect(detail.result).toMatchObject({
      partient_name: '张三',
      partient_sex: '男',
      disease_name: '肺癌',
      order_total: '1980.00',
      now_status: '咨询已完成',
      order_start_time: expect.stringMatching(/^\d{4}-/),
    });

    // a restart loses nothing, the session included
    svc = await svc.restart();
    expect(
      await svc.call(
        'User/getOrderList',
        [
          ['userId', u.id],
          ['page', 1],
          ['purpage', 1000],
        ],
        u.token,
      ),
    ).toEqual(list);
    expect(await svc.call('User/getDoctorReport', [['orderId', orderId]], u.token)).toEqual(report);
    expect(
      (
        await svc.call('User/login', [
          ['mobile', u.mobile],
          ['password', 'secret-1'],
        ])
      ).code,
    ).toBe(200);
    const served = await svc.app.inject({ method: 'GET', url: photoPath });
    // The photo was uploaded before the restart, so matching bytes show that the file itself
    // survived, not just its record.
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(sample.png)).toBe(true);
  });

  // Abandoning goes through isNoPay, which cancels the unpaid order. The order stays in the
  // history as cancelled but no longer blocks a new one.
  it('refuses a second consultation while one runs, and allows one after abandoning it', async () => {
    const u = await signUp(svc);
    const orderId = await openOrder(u);
    expect(await firstOrder(svc, u)).toEqual({ code: 409, result: '您有一个正在进行的咨询，请先完成或取消它' });
    expect(await svc.call('User/isNoPay', [['orderId', orderId]], u.token)).toEqual({
      code: 200,
      result: '订单已取消',
    });
    expect((await index(u)).code).toBe(404);
    const list = await svc.call(
      'User/getOrderList',
      [
        ['userId', u.id],
        ['page', 1],
        ['purpage', 10],
      ],
      u.token,
    );
    expect((list.result as { data: { cntype: string }[] }).data.map((o) => o.cntype)).toEqual(['已取消']);
    expect((await firstOrder(svc, u)).code).toBe(200);
  });

  it('stores texts with quotes, markup and SQL unchanged', async () => {
    const u = await signUp(svc);
    const name = `O'Brien"); DROP TABLE users;--<script>`;
    const text = `<img src=x onerror=alert(1)> ' OR 1=1 -- \\ 😀`;
    const first = await firstOrder(svc, u, { name, casedata: entries(['text', '病情资料', text]) });
    const home = await current(u);
    expect(home.order.patientName).toBe(name);
    expect(home.case_history[0]!.caseValue).toBe(text);
    const detail = await svc.call('User/getOrderInfos', [['orderId', first.result as number]], u.token);
    expect(detail.result).toMatchObject({ partient_name: name });
    // One user still being there shows that the DROP TABLE in the name was stored as text and not
    // run.
    expect(await svc.ctx.store.accounts.users()).toHaveLength(1);
  });

  it('keeps the name without the blanks around it and the case text as typed, tabs and line breaks too', async () => {
    const u = await signUp(svc);
    const text = '  咳嗽\t三个月\r\n夜间加重\n';
    // The name starts with an ideographic space (U+3000), which is trimmed like an ordinary one,
    // while the blank between the two characters stays. The case text keeps even its leading
    // blanks and final line break.
    await firstOrder(svc, u, { name: '\u3000 李 四 ', casedata: entries(['text', '病情资料', text]) });
    const home = await current(u);
    expect([home.order.patientName, home.case_history[0]!.caseValue]).toEqual(['李 四', text]);
  });
});

describe('bad input', () => {
  // Each row gives a title, the fields to override, and the expected code and message. The length
  // cases sit one past their limits: 20001 characters against 20000, and 51 against 50. The
  // unknown disease answers 404 because its id is well formed and fails only at the lookup.
  it.each([
    ['malformed casedata', { casedata: '[{"key":' }, 400, '病历资料不是有效的JSON'],
    ['casedata that is no list', { casedata: '{"key":"a"}' }, 400, '病历资料应为列表'],
    [
      'an entry of an unknown type',
      { casedata: entries(['video', '病情资料', 'x']) },
      400,
      '病历资料的类型只能是文字、语音或图片',
    ],
    [
      'an over-long entry',
      { casedata: entries(['text', '病情资料', 'x'.repeat(20001)]) },
      400,
      '病历资料的内容过长，最多20000个字符',
    ],
    ['an unknown disease', { diseaseId: 999 }, 404, '所选疾病不存在'],
    ['a disease id that is no number', { diseaseId: '1; DROP TABLE orders' }, 400, '疾病格式不正确'],
    ['an over-long name', { name: '名'.repeat(51) }, 400, '患者姓名过长，最多50个字符'],
    ['an empty name', { name: '' }, 400, '请填写患者姓名'],
    ['a name of blanks', { name: ' \u3000\t ' }, 400, '请填写患者姓名'],
    ['a case text of one blank', { casedata: entries(['text', '病情资料', ' ']) }, 400, '请填写病情资料'],
    ['a case text of line breaks', { casedata: entries(['text', '病情资料', '\n\r\n']) }, 400, '请填写病情资料'],
    ['a sex other than 1 or 2', { sex: 0 }, 400, '性别格式不正确'],
    // PostgreSQL cannot store NUL; no field needs any control character.
    ['a NUL in the name', { name: '李\u0000四' }, 400, '患者姓名含有不可见的控制字符，请删除后再提交'],
    ['a line break in the name', { name: '李\n四' }, 400, '患者姓名含有不可见的控制字符，请删除后再提交'],
    [
      'a NUL in a case text',
      { casedata: entries(['text', '病情资料', '咳嗽\u0000三个月']) },
      400,
      '病历资料的内容含有不可见的控制字符，请删除后再提交',
    ],
    [
      'a C1 control in a case text',
      { casedata: entries(['text', '病情资料', '咳嗽\u009b31m']) },
      400,
      '病历资料的内容含有不可见的控制字符，请删除后再提交',
    ],
    [
      'a terminal escape in an entry title',
      { casedata: entries(['img', '图片\u001b[2J', '/x.png']) },
      400,
      '病历资料的标题含有不可见的控制字符，请删除后再提交',
    ],
  ])('refuses an order with %s and writes nothing', async (_name, overrides, code, message) => {
    const u = await signUp(svc);
    expect(await firstOrder(svc, u, overrides)).toEqual({ code, result: message });
    // Asks the store directly, because a refusal in the answer would not show that an order had
    // been left behind.
    expect(await svc.ctx.store.orders.orders()).toHaveLength(0);
  });

  // The character used takes three UTF-8 bytes, nine once percent-encoded. So 120,000 of them make
  // about 1.08 million bytes, which fits the body limit, and 250,000 make about 2.25 million,
  // which does not.
  it.each([
    // 120,000 characters are over a megabyte percent-encoded: within the body limit, refused by the entry's own.
    ['a case text of 120,000 characters', 120_000, 400, '病历资料的内容过长，最多20000个字符'],
    ['a body over the limit', 250_000, 413, '提交的内容过大，最大2MB'],
  ])('answers %s in words, as a refusal', async (_case, length, code, message) => {
    const u = await signUp(svc);
    const fields: [string, string | number][] = [
      ['userId', u.id],
      ['sex', 2],
      ['name', '李四'],
      ['casedata', entries(['text', '病情资料', '咳'.repeat(length)])],
      ['diseaseId', 1],
      ['isUrgent', 0],
    ];
    // Builds the request by hand so that the HTTP status can be seen. The token is added after
    // signing and is not among the signed fields.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/serviceApi/Order/addOrderFirst',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams([...signed(fields), ['user_token', u.token]]).toString(),
    });
    // Even the refusal of an oversized body arrives with HTTP status 200; the real code is inside
    // the JSON.
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([200, { code, result: message }]);
    expect(await svc.ctx.store.orders.orders()).toHaveLength(0);
  });

  it('refuses a missing field by its name', async () => {
    const u = await signUp(svc);
    const fields = [
      ['userId', u.id],
      ['sex', 2],
      ['casedata', '[]'],
      ['diseaseId', 1],
      ['isUrgent', 0],
    ] as const;
    // A field that is absent gets a different message from one that is present but empty, which is
    // asked to be filled in.
    expect(await svc.call('Order/addOrderFirst', fields, u.token)).toEqual({ code: 400, result: '缺少患者姓名' });
  });

  it.each([
    ['malformed delIds', { delIds: '[1,' }, 400, '删除列表不是有效的JSON'],
    ['an entry of another order', { delIds: 'OTHER' }, 404, '要删除的资料不存在'],
    ['an entry that does not exist', { delIds: '[99999]' }, 404, '要删除的资料不存在'],
    ['an edit type other than 1 or 4', { editType: 2 }, 400, '修改类型格式不正确'],
  ])('refuses a case-history change with %s and changes nothing', async (_name, overrides, code, message) => {
    const a = await signUp(svc);
    const b = await signUp(svc);
    await openOrder(a);
    await openOrder(b);
    const home = await current(a);
    // An entry that exists but belongs to the other patient's order. It must be answered like one
    // that does not exist.
    const foreign = (await current(b)).case_history[0]!.id;
    const f: Record<string, string | number> = {
      patientId: home.patient.id,
      userId: a.id,
      casedata: entries(['img', '图片资料', '/x.png']),
      delIds: '[]',
      editType: 1,
      ...overrides,
    };
    // OTHER is replaced here because the ids are not known when the table is written. Pairing a
    // valid id with the foreign one means that a row of the patient's own is at stake: if the
    // refusal did not roll back, the next check would find it deleted.
    if (f.delIds === 'OTHER') f.delIds = JSON.stringify([home.case_history[0]!.id, foreign]);
    expect(await svc.call('User/addOrDelCaseHistory', Object.entries(f), a.token)).toEqual({ code, result: message });
    // Compares with the history read before the request, so a deleted entry and a wrongly added
    // picture would both show.
    expect((await current(a)).case_history).toEqual(home.case_history);
    expect((await current(b)).case_history).toHaveLength(1);
  });

  it('refuses materials for a consultation that has ended', async () => {
    const u = await signUp(svc);
    const orderId = await openOrder(u);
    const patientId = (await svc.ctx.store.orders.order(orderId))!.patient_id;
    await svc.call('User/isNoPay', [['orderId', orderId]], u.token);
    // Both lists are empty and valid, so the order's ended state is the one thing left to refuse.
    const r = await svc.call(
      'User/addOrDelCaseHistory',
      [
        ['patientId', patientId],
        ['userId', u.id],
        ['casedata', '[]'],
        ['delIds', '[]'],
        ['editType', 1],
      ],
      u.token,
    );
    expect(r).toEqual({ code: 409, result: '该咨询已结束，不能再修改资料' });
  });

  it('refuses an unknown or malformed order id', async () => {
    const u = await signUp(svc);
    // A well-formed id without an order gives 404, while -1 fails the format check with 400 before
    // any order is looked up.
    expect(await svc.call('User/getOrderInfos', [['orderId', 424242]], u.token)).toEqual({
      code: 404,
      result: '订单不存在',
    });
    expect(await svc.call('User/getOrderInfos', [['orderId', '-1']], u.token)).toEqual({
      code: 400,
      result: '订单编号格式不正确',
    });
    expect(
      await svc.call(
        'User/getOrderList',
        [
          ['userId', u.id],
          ['page', 1],
          ['purpage', 1001],
        ],
        u.token,
      ),
    ).toEqual({ code: 400, result: '每页数量最多1000' });
  });

  it('refuses confirming a report that is not out', async () => {
    const u = await signUp(svc);
    const orderId = await openOrder(u);
    const o = (await svc.ctx.store.orders.order(orderId))!;
    expect(
      await svc.call(
        'User/userConfirm',
        [
          ['userId', u.id],
          ['patientId', o.patient_id],
          ['id', orderId],
        ],
        u.token,
      ),
    ).toEqual({ code: 409, result: '报告尚未出具，暂不能确认' });
    // The status is read from the store to show that the refused confirmation did not complete the
    // order.
    expect((await svc.ctx.store.orders.order(orderId))!.status).toBe('unpaid');
  });
});

describe('payment sandbox', () => {
  it('pays through the sandbox page of the aggregated channel, which escapes what it shows', async () => {
    const u = await signUp(svc);
    // Orders by hand instead of through openOrder, because the patient's name has to carry markup.
    const first = await firstOrder(svc, u, { name: '<b>王五</b>' });
    const orderId = first.result as number;
    await svc.call('Order/addOrderSecond', [['orderId', orderId]], u.token);
    const address = (await charge(u, orderId, 'jhzf')).result as string;
    expect(address).toMatch(/^http:\/\/localhost(:80)?\/serviceApi\/sandbox\/pay\/ch_[\w-]+$/);
    // Keeps only the path, since the injected requests go straight to the app without a network
    // address.
    const path = new URL(address).pathname;

    const shown = await svc.app.inject({ method: 'GET', url: path });
    expect(shown.headers['content-type']).toMatch(/^text\/html/);
    expect(shown.body).toContain('¥1980.00');
    expect(shown.body).toContain('&lt;b&gt;王五&lt;/b&gt;');
    // Checking that the raw tag is absent matters too: the page could hold the escaped name in one
    // place and the unescaped one in another.
    expect(shown.body).not.toContain('<b>王五');

    const post = (outcome: string) =>
      svc.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `outcome=${outcome}`,
      });
    // A failed payment settles the charge but puts the order back to unpaid, so the patient can
    // try again.
    expect((await post('failed')).body).toContain('支付失败');
    expect((await current(u)).order.cntype).toBe('未支付');
    expect((await post('paid')).statusCode).toBe(409); // that charge is settled; a new one is needed

    // A second charge for the same order gets its own page address, and paying there succeeds
    // although the first charge failed.
    const again = new URL((await charge(u, orderId, 'jhzf')).result as string).pathname;
    const paid = await svc.app.inject({
      method: 'POST',
      url: again,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'outcome=paid',
    });
    expect(paid.body).toContain('支付成功');
    expect((await current(u)).order).toMatchObject({ return_status: 1, cntype: '支付成功' });
    expect(await charge(u, orderId, 'jhzf')).toEqual({ code: 409, result: '该订单已支付' });
    expect(
      (await svc.app.inject({ method: 'GET', url: '/serviceApi/sandbox/pay/ch_doesnotexist000' })).statusCode,
    ).toBe(404);
  });

  it('marks an order paid only by a completed charge, never by the app notice', async () => {
    const u = await signUp(svc);
    const orderId = await openOrder(u);
    // The notice is sent before any charge exists. It is accepted but reports paid 0, so it cannot
    // move the order by itself.
    expect(
      (
        await svc.get(
          'pay/moPay',
          [
            ['orderId', orderId],
            ['payType', 'wx'],
          ],
          u.token,
        )
      ).result,
    ).toMatchObject({ paid: 0 });
    const c = (await charge(u, orderId, 'wx')).result as {
      id: string;
      credential: { sandbox: { app_installed: boolean } };
    };
    expect(c.credential.sandbox.app_installed).toBe(false); // the sandbox marks the wx app absent in this configuration
    expect(await sheet(c.id, 'cancel')).toEqual({ code: 200, result: { status: 'cancelled' } });
    // Once cancelled, a charge cannot be completed any more, and the order is unpaid again.
    expect(await sheet(c.id, 'complete')).toEqual({ code: 409, result: '该支付单已处理' });
    expect((await current(u)).order).toMatchObject({ return_status: 0, cntype: '未支付' });
    expect(await charge(u, orderId, 'unionpay')).toEqual({ code: 400, result: '不支持的支付方式' });
  });

  it('does not take a payment for an order abandoned while its charge was open', async () => {
    const u = await signUp(svc);
    const orderId = await openOrder(u);
    // The charge has to be open before the order is abandoned; the test is about completing it
    // afterwards.
    const c = (await charge(u, orderId, 'alipay')).result as { id: string };
    await svc.call('User/isNoPay', [['orderId', orderId]], u.token);
    expect((await sheet(c.id, 'complete')).code).toBe(409);
    expect((await svc.ctx.store.orders.order(orderId))!.status).toBe('cancelled');
  });

  it('closes for good a charge completed after the care team moved its order on, and says why', async () => {
    const u = await signUp(svc);
    const orderId = await openOrder(u);
    const c = (await charge(u, orderId, 'alipay')).result as { id: string };
    // Moves the unpaid order to review, a state that counts as paid, while its charge is still
    // open.
    expect((await ops(svc, 'status', orderId, 'review')).rc).toBe(0);
    expect(await sheet(c.id, 'complete')).toEqual({ code: 409, result: '订单已支付，本次支付未完成' });
    // The refusal still has an effect: the charge is stored as cancelled. That is why the second
    // attempt gets the message for a settled charge instead of the first one's reason.
    expect((await svc.ctx.store.payments.charge(c.id))!.status).toBe('cancelled');
    expect((await sheet(c.id, 'complete')).result).toBe('该支付单已处理');
  });

  it('refuses to abandon a paid order', async () => {
    const u = await signUp(svc);
    const orderId = await openOrder(u);
    await sheet(((await charge(u, orderId, 'alipay')).result as { id: string }).id, 'complete');
    expect(await svc.call('User/isNoPay', [['orderId', orderId]], u.token)).toEqual({
      code: 409,
      result: '订单已支付，不能取消',
    });
  });

  it('keeps tokens and signatures of the GET payment notice out of the request log', async () => {
    const lines: string[] = [];
    // The log destination is given at start, so the service from the hook is replaced. It is
    // closed first because the closing hook will reach only the instance that `svc` holds at the
    // end.
    await svc.close();
    svc = await startService({ log: { write: (l) => void lines.push(l) } });
    const u = await signUp(svc);
    const orderId = await openOrder(u);
    await svc.get(
      'pay/moPay',
      [
        ['orderId', orderId],
        ['payType', 'wx'],
      ],
      u.token,
    );
    const log = lines.join('');
    // Finding the path first shows that the request was logged at all; on an empty log the two
    // absence checks below would pass without meaning anything.
    expect(log).toContain('/serviceApi/pay/moPay');
    expect(log).not.toContain(u.token);
    expect(log).not.toContain('app_token');
  });
});

describe('requests that race', () => {
  // Each rule reads what it decides on; on PostgreSQL the requests run in parallel transactions.
  it('opens one consultation of many asked for at once', async () => {
    const u = await signUp(svc);
    // The eight requests are started without waiting for one another, so several may find no
    // current order before one of them has written its own.
    const answers = await Promise.all(Array.from({ length: 8 }, () => firstOrder(svc, u)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 409)).toHaveLength(7);
    // Counting stored orders catches one that was written although its request was answered with
    // 409.
    expect(await svc.ctx.store.orders.orders({ userId: u.id })).toHaveLength(1);
  });

  it('takes one payment when two charges of an order are completed at once', async () => {
    const u = await signUp(svc);
    const orderId = await openOrder(u);
    const ids = [];
    // Opens the charges one after the other, so both are open before the race starts. The second
    // does not close the first.
    for (const channel of ['alipay', 'wx']) ids.push(((await charge(u, orderId, channel)).result as { id: string }).id);
    const answers = await Promise.all(ids.map((id) => sheet(id, 'complete')));
    // Sorted because either charge may win. The loser gets 409 and is stored as cancelled, so it
    // cannot be completed later.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409]);
    const charges = await Promise.all(ids.map(async (id) => (await svc.ctx.store.payments.charge(id))!.status));
    expect(charges.sort()).toEqual(['cancelled', 'paid']);
    expect((await svc.ctx.store.orders.order(orderId))!.status).toBe('paid');
  });

  it('does not take a payment for an order abandoned at the same moment', async () => {
    const u = await signUp(svc);
    const orderId = await openOrder(u);
    const id = ((await charge(u, orderId, 'alipay')).result as { id: string }).id;
    // Neither call waits for the other, so which comes first may differ between runs. The branches
    // below tie each answer to the stored states of both the order and its charge.
    const [paid, abandoned] = await Promise.all([
      sheet(id, 'complete'),
      svc.call('User/isNoPay', [['orderId', orderId]], u.token),
    ]);
    const order = (await svc.ctx.store.orders.order(orderId))!;
    const settled = (await svc.ctx.store.payments.charge(id))!;
    // Either order of the two is sound; a paid charge on a cancelled order is not.
    if (paid.code === 200) {
      expect(abandoned).toEqual({ code: 409, result: '订单已支付，不能取消' });
      expect([order.status, settled.status]).toEqual(['paid', 'paid']);
    } else {
      expect(abandoned.code).toBe(200);
      expect([order.status, settled.status]).toEqual(['cancelled', 'cancelled']);
    }
  });
});

describe('uploads', () => {
  let u: User;
  beforeEach(async () => {
    u = await signUp(svc);
  });
  // Returns the served path, such as /serviceApi/files/ followed by the name; `fileOf` cuts it to
  // that name, which is what the directory and the uploads table use.
  const send = async (who: User, name = 'ct.png') =>
    ((await upload(svc, who.token, name, sample.png)).body as string[])[0]!;
  const fileOf = (path: string) => path.split('/').pop()!;
  // Sorted so that comparisons do not depend on the order in which the directory is read.
  const kept = () => readdirSync(join(svc.dataDir, 'uploads')).sort();
  // Maps each file name to its uploader and order. The order is null while no case has taken the
  // upload.
  const rows = async () =>
    Object.fromEntries(
      (
        await svc.ctx.store.db.all<{ name: string; user_id: number; order_id: number | null }>(
          'SELECT name, user_id, order_id FROM uploads',
        )
      ).map((r) => [r.name, [r.user_id, r.order_id]]),
    );

  it('stores the file under a server-made name and serves it with its type', async () => {
    // The sent name tries to climb out of the directory; the path that comes back has none of it,
    // just 32 hex digits and the extension.
    const { status, body } = await upload(svc, u.token, '../../etc/passwd.png', sample.png);
    expect(status).toBe(200);
    const [path] = body as string[];
    expect(path).toMatch(/^\/serviceApi\/files\/[0-9a-f]{32}\.png$/);
    const res = await svc.app.inject({ method: 'GET', url: path! });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("records who uploaded, and attaches to a case only the patient's own uploads its entries name", async () => {
    const other = await signUp(svc);
    const [voice, photo, later, others] = [
      await send(u, 'case_now.amr'),
      await send(u),
      await send(u),
      await send(other),
    ];
    // The last entry names a file the other user uploaded. The order is still accepted, but that
    // upload stays unattached and keeps its owner.
    const orderId = (
      await firstOrder(svc, u, {
        casedata: entries(
          ['voice', '口述病情', voice],
          ['text', '病情资料', '咳嗽'],
          ['img', '图片资料', photo],
          ['img', '图片资料', others],
        ),
      })
    ).result as number;
    await svc.call('Order/addOrderSecond', [['orderId', orderId]], u.token);
    const home = (await svc.call('User/getIndex', [['userId', u.id]], u.token)).result as IndexAnswer;
    // `later` was uploaded by the same patient but is not named in any entry yet, so its order is
    // null until the next request adds it.
    expect(await rows()).toEqual({
      [fileOf(voice)]: [u.id, orderId],
      [fileOf(photo)]: [u.id, orderId],
      [fileOf(later)]: [u.id, null],
      [fileOf(others)]: [other.id, null],
    });
    // supplementing the materials attaches too
    const saved = await svc.call(
      'User/addOrDelCaseHistory',
      [
        ['patientId', home.patient.id],
        ['userId', u.id],
        ['casedata', entries(['img', '图片资料', later])],
        ['delIds', '[]'],
        ['editType', 1],
      ],
      u.token,
    );
    expect(saved.code).toBe(200);
    expect((await rows())[fileOf(later)]).toEqual([u.id, orderId]);
  });

  it('deletes, at start and every hour, the uploads no case took within a day, file and record', async () => {
    // Fakes just the interval functions, so other timers and awaited work run normally. The
    // service's own clock is separate and is moved with `svc.advance`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // The hourly timer of the service from the hook was set before the fake took over;
      // restarting creates one that the test can trigger.
      svc = await svc.restart();
      const used = await send(u);
      const unused = await send(u);
      await firstOrder(svc, u, { casedata: entries(['text', '病情资料', '咳嗽'], ['img', '图片资料', used]) });
      svc.advance(12 * 3600_000);
      const recent = await send(u);
      // Now `used` and `unused` are 24 hours and 1 ms old and `recent` is 12 hours and 1 ms. Only
      // `unused` is both past a day and without a case.
      svc.advance(12 * 3600_000 + 1);
      vi.advanceTimersByTime(3600_000);
      const left = [fileOf(used), fileOf(recent)].sort();
      // The timer starts the clean-up without anything to await, so the test polls until the
      // directory has settled.
      await vi.waitFor(() => expect(kept()).toEqual(left));
      expect(Object.keys(await rows()).sort()).toEqual(left);
      expect((await svc.app.inject({ method: 'GET', url: unused })).statusCode).toBe(404);
      // the room it took is free again
      svc.advance(12 * 3600_000);
      // `recent` has now passed a day as well. No interval is fired this time, so its removal
      // shows the clean-up done at start.
      svc = await svc.restart();
      expect(kept()).toEqual([fileOf(used)]);
      expect(Object.keys(await rows())).toEqual([fileOf(used)]);
    } finally {
      // In `finally`, so that a failing assertion does not leave later tests with fake intervals.
      vi.useRealTimers();
    }
  });

  // Each row gives the sent name, the bytes, the form field, and the expected status and message.
  // The oversized file is a real picture followed by 64 × 1024 zero bytes, so it exceeds 64KB by
  // the picture's own length and its type is not the reason for refusal.
  it.each([
    [
      'markup named like a picture',
      'x.png',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'file',
      415,
      '不支持的文件类型',
    ],
    [
      'a file over the limit',
      'big.png',
      Buffer.concat([sample.png, Buffer.alloc(64 * 1024)]),
      'file',
      413,
      '文件过大，最大64KB',
    ],
    ['a file in another field', 'x.png', sample.png, 'photo', 400, '缺少上传文件'],
    ['an empty file', 'x.png', Buffer.alloc(0), 'file', 415, '不支持的文件类型'],
  ])('refuses %s and keeps nothing', async (_name, fileName, bytes, field, status, message) => {
    // Uploads carry the refusal code in the HTTP status as well as in the body, unlike the signed
    // form calls, which answer 200.
    expect(await upload(svc, u.token, fileName, bytes, field)).toEqual({
      status,
      body: { code: status, result: message },
    });
    expect(readdirSync(join(svc.dataDir, 'uploads'))).toEqual([]);
    // Looks at the incoming directory too, since a refused upload could leave a partial file there
    // without reaching the final one.
    expect(readdirSync(join(svc.dataDir, 'uploads-incoming'))).toEqual([]);
    expect(await rows()).toEqual({});
  });

  it('refuses a request that is not multipart', async () => {
    // An object payload is sent as JSON, so the request has a body but no multipart form.
    const res = await svc.app.inject({ method: 'POST', url: '/serviceApi/Index/upload', payload: { file: 'x' } });
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([400, { code: 400, result: '请以表单方式上传文件' }]);
  });
});
