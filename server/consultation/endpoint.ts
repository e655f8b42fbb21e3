/**
 * How every enveloped endpoint runs: envelope check, field validation, access
 * control, then the handler; every outcome is answered as `{ code, result }`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { SharedStateUnavailable } from '../storage/redis.js';
import type { ChatAccountIssuer } from './chat-accounts.js';
import type { ServiceConfig } from './config.js';
import { parseForm, Refusal } from './forms.js';
import type { LoginGuard } from './login-guard.js';
import type { Passwords } from './passwords.js';
import type { Sessions } from './sessions.js';
import { hasValidEnvelope } from './signature.js';
import type { SmsCodes } from './sms.js';
import type { Store } from './store/index.js';
import type { PushSender } from './web-push.js';

export interface ServiceContext {
  store: Store;
  sessions: Sessions;
  config: ServiceConfig;
  sms: SmsCodes;
  chat: ChatAccountIssuer;
  logins: LoginGuard;
  passwords: Passwords;
  /** Web Push to the patients' subscribed devices. */
  push: PushSender;
  now: () => number;
}

/** The user, order and patient a request names; the caller must own each. */
export interface Names {
  user?: number;
  order?: number;
  patient?: number;
}

export interface Call {
  /** The signed-in caller, on endpoints that name a user or an order. */
  caller: number;
  /** The session credential the caller signed in with, on those endpoints (empty on the others). */
  token: string;
  request: FastifyRequest;
  /** Runs `step` once the answer has been sent (a failure is logged: the caller has its answer). */
  afterAnswer: (step: () => Promise<void>) => void;
}

export interface Endpoint<S extends z.ZodType> {
  /**
   * POST when absent. A GET endpoint takes its form from the query string, any other from the
   * body.
   */
  method?: 'GET' | 'POST';
  fields: S;
  /** Absent on public endpoints (the disease list, the payment channels). */
  names?: (form: z.output<S>) => Names;
  /**
   * Runs after the checks have passed. What it returns is sent as `result` with code 200; to
   * refuse, it throws a Refusal.
   */
  handle(form: z.output<S>, call: Call): unknown;
}

export const unavailable = '服务暂时不可用，请稍后再试';
/** What the nodes share (Redis) cannot be reached for now: nothing was done. */
export const busy = '服务繁忙，请稍后再试';
/** A missing, ended or lapsed session. */
export const signedOut = '登录已失效，请重新登录';

/**
 * Room for every field at its longest (200,000 characters of case data, each
 * up to 9 bytes percent-encoded), so a text that is too long meets its field's
 * limit, which names it in characters, rather than this one.
 */
export const formBodyLimit = 2 * 1024 * 1024;

export function answerRefusal(reply: FastifyReply, err: unknown, request: FastifyRequest): FastifyReply {
  if (err instanceof Refusal) return reply.send({ code: err.code, result: err.message });
  // Told once by the connection to Redis, not by every request it fails.
  if (err instanceof SharedStateUnavailable) return reply.send({ code: 503, result: busy });
  request.log.error({ err }, 'consultation endpoint failed');
  return reply.send({ code: 500, result: unavailable });
}

async function checkNames(ctx: ServiceContext, caller: number, names: Names): Promise<void> {
  if (names.user !== undefined && names.user !== caller) throw new Refusal(403, '无权访问其他用户的数据');
  // A missing order yields undefined here, which never equals the caller, so an absent order and
  // another patient's order get the same 404 and the answer does not tell which ids exist.
  if (names.order !== undefined && (await ctx.store.orders.order(names.order))?.user_id !== caller)
    throw new Refusal(404, '订单不存在');
  if (names.patient !== undefined && (await ctx.store.orders.patientOwner(names.patient)) !== caller)
    throw new Refusal(404, '患者信息不存在');
}

/** The signed-in caller of a form's `user_token`; refused as signed out when it names no live session. */
export async function callerOf(
  ctx: ServiceContext,
  form: Record<string, unknown>,
): Promise<Pick<Call, 'caller' | 'token'>> {
  const token = typeof form.user_token === 'string' ? form.user_token : '';
  const caller = await ctx.sessions.userOf(token);
  if (caller === null) throw new Refusal(401, signedOut);
  return { caller, token };
}

export function addEndpoint<S extends z.ZodType>(
  app: FastifyInstance,
  ctx: ServiceContext,
  path: string,
  spec: Endpoint<S>,
): void {
  app.route({
    method: spec.method ?? 'POST',
    url: `/${path}`,
    bodyLimit: formBodyLimit,
    handler: async (request, reply) => {
      const afterAnswer = (step: () => Promise<void>): void => {
        reply.raw.once('finish', () => {
          step().catch((err: unknown) => request.log.error({ err }, 'consultation step after the answer failed'));
        });
      };
      try {
        const raw = (spec.method === 'GET' ? request.query : request.body) ?? {};
        if (typeof raw !== 'object') throw new Refusal(400, '请求格式错误');
        const form = raw as Record<string, unknown>;
        if (!hasValidEnvelope(ctx.config, form)) throw new Refusal(403, '请求签名无效');
        const fields = parseForm(spec.fields, form);
        const result = await ctx.store.consistent(async () => {
          let signedIn = { caller: 0, token: '' };
          if (spec.names) {
            signedIn = await callerOf(ctx, form);
            await checkNames(ctx, signedIn.caller, spec.names(fields));
          }
          return spec.handle(fields, { ...signedIn, request, afterAnswer });
        });
        return reply.send({ code: 200, result });
      } catch (err) {
        return answerRefusal(reply, err, request);
      }
    },
  });
}
