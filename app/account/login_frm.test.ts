// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { runPage } from '../platform/boot';
import { start } from './login_frm';
import { mountPage, startPage, testContainer } from '../testing';

/**
 * The clock is frozen at this value because a login sends the current time as `timemap` and later
 * stores it as `app_login_time`, and both are compared exactly.
 */
const now = 1_760_000_000_000;
const user = { id: 9, mobile: '13800000000', create_time: 1_700_000_000, user_token: 'token-of-user-nine-0123456789' };

/**
 * Starts the frame inside a launched login window. `submit` fills both fields and clicks the
 * button, so a test takes the same road as a patient, through the form's submit listener.
 */
function loginPage() {
  const t = testContainer();
  startPage('login_frm', t.launch('login_win'), start);
  const field = (id: string) => document.querySelector<HTMLInputElement>(`#${id}`)!;
  const submit = (mobile: string, password: string) => {
    field('mobile').value = mobile;
    field('password').value = password;
    document.querySelector<HTMLButtonElement>('#login')!.click();
  };
  return { t, field, submit };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

it('shows the empty form with its placeholders and sizes the background to the frame', () => {
  const { field } = loginPage();
  expect(field('mobile')).toMatchObject({ value: '', placeholder: '输入注册手机', inputMode: 'numeric' });
  expect(field('password')).toMatchObject({ value: '', placeholder: '输入密码', type: 'password' });
  expect(document.querySelector<HTMLElement>('#bg')!.style.minHeight).toBe('640px');
});

// The mobile number is checked before a request is built. The samples are an empty value, a number
// of ten digits and one of eleven digits with the prefix 128.
it.each([[''], ['1380000000'], ['12800000000']])('refuses the mobile %j without sending', (mobile) => {
  const { t, submit } = loginPage();
  submit(mobile, 'pw');
  expect(t.topDialog).toMatchObject({ title: '数据验证', msg: '请输入正确的手机号码' });
  expect(t.requests).toEqual([]);
});

it('sends mobile and password (even empty) with the envelope and the container default time-out', () => {
  const { t, submit } = loginPage();
  submit('13800000000', '');
  expect(t.progress('login_win')).toEqual({ title: '努力加载中...', text: '先喝杯茶...' });
  const sent = t.pending('User/login')[0]!;
  // The comparison covers order as well as presence: the page's own two fields go first and the
  // envelope follows.
  expect(sent.req.fields?.map(([k]) => k)).toEqual(['mobile', 'password', 'appkey', 'timemap', 'app_token']);
  expect(sent.form).toMatchObject({ mobile: '13800000000', password: '', timemap: String(now) });
  // The page passes `timeoutSec: null`, which reaches the request as no value at all.
  expect(sent.req.timeoutSec).toBeUndefined();
  expect(t.logs.join('\n')).not.toContain('"password"');
});

// The second case is answered with code 200, yet its result is a text from which `parseUser` makes
// no user, so it ends in the same branch as a refusal.
it.each([
  ['a refusal', { code: 401, result: '手机号或密码错误' }, '手机号或密码错误'],
  ['code 200 without a user record', { code: 200, result: '登录成功' }, '登录成功'],
  ['a body of another shape', ['x'], '服务返回的数据无法识别'],
])('%s marks the session signed out, keeps the earlier user and the form', (_name, answer, message) => {
  const { t, field, submit } = loginPage();
  // Seeding goes straight to the store and does not show up in `t.writes`, so the list checked
  // below holds just what the page wrote.
  t.model.services.store.set('app_user', user);
  t.model.services.store.set('app_login_time', 5);
  submit('13800000000', 'wrong');
  t.respond('User/login', answer);
  expect(t.writes).toEqual([['app_is_login', 'not_ok']]);
  expect(t.stored('app_user')).toEqual(user);
  expect(t.topDialog).toMatchObject({ title: '登录失败', msg: message });
  expect([field('mobile').value, field('password').value]).toEqual(['13800000000', 'wrong']);
  expect(t.windowNames).toEqual(['login_win']);
});

it('a transport failure alerts "通讯失败" and writes nothing', () => {
  const { t, submit } = loginPage();
  submit('13800000000', 'pw');
  // A transport failure does not reach the page's answer callback, which would otherwise have
  // written `not_ok`.
  t.fail('User/login');
  expect(t.topDialog).toMatchObject({
    title: '通讯失败',
    msg: '{"code":"network","msg":"无法连接服务器，请稍后重试"}',
  });
  expect(t.writes).toEqual([]);
});

it.each([[200], ['200']])(
  'success (code %j) writes the session in order and opens the home window, which restarts once',
  (code) => {
    const { t, submit } = loginPage();
    const started: string[] = [];
    // The starter has to be in place before the answer arrives, because the answer opens the home
    // window at once.
    t.starter = (page, api) =>
      runPage(api, document, () => {
        started.push(page);
        if (page === 'main_win') mountPage('main_win');
      });
    submit('13800000000', 'pw');
    t.respond('User/login', { code, result: user });
    // The login writes the first four entries, with the reload flag raised before the window
    // opens. The closing 0 comes from the home window's start, which lowers the flag so that it
    // restarts no further.
    expect(t.writes).toEqual([
      ['reload', 1],
      ['app_user', user],
      ['app_is_login', 'ok'],
      ['app_login_time', now],
      ['reload', 0],
    ]);
    expect(t.window('main_win')?.spec).toMatchObject({
      bounce: true,
      delayMs: 300,
      swipeBack: false,
      reloadIfOpen: true,
      animationMs: 400,
    });
    expect(t.window('main_win')?.params).toEqual({});
    expect(t.windowNames).toEqual(['login_win', 'main_win']);
    // The window restarts once, yet its page callback is recorded once, not twice: the load that
    // asks for the restart does not run it.
    expect(t.restarts).toEqual(['main_win']);
    expect(started).toEqual(['main_win']);
  },
);

it('"注册" opens the registration window', () => {
  const { t } = loginPage();
  document.querySelector<HTMLButtonElement>('#register')!.click();
  expect(t.windowNames).toEqual(['login_win', 'reg_win']);
});
