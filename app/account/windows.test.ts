// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { PageStart } from '../platform/boot';
import { startPage } from '../platform/page-fixture';
import { TestContainer } from '../platform/testing';
import type { PageName } from '../core/pages';
import { start as aboutWin } from './about_win';
import { start as editPasswordWin } from './edit_password_win';
import { start as loginWin } from './login_win';
import { start as myWin } from './my_win';
import { start as regWin } from './reg_win';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it.each<[PageName, PageStart, string | null, PageName, PageName | null]>([
  ['login_win', loginWin, null, 'login_frm', null],
  ['reg_win', regWin, '用户注册', 'reg_frm', null],
  ['edit_password_win', editPasswordWin, '修改密码', 'edit_password_frm', 'my_win'],
  ['my_win', myWin, 'Carelume', 'my_frm', 'main_win'],
  ['about_win', aboutWin, 'Carelume', 'about_frm', 'my_win'],
])('%s: title %j, frame %s, back arrow to %s', (win, start, title, frame, backTo) => {
  const t = new TestContainer();
  t.launch('login_win', {}, 'below');
  startPage(win, t.launch(win), start);
  expect(document.querySelector('#header h1')?.textContent ?? null).toBe(title);
  expect(t.frame(win, 'frm')?.page).toBe(frame);
  const back = document.querySelector<HTMLButtonElement>('#back');
  expect(back ? !back.hidden : false).toBe(backTo !== null);
  if (!back || back.hidden) return;
  back.click();
  expect(t.windowNames).toEqual(['below', win, backTo]);
});
