/**
 * The home screen. Its start-up asks for the disease list and the current
 * consultation, then shows the state they decide (home-state.ts); the case
 * materials, order creation, payment and the report prompt are modules of
 * their own, wired here.
 */
import type { Container } from '../platform/container';
import { fillSelect } from '../core/kit/select';
import { button, element } from '../core/dom';
import { service, settings } from '../core/service';
import { CaseMaterials } from './case-materials';
import { Home } from './home';
import { homeState, type HomeState } from './home-state';
import { OrderCreation } from './order-creation';
import { Payment } from './payment';
import { parseDiseases } from './records';
import { openReportPrompt } from './report-prompt';

const welcomeTitle = '您好，欢迎使用肿瘤多学科服务';
const welcomeLine = '专业团队为您服务';

/**
 * Runs after both start-up answers are in. The unreadable and welcome branches return early, so
 * the code below them can rely on an order and a patient.
 */
function show(home: Home, state: HomeState, parts: { materials: CaseMaterials; payment: Payment }): void {
  const { s, doc } = home;
  if (state.kind === 'unreadable') {
    s.tan1('通讯失败', '服务返回的数据无法识别');
    return;
  }
  if (state.kind === 'welcome') {
    home.headText(welcomeTitle, welcomeLine);
    element(doc, 'welcome').hidden = false;
    parts.materials.zyup('add-photos');
    return;
  }
  const { order } = state;
  // A non-zero id makes `add_order` skip its first request and go straight to `create_order`;
  // payment and cancelling send the same id.
  home.order_id = order.id;
  parts.materials.zyup('case-photos');
  element(doc, 'main').hidden = false;
  home.patient = state.patient;
  // Must be set before the payment question and the report prompt below: `to_pay` takes the fee
  // and the disease from it, and the prompt returns at once without it.
  home.order_info = order;
  home.headText(order.title, `目前阶段：${order.now_status}`);
  home.showForm('case-form');
  element(doc, 'patient-line').textContent = `患者姓名：${order.patientName}`;
  home.editType = state.editType;
  if (state.changeRequest !== '') {
    element(doc, 'changes').hidden = false;
    element(doc, 'changes-text').textContent = state.changeRequest;
  }
  for (const entry of state.history) parts.materials.add_old(entry);
  button(doc, 'add-case').hidden = !state.paid;
  button(doc, 'next-pay').hidden = state.paid;
  button(doc, 'cancel-pay').hidden = state.paid;
  if (state.askToPay)
    s.api.confirm(
      { title: '支付确认', msg: '您最近的咨询未支付，是否继续支付', buttons: ['确定支付', '重新咨询'] },
      (index) => {
        // Button indexes count from 1 in the order of `buttons`: 1 pays, 2 abandons the order. Any
        // other index does nothing.
        if (index === 1) parts.payment.to_pay();
        else if (index === 2) parts.payment.cannelPay();
      },
    );
  if (state.reportOut) openReportPrompt(home);
}

export function start(api: Container, doc: Document): void {
  const s = service(api);
  const user = s.is_login();
  if (!user) return;
  const home = new Home(s, doc, user);
  const payment = new Payment(home);
  const materials = new CaseMaterials(home);
  // Not kept in a variable: the constructor attaches the form's listeners, and they hold the
  // instance.
  new OrderCreation(home, materials, payment);
  button(doc, 'start').addEventListener('click', () => {
    element(doc, 'welcome').hidden = true;
    element(doc, 'main').hidden = false;
    home.showForm('add-form');
  });
  button(doc, 'add-case').addEventListener('click', () => materials.save(() => home.reload()));
  button(doc, 'next-pay').addEventListener('click', () => materials.save(() => payment.to_pay()));
  button(doc, 'cancel-pay').addEventListener('click', () => payment.cannelPay());

  // A fresh load counts as not editing; the home window's personal-page button asks first while
  // this flag is 1.
  s.setKey('editing', 0);
  s.regxinge(user.id);
  // The consultation is requested inside this answer so that `home.dislist` is filled before
  // `show` can lead to the payment form, which looks up the disease name there. A result that is
  // no list gives an empty map, and the second request still goes out.
  s.call(settings.dislisturl, [], { failureTitle: '通讯失败1' }, (diseases) => {
    const { dislist, options } = parseDiseases(diseases.result);
    home.dislist = dislist;
    fillSelect(
      element(doc, 'disease') as HTMLSelectElement,
      options.map((d) => ({ value: d.id, label: d.name })),
    );
    s.call(settings.indexurl, [['userId', user.id]], {}, (index) => {
      // `toedit` is 1 after "返回修改" on the payment form and back to 0 after "确认支付"; with nothing
      // stored it counts as 0.
      show(home, homeState(index, Number(s.getKey('toedit', 0))), { materials, payment });
    });
  });
}
