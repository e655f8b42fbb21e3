/**
 * Paying an order from the payment form: the channels, the charge, the
 * native payment module or the aggregated-payment window, and the ways out
 * ("返回修改", "重新咨询"). Whether the order is paid is the service's word
 * alone: every path ends in a reload that asks it.
 */
import { fillSelect, selectedValue } from '../core/kit/select';
import { button, element } from '../core/dom';
import { transmit } from '../core/calls';
import { settings } from '../core/service';
import { isWebAddress } from '../../common/web-address';
import type { PaymentOutcome } from '../platform/container';
import { toFields } from '../core/envelope';
import type { Home } from './home';
import { parseChannels } from './records';

/** The channel whose charge is the address of a payment web page. */
export const pageChannel = 'jhzf';

const outcomeTexts: Record<Exclude<PaymentOutcome, 'success'>, string> = {
  fail: '支付失败，请重新支付',
  cancel: '支付取消，请重新支付',
  invalid: '您的手机没有安装微信，请选择其他的支付方式支付',
};

export class Payment {
  constructor(private readonly home: Home) {
    const { doc } = home;
    button(doc, 'topay').addEventListener('click', () => this.topay());
    button(doc, 'toedit').addEventListener('click', () => this.toedit());
  }

  private get channelSelect(): HTMLSelectElement {
    return element(this.home.doc, 'channel') as HTMLSelectElement;
  }

  /** Asks for the channels with the page's current field set, signed afresh, and shows the form. */
  to_pay(): void {
    const { home } = this;
    home.s.resend(settings.getpayurl, {}, (answer) => {
      const channels = parseChannels(answer.result);
      if (!channels) {
        home.s.tan1('获取支付方式失败', answer.message);
        return;
      }
      fillSelect(
        this.channelSelect,
        channels.map((c) => ({ value: c.configValue, label: c.configCnName })),
      );
      const order = home.order_info;
      element(home.doc, 'fee').textContent = `${order?.orderTotal ?? ''}元`;
      element(home.doc, 'pay-disease').textContent = home.dislist.get(order?.diseaseId ?? 0) ?? '';
      home.showForm('pay-form');
    });
  }

  /** "确认支付". */
  topay(): void {
    const { home } = this;
    const { s } = home;
    s.setKey('toedit', 0);
    const channel = selectedValue(this.channelSelect) ?? '';
    const own = [
      ['channel', channel],
      ['orderId', home.order_id],
      ['userId', home.user.id],
    ] as const;
    s.call(settings.getchargeurl, own, {}, (answer) => {
      if (!answer.ok) {
        s.tan1('支付失败', `获取支付对象失败:${answer.message}`);
        return;
      }
      if (channel === pageChannel) {
        const address = answer.result;
        if (!isWebAddress(address)) {
          s.tan1('支付失败', '获取支付对象失败:支付地址无效');
          return;
        }
        s.to_page('jhzf_win', { params: { url: address }, animationMs: 400 });
        return;
      }
      s.tan1('支付中', '支付成功后，请确认', () => home.reload());
      s.api
        .module('pingpp')
        .pay({ charge: JSON.stringify(answer.result), scheme: settings.app_scheme }, (outcome) =>
          this.reported(outcome),
        );
    });
  }

  private reported(outcome: PaymentOutcome): void {
    const { home } = this;
    if (outcome !== 'success') {
      home.s.tan1('支付结果', outcomeTexts[outcome]);
      return;
    }
    // The notice proves nothing to the service and nobody waits for it.
    const notice = home.s.getapidata(
      toFields([
        ['orderId', home.order_id],
        ['payType', 'wx'],
      ]),
    );
    transmit(
      home.api,
      settings.mopayurl,
      notice,
      { method: 'GET', progress: null, timeoutSec: null, failureTitle: null },
      () => undefined,
    );
    home.s.tan1('支付结果', '支付成功', () => home.reload());
  }

  /** "返回修改": back to the unpaid consultation, without the payment question. */
  toedit(): void {
    this.home.s.setKey('toedit', 1);
    this.home.reload();
  }

  /** "重新咨询": abandons the unpaid order. */
  cannelPay(): void {
    const { home } = this;
    const done = () => home.s.setKey('editing', 0);
    home.s.call(settings.cannelPayurl, [['orderId', home.order_id]], { onFailure: done }, () => {
      done();
      home.reload();
    });
  }
}
