/**
 * HTTP interfaces beside the WebSocket: the administration interface that the
 * consultation service calls (server to server, authenticated by the
 * administration secret) and the demo application server's account creation.
 */
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { setting } from '../settings.js';
import { z } from 'zod';
import { accountSchema } from '../../common/im/protocol.js';
import { sameSecret } from './accounts.js';
import { isIssuedAccount, isReservedAccount } from './issued-accounts.js';
import type { ImService } from './service.js';

export const adminAccountsPath = '/im/admin/accounts';
export const demoUserPath = '/api/createDemoUser';

/** Where the consultation service reaches this interface: the setting, else the stack's own listening address. */
export function adminBaseUrl(app: FastifyInstance): string {
  const configured = setting('CARELUME_IM_ADMIN_URL');
  if (configured) return configured;
  const address = app.server.address();
  if (!address || typeof address === 'string')
    throw new Error('The stack is not listening yet; set CARELUME_IM_ADMIN_URL.');
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

const adminAccount = z.object({
  account: accountSchema.refine(isIssuedAccount, 'only issued account names (role_id) are made here'),
  nick: z.string().trim().min(1).max(64).optional(),
});

const demoUser = z.object({
  username: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9]{1,20}$/, '帐号限20位字母或者数字')
    .refine((name) => !isReservedAccount(name.toLowerCase()), '此帐号为系统保留，请换一个帐号'),
  password: z.string().min(6, '密码为6~20位字母或者数字').max(64, '密码太长'),
  nickname: z
    .string()
    .trim()
    .min(1, '昵称不能为空')
    .refine((t) => [...t].length <= 10, '昵称限10个字符')
    .refine((t) => !/[\u0000-\u001f\u007f]/.test(t), '昵称含有不可见字符'),
});

export async function adminRoutes(app: FastifyInstance, service: ImService): Promise<void> {
  app.post(adminAccountsPath, async (req, reply) => {
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !sameSecret(auth.slice(7), service.options.adminSecret)) {
      return reply.code(401).send({ error: 'the administration secret is missing or wrong' });
    }
    const body = adminAccount.safeParse(req.body);
    if (!body.success) return reply.code(400).send({ error: body.error.issues[0]?.message ?? 'bad request' });
    const { account, nick } = body.data;
    await service.accounts.create(account, nick === undefined ? {} : { nick });
    // A name taken some other way is not handed over: its token would open somebody else's account.
    const token = service.accounts.tokenFor(account);
    if (token === null) return reply.code(409).send({ error: 'the account exists and was not made here' });
    return { account, token };
  });

  await app.register(async (demo) => {
    if (!demo.hasContentTypeParser('application/x-www-form-urlencoded')) await demo.register(formbody);
    await demo.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_req, ctx) => ({ statusCode: ctx.statusCode, res: 416, errmsg: '操作太频繁，请稍后再试' }),
    });
    demo.post(demoUserPath, { config: { rateLimit: { max: 20, timeWindow: '1 minute' } } }, async (req) => {
      if (req.headers.appkey !== service.options.appKey) return { res: 403, errmsg: 'appkey无效' };
      const form = demoUser.safeParse(req.body ?? {});
      if (!form.success) return { res: 414, errmsg: form.error.issues[0]?.message ?? '参数错误' };
      const { username, password, nickname } = form.data;
      const created = await service.accounts.create(username.toLowerCase(), { nick: nickname, password });
      return created ? { res: 200 } : { res: 414, errmsg: '此帐号已存在' };
    });
  });
}
