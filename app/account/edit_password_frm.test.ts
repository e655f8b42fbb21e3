// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { start } from './edit_password_frm';
import { startPage, testContainer } from '../testing';

/**
 * The two records differ only in user_token, so an assertion can tell which credential is stored
 * or sent.
 */
const loginUser = { id: 4, mobile: '13800000000', user_token: 'login-token-0123456789abcdef' };
const renewed = { id: 4, mobile: '13800000000', user_token: 'renewed-token-0123456789abcdef' };

/**
 * The store is seeded before startPage because start() checks the sign-in state at once and wires
 * no listeners when there is no user. With signedIn false the store stays without a session.
 */
function passwordPage(signedIn = true) {
  const t = testContainer();
  if (signedIn) {
    t.model.services.store.set('app_is_login', 'ok');
    t.model.services.store.set('app_user', loginUser);
    t.model.services.store.set('app_login_time', 123);
  }
  startPage('edit_password_frm', t.launch('edit_password_win'), start);
  const field = (id: string) => document.querySelector<HTMLInputElement>(`#${id}`)!;
  // The click has to reach the page as a submit event on the form, since that is the event start()
  // listens to.
  const submit = (oldPassword: string, newPassword: string) => {
    field('password').value = oldPassword;
    field('repassword').value = newPassword;
    document.querySelector<HTMLButtonElement>('#save')!.click();
  };
  return { t, field, submit };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('signed out, the page opens the login window', () => {
  const { t } = passwordPage(false);
  expect(t.windowNames).toEqual(['edit_password_win', 'login_win']);
});

// The rows follow the order of the checks in fault(). Two empty fields are also equal, yet they
// report the missing old password because that check comes first.
it.each([
  ['both empty', '', '', '请输入修改密码'],
  ['the new one empty', 'old', '', '请输入新密码'],
  ['the same text twice', 'same', 'same', '新密码和原密码重复'],
])('with %s it only toasts "%s"', (_name, oldPassword, newPassword, toast) => {
  const { t, submit } = passwordPage();
  submit(oldPassword, newPassword);
  expect(t.toastLog).toEqual([toast]);
  expect(t.requests).toEqual([]);
});

it("success toasts, empties both fields and stores the answer's record; the session stays", () => {
  const { t, field, submit } = passwordPage();
  submit('old', 'new');
  const sent = t.pending('User/editPassword')[0]!;
  // The page's own three fields lead, in the order change() lists them, and the shared fields
  // follow. user_token is there because a user is signed in.
  expect(sent.req.fields?.map(([k]) => k)).toEqual([
    'userId',
    'password',
    'repassword',
    'appkey',
    'timemap',
    'app_token',
    'user_token',
  ]);
  expect(sent.form).toMatchObject({
    userId: '4',
    password: 'old',
    repassword: 'new',
    user_token: loginUser.user_token,
  });
  // change() passes empty options, so this is the default time-out of a service call.
  expect(sent.req.timeoutSec).toBe(10);
  expect(t.progress('edit_password_win')).not.toBeNull();
  // The code arrives as the string '200' here, and it must count as success just like the number.
  t.respond('User/editPassword', { code: '200', result: renewed });
  expect(t.progress('edit_password_win')).toBeNull();
  expect(t.toastLog).toEqual(['修改登录密码成功']);
  expect([field('password').value, field('repassword').value]).toEqual(['', '']);
  // Seeding through the store does not show up in writes, so this list holds just what the page
  // wrote after the answer.
  expect(t.writes).toEqual([['app_user', renewed]]);
  expect([t.stored('app_is_login'), t.stored('app_login_time')]).toEqual(['ok', 123]);
  // The next change signs with the renewed credential.
  submit('new', 'newer');
  // The answered request has left the pending list, so index 0 is the second change.
  expect(t.pending('User/editPassword')[0]!.form.user_token).toBe(renewed.user_token);
});

// The second row is a successful code whose result is no user record. parseUser then yields null,
// and the page takes the same failure path as for a refusal.
it.each([
  ['a refusal', { code: 400, result: '原密码错误' }, '原密码错误'],
  ['code 200 without a user record', { code: 200, result: null }, '服务返回的数据无法识别'],
])('%s alerts "修改失败" and keeps both fields', (_name, answer, msg) => {
  const { t, field, submit } = passwordPage();
  submit('old', 'new');
  t.respond('User/editPassword', answer);
  expect(t.topDialog).toMatchObject({ title: '修改失败', msg });
  // Both fields are cleared only after a user record was accepted, so the patient can correct the
  // input and send it again.
  expect([field('password').value, field('repassword').value]).toEqual(['old', 'new']);
  expect(t.writes).toEqual([]);
});

// The dialog on top is the one for transport errors, not the page's own "修改失败", and the stored
// record with its credential stays untouched.
it('a transport failure stores nothing', () => {
  const { t, submit } = passwordPage();
  submit('old', 'new');
  t.fail('User/editPassword');
  expect(t.topDialog?.title).toBe('通讯失败');
  expect(t.writes).toEqual([]);
});
