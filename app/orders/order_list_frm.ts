/**
 * Every consultation order of the patient, in the order the service sends
 * them; a tap leads to the screen that fits the order's status.
 */
import type { Container } from '../platform/container';
import { html, setMarkup } from '../../common/html';
import { element } from '../core/dom';
import { getLocalTime, service, settings, type PageService } from '../core/service';
import { parseOrderList, type OrderRow } from './records';

type Tap = 'detail' | 'home' | 'report';

const taps: Record<string, Tap> = {
  未配医生: 'detail',
  未支付: 'detail',
  支付中: 'detail',
  支付成功: 'home',
  审核中: 'home',
  咨询中: 'home',
  已完成: 'report',
};

/** The status's colour by where a tap leads: waiting on the patient, under way, done, or unknown. */
const tones: Record<Tap, string> = {
  detail: 'order-status-open',
  home: 'order-status-running',
  report: 'order-status-done',
};

/** What tapping a row of that status does; unknown statuses do nothing. */
export function tapFor(cntype: string): Tap | null {
  return Object.prototype.hasOwnProperty.call(taps, cntype) ? taps[cntype]! : null;
}

/** The row's tap: the detail, the home window (which then shows its back button once), or the report. */
function show_order(s: PageService, id: number, tap: Tap): void {
  if (tap === 'detail') s.order_detail(id);
  else if (tap === 'report') s.baogao(id);
  else {
    s.setKey('from_order_list', 1);
    s.to_page(settings.app_main_page);
  }
}

function orderItem(s: PageService, doc: Document, o: OrderRow): HTMLLIElement {
  const item = doc.createElement('li');
  const tap = tapFor(o.cntype);
  const id = o.id;
  const row = doc.createElement(tap !== null && id !== null ? 'button' : 'div');
  row.className = 'row order-row';
  setMarkup(
    row,
    html`<img class="order-icon" src="/brand/order.svg" alt="" width="70" height="70">
      <span class="order-text">
        <span class="order-name">${o.patientName}</span>
        <span class="order-line">${o.diseaseName} ${o.sex}</span>
        <span class="order-line">${getLocalTime(o.createTime ?? '')}  <span class="order-status ${tap ? tones[tap] : ''}">${o.cntype}</span></span>
      </span>`,
  );
  if (tap !== null && id !== null) {
    row.setAttribute('type', 'button');
    row.addEventListener('click', () => show_order(s, id, tap));
  }
  item.append(row);
  return item;
}

export function start(api: Container, doc: Document): void {
  const s = service(api);
  const user = s.is_login();
  if (!user) return;
  const list = element(doc, 'orders');
  const own = [
    ['userId', user.id],
    ['page', 1],
    ['purpage', 1000],
  ] as const;
  s.call(settings.getorderlisturl, own, {}, (answer) => {
    const orders = answer.ok ? parseOrderList(answer.result) : null;
    if (!orders) {
      s.tan1('获取数据失败', answer.message);
      return;
    }
    list.replaceChildren(...orders.map((o) => orderItem(s, doc, o)));
  });
}
