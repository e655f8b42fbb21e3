// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestContainer } from '../platform/testing';
import { start } from './reg_frm';
import { startPage, testContainer } from '../testing';

/**
 * The captcha token begins with the time at which the page starts, so a fixed clock makes the
 * whole token predictable.
 */
const now = 1_760_000_000_000;

/**
 * The login window is launched first so that the registration window has one beneath it, to which
 * both a success and the way back lead.
 */
function regPage() {
  const t = testContainer();
  t.launch('login_win');
  startPage('reg_frm', t.launch('reg_win'), start);
  const el = <T extends HTMLElement>(id: string) => document.querySelector<T>(`#${id}`)!;
  const field = (id: string) => el<HTMLInputElement>(id);
  // Values are assigned without any event, so filling the code field does not by itself enable the
  // register button. That takes `leaveCode`.
  const fill = (values: Partial<Record<'mobile' | 'password' | 'repassword' | 'validatecode', string>>) => {
    for (const [id, value] of Object.entries(values)) field(id).value = value;
  };
  // The blur event is dispatched directly, so the field need not have held the focus before.
  const leaveCode = () => field('validatecode').dispatchEvent(new Event('blur'));
  const codeButton = el<HTMLButtonElement>('sendcode');
  const regButton = el<HTMLButtonElement>('reg');
  return { t, field, fill, leaveCode, codeButton, regButton };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

it('opens with numeric keyboards for mobile and code, and "注册" disabled', () => {
  const { field, codeButton, regButton } = regPage();
  expect(['mobile', 'password', 'repassword', 'validatecode'].map((id) => field(id).placeholder)).toEqual([
    '输入手机号码',
    '设置密码',
    '确认密码',
    '手机验证码',
  ]);
  expect([field('mobile').inputMode, field('validatecode').inputMode]).toEqual(['numeric', 'numeric']);
  expect(codeButton.textContent).toBe('获取验证码');
  // The page's start does not set this. The button is disabled by the markup and stays so until
  // the code field is left with content.
  expect(regButton.disabled).toBe(true);
});

it('leaving the code field follows its content, alerting each time it is empty', () => {
  const { t, fill, leaveCode, regButton } = regPage();
  // Two departures in a row give two alerts: the page keeps no note of having warned already.
  leaveCode();
  leaveCode();
  expect(t.dialogLog.map((d) => d.msg)).toEqual(['请输入正确的短信验证码', '请输入正确的短信验证码']);
  expect(t.dialogLog[0]?.title).toBe('数据验证');
  fill({ validatecode: '123456' });
  leaveCode();
  expect(regButton.disabled).toBe(false);
  fill({ validatecode: '' });
  leaveCode();
  expect(regButton.disabled).toBe(true);
  // A click on the disabled button must have no effect, and the page's submit listener tests the
  // same flag before it registers.
  regButton.click();
  expect(t.requests).toEqual([]);
});

describe('the SMS code', () => {
  it('refuses a bad mobile number without sending', () => {
    const { t, fill, codeButton } = regPage();
    // Ten digits, one short of a mobile number.
    fill({ mobile: '1380000000' });
    codeButton.click();
    expect(t.topDialog).toMatchObject({ title: '数据验证', msg: '请输入正确的手机号码' });
    expect(t.requests).toEqual([]);
  });

  it('sends the same captcha token on every request of the visit, then counts down to "重新发送"', () => {
    const { t, fill, codeButton } = regPage();
    fill({ mobile: '13800000000' });
    codeButton.click();
    const first = t.pending('User/smsCaptchaGet')[0]!;
    // The first three fields belong to the page and their order matters. `confirmCode` is sent
    // empty, since no image check takes place.
    expect(first.req.fields?.slice(0, 3)).toEqual([
      ['mobile', '13800000000'],
      ['captchaToken', `${now}test-device-0001`],
      ['confirmCode', ''],
    ]);
    expect(first.req.timeoutSec).toBe(10);
    // Asking for a code shows no progress box, unlike the registration request further down.
    expect(t.progress('reg_win')).toBeNull();
    t.respond('User/smsCaptchaGet', { code: 200, result: '验证码已发送' });
    // The first label is taken before any second has passed. With one more after each of the 60
    // ticks there are 61 labels, so the last but one, after 59 ticks, reads 1 and the last has no
    // figure.
    const labels = [codeButton.textContent];
    expect(codeButton.disabled).toBe(true);
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(codeButton.textContent);
    }
    expect(labels.slice(0, 3)).toEqual(['重新发送(60)', '重新发送(59)', '重新发送(58)']);
    expect(labels.at(-2)).toBe('重新发送(1)');
    expect(labels.at(-1)).toBe('重新发送');
    expect(codeButton.disabled).toBe(false);
    // Five more seconds show that the countdown has really stopped and does not go on below zero.
    vi.advanceTimersByTime(5000);
    expect(codeButton.textContent).toBe('重新发送');

    // The clock has moved on by 65 seconds since the start, so a token built at each tap would
    // differ. The same one comes back because it is made once, when the page starts.
    codeButton.click();
    expect(t.pending('User/smsCaptchaGet')[0]!.form.captchaToken).toBe(`${now}test-device-0001`);
    // The code comes as a string this time and has to be accepted like the number 200.
    t.respond('User/smsCaptchaGet', { code: '200', result: '验证码已发送' });
    expect(codeButton.textContent).toBe('重新发送(60)');
  });

  // The second tap falls while the first request is unanswered and is dropped. A failure has to
  // lift that block as well, or the patient could not ask again without reopening the page.
  it('a burst of taps sends one request; once it is answered the button sends again', () => {
    const { t, fill, codeButton } = regPage();
    fill({ mobile: '13800000000' });
    codeButton.click();
    codeButton.click();
    expect(t.pending('User/smsCaptchaGet')).toHaveLength(1);
    t.fail('User/smsCaptchaGet');
    // Dismisses the failure alert before the next burst.
    t.tap('确定');
    codeButton.click();
    codeButton.click();
    expect(t.pending('User/smsCaptchaGet')).toHaveLength(1);
    t.respond('User/smsCaptchaGet', { code: 200, result: '验证码已发送' });
    // The one dialog in the log is that of the failure: a code that was sent is announced by the
    // countdown alone.
    expect(t.dialogLog.map((d) => d.title)).toEqual(['通讯失败']);
    expect(codeButton.textContent).toBe('重新发送(60)');
  });

  // Both kinds of failure must leave the first label in place. The label for sending again would
  // mean that a countdown had run, and one starts only after a success.
  it.each([
    [
      'a refusal',
      (t: TestContainer) => t.respond('User/smsCaptchaGet', { code: 429, result: '发送过于频繁，请30秒后再试' }),
      '数据验证',
      '发送过于频繁，请30秒后再试',
    ],
    [
      'a transport failure',
      (t: TestContainer) => t.fail('User/smsCaptchaGet'),
      '通讯失败',
      '{"code":"network","msg":"无法连接服务器，请稍后重试"}',
    ],
  ])('%s leaves the button enabled with its label', (_name, answer, title, msg) => {
    const { t, fill, codeButton } = regPage();
    fill({ mobile: '13800000000' });
    codeButton.click();
    answer(t);
    expect(t.topDialog).toMatchObject({ title, msg });
    expect(codeButton).toMatchObject({ disabled: false, textContent: '获取验证码' });
  });
});

describe('registering', () => {
  // The button is enabled first, by leaving the code field with a filler. The real values then go
  // in without a further blur, so even an empty code reaches the form check with the button still
  // enabled.
  const ready = (r: ReturnType<typeof regPage>, values: Parameters<ReturnType<typeof regPage>['fill']>[0]) => {
    r.fill({ validatecode: 'x' });
    r.leaveCode();
    r.fill(values);
    r.regButton.click();
  };

  // The cases fix the order of the checks. Passwords `a` and `b` with an empty mobile report the
  // mismatch, because the passwords are compared first. Two empty passwords are equal, so that
  // form falls through to the check for empty fields.
  it.each([
    [
      'a password with an empty confirmation',
      { mobile: '13800000000', validatecode: '1', password: 'a', repassword: '' },
      '两次输入的密码不一致！',
    ],
    [
      'different passwords and an empty mobile',
      { mobile: '', validatecode: '1', password: 'a', repassword: 'b' },
      '两次输入的密码不一致！',
    ],
    [
      'empty passwords and an empty mobile',
      { mobile: '', validatecode: '1', password: '', repassword: '' },
      '请将表格填充完整',
    ],
    ['an empty code', { mobile: '13800000000', validatecode: '', password: 'a', repassword: 'a' }, '请将表格填充完整'],
  ])('%s: "%s", nothing sent', (_name, values, msg) => {
    const r = regPage();
    ready(r, values);
    expect(r.t.topDialog).toMatchObject({ title: '数据验证', msg });
    expect(r.t.requests).toEqual([]);
  });

  it('sends the four fields without checking the mobile number; a refusal keeps the form', () => {
    const r = regPage();
    // The mobile number `123` would be refused when asking for a code, but here it is passed on
    // and the service decides.
    ready(r, { mobile: '123', validatecode: '000000', password: 'pw', repassword: 'pw' });
    expect(r.t.progress('reg_win')).toEqual({ title: '努力加载中...', text: '先喝杯茶...' });
    const sent = r.t.pending('User/add')[0]!;
    expect(sent.req.fields?.map(([k]) => k)).toEqual([
      'mobile',
      'validatecode',
      'password',
      'repassword',
      'appkey',
      'timemap',
      'app_token',
    ]);
    // As with the login, `null` from the page leaves the request without a time-out of its own.
    expect(sent.req.timeoutSec).toBeUndefined();
    // The text of the refusal is shown as it came, and since the inputs are not touched the
    // patient can correct one field and submit again.
    r.t.respond('User/add', { code: 400, result: '请输入正确的手机号码' });
    expect(r.t.progress('reg_win')).toBeNull();
    expect(r.t.topDialog).toMatchObject({ title: '数据验证', msg: '请输入正确的手机号码' });
    expect(['mobile', 'validatecode', 'password', 'repassword'].map((id) => r.field(id).value)).toEqual([
      '123',
      '000000',
      'pw',
      'pw',
    ]);
  });

  it('success welcomes the patient; dismissing empties the form and brings the login window to the front', () => {
    const r = regPage();
    ready(r, { mobile: '13800000000', validatecode: '123456', password: 'pw', repassword: 'pw' });
    r.t.respond('User/add', { code: 200, result: { id: 1, mobile: '13800000000' } });
    expect(r.t.topDialog).toMatchObject({ title: '注册成功', msg: '欢迎您！' });
    // Nothing moves while the welcome is on screen. The inputs are emptied and the window changes
    // in the dialog's callback, so both wait for the tap.
    expect(r.t.windowNames).toEqual(['login_win', 'reg_win']);
    r.t.tap('确定');
    expect(['mobile', 'validatecode', 'password', 'repassword'].map((id) => r.field(id).value)).toEqual([
      '',
      '',
      '',
      '',
    ]);
    // The list runs from the bottom to the top. The login window moves above the registration
    // window, which stays open beneath it, and that is why its fields have to be emptied.
    expect(r.t.windowNames).toEqual(['reg_win', 'login_win']);
    // The login window was open already, so bringing it forward restarts it and opens no second
    // one.
    expect(r.t.restarts).toEqual(['login_win']);
  });
});

// This road closes the window and so uncovers the login window, whereas a success leaves the
// registration window in the stack.
it('"返回登录" closes the registration window', () => {
  const { t } = regPage();
  document.querySelector<HTMLButtonElement>('#tologin')!.click();
  expect(t.windowNames).toEqual(['login_win']);
});
