/**
 * The payment sandbox: charges for an order, settled by the sandbox page or
 * the shell's payment sheet. Only a settled charge makes an order paid.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from './endpoint.js';
import { Refusal } from './forms.js';
import { orderRecord } from './order-records.js';
import { isPayable } from './statuses.js';
import type { ChargeRow, OrderRow } from './store/index.js';

/** The channel whose charge is the address of a payment web page. */
const pageChannel = 'jhzf';

export type Outcome = 'paid' | 'failed' | 'cancelled';

function sandboxPagePath(chargeId: string): string {
  return `/serviceApi/sandbox/pay/${chargeId}`;
}

/** Opens a charge for the order; answers what `pay/index` hands the client. */
export function openCharge(ctx: ServiceContext, o: OrderRow, channel: string, origin: string): unknown {
  const { store } = ctx;
  const chargeId = 'ch_' + randomBytes(18).toString('base64url');
  const now = ctx.now();
  store.transaction(() => {
    const fresh = store.orders.order(o.id)!;
    if (!isPayable(fresh.status))
      throw new Refusal(409, fresh.status === 'cancelled' ? '该订单已取消' : '该订单已支付');
    store.payments.addCharge({ id: chargeId, orderId: o.id, channel, amountFen: o.fee_fen, now });
    store.orders.setOrderStatus(o.id, 'paying', now);
  });
  if (channel === pageChannel) return origin + sandboxPagePath(chargeId);
  const record = orderRecord(store, o);
  return {
    id: chargeId,
    object: 'charge',
    created: Math.floor(now / 1000),
    livemode: false,
    paid: false,
    channel,
    order_no: String(o.id),
    amount: o.fee_fen,
    currency: 'cny',
    subject: record.title,
    body: `患者：${o.patient_name}`,
    credential: { sandbox: { app_installed: !ctx.config.payAppsAbsent.includes(channel) } },
  };
}

/** Settles a pending charge; settling it again the same way changes nothing. */
export function settleCharge(ctx: ServiceContext, chargeId: string, outcome: Outcome): ChargeRow {
  const { store } = ctx;
  const now = ctx.now();
  return store.transaction(() => {
    const charge = store.payments.charge(chargeId);
    if (!charge) throw new Refusal(404, '支付单不存在');
    if (charge.status === outcome) return charge;
    if (charge.status !== 'pending') throw new Refusal(409, '该支付单已处理');
    const order = store.orders.order(charge.order_id)!;
    if (outcome === 'paid') {
      if (!isPayable(order.status)) {
        store.payments.settleCharge(chargeId, 'cancelled', now);
        throw new Refusal(
          409,
          order.status === 'cancelled' ? '订单已取消，本次支付未完成' : '订单已支付，本次支付未完成',
        );
      }
      store.payments.settleCharge(chargeId, 'paid', now);
      store.payments.cancelPendingCharges(order.id, now);
      store.orders.setOrderStatus(order.id, 'paid', now);
    } else {
      store.payments.settleCharge(chargeId, outcome, now);
      if (order.status === 'paying' && store.payments.pendingCharges(order.id) === 0)
        store.orders.setOrderStatus(order.id, 'unpaid', now);
    }
    return store.payments.charge(chargeId)!;
  });
}
