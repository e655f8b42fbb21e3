// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { PageName } from '../core/pages';
import { start } from '../core/window';
import { startPage, testContainer } from '../testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The columns are the window, its title, its frame and its back target. A null title means there
// is no heading, and a null target means the back arrow is missing or hidden.
it.each<[PageName, string | null, PageName, PageName | null]>([
  ['login_win', null, 'login_frm', null],
  ['reg_win', '用户注册', 'reg_frm', null],
  ['edit_password_win', '修改密码', 'edit_password_frm', 'my_win'],
  ['my_win', 'Carelume', 'my_frm', 'main_win'],
  ['about_win', 'Carelume', 'about_frm', 'my_win'],
  ['order_list_win', '咨询历史', 'order_list_frm', 'my_win'],
])('%s: title %j, frame %s, back arrow to %s', (win, title, frame, backTo) => {
  const t = testContainer();
  // A login window under another name lies below, so the window list has a known first entry that
  // cannot clash with the login_win row.
  t.launch('login_win', {}, 'below');
  startPage(win, t.launch(win), start);
  expect(document.querySelector('#header h1')?.textContent ?? null).toBe(title);
  expect(t.frame(win, 'frm')?.page).toBe(frame);
  const back = document.querySelector<HTMLButtonElement>('#back');
  expect(back ? !back.hidden : false).toBe(backTo !== null);
  // Rows without a visible arrow end here, as there is nothing to click.
  if (!back || back.hidden) return;
  back.click();
  // The back target opens on top and the tested window stays open beneath it.
  expect(t.windowNames).toEqual(['below', win, backTo]);
});

// The layout is chosen by the page name the container reports, here main_frm, and not by the
// my_win markup that was mounted.
it('a page name without a window layout draws nothing and says so in the log', () => {
  const t = testContainer();
  startPage('my_win', t.launch('main_frm'), start);
  expect(document.querySelector('#header')).toBeNull();
  expect(t.window('main_frm')?.frames).toEqual([]);
  expect(t.logs).toContain('No window layout for page "main_frm"');
});

// These windows are opened under a name of their own, such as detail12, while the layout still
// follows the page name. The back arrow closes them instead of opening a target, so the list below
// is uncovered.
it.each([
  ['order_win', 'detail12', '订单详情', 'order_frm'],
  ['baogao_win', 'baogao12', '查看报告', 'baogao_frm'],
] as const)(
  '%s opened as %s: title %j, its frame %s gets the order id, the back arrow closes it',
  (page, name, title, frame) => {
    const t = testContainer();
    t.launch('order_list_win');
    startPage(page, t.launch(page, { order_id: 12 }, name), start);
    expect(document.querySelector('#header h1')?.textContent).toBe(title);
    // The frame is looked up under the window's own name, and order_id has to be handed on from
    // the window to the frame.
    expect(t.frame(name, 'frm')).toMatchObject({ page: frame, params: { order_id: 12 } });
    document.querySelector<HTMLButtonElement>('#back')!.click();
    expect(t.windowNames).toEqual(['order_list_win']);
  },
);
