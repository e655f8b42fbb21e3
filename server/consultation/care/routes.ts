/**
 * The care team's console API under "/serviceApi/care/" (shapes in
 * common/care-api.ts). The session is an HttpOnly, SameSite=Strict session
 * cookie (gone with the browser; the service ends it sooner) holding a random
 * token of which only the hash is stored (`Sessions`, as the patients');
 * sign-in goes through the patients' login guard and password hashing limits.
 * Changes come only as JSON from our own origin (the configured public
 * address, when there is one), so a foreign page cannot post them with the
 * cookie. Every order request is checked
 * against the account's role and, for a doctor, the order's doctors (`may`).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import {
  assignBody,
  changesBody,
  doctorBody,
  orderIdParam,
  queueQuery,
  reportBody,
  signIn,
  stageBody,
  type CareMe,
  type ChatAnswer,
  type OrderAnswer,
  type QueueAnswer,
} from '../../../common/care-api.js';
import { doctorAccount, patientAccount } from '../chat-ops.js';
import type { ServiceContext } from '../endpoint.js';
import { Refusal } from '../forms.js';
import { yuan } from '../order-records.js';
import { noticeFor, type PushEvent } from '../push-notices.js';
import { Sessions } from '../sessions.js';
import { isOpen, statuses, type Status } from '../statuses.js';
import type { CareAccountRow } from '../store/index.js';
import { may, type CareAction } from './access.js';
import {
  addDoctor,
  askForChanges,
  assignDoctors,
  ended,
  markReportOut,
  moveStage,
  nextStages,
  notAssigned,
  OperationRefused,
  writeReport,
  type Actor,
  type Guard,
} from './operations.js';

const cookieName = 'carelume_care';
const cookiePath = '/serviceApi/care';
/** A console session lapses after 12 hours unused and 7 days after sign-in. */
const sessionIdleDays = 0.5;
const sessionMaxDays = 7;
const pageSize = 20;
const signedOut = '登录已失效，请重新登录';

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function parsed<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  throw new Refused(400, r.error.issues[0]?.message ?? '请求参数错误');
}

function tokenOf(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookieName) return value.join('=');
  }
  return '';
}

/**
 * Where the console is served: the configured public address when there is one (behind a proxy that ends
 * TLS the request itself says http, and its Host may be the proxy's), else what the request says.
 */
function ownOrigin(publicUrl: string, request: FastifyRequest): string {
  return publicUrl ? new URL(publicUrl).origin : `${request.protocol}://${request.host}`;
}

function setCookie(publicUrl: string, request: FastifyRequest, reply: FastifyReply, token: string | null): void {
  const secure = ownOrigin(publicUrl, request).startsWith('https:') || request.protocol === 'https' ? '; Secure' : '';
  // No lifetime of its own: a session cookie, gone with the browser; the service's limits end it sooner.
  const lifetime = token === null ? '; Max-Age=0' : '';
  reply.header(
    'set-cookie',
    `${cookieName}=${token ?? ''}; Path=${cookiePath}; HttpOnly; SameSite=Strict${secure}${lifetime}`,
  );
}

/** A change must be JSON (a form post from another site cannot be) and, when the browser names it, from our origin. */
function checkChange(publicUrl: string, request: FastifyRequest): void {
  if (request.method === 'GET') return;
  if (!String(request.headers['content-type'] ?? '').startsWith('application/json'))
    throw new Refused(415, '请求格式错误');
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(publicUrl, request)) throw new Refused(403, '请求来源不正确');
}

export function careRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, passwords, logins } = ctx;
  const { publicUrl } = ctx.config;
  const sessions = new Sessions(store.care, ctx.now, sessionMaxDays, sessionIdleDays);
  const doctorNames = async () => new Map((await store.catalogue.doctors()).map((d) => [d.id, d.name]));

  async function me(a: CareAccountRow): Promise<CareMe> {
    const doctor = a.doctor_id === null ? undefined : await store.catalogue.doctor(a.doctor_id);
    return { id: a.id, name: a.name, role: a.role, doctorId: a.doctor_id, displayName: doctor?.name ?? a.name };
  }

  async function signedIn(request: FastifyRequest): Promise<CareAccountRow> {
    const id = await sessions.userOf(tokenOf(request));
    const account = id === null ? undefined : await store.care.account(id);
    if (!account || account.disabled_at !== null) throw new Refused(401, signedOut);
    return account;
  }

  /** Tells the patient's devices of a change, without holding up the console's answer. */
  const tell = (userId: number, event: PushEvent): void => {
    const notice = noticeFor(event);
    if (!notice || !ctx.push.enabled) return;
    ctx.push.notify(userId, notice).catch((err: unknown) => app.log.warn({ err }, 'push notice failed'));
  };

  const actorOf = async (a: CareAccountRow): Promise<Actor> => {
    const shown = await me(a);
    return { accountId: a.id, name: shown.displayName === a.name ? a.name : `${shown.displayName}（${a.name}）` };
  };

  /** Runs a handler, answering its refusals as `{ error }` with their status. */
  function route<T>(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    handle: (request: FastifyRequest, reply: FastifyReply) => Promise<T>,
  ): void {
    app.route({
      method,
      url: `/care/${url}`,
      // A report at its longest, every character escaped in JSON.
      bodyLimit: 1024 * 1024,
      handler: async (request, reply) => {
        try {
          checkChange(publicUrl, request);
          const answer = await store.consistent(() => handle(request, reply));
          return reply.header('cache-control', 'no-store').send(answer);
        } catch (err) {
          if (err instanceof Refused || err instanceof OperationRefused || err instanceof Refusal) {
            const status = err instanceof Refusal ? err.code : err.status;
            const text = err instanceof OperationRefused ? err.text : err.message;
            return reply.code(status).send({ error: text });
          }
          request.log.error({ err }, 'care console request failed');
          return reply.code(500).send({ error: '服务暂时不可用，请稍后再试' });
        }
      },
    });
  }

  /**
   * The account and the order, once the account may see it and take the action on it; the guard has the
   * operation check the same again inside its transaction.
   */
  async function orderFor(request: FastifyRequest, action: CareAction) {
    const account = await signedIn(request);
    const { id } = parsed(orderIdParam, request.params);
    const order = await store.orders.order(id);
    const assigned =
      account.doctor_id !== null && order !== undefined && (await store.care.isAssigned(id, account.doctor_id));
    // Another doctor's order answers as one that does not exist: its id tells nothing.
    if (!order || !may(account.role, 'view', assigned)) throw new Refused(404, notAssigned);
    if (!may(account.role, action, assigned)) throw new Refused(403, '您无权进行此操作');
    // A completed or cancelled consultation is kept as it ended.
    if (action !== 'view' && !isOpen(order.status)) throw new Refused(409, ended);
    const guard: Guard = { open: true };
    if (account.doctor_id !== null && !may(account.role, action, false)) guard.doctorId = account.doctor_id;
    return { account, order, assigned, guard };
  }

  route('POST', 'login', async (request, reply) => {
    const form = parsed(signIn, request.body);
    const name = form.name.trim().toLowerCase();
    let account: CareAccountRow | undefined;
    // Keyed apart from mobile numbers: an account name holds no ':'.
    const right = await logins.check(`care:${name}`, request.ip, async () => {
      account = await store.care.accountNamed(name);
      // A disabled account is answered as a wrong password, after the same work, and counts as a miss.
      return account
        ? (await passwords.verify(form.password, account.password_hash, request.ip)) && account.disabled_at === null
        : passwords.verifyNothing(form.password, request.ip);
    });
    if (!account || !right) throw new Refused(401, '账号或密码错误');
    // A new session each sign-in: whatever session the browser held (another account's, or one planted) ends.
    await sessions.end(tokenOf(request));
    setCookie(publicUrl, request, reply, await sessions.issue(account.id));
    return me(account);
  });

  route('POST', 'logout', async (request, reply) => {
    await sessions.end(tokenOf(request));
    setCookie(publicUrl, request, reply, null);
    return { ok: true };
  });

  route('GET', 'me', async (request) => me(await signedIn(request)));

  route('GET', 'doctors', async (request) => {
    await signedIn(request);
    return (await store.catalogue.doctors()).map((d) => ({
      id: d.id,
      name: d.name,
      title: d.title,
      chatAccount: doctorAccount(d.id),
    }));
  });

  // A doctor's chat account (made on first use), with the patients of the doctor's orders to name the conversations.
  route('GET', 'chat', async (request): Promise<ChatAnswer> => {
    const account = await signedIn(request);
    if (!may(account.role, 'chat', false) || account.doctor_id === null) throw new Refused(403, '您无权进行此操作');
    const doctor = await store.catalogue.doctor(account.doctor_id);
    const chat = doctor ? await ctx.chat.doctor(doctor.id, doctor.name) : null;
    if (!chat) throw new Refused(503, '聊天服务不可用');
    const { orders } = await store.care.queue({ doctorId: doctor!.id, limit: 1000, offset: 0 });
    const patients = new Map<string, { account: string; name: string; orderId: number }>();
    // Newest first: a patient with several orders is named as in the latest.
    for (const o of orders) {
      const im = patientAccount(o.user_id);
      if (!patients.has(im)) patients.set(im, { account: im, name: o.patient_name, orderId: o.id });
    }
    return { account: chat.account_number, token: chat.token, patients: [...patients.values()] };
  });

  route('POST', 'doctors', async (request) => {
    const account = await signedIn(request);
    if (!may(account.role, 'doctors', false)) throw new Refused(403, '您无权进行此操作');
    const { name, title } = parsed(doctorBody, request.body);
    return { id: await addDoctor(store, name, title) };
  });

  route('GET', 'orders', async (request): Promise<QueueAnswer> => {
    const account = await signedIn(request);
    const q = parsed(queueQuery, request.query);
    const stage = q.stage ? (Object.keys(statuses) as Status[]).find((s) => s === q.stage) : undefined;
    if (q.stage && !stage) throw new Refused(400, '阶段不正确');
    const page = q.page ?? 1;
    const query = {
      status: stage,
      search: q.q,
      doctorId: account.role === 'doctor' ? (account.doctor_id ?? -1) : undefined,
      limit: pageSize,
      offset: (page - 1) * pageSize,
    };
    const { orders, total } = await store.care.queue(query);
    const counts = await store.care.stageCounts(query);
    return {
      stages: (Object.keys(statuses) as Status[]).map((s) => ({
        stage: s,
        name: statuses[s].cntype,
        count: counts[s] ?? 0,
      })),
      orders: orders.map((o) => ({
        id: o.id,
        patientName: o.patient_name,
        mobile: o.mobile,
        disease: o.disease_name,
        stage: o.status,
        stageName: statuses[o.status].cntype,
        createdAt: o.created_at,
        reportOut: o.report_out_at !== null,
      })),
      total,
      page,
      pageSize,
    };
  });

  route('GET', 'orders/:id', async (request): Promise<OrderAnswer> => {
    const { account, order: o, assigned } = await orderFor(request, 'view');
    const allowed = (action: CareAction) => isOpen(o.status) && may(account.role, action, assigned);
    const names = await doctorNames();
    const doctors = await store.reports.orderDoctors(o.id);
    return {
      id: o.id,
      stage: o.status,
      stageName: statuses[o.status].cntype,
      nextStages: allowed('stage') ? nextStages(o.status).map((s) => ({ stage: s, name: statuses[s].cntype })) : [],
      disease: o.disease_name,
      feeYuan: yuan(o.fee_fen),
      urgent: o.is_urgent === 1,
      createdAt: o.created_at,
      paidAt: o.paid_at,
      reportOutAt: o.report_out_at,
      patient: {
        name: o.patient_name,
        sex: o.patient_sex,
        mobile: o.mobile,
        userId: o.user_id,
        chatAccount: patientAccount(o.user_id),
      },
      caseEntries: (await store.orders.caseEntries(o.id)).map((e) => ({
        id: e.id,
        type: e.type,
        key: e.case_key,
        value: e.case_value,
      })),
      changeRequests: (await store.care.changeRequests(o.id)).map((c) => ({
        text: c.text,
        createdAt: c.created_at,
        answeredAt: c.answered_at,
      })),
      doctors: doctors.map((d) => ({ id: d.id, name: d.name, title: d.title, position: d.position })),
      reports: (await store.reports.reports(o.id)).map((r) => ({
        doctorId: r.doctor_id,
        doctorName: names.get(r.doctor_id) ?? r.doctor_name,
        first: r.position === 0,
        body: r.body,
        writtenAt: r.written_at,
      })),
      audit: (await store.care.auditOf(o.id)).map((a) => ({
        actor: a.actor,
        action: a.action,
        detail: a.detail,
        at: a.at,
      })),
      may: {
        // Once out, the report and its doctors stay as the patient read them; a report waits for payment.
        assign: allowed('assign') && o.report_out_at === null,
        stage: allowed('stage'),
        askChanges: allowed('ask-changes'),
        writeReport: allowed('write-report') && o.report_out_at === null && statuses[o.status].paid,
        reportOut: allowed('report-out'),
      },
    };
  });

  route('POST', 'orders/:id/doctors', async (request) => {
    const { account, order, guard } = await orderFor(request, 'assign');
    const { doctorIds } = parsed(assignBody, request.body);
    await assignDoctors(store, await actorOf(account), order.id, doctorIds, ctx.now(), guard);
    return { ok: true };
  });

  route('POST', 'orders/:id/stage', async (request) => {
    const { account, order, guard } = await orderFor(request, 'stage');
    const { to } = parsed(stageBody, request.body);
    const stage = (Object.keys(statuses) as Status[]).find((s) => s === to);
    if (!stage) throw new Refused(400, '阶段不正确');
    const moved = await moveStage(store, await actorOf(account), order.id, stage, ctx.now(), { guard });
    tell(moved.userId, { kind: 'status', orderId: order.id, status: stage });
    return { ok: true };
  });

  route('POST', 'orders/:id/changes', async (request) => {
    const { account, order, guard } = await orderFor(request, 'ask-changes');
    const { text } = parsed(changesBody, request.body);
    tell(await askForChanges(store, await actorOf(account), order.id, text, ctx.now(), guard), {
      kind: 'changesAsked',
      orderId: order.id,
    });
    return { ok: true };
  });

  route('PUT', 'orders/:id/report', async (request) => {
    const { account, order, guard } = await orderFor(request, 'write-report');
    const { body } = parsed(reportBody, request.body);
    // A doctor writes only their own report.
    await writeReport(store, await actorOf(account), order.id, account.doctor_id!, body, ctx.now(), guard);
    return { ok: true };
  });

  route('POST', 'orders/:id/report-out', async (request) => {
    const { account, order, guard } = await orderFor(request, 'report-out');
    tell(await markReportOut(store, await actorOf(account), order.id, ctx.now(), guard), {
      kind: 'reportOut',
      orderId: order.id,
    });
    return { ok: true };
  });
}
