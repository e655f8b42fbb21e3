/*
 * Drives the patient account endpoints through an in-process service and checks both the answers
 * and what the store holds afterwards. Every test gets its own service, so codes, sessions and the
 * clock moved by `svc.advance` don't carry over from one test to the next. Outcomes are mostly
 * read from the `code` in the JSON body, while the messages captured in `svc.sms` supply the codes
 * that registration needs. The order of calls matters: a code is requested before registering, a
 * session comes from signing up or in, and its token goes with later calls for that user's data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newMobile, signed, signUp, startService, testConfig, type TestService } from './test-helper.js';

/**
 * Replaced before every test. The helpers below read it when called, not when defined, so they
 * reach the current test's service; code that runs while the tests are being declared must not
 * touch it.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

/**
 * The empty `confirmCode` is accepted because that field is optional in the form.
 */
const sms = (mobile: string) =>
  svc.call('User/smsCaptchaGet', [
    ['mobile', mobile],
    ['captchaToken', '1700000000000device'],
    ['confirmCode', ''],
  ]);
/**
 * Takes the newest message for this number, so after a resend it gives the code that counts. It
 * throws if nothing was sent to the number, so a test must request a code first.
 */
const lastCode = (mobile: string) => svc.sms.filter((m) => m.mobile === mobile).at(-1)!.code;
/**
 * `repassword` follows `password` unless given, so a test about codes gets matching passwords of
 * sufficient length without naming them.
 */
const register = (mobile: string, code: string, password = 'pw-123456', repassword = password) =>
  svc.call('User/add', [
    ['mobile', mobile],
    ['validatecode', code],
    ['password', password],
    ['repassword', repassword],
  ]);

/**
 * Posts the payload exactly as given, so a test can send a damaged or repeated envelope field. The
 * path is one that answers without a session, which leaves the signature as the only thing that
 * can be refused.
 */
async function raw(payload: string) {
  const res = await svc.app.inject({
    method: 'POST',
    url: '/serviceApi/User/getDiseaseList',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as { code: number; result: unknown } };
}

describe('request envelope', () => {
  // A constant, because the table of cases below is built while the tests are declared, before
  // `beforeEach` has started a service.
  const time = 1_766_000_000_123;
  // The table reads the signature as `good[2]`, so it depends on the order in which `signed` lists
  // its pairs: `app_token` must stay third.
  const good = signed([], time);
  // Drops the field when the value is null, otherwise swaps its value in place. The signature is
  // not computed again, so changing `timemap` by 1 ms leaves an `app_token` that no longer matches
  // it.
  const withField = (name: string, value: string | null) =>
    new URLSearchParams(
      value === null ? good.filter(([k]) => k !== name) : good.map(([k, v]) => [k, k === name ? value : v]),
    ).toString();

  it('accepts a form signed with the key, the time, the secret and the salt', async () => {
    const { status, body } = await raw(new URLSearchParams(good).toString());
    expect(status).toBe(200);
    expect(body.code).toBe(200);
    expect(body.result).toEqual(expect.arrayContaining([expect.objectContaining({ diseaseName: '肺癌' })]));
  });

  it.each([
    ['a missing app_token', withField('app_token', null)],
    ['a missing appkey', withField('appkey', null)],
    ['another appkey', withField('appkey', 'someone_elses_k')],
    ['a changed timemap', withField('timemap', String(time + 1))],
    ['an upper-case signature', withField('app_token', good[2]![1].toUpperCase())],
    [
      'a signature with another secret',
      new URLSearchParams(signed([], time, { ...testConfig, appSecret: 'X'.repeat(36) })).toString(),
    ],
    ['a repeated app_token', new URLSearchParams([...good, ['app_token', good[2]![1]]]).toString()],
  ])('refuses %s with a readable message', async (_name, payload) => {
    const { status, body } = await raw(payload);
    // A refused signature still travels as HTTP 200; the refusal is the 403 inside the body. A
    // body that can't be parsed differs: there the HTTP status itself is 400, as the next test
    // shows.
    expect(status).toBe(200);
    expect(body).toEqual({ code: 403, result: '请求签名无效' });
  });

  it('answers unknown paths and unparsable bodies with a message, not a crash', async () => {
    expect((await svc.call('user/login', [])).code).toBe(404); // letter case matters
    const res = await svc.app.inject({
      method: 'POST',
      url: '/serviceApi/User/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ code: 400, result: '请求格式错误' });
  });
});

describe('SMS codes and registration', () => {
  // Follows one number through both limits. Codes go out at 0, 61 and 122 seconds; the attempt at
  // 183 seconds is past the one-minute wait but is the fourth within the hour, so the hourly limit
  // refuses it.
  it('sends a code at most once a minute and a bounded number per hour', async () => {
    const mobile = newMobile();
    expect(await sms(mobile)).toEqual({ code: 200, result: '验证码已发送' });
    expect(svc.sms).toHaveLength(1);
    expect(lastCode(mobile)).toMatch(/^\d{6}$/);
    const again = await sms(mobile);
    expect(again.code).toBe(429);
    // The clock has not been moved since the first code, so the full 60 seconds remain to be
    // waited.
    expect(again.result).toMatch(/^发送过于频繁，请60秒后再试$/);
    svc.advance(61_000);
    expect((await sms(mobile)).code).toBe(200);
    svc.advance(61_000);
    expect((await sms(mobile)).code).toBe(200);
    svc.advance(61_000);
    expect(await sms(mobile)).toEqual({ code: 429, result: '验证码发送次数过多，请一小时后再试' });
    expect((await sms(newMobile())).code).toBe(200); // another number is not held up
    // This brings the clock to 3783 seconds, when the sends at 0, 61 and 122 seconds are all more
    // than an hour old.
    svc.advance(3600_000);
    expect((await sms(mobile)).code).toBe(200);
    // Three codes before the hourly limit and one after it: the two refused attempts sent nothing.
    expect(svc.sms.filter((m) => m.mobile === mobile)).toHaveLength(4);
  });

  // In turn: eleven digits with a wrong second digit, one digit too few, a leading space, which is
  // not trimmed away, and a country prefix.
  it.each([
    ['12812345678', '请输入正确的手机号码'],
    ['1381234567', '请输入正确的手机号码'],
    [' 13812345678', '请输入正确的手机号码'],
    ['+8613812345678', '请输入正确的手机号码'],
  ])('refuses the mobile number %j', async (mobile, message) => {
    expect(await sms(mobile)).toEqual({ code: 400, result: message });
    expect(svc.sms).toHaveLength(0);
  });

  it('registers with the code once; the code cannot be used again', async () => {
    const mobile = newMobile();
    await sms(mobile);
    const code = lastCode(mobile);
    expect(await register(mobile, code)).toEqual({ code: 200, result: { id: expect.any(Number), mobile } });
    // Registration looks the number up before it checks the code, so the repeat is answered with
    // 409 for the number, not with an error about the code.
    expect(await register(mobile, code)).toEqual({ code: 409, result: '该手机号已注册，请直接登录' });
    expect(await sms(mobile)).toEqual({ code: 409, result: '该手机号已注册，请直接登录' });
  });

  // Each row builds its fields from the code really sent, so only the named fault can cause the
  // refusal. The wrong code switches to 111111 should the real one be 000000. Lengths sit at the
  // edges: five characters against a minimum of six, 129 against a maximum of 128. Both blank
  // passwords are six characters long, so they pass the length rule and reach the one about
  // blanks; `trim` also removes the wide and non-breaking spaces.
  it.each([
    ['differing passwords', (c: string) => [c, 'a-password', 'b-password'], '两次输入的密码不一致！'],
    ['a wrong code', (c: string) => [c === '000000' ? '111111' : '000000', 'pw-123', 'pw-123'], '短信验证码错误'],
    ['an empty password', (c: string) => [c, '', ''], '请填写密码'],
    ['a password shorter than 6 characters', (c: string) => [c, '12345', '12345'], '密码至少6个字符'],
    ['a password of six spaces', (c: string) => [c, '      ', '      '], '密码不能全是空格'],
    [
      'a password of blanks of every kind',
      (c: string) => [c, ' \u2003\u3000 \u00a0 ', ' \u2003\u3000 \u00a0 '],
      '密码不能全是空格',
    ],
    ['an over-long password', (c: string) => [c, 'x'.repeat(129), 'x'.repeat(129)], '密码过长，最多128个字符'],
  ])('refuses %s', async (_name, fields, message) => {
    const mobile = newMobile();
    await sms(mobile);
    const [code, pw, re] = fields(lastCode(mobile));
    expect(await register(mobile, code!, pw, re)).toEqual({ code: 400, result: message });
    // The answer alone would not show whether an account was made before the refusal, so the store
    // is asked.
    expect(await svc.ctx.store.accounts.userByMobile(mobile)).toBeUndefined();
  });

  it('refuses a code that has expired, was never sent, or was guessed wrong five times', async () => {
    const a = newMobile();
    expect(await register(a, '123456')).toEqual({ code: 400, result: '请先获取短信验证码' });
    await sms(a);
    // Exactly ten minutes: a code of that age already counts as expired.
    svc.advance(10 * 60_000);
    expect(await register(a, lastCode(a))).toEqual({ code: 400, result: '验证码已过期，请重新获取' });

    const b = newMobile();
    await sms(b);
    const right = lastCode(b);
    // Differs from the real code whatever that is, otherwise one run in a million would register
    // on the first guess.
    const wrong = right === '000000' ? '000001' : '000000';
    // All five guesses get the plain wrong-code answer, the fifth included. Only the next attempt
    // meets the limit, and then even the right code is refused.
    for (let i = 0; i < 5; i++) expect((await register(b, wrong)).result).toBe('短信验证码错误');
    expect(await register(b, right)).toEqual({ code: 400, result: '验证码错误次数过多，请重新获取' });
    // Gets past the one-minute wait between codes. The new code can be used at once, so the wrong
    // guesses counted against the old one don't carry over.
    svc.advance(61_000);
    await sms(b);
    expect((await register(b, lastCode(b))).code).toBe(200);
  });

  it('keeps only a salted hash of the password', async () => {
    const { mobile } = await signUp(svc, newMobile(), 'my-password');
    const row = (await svc.ctx.store.accounts.userByMobile(mobile))!;
    // Read straight from the store, because no endpoint answers the hash.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('my-password');
  });
});

describe('login and password change', () => {
  it('answers the user record with a session token, never the password hash', async () => {
    const mobile = newMobile();
    await signUp(svc, mobile, 'pw-1111');
    const login = await svc.call('User/login', [
      ['mobile', mobile],
      ['password', 'pw-1111'],
    ]);
    // The whole record is compared, so an extra field with a value would fail here. `device_type`
    // is 0 because none has been stored for this user yet.
    expect(login).toEqual({
      code: 200,
      result: {
        id: expect.any(Number),
        mobile,
        device_type: 0,
        create_time: expect.any(Number),
        user_token: expect.stringMatching(/^[\w-]{43}$/),
      },
    });
    expect(JSON.stringify(login)).not.toContain('scrypt');
    // the token is stored hashed
    expect(JSON.stringify(await svc.ctx.store.db.all('SELECT * FROM sessions'))).not.toContain(
      (login.result as { user_token: string }).user_token,
    );
  });

  // An unknown number must not be recognisable from the answer. Sign-in still runs a password
  // check for it, `verifyNothing` in place of `verify`, and both paths end in the same 401.
  it('gives the same message for a wrong password and an unknown number', async () => {
    const mobile = newMobile();
    await signUp(svc, mobile, 'pw-1111');
    expect(
      await svc.call('User/login', [
        ['mobile', mobile],
        ['password', 'pw-2222'],
      ]),
    ).toEqual({ code: 401, result: '手机号或密码错误' });
    expect(
      await svc.call('User/login', [
        ['mobile', newMobile()],
        ['password', 'pw-1111'],
      ]),
    ).toEqual({ code: 401, result: '手机号或密码错误' });
    // The password is optional in the sign-in form, so an empty one gets past the field rules and
    // fails as a wrong password, with 401 and not 400.
    expect(
      await svc.call('User/login', [
        ['mobile', mobile],
        ['password', ''],
      ]),
    ).toEqual({ code: 401, result: '手机号或密码错误' });
  });

  it('changes the password, answers a new token and ends the older sessions', async () => {
    const u = await signUp(svc, newMobile(), 'old-pw');
    // Uses the sign-up session by default. The refused changes leave that session valid, which is
    // why the same token serves for all the calls up to the successful one.
    const change = (old: string, now: string, token = u.token) =>
      svc.call(
        'User/editPassword',
        [
          ['userId', u.id],
          ['password', old],
          ['repassword', now],
        ],
        token,
      );
    expect(await change('wrong', 'new-pw')).toEqual({ code: 400, result: '原密码错误' });
    // Equal passwords are refused before the old one is verified, so this attempt never reaches
    // the sign-in guard.
    expect(await change('old-pw', 'old-pw')).toEqual({ code: 400, result: '新密码和原密码重复' });
    expect(await change('old-pw', '12345')).toEqual({ code: 400, result: '新密码至少6个字符' });
    // Eight spaces are long enough, so it is the rule about blanks that refuses them.
    expect(await change('old-pw', '        ')).toEqual({ code: 400, result: '新密码不能全是空格' });
    // Blanks are refused alone, kept as typed around other characters.
    const ok = await change('old-pw', ' new pw ');
    expect(ok.code).toBe(200);
    const fresh = (ok.result as { id: number; user_token: string }).user_token;
    expect(ok.result).toMatchObject({ id: u.id, mobile: u.mobile });
    expect(fresh).not.toBe(u.token);
    expect((await svc.call('User/getIndex', [['userId', u.id]], u.token)).code).toBe(401);
    // 404 means the session was accepted: this patient has no order yet, so there is nothing to
    // show. A refused session gives 401, as on the old token just before. The access tests below
    // use the same probe.
    expect((await svc.call('User/getIndex', [['userId', u.id]], fresh)).code).toBe(404);
    expect(
      (
        await svc.call('User/login', [
          ['mobile', u.mobile],
          ['password', 'old-pw'],
        ])
      ).code,
    ).toBe(401);
    // Signs in with the outer spaces included, which shows that the password was hashed untrimmed.
    expect(
      (
        await svc.call('User/login', [
          ['mobile', u.mobile],
          ['password', ' new pw '],
        ])
      ).code,
    ).toBe(200);
  });
});

describe('access control', () => {
  // The uses fall on days 29 and 58, and the session is refused on day 88, exactly 30 days after
  // the last use. Day 88 is still inside the 90-day limit of the next test, so only the idle time
  // can have ended it.
  it('lets a session lapse 30 days after its last use', async () => {
    const u = await signUp(svc);
    const index = () => svc.call('User/getIndex', [['userId', u.id]], u.token);
    svc.advance(29 * 24 * 3600_000);
    expect((await index()).code).toBe(404); // used: another 30 days from now
    svc.advance(29 * 24 * 3600_000);
    expect((await index()).code).toBe(404);
    svc.advance(30 * 24 * 3600_000);
    expect(await index()).toEqual({ code: 401, result: '登录已失效，请重新登录' });
  });

  // Three uses 29 days apart reach day 87, never leaving the session idle for 30 days. It still
  // works 1 ms before day 90 and is refused at day 90, though last used 1 ms earlier. Such exact
  // steps need a service clock that moves only through `svc.advance`.
  it('ends a session 90 days after its sign-in however often it is used', async () => {
    const day = 24 * 3600_000;
    const u = await signUp(svc);
    const index = () => svc.call('User/getIndex', [['userId', u.id]], u.token);
    for (let i = 0; i < 3; i++) {
      svc.advance(29 * day);
      expect((await index()).code).toBe(404);
    }
    svc.advance(3 * day - 1);
    expect((await index()).code).toBe(404);
    svc.advance(1);
    expect(await index()).toEqual({ code: 401, result: '登录已失效，请重新登录' });
    // `secret-1` is the password `signUp` registers with when none is passed.
    const again = await svc.call('User/login', [
      ['mobile', u.mobile],
      ['password', 'secret-1'],
    ]);
    const fresh = (again.result as { user_token: string }).user_token;
    expect((await svc.call('User/getIndex', [['userId', u.id]], fresh)).code).toBe(404);
  });

  it('logout ends the session it is called with, which is then refused everywhere; the other sessions stay', async () => {
    const a = await signUp(svc);
    // The order gives the patient records, so that the requests made after logout name data that
    // really exists and can fail only because of the session.
    const orderId = (
      await svc.call(
        'Order/addOrderFirst',
        [
          ['userId', a.id],
          ['sex', 1],
          ['name', '甲'],
          ['casedata', '[{"key":"病情资料","type":"text","value":"咳嗽三个月"}]'],
          ['diseaseId', 1],
          ['isUrgent', 0],
        ],
        a.token,
      )
    ).result as number;
    // The answer holds just the order's id; the patient's id has to come from the store.
    const patientId = (await svc.ctx.store.orders.order(orderId))!.patient_id;
    // A second session of the same patient, which must outlive the logout of the first.
    const other = await svc.call('User/login', [
      ['mobile', a.mobile],
      ['password', 'secret-1'],
    ]);
    const otherToken = (other.result as { user_token: string }).user_token;
    const b = await signUp(svc);
    const logout = (userId: number, token: string) => svc.call('User/logout', [['userId', userId]], token);

    // A valid session of another patient can't log this one out. The call ends neither session:
    // the next line still uses the first, and the end of the test uses the other.
    expect(await logout(a.id, b.token)).toEqual({ code: 403, result: '无权访问其他用户的数据' });
    expect(await logout(a.id, a.token)).toEqual({ code: 200, result: '已退出登录' });
    const expired = { code: 401, result: '登录已失效，请重新登录' };
    const requests: [string, [string, string | number][]][] = [
      ['User/getIndex', [['userId', a.id]]],
      [
        'User/addOrDelCaseHistory',
        [
          ['patientId', patientId],
          ['userId', a.id],
          ['casedata', '[{"key":"病情资料","type":"text","value":"补充"}]'],
          ['delIds', '[]'],
          ['editType', 1],
        ],
      ],
      ['User/getOrderInfos', [['orderId', orderId]]],
      ['User/logout', [['userId', a.id]]],
    ];
    // The path is put on both sides of the comparison so that a failure shows which request caused
    // it.
    for (const [path, fields] of requests)
      expect([path, await svc.call(path, fields, a.token)]).toEqual([path, expired]);
    // The refused `User/addOrDelCaseHistory` call must not have written its entry before the
    // session was turned down.
    expect((await svc.ctx.store.orders.caseEntries(orderId)).map((e) => e.case_value)).toEqual(['咳嗽三个月']);
    // 200 here and 404 on the next line both mean a live session: the first patient has an order
    // to show, the second has none.
    expect((await svc.call('User/getIndex', [['userId', a.id]], otherToken)).code).toBe(200);
    expect((await svc.call('User/getIndex', [['userId', b.id]], b.token)).code).toBe(404);
  });

  it("refuses every request for another patient's records", async () => {
    const a = await signUp(svc);
    const b = await signUp(svc);
    const order = await svc.call(
      'Order/addOrderFirst',
      [
        ['userId', a.id],
        ['sex', 2],
        ['name', '甲'],
        ['casedata', '[{"key":"病情资料","type":"text","value":"x"}]'],
        ['diseaseId', 1],
        ['isUrgent', 0],
      ],
      a.token,
    );
    const orderId = order.result as number;
    const patientId = (await svc.ctx.store.orders.order(orderId))!.patient_id;
    // Two kinds of request: some name the other patient's `userId`, others give only an order id
    // or pair the caller's own `userId` with the other patient's order or patient id. The second
    // kind passes a check of `userId` alone, so the owner of the record itself must be compared.
    const requests: [string, [string, string | number][]][] = [
      ['User/getIndex', [['userId', a.id]]],
      [
        'User/isAndRoid',
        [
          ['userId', a.id],
          ['type', 1],
        ],
      ],
      [
        'User/editPassword',
        [
          ['userId', a.id],
          ['password', 'secret-1'],
          ['repassword', 'xyz-new-pw'],
        ],
      ],
      ['User/getUserParloAccountNumber', [['userId', a.id]]],
      [
        'User/getOrderList',
        [
          ['userId', a.id],
          ['page', 1],
          ['purpage', 1000],
        ],
      ],
      [
        'Order/addOrderFirst',
        [
          ['userId', a.id],
          ['sex', 2],
          ['name', '乙'],
          ['casedata', '[]'],
          ['diseaseId', 1],
          ['isUrgent', 0],
        ],
      ],
      ['Order/addOrderSecond', [['orderId', orderId]]],
      ['User/getOrderInfos', [['orderId', orderId]]],
      ['User/getDoctorReport', [['orderId', orderId]]],
      ['User/isNoPay', [['orderId', orderId]]],
      [
        'pay/index',
        [
          ['channel', 'alipay'],
          ['orderId', orderId],
          ['userId', b.id],
        ],
      ],
      [
        'User/addOrDelCaseHistory',
        [
          ['patientId', patientId],
          ['userId', b.id],
          ['casedata', '[]'],
          ['delIds', '[]'],
          ['editType', 1],
        ],
      ],
      [
        'User/userConfirm',
        [
          ['userId', b.id],
          ['patientId', patientId],
          ['id', orderId],
        ],
      ],
    ];
    for (const [path, fields] of requests) {
      const asB = await svc.call(path, fields, b.token);
      // Either code will do: the request may be refused as forbidden or answered as if the record
      // did not exist.
      expect([path, asB.code]).toEqual([path, expect.toSatisfy((c: number) => c === 403 || c === 404)]);
      expect(typeof asB.result).toBe('string');
      // The same request without a token, then with a token that was never issued, must stop at
      // 401, before the question of whose record it is.
      expect([path, (await svc.call(path, fields)).code]).toEqual([path, 401]);
      expect([path, (await svc.call(path, fields, 'not-a-real-token-but-long-enough')).code]).toEqual([path, 401]);
    }
    // Kept out of the loop because this endpoint is called with GET, while the loop sends its
    // requests through `svc.call`.
    expect(
      (
        await svc.get(
          'pay/moPay',
          [
            ['orderId', orderId],
            ['payType', 'wx'],
          ],
          b.token,
        )
      ).code,
    ).toBe(404);
    // nothing changed for A
    expect((await svc.ctx.store.orders.order(orderId))!.status).toBe('no_doctor');
    // The original password still signs in, so the `User/editPassword` request sent with the other
    // patient's session changed nothing.
    expect(
      (
        await svc.call('User/login', [
          ['mobile', a.mobile],
          ['password', 'secret-1'],
        ])
      ).code,
    ).toBe(200);
  });
});

describe('device type and chat account', () => {
  it('stores the device type 1 or 2 and refuses others', async () => {
    const u = await signUp(svc);
    expect(
      await svc.call(
        'User/isAndRoid',
        [
          ['userId', u.id],
          ['type', 2],
        ],
        u.token,
      ),
    ).toEqual({ code: 200, result: '保存成功' });
    // The endpoint answers only that it saved, so the stored value is checked directly.
    expect((await svc.ctx.store.accounts.userById(u.id))!.device_type).toBe(2);
    expect(
      await svc.call(
        'User/isAndRoid',
        [
          ['userId', u.id],
          ['type', 3],
        ],
        u.token,
      ),
    ).toEqual({ code: 400, result: '设备类型格式不正确' });
    // A missing type has its own message, distinct from the one for a value outside 1 and 2.
    expect(await svc.call('User/isAndRoid', [['userId', u.id]], u.token)).toEqual({
      code: 400,
      result: '缺少设备类型',
    });
  });

  it('makes one chat account per patient and answers the same token each time until the password changes', async () => {
    const a = await signUp(svc, newMobile(), 'old-pw');
    const b = await signUp(svc);
    const first = await svc.call('User/getUserParloAccountNumber', [['userId', a.id]], a.token);
    expect(first).toEqual({
      code: 200,
      result: { account_number: `patient_${a.id}`, token: expect.stringMatching(/^.{6,}$/) },
    });
    expect(await svc.call('User/getUserParloAccountNumber', [['userId', a.id]], a.token)).toEqual(first);
    const other = await svc.call('User/getUserParloAccountNumber', [['userId', b.id]], b.token);
    expect((other.result as { token: string }).token).not.toBe((first.result as { token: string }).token);
    // No column of the chat accounts holds the token as it was handed out.
    expect(JSON.stringify(await svc.ctx.store.db.all('SELECT * FROM chat_accounts'))).not.toContain(
      (first.result as { token: string }).token,
    );

    const change = (old: string) =>
      svc.call(
        'User/editPassword',
        [
          ['userId', a.id],
          ['password', old],
          ['repassword', 'new-pw'],
        ],
        a.token,
      );
    // The old password is verified before the chat token is renewed, so a failed change leaves the
    // chat token as it was.
    expect((await change('wrong')).code).toBe(400);
    expect(await svc.call('User/getUserParloAccountNumber', [['userId', a.id]], a.token)).toEqual(first);
    // From here on the calls need this new session token, as the successful change ended the
    // session behind `a.token`.
    const { user_token } = (await change('old-pw')).result as { user_token: string };
    // The account number is built from the user id and survives the change; only the token is
    // replaced. The last call then shows that the new token is as stable as the first was.
    const renewed = await svc.call('User/getUserParloAccountNumber', [['userId', a.id]], user_token);
    expect(renewed.result).toEqual({ account_number: `patient_${a.id}`, token: expect.any(String) });
    expect((renewed.result as { token: string }).token).not.toBe((first.result as { token: string }).token);
    expect(await svc.call('User/getUserParloAccountNumber', [['userId', a.id]], user_token)).toEqual(renewed);
  });
});
