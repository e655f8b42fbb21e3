// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { start } from './my_frm';
import { startPage, testContainer } from '../testing';

/**
 * Seeds a signed-in user, since start() wires nothing without one. The login and home windows are
 * launched first, so they lie below my_win and logout has an existing login window to return to.
 */
function myPage() {
  const t = testContainer();
  t.model.services.store.set('app_is_login', 'ok');
  t.model.services.store.set('app_user', { id: 2, user_token: 'token-of-user-two-0123456789' });
  t.model.services.store.set('editing', 1);
  // 1,572,864 bytes are 1.5 × 1,048,576, which the badge shows as "1.50M".
  t.cacheBytes = 1_572_864;
  t.launch('login_win');
  t.launch('main_win');
  startPage('my_frm', t.launch('my_win'), start);
  const badge = () => document.querySelector('#cache-size')!.textContent;
  const tap = (id: string) => document.querySelector<HTMLButtonElement>(`#${id}`)!.click();
  return { t, badge, tap };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows the four rows and the cache size once the page is ready', () => {
  const { t, badge } = myPage();
  expect([...document.querySelectorAll('.card .row')].map((r) => r.firstChild?.textContent)).toEqual([
    '修改密码',
    '咨询历史',
    '清除缓存',
    '关于我们',
  ]);
  // The size is read in the onReady callback, so the badge stays empty until the container reports
  // ready and the timers have run.
  expect(badge()).toBe('');
  t.ready('my_win');
  vi.runOnlyPendingTimers();
  expect(badge()).toBe('1.50M');
});

it('clearing shows the size measured after the container finished, and "清除完成"', () => {
  const { t, badge, tap } = myPage();
  // 4096 / 1,048,576 is about 0.004, which rounds to "0.00M". The value is not zero, so the text
  // comes from measuring and formatting a size.
  t.cacheBytesAfterClear = 4096;
  tap('clear-cache');
  expect(t.dialogLog).toEqual([]);
  // Clearing finishes later, on a timer, and the toast must not announce it before that.
  expect(t.toastLog).toEqual([]);
  vi.runOnlyPendingTimers();
  expect(badge()).toBe('0.00M');
  expect(t.toastLog).toEqual(['清除完成']);
});

it.each([
  ['to-password', 'edit_password_win'],
  ['to-about', 'about_win'],
])('%s opens %s', (id, win) => {
  const { t, tap } = myPage();
  tap(id);
  expect(t.front?.name).toBe(win);
});

// The flag is written first and then erased with the rest of the store. The key 'device:id' lies
// outside the store in the same backing and survives. No request goes out, so logout is purely
// local.
it('logout erases the whole store, clears the cache and brings the login window to the front', () => {
  const { t, tap } = myPage();
  t.backing.setItem('device:id', 'kept');
  tap('logout');
  expect(t.writes).toEqual([['app_is_login', 'not_ok']]);
  expect([...t.backing.map.keys()]).toEqual(['device:id']);
  expect(t.calls.some((c) => c.op === 'clearCache')).toBe(true);
  expect(t.requests).toEqual([]);
  // The names run from back to front: login_win was at the bottom, and it is moved and restarted
  // instead of being opened a second time.
  expect(t.windowNames).toEqual(['main_win', 'my_win', 'login_win']);
  expect(t.restarts).toEqual(['login_win']);
  expect(t.pushRegistrations).toEqual([]);
});
