/**
 * The aggregated-payment window: the payment web page of the charge in a
 * frame below the header. The app hears nothing from that page, so the back
 * button sets the reload flag before it opens the home window, which then
 * starts afresh and shows the order as the service now reports it.
 */
import type { Container } from '../platform/container';
import { button, element } from '../core/dom';
import { reloadHome, service } from '../core/service';

export function start(api: Container, doc: Document): void {
  const s = service(api);
  button(doc, 'back').addEventListener('click', () => reloadHome(api));
  const { width, height } = api.windowSize();
  const top = api.placeHeader(element(doc, 'header'));
  const rect = { x: 0, y: top, w: width, h: height - top };
  api.embedAddress({ name: 'frm', url: String(api.params().url ?? ''), rect, bounce: true }, (err) => {
    if (err) s.tan1('支付失败', `获取支付对象失败:${err.msg}`);
  });
}
