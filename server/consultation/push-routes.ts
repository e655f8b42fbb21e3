/**
 * The push registry the shell's push module talks to: the VAPID public key a
 * browser subscribes with, and the binding of this device's subscription to
 * the signed-in patient's own account (and no other).
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { answerRefusal, callerOf, type ServiceContext } from './endpoint.js';
import { parseForm, Refusal, text } from './forms.js';
import { pushServiceOf, subscriptionSchema } from './web-push.js';

const registration = z.object({
  account: text('推送账号', 64).regex(/^[A-Za-z0-9_.@-]+$/, { error: '推送账号格式不正确' }),
  device: text('设备标识', 100).regex(/^[A-Za-z0-9_-]{8,}$/, { error: '设备标识格式不正确' }),
  subscription: subscriptionSchema.optional(),
});

const pushOff = new Refusal(503, '推送服务未开启');

export function pushRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { push } = ctx.config;

  app.post('/push/key', async (request, reply) => {
    if (!push.enabled) return answerRefusal(reply, pushOff, request);
    return reply.send({ code: 200, result: { key: push.publicKey } });
  });

  // The token answered is the device's registration at the registry, not its subscription.
  app.post('/push/register', async (request, reply) => {
    try {
      const form = (request.body ?? {}) as Record<string, unknown>;
      const b = parseForm(registration, form);
      const { caller } = await callerOf(ctx, form);
      if (b.account !== `user${caller}`) throw new Refusal(403, '只能为自己的帐号注册推送');
      if (!push.enabled) throw pushOff;
      if (!b.subscription) throw new Refusal(400, '缺少推送订阅');
      if (!pushServiceOf(b.subscription.endpoint, push.services)) throw new Refusal(400, '不支持此推送服务');
      const token = (await ctx.store.push.registration(b.device))?.token ?? randomBytes(24).toString('base64url');
      await ctx.store.push.register(
        { device: b.device, account: b.account, token, endpoint: b.subscription.endpoint, ...b.subscription.keys },
        ctx.now(),
      );
      return reply.send({ code: 200, result: { status: true, token } });
    } catch (err) {
      return answerRefusal(reply, err, request);
    }
  });
}
