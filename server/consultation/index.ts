/**
 * The reference consultation service, mounted under "/serviceApi/": the
 * client's endpoints, its uploaded files, the payment sandbox and the push registry.
 */
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { adminBaseUrl } from '../im/admin.js';
import { issuedId } from '../im/issued-accounts.js';
import { logSerializers } from '../request-log.js';
import { setting } from '../settings.js';
import { configuredLocation } from '../storage/open.js';
import type { DatabaseLocation } from '../storage/sql.js';
import { countersOf } from '../storage/counters.js';
import { holdsOf } from '../storage/holds.js';
import { configuredRedis, openShared, type RedisLocation } from '../storage/redis.js';
import type { BackEnd, PushTransport } from '../back-end.js';
import { accountRoutes } from './account-routes.js';
import { careRoutes } from './care/routes.js';
import { imChatAccounts, localChatAccounts, type ChatAccountIssuer } from './chat-accounts.js';
import { loadConfig, type ServiceConfig } from './config.js';
import { consultationRoutes } from './consultation-routes.js';
import { unavailable, type ServiceContext } from './endpoint.js';
import { sizeText } from '../size-text.js';
import { defaultLoginLimits, LoginGuard } from './login-guard.js';
import { Passwords, type HashingLimits } from './passwords.js';
import { paymentRoutes } from './payment-routes.js';
import { noticeFor } from './push-notices.js';
import { pushRoutes } from './push-routes.js';
import { PushSender } from './web-push.js';
import { sandboxRoutes } from './sandbox-routes.js';
import { seedDemoData } from './seed.js';
import { Sessions } from './sessions.js';
import { outboxSender, SmsCodes, type SmsSender } from './sms.js';
import { openStore, type Store } from './store/index.js';
import { uploadRoutes } from './uploads.js';

export interface ConsultationOptions {
  /** Uploaded files, and the SQLite file when no PostgreSQL location is given. */
  dataDir: string;
  /** PostgreSQL (schema "consultation" in the stack); absent for the SQLite file. */
  database?: DatabaseLocation | undefined;
  config?: ServiceConfig;
  now?: () => number;
  sms?: (store: Store) => SmsSender;
  chat?: (store: Store) => ChatAccountIssuer;
  /** Waits out the login guard's delays. */
  wait?: (ms: number) => Promise<void>;
  /** Turns at password hashing; the defaults by default. */
  hashing?: HashingLimits;
  /** The Redis server the service's nodes share their limits in; without it they are kept in memory. */
  redis?: RedisLocation | undefined;
  /** How Web Push notifications leave; the library's sender by default. */
  pushTransport?: PushTransport;
}

export async function mountConsultation(app: FastifyInstance, opts: ConsultationOptions): Promise<ServiceContext> {
  const config = opts.config ?? loadConfig();
  const now = opts.now ?? Date.now;
  const store = await openStore({ dataDir: opts.dataDir, database: opts.database });
  try {
    await seedDemoData(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  const redis = openShared(opts.redis, 'consultation');
  const counters = countersOf(redis);
  const ctx: ServiceContext = {
    store,
    config,
    now,
    sessions: new Sessions(store.accounts, now, config.sessionMaxDays),
    sms: new SmsCodes(store, opts.sms?.(store) ?? outboxSender(store, now), now, config),
    chat: opts.chat?.(store) ?? localChatAccounts(store, config.chatTokenKey, now),
    logins: new LoginGuard(
      counters,
      holdsOf(redis),
      { ...defaultLoginLimits, perAddress: config.loginFailuresPerAddress },
      now,
      opts.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    ),
    passwords: new Passwords(opts.hashing),
    push: new PushSender(store, config.push, (line) => app.log.warn(line), opts.pushTransport),
  };
  app.addHook('onClose', async () => {
    await store.close();
    await redis?.client.quit();
  });

  await app.register(
    async (service) => {
      await service.register(fastifyFormbody);
      service.setErrorHandler((err: { statusCode?: number }, request, reply) => {
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status === 500) request.log.error({ err }, 'consultation service failed');
        // A patient reaches the body limit by typing: answered like any refusal, so the page shows the text.
        if (status === 413)
          return reply.send({ code: 413, result: `提交的内容过大，最大${sizeText(request.routeOptions.bodyLimit)}` });
        return reply.code(status).send({ code: status, result: status === 500 ? unavailable : '请求格式错误' });
      });
      service.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, result: '接口不存在' }));
      accountRoutes(service, ctx);
      consultationRoutes(service, ctx);
      paymentRoutes(service, ctx);
      sandboxRoutes(service, ctx);
      pushRoutes(service, ctx);
      careRoutes(service, ctx);
      await uploadRoutes(service, ctx, opts.dataDir, counters);
    },
    { prefix: '/serviceApi', logSerializers },
  );
  return ctx;
}

export const consultationBackEnd: BackEnd = async (app, opts, links) => {
  const ctx = await mountConsultation(app, {
    dataDir: opts.dataDir,
    database: configuredLocation('consultation'),
    redis: configuredRedis(),
    chat: () => imChatAccounts(() => adminBaseUrl(app), setting('CARELUME_IM_ADMIN_SECRET')),
    ...(opts.pushTransport ? { pushTransport: opts.pushTransport } : {}),
  });
  links.patientAway = (patient, from, team) =>
    void tellChatWhileAway(ctx, patient, from, team).catch((err: unknown) =>
      app.log.error({ err }, 'telling a patient of a chat message failed'),
    );
};

/** A doctor wrote while none of the patient's chat pages was open: the phone is told, without the message. */
async function tellChatWhileAway(
  ctx: ServiceContext,
  patient: string,
  from: string,
  team: string | null,
): Promise<void> {
  const userId = issuedId('patient', patient);
  const notice = noticeFor(team === null ? { kind: 'chat', doctorAccount: from } : { kind: 'teamChat', teamId: team });
  if (userId !== null && notice) await ctx.push.notify(userId, notice);
}
