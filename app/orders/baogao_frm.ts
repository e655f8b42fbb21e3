/**
 * The doctors' report of one order: the first doctor's report, then one
 * panel per further doctor. The bodies carry formatting and are sanitised
 * before they are shown; before the report is out the page says so.
 */
import type { Container } from '../platform/container';
import { html, setMarkup, type Markup } from '../../common/html';
import { element } from '../core/dom';
import { service, settings } from '../core/service';
import { parseReport } from './records';
import { reportMarkup } from './report-markup';

export const notOutYet = '报告尚未出具';

function panel(title: string, body: Markup): Markup {
  return html`<section class="card panel report"><h2 class="panel-title">${title}</h2><div class="report-body">${body}</div></section>`;
}

export function start(api: Container, doc: Document): void {
  const s = service(api);
  if (!s.is_login()) return;
  s.call(settings.getbaogaourl, [['orderId', api.params().order_id ?? '']], {}, (answer) => {
    const report = parseReport(answer.result);
    const reports = element(doc, 'reports');
    if (!report) {
      const line = typeof answer.result === 'string' && answer.result ? answer.result : notOutYet;
      setMarkup(reports, html`<p class="notice report-pending">${line}</p>`);
      return;
    }
    element(doc, 'time').textContent = report.time;
    setMarkup(
      reports,
      html`${panel('首诊医生报告', reportMarkup(doc, report.doctorInfo))}${report.sonreport.map((r) => panel(`${r.name}医生报告`, reportMarkup(doc, r.doctorInfo)))}`,
    );
  });
}
