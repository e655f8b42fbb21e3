/**
 * The one table of page names and their HTML files (relative to app/).
 * Navigation, the build and the shell's deep links all read it. Window pages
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
} as const satisfies Record<string, string>;

export type PageName = keyof typeof pages;

export function isPageName(name: string): name is PageName {
  return Object.prototype.hasOwnProperty.call(pages, name);
}

/** The address the shell loads for a page. */
export function pageUrl(name: PageName): string {
  return '/' + pages[name];
}
