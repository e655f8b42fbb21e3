/**
 * The one table of page names and their HTML files (relative to app/).
 * Navigation, the build and the shell's deep links all read it; the shell and
 * the page tests are given it (app/shell.ts, app/testing.ts). Window pages
 * that are only a header over a frame share core/window.html.
 */
export const pages = {
  index: 'core/index.html',
  login_win: 'core/window.html',
  login_frm: 'account/login_frm.html',
  reg_win: 'core/window.html',
  reg_frm: 'account/reg_frm.html',
  edit_password_win: 'core/window.html',
  edit_password_frm: 'account/edit_password_frm.html',
  my_win: 'core/window.html',
  my_frm: 'account/my_frm.html',
  about_win: 'core/window.html',
  about_frm: 'account/about_frm.html',
  main_win: 'consultation/main_win.html',
  main_frm: 'consultation/main_frm.html',
  jhzf_win: 'consultation/jhzf_win.html',
  order_list_win: 'core/window.html',
  order_list_frm: 'orders/order_list_frm.html',
  order_win: 'core/window.html',
  order_frm: 'orders/order_frm.html',
  baogao_win: 'core/window.html',
  baogao_frm: 'orders/baogao_frm.html',
  // The chat client: redirect, sign-in, registration, the main chat page and the full view.
  'webim/index': 'chat/redirect.html',
  'im/index': 'chat/index.html',
  'im/register': 'chat/register.html',
  // The main chat page and the full view are one page that shows more or less.
  'im/main': 'chat/chat.html',
  'im/test': 'chat/chat.html',
} as const satisfies Record<string, string>;

// The container checks page names against these: opening a page not in the table fails the type check.
declare module '../platform/container' {
  interface RegisteredPages extends Record<keyof typeof pages, true> {}
}

export type { PageName } from '../platform/container';
