// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start } from './my_frm';
import { failure, type PageName } from '../platform/container';
import type { TestContainer } from '../platform/testing';
import { startPage, testContainer } from '../testing';

/** The personal page over the windows beneath it (by default the road from the login window). */
function myPage(beneath: PageName[] = ['login_win', 'main_win']) {
  const t = testContainer();
  t.model.services.store.set('app_is_login', 'ok');
  t.model.services.store.set('app_user', { id: 2, user_token: 'token-of-user-two-0123456789' });
  // A key that has nothing to do with the session, so the logout test can show that the whole
  // store is emptied and not just the user.
  t.model.services.store.set('editing', 1);
  // 1,572,864 bytes divided by 1,048,576 is 1.5, which the badge shows as `1.50M`.
  t.cacheBytes = 1_572_864;
  // Windows are launched from the bottom of the stack upwards, and the personal window goes on top
  // of them.
  for (const page of beneath) t.launch(page);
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
  // The size is absent right after the start. It takes both the ready signal and a run of the
  // timers before the badge is filled.
  expect(badge()).toBe('');
  t.ready('my_win');
  vi.runOnlyPendingTimers();
  expect(badge()).toBe('1.50M');
});

it('clearing shows the size measured after the container finished, and "清除完成"', () => {
  const { t, badge, tap } = myPage();
  // 4096 bytes are about 0.004 of a megabyte, so the two decimals give `0.00M`. The badge
  // therefore shows the new measurement and not the earlier 1.50.
  t.cacheBytesAfterClear = 4096;
  tap('clear-cache');
  // Right after the tap there is neither a question nor a toast. The message waits for the
  // container to finish, which takes a run of the timers.
  expect(t.dialogLog).toEqual([]);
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

describe('logout', () => {
  // The two roads differ in whether a login window already lies in the stack. If it does, it is
  // brought back and restarted; if not, it is opened fresh and the list of restarts stays empty.
  it.each([
    ['signed in at the login window', ['login_win', 'main_win'] as PageName[], ['login_win']],
    ['signed in automatically by the launcher', ['index', 'main_win', 'order_list_win'] as PageName[], []],
  ])(
    '%s: asks the service to end the session, erases the store and leaves the login window alone',
    (_road, beneath, restarted) => {
      const { t, tap } = myPage(beneath);
      // This entry is put directly into the backing storage, beside the store's own keys, and has
      // to survive the logout.
      t.backing.setItem('device:id', 'kept');
      t.model.memory.set('uid', 'patient_2');
      t.model.memory.set('sdktoken', 'chat-token-of-user-two');
      tap('logout');
      expect(t.windowNames).toEqual(['login_win']);
      expect(t.restarts).toEqual(restarted);
      // One write is recorded although every store key is gone afterwards: erasing does not count
      // as a write here.
      expect(t.writes).toEqual([['app_is_login', 'not_ok']]);
      expect([...t.backing.map.keys()]).toEqual(['device:id']);
      expect(t.inMemory('uid')).toBeUndefined();
      expect(t.inMemory('sdktoken')).toBeUndefined();
      expect(t.calls.some((c) => c.op === 'clearCache')).toBe(true);
      // The request is still unanswered while the windows have already changed, so leaving does
      // not wait for the service. It carries the user's id and token although the store is empty
      // by now, which means they were read before the erasure.
      const [sent] = t.pending('User/logout');
      expect(sent?.req.fields?.map(([k]) => k)).toEqual(['userId', 'appkey', 'timemap', 'app_token', 'user_token']);
      expect(sent?.form).toMatchObject({ userId: '2', user_token: 'token-of-user-two-0123456789' });
      // The short limit fits a request whose outcome the page does not use.
      expect(sent?.req.timeoutSec).toBe(3);
      expect(t.calls.some((c) => c.op === 'progress')).toBe(false);
      expect(t.pushRegistrations).toEqual([]);
    },
  );

  // The user is replaced after the page has started, so a token remembered from the start would
  // fail here. The logout has to read the store at the moment of the tap.
  it('sends the credential a password change renewed on another page', () => {
    const { t, tap } = myPage();
    t.model.services.store.set('app_user', { id: 2, user_token: 'renewed-token-of-user-two-98765' });
    tap('logout');
    expect(t.pending('User/logout')[0]?.form.user_token).toBe('renewed-token-of-user-two-98765');
  });

  it.each([
    ['ended', (t: TestContainer) => t.respond('User/logout', { code: 200, result: '已退出登录' })],
    ['refused', (t: TestContainer) => t.respond('User/logout', { code: 401, result: '登录已失效，请重新登录' })],
    ['timed out', (t: TestContainer) => t.fail('User/logout', failure('timeout', 'no answer in 3 s'))],
  ])('whether the service answers %s, nothing more happens', (_answer, answer) => {
    const { t, tap } = myPage();
    tap('logout');
    // Work the logout itself has put on timers is finished first, so that the calls counted from
    // here on can come from nothing but the answer.
    vi.runOnlyPendingTimers();
    const calls = t.calls.length;
    answer(t);
    vi.runOnlyPendingTimers();
    expect(t.dialogLog).toEqual([]);
    expect(t.calls.slice(calls).filter((c) => c.op !== 'log')).toEqual([]); // the debug log notes the answer
    expect(t.windowNames).toEqual(['login_win']);
  });
});
