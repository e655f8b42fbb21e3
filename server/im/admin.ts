/**
 * HTTP interfaces beside the WebSocket: the administration interface that the
 * consultation service calls (server to server, authenticated by the
 * administration secret), on the public listener or on an internal address of
 * its own, and the demo application server's account creation.
 */
import { randomUUID } from 'node:crypto';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { sourceOf } from '../client-source.js';
import { SharedStateUnavailable } from '../storage/redis.js';
import { adminUrlSetting, callable, type ListenAddress } from './admin-address.js';
import { z } from 'zod';
import { accountSchema, limits, operations } from '../../common/im/protocol.js';
import { sameSecret } from './accounts.js';
import type { Peer } from './hub.js';
import { sendMessage } from './message-ops.js';
import { teamOps } from './team-ops.js';
import { careTeamAccountRefusal, careTeamNickRefusal, resemblesCareTeam } from './care-team-names.js';
import { isIssuedAccount, isReservedAccount } from './issued-accounts.js';
import type { ImService } from './service.js';

export const adminAccountsPath = '/im/admin/accounts';
export const adminTokenRenewalPath = '/im/admin/accounts/renew-token';
export const adminSignOutPath = '/im/admin/accounts/sign-out';
export const adminMessagesPath = '/im/admin/messages';
export const adminSessionsPath = '/im/admin/sessions';
export const adminTeamsPath = '/im/admin/teams';
export const demoUserPath = '/api/createDemoUser';

/** The stack → the internal listener serving its administration interface. */
const apart = new WeakMap<FastifyInstance, FastifyInstance>();

/** Where the consultation service reaches this interface: the setting, else where the stack serves it. */
export function adminBaseUrl(app: FastifyInstance): string {
  const configured = adminUrlSetting();
  if (configured) return configured;
  const address = (apart.get(app) ?? app).server.address();
  if (!address || typeof address === 'string')
    throw new Error('The stack is not listening yet; set CARELUME_IM_ADMIN_URL.');
  return callable({ host: address.address, port: address.port });
}

const issuedName = accountSchema.refine(isIssuedAccount, 'only issued account names (role_id) are taken here');
const adminAccount = z.object({ account: issuedName, nick: z.string().trim().min(1).max(64).optional() });
const tokenRenewal = z.object({ account: issuedName });
const signOut = z.object({ account: issuedName, generation: z.number().int().min(1) });

const demoUser = z.object({
  username: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9]{1,20}$/, '帐号限20位字母或者数字')
    .refine((name) => !isReservedAccount(name.toLowerCase()), '此帐号为系统保留，请换一个帐号')
    .refine((name) => !resemblesCareTeam(name), careTeamAccountRefusal),
  password: z.string().min(6, '密码为6~20位字母或者数字').max(64, '密码太长'),
  nickname: z
    .string()
    .trim()
    .min(1, '昵称不能为空')
    .refine((t) => [...t].length <= 10, '昵称限10个字符')
    .refine((t) => !/[\u0000-\u001f\u007f]/.test(t), '昵称含有不可见字符')
    .refine((t) => !resemblesCareTeam(t), careTeamNickRefusal),
});

/** A text message from a care-team account (an issued one) to any account. */
const adminMessage = z.object({
  from: accountSchema.refine(isIssuedAccount, 'messages are sent as issued accounts (role_id) only'),
  to: accountSchema,
  text: z.string().trim().min(1, '不能发送空消息').max(limits.textLength, `消息长度最大为${limits.textLength}字符`),
});

const sessionsQuery = z.object({ account: accountSchema });

/** An advanced team of care-team accounts, owned by the first, with invitations to others (patients). */
const adminTeam = z.object({
  owner: accountSchema.refine(isIssuedAccount, 'teams are made by issued accounts (role_id) only'),
  name: operations.createTeam.args.shape.name,
  members: z
    .array(accountSchema.refine(isIssuedAccount, 'members are issued accounts (role_id) only'))
    .max(limits.teamMembers),
  invite: z.array(accountSchema).min(1, 'invite somebody').max(limits.teamMembers),
});

/** The sender of an administration message: no connection of its own, so every device of the account gets the message. */
function desk(account: string): Peer {
  return {
    account,
    deviceKind: 'PC',
    deviceId: 'admin',
    origin: '',
    current: null,
    // Nothing is written anywhere, and false reports the frame as not sent, as a closed connection
    // does.
    send: () => false,
    kick: () => {},
    drop: () => {},
  };
}

type ErrorHandler = (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * Serves the interface on `at` alone, for as long as `app` (the stack) is
 * open, with the service's handler of failures; the stack answers 404 for it.
 */
export async function adminApart(
  app: FastifyInstance,
  service: ImService,
  at: ListenAddress,
  failures: ErrorHandler,
): Promise<FastifyInstance> {
  const internal = Fastify({ loggerInstance: app.log });
  internal.setErrorHandler(failures);
  internal.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'no such address' }));
  await adminRoutes(internal, service);
  try {
    await internal.listen(at);
  } catch (err) {
    await internal.close();
    const why = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new Error(
      `The IM administration interface cannot listen on ${at.host}:${at.port} (${why}): see CARELUME_IM_ADMIN_LISTEN.`,
    );
  }
  apart.set(app, internal);
  return internal;
}

export async function adminRoutes(app: FastifyInstance, service: ImService): Promise<void> {
  const authorized = (header: string | undefined): boolean =>
    header !== undefined && header.startsWith('Bearer ') && sameSecret(header.slice(7), service.options.adminSecret);
  const refused = { error: 'the administration secret is missing or wrong' };

  app.post(adminAccountsPath, async (req, reply) => {
    if (!authorized(req.headers.authorization)) return reply.code(401).send(refused);
    const body = adminAccount.safeParse(req.body);
    if (!body.success) return reply.code(400).send({ error: body.error.issues[0]?.message ?? 'bad request' });
    const { account, nick } = body.data;
    await service.accounts.create(account, nick === undefined ? {} : { nick });
    // A name taken some other way is not handed over: its token would open somebody else's account.
    const token = await service.accounts.tokenFor(account);
    if (token === null) return reply.code(409).send({ error: 'the account exists and was not made here' });
    return { account, token };
  });

  // From now on the old token signs in no more; its connections go on until the sign-out below.
  app.post(adminTokenRenewalPath, async (req, reply) => {
    if (!authorized(req.headers.authorization)) return reply.code(401).send(refused);
    const body = tokenRenewal.safeParse(req.body);
    if (!body.success) return reply.code(400).send({ error: body.error.issues[0]?.message ?? 'bad request' });
    const { account } = body.data;
    return { account, generation: await service.accounts.renewToken(account) };
  });

  // Ends the account's connections signed in with a token older than the generation, on every node.
  app.post(adminSignOutPath, async (req, reply) => {
    if (!authorized(req.headers.authorization)) return reply.code(401).send(refused);
    const body = signOut.safeParse(req.body);
    if (!body.success) return reply.code(400).send({ error: body.error.issues[0]?.message ?? 'bad request' });
    const { account, generation } = body.data;
    const current = await service.accounts.generation(account);
    if (current === null) return reply.code(404).send({ error: `there is no account ${account}` });
    // One no renewal has reached would also end the connections of the token in use.
    if (generation > current) return reply.code(409).send({ error: `the account's token is at generation ${current}` });
    service.hub.expire(account, generation);
    return { account };
  });

  // Delivered like any message, so an open page of the receiver shows it at once.
  app.post(adminMessagesPath, async (req, reply) => {
    if (!authorized(req.headers.authorization)) return reply.code(401).send(refused);
    const body = adminMessage.safeParse(req.body);
    if (!body.success) return reply.code(400).send({ error: body.error.issues[0]?.message ?? 'bad request' });
    const { from, to, text } = body.data;
    if (!(await service.accounts.isIssued(from))) return reply.code(404).send({ error: `there is no account ${from}` });
    try {
      const { msg } = await sendMessage(service, desk(from), {
        scene: 'p2p',
        to,
        idClient: randomUUID().replaceAll('-', ''),
        type: 'text',
        text,
      });
      return { idServer: msg.idServer, time: msg.time, sessionId: msg.sessionId };
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      return reply.code(code === 404 ? 404 : 403).send({ error: err instanceof Error ? err.message : 'refused' });
    }
  });

  // Made and announced as by the owner's own client: members see the team at once, invitees get the invitation.
  app.post(adminTeamsPath, async (req, reply) => {
    if (!authorized(req.headers.authorization)) return reply.code(401).send(refused);
    const body = adminTeam.safeParse(req.body);
    if (!body.success) return reply.code(400).send({ error: body.error.issues[0]?.message ?? 'bad request' });
    const { owner, name, members, invite } = body.data;
    for (const account of [owner, ...members, ...invite])
      if (!(await service.accounts.exists(account)))
        return reply.code(404).send({ error: `there is no account ${account}` });
    const ctx = { service, peer: desk(owner) };
    try {
      const { team } = await teamOps.createTeam(ctx, { type: 'advanced', name, accounts: members });
      const { invited } = await teamOps.addMembers(ctx, { teamId: team.teamId, accounts: invite });
      return { teamId: team.teamId, name: team.name, invited };
    } catch (err) {
      return reply.code(400).send({ error: err instanceof Error ? err.message : 'refused' });
    }
  });

  app.get(adminSessionsPath, async (req, reply) => {
    if (!authorized(req.headers.authorization)) return reply.code(401).send(refused);
    const query = sessionsQuery.safeParse(req.query);
    if (!query.success) return reply.code(400).send({ error: query.error.issues[0]?.message ?? 'bad request' });
    if (!(await service.accounts.exists(query.data.account))) return reply.code(404).send({ error: 'no such account' });
    return { sessions: await service.messages.sessionsSince(query.data.account, 0, 1000, '') };
  });
}

/** Registrations per client address (an IPv6 /64 as one) and minute, counted by every node together. */
const demoRegistrations = { max: 20, windowMs: 60_000 };

/** The demo application server's account creation, on the public listener always: the chat registration page posts to it. */
export async function demoRoutes(app: FastifyInstance, service: ImService): Promise<void> {
  await app.register(async (demo) => {
    if (!demo.hasContentTypeParser('application/x-www-form-urlencoded')) await demo.register(formbody);
    demo.post(demoUserPath, async (req, reply) => {
      try {
        const tally = await service.counters.add(
          `demo-user:${sourceOf(req.ip)}`,
          1,
          demoRegistrations.windowMs,
          service.now(),
          { max: demoRegistrations.max },
        );
        if (tally.refused) return reply.code(429).send({ res: 416, errmsg: '操作太频繁，请稍后再试' });
      } catch (err) {
        // Told once by the connection to Redis, not by every request it fails.
        if (err instanceof SharedStateUnavailable)
          return reply.code(503).send({ res: 416, errmsg: '服务繁忙，请稍后再试' });
        throw err;
      }
      if (req.headers.appkey !== service.options.appKey) return { res: 403, errmsg: 'appkey无效' };
      const form = demoUser.safeParse(req.body ?? {});
      if (!form.success) return { res: 414, errmsg: form.error.issues[0]?.message ?? '参数错误' };
      const { username, password, nickname } = form.data;
      const created = await service.accounts.create(username.toLowerCase(), { nick: nickname, password });
      return created ? { res: 200 } : { res: 414, errmsg: '此帐号已存在' };
    });
  });
}
