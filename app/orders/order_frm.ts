/**
 * One order as the service holds it: the patient, the case record with its
 * texts, recordings and pictures, and the consultation's time, fee and
 * status. It only shows; nothing here changes the order.
 */
import type { Container } from '../platform/container';
import { html, setMarkup } from '../../common/html';
import { element } from '../core/dom';
import { fileAddress, play_amr, service, settings, stop_play } from '../core/service';
import { parseOrderDetail, type CaseEntry, type OrderDetail } from './records';

const facts = [
  'partient_name',
  'partient_sex',
  'disease_name',
  'order_start_time',
  'order_total',
  'now_status',
] as const satisfies ReadonlyArray<keyof OrderDetail>;

const placeholder = '/brand/photo-placeholder.svg';

/** The fee comes as a bare number of yuan; none shows nothing rather than a lone unit. */
const yuan = (fee: string) => (fee === '' ? '' : `${fee}元`);

/** One picture alone in the photo viewer, over black; a tap inside closes it, an error is a plain alert. */
function showPhoto(api: Container, url: string): void {
  const viewer = api.module('photoBrowser');
  viewer.open({ images: [url], placeholder, background: '#000' }, (event, err) => {
    if (err) api.alert({ title: '', msg: JSON.stringify(err) });
    else if (event?.eventType === 'click') viewer.close();
  });
}

/** One case entry: its heading, then its text, its play-back buttons or its picture. */
function caseItem(api: Container, doc: Document, entry: CaseEntry): HTMLElement | null {
  const item = doc.createElement('article');
  item.className = 'case-entry';
  const heading = html`<h3 class="case-key">${entry.caseKey}</h3>`;
  if (entry.type === 'text') {
    setMarkup(item, html`${heading}<p class="case-text">${entry.caseValue}</p>`);
  } else if (entry.type === 'voice') {
    setMarkup(
      item,
      html`${heading}<div class="case-voice"><button type="button" class="chip chip-play">播放</button><button type="button" class="chip">停止</button></div>`,
    );
    const [play, stop] = item.querySelectorAll('button');
    play?.addEventListener('click', () => play_amr(api, entry.caseValue));
    stop?.addEventListener('click', () => stop_play(api));
  } else if (entry.type === 'img') {
    const url = fileAddress(entry.caseValue);
    setMarkup(item, html`${heading}${url && html`<img class="case-photo" src="${url}" alt="${entry.caseKey}">`}`);
    if (url) item.querySelector('img')?.addEventListener('click', () => showPhoto(api, url));
  } else return null;
  return item;
}

/** The case panel, one entry after the other. */
function showbingli(api: Container, doc: Document, entries: CaseEntry[]): void {
  const items = entries.flatMap((e) => caseItem(api, doc, e) ?? []);
  const panel = element(doc, 'bingli');
  panel.replaceChildren(...items);
  panel.dataset['loaded'] = '';
}

export function start(api: Container, doc: Document): void {
  const s = service(api);
  if (!s.is_login()) return;
  s.call(settings.getorderinfourl, [['orderId', api.params().order_id ?? '']], {}, (answer) => {
    const detail = answer.ok ? parseOrderDetail(answer.result) : null;
    if (!detail) {
      s.tan1('获取数据失败', answer.message);
      return;
    }
    for (const key of facts) element(doc, key).textContent = key === 'order_total' ? yuan(detail[key]) : detail[key];
    showbingli(api, doc, detail.case_history);
  });
}
