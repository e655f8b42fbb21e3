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
export async function openCharge(ctx: ServiceContext, o: OrderRow, channel: string, origin: string): Promise<unknown> {
  const { store } = ctx;
  const chargeId = 'ch_' + randomBytes(18).toString('base64url');
  const now = ctx.now();
  await store.transaction(
    async ({ orders, payments }) => {
      const fresh = (await orders.order(o.id))!;
      if (!isPayable(fresh.status))
        throw new Refusal(409, fresh.status === 'cancelled' ? '该订单已取消' : '该订单已支付');
      await payments.addCharge({ id: chargeId, orderId: o.id, channel, amountFen: o.fee_fen, now });
      await orders.setOrderStatus(o.id, 'paying', now);
    },
    { serializable: true },
  );
  if (channel === pageChannel) return origin + sandboxPagePath(chargeId);
  const record = await orderRecord(store, o);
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
export async function settleCharge(ctx: ServiceContext, chargeId: string, outcome: Outcome): Promise<ChargeRow> {
  const now = ctx.now();
  const settled = await ctx.store.transaction(
    async ({ orders, payments }): Promise<ChargeRow | Refusal> => {
      const charge = await payments.charge(chargeId);
      if (!charge) return new Refusal(404, '支付单不存在');
      if (charge.status === outcome) return charge;
      if (charge.status !== 'pending') return new Refusal(409, '该支付单已处理');
      const order = (await orders.order(charge.order_id))!;
      if (outcome === 'paid') {
        if (!isPayable(order.status)) {
          // The charge is closed for good, and the refusal says why.
          await payments.settleCharge(chargeId, 'cancelled', now);
          return new Refusal(
            409,
            order.status === 'cancelled' ? '订单已取消，本次支付未完成' : '订单已支付，本次支付未完成',
          );
        }
        await payments.settleCharge(chargeId, 'paid', now);
        await payments.cancelPendingCharges(order.id, now);
        await orders.setOrderStatus(order.id, 'paid', now);
      } else {
        await payments.settleCharge(chargeId, outcome, now);
        if (order.status === 'paying' && (await payments.pendingCharges(order.id)) === 0)
          await orders.setOrderStatus(order.id, 'unpaid', now);
      }
      return (await payments.charge(chargeId))!;
    },
    { serializable: true },
  );
  if (settled instanceof Refusal) throw settled;
  return settled;
}
