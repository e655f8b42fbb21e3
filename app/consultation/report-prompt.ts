/**
 * The report prompt: "点击阅读" opens the report window above the home
 * window, and the prompt stays beneath it until "确定收到" confirms receipt.
 */
import { html } from '../../common/html';
import { openPageDialog } from '../core/kit/dialog';
import { settings } from '../core/service';
import type { Home } from './home';

export function openReportPrompt(home: Home): void {
  const order = home.order_info;
  if (!order) return;
  const dialog = openPageDialog(home.api, home.doc, {
    title: '报告已出',
    body: html`<button type="button" class="btn btn-primary" data-read>点击阅读</button>`,
    buttons: ['确定收到'],
    onButton: () => {
      dialog.close();
      const own = [
        ['userId', order.userId],
        ['patientId', order.patientId],
        ['id', order.id],
      ] as const;
      home.s.call(settings.baogaosuccurl, own, {}, () => {
        home.s.setKey('editing', 0);
        home.reload();
      });
    },
  });
  dialog.body.querySelector('[data-read]')?.addEventListener('click', () => home.s.baogao(order.id));
}
