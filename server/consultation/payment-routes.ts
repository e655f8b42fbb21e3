/** Payment channels, charges, the payment notice and abandoning an unpaid order. */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { addEndpoint, type ServiceContext } from './endpoint.js';
import { id, Refusal, text } from './forms.js';
import { openCharge } from './payments.js';
import { isPayable, statuses } from './statuses.js';

export function paymentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, config } = ctx;

  // The client sends whatever fields its page holds; the channel list depends on none of them.
  addEndpoint(app, ctx, 'pay/getPayChannel', {
    fields: z.object({}),
    handle: () => config.payChannels,
  });

  addEndpoint(app, ctx, 'pay/index', {
    fields: z.object({ channel: text('支付方式', 20), orderId: id('订单编号'), userId: id('用户编号') }),
    names: (f) => ({ user: f.userId, order: f.orderId }),
    async handle(f, call) {
      if (!config.payChannels.some((c) => c.configValue === f.channel)) throw new Refusal(400, '不支持的支付方式');
      const origin = config.publicUrl || `${call.request.protocol}://${call.request.host}`;
      return openCharge(ctx, (await store.orders.order(f.orderId))!, f.channel, origin);
    },
  });

  // The app's notice after its payment module reported success. It proves nothing,
  // so it only answers the order's state; the settled charge is what marks it paid.
  addEndpoint(app, ctx, 'pay/moPay', {
    method: 'GET',
    fields: z.object({ orderId: id('订单编号'), payType: text('支付类型', 20) }),
    names: (f) => ({ order: f.orderId }),
    async handle(f) {
      const o = (await store.orders.order(f.orderId))!;
      return { orderId: o.id, paid: statuses[o.status].paid ? 1 : 0, cntype: statuses[o.status].cntype };
    },
  });

  addEndpoint(app, ctx, 'User/isNoPay', {
    fields: z.object({ orderId: id('订单编号') }),
    names: (f) => ({ order: f.orderId }),
    handle(f) {
      return store.transaction(
        async ({ orders, payments }) => {
          const o = (await orders.order(f.orderId))!;
          if (o.status === 'cancelled') return '订单已取消';
          if (!isPayable(o.status)) throw new Refusal(409, '订单已支付，不能取消');
          const now = ctx.now();
          await payments.cancelPendingCharges(o.id, now);
          await orders.setOrderStatus(o.id, 'cancelled', now);
          return '订单已取消';
        },
        { serializable: true },
      );
    },
  });
}
