// @vitest-environment happy-dom
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../platform/container';
import { timedOut } from '../platform/transport-failures';
import { readAnswer, unreadableAnswer } from './calls';
import { masked } from './diagnostics';
import { cacheSizeText, checkPhone, getLocalTime, service, settings } from './service';
import { testContainer } from '../testing';

/**
 * Builds the expected `app_token` independently of `sign`: the hex MD5 of app key, time text,
 * secret and salt joined in exactly this order. The page's own fields are not part of the signed
 * text, so the time is the one input that varies between calls.
 */
const token = (timemap: string) =>
  bytesToHex(md5(utf8ToBytes(settings.appkey + timemap + settings.appsecrt + settings.salt)));

/**
 * Gives each test its own container with a launched page, and the `PageService` on that page. `t`
 * plays the outside world (store, pending requests, dialogs, log); `s` is what a screen would
 * call.
 */
function page() {
  const t = testContainer();
  return { t, s: service(t.launch('login_win')) };
}

// `timemap` is the clock in milliseconds, so the signing tests can only name an exact value while
// the clock is faked.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('getapidata', () => {
  it('appends the envelope after the own fields, and re-signing overwrites it in place', () => {
    const { s } = page();
    vi.setSystemTime(1_700_000_000_123);
    // Set directly instead of through `call`, so that `getapidata()` without an argument signs the
    // page's current set in place.
    s.fields = [
      ['mobile', '13800000000'],
      ['password', 'pw'],
    ];
    s.getapidata();
    expect(s.fields).toEqual([
      ['mobile', '13800000000'],
      ['password', 'pw'],
      ['appkey', 'carelume_testkey'],
      ['timemap', '1700000000123'],
      ['app_token', token('1700000000123')],
    ]);
    vi.setSystemTime(1_700_000_009_999);
    s.getapidata();
    // Five names, not eight: the second signing replaced the three envelope values where they
    // stood.
    expect(s.fields.map(([k]) => k)).toEqual(['mobile', 'password', 'appkey', 'timemap', 'app_token']);
    expect(Object.fromEntries(s.fields)).toMatchObject({ timemap: '1700000009999', app_token: token('1700000009999') });
  });

  it('signs two sets within one millisecond alike', () => {
    const { s } = page();
    vi.setSystemTime(1_700_000_000_500);
    const a = s.getapidata([['x', '1']]);
    const b = s.getapidata([['y', '2']]);
    // The first entry is each set's own field. The rest is equal because it depends on the clock
    // and the settings, not on what is being sent.
    expect(a.slice(1)).toEqual(b.slice(1));
  });

  it('adds the signed-in user token after app_token, and a resend keeps the order', () => {
    const { t, s } = page();
    t.model.services.store.set('app_is_login', 'ok');
    t.model.services.store.set('app_user', {
      id: 7,
      mobile: '13800000000',
      user_token: 'tok-abcdefghijklmnopqrstuvwxyz',
    });
    // Has to run before the call: `is_login` loads the stored record into `s.user`, and while that
    // is null `credential()` gives null.
    expect(s.is_login()?.id).toBe(7);
    s.call(
      settings.editpasswordurl,
      [
        ['userId', 7],
        ['password', 'a'],
        ['repassword', 'b'],
      ],
      {},
      () => undefined,
    );
    // Passes no fields: `resend` signs the set that `call` left in `s.fields`. Neither request is
    // answered, so both are still pending for the loop below.
    s.resend(settings.editpasswordurl, {}, () => undefined);
    for (const sent of t.pending('User/editPassword')) {
      expect(sent.req.fields?.map(([k]) => k)).toEqual([
        'userId',
        'password',
        'repassword',
        'appkey',
        'timemap',
        'app_token',
        'user_token',
      ]);
      // The id went in as the number 7 and leaves as text.
      expect(sent.form).toMatchObject({ userId: '7', user_token: 'tok-abcdefghijklmnopqrstuvwxyz' });
    }
  });

  it("signs with the credential renewed by another page (password change), but never with another user's", () => {
    const { t, s } = page();
    const store = t.model.services.store;
    store.set('app_is_login', 'ok');
    store.set('app_user', { id: 7, user_token: 'old-token-abcdefghijklmnop' });
    s.is_login();
    // Sends one call, answers it and returns the `user_token` that call carried. The refusal code
    // does not matter here, as only the request is looked at.
    const sentToken = () => {
      s.call(settings.indexurl, [['userId', 7]], {}, () => undefined);
      return t.respond('User/getIndex', { code: 404, result: '暂无进行中的咨询' }).form.user_token;
    };
    // Written straight to the store, as a password change on another page would leave it. The id
    // is still 7, so `credential()` adopts this record as the page's user.
    store.set('app_user', { id: 7, user_token: 'renewed-token-abcdefghijkl' });
    expect(sentToken()).toBe('renewed-token-abcdefghijkl');
    // Id 8 is not this page's user, so the record is ignored. The token sent is the renewed one,
    // not the old one, because the previous call already replaced `s.user`.
    store.set('app_user', { id: 8, user_token: 'other-user-token-abcdefgh' });
    expect(sentToken()).toBe('renewed-token-abcdefghijkl');
  });
});

describe('the calling pattern', () => {
  it('shows the progress indicator, waits 10 s and hides it on the answer', () => {
    const { t, s } = page();
    const answers: unknown[] = [];
    s.call(settings.indexurl, [['userId', 1]], {}, (a) => answers.push(a.result));
    expect(t.progress('login_win')).toEqual({ title: '努力加载中...', text: '先喝杯茶...' });
    expect(t.pending('User/getIndex')[0]?.req).toMatchObject({
      method: 'POST',
      timeoutSec: 10,
      url: 'https://svc.test/serviceApi/User/getIndex',
    });
    t.respond('User/getIndex', { code: '200', result: { order: {} } });
    expect(t.progress('login_win')).toBeNull();
    expect(answers).toEqual([{ order: {} }]);
  });

  it('reports a transport failure as "通讯失败" with the error record and does not answer', () => {
    const { t, s } = page();
    const onAnswer = vi.fn();
    const onFailure = vi.fn();
    s.call(settings.indexurl, [], { onFailure }, onAnswer);
    t.fail('User/getIndex', timedOut(10));
    expect(t.progress('login_win')).toBeNull();
    expect(t.topDialog).toMatchObject({
      title: '通讯失败',
      msg: '{"code":"timeout","msg":"服务器 10 秒内没有响应，请稍后重试"}',
    });
    expect(onAnswer).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledOnce();
  });

  // `ok` follows the code alone, with 200 and "200" alike, while `message` is the result only when
  // that is text. So code 200 with `[1]` succeeds yet carries the `unreadableAnswer` message. The
  // body is kept as it came in every case.
  it.each([
    ['code 200 as a number', { code: 200, result: [1] }, true, unreadableAnswer],
    ['code 200 as text', { code: '200', result: 'ok' }, true, 'ok'],
    ['a refusal', { code: 401, result: '手机号或密码错误' }, false, '手机号或密码错误'],
    ['a refusal without text', { code: 500, result: { x: 1 } }, false, unreadableAnswer],
    ['no code', { result: '出错了' }, false, '出错了'],
    ['a bare list', ['a.png'], false, unreadableAnswer],
    ['plain text', 'oops', false, unreadableAnswer],
    ['null', null, false, unreadableAnswer],
  ])('reads %s', (_name, body, ok, message) => {
    expect(readAnswer(body)).toMatchObject({ ok, message, body });
  });
});

describe('the diagnostic log', () => {
  it('logs store reads and writes and answers with every secret masked', () => {
    const { t, s } = page();
    s.setKey('app_user', { id: 3, user_token: 'secret-token-value-123456' });
    s.getKey('app_user', 0);
    s.call(
      settings.login_url,
      [
        ['mobile', '13800000000'],
        ['password', 'hunter2'],
      ],
      {},
      () => undefined,
    );
    t.respond('User/login', { code: 200, result: { id: 3, user_token: 'secret-token-value-123456' } });
    s.call(settings.getiminfourl, [['userId', 3]], {}, () => undefined);
    t.respond('User/getUserParloAccountNumber', { code: 200, result: { account_number: 'p3', token: 'chat-secret' } });
    const log = t.logs.join('\n');
    expect(log).toContain(`setKey app_user：{"id":3,"user_token":"${masked}"}`);
    expect(log).toContain(`getKey app_user：{"id":3,"user_token":"${masked}"}`);
    expect(log).toContain('User/login 返回：');
    // `app_token` is a field name, not a secret value: its absence shows that the signed envelope
    // does not reach the log.
    for (const secret of ['secret-token-value', 'hunter2', 'chat-secret', settings.appsecrt, 'app_token'])
      expect(log).not.toContain(secret);
  });
});

describe('regxinge', () => {
  it.each([
    ['android', '1'],
    ['ios', '2'],
  ] as const)('on %s sends type %s without a progress indicator and binds user<id>', (system, type) => {
    const { t, s } = page();
    // Set before `regxinge`, which reads the system type when it runs.
    t.system = system;
    s.regxinge(25);
    const sent = t.pending('User/isAndRoid')[0]!;
    expect(sent.req.fields?.slice(0, 2)).toEqual([
      ['userId', '25'],
      ['type', type],
    ]);
    expect(t.progress('login_win')).toBeNull();
    expect(t.pushRegistrations.map((r) => r.account)).toEqual(['user25']);
    expect(t.logs).toContain('注册：user25');
    t.pushRegistrations[0]!.cb({ status: true, token: 'push-token-xyz' }, null);
    // A failed call normally opens a dialog; `regxinge` passes a null `failureTitle`, so the
    // dialog log stays empty.
    t.fail('User/isAndRoid');
    expect(t.dialogLog).toEqual([]);
    expect(t.logs.join('\n')).not.toContain('push-token-xyz');
    // `regxinge` signs a field set of its own instead of using `call`, so a page's later `resend`
    // still repeats that page's own request.
    expect(s.fields).toEqual([]);
  });

  it('opens a tapped notification where the app itself would: the report window, the chat with that doctor, the chats, home', () => {
    const { t, s } = page();
    s.regxinge(25);
    // `pushOpen` is the handler that `bindPush` registered, so `regxinge` has to come first. The
    // result describes the window in front after the tap.
    const opened = (target: Parameters<NonNullable<typeof t.pushOpen>>[0]) => {
      t.pushOpen!(target);
      const { name, page, params } = t.front!.spec;
      return { name, page, params };
    };
    expect(opened({ to: 'report', orderId: 12 })).toEqual({
      name: 'baogao12',
      page: 'baogao_win',
      params: { order_id: 12 },
    });
    expect(opened({ to: 'chat', account: 'doctor_3' })).toEqual({
      name: 'im/main',
      page: 'im/main',
      params: { ccid: 'doctor_3', back: 'close' },
    });
    expect(opened({ to: 'chats' })).toMatchObject({ name: 'im/test', page: 'im/test' });
    expect(opened({ to: 'home' })).toMatchObject({ name: 'main_win', page: 'main_win' });
  });

  it('logs a failed push binding with its code and message', () => {
    const { t, s } = page();
    s.regxinge(4);
    t.pushRegistrations[0]!.cb(null, failure('unavailable', 'no push'));
    expect(t.logs).toContain('注册失败，错误码：unavailable，错误信息：no push');
  });
});

// The accepted numbers are eleven ASCII digits starting 13, 14, 15, 17 or 18; 12, 16 and 19 are
// refused. Nothing is trimmed or converted, so a leading space, a country prefix or full-width
// digits fail too.
it.each([
  ['13800000000', true],
  ['14712345678', true],
  ['15012345678', true],
  ['17712345678', true],
  ['18912345678', true],
  ['12012345678', false],
  ['16012345678', false],
  ['19912345678', false],
  ['1380000000', false],
  ['138000000001', false],
  [' 13800000000', false],
  ['+8613800000000', false],
  ['8613800000000', false],
  ['1380000000a', false],
  ['１３８００００００００', false],
  ['', false],
])('checkPhone(%j) is %s', (text, ok) => {
  expect(checkPhone(text)).toBe(ok);
});

describe('getLocalTime', () => {
  it('gives the same text for digits and for the number, with the seconds cut to a space', () => {
    const fromNumber = getLocalTime(1_700_000_000);
    expect(getLocalTime('1700000000')).toBe(fromNumber);
    expect(getLocalTime('1700000000abc')).toBe(fromNumber);
    // The argument is in seconds, hence the thousandfold value here. The expected text is derived
    // with the same local formatting, so the test does not depend on the machine's time zone or
    // language.
    expect(fromNumber).toBe(new Date(1_700_000_000_000).toLocaleString().replace(/:\d{1,2}$/, ' '));
  });

  it('returns a format that does not end in seconds whole, and nothing for text without digits', () => {
    // The real format depends on the locale, so both shapes are forced: "06:13:20 PM" does not end
    // in seconds and stays whole, while "06:13:20" becomes "06:13 ".
    const spy = vi.spyOn(Date.prototype, 'toLocaleString').mockReturnValue('2023/11/15 06:13:20 PM');
    expect(getLocalTime(1)).toBe('2023/11/15 06:13:20 PM');
    spy.mockReturnValue('2023/11/15 06:13:20');
    expect(getLocalTime(1)).toBe('2023/11/15 06:13 ');
    spy.mockRestore();
    expect(getLocalTime('abc')).toBe('');
  });
});

// Bytes are divided by 1,048,576 and shown with two decimals: 5,000,000 / 1,048,576 = 4.768, which
// gives "4.77M".
it.each([
  [0, '0.00M'],
  [1_048_576, '1.00M'],
  [1_572_864, '1.50M'],
  [5_000_000, '4.77M'],
])('cacheSizeText(%d) is %s', (bytes, text) => {
  expect(cacheSizeText(bytes)).toBe(text);
});
