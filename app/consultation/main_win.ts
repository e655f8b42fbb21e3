/**
 * The home window: header with the back button (shown once after the order
 * list sent the patient home), the personal-page button behind the editing
 * guard, the double-back exit, and the home screen frame.
 */
import type { Container } from '../platform/container';
import { button } from '../core/dom';
import { installBackExit, openContentFrame, service, settings, type PageService } from '../core/service';

/** The personal-page button: asks first while the case is being edited. */
export function tomy(s: PageService): void {
  if (!s.flag('editing', 1)) {
    s.to_page(settings.my_page);
    return;
  }
  s.api.confirm({ title: '编辑提示', msg: '当前信息正在编辑中', buttons: ['放弃编辑', '继续编辑'] }, (index) => {
    if (index !== 1) return;
    s.to_page(settings.my_page);
    s.setKey('editing', 0);
  });
}

export function start(api: Container, doc: Document): void {
  const s = service(api);
  installBackExit(api);
  const back = button(doc, 'back');
  if (s.flag('from_order_list', 1)) {
    back.hidden = false;
    s.setKey('from_order_list', -1);
  }
  back.addEventListener('click', () => api.closeWindow());
  button(doc, 'my').addEventListener('click', () => tomy(s));
  openContentFrame(api, doc, 'main_frm', { order_id: 0 });
}
