/** Diseases, the current consultation, case materials, orders and the doctors' report. */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { addEndpoint, type ServiceContext } from './endpoint.js';
import { choice, id, json, Refusal, text, withoutControls } from './forms.js';
import { caseHistory, orderDetail, orderListItem, orderRecord, reportOf } from './order-records.js';
import { isOpen, statuses } from './statuses.js';
import { uploadNames } from './uploads.js';

/**
 * Only text entries must hold more than blanks; an empty value passes here for voice and img. The
 * trim serves the check alone, so the text is stored as typed. The `true` for the value lets tabs
 * and line breaks through, which the title refuses.
 */
const caseEntry = z
  .object({
    key: z
      .string({ error: '病历资料的标题格式不正确' })
      .max(50, { error: '病历资料的标题过长，最多50个字符' })
      .refine(...withoutControls('病历资料的标题')),
    type: z.enum(['text', 'voice', 'img'], { error: '病历资料的类型只能是文字、语音或图片' }),
    value: z
      .string({ error: '病历资料的内容格式不正确' })
      .max(20000, { error: '病历资料的内容过长，最多20000个字符' })
      .refine(...withoutControls('病历资料的内容', true)),
  })
  .refine((e) => e.type !== 'text' || e.value.trim() !== '', { error: '请填写病情资料' });
/**
 * An empty list is valid, so a case-history change may consist of deletions alone.
 */
const casedata = json(
  '病历资料',
  200_000,
  z.array(caseEntry, { error: '病历资料应为列表' }).max(100, { error: '病历资料最多100条' }),
);
/**
 * Ids may come as numbers or as digit strings, and both end as numbers: "12" and 12 give 12. The
 * duplicate count in addOrDelCaseHistory relies on that.
 */
const entryId = z.union(
  [
    z.number().int().positive(),
    z
      .string()
      .regex(/^\d{1,10}$/)
      .transform(Number),
  ],
  { error: '要删除的资料编号格式不正确' },
);
const delIds = json(
  '删除列表',
  10_000,
  z.array(entryId, { error: '删除列表应为列表' }).max(100, { error: '一次最多删除100条资料' }),
);

/**
 * Handlers receive fields already parsed by their schema. What they return becomes `result` under
 * code 200, and a thrown Refusal becomes its own code and message.
 */
export function consultationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  addEndpoint(app, ctx, 'User/getDiseaseList', {
    fields: z.object({}),
    // Fees are held in fen: 198000 / 100 with two decimals gives "1980.00".
    handle: async () =>
      (await store.catalogue.diseases()).map((d) => ({
        id: d.id,
        diseaseName: d.name,
        fee: (d.fee_fen / 100).toFixed(2),
      })),
  });

  addEndpoint(app, ctx, 'User/getIndex', {
    fields: z.object({ userId: id('用户编号') }),
    names: (f) => ({ user: f.userId }),
    async handle(f) {
      const o = await store.orders.currentOrder(f.userId);
      if (!o) throw new Refusal(404, '暂无进行中的咨询');
      // The outer doctorInfo carries an open change request and is left out entirely when there is
      // none. It is separate from the doctorInfo inside `order`, which holds the report.
      const changes = await store.orders.openChangeRequest(o.id);
      return {
        order: await orderRecord(store, o),
        patient: { id: o.patient_id, userId: o.user_id, name: o.patient_name, sex: o.patient_sex },
        case_history: caseHistory(await store.orders.caseEntries(o.id)),
        ...(changes ? { doctorInfo: changes } : {}),
      };
    },
  });

  addEndpoint(app, ctx, 'User/addOrDelCaseHistory', {
    fields: z.object({
      patientId: id('患者编号'),
      userId: id('用户编号'),
      casedata,
      delIds,
      editType: choice('修改类型', [1, 4] as const),
    }),
    names: (f) => ({ user: f.userId, patient: f.patientId }),
    async handle(f) {
      // One timestamp serves the deletions, the additions and the answered requests, so they read
      // as a single change.
      const now = ctx.now();
      await store.transaction(
        async ({ orders, uploads }) => {
          const o = await orders.orderOfPatient(f.patientId);
          if (!o || !isOpen(o.status)) throw new Refusal(409, '该咨询已结束，不能再修改资料');
          // Compares rows deleted with distinct ids asked for: [5, 5] deletes one row against a
          // set of one and passes, while [5, 99999] deletes one against two. The throw then undoes
          // the deletion of 5 as well.
          if ((await orders.deleteCaseEntries(o.id, f.delIds, now)) !== new Set(f.delIds).size)
            throw new Refusal(404, '要删除的资料不存在');
          await orders.addCaseEntries(o.id, f.casedata, now);
          await uploads.attach(o.id, o.user_id, uploadNames(f.casedata));
          // Type 4 also closes the open change requests; type 1 saves the materials and leaves
          // them open.
          if (f.editType === 4) await orders.answerChangeRequests(o.id, now);
        },
        { serializable: true },
      );
      return '保存成功';
    },
  });

  addEndpoint(app, ctx, 'Order/addOrderFirst', {
    fields: z.object({
      userId: id('用户编号'),
      sex: choice('性别', [1, 2] as const),
      name: text('患者姓名', 50, { trim: true }),
      casedata,
      diseaseId: id('疾病'),
      isUrgent: choice('加急标记', [0, 1] as const),
    }),
    names: (f) => ({ user: f.userId }),
    async handle(f) {
      const disease = await store.catalogue.disease(f.diseaseId);
      if (!disease) throw new Refusal(404, '所选疾病不存在');
      return store.transaction(
        async ({ orders, uploads }) => {
          // Must run inside the serializable transaction: two parallel requests could otherwise
          // both find no current order and both create one.
          if (await orders.currentOrder(f.userId)) throw new Refusal(409, '您有一个正在进行的咨询，请先完成或取消它');
          const orderId = await orders.createOrder({
            userId: f.userId,
            patientName: f.name,
            sex: f.sex,
            diseaseId: disease.id,
            feeFen: disease.fee_fen,
            isUrgent: f.isUrgent === 1,
            entries: f.casedata,
            now: ctx.now(),
          });
          // Needs the new order's id, so it follows createOrder, within the same transaction.
          await uploads.attach(orderId, f.userId, uploadNames(f.casedata));
          return orderId;
        },
        { serializable: true },
      );
    },
  });

  addEndpoint(app, ctx, 'Order/addOrderSecond', {
    fields: z.object({ orderId: id('订单编号') }),
    names: (f) => ({ order: f.orderId }),
    async handle(f) {
      await store.transaction(
        async ({ orders }) => {
          // The `!` relies on the order named above having been found before the handler runs.
          const o = (await orders.order(f.orderId))!;
          // A repeated call changes nothing: once the order has left no_doctor, it just gets its
          // current record back.
          if (o.status !== 'no_doctor') return;
          await orders.setAssignType(o.id, 'sys'); // the care team chooses the doctors
          await orders.setOrderStatus(o.id, 'unpaid', ctx.now());
        },
        { serializable: true },
      );
      // Reads the order again after the commit, since `o` above still holds the old status.
      return orderRecord(store, (await store.orders.order(f.orderId))!);
    },
  });

  addEndpoint(app, ctx, 'User/getOrderList', {
    fields: z.object({
      userId: id('用户编号'),
      page: id('页码'),
      purpage: id('每页数量').refine((n) => n <= 1000, { error: '每页数量最多1000' }),
    }),
    names: (f) => ({ user: f.userId }),
    async handle(f) {
      // Pages count from 1, so page 3 of 10 skips 20 rows.
      const data = (await store.orders.ordersOf(f.userId, f.purpage, (f.page - 1) * f.purpage)).map(orderListItem);
      return { data, total: await store.orders.countOrdersOf(f.userId), page: f.page, purpage: f.purpage };
    },
  });

  addEndpoint(app, ctx, 'User/getOrderInfos', {
    fields: z.object({ orderId: id('订单编号') }),
    names: (f) => ({ order: f.orderId }),
    handle: async (f) => orderDetail(store, (await store.orders.order(f.orderId))!),
  });

  addEndpoint(app, ctx, 'User/getDoctorReport', {
    fields: z.object({ orderId: id('订单编号') }),
    names: (f) => ({ order: f.orderId }),
    async handle(f) {
      // Reports that are filed but not yet marked out still lead to the 404 below.
      const report = await reportOf(store, (await store.orders.order(f.orderId))!);
      if (!report) throw new Refusal(404, '报告尚未出具');
      return report;
    },
  });

  addEndpoint(app, ctx, 'User/userConfirm', {
    fields: z.object({ userId: id('用户编号'), patientId: id('患者编号'), id: id('订单编号') }),
    names: (f) => ({ user: f.userId, patient: f.patientId, order: f.id }),
    handle(f) {
      return store.transaction(
        async ({ orders }) => {
          const o = (await orders.order(f.id))!;
          // The user, patient and order are named separately, so their belonging together has to
          // be checked here.
          if (o.patient_id !== f.patientId) throw new Refusal(400, '患者与订单不符');
          // Comes before the report check so that confirming twice succeeds without a second
          // write.
          if (o.status === 'completed') return '已确认';
          // Only a paid consultation's report comes out: one marked out otherwise is not the patient's to confirm.
          if (o.report_out_at === null || !statuses[o.status].paid) throw new Refusal(409, '报告尚未出具，暂不能确认');
          await orders.setOrderStatus(o.id, 'completed', ctx.now());
          return '确认成功';
        },
        { serializable: true },
      );
    },
  });
}
