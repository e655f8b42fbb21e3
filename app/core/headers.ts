/**
 * The window pages' headers: the shared header window draws them (window.ts),
 * and the shell is given them (app/shell.ts) to draw in place of a window
 * page it cannot load.
 */
import type { PageName, WindowHeader, WindowHeaders } from '../platform/container';
import { goBack, type WindowPage } from './layout';
import { reloadHome } from './navigation';
import * as settings from './settings';

export interface HeaderWindow extends WindowPage {
  /** Null: no header, the frame covers the whole window. */
  title: string | null;
  /** The document title when the window has no header. */
  docTitle?: string;
}

/** The window pages that are only a header over their frame. */
export const headerWindows: Partial<Record<PageName, HeaderWindow>> = {
  login_win: { title: null, docTitle: '登录', frame: 'login_frm' },
  // No back arrow: the frame has its own way back.
  reg_win: { title: '用户注册', frame: 'reg_frm' },
  edit_password_win: { title: '修改密码', frame: 'edit_password_frm', back: settings.my_page },
  my_win: { title: 'Carelume', frame: 'my_frm', back: settings.app_main_page },
  about_win: { title: 'Carelume', frame: 'about_frm', back: settings.my_page },
  order_list_win: { title: '咨询历史', frame: 'order_list_frm', back: settings.my_page },
  order_win: { title: '订单详情', frame: 'order_frm', back: 'close' },
  baogao_win: { title: '查看报告', frame: 'baogao_frm', back: 'close' },
};

function header(title: string, back: HeaderWindow['back']): WindowHeader {
  return back ? { title, back: (api) => goBack(api, back) } : { title };
}

/** Every window page's header, the windows with buttons of their own included. */
export const windowHeaders: WindowHeaders = {
  ...Object.fromEntries(
    Object.entries(headerWindows).flatMap(([page, w]) => (w?.title ? [[page, header(w.title, w.back)]] : [])),
  ),
  // Its back arrow shows only on the way back from the order list, which its page reads as it starts.
  main_win: { title: 'Carelume' },
  jhzf_win: { title: 'Carelume', back: reloadHome },
};
