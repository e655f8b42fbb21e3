/**
 * The care team's changes to an order, one place for each: the operator CLI
 * and the console call these. Each writes its change and its line in the
 * audit log in one transaction, and refuses with a reason in both the CLI's
 * words and the console's.
 */
import { createHash } from 'node:crypto';
import type { Status } from '../statuses.js';
import { isOpen, statuses } from '../statuses.js';
import type { OrderRow, Store, Tables } from '../store/index.js';

/** Who makes a change: a console account, or the operator CLI (no account). */
export interface Actor {
  accountId: number | null;
  name: string;
}

export const cliActor: Actor = { accountId: null, name: '命令行' };

export class OperationRefused extends Error {
  constructor(
    /** The HTTP status the console answers. */
    readonly status: number,
    /** The console's text. */
    readonly text: string,
    /** The CLI's text. */
    message: string,
  ) {
    super(message);
  }
}

/**
 * The steps an order's stage may take in the console: review and consultation once paid (and back to review
 * when the materials must be looked at again), and cancelling an open order. Payment and the patient's
 * confirmation move the other stages themselves. The CLI may set any stage.
 */
const steps: Partial<Record<Status, readonly Status[]>> = {
  no_doctor: ['cancelled'],
  unpaid: ['cancelled'],
  paying: ['cancelled'],
  paid: ['review', 'cancelled'],
  review: ['consulting', 'cancelled'],
  consulting: ['review', 'cancelled'],
};

export function nextStages(from: Status): readonly Status[] {
  return steps[from] ?? [];
}

/**
 * What the console checked before a change (the order is open; a doctor's, that it is assigned to the
 * doctor), checked again inside the change's transaction, so the order cannot change in between.
 */
export interface Guard {
  open?: boolean;
  doctorId?: number;
}

export const notAssigned = '订单不存在或未指派给您';
export const ended = '该咨询已结束，不能再修改';

async function orderOf(t: Tables, orderId: number, guard: Guard = {}): Promise<OrderRow> {
  const o = await t.orders.order(orderId);
  if (!o) throw new OperationRefused(404, '订单不存在', `there is no order ${orderId}`);
  if (guard.doctorId !== undefined && !(await t.care.isAssigned(orderId, guard.doctorId)))
    throw new OperationRefused(404, notAssigned, `order ${orderId} is not assigned to doctor ${guard.doctorId}`);
  if (guard.open && !isOpen(o.status)) throw new OperationRefused(409, ended, `order ${orderId} has ended`);
  return o;
}

/** The report once out is what the patient read and confirms: it changes no more. */
function refuseOnceOut(o: OrderRow): void {
  if (o.report_out_at !== null)
    throw new OperationRefused(
      409,
      '报告已出具，不能再修改报告或更换医生',
      `the report of order ${o.id} is out: it can no longer be written or its doctors changed`,
    );
}

/** A short fingerprint of a report's text, so the audit log shows a rewrite without keeping the text. */
const fingerprint = (body: string) => createHash('sha256').update(body).digest('hex').slice(0, 12);

function audit(t: Tables, actor: Actor, orderId: number, action: string, detail: string, at: number) {
  return t.care.audit({ order_id: orderId, account_id: actor.accountId, actor: actor.name, action, detail, at });
}

export async function assignDoctors(
  store: Store,
  actor: Actor,
  orderId: number,
  doctorIds: readonly number[],
  now: number,
  guard: Guard = {},
): Promise<void> {
  if (doctorIds.length === 0) throw new OperationRefused(400, '请至少选择一位医生', 'name at least one doctor');
  if (new Set(doctorIds).size !== doctorIds.length)
    throw new OperationRefused(400, '同一位医生不能指派两次', 'a doctor is named twice');
  await store.transaction(
    async (t) => {
      refuseOnceOut(await orderOf(t, orderId, guard));
      const names: string[] = [];
      for (const d of doctorIds) {
        const doctor = await t.catalogue.doctor(d);
        if (!doctor) throw new OperationRefused(404, '所选医生不存在', `there is no doctor ${d} (see: doctors)`);
        names.push(doctor.name);
      }
      await t.reports.assignDoctors(orderId, doctorIds);
      await audit(t, actor, orderId, 'assign', names.join('、'), now);
    },
    { serializable: true },
  );
}

/** Adds a doctor to the care team; answers the doctor's id. */
export async function addDoctor(store: Store, name: string, title: string): Promise<number> {
  const named = name.trim();
  if (!named) throw new OperationRefused(400, '请填写医生姓名', 'give the doctor a name');
  return store.catalogue.addDoctor(named, title.trim());
}

/** Moves the order to a stage (a cancelled one's pending charges are cancelled too); answers the stage it left and its patient. */
export async function moveStage(
  store: Store,
  actor: Actor,
  orderId: number,
  to: Status,
  now: number,
  { anyStep = false, guard = {} }: { anyStep?: boolean; guard?: Guard } = {},
): Promise<{ from: Status; userId: number }> {
  return store.transaction(
    async (t) => {
      const o = await orderOf(t, orderId, guard);
      if (!anyStep && !nextStages(o.status).includes(to))
        throw new OperationRefused(
          409,
          `订单处于“${statuses[o.status].cntype}”，不能改为“${statuses[to].cntype}”`,
          `order ${orderId} cannot go from ${o.status} to ${to}`,
        );
      if (to === 'cancelled') await t.payments.cancelPendingCharges(orderId, now);
      await t.orders.setOrderStatus(orderId, to, now);
      await audit(t, actor, orderId, 'stage', `${statuses[o.status].cntype} → ${statuses[to].cntype}`, now);
      return { from: o.status, userId: o.user_id };
    },
    { serializable: true },
  );
}

/** Asks the patient to change the case record; answers the patient, to be told. */
export async function askForChanges(
  store: Store,
  actor: Actor,
  orderId: number,
  text: string,
  now: number,
  guard: Guard = {},
): Promise<number> {
  const asked = text.trim();
  if (!asked) throw new OperationRefused(400, '请填写需要补充或修改的内容', 'say what should change');
  return store.transaction(async (t) => {
    const o = await orderOf(t, orderId, guard);
    await t.orders.addChangeRequest(orderId, asked, now);
    await audit(t, actor, orderId, 'changes', asked, now);
    return o.user_id;
  });
}

/**
 * Writes or replaces one assigned doctor's report, once the order is paid and until the report is out;
 * answers whether it is the first doctor's and the name.
 */
export async function writeReport(
  store: Store,
  actor: Actor,
  orderId: number,
  doctorId: number,
  body: string,
  now: number,
  guard: Guard = {},
): Promise<{ first: boolean; doctorName: string }> {
  if (!body.trim()) throw new OperationRefused(400, '报告内容不能为空', 'the report is empty');
  return store.transaction(
    async (t) => {
      const o = await orderOf(t, orderId, guard);
      refuseOnceOut(o);
      const assigned = (await t.reports.orderDoctors(orderId)).find((d) => d.id === doctorId);
      if (!assigned)
        throw new OperationRefused(
          403,
          '该医生未被指派到此订单',
          `doctor ${doctorId} is not assigned to order ${orderId} (see: assign)`,
        );
      if (!statuses[o.status].paid)
        throw new OperationRefused(
          409,
          `订单处于“${statuses[o.status].cntype}”，支付后才能写报告`,
          `order ${orderId} is ${o.status}: a report is written once it is paid`,
        );
      const replaced = (await t.reports.reports(orderId)).find((r) => r.doctor_id === doctorId);
      await t.reports.writeReport(orderId, doctorId, body, now);
      const detail = replaced
        ? `替换${assigned.name}的报告（SHA-256 ${fingerprint(replaced.body)} → ${fingerprint(body)}）`
        : `写入${assigned.name}的报告（SHA-256 ${fingerprint(body)}）`;
      await audit(t, actor, orderId, 'report', detail, now);
      return { first: assigned.position === 0, doctorName: assigned.name };
    },
    { serializable: true },
  );
}

/** The stages in which the report may come out: the consultation is paid and has begun. */
const reportStages: readonly Status[] = ['consulting', 'completed'];

/**
 * Marks the report out (the patient's home screen asks to read and confirm it) once the first doctor's is
 * written and the consultation runs; answers the patient, to be told.
 */
export async function markReportOut(
  store: Store,
  actor: Actor,
  orderId: number,
  now: number,
  guard: Guard = {},
): Promise<number> {
  // Checked and marked together, so a doctor reassigned meanwhile cannot leave the report out without its body.
  return store.transaction(
    async (t) => {
      const o = await orderOf(t, orderId, guard);
      const first = (await t.reports.orderDoctors(orderId)).find((d) => d.position === 0);
      if (!first || !(await t.reports.reports(orderId)).some((r) => r.doctor_id === first.id))
        throw new OperationRefused(
          409,
          '首席医生的报告尚未写好，不能出具',
          `order ${orderId} has no first doctor's report yet (see: assign, report)`,
        );
      if (!reportStages.includes(o.status))
        throw new OperationRefused(
          409,
          `订单处于“${statuses[o.status].cntype}”，进入“${statuses.consulting.cntype}”后才能出具报告`,
          `order ${orderId} is ${o.status}: the report comes out once it is consulting (see: status)`,
        );
      await t.orders.setReportOut(orderId, now);
      await audit(t, actor, orderId, 'report-out', '报告已出具，患者可查看并确认', now);
      return o.user_id;
    },
    { serializable: true },
  );
}
