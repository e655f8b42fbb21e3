// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { start } from './main_win';
import { startPage, testContainer } from '../testing';

/**
 * The stored values go in before the page starts because `start` reads `from_order_list` at once.
 * They are set on the store directly and don't appear in `t.writes`.
 */
function homeWindow(stored: Record<string, number> = {}, params = {}) {
  const t = testContainer();
  for (const [k, v] of Object.entries(stored)) t.model.services.store.set(k, v);
  startPage('main_win', t.launch('main_win', params), start);
  const back = () => document.querySelector<HTMLButtonElement>('#back')!;
  const tapMy = () => document.querySelector<HTMLButtonElement>('#my')!.click();
  return { t, back, tapMy };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('opens the home screen frame with order_id 0 below the header', () => {
  // The window's own `order_id` of 7 isn't passed on: `start` gives the frame a fixed 0.
  const { t, back } = homeWindow({}, { order_id: 7 });
  expect(document.querySelector('h1')?.textContent).toBe('Carelume');
  expect(back().hidden).toBe(true);
  expect(t.frame('main_win', 'frm')).toMatchObject({ page: 'main_frm', params: { order_id: 0 } });
});

it('shows the back button once after the order list sent the patient home; it closes the window', () => {
  const first = homeWindow({ from_order_list: 1 });
  expect(first.back().hidden).toBe(false);
  // Writing -1 uses the flag up; the last check starts from -1 and finds the button hidden.
  expect(first.t.writes).toEqual([['from_order_list', -1]]);
  // With a second window open, the names left after the click show that it was `main_win` that
  // closed.
  first.t.launch('login_win');
  first.t.model.openWindow({ name: 'main_win', page: 'main_win' }); // to the front again
  first.back().click();
  expect(first.t.windowNames).toEqual(['login_win']);
  expect(homeWindow({ from_order_list: -1 }).back().hidden).toBe(true);
});

it('the back key warns, then exits on a second press within 2 s', () => {
  const { t } = homeWindow();
  t.pressBack();
  expect(t.toastLog).toEqual(['再按一次返回退出']);
  // 1000 ms on the fake clock stays inside the 2 s limit.
  vi.advanceTimersByTime(1000);
  t.pressBack();
  expect(t.exited).toBe(true);
});

it('the person icon opens the personal page when nothing is being edited', () => {
  const { t, tapMy } = homeWindow({ editing: 0 });
  tapMy();
  expect(t.dialogLog).toEqual([]);
  expect(t.front?.name).toBe('my_win');
  // The direct path opens the page without touching `editing`.
  expect(t.writes).toEqual([]);
});

// Each row holds the tapped label, the window then in front and the final flag. "继续编辑" is button
// 2, so `tomy` returns early and `editing` stays 1; "放弃编辑" is button 1, which opens the page and
// stores 0.
it.each([
  ['继续编辑', 'main_win', 1],
  ['放弃编辑', 'my_win', 0],
])('while editing, "%s" leads to %s and leaves editing at %d', (choice, front, editing) => {
  const { t, tapMy } = homeWindow({ editing: 1 });
  tapMy();
  expect(t.topDialog).toMatchObject({
    title: '编辑提示',
    msg: '当前信息正在编辑中',
    buttons: ['放弃编辑', '继续编辑'],
  });
  t.tap(choice);
  expect(t.front?.name).toBe(front);
  expect(t.stored('editing')).toBe(editing);
});
