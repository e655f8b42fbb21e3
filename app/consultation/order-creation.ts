/**
 * The new-consultation form: its editing marks, the checks behind "发起咨询",
 * the pending-photo question and the two order requests.
 */
import { fillSelect, selectedValue } from '../core/kit/select';
import { button, element, input } from '../core/dom';
import { settings } from '../core/service';
import type { CaseEntry, CaseMaterials } from './case-materials';
import type { Home } from './home';
import { parseOrder } from './records';
import type { Payment } from './payment';

/** Female first, and chosen at first. */
const sexes = [
  { value: 2, label: '女' },
  { value: 1, label: '男' },
];

const select = (home: Home, id: string) => element(home.doc, id) as HTMLSelectElement;

export class OrderCreation {
  constructor(
    private readonly home: Home,
    private readonly materials: CaseMaterials,
    private readonly payment: Payment,
  ) {
    const { doc } = home;
    fillSelect(select(home, 'sex'), sexes);
    for (const id of ['disease', 'sex', 'case-text'])
      element(doc, id).addEventListener('blur', () => home.setediting());
    input(doc, 'patient-name').addEventListener('blur', () => this.checkinfo());
    button(doc, 'add-order').addEventListener('click', () => this.add_order());
    // The keyboard's Enter in the name field would submit the form and load the frame afresh, losing what was typed.
    element(doc, 'add-form').addEventListener('submit', (e) => e.preventDefault());
  }

  /** A name typed enables "发起咨询" for good. */
  checkinfo(): void {
    if (input(this.home.doc, 'patient-name').value === '') return;
    button(this.home.doc, 'add-order').disabled = false;
    this.home.setediting();
  }

  /** The first request's fields, in the order the service reads them. */
  fields(): Array<readonly [string, string | number]> {
    const { doc, user } = this.home;
    const casedata: CaseEntry[] = [
      ...this.materials.recorded(),
      { key: '病情资料', type: 'text', value: (element(doc, 'case-text') as HTMLTextAreaElement).value },
      ...this.materials.photos(),
    ];
    return [
      ['userId', user.id],
      ['sex', selectedValue(select(this.home, 'sex')) ?? ''],
      ['name', input(doc, 'patient-name').value],
      ['casedata', JSON.stringify(casedata)],
      ['diseaseId', selectedValue(select(this.home, 'disease')) ?? ''],
      ['isUrgent', '0'],
    ];
  }

  add_order(): void {
    const { s } = this.home;
    const m = this.materials;
    if (m.is_not_upload === 1) {
      s.api.confirm(
        { title: '数据校验', msg: '图片未上传是否发起咨询？', buttons: ['发起咨询', '上传图片'] },
        (index) => {
          if (index === 1) {
            m.is_not_upload = 0;
            this.add_order();
          } else if (index === 2) m.retryUpload();
        },
      );
      return;
    }
    const own = this.fields();
    const entries = JSON.parse(String(own[3]![1])) as CaseEntry[];
    const incomplete =
      own.some(([, v]) => v === '' || v === '[]') || entries.some((e) => e.type === 'text' && e.value === '');
    if (incomplete) {
      if (m.not_upload_size > 0) m.is_not_upload = 1;
      s.tan1('数据校验', '请完善资料');
      return;
    }
    this.home.diseaseId = Number(own[4]![1]);
    if (this.home.order_id !== 0) return this.create_order();
    s.call(settings.addorderurl, own, {}, (answer) => {
      const orderId = Number(answer.result);
      if (!answer.ok || !Number.isSafeInteger(orderId) || orderId < 1) {
        s.tan1('发起失败', answer.message);
        return;
      }
      this.home.order_id = orderId;
      this.create_order();
    });
  }

  /**
   * Completes the order (the service chooses the doctors) and goes on to the
   * payment form. A refusal shows the service's text and loads the frame
   * again, where the order created by the first step shows as unpaid.
   */
  create_order(): void {
    const { home } = this;
    home.showForm(null);
    home.s.call(settings.order2url, [['orderId', home.order_id]], {}, (answer) => {
      const order = answer.ok ? parseOrder(answer.result) : null;
      if (!order) {
        home.s.tan1('发起失败', answer.message, () => home.reload());
        return;
      }
      home.order_info = order;
      this.payment.to_pay();
    });
  }
}
