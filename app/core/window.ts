/**
 * The window pages that are only a header over their frame share this one
 * page; the page name they were opened as picks their title, frame and back
 * arrow. The home window, with its own buttons, is a page of its own.
 */
import type { Container, PageName } from '../platform/container';
import { html, setMarkup } from '../../common/html';
import { windowPage, type WindowPage } from './layout';
import { settings } from './service';

interface HeaderWindow extends WindowPage {
  /** Null: no header, the frame covers the whole window. */
  title: string | null;
  /** The document title when the window has no header. */
  docTitle?: string;
}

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

export function start(api: Container, doc: Document): void {
  const spec = headerWindows[api.page()];
  if (!spec) {
    api.log(`No window layout for page "${api.page()}"`);
    return;
  }
  doc.title = spec.title ?? spec.docTitle ?? 'Carelume';
  if (spec.title !== null) {
    const header = doc.createElement('header');
    header.id = 'header';
    header.className = 'bar';
    setMarkup(
      header,
      html`<button type="button" id="back" class="bar-side bar-back" aria-label="返回" hidden></button><h1 class="bar-title">${spec.title}</h1><span class="bar-side"></span>`,
    );
    doc.body.prepend(header);
  }
  windowPage(spec)(api, doc);
}
